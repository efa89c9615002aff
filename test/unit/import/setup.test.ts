/*
 * Drives the set-up operations step by step and checks what each run leaves behind: the returned
 * result, the screen's alerts and navigations, the requests sent, and the rows in both the
 * device's and the server's database. A test makes an account, builds a rig around it, and walks
 * it forward in a fixed order: device ready, step 1's Next, step 2's Next, the ticks, then the
 * start of auditing. One server is shared by the whole file and reset before each test, while a
 * rig opens its own device database unless it is given one. Requests pass through a wrapper that
 * records them and can answer once in the server's place; server faults cover the answers that
 * need another status.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { getSettings } from '../../../app/core/settings';
import { T } from '../../../app/core/schema/tables';
import { NO_CHECKLIST_LOGOS_TEXT, NO_COMPANY_TEXT } from '../../../app/import/companies';
import { DEFAULT_LOGO } from '../../../app/import/default-logo';
import {
  getCompanyExists,
  onDeviceReady1,
  openActionSheet,
  startAuditing,
  startNavigationToHome,
  step1Next,
  step2Next,
  tapIndustry,
  type SetupDeps,
} from '../../../app/import/setup';
import {
  SETUP_TEXTS,
  companyPicked,
  createSetupState,
  nameChanged,
  step1Decision,
  step3Back,
  templatesLoaded,
  toggleTemplate,
  welcomeText,
  type SetupState,
} from '../../../app/import/setup-state';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { HttpRequest, HttpResponse } from '../../../app/platform/types';
import { createAccount } from '../../../server/modules/signup';
import { onboardingLogs } from '../../../server/modules/onboarding';
import { TEMPLATE_CHECKLISTS, setSetupFault, type SetupEndpoint } from '../../../server/modules/templates';
import { LATER_STEPS, held, standIns, useImportServer, FIXED_NOW } from './rig';
import type { TestServer } from '../../helpers/server';

// The quick set-up's operations on the Node device layer against the local server, with a real
// database: step 1's Next, the ticks, the creation's answers, the onboarding import and the finish.
// The table steps that later work builds are stand-ins.

const use = useImportServer();
let server: TestServer;
// The void makes the hook return undefined instead of the server, because vitest looks at what a
// beforeAll hook returns.
beforeAll(() => void (server = use.server));
// The tests share one server and mostly sign up the same e-mail address, so they depend on this
// reset. Expected ids such as company 1 also rest on starting from the same data.
beforeEach(() => server.app.qx.reset());

/**
 * What a test holds: the state and deps are passed to the set-up operations, and the platform is
 * the same object as deps.platform. The sent list and the override map are live, so a test can
 * fill or read them between two steps.
 */
interface Rig {
  platform: NodePlatform;
  state: SetupState;
  deps: SetupDeps;
  /** Requests sent, as "path body". */
  sent: Array<{ path: string; body: string }>;
  /** Answers to give instead of the server's, once each, by path. */
  override: Map<string, string[]>;
  /**
   * Queries the device's database, not the server's; server rows are read through
   * server.app.qx.db.
   */
  rows(sql: string, params?: Array<string | number>): Promise<Array<Record<string, unknown>>>;
  alerts(): string[];
}

