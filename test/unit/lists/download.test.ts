/*
 * Downloads audits from a test server into a phone database and checks the rows, the photo files
 * and what the screen shows. The server is shared and reset before each test, while platform and
 * database are new each time. A download is started with a key and an `end` that says what follows
 * success: a card switching its controls, a clone being prepared or a page being opened. Failure
 * tests first plant an answer on the phone and then check that it is still there. The last groups
 * call an endpoint directly and download an audit that another rig has synced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database, Row } from '../../../app/platform/types';
import {
  actionStatus,
  decodeServerText,
  DOWNLOAD_TEXTS,
  downloadAudit,
  flag,
  importCustomFieldValues,
  importServerData,
  optionalValue,
  pictureType,
  type DownloadKey,
} from '../../../app/lists/download';
import { demoDetailedAudit, putAuditRecords } from '../../../server/modules/downloads';
import { masterRequestLog, setMasterFault } from '../../../server/modules/masters';
import { startTestServer, type TestServer } from '../../helpers/server';
import { freshAuditDb } from '../core/fixtures/audit-db';
import { createRig, serverKey, stored } from '../submission/sync-rig';

let server: TestServer;
let platform: NodePlatform;
let db: Database;

beforeAll(async () => {
  server = await startTestServer();
  // Points requests and picture addresses at the test server. The settings are shared by the tests
  // of this file, so they are set once and the override is taken back with null at the end.
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/`, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(async () => {
  server.app.qx.reset();
  platform = createNodePlatform();
  // Requests are made as user 101, who is also the user in the demo audit's key.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  // '1' selects photos stored as files; one test sets '0' to get them inline in the row.
  platform.persistent.setItem('cloudinary_enabled', '1');
  db = await freshAuditDb();
});
afterEach(async () => {
  await db.close();
});

function demoKey(): DownloadKey {
  // The server's record and the phone's `DownloadKey` hold the same eight values under different
  // names; `keyRecord` goes the other way.
  const k = demoDetailedAudit(server.app.qx.seed.guid) as Record<string, string>;
  return { guid: k.GUID!, uid: k.UID!, clientid: k.CLIENT_ID!, audit_groupid: k.AUDIT_GROUP_ID!, audit_typeid: k.AUDIT_TYPE_ID!, store_id: k.STORE_ID!, audit_date: k.AUDIT_DATE!, seqno: k.SEQ_NO! };
}

/** The same audit key as the server stores it, for seeding test rows. */
const keyRecord = (k: DownloadKey) => ({ GUID: k.guid, UID: k.uid, CLIENT_ID: k.clientid, AUDIT_GROUP_ID: k.audit_groupid, AUDIT_TYPE_ID: k.audit_typeid, STORE_ID: k.store_id, AUDIT_DATE: k.audit_date, SEQ_NO: k.seqno });

async function rows(table: string, order = 'rowid'): Promise<Row[]> {
  // Table and order are put into the SQL as they are, so callers pass fixed names. Without an
  // order the rows come by rowid.
  return (await db.executeSql(`SELECT * FROM ${table} ORDER BY ${order}`)).rows;
}

/**
 * The order matters: `counts` returns its numbers in it, so [0, 1, 0, 0, 0, 0] means one answer
 * row and nothing else.
 */
const TABLES = ['QX_CUSTOMFIELDS_DT', 'QX_QUESTION_DT', 'QX_QUEST_MULTICHOICE_DT', 'QX_AUDITCOMM_DT', 'QX_QUESTIMG_DT', 'QX_QUEST_ACTIONPLAN_DT'];
async function counts(): Promise<number[]> {
  return Promise.all(TABLES.map(async (t) => (await rows(t)).length));
}

/**
 * The requests of a download in the file mode; the inline mode asks `getquestionnaireimagesdata`
 * for its photos.
 */
