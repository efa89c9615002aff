/*
 * Drives the schedule import page from its public operations and checks what it draws, requests,
 * stores and where it moves. device() builds a page over its own database and wraps the request
 * layer, so that chosen paths get a prepared answer while the rest reach the local server. A test
 * then calls onDeviceReady, refresh, tapCard or skip and reads the recorders that device() returns
 * next to the page. The endpoint tests leave the page out and call the server directly. The server
 * is shared by all tests and reset before each one, while databases and recorders belong to a
 * single device.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequests, type ApiCall, type ApiResult, type Requests } from '../../../app/core/request';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { createScheduleImport, parseCardButton, type ScheduleImportState } from '../../../app/import/schedule-import';
import { LAST_IMPORTED_LABELS, lastImportedLine } from '../../../app/import/statistics';
import { createNodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { demoAccounts } from '../../../server/seed';
import { setMasterFault } from '../../../server/modules/masters';
import { TEMPLATE_GUID } from '../../../server/modules/templates';
import { useAppServer, type TestServer } from '../../helpers/server';

// The older schedule import page's operations in Node against a real database and the local
// server: the classic user's cards and IMPORT through the page's chain, the template companies and
// CREATE for a super user without permissions, the decision after the logos and the failure
// alerts, and the server's two endpoints.

const local = useAppServer();
/**
 * Filled in beforeAll, so anything that reads it, classicGuid and device included, has to run
 * inside a test and not while the file loads.
 */
let server: TestServer;
beforeAll(() => {
  server = local.server;
});
// The tests lean on this fresh start: a first creation must answer "0", and import_meta must hold
// a single row for uid 107 after one import.
beforeEach(() => server.app.qx.reset());

/**
 * Months count from 0 here, so this is 9 March 2024 15:04:05 local time, which the import stores
 * as '2024-03-09 15:04:05'.
 */
const FIXED_NOW = new Date(2024, 2, 9, 15, 4, 5);
/**
 * Reads the seed at the time of the call; the test fails at once if the seed has no 'classic'
 * account.
 */
const classicGuid = () => demoAccounts(server.app.qx.seed).find((a) => a.key === 'classic')!.guid;
/**
 * The key also becomes the mail address and decides the super user flag; `account` picks the guid
 * that device() puts into the query.
 */
const USERS = { classic: { uid: 107, account: 'classic' }, newsetup: { uid: 109, account: 'main' }, superuser: { uid: 104, account: 'main' } } as const;

/**
 * 'fail' turns into a result with status 500; any other value is handed to the page as it is,
 * without asking the server.
 */
type Answer = ApiResult<unknown> | 'fail';