/** A new account's first user (an auditor and admin), as the sign-up makes it. */
async function newAccount(email = 'nova@newco.test'): Promise<{ guid: string; uid: number }> {
  // The default address equals the uemail that makeRig puts in the query, so an account made with
  // another address would no longer agree with its rig. The guid is read back from the users row,
  // because the sign-up returns the uid alone.
  const db = server.app.qx.db;
  const uid = (await createAccount(db, {
    email,
    password: 'Fresh@2345',
    firstName: 'Nova',
    lastName: "O'Neil",
    twoFactor: false,
    registration: { form: 'test', platform: 'Android', device: 'node' },
  }))!;
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = ?`).pluck().get(uid) as string;
  return { guid, uid };
}

/**
 * The page matters to the tests: 'login' is used for a first set-up and 'industries' for a
 * re-entry. When a platform is passed in, the query reaches the state but not that platform, which
 * must have been created with whatever it needs.
 */
async function makeRig(account: { guid: string; uid: number }, page: string, options: { platform?: NodePlatform; db?: SetupDeps['db'] } = {}): Promise<Rig> {
  const query = { guid: account.guid, uid: String(account.uid), grpid: '1', uemail: 'nova@newco.test', paccess: '1', page };
  const platform = options.platform ?? createNodePlatform({ query });
  let db = options.db;
  if (!db) {
    // The random name keeps rigs from opening the same database. The schema upgrade has to finish
    // before any operation touches a table.
    db = await platform.openDatabase(`setup-${Math.random()}.db`);
    await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  }
  // The token is issued by the running server for this uid, so it has to be made again for each
  // rig after the reset.
  platform.persistent.setItem('token', server.app.qx.issueToken(account.uid));
  // Session values are strings, 'false' and '0' included. A test that needs another role or
  // superuser value must set it after makeRig, or this loop overwrites it.
  for (const [k, v] of Object.entries({ adminroleavailable: 'true', auditorroleavailable: 'true', storemgrroleavailable: 'false', paccess: '1', superuser: '0', auditorfullname: "Nova O'Neil" })) {
    platform.session.setItem(k, v);
  }
  const sent: Rig['sent'] = [];
  const override = new Map<string, string[]>();
  // The original http object is kept before platform.http is replaced; calling
  // platform.http.request inside the wrapper would call the wrapper itself without end.
  const http = platform.http;
  platform.http = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      // Host and prefix are dropped, so tests name an endpoint alone, such as
      // 'obcreatenewtemplates'.
      const path = new URL(req.url).pathname.replace('/mobileapp/', '');
      // Recorded before the override is looked up, so a request answered from the map counts as
      // sent too.
      sent.push({ path, body: req.body ?? '' });
      // Each answer is taken off the list as it is used. With ['[]'] the first request gets '[]'
      // and the second finds nothing left and goes to the server, which is what the retry tests
      // rely on.
      const once = override.get(path)?.shift();
      // The comparison with undefined lets an empty string count as an answer. Overrides have
      // status 200; a 500 has to come from a server fault.
      if (once !== undefined) return { status: 200, header: () => null, text: once };
      return http.request(req);
    },
  };
  // Built after the wrapper is in place, so requests made through deps are recorded even if
  // createRequests keeps a reference to the http object.
  const deps: SetupDeps = {
    platform,
    db,
    requests: createRequests(platform, { log: () => {} }),
    units: standIns([...LATER_STEPS, 'pictures']),
    clock: () => FIXED_NOW,
    log: () => {},
    logWaitMs: 2000,
  };
  const state = createSetupState(new URLSearchParams(query));
  return {
    platform,
    state,
    deps,
    sent,
    override,
    rows: async (sql, params = []) => (await db.executeSql(sql, params)).rows,
    alerts: () => platform.screen.alerts.map((a) => a.message),
  };
}

const chatNames = (rig: Rig) => rig.platform.recorded().filter((c) => c.service === 'supportChat' && c.method === 'logEvent').map((c) => c.args[0]);
/**
 * Gives one parsed body per request to the path, in sending order. A body is an array of records,
 * so [0][0] is the first request's first record.
 */
const sentBody = (rig: Rig, path: string) => rig.sent.filter((s) => s.path === path).map((s) => JSON.parse(s.body) as Array<Record<string, unknown>>);

/** Device ready, step 1's Next, the first industry's Next, and the templates of that industry ticked by index. */
async function toStep3(rig: Rig, ticks: number[] = [0, 3]): Promise<void> {
  // The order is fixed: device ready loads what step 1 works with, and the ticks are indexes into
  // the boxes that step 2's Next has loaded. No industry is tapped here, so the first one stays
  // chosen. The default ticks 0 and 3 become checklists 5101 and 5104.
  await onDeviceReady1(rig.deps, rig.state);
  expect(await step1Next(rig.deps, rig.state)).toEqual({ kind: 'moved', screen: 'step2' });
  await step2Next(rig.deps, rig.state);
  for (const i of ticks) toggleTemplate(rig.state, i, true);
}

/**
 * Makes the server itself give the bad answer, where rig.override answers before the server is
 * reached.
 */
const fault = (endpoint: SetupEndpoint, f: { status?: number; body?: string } | null) => setSetupFault(server.app, endpoint, f);

describe('a new account’s first set-up', () => {
  it('creates the company from two templates, imports it and lands on the start screen with one saved user', async () => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    await toStep3(rig);
    const record = rig.state.template_data[0];
    // Nothing was typed, so these are the starting values of the fields. COMPANY_ID_EXISTING 0
    // stands for a new company.
    expect(record).toMatchObject({ CLIENT_NAME: 'ACME Ltd', STORE_NAME: '4th Avenue, New York', CLIENT_LOGO: DEFAULT_LOGO, COMPANY_ID_EXISTING: 0, TEMPLATE_CLIENT_ID: '501', TEMPLATE_TAG_ID: '11' });
    expect(rig.state.names).toEqual(["Store opening, closing & manager's check", 'Shelf and price audit']);

    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'navigated', page: 'industries' });
    const db = server.app.qx.db;
    const company = db.prepare(`SELECT client_id AS id, client_name AS name FROM companies WHERE guid = ?`).all(account.guid);
    expect(company).toEqual([{ id: 1, name: 'ACME Ltd' }]);
    // The creation's record: numbers and the AUDIT_NAME array as they stand, the first report template.
    const [created] = sentBody(rig, 'obcreatenewtemplates');
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(created![0]!)).toEqual(['GUID', 'UID', 'CLIENT_NAME', 'STORE_NAME', 'TEMPLATE_CLIENT_ID', 'TEMPLATE_TAG_ID', 'CLIENT_LOGO', 'AUDIT_NAME', 'REPORT_TEMPLATE_ID', 'COMPANY_ID_EXISTING']);
    expect(created![0]).toMatchObject({ REPORT_TEMPLATE_ID: 23, COMPANY_ID_EXISTING: 0, AUDIT_NAME: [{ AUDIT_TYPE_ID: '5101', CLIENT_ID: '501', TAG_ID_REF: '11' }, { AUDIT_TYPE_ID: '5104', CLIENT_ID: '501', TAG_ID_REF: '11' }] });

    // The query is compared in its encoded form: %40 is the @ of the address and %2C the comma in
    // the status 1,4.
    expect(rig.platform.screen.navigations).toEqual([{ page: 'industries', query: `guid=${account.guid}&uid=${account.uid}&grpid=1&uemail=nova%40newco.test&status=1%2C4` }]);
    // From here the device's tables are checked. CLIENT_ID 1 is the id the server gave the new
    // company above, so these rows came through the import.
    expect(await rig.rows(`SELECT CLIENT_ID, CLIENT_NAME FROM ${T.QX_CLIENT_MT}`)).toEqual([{ CLIENT_ID: 1, CLIENT_NAME: 'ACME Ltd' }]);
    expect(await rig.rows(`SELECT AUDIT_TYPE_NAME FROM ${T.QX_AUDITTYPE_MT} WHERE CLIENT_ID = 1 ORDER BY AUDIT_TYPE_ID`)).toEqual([
      { AUDIT_TYPE_NAME: "Store opening, closing & manager's check" },
      { AUDIT_TYPE_NAME: 'Shelf and price audit' },
    ]);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTION_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(5);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_AUDITTYPELOGO_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(2);
    expect(await rig.rows(`SELECT CLIENT_ID, STORE_ID FROM ${T.QX_PERMISSION_STORE_DT}`)).toEqual([{ CLIENT_ID: 1, STORE_ID: 1 }]);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_PERMISSION_AUDIT_DT}`))[0]!.N).toBe(2);
    expect(await rig.rows(`SELECT GUID, UID, GROUP_ID, USER_EMAIL, USER_ROLE, SUPER_USER, PUBLISH_ACCESS, ISAUDITOR, ISADMIN, ISSTOREMANAGER, USER_NAME FROM ${T.QX_OFFLINEACCESS_DT}`)).toEqual([
      // The company step makes every user a store manager in the session, as the import screen's does.
      { GUID: account.guid, UID: String(account.uid), GROUP_ID: '0', USER_EMAIL: 'nova@newco.test', USER_ROLE: 'auditor', SUPER_USER: 0, PUBLISH_ACCESS: 1, ISAUDITOR: 'true', ISADMIN: 'true', ISSTOREMANAGER: 'true', USER_NAME: "Nova O'Neil" },
    ]);
    expect(rig.platform.persistent.getItem('show_quick_setup')).toBe('1');

    // The server's log holds six events while the chat below gets ten: the visits to steps 2 and 3
    // and the last two events go to the chat alone. Both lists are compared in order.
    const logs = onboardingLogs(db, account.guid).map((l) => l.EVENT_DESC);
    expect(logs).toEqual([
      'visited_onboarding_step1',
      'clicked_onboarding_step1_next',
      'clicked_onboarding_step2_next',
      'clicked_onboarding_step3_next',
      'created_onboarding_company',
      'visited_onboarding_step5_hurray',
    ]);
    // The entry before the last is created_onboarding_company. AUDIT_NAMES joins the names with a
    // comma, and the first name contains one itself, so the text can't be split back into names.
    expect(onboardingLogs(db, account.guid).at(-2)).toMatchObject({ REPORT_TEMPLATE: '23', AUDIT_NAMES: "Store opening, closing & manager's check,Shelf and price audit", STORE_NAME: '4th Avenue, New York' });
    expect(chatNames(rig)).toEqual([
      'visited_onboarding_step1',
      'clicked_onboarding_step1_next',
      'visited_onboarding_step2',
      'clicked_onboarding_step2_next',
      'visited_onboarding_step3',
      'clicked_onboarding_step3_next',
      'created_onboarding_company',
      'visited_onboarding_step5_hurray',
      'clicked_hurray_start_audit',
      'onboarding_success_navigated_to_industries_screen',
    ]);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });
});