const SIX_REQUESTS = ['getcustomfieldvalues', 'getquestionnairedata', 'getmultichoicequestionnairedata', 'getauditorcommentsdata', 'getauditquestionphotos', 'getactionplandata'];
const requested = () => masterRequestLog(server.app).map((r) => r.endpoint);
/**
 * `switched` gains an element on each call of `switchControls`, so its length tells how often the
 * card was switched.
 */
const card = () => {
  const switched: number[] = [];
  return { switched, end: { kind: 'card' as const, switchControls: () => void switched.push(1) } };
};

describe('value conversions', () => {
  it.each([
    ['decoded text', decodeServerText, [["O&#x27;Neil &quot;A&quot;", 'O\'Neil "A"'], ['&amp;#x27;', '&amp;#x27;'], [undefined, ''], [null, '']]],
    ['flags', flag, [[true, 1], [1, 1], ['1', 1], [false, 0], ['true', 0], [0, 0], [undefined, 0]]],
    ['optional values', optionalValue, [['', null], [undefined, null], ['null', null], [0, 0], ['0', '0'], ['4.5', '4.5'], [-2, -2]]],
    ['picture types', pictureType, [[undefined, 0], [null, 0], [false, 0], [0, 0], ['0', 0], ['', 0], [1, 1], ['1', 1], [true, 1]]],
    ['action statuses', actionStatus, [['0', 'Open'], [0, 'Open'], ['Closed', 'Closed'], [2, 2]]],
  ] as const)('%s', (_name, convert, cases) => {
    // The cast is needed because the table mixes functions with different parameter types. Some
    // cases are easy to break: the text 'true' is no set flag, 0 stays 0 as an optional value
    // while '' and 'null' become null, and `&amp;` is not decoded.
    for (const [input, output] of cases) expect((convert as (v: unknown) => unknown)(input)).toEqual(output);
  });
});

