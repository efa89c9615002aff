/*
 * Puts the modules behind the import screen to work on a simulated device and checks what they
 * leave in its tables, its two key stores and its recorded alerts and navigations. Tests that need
 * a device get one from device(), whose result serves as the dependency bundle of the operations
 * under test. To provoke a particular answer, a test edits the server's tables directly through
 * server.app.qx.db, runs the operation and then reads both sides. The server is shared by the
 * whole file and reset before each test, so account ids and tokens are fetched inside the tests.
 * Functions that only turn data into other data are given literal rows instead.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequests, type Requests } from '../../../app/core/request';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { broadcastDecision, broadcastRowsOf, createBroadcasts, type BroadcastPopupView, type PopupContent } from '../../../app/import/broadcasts';
import { companyCards, companyRowsOf, companySwitches, importClientsBasedOnUser, storeCompanies, type CompanyRow } from '../../../app/import/companies';
import type { ImportHandOver } from '../../../app/import/hand-over';
import { createImportScreen, DOWNLOAD_GUARD_MS, type ImportScreenState } from '../../../app/import/import-screen';
import { importTimesOf, lastImportedLine, updateImportStatistics } from '../../../app/import/statistics';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { useAppServer, type TestServer } from '../../helpers/server';

// The import screen's operations in Node against a real database and the local server: the keys
// of the company answer, the cards, the statistics, the broadcast decision, the card guard, and
// the server's checks of its four endpoints.

const local = useAppServer();
/**
 * Filled in by the hook below, because local.server is meant to be read once the hooks run. Code
 * evaluated while the tests are being collected, such as an it.each table, cannot use it yet.
 */
let server: TestServer;
beforeAll(() => {
  server = local.server;
});
// Undoes what a test did to the server's tables, for example the logos and permissions deleted by
// the failure test, so the order of the tests does not matter.
beforeEach(() => server.app.qx.reset());

/**
 * A function rather than a constant, since server is still unset when the describe bodies run.
 */
const guid = () => server.app.qx.seed.guid;

/**
 * Builds a signed-in device for one uid. The page query and the token name the same user, because
 * the server answers 403 when a request names someone other than the token's owner; the failure
 * test uses exactly that by asking for uid 102 with the token of 101. The random database name
 * keeps the rows of one test away from the next.
 */
async function device(uid = 101, opts: { admin?: boolean } = {}) {
  const query = { guid: guid(), uid: String(uid), grpid: '0', uemail: 'auditor@demo.quendrix.test' };
  const platform = createNodePlatform({ query });
  const db = await platform.openDatabase(`screen-${Math.random()}.db`);
  // The database starts without the QX_ tables; this upgrade makes them, so it has to finish
  // before any statement of a test runs.
  await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  // Stored as the text 'true' or 'false', never as a boolean, since session storage holds strings.
  platform.session.setItem('adminroleavailable', opts.admin ? 'true' : 'false');
  const requests = createRequests(platform, { log: () => {} });
  return { platform, db, requests, query: new URLSearchParams(query) };
}

const rows = async (db: Database, sql: string, params: Array<string | number> = []) => (await db.executeSql(sql, params)).rows;