describe('step 1', () => {
  it('applies the Next table to the local lookup (case kept, apostrophes and blanks included)', async () => {
    const rig = await makeRig(await newAccount(), 'login');
    const guid = rig.state.guid;
    // Two stored companies, ids 7 and 8, are what the cases below are measured against. The name
    // with an apostrophe is bound as a parameter, so it needs no escaping.
    await rig.deps.db.executeSql(`INSERT INTO ${T.QX_CLIENT_MT} (GUID, CLIENT_ID, CLIENT_NAME, ACTIVE) VALUES (?, 7, ?, 1), (?, 8, 'Harbour', 1)`, [guid, "O'Brien's", guid]);
    type Case = [name: string, company: string, location: string, chosen: number, expected: string];
    // The chosen id settles most cases. O'Brien's is stored as 7: chosen 7 is an existing company
    // and passes with a blank location, while chosen 8 gives the different-company alert. With
    // chosen 0, a stored name is refused and a location is required, but 'harbour' passes as new
    // because the lookup respects case.
    const cases: Case[] = [
      ['empty name', '   ', 'x', 0, SETUP_TEXTS.enterCompany],
      ['a listed company not stored here', 'Fresh Co', 'x', 5, 'existing'],
      ['stored under the chosen id', "O'Brien's", '', 7, 'existing'],
      ['stored under another id', "O'Brien's", 'x', 8, SETUP_TEXTS.differentCompany],
      ['stored, a new company', 'Harbour', 'x', 0, SETUP_TEXTS.differentCompany],
      ['other case is another name', 'harbour', 'x', 0, 'new'],
      ['blank location', 'Fresh Co', '  ', 0, SETUP_TEXTS.enterLocation],
      ['new company', 'Fresh Co', 'Main St', 0, 'new'],
    ];
    for (const [label, company, location, chosen, expected] of cases) {
      // Trimmed before both the lookup and the decision, so '   ' arrives as an empty name and '
      // ' as an empty location.
      const read = { companyName: company.trim(), locationName: location.trim() };
      const decision = step1Decision(read, await getCompanyExists(rig.deps.db, guid, read.companyName), chosen);
      // The label is the assertion's message, so a failure inside the loop names its case.
      expect(decision.kind === 'alert' ? decision.text : decision.kind, label).toBe(expected);
    }
  });

  it('first set-up with companies: the chosen company, location field and logo follow the name field', async () => {
    const rig = await makeRig({ guid: server.app.qx.seed.guid, uid: 104 }, 'login');
    await onDeviceReady1(rig.deps, rig.state);
    const s = rig.state;
    expect(s.companies.map((c) => c.name)).toEqual(['Northwind Retail', 'Harbour Foods', "O'Brien's Markets"]);
    // An untouched "ACME Ltd" stays a new company.
    expect([s.chosenCompanyId, s.locationShown, s.logo]).toEqual([0, true, DEFAULT_LOGO]);
    // Surrounding blanks don't prevent the match: the name finds company 2, hides the location
    // field and takes over that company's logo.
    nameChanged(s, ' Harbour Foods ');
    expect([s.chosenCompanyId, s.locationShown, s.logo]).toEqual([2, false, s.companies[1]!.logo]);
    // One extra character ends the match, and id, location field and logo must all fall back
    // together. An id left at 2 would attach the new name to Harbour Foods.
    nameChanged(s, 'Harbour Foods!');
    expect([s.chosenCompanyId, s.locationShown, s.logo]).toEqual([0, true, DEFAULT_LOGO]);
  });

  it('re-entry: the drop-down’s edited text goes with the picked company’s id; without a list Next asks for a name', async () => {
    const rig = await makeRig({ guid: server.app.qx.seed.guid, uid: 104 }, 'industries');
    // Device ready has not run yet, so there is no company list to take a name from and Next stops
    // at the alert.
    expect(await step1Next(rig.deps, rig.state)).toEqual({ kind: 'alert', text: SETUP_TEXTS.enterCompany });
    await onDeviceReady1(rig.deps, rig.state);
    companyPicked(rig.state, 2);
    // Editing the text after a pick keeps the id, unlike the name field of a first set-up, where a
    // changed name drops it. The record therefore pairs the new text with company 2 and an empty
    // store name.
    rig.state.choiceText = 'Harbour Foods (north)';
    expect(await step1Next(rig.deps, rig.state)).toEqual({ kind: 'moved', screen: 'step2' });
    expect(rig.state.template_data[0]).toMatchObject({ CLIENT_NAME: 'Harbour Foods (north)', STORE_NAME: '', COMPANY_ID_EXISTING: 2 });
    expect(chatNames(rig)).toContain('clicked_onboarding_step1_next_ReEntry');
  });

  it('takes the logo from the library or the camera as a JPEG data address; a cancel changes nothing', async () => {
    const account = await newAccount();
    // The answers are used in turn: 2 opens the camera and yields 'AAAA', 0 cancels, and 1 opens
    // the library, which takes the Error. The platform is built here because makeRig's own one has
    // no such answers.
    const platform = createNodePlatform({ actionSheetAnswers: [2, 0, 1], pictures: ['AAAA', new Error('camera broke')] });
    const rig = await makeRig(account, 'login', { platform });
    expect(await openActionSheet(rig.deps, rig.state)).toBe(true);
    expect(rig.state.logo).toBe('data:image/jpeg;base64,AAAA');
    expect(await openActionSheet(rig.deps, rig.state)).toBe(false);
    expect(await openActionSheet(rig.deps, rig.state)).toBe(false);
    expect(rig.state.template_data[0].CLIENT_LOGO).toBe('data:image/jpeg;base64,AAAA');
    expect(platform.screen.actionSheets[0]).toEqual({ title: 'Please choose from the following?', buttons: ['Choose from gallery', 'Take from camera'], cancel: 'Cancel', theme: 'light' });
    // Two entries for three action sheets show that the cancel asked for no picture.
    expect(platform.screen.pictures.map((p) => [p.source, p.quality, p.targetWidth, p.targetHeight])).toEqual([['camera', 100, 150, 140], ['library', 100, 150, 140]]);
  });
});