describe('the download of the demo audit', () => {
  it('writes every table under the audit key, with files named by key and slot, and toasts once', async () => {
    const key = demoKey();
    const { switched, end } = card();
    const outcome = await importServerData({ platform, db }, key, end);
    expect(outcome).toMatchObject({ ok: true, photosMissing: 0 });
    // In the order of `TABLES`: one custom field, ten answers, two multiple-choice rows, one
    // comment, three photos and one action plan.
    expect(await counts()).toEqual([1, 10, 2, 1, 3, 1]);
    // Both lists are sorted because the requests go out together and may arrive in any order.
    // Comparing whole lists also catches a request sent twice.
    expect([...requested()].sort()).toEqual([...SIX_REQUESTS].sort());
    const [field] = await rows('QX_CUSTOMFIELDS_DT');
    expect(field).toMatchObject({ GUID: key.guid, UID: '101', FIELD_NAME: 'Shift', FIELD_VALUE: "Early 'A' team" });
    const answers = await rows('QX_QUESTION_DT', 'QUESTION_NO');
    expect(answers[0]).toMatchObject({ COMMENTS: "Boxes by the door 'again'", COMMENTS2: 'Told the "lead"', ISANSWERED: 1, NUMBER_VALUE: null });
    expect(answers.find((a) => a.QUESTION_NO === 8)?.TEMPERATURE_VALUE).toBe(4.5);
    expect(answers.find((a) => a.QUESTION_NO === 4)?.IS_MULTICHOICE).toBe(1);
    const [plan] = await rows('QX_QUEST_ACTIONPLAN_DT');
    // The plan's comment is expected with its entities still in it, unlike the custom field value
    // and the answer comments, which hold plain quotes.
    expect(plan).toMatchObject({ STATUS: 'Open', COMMENTS: 'Clear the entrance &#x27;today&#x27;' });
    const [comment] = await rows('QX_AUDITCOMM_DT');
    expect(comment!.COMMENTS).toBe("A tidy store, the manager's office aside");
    expect(comment!.SIGNATURE3).toMatch(/^data:image\/png;base64,/);

    const photos = await rows('QX_QUESTIMG_DT', 'QUESTION_NO, IMAGE_ID');
    // In the file mode IMAGE stays empty and the picture is found through its path.
    expect(photos.map((p) => [p.QUESTION_NO, p.IMAGE_ID, p.PICTURE_TYPE, p.AUDIT_GROUP_ID, p.IMAGE])).toEqual([
      [1, 1, 0, 1, ''], [12, 1, 0, 1, ''], [12, 2, 1, 1, ''],
    ]);
    for (const p of photos) {
      const path = platform.files.pathOf(String(p.APP_IMAGE_PATH));
      // The name joins the user, the rest of the audit key and the question's place, ending with
      // the image id. That id keeps the two photos of question 12 apart: '-12-1.png' and
      // '-12-2.png'.
      expect(path).toBe(`Quendrix/audits/audit-101-1-1-1-10-${key.audit_date}-1-1-${p.GROUP_ID}-${p.QUESTION_NO}-${p.IMAGE_ID}.png`);
      // A PNG file has the letters PNG in its second to fourth bytes, so this shows that a real
      // picture was written and not an error page.
      expect((await platform.files.readBytes(path!)).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
      expect(String(p.CLOUD_IMAGE_URL)).toMatch(new RegExp(`^${server.origin}/`));
    }
    expect(switched).toHaveLength(1);
    expect(platform.screen.toasts).toEqual([DOWNLOAD_TEXTS.imported]);
    // The busy indicator is shown once and hidden once, so the photo downloads add no indicator of
    // their own.
    expect(platform.screen.busy.map((b) => b.shown)).toEqual([true, false]);
    expect(platform.screen.alerts).toEqual([]);
  });

  it('writes inline photos in the base64 mode under the audit\u2019s own group', async () => {
    platform.persistent.setItem('cloudinary_enabled', '0');
    // The audit's group is 2 while the photos' question group is 1. A mix-up of AUDIT_GROUP_ID and
    // GROUP_ID would go unseen if both were 1.
    const key = { ...demoKey(), audit_groupid: '2' };
    const photo = (image: number) => ({ ...keyRecord(key), SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '12', IMAGE_ID: String(image), IMAGE: `aGVsbG8${image}`, CAPTURE_TIME: '', BATCH_NUMBER: '1', PICTURE_TYPE: '0' });
    putAuditRecords(server.app.qx.db, 'photos', key.guid, [photo(1), photo(2)]);
    const outcome = await importServerData({ platform, db }, key, card().end);
    expect(outcome.ok).toBe(true);
    expect(requested()).toContain('getquestionnaireimagesdata');
    const photos = await rows('QX_QUESTIMG_DT');
    // The ids arrive as text and are stored as numbers; the picture data sits in the row and there
    // is no file path.
    expect(photos.map((p) => [p.AUDIT_GROUP_ID, p.IMAGE_ID, p.IMAGE, p.APP_IMAGE_PATH])).toEqual([[2, 1, 'aGVsbG81', null], [2, 2, 'aGVsbG82', null]]);
    expect(platform.screen.toasts).toEqual([DOWNLOAD_TEXTS.imported]);
  });

  it('hands a Clone to the copy and a schedule card to its information page, without a toast', async () => {
    const prepared: DownloadKey[] = [];
    await importServerData({ platform, db }, demoKey(), { kind: 'editAsNew', prepare: async (k) => void prepared.push(k) });
    // The copy gets the key unchanged and is called once.
    expect(prepared).toEqual([demoKey()]);
    const query = { scheduleid: '7', source_page: '1' };
    const outcome = await importCustomFieldValues({ platform, db }, demoKey(), query);
    expect(outcome.ok).toBe(true);
    // The page receives the query object as one encoded string, in the order of its properties.
    expect(platform.screen.navigations).toEqual([{ page: 'schedule_editinfo', query: 'scheduleid=7&source_page=1' }]);
    expect(platform.screen.toasts).toEqual([]);
    // The schedule card's own indicator is stopped, none is started.
    expect(platform.screen.busy.filter((b) => b.shown)).toHaveLength(1);
  });
});

describe('photos that cannot be fetched', () => {
  it('keeps going past a missing or hostile address and counts them in the one toast', async () => {
    const key = demoKey();
    const photo = (image: number, address: string) => ({ ...keyRecord(key), SECTION_ID: '1', GROUP_ID: '3', QUESTION_NO: '16', IMAGE_ID: String(image), IMAGE: '', CAPTURE_TIME: '', BATCH_NUMBER: '1', APP_IMAGE_PATH: '', CLOUD_IMAGE_URL: address, APP_IMAGE_THUMBNAIL_PATH: 't', CLOUD_IMAGE_THUMBNAIL_URL: address, SYNC_CLOUD: 1 });
    // Three ways to fail: a picture that does not exist, an address with another scheme, and one
    // whose path climbs upwards. They use question 16, so they sort after the demo audit's photos,
    // which go up to question 12.
    putAuditRecords(server.app.qx.db, 'photos', key.guid, [
      photo(1, '/qx-demo/image/upload/v1/nowhere/missing.png'),
      photo(2, 'file:///etc/passwd'),
      photo(3, `${server.origin}/mobileapp/../../../../etc/passwd`),
    ]);
    const outcome = await importServerData({ platform, db }, key, card().end);
    // Missing pictures do not fail the download: it ends with `ok` and reports how many are
    // missing.
    expect(outcome).toMatchObject({ ok: true, photosMissing: 3 });
    const photos = await rows('QX_QUESTIMG_DT', 'QUESTION_NO, IMAGE_ID');
    // The demo audit's three photos arrived; the three bad ones are written without files.
    expect(photos.filter((p) => p.APP_IMAGE_PATH !== null)).toHaveLength(3);
    expect(photos.filter((p) => p.APP_IMAGE_PATH === null).map((p) => p.IMAGE_ID)).toEqual([1, 2, 3]);
    // Files on the phone are named from the key and slot, so none may carry a name taken from one
    // of those addresses.
    expect((await platform.files.list('Quendrix/audits')).every((name) => name.startsWith('audit-101-'))).toBe(true);
    expect(platform.screen.toasts).toEqual([`${DOWNLOAD_TEXTS.imported} ${DOWNLOAD_TEXTS.photosMissing(3)}`]);
  });
});

describe('a download that cannot finish changes nothing', () => {
  // Plants one answer under the demo audit's key that a successful download would have to replace,
  // and returns that key.
  const before = async () => {
    const key = demoKey();
    await db.executeSql(
      `INSERT INTO QX_QUESTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, COMMENTS, LAST_MODIFIED)
       VALUES (?, ?, 1, 1, 1, 10, ?, 1, 1, 1, 1, 'typed on the phone', '')`,
      [key.guid, key.uid, key.audit_date],
    );
    return key;
  };
  const unchanged = async () => {
    expect(await counts()).toEqual([0, 1, 0, 0, 0, 0]);
    // The row count alone would not notice the planted answer being replaced by another, so its
    // text is checked too.
    expect((await rows('QX_QUESTION_DT'))[0]!.COMMENTS).toBe('typed on the phone');
    expect(platform.screen.toasts).toEqual([]);
    // The indicator must be off at the end, or the phone would stay blocked after a failure.
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
  };

  it('offline: says so and sends nothing', async () => {
    const key = await before();
    platform.setConnection('none');
    const { switched, end } = card();
    // This goes through `downloadAudit`, which reports the missing connection; the other failure
    // tests enter at `importServerData`.
    expect(await downloadAudit({ platform, db }, key, end)).toEqual({ ok: false, reason: 'offline' });
    expect(platform.screen.alerts.map((a) => a.message)).toEqual(['Network Not Available!']);
    expect(requested()).toEqual([]);
    expect(switched).toEqual([]);
    expect(await counts()).toEqual([0, 1, 0, 0, 0, 0]);
  });

  it.each([
    ['a failing third request', 'error500'],
    ['a third request whose connection drops', 'cutBefore'],
  ] as const)('%s', async (_name, kind) => {
    const key = await before();
    // One kind answers with a server error and the other breaks the connection; the user gets the
    // same message for both.
    setMasterFault(server.app, 'getmultichoicequestionnairedata', null, { kind });
    const { switched, end } = card();
    // A `log` that does nothing keeps the expected failure out of the test output.
    expect(await importServerData({ platform, db, log: () => {} }, key, end)).toMatchObject({ ok: false, reason: 'request' });
    // The six are asked for together; the failed one fails them all.
    expect([...requested()].sort()).toEqual([...SIX_REQUESTS].sort());
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TEXTS.failed]);
    expect(switched).toEqual([]);
    await unchanged();
  });

  it('an audit the server holds nothing of: no success, a true message; one this phone started and never synced whole opens', async () => {
    // The planted answer has sequence 1. With sequence 2 the key names an audit the server has no
    // rows for, while the planted row is still there to be checked.
    const key = { ...(await before()), seqno: '2' };
    const k = [key.guid, key.uid, key.audit_date];
    // Each case: the audit's header and starting device's rows on the phone, and whether it opens.
    const cases: Array<[label: string, rows: string[], opens: boolean]> = [
      ['not on the phone', [], false],
      ['started here, a pass completed', ['QUESTION_SYNCED = 1'], false],
      ['started here, never synced whole', ['QUESTION_SYNCED = 0'], true],
    ];
    for (const [label, rows, opens] of cases) {
      // The cases share one database, so the rows of the case before are removed first.
      await db.executeSql('DELETE FROM QX_AUDITINF_DT');
      await db.executeSql('DELETE FROM QX_AUDITINFO_LOG_DT');
      // The list holds no entry or one, so the loop writes either nothing or one header with its
      // log row. Here `rows` is the case's list and hides the helper of that name.
      for (const set of rows) {
        await db.executeSql(`INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO) VALUES (?, ?, 1, 1, 1, 10, ?, 2)`, k);
        // The table was emptied above, so an update without a condition reaches just the header
        // inserted before it.
        await db.executeSql(`UPDATE QX_AUDITINF_DT SET ${set}`);
        await db.executeSql(`INSERT INTO QX_AUDITINFO_LOG_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO) VALUES (?, ?, 1, 1, 1, 10, ?, 2)`, k);
      }
      // Empties the recorded alerts in place, so that each case sees its own message alone.
      platform.screen.alerts.length = 0;
      const opened: number[] = [];
      const { switched, end } = card();
      // The result is 'nothing' in all three cases; whether the audit opens shows in the `open`
      // callback, and the card's controls are not switched even then.
      expect(await importServerData({ platform, db }, key, { ...end, open: async () => void opened.push(1) }), label).toEqual({ ok: false, reason: 'nothing' });
      expect(platform.screen.alerts.map((a) => a.message), label).toEqual([
        opens ? 'The server holds nothing of this audit yet. It opens as it was started on this phone.' : 'The server holds nothing of this audit yet, so nothing was imported.',
      ]);
      expect([opened.length, switched.length], label).toEqual([opens ? 1 : 0, 0]);
      await unchanged();
    }
  });

  it('a row the phone cannot store fails the whole write', async () => {
    const key = await before();
    // The section id 'one' is no number, so this one row cannot be stored. The audit's other rows
    // are good ones, and they must not stay behind when the write fails.
    putAuditRecords(server.app.qx.db, 'action_plans', key.guid, [
      { ...keyRecord(key), SECTION_ID: 'one', GROUP_ID: '1', QUESTION_NO: '2', ACTION_ID: '1', COMMENTS: '', DUE_DATE: '2026-01-01', PRIORITY: '', ACTION_TAKEN: '', ACTION_TAKEN_DATE: '', STATUS: '0' },
    ]);
    expect(await importServerData({ platform, db, log: () => {} }, key, card().end)).toMatchObject({ ok: false, reason: 'write' });
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TEXTS.failed]);
    await unchanged();
  });
});