/** A page of the schedule import on a new device; `answers` replaces the server's answer of a path. */
async function device(user: keyof typeof USERS, opts: { answers?: Record<string, Answer>; offline?: boolean; confirmAnswers?: number[] } = {}) {
  const { uid, account } = USERS[user];
  const guid = account === 'classic' ? classicGuid() : server.app.qx.seed.guid;
  const query = { guid, uid: String(uid), grpid: '0', uemail: `${user}@demo.quendrix.test` };
  const platform = createNodePlatform({ query, connection: opts.offline ? 'none' : 'wifi', confirmAnswers: opts.confirmAnswers });
  /** Answers as they arrive and page moves, in order. */
  const events: string[] = [];
  // Bound before the property is replaced below, so the original keeps its receiver and the
  // wrapper does not call itself.
  const navigate = platform.shell.navigate.bind(platform.shell);
  // The event is noted before the real navigation runs, which puts it in one order with the
  // answers in `events`.
  platform.shell.navigate = (page, q) => (events.push(`navigate ${page}`), navigate(page, q));
  // The random name keeps devices apart, since several tests open two of them and compare their
  // contents.
  const db = await platform.openDatabase(`schedule-${Math.random()}.db`);
  // The tables must exist before device() returns, because tests insert rows before the page has
  // done anything.
  await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  // The flag is a string: '1' for newsetup and superuser, '0' for classic. It steers whether
  // Refresh goes on to the template companies after the logos.
  platform.session.setItem('superuser', user === 'classic' ? '0' : '1');
  const real = createRequests(platform, { log: () => {} });
  const answers = opts.answers ?? {};
  const sent: string[] = [];
  // Notes the path in `sent` first, so prepared answers count as requests too. The answer is
  // looked up on each call, which lets a test add or delete an entry of `answers` between two
  // actions.
  const override = <T>(call: ApiCall, send: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> => {
    const path = call.path ?? '';
    sent.push(path);
    const answer = answers[path];
    // Only answers from the real server leave an "answered" event, and only once they have
    // arrived; a test about order therefore must not prepare the answers it watches.
    if (answer === undefined) return send().then((r) => (events.push(`answered ${path}`), r));
    // The promise resolves with ok false instead of rejecting, so the page meets a failure as a
    // result and not as an exception.
    if (answer === 'fail') return Promise.resolve({ ok: false, status: 500, text: '', reason: 'status' } as ApiResult<T>);
    return Promise.resolve(answer as ApiResult<T>);
  };
  // Only json and text pass through the override; the other members of the request layer stay real
  // and do not show up in `sent`.
  const requests: Requests = { ...real, json: (call) => override(call, () => real.json(call)), text: (call) => override(call, () => real.text(call)) };
  let drawn: ScheduleImportState | null = null;
  let flashes = 0;
  // Besides the wrapped requests, the page gets a fixed clock and a wait that resolves at once, so
  // stored times are predictable and pauses cost no time. The view keeps a structuredClone of the
  // state it is given: without the copy, later changes by the page would alter what a test
  // believes was drawn.
  const page = createScheduleImport({
    platform,
    db,
    requests,
    query: new URLSearchParams(query),
    view: { render: (s) => void (drawn = structuredClone(s)), flashImported: () => void flashes++ },
    clock: () => FIXED_NOW,
    wait: async () => {},
    log: () => {},
  });
  return {
    platform,
    db,
    page,
    sent,
    events,
    answers,
    guid,
    // A getter, because a plain property would keep the null from the moment of return. It is
    // still null before the first render, so a test must cause one before reading its fields.
    get drawn() {
      return drawn!;
    },
    // Also a getter: a copied number would stay 0 whatever the page does.
    get flashes() {
      return flashes;
    },
    alerts: () => platform.screen.alerts.map((a) => a.message),
    // One string per move, as page?query, so an exact comparison also covers the order and
    // encoding of the parameters.
    moves: () => platform.screen.navigations.map((n) => `${n.page}?${n.query}`),
    rows: async (sql: string, params: Array<string | number> = []) => (await db.executeSql(sql, params)).rows,
  };
}

/**
 * Wraps data as a successful answer whose text agrees with its data; json([]) is the usual
 * "nothing found" answer.
 */
const json = (data: unknown): ApiResult<unknown> => ({ ok: true, status: 200, data, text: JSON.stringify(data) });
/**
 * The table name goes into the SQL text because a placeholder can only stand for a value; callers
 * pass literals. COUNT gives one row even for an empty table, so rows[0] exists, and Number evens
 * out the driver's type.
 */
const count = async (db: Database, table: string, clientId: number) =>
  Number((await db.executeSql(`SELECT COUNT(*) AS N FROM ${table} WHERE CLIENT_ID = ?`, [clientId])).rows[0]!.N);

describe('card lines and buttons', () => {
  // Stored times may lack leading zeros, and the minutes are shown as stored: 9:5:7 becomes 9:5 AM
  // and 15:42:10 becomes 3:42 PM. Seconds are dropped, and an empty time gives an empty line.
  it.each([
    ['2024-03-03 9:5:7', 'Last imported on 3, Mar 2024 9:5 AM'],
    ['2024-11-21 15:42:10', 'Last imported on 21, Nov 2024 3:42 PM'],
    ['', ''],
  ])('the stored time %j gives %j', (time, line) => {
    expect(lastImportedLine(time, LAST_IMPORTED_LABELS.schedule_import)).toBe(line);
  });

  // Only the first two underscores separate parts, so the rest of the id, underscores included, is
  // the name. An unknown verb or an id that is not a number gives null.
  it.each([
    ['import_12', { kind: 'import', clientId: '12', name: '' }],
    ['create_501_Retail templates', { kind: 'create', clientId: '501', name: 'Retail templates' }],
    ['create_502_Food_Safety_templates', { kind: 'create', clientId: '502', name: 'Food_Safety_templates' }],
    ['delete_1', null],
    ['import_x', null],
  ])('%s reads as %j', (id, parsed) => {
    expect(parseCardButton(id)).toEqual(parsed);
  });
});

describe('the classic road', () => {
  it('draws the cards by CLIENT_ID, keeps SORT_ORDER, imports a company through its chain and opens schedule_audit', async () => {
    const d = await device('classic');
    // Gives company 2 an earlier import, so its card alone carries a line.
    await d.db.executeSql(`INSERT INTO QX_USERIMPORT_STATISTICS_DT (GUID, UID, CLIENT_ID, IMPORT_DEVICE_TIME) VALUES (?, '107', 2, '2024-03-03 9:5:7')`, [d.guid]);
    // Company 3 is already on the device under an old name with SORT_ORDER 7. Refresh must replace
    // the name and keep the 7, while companies new to the device get null.
    await d.db.executeSql(`INSERT INTO QX_CLIENT_MT (GUID, CLIENT_ID, CLIENT_NAME, SUBMIT_BUTTON_TEXT, ACTIVE, LAST_MODIFIED, SORT_ORDER) VALUES (?, 3, 'Old', 'Submit', 1, '', 7)`, [d.guid]);
    await d.page.onDeviceReady();
    expect(d.drawn.cards.map((c) => [c.id, c.line])).toEqual([
      [1, ''],
      [2, 'Last imported on 3, Mar 2024 9:5 AM'],
      [3, ''],
    ]);
    expect(d.drawn.templatesHidden).toBe(true);
    expect(d.sent).not.toContain('gettemplateclients');
    expect(await d.rows(`SELECT CLIENT_ID, CLIENT_NAME, SORT_ORDER FROM QX_CLIENT_MT ORDER BY CLIENT_ID`)).toEqual([
      { CLIENT_ID: 1, CLIENT_NAME: 'Northwind Retail', SORT_ORDER: null },
      { CLIENT_ID: 2, CLIENT_NAME: 'Harbour Foods', SORT_ORDER: null },
      { CLIENT_ID: 3, CLIENT_NAME: "O'Brien's Markets", SORT_ORDER: 7 },
    ]);
    // The account switches stay as they were.
    expect(d.platform.persistent.getItem('cloudinary_enabled')).toBeNull();
    expect(d.platform.screen.busy.at(-1)).toEqual({ shown: false });

    // A schedule id left over from before must be gone after an import, or schedule_audit would
    // open with it still in the session.
    d.platform.session.setItem('scheduleid', '4');
    await d.page.tapCard('import_1');
    expect(d.platform.session.getItem('scheduleid')).toBeNull();
    expect(d.platform.screen.busy).toContainEqual({ shown: true, text: 'Please wait while we setup your data...' });
    expect(d.flashes).toBe(1);
    expect(d.alerts()).toEqual([]);
    // The query is URL encoded: %40 is the @ of the address and status=1%2C4 reads as "1,4".
    expect(d.moves()).toEqual([`schedule_audit?guid=${d.guid}&uid=107&grpid=0&uemail=classic%40demo.quendrix.test&status=1%2C4`]);
    expect(await count(d.db, 'QX_QUESTION_MT', 1)).toBeGreaterThan(0);
    expect(await count(d.db, 'QX_QUESTIONPHOTO_MT', 1)).toBeGreaterThan(0);
    // The row set up for company 2 is gone as well: after an import the user's statistics hold
    // just the imported company.
    expect(await d.rows(`SELECT CLIENT_ID, IMPORT_DEVICE_TIME FROM QX_USERIMPORT_STATISTICS_DT WHERE UID = '107'`)).toEqual([
      { CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2024-03-09 15:04:05' },
    ]);
    const meta = server.app.qx.db.prepare(`SELECT client_id, app_version, device_id FROM import_meta WHERE uid = 107`).all();
    expect(meta).toEqual([{ client_id: 1, app_version: '', device_id: '' }]);
  });

  it('keeps the pictures when their answer is empty; Skip opens schedule_audit offline too, or alerts without questions', async () => {
    const d = await device('classic');
    await d.page.tapCard('import_1');
    // Taken after a real import and checked to be above 0, since comparing 0 with 0 later would
    // prove nothing.
    const pictures = await count(d.db, 'QX_QUESTIONPHOTO_MT', 1);
    expect(pictures).toBeGreaterThan(0);
    setMasterFault(server.app, 'getstaticimages', 1, { kind: 'empty' });
    await d.page.tapCard('import_1');
    expect(await count(d.db, 'QX_QUESTIONPHOTO_MT', 1)).toBe(pictures);
    // Both imports moved on, so an empty picture answer does not stop the chain.
    expect(d.moves()).toHaveLength(2);

    const offline = await device('classic', { offline: true });
    await offline.page.onDeviceReady();
    expect(offline.alerts()).toEqual(['You are offline. Please check your internet connection!']);
    await offline.page.skip();
    expect(offline.alerts().at(-1)).toBe('Data not configured! Please Create/Import your data.');
    expect(offline.moves()).toEqual([]);
    // A single question row is enough for Skip to count the data as present, even offline.
    await offline.db.executeSql(`INSERT INTO QX_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, QUESTION_NO) VALUES (?, 1, 1, 1, 1, 1, 1)`, [offline.guid]);
    await offline.page.skip();
    expect(offline.moves()).toEqual([`schedule_audit?guid=${offline.guid}&uid=107&grpid=0&uemail=classic%40demo.quendrix.test&status=1%2C4`]);
    await offline.page.tapCard('import_1');
    expect(offline.alerts().at(-1)).toBe('You are offline. Please check your internet connection!');
  });

  it('ignores taps while a chain runs, and moves only once its side branches have settled', async () => {
    const d = await device('classic');
    // The delay makes this side request finish after the statistics request, which would let a
    // page that does not wait for it navigate too early.
    setMasterFault(server.app, 'getauditnameactionemails', 1, { delayMs: 400 });
    // Deliberately not awaited: the next three calls must meet a chain that is still running. They
    // are dropped, not queued, and the first tap is awaited only afterwards.
    const first = d.page.tapCard('import_1');
    await d.page.tapCard('import_2');
    await d.page.refresh();
    await d.page.skip();
    await first;
    // A second chain would have repeated this request, and a refresh would have asked for
    // getuserpermissionaudits, so both checks together show that the calls in between did nothing.
    expect(d.sent.filter((p) => p === 'getauditgroupmasterbyuser')).toHaveLength(1);
    expect(d.sent).not.toContain('getuserpermissionaudits');
    const order = d.events.filter((e) => e === 'answered getauditnameactionemails' || e === 'answered saveimportmeta' || e.startsWith('navigate'));
    expect(order).toEqual(['answered saveimportmeta', 'answered getauditnameactionemails', 'navigate schedule_audit']);
  });

  it('a failed statistics request: "Service not Available." after "Imported!", and the page stays', async () => {
    const d = await device('classic', { answers: { saveimportmeta: 'fail' } });
    await d.page.tapCard('import_1');
    // Compares flashes, alerts and moves at once: "Imported!" has already appeared when the
    // statistics request fails, so the data stays on the device and only the move is missing.
    expect([d.flashes, d.alerts(), d.moves()]).toEqual([1, ['Service not Available.'], []]);
    expect(await count(d.db, 'QX_QUESTION_MT', 1)).toBeGreaterThan(0);
  });

  it('logout asks with its wording; the hidden demo start opens schedule_audit as the demo user', async () => {
    // Answers are used up in order and count buttons from 1: 2 is No for the logout, 2 is No for
    // the first demo start, and 1 is Yes for the second.
    const d = await device('classic', { confirmAnswers: [2, 2, 1] });
    await d.page.logout();
    expect(d.platform.screen.confirms[0]).toEqual({ message: 'Are you sure you want to logout?', title: 'Message', buttons: ['Yes', 'No'] });
    expect(d.platform.persistent.getItem('token')).toBeTruthy();
    await d.page.showTryitPopUp();
    expect(d.moves()).toEqual([]);
    await d.page.showTryitPopUp();
    const [move] = d.platform.screen.navigations;
    const q = new URLSearchParams(move!.query);
    expect([move!.page, q.get('guid'), q.get('grpid'), q.get('uemail')]).toEqual(['schedule_audit', '1', '1', 'demo@quendrix.test']);
    // The demo user has no fixed uid; the page supplies one in the form of a UUID.
    expect(q.get('uid')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  // Columns are the case, the user, the prepared answers, the expected alerts and the last path
  // requested, which shows where the chain ended. Empty checklist permissions alert and still go
  // on to gettemplateclients, while empty location permissions end the chain. With full data a
  // super user goes on from the logos to the templates, and an auditor stops at the logos.
  it.each<[string, keyof typeof USERS, Record<string, Answer>, string[], string]>([
    ['failed checklist permissions', 'classic', { getuserpermissionaudits: 'fail' }, ['Failed to get your access permissions.'], 'getuserpermissionaudits'],
    ['no checklist permissions, not a super user', 'classic', { getuserpermissionaudits: json([]) }, ['No permissions are found!.'], 'gettemplateclients'],
    ['no location permissions', 'classic', { getuserpermissionlocations: json([]) }, ['No permissions are found!.'], 'getuserpermissionlocations'],
    ['failed location permissions', 'classic', { getuserpermissionlocations: 'fail' }, ['Access permissions are not found for you!.'], 'getuserpermissionlocations'],
    ['no companies', 'classic', { getclientmasterbyuser: json([]) }, ['No Company found at server for this user. Please contact admin!'], 'getclientmasterbyuser'],
    ['failed companies', 'classic', { getclientmasterbyuser: 'fail' }, [], 'getclientmasterbyuser'],
    ['no checklist logos', 'superuser', { getauditstypeslogobyuser: json([]) }, ['No Audit Name Logos found at server for this user. Please contact admin!'], 'getauditstypeslogobyuser'],
    ['failed checklist logos', 'superuser', { getauditstypeslogobyuser: 'fail' }, [], 'getauditstypeslogobyuser'],
    ['a super user with companies', 'superuser', {}, [], 'gettemplateclients'],
    ['a failed template list', 'superuser', { gettemplateclients: 'fail' }, ['Industry service not available'], 'gettemplateclients'],
    ['an auditor with companies', 'classic', {}, [], 'getauditstypeslogobyuser'],
  ])('Refresh with %s: its alerts, its last request, the busy indicator down', async (_case, user, answers, alerts, last) => {
    const d = await device(user, { answers });
    await d.page.onDeviceReady();
    expect(d.alerts()).toEqual(alerts);
    expect(d.sent.at(-1)).toBe(last);
    expect(d.platform.screen.busy.at(-1)).toEqual({ shown: false });
    expect(d.moves()).toEqual([]);
    // If the flag stayed set after a failed chain, the page would ignore later taps and refreshes.
    expect(d.page.state.running).toBe(false);
  });
});

describe('templates and CREATE', () => {
  it('newsetup: the alert and the template cards once after two refreshes; CREATE makes the company, imports it and opens schedule_audit', async () => {
    const d = await device('newsetup');
    await d.page.onDeviceReady();
    // The second refresh must replace the template cards: two are expected, not four.
    await d.page.refresh();
    expect(d.alerts()).toEqual(['No permissions are found!.', 'No permissions are found!.']);
    expect(d.drawn.templates.map((t) => [t.id, t.name])).toEqual([
      [501, 'Retail templates'],
      [502, 'Food templates'],
    ]);
    expect(d.drawn.templatesHidden).toBe(false);

    await d.page.tapCard('create_501_Retail templates');
    // The new company gets its own id under the user's guid, so it is looked up by name and not by
    // the template's id 501.
    const created = server.app.qx.db.prepare(`SELECT client_id FROM companies WHERE guid = ? AND client_name = 'Retail templates'`).pluck().get(d.guid) as number;
    expect(created).toBeGreaterThan(3);
    // The page has switched from the template's 501 to the id of the created company, which the
    // import then uses.
    expect(d.page.clientid).toBe(String(created));
    // The count marks a creation whose import is still to come; it is back at 0 once that import
    // has been taken up.
    expect(d.page.create_count).toBe(0);
    expect(d.drawn.cards.map((c) => c.name)).toEqual(['Retail templates']);
    expect(d.drawn.templatesHidden).toBe(true);
    expect(await count(d.db, 'QX_AUDITTYPE_MT', created)).toBe(5);
    expect(await count(d.db, 'QX_STORE_MT', created)).toBe(1);
    expect(d.moves().at(-1)).toMatch(/^schedule_audit\?.*status=1%2C4$/);
    // Still the two alerts from the refreshes, so creation and import raised none of their own.
    expect(d.alerts()).toHaveLength(2);

    // The same template again: the count is not 0, so nothing is refreshed.
    const sent = d.sent.length;
    await d.page.tapCard('create_501_Retail templates');
    expect(d.alerts().at(-1)).toBe('Company already exists.');
    // Slicing at the earlier length leaves the requests of the second tap alone: the creation
    // call, with no refresh after it.
    expect(d.sent.slice(sent)).toEqual(['createdefaulttemplate']);
    expect(d.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });

  it('a template name with "_" is matched whole; a name no company carries imports nothing', async () => {
    // The rename happens on the server, under the guid that holds the templates, so that the
    // created company carries the underscore too.
    server.app.qx.db.prepare(`UPDATE companies SET client_name = 'Food_Safety templates' WHERE guid = ? AND client_id = 502`).run(TEMPLATE_GUID);
    const d = await device('newsetup');
    await d.page.onDeviceReady();
    await d.page.tapCard('create_502_Food_Safety templates');
    // 'create_502_Food_Safety templates' splits into create, 502 and the whole remainder; a split
    // at each underscore would leave only "Food" and match no company.
    expect(d.page.client_name).toBe('Food_Safety templates');
    expect(d.drawn.cards.map((c) => c.name)).toEqual(['Food_Safety templates']);
    expect(d.moves()).toHaveLength(1);

    // A card whose name differs from the company the server creates: the template's own id stays.
    const other = await device('newsetup');
    await other.page.onDeviceReady();
    await other.page.tapCard('create_501_Retail');
    expect(other.page.clientid).toBe('501');
    expect(other.page.create_count).toBe(0);
    expect(other.alerts().at(-1)).toBe('No Company found at server for this user. Please contact admin!');
    expect(other.sent).not.toContain('getauditgroupmasterbyuser');
    expect(other.moves()).toEqual([]);
  });

  it('an empty logo answer after a creation leaves the import pending until the next Refresh', async () => {
    const d = await device('newsetup');
    await d.page.onDeviceReady();
    // Set after the first refresh, so only the refresh that follows the creation gets the empty
    // logo list.
    d.answers.getauditstypeslogobyuser = json([]);
    await d.page.tapCard('create_501_Retail templates');
    expect(d.alerts().at(-1)).toBe('No Audit Name Logos found at server for this user. Please contact admin!');
    // The company exists on the server but its import has not begun; the count of 1 is what lets a
    // later Refresh pick it up.
    expect(d.page.create_count).toBe(1);
    expect(d.sent).not.toContain('getauditgroupmasterbyuser');
    // With the entry gone the real server answers again, and the refresh carries the pending
    // import through to the move.
    delete d.answers.getauditstypeslogobyuser;
    await d.page.refresh();
    expect(d.page.create_count).toBe(0);
    expect(d.sent).toContain('getauditgroupmasterbyuser');
    expect(d.moves()).toHaveLength(1);
  });

  it('a failed or empty creation answer', async () => {
    const failed = await device('newsetup', { answers: { createdefaulttemplate: 'fail' } });
    await failed.page.tapCard('create_501_Retail templates');
    // A successful status with an empty body is a case of its own: no alert, unlike the failure
    // above.
    const empty = await device('newsetup', { answers: { createdefaulttemplate: { ok: true, status: 200, data: '', text: '' } } });
    await empty.page.tapCard('create_501_Retail templates');
    expect([failed.alerts(), empty.alerts()]).toEqual([['Service not Available.'], []]);
    // Neither answer may leave a creation counted, or the next Refresh would start an import for
    // it.
    expect([failed.page.create_count, empty.page.create_count]).toEqual([0, 0]);
  });
});

describe('the server', () => {
  // A string payload goes out unchanged, so a body that is not JSON can be sent; other values are
  // serialized. A null token leaves the authorization header out altogether.
  const call = (method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) =>
    server.app.inject({
      method,
      url: `/mobileapp/${url}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'text/plain' },
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    });

  it('refuses callers and bodies: 401, 403 and 400; answers the count as text', async () => {
    const guid = server.app.qx.seed.guid;
    const superToken = server.app.qx.issueToken(109);
    const auditorToken = server.app.qx.issueToken(101);
    // The body is a list with one record that is valid for uid 109; `over` changes single fields,
    // so a case differs from the accepted body only where it means to.
    const record = (over: Record<string, unknown> = {}) => [{ GUID: guid, CLIENT_ID: '501', UID: '109', ...over }];
    // The awaits run one after another. The 400 cases use the super user's token with matching
    // GUID and UID, so they get past the 401 and 403 checks and reach the check of the body.
    const cases: Array<[string, Awaited<ReturnType<typeof call>>, number]> = [
      ['no token, templates', await call('GET', `gettemplateclients?guid=${guid}`, null), 401],
      ['no token, creation', await call('POST', 'createdefaulttemplate', null, record()), 401],
      ['another account', await call('GET', `gettemplateclients?guid=${classicGuid()}`, superToken), 403],
      ['another user', await call('POST', 'createdefaulttemplate', superToken, record({ UID: '104' })), 403],
      ['an auditor', await call('POST', 'createdefaulttemplate', auditorToken, record({ UID: '101' })), 403],
      ['no template company', await call('POST', 'createdefaulttemplate', superToken, record({ CLIENT_ID: '1' })), 400],
      ['not JSON', await call('POST', 'createdefaulttemplate', superToken, 'nope'), 400],
    ];
    // Comparing pairs of label and status makes a mismatch name its case.
    expect(cases.map(([what, r]) => [what, r.statusCode])).toEqual(cases.map(([what, , status]) => [what, status]));

    const templates = await call('GET', `gettemplateclients?guid=${guid}`, superToken);
    expect(templates.json().map((t: { CLIENT_NAME: string }) => t.CLIENT_NAME)).toEqual(['Retail templates', 'Food templates']);
    const first = await call('POST', 'createdefaulttemplate', superToken, record());
    const second = await call('POST', 'createdefaulttemplate', superToken, record());
    // The body is the count of companies already there: '0' means created, '1' means it existed,
    // which the page turns into "Company already exists."
    expect([first.body, second.body]).toEqual(['0', '1']);
    // Five permissions after two calls: the repeated creation must not grant them again.
    const permitted = server.app.qx.db.prepare(`SELECT COUNT(*) FROM permission_audits WHERE uid = 109`).pluck().get();
    expect(permitted).toBe(5);
  });
});