describe('steps 2 and 3', () => {
  it('ticks: names follow the boxes, entries follow the ticks', () => {
    const state = createSetupState(new URLSearchParams({ guid: 'g', uid: '1', page: 'login' }));
    const boxes = [
      { auditTypeId: '1', clientId: '9', tagId: '3', name: 'Daily check' },
      { auditTypeId: '2', clientId: '9', tagId: '3', name: 'Daily check' },
      { auditTypeId: '3', clientId: '9', tagId: '3', name: 'Open, close' },
    ];
    type Case = [label: string, steps: Array<[number, boolean]>, names: string[], ids: string[]];
    // Two boxes share the name 'Daily check'. Names are listed once and stay until the last box of
    // that name is unticked, whereas ids follow the single ticks: ticking 0 and 1, then unticking
    // 1, leaves the name with id 1. Both lists keep the order of ticking.
    const cases: Case[] = [
      ['tick and untick', [[0, true], [0, false]], [], []],
      ['two of one name', [[0, true], [1, true]], ['Daily check'], ['1', '2']],
      ['untick one of two of one name', [[0, true], [1, true], [1, false]], ['Daily check'], ['1']],
      ['untick both', [[0, true], [1, true], [1, false], [0, false]], [], []],
      ['a comma in a name, order of ticking', [[2, true], [0, true]], ['Open, close', 'Daily check'], ['3', '1']],
    ];
    for (const [label, steps, names, ids] of cases) {
      // The cases share one state, so loading the boxes again has to clear the ticks left by the
      // case before.
      templatesLoaded(state, boxes);
      for (const [i, on] of steps) toggleTemplate(state, i, on);
      expect([state.names, state.template_data[0].AUDIT_NAME.map((p) => p.AUDIT_TYPE_ID)], label).toEqual([names, ids]);
    }
    // The last case leaves two ticks, so the empty lists come from going back.
    step3Back(state);
    expect([state.names, state.template_data[0].AUDIT_NAME]).toEqual([[], []]);
  });

  it('an industry tap sends its whole name in the log; offline the industries alert and nothing is chosen', async () => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    await toStep3(rig, []);
    tapIndustry(rig.deps, rig.state, rig.state.industries[2]!);
    expect(rig.state.template_data[0]).toMatchObject({ TEMPLATE_CLIENT_ID: '501', TEMPLATE_TAG_ID: '12' });
    // tapIndustry sends its log entry in the background and is not awaited, so the server's log is
    // polled. The double blank in the name has to survive the trip.
    await vi.waitFor(() =>
      expect(onboardingLogs(server.app.qx.db, account.guid).at(-1)).toMatchObject({ EVENT_DESC: 'visited_onboarding_step1', INDUSTRY: 'Hotels and  Hospitality' }),
    );
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'alert', text: SETUP_TEXTS.selectTemplate });
    rig.platform.setConnection('none');
    // The screen is set back by hand so that step 1's Next can run again, this time offline. The
    // industry chosen earlier must not remain when the list can't be loaded.
    rig.state.screen = 'step1';
    await step1Next(rig.deps, rig.state);
    expect([rig.state.industry, rig.alerts().at(-1)]).toEqual([null, 'Your device is Offline. Please check your internet connection before you sync.']);
  });

  it('an existing company: names it has give the alert (whole names, a comma included); others go on', async () => {
    const guid = server.app.qx.seed.guid;
    const rig = await makeRig({ guid, uid: 104 }, 'industries');
    await onDeviceReady1(rig.deps, rig.state);
    await step1Next(rig.deps, rig.state);
    await step2Next(rig.deps, rig.state);
    toggleTemplate(rig.state, 0, true);
    // The company holds a checklist of the template's name: its comma does not split the match.
    const db = server.app.qx.db;
    // Renames checklist 1 of company 1 in the server's own rows, so the name check meets a real
    // duplicate. Company 1 is the one the re-entry uses when nothing is picked.
    db.prepare(`UPDATE master_rows SET row = json_set(row, '$.AUDIT_TYPE_NAME', ?) WHERE endpoint = 'getaudittypemasterbyuser' AND guid = ? AND client_id = 1 AND json_extract(row, '$.AUDIT_TYPE_ID') = 1`).run(TEMPLATE_CHECKLISTS[0]!.name, guid);
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'alert', text: `${TEMPLATE_CHECKLISTS[0]!.name}${SETUP_TEXTS.alreadyExists}` });
    expect(rig.sent.some((s) => s.path === 'obcreatenewtemplates')).toBe(false);
    // A name check that fails also stops the run with its own alert; it is not taken as "no
    // duplicates".
    fault('obcheckforauditnames', { status: 500 });
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'alert', text: SETUP_TEXTS.checkFailed });
  });
});