describe('the company answer', () => {
  it('writes every key of its first row, a missing field as "0", in each copy', () => {
    // Five fields are given and the rest left out, so the expected object shows both sides:
    // LOCK_AUDIT_DATE 1 becomes '1', while the absent schedule menu count becomes '0' instead of
    // being skipped.
    const first = { START_AUDIT_LOCATION: 1, SCHEDULE_COUNT: 3, SHOW_QUICK_SETUP_APP: 1, ENABLE_CLOUDINARY: '1', LOCK_AUDIT_DATE: 1 };
    // Folds the entries into one object of key to "store:value". The exact comparison then pins
    // the store as well as the value, and fails on an additional key as much as on a lost one.
    const screen = Object.fromEntries(companySwitches(first, 'import_masters', false).map((e) => [e.key, `${e.store}:${e.value}`]));
    // One key goes to the session store, the others to the persistent one. show_quick_setup is '0'
    // although its field is 1, because the last argument, the admin flag, is false.
    expect(screen).toEqual({
      startauditlocation: 'persistent:1',
      schedulecount: 'persistent:3',
      schedulemenucount: 'persistent:0',
      backup_days_count: 'persistent:0',
      scheduledexist: 'persistent:true',
      storemgrroleavailable: 'session:true',
      groupauditenabled: 'persistent:0',
      gps_location_filter_enabled: 'persistent:0',
      voice_comment_enabled: 'persistent:0',
      location_create_access: 'persistent:0',
      auditorname_disabled: 'persistent:0',
      gallery_disabled: 'persistent:0',
      cloudinary_enabled: 'persistent:1',
      custom_email_enabled: 'persistent:0',
      lock_audit_date: 'persistent:1',
      upcoming_enabled: 'persistent:0',
      cloneaudit_app: 'persistent:0',
      audit_start_confirm_prompt: 'persistent:0',
      show_quick_setup: 'persistent:0',
    });
    // The same row with the admin flag on. The key needs both the field and the flag: 1 with true
    // gives '1', 1 with false gave '0' above.
    expect(companySwitches(first, 'import_masters', true).find((e) => e.key === 'show_quick_setup')?.value).toBe('1');
    // The quick set-up's copy applies the admin test too.
    const quick = companySwitches({ SHOW_QUICK_SETUP_APP: 1 }, 'onboarding', false);
    expect(quick.find((e) => e.key === 'show_quick_setup')?.value).toBe('0');
    expect(companySwitches({ SHOW_QUICK_SETUP_APP: 1 }, 'onboarding', true).find((e) => e.key === 'show_quick_setup')?.value).toBe('1');
    // The onboarding copy yields no entry at all for four of the keys, this one and the three on
    // the next line. That differs from an entry of '0', which would be written to the store.
    expect(quick.map((e) => e.key)).not.toEqual(expect.arrayContaining(['backup_days_count']));
    expect(quick.some((e) => ['custom_email_enabled', 'lock_audit_date', 'audit_start_confirm_prompt'].includes(e.key))).toBe(false);
    // The boundary of scheduledexist: a count of 3 gave 'true' above, a count of 0 gives 'false',
    // both as text.
    expect(companySwitches({ SCHEDULE_COUNT: 0 }, 'import_masters', false).find((e) => e.key === 'scheduledexist')?.value).toBe('false');
  });

  // null marks the whole answer as unusable. A list whose only row is bad ends this way too,
  // whereas importTimesOf and broadcastRowsOf, tested further down, leave out a bad row and carry
  // on.
  it.each([
    ['not a list', { rows: [] }],
    ['a text id', [{ CLIENT_ID: '1', CLIENT_NAME: 'x' }]],
    ['a fraction', [{ CLIENT_ID: 1.5 }]],
    ['a row that is no object', [1]],
  ])('takes an answer that is %s as a failed request', (_what, data) => {
    expect(companyRowsOf(data)).toBeNull();
  });

  it('refreshes from the server: switches stored, tables written, cards drawn, a change on the server taken', async () => {
    const d = await device(104, { admin: true });
    let cards: unknown[] = [];
    // The cards are handed to a callback rather than returned, so the test keeps them in a
    // variable. The callback is optional; the second refresh goes without it.
    const outcome = await importClientsBasedOnUser(d, { copy: 'import_masters', guid: guid(), uid: '104', drawCards: (c) => (cards = c) });
    expect(outcome).toMatchObject({ kind: 'done', importAll: true, cloudinaryEnabled: '1' });
    expect(cards.map((c) => (c as { name: string }).name)).toEqual(['Northwind Retail', 'Harbour Foods', "O'Brien's Markets"]);
    expect(d.platform.persistent.getItem('show_quick_setup')).toBe('1');
    expect(d.platform.session.getItem('storemgrroleavailable')).toBe('true');
    // The apostrophe would end a quoted SQL string early, so finding this name intact shows that
    // it was bound or escaped on its way into the table.
    expect(await rows(d.db, `SELECT CLIENT_NAME FROM QX_CLIENT_MT WHERE CLIENT_ID = 3`)).toEqual([{ CLIENT_NAME: "O'Brien's Markets" }]);
    expect((await rows(d.db, `SELECT COUNT(*) AS N FROM QX_AUDITTYPELOGO_MT`))[0]!.N).toBeGreaterThan(3);

    // The account changes between two refreshes of the same device. The second refresh has to
    // overwrite keys that the first one already stored.
    server.app.qx.db.prepare(`UPDATE signin_accounts SET gallery_disabled = 1 WHERE guid = ?`).run(guid());
    await importClientsBasedOnUser(d, { copy: 'import_masters', guid: guid(), uid: '104' });
    expect(d.platform.persistent.getItem('gallery_disabled')).toBe('1');
  });

  it('ends with the failure table: no companies, no logos, and failed requests', async () => {
    const d = await device();
    // Logos go first, while the user still has companies, so the refresh gets past the companies
    // and stops at the logos.
    server.app.qx.db.prepare(`DELETE FROM checklist_logos WHERE guid = ?`).run(guid());
    expect(await importClientsBasedOnUser(d, { copy: 'import_masters', guid: guid(), uid: '101' })).toEqual({ kind: 'no-logos' });
    // Without permissions the user has no companies. The logos are still missing as well, so the
    // result also shows that the company check comes before the logo check.
    server.app.qx.db.prepare(`DELETE FROM permission_audits WHERE uid = 101`).run();
    expect(await importClientsBasedOnUser(d, { copy: 'import_masters', guid: guid(), uid: '101' })).toEqual({ kind: 'no-companies' });
    // The device's token belongs to 101, so asking for 102 makes the server refuse and the request
    // itself fails.
    expect(await importClientsBasedOnUser(d, { copy: 'import_masters', guid: guid(), uid: '102' })).toEqual({ kind: 'companies-failed' });
    // Two messages for three failures: the failed request gives its outcome without an alert of
    // this kind.
    expect(d.platform.screen.alerts.map((a) => a.message)).toEqual([
      'No Audit Name Logos found at server for this user. Please contact admin!',
      'No Company found at server for this user. Please contact admin!',
    ]);
    // The busy indicator must end hidden even when the refresh fails, or the screen would stay
    // covered.
    expect(d.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });
});

describe('the cards', () => {
  // Name and logo are derived from the id, so an expected card can be written down without looking
  // anything up. A sortOrder of null means the company has none.
  const company = (id: number, sortOrder: number | null, name = `C${id}`): CompanyRow => ({ id, name, logo: `logo${id}`, submitButtonText: 'Submit', sortOrder });

  // Companies without a sort order come first, then ascending order, and ties go by id. In the
  // first case the orders 2, 1 and null for companies 1, 2 and 3 give 3, 2, 1; in the second,
  // three orders of 4 leave the ids to decide, giving 4, 6, 9.
  it.each([
    ['2, 1 and none', [company(1, 2), company(2, 1), company(3, null)], [3, 2, 1]],
    ['equal', [company(9, 4), company(4, 4), company(6, 4)], [4, 6, 9]],
    ['none at all', [company(8, null), company(5, null)], [5, 8]],
  ])('sort orders %s', async (_what, companies, order) => {
    const d = await device();
    await storeCompanies(d.db, guid(), companies, new Date());
    // The ids go in unsorted, so the order of the result has to come from the stored rows.
    expect((await companyCards(d.db, guid(), '101', companies.map((c) => c.id))).map((c) => c.id)).toEqual(order);
  });

  it('a dropped company keeps its rows and gets no card; a company without a logo row none; only the user\u2019s import time shows', async () => {
    const d = await device();
    await storeCompanies(d.db, guid(), [company(1, 1), company(2, 2)], new Date());
    // Company 2 stays among the wanted ids below, so the missing logo row is the one reason it
    // gets no card.
    await d.db.executeSql(`DELETE FROM QX_CLIENTLOGO_MT WHERE CLIENT_ID = 2`);
    // Company 7 is stored but not in the list passed to companyCards, which is how a company
    // dropped from the user's answer looks.
    await d.db.executeSql(`INSERT INTO QX_CLIENT_MT (GUID, CLIENT_ID, CLIENT_NAME) VALUES (?, 7, 'Gone')`, [guid()]);
    // Two import times for company 1, one of another user. Mixing them up would show 'x' or draw
    // the card twice.
    await d.db.executeSql(
      `INSERT INTO QX_USERIMPORT_STATISTICS_DT (GUID, UID, CLIENT_ID, IMPORT_DEVICE_TIME) VALUES (?, '101', 1, '2024-03-09 15:42:10'), (?, '999', 1, 'x')`,
      [guid(), guid()],
    );
    expect(await companyCards(d.db, guid(), '101', [1, 2])).toEqual([{ id: 1, name: 'C1', logo: 'logo1', importTime: '2024-03-09 15:42:10' }]);
    expect(await rows(d.db, `SELECT CLIENT_ID FROM QX_CLIENT_MT ORDER BY CLIENT_ID`)).toEqual([{ CLIENT_ID: 1 }, { CLIENT_ID: 2 }, { CLIENT_ID: 7 }]);
  });
});

describe('the import statistics', () => {
  // The hour moves to a twelve-hour clock, 15 to 3 PM and 0 to 12 AM, and the day loses its
  // leading zero. Minutes stay as they were stored: '5' prints as 12:5, while a stored '04' prints
  // as 3:04 in the test below. An empty time gives an empty line, without the label.
  it.each([
    ['2024-03-09 15:42:10', 'Last imported: 9, Mar 2024 3:42 PM'],
    ['2024-3-9 0:5:7', 'Last imported: 9, Mar 2024 12:5 AM'],
    ['', ''],
  ])('the line of %j', (time, line) => expect(lastImportedLine(time)).toBe(line));

  it('keeps the later row of a company named twice, stores a missing time as "", skips ids that are not whole numbers', () => {
    // Company 1 is named first and last. The last time wins, yet the company appears once and
    // still ahead of company 2.
    expect(
      importTimesOf([
        { CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2024-01-01 10:00:00' },
        { CLIENT_ID: 2 },
        { CLIENT_ID: 'x', IMPORT_DEVICE_TIME: '2024-01-01 10:00:00' },
        { CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2024-02-02 11:00:00' },
      ]),
    ).toEqual([
      { clientId: 1, importTime: '2024-02-02 11:00:00' },
      { clientId: 2, importTime: '' },
    ]);
    // null means the answer was no list. updateImportStatistics keeps that apart from an empty
    // list: the first ends as 'failed', the second as 'empty'.
    expect(importTimesOf({})).toBeNull();
  });

  it('replaces the user\u2019s rows with the answer, under the page\u2019s ids, other users untouched; the server keeps the record', async () => {
    const d = await device();
    // Two rows to tell the scope of the replacement: the user's row for company 3, which the
    // server's answer will not name and which must go, and another user's row, which must stay.
    await d.db.executeSql(
      `INSERT INTO QX_USERIMPORT_STATISTICS_DT (GUID, UID, CLIENT_ID, IMPORT_DEVICE_TIME) VALUES (?, '101', 3, '2020-01-01 01:01:01'), (?, '555', 1, '2020-01-01 01:01:01')`,
      [guid(), guid()],
    );
    const lines: Array<[number, string]> = [];
    const at = { guid: guid(), uid: '101', clientid: 1 };
    // Months count from zero, so 2 is March. The single-digit parts show that the stored time is
    // padded: 4 and 5 become 04:05.
    const clock = () => new Date(2024, 2, 9, 15, 4, 5);
    expect(await updateImportStatistics({ ...d, clock, setLine: (id, l) => lines.push([id, l]) }, at)).toBe('stored');
    // The first call's row for company 1 survives this second replacement because the server
    // answers with the latest time of each of the user's companies, not just the one sent. No
    // setLine is passed here, so lines keeps its single entry.
    expect(await updateImportStatistics({ ...d, clock }, { ...at, clientid: 2 })).toBe('stored');
    expect(await rows(d.db, `SELECT UID, CLIENT_ID, IMPORT_DEVICE_TIME FROM QX_USERIMPORT_STATISTICS_DT ORDER BY UID, CLIENT_ID`)).toEqual([
      { UID: '101', CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2024-03-09 15:04:05' },
      { UID: '101', CLIENT_ID: 2, IMPORT_DEVICE_TIME: '2024-03-09 15:04:05' },
      { UID: '555', CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2020-01-01 01:01:01' },
    ]);
    expect(lines).toEqual([[1, 'Last imported: 9, Mar 2024 3:04 PM']]);
    // The server keeps one record per call, with the device model taken from the platform.
    const kept = server.app.qx.db.prepare(`SELECT client_id, import_device_time, device_model FROM import_meta ORDER BY id`).all();
    expect(kept).toEqual([
      { client_id: 1, import_device_time: '2024-03-09 15:04:05', device_model: d.platform.device.model },
      { client_id: 2, import_device_time: '2024-03-09 15:04:05', device_model: d.platform.device.model },
    ]);
  });

  it('answers empty or failed without touching the table; a failed statement rejects', async () => {
    const d = await device();
    const at = { guid: guid(), uid: '101', clientid: 1 };
    // Swaps json alone and lets the data through unchecked, whatever its shape, so
    // updateImportStatistics has to judge the shape itself.
    const answer = (data: unknown): Requests => ({ ...d.requests, json: async <T>() => ({ ok: true as const, status: 200, data: data as T, text: '' }) });
    expect(await updateImportStatistics({ ...d, requests: answer([]) }, at)).toBe('empty');
    expect(await updateImportStatistics({ ...d, requests: answer('nope') }, at)).toBe('failed');
    // Uses the real server again: 99 is not one of the user's companies, so the request is
    // refused.
    expect(await updateImportStatistics(d, { ...at, clientid: 99 })).toBe('failed');
    // Now the request succeeds and storing its answer cannot. That surfaces as a rejection, so a
    // caller has to handle it separately from 'failed'.
    await d.db.executeSql(`DROP TABLE QX_USERIMPORT_STATISTICS_DT`);
    await expect(updateImportStatistics(d, at)).rejects.toThrow();
  });
});

describe('the broadcasts', () => {
  const row = (id: number, message: string, header = 'H') => ({ clientId: 1, clientName: 'A', id, message, header });

  // The largest id among the rows is compared with the stored one, and equality alone means
  // dismissed. Rows 5 and 7 with '7' stored are dismissed; 9 with '7' stored is shown, and so is 7
  // with '9' stored, so a larger stored id does not silence anything. A lone row with id 0 counts
  // as no broadcast.
  it.each([
    ['none stored', [row(5, 'a'), row(7, 'b'), row(7, 'b')], null, 'show'],
    ['"0" stored', [row(5, 'a')], '0', 'show'],
    ['the largest stored', [row(5, 'a'), row(7, 'b')], '7', 'dismissed'],
    ['a smaller one stored', [row(9, 'c')], '7', 'show'],
    ['a larger one stored', [row(7, 'b')], '9', 'show'],
    ['no rows', [], null, 'none'],
    ['the failure row', [row(0, '0')], null, 'none'],
  ] as const)('%s', (_what, rows, stored, kind) => {
    const decision = broadcastDecision(rows, stored);
    expect(decision.kind).toBe(kind);
    // The length picks out the one case that holds a repeated row: three rows give two messages.
    if (decision.kind === 'show' && rows.length === 3) expect(decision.content).toEqual({ header: 'H', messages: ['a', 'b'] });
  });

  it('leaves out rows without a whole-number id', () => {
    // The text '5', the fraction 5.5 and the null entry drop out without a throw. The row that
    // stays has no header and no client, so those may be missing.
    expect(broadcastRowsOf([{ BROADCAST_ID: '5' }, { BROADCAST_ID: 5.5 }, null, { BROADCAST_ID: 6, BROADCAST_MESSAGE: 'm' }])?.map((r) => r.id)).toEqual([6]);
  });

  it('Skip stores the largest id; an open popup is refilled, and a rotation closes and re-opens it', async () => {
    // Has to come before the popup is opened, so that the delay after a rotation runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const d = await device(119);
      const calls: string[] = [];
      let buttons: { skip(): void; import(): void } | null = null;
      const view: BroadcastPopupView = {
        // Keeps the buttons of the latest opening, since each refill hands over a new pair.
        open: (c: PopupContent, b) => void (calls.push(`open ${c.messages.length}`), (buttons = b)),
        close: () => void calls.push('close'),
      };
      const b = createBroadcasts({ platform: d.platform, requests: d.requests, query: d.query }, view);
      expect((await b.checkForBroadcasts('importconfig')).kind).toBe('show');
      await b.checkForBroadcasts('importconfig');
      d.platform.rotate();
      vi.advanceTimersByTime(300);
      // The second check opens again with no close before it, which is the refill. The rotation
      // closes at once, and the last opening follows within the 300 ms.
      expect(calls).toEqual(['open 2', 'open 2', 'close', 'open 2']);
      buttons!.skip();
      expect(d.platform.persistent.getItem('broadcast-id')).toBe('7');
      // Asked from another page, and still dismissed: the stored id is not tied to the page where
      // Skip was pressed.
      expect((await b.checkForBroadcasts('industries')).kind).toBe('dismissed');
      // Id 9 is above the stored 7, so the popup returns without anyone clearing the dismissal.
      server.app.qx.db.prepare(`INSERT INTO broadcasts VALUES (?, 119, 9, 2, 'H', '<b>new</b>')`).run(guid());
      expect(await b.checkForBroadcasts('industries')).toMatchObject({ kind: 'show', maxId: 9 });
      buttons!.import();
      expect(d.platform.screen.navigations.at(-1)?.page).toBe('import_masters');
      b.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the card buttons', () => {
  // The test below switches to fake timers and does not switch back itself, so this also covers a
  // failed assertion.
  afterEach(() => vi.useRealTimers());

  // Builds the screen around a hand-over that records starts as text, such as '2' for one company
  // or '1,2,3 all' for everything, and imports nothing.
  function screenWith(platform: NodePlatform, db: Database) {
    const starts: string[] = [];
    let running = false;
    const handOver: ImportHandOver = {
      // A getter, so that the screen sees the present value on each read; a plain property would
      // stay at false after setRunning.
      get running() {
        return running;
      },
      onRunningChange: () => () => undefined,
      start: (ids, all) => void starts.push(`${ids.join(',')}${all ? ' all' : ''}`),
      skip: async () => undefined,
    };
    let state: ImportScreenState | null = null;
    const screen = createImportScreen({
      platform,
      db,
      requests: createRequests(platform, { log: () => {} }),
      query: new URLSearchParams(platform.shell.query()),
      view: { render: (s) => void (state = s), flashImported: () => undefined },
      handOver: () => handOver,
    });
    // state is a function because render replaces the variable after this object has been
    // returned.
    return { screen, starts, setRunning: (r: boolean) => (running = r), state: () => state };
  }

  it('guards a card for 2000 ms, releases the guard offline, and ignores every control while a run is under way', async () => {
    const d = await device();
    const s = screenWith(d.platform, d.db);
    await s.screen.refresh();
    // The refresh above ran on real timers. The guard's own time has to be fake before the first
    // press.
    vi.useFakeTimers();
    d.platform.session.setItem('scheduleid', '4');
    d.platform.session.setItem('starttime', '10:00');
    s.screen.importCompany('import_2');
    s.screen.importCompany('import_2');
    // The presses at 0 ms and at 1999 ms after the first are swallowed. At 2000 ms the press for
    // company 3 goes through, so the starts read 2, 3.
    vi.advanceTimersByTime(DOWNLOAD_GUARD_MS - 1);
    s.screen.importCompany('import_2');
    vi.advanceTimersByTime(1);
    s.screen.importCompany('import_3');
    expect(s.starts).toEqual(['2', '3']);
    // Starting a company import removes both schedule keys from the session; null is what storage
    // gives for a missing key.
    expect([d.platform.session.getItem('scheduleid'), d.platform.session.getItem('starttime')]).toEqual([null, null]);

    vi.advanceTimersByTime(DOWNLOAD_GUARD_MS);
    // Each of the two offline presses alerts and starts nothing. No time passes before the press
    // on wifi, so that press can start company 1 only if the offline one gave its guard back.
    d.platform.setConnection('none');
    s.screen.importCompany('import_1');
    s.screen.importAll();
    d.platform.setConnection('wifi');
    s.screen.importCompany('import_1');
    expect(s.starts).toEqual(['2', '3', '1']);
    expect(d.platform.screen.alerts.map((a) => a.message)).toEqual([
      'You are offline. Please check your internet connection!',
      'You are offline. Please check your internet connection!',
    ]);

    // Lets the guard of company 1 run out, so that the running import is what blocks the next
    // press.
    vi.advanceTimersByTime(DOWNLOAD_GUARD_MS);
    s.setRunning(true);
    s.screen.importCompany('import_1');
    s.screen.importAll();
    s.setRunning(false);
    s.screen.importAll();
    expect(s.starts).toEqual(['2', '3', '1', '1,2,3 all']);
    expect(s.state()?.importAllShown).toBe(true);
  });
});

describe('the server', () => {
  // Sends a request straight into the server. A missing body makes it a GET, and a string body
  // goes out as it is, which allows broken JSON. The token's uid is independent of the one in the
  // path, so the two can disagree.
  const call = (path: string, opts: { uid?: number; body?: unknown; token?: number } = {}) =>
    server.app.inject({
      method: opts.body === undefined ? 'GET' : 'POST',
      url: `/mobileapp/${path}`,
      headers: { authorization: `Bearer ${server.app.qx.issueToken(opts.token ?? 101)}`, 'content-type': 'text/plain' },
      ...(opts.body === undefined ? {} : { payload: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body) }),
    });
  // A valid import record in the one-element list the endpoint expects; extra replaces single
  // fields.
  const record = (extra: Record<string, unknown> = {}) => [
    { GUID: guid(), UID: '101', CLIENT_ID: '1', IMPORT_DEVICE_TIME: '2024-3-9 15:4:5', APP_VERSION: '1', DEVICE_MODEL: 'm', DEVICE_ID: 'i', DEVICE_PLATFORM: 'p', OS_VERSION: 'o', ...extra },
  ];

  it('refuses what is not the caller\u2019s (403) and what is not well formed (400)', async () => {
    const g = guid();
    // Company 77 and uid 102 are not the caller's and give 403; a missing or unreadable value
    // gives 400. One foreign id refuses a whole id list, and a save takes a single record, so two
    // valid ones are refused too.
    const cases: Array<[string, Parameters<typeof call>[1], number]> = [
      [`getclientmasterbyuser?guid=${g}&uid=102`, {}, 403],
      [`getclientmasterbyuser?guid=other&uid=101`, {}, 403],
      [`getclientmasterbyuser?guid=${g}`, {}, 400],
      [`getauditstypeslogobyuser?guid=${g}&clientidstr=1,x`, {}, 400],
      [`getauditstypeslogobyuser?guid=${g}&clientidstr=1,77`, {}, 403],
      [`getpendingmasterdatabroadcasts?guid=${g}&uid=119`, {}, 403],
      [`getpendingmasterdatabroadcasts?guid=${g}`, {}, 400],
      ['saveimportmeta', { body: record({ UID: '102' }) }, 403],
      ['saveimportmeta', { body: record({ CLIENT_ID: '77' }) }, 403],
      ['saveimportmeta', { body: record({ CLIENT_ID: 'one' }) }, 400],
      ['saveimportmeta', { body: record({ IMPORT_DEVICE_TIME: 'yesterday' }) }, 400],
      ['saveimportmeta', { body: '[{' }, 400],
      ['saveimportmeta', { body: [...record(), ...record()] }, 400],
      ['saveimportmeta', { body: record() }, 200],
      [`getauditstypeslogobyuser?guid=${g}&clientidstr=1,2`, {}, 200],
    ];
    for (const [path, opts, status] of cases) expect((await call(path, opts)).statusCode, path).toBe(status);
  });

  it('answers the user\u2019s latest time per company, padded', async () => {
    // Latest means last saved, not the greatest time: 9 March is saved first and 1 March second,
    // and the answer is 1 March. The company id is sent as text and comes back as a number.
    await call('saveimportmeta', { body: record({ IMPORT_DEVICE_TIME: '2024-3-9 15:4:5' }) });
    const answer = await call('saveimportmeta', { body: record({ IMPORT_DEVICE_TIME: '2024-03-01 08:00:00' }) });
    expect(answer.json()).toEqual([{ GUID: guid(), UID: '101', CLIENT_ID: 1, IMPORT_DEVICE_TIME: '2024-03-01 08:00:00' }]);
  });
});