describe('the download endpoints', () => {
  const query = (over: Record<string, string> = {}) => {
    const k = demoKey();
    // The endpoint's parameter names have no underscores, unlike the `DownloadKey` fields. `over`
    // comes last, so a case can replace a single value of an otherwise valid request.
    return new URLSearchParams({ guid: k.guid, uid: k.uid, clientid: k.clientid, auditgroupid: k.audit_groupid, audittypeid: k.audit_typeid, storeid: k.store_id, auditdate: k.audit_date, seqno: k.seqno, ...over });
  };
  const get = async (uid: number, q: URLSearchParams) =>
    server.app.inject({ method: 'GET', url: `/mobileapp/getquestionnairedata?${q}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } });

  it.each([
    ['the audit\u2019s user', 101, {}, 200],
    ['an admin of the account', 102, {}, 200],
    ['another auditor', 103, {}, 403],
    ['another account', 101, { guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f03' }, 403],
    ['a company of another account', 101, { clientid: '999' }, 403],
    ['an id that is no whole number', 101, { seqno: '1.5' }, 400],
    ['a date that is no day', 101, { auditdate: '2026-02-30' }, 400],
    ['a date in another form', 101, { auditdate: '30/12/2026' }, 400],
  ] as const)('%s: %i', async (_name, uid, over, status) => {
    const answer = await get(uid, query(over));
    // A malformed value gives 400 and a well-formed one the user has no right to gives 403.
    // '2026-02-30' has the right form but is no day of the calendar, so checking the pattern alone
    // would not do.
    expect(answer.statusCode).toBe(status);
    // Ten rows are the demo audit's answers, the same number the download writes.
    if (status === 200) expect(JSON.parse(answer.body)).toHaveLength(10);
  });

  it('refuses a request without a token', async () => {
    const answer = await server.app.inject({ method: 'GET', url: `/mobileapp/getquestionnairedata?${query()}` });
    expect(answer.statusCode).toBe(401);
  });
});

describe('an audit another phone synced', () => {
  it('downloads what the sync stored, photos as files', async () => {
    const rig = await createRig(server, { photos: 2 });
    try {
      // The sync must be complete first, since the download below can bring only what the server
      // has stored.
      expect((await rig.sync()).outcome).toBe('complete');
      // `serverKey` gives the key as a plain list, so the names here must follow its order.
      const [guid, uid, clientid, audit_groupid, audit_typeid, store_id, audit_date, seqno] = serverKey(rig) as [string, string, string, string, string, string, string, string];
      const key: DownloadKey = { guid, uid, clientid, audit_groupid, audit_typeid, store_id, audit_date, seqno };
      const outcome = await importServerData({ platform, db }, key, card().end);
      expect(outcome).toMatchObject({ ok: true, photosMissing: 0, rows: { customFields: 1, answers: 4, multiChoice: 2, comments: 1, photos: 2, actionPlans: 1 } });
      const photos = await rows('QX_QUESTIMG_DT', 'IMAGE_ID');
      for (const [i, p] of photos.entries()) {
        const bytes = await platform.files.readBytes(platform.files.pathOf(String(p.APP_IMAGE_PATH))!);
        expect(bytes.length).toBeGreaterThan(0);
        // Photos are read by IMAGE_ID and paired with the server's stored records by position, so
        // both lists must run in the same order.
        expect(p.CLOUD_IMAGE_URL).toBe(stored(server, rig, 'photos')[i]!.CLOUD_IMAGE_URL);
      }
    } finally {
      // The rig has a database of its own that `afterEach` does not close; `finally` closes it
      // even when an expectation fails.
      await rig.db.close();
    }
  });
});