describe('the creation', () => {
  // Numbers and numeric strings are treated alike: -1 and "-1" share one alert, 0 and "0" another.
  // An answer that parses but holds no whole number gives the general alert, and one that can't be
  // parsed is handled like a failed request.
  it.each([
    ['[]', SETUP_TEXTS.somethingWrong],
    ['{}', SETUP_TEXTS.somethingWrong],
    ['[-1]', SETUP_TEXTS.createCompany],
    ['["-1"]', SETUP_TEXTS.createCompany],
    ['[0]', SETUP_TEXTS.notCreated],
    ['["0"]', SETUP_TEXTS.notCreated],
    ['["abc"]', SETUP_TEXTS.somethingWrong],
    ['[null]', SETUP_TEXTS.somethingWrong],
    ['[2.5]', SETUP_TEXTS.somethingWrong],
    ['not json', SETUP_TEXTS.creationFailed],
    ['500', SETUP_TEXTS.creationFailed],
  ])('answer %s: "%s", no import, step 3 kept', async (answer, text) => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    await toStep3(rig);
    // The row '500' is a status, not a body; the other rows are sent as the body of the creation's
    // answer.
    fault('obcreatenewtemplates', answer === '500' ? { status: 500, body: 'Internal Server Error' } : { body: answer });
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'alert', text });
    // The checklist permissions request belongs to the import, so its absence shows that the
    // import did not start.
    expect(rig.sent.some((s) => s.path === 'getuserpermissionaudits')).toBe(false);
    expect(rig.state.screen).toBe('step3');
    expect(rig.state.names).toHaveLength(2);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
    // The chat separates a call that failed or could not be read from one that was answered with a
    // refusal.
    expect(chatNames(rig).at(-1)).toBe(text === SETUP_TEXTS.creationFailed ? 'create_onboarding_company_service_failure' : 'create_onboarding_company_failed');
  });

  it.each([
    ['empty', { body: '[]' }],
    ['failing', { status: 500 }],
  ])('a report-template list %s sends 19', async (_label, f) => {
    const rig = await makeRig(await newAccount(), 'login');
    await toStep3(rig);
    fault('obgetreporttemplates', f);
    await startAuditing(rig.deps, rig.state);
    // A missing template list does not stop the creation: 19 is sent where the server's list gave
    // 23 in the first test.
    expect(sentBody(rig, 'obcreatenewtemplates')[0]![0]!.REPORT_TEMPLATE_ID).toBe(19);
  });

  it('offline at "Start Auditing": 19, the offline alert, nothing created', async () => {
    const rig = await makeRig(await newAccount(), 'login');
    await toStep3(rig);
    rig.platform.setConnection('none');
    rig.override.set('obgetreporttemplates', []);
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'alert', text: 'Your device is Offline. Please check your internet connection before you sync.' });
    expect(rig.sent.some((s) => s.path === 'obcreatenewtemplates')).toBe(false);
  });
});

describe('the onboarding import and the finish', () => {
  // The first two rows differ in the superuser value alone: with the same empty permissions, a
  // super user gets the welcome text and others the no-permissions alert.
  it.each([
    ['no checklist permissions (super user)', 'getuserpermissionaudits', '[]', '1', welcomeText('127.0.0.1')],
    ['no checklist permissions', 'getuserpermissionaudits', '[]', '0', 'No permissions are found!.'],
    ['permissions not JSON', 'getuserpermissionaudits', '<html>', '0', 'Failed to get your access permissions.'],
    ['no locations', 'getuserpermissionlocations', '[]', '0', 'No permissions are found!.'],
    ['no companies', 'getclientmasterbyuser', '[]', '0', NO_COMPANY_TEXT],
    ['no checklist logos', 'getauditstypeslogobyuser', '[]', '0', NO_CHECKLIST_LOGOS_TEXT],
  ])('%s: the alert, step 3, no saved user; a retry imports the same server company', async (_label, path, answer, superuser, text) => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    rig.platform.session.setItem('superuser', superuser);
    await toStep3(rig);
    // The company list of device ready has been answered; the import's is the next one.
    rig.override.set(path, [answer]);
    const end = await startAuditing(rig.deps, rig.state);
    expect(end.kind).toBe('unfinished');
    expect(rig.alerts().at(-1)).toBe(text.replace('127.0.0.1', new URL(getSettings().admin_url).host));
    expect(rig.state.screen).toBe('step3');
    expect(await rig.rows(`SELECT * FROM ${T.QX_OFFLINEACCESS_DT}`)).toEqual([]);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
    expect(rig.platform.screen.navigations).toEqual([]);

    // The override is used up, so this run gets the server's real answers. One creation request
    // over both runs and one company on the server show that the retry resumes with the import.
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'navigated', page: 'industries' });
    expect(sentBody(rig, 'obcreatenewtemplates')).toHaveLength(1);
    expect(server.app.qx.db.prepare(`SELECT COUNT(*) FROM companies WHERE guid = ?`).pluck().get(account.guid)).toBe(1);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_OFFLINEACCESS_DT}`))[0]!.N).toBe(1);
  });

  it('a retry with a template ticked since sends only that one, to the company made before', async () => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    // Without the admin role the quick set-up's copy of the switches hides its menu item too.
    rig.platform.session.setItem('adminroleavailable', 'false');
    await toStep3(rig, [0]);
    // The logo list fails after the company has been created on the server, which leaves the retry
    // a company to add to.
    rig.override.set('getauditstypeslogobyuser', ['[]']);
    expect((await startAuditing(rig.deps, rig.state)).kind).toBe('unfinished');
    toggleTemplate(rig.state, 1, true);
    expect(await startAuditing(rig.deps, rig.state)).toEqual({ kind: 'navigated', page: 'industries' });
    const [, second] = sentBody(rig, 'obcreatenewtemplates');
    // Template 0 is still ticked but was created in the first run, so the second request carries
    // 5102 alone. The company goes by its id 1, with no store name, and the device ends up with
    // both checklists.
    expect(second![0]).toMatchObject({ COMPANY_ID_EXISTING: 1, STORE_NAME: '', AUDIT_NAME: [{ AUDIT_TYPE_ID: '5102' }] });
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_AUDITTYPE_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(2);
    expect(rig.platform.persistent.getItem('show_quick_setup')).toBe('0');
  });

  it('keeps the indicator up while a side branch runs; the finish leaves once it has settled', async () => {
    const rig = await makeRig(await newAccount(), 'login');
    const branch = held<'rows'>();
    const calls: string[] = [];
    // The companyEmails step waits on the held promise while the other steps get undefined and are
    // not held. The calls list records the steps reached.
    rig.deps.units = standIns([...LATER_STEPS, 'pictures'], (step) => (step === 'companyEmails' ? branch.promise : undefined), calls);
    await toStep3(rig);
    // Not awaited, because the run can't end before the branch is released further down; awaiting
    // it here would hang the test.
    const running = startAuditing(rig.deps, rig.state);
    await vi.waitFor(() => expect(rig.sent.some((s) => s.path === 'getuserpermissionaudits')).toBe(true));
    // The main chain has reached its last step (the finish follows it); a database round trip
    // queues behind any write the finish would start.
    await vi.waitFor(() => expect(calls.some((c) => c.startsWith('previewTexts:'))).toBe(true));
    await rig.rows('SELECT 1');
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(true);
    expect(rig.platform.screen.navigations).toEqual([]);
    branch.release('rows');
    expect(await running).toEqual({ kind: 'navigated', page: 'industries' });
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('replaces another saved user; a failed insert keeps it and says so, without a page move', async () => {
    const account = await newAccount();
    const rig = await makeRig(account, 'login');
    // The values follow the column order of the insert below.
    const other = ['G0', '55', 0, 'old@x.test', 'auditor', 0, 0, 'true', 'false', 'false', 'Old'];
    const insert = `INSERT INTO ${T.QX_OFFLINEACCESS_DT} (GUID, UID, GROUP_ID, USER_EMAIL, USER_ROLE, SUPER_USER, PUBLISH_ACCESS, ISAUDITOR, ISADMIN, ISSTOREMANAGER, USER_NAME) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    await rig.deps.db.executeSql(insert, other);
    // The trigger makes the database refuse the new user's row. The old row has to survive that,
    // so removing it and inserting the new one must succeed or fail together; a delete committed
    // on its own would leave no saved user.
    await rig.deps.db.executeSql(`CREATE TRIGGER refuse BEFORE INSERT ON ${T.QX_OFFLINEACCESS_DT} WHEN NEW.UID <> '55' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(await startNavigationToHome(rig.deps, rig.state)).toEqual({ kind: 'unfinished', at: 'saved user' });
    expect(await rig.rows(`SELECT UID, USER_NAME FROM ${T.QX_OFFLINEACCESS_DT}`)).toEqual([{ UID: '55', USER_NAME: 'Old' }]);
    expect(rig.alerts()).toEqual([SETUP_TEXTS.somethingWrong]);
    expect(rig.platform.screen.navigations).toEqual([]);

    await rig.deps.db.executeSql('DROP TRIGGER refuse');
    // Without a full name in the session the user is still saved, with an empty USER_NAME. The
    // single row found afterwards shows that the old user was replaced, not joined.
    rig.platform.session.removeItem('auditorfullname');
    expect(await startNavigationToHome(rig.deps, rig.state)).toEqual({ kind: 'navigated', page: 'industries' });
    expect(await rig.rows(`SELECT UID, USER_NAME, USER_ROLE FROM ${T.QX_OFFLINEACCESS_DT}`)).toEqual([{ UID: String(account.uid), USER_NAME: '', USER_ROLE: 'auditor' }]);
  });
});
