/*
 * Posts uploads straight to the endpoints of a local test server, without the phone's sync code,
 * and checks both the answer and the rows left in the store. One server serves all the tests;
 * before each of them its data is reset, the sync rows are cleared, and the token and account id
 * are taken anew. Records are built in layers, from the audit key to a full answer record, sent as
 * text with the token, and read back from the database itself. Within a test the order of uploads
 * matters, because a later one replaces, extends or leaves alone what an earlier one stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncRows } from '../../../server/modules/sync';
import { startTestServer, type TestServer } from '../../helpers/server';

let server: TestServer;
let token: string;
let guid: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The reset comes first: the token and the guid below are taken from the state it leaves.
  server.app.qx.reset();
  // The store starts with the demo audits; these tests read whole tables of uploads only.
  server.app.qx.db.prepare(`DELETE FROM sync_rows`).run();
  token = server.app.qx.issueToken(101);
  guid = server.app.qx.seed.guid;
});

/**
 * All values are texts, the form the phone sends. `extra` is spread last, so it can override a key
 * field or add others.
 */
function key(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: '2025-06-02', SEQ_NO: '4', ...extra };
}

/**
 * Overriding a field with undefined removes it from the upload, because JSON.stringify leaves such
 * keys out. The "a key missing" case works that way.
 */
const answer = (q: string, extra: Record<string, unknown> = {}) =>
  key({
    SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: q, CHOICE_PAT_ID: '2', CHOICE_ID: '3', SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '',
    ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: 'null', TEMPERATURE_VALUE: 'null', DATE_TIME: 'null',
    DATE_VALUE: 'null', IS_MULTICHOICE: '0', COMMENTS2: '', ...extra,
  });

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised. Passing null for `auth` leaves the header out, while omitting it uses the current
 * test's token.
 */
async function post(path: string, body: unknown, auth: string | null = token): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.restBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Reads the whole table and not one audit's part, so a record stored under a foreign key would
 * show up too.
 */
const answers = () => syncRows(server.app.qx.db, 'answers').map((r) => r.record.QUESTION_NO);

describe('refusals: nothing is stored', () => {
  // Bodies are functions, and the token is named by a word, because this table is built while the
  // tests are being collected, before `beforeEach` has set `guid` and `token`.
  const refusals: Array<[what: string, body: () => unknown, auth: 'token' | null, status: number]> = [
    ['no token', () => [answer('1')], null, 401],
    ['not JSON', () => '[{', 'token', 400],
    ['an object, not an array', () => answer('1'), 'token', 400],
    ['an empty array', () => [], 'token', 400],
    ['a record that is not an object', () => [answer('1'), 'x'], 'token', 400],
    ['a key missing', () => [answer('1', { COMMENTS2: undefined })], 'token', 400],
    ['a row twice', () => [answer('1'), answer('1', { CHOICE_ID: '4' })], 'token', 400],
    ['two audits in one upload', () => [answer('1'), answer('2', { SEQ_NO: '5' })], 'token', 400],
    ['another account', () => [answer('1', { GUID: 'someone-else' })], 'token', 403],
    ['another user', () => [answer('1'), answer('2', { UID: '102' })], 'token', 403],
    ['a company of no account', () => [answer('1', { CLIENT_ID: '99' })], 'token', 403],
    ['a later record of a company of no account', () => [answer('1'), answer('2'), answer('3', { CLIENT_ID: '99' })], 'token', 403],
    ['a company that is no id', () => [answer('1', { CLIENT_ID: '1 OR 1=1' })], 'token', 400],
  ];
  it.each(refusals)('%s is refused', async (_what, body, auth, status) => {
    const res = await post('syncquestionnairedatav1', body(), auth === 'token' ? token : null);
    // The response text is the assertion's message, so a wrong status shows the server's reason.
    expect(res.status, res.text).toBe(status);
    // Several cases put a valid record before the bad one. An empty table shows that the upload is
    // refused as a whole and not cut off at the first bad record.
    expect(answers()).toEqual([]);
  });

  it('the workflow right only for the caller', async () => {
    // Encoding the uid lets the trailing space of "101 " reach the server as %20.
    const get = (uid: string) => fetch(`${server.restBase}getworkflowstatus?uid=${encodeURIComponent(uid)}`, { headers: { authorization: `Bearer ${token}` } });
    expect((await get('102')).status).toBe(403);
    // A trailing space does not make it another user: the server answers this as the caller's own
    // id.
    expect((await get('101 ')).status).toBe(200);
    expect(await (await get('101')).json()).toEqual([{ PUBLISH_ACCESS: '0' }]);
  });

  it('the e-mail information answers the seeded list, or nothing for a company without one', async () => {
    expect((await post('getsubmitemailinfo', [key({ PUBLISH_ACCESS: '0' })])).text).toBe('qa.lead@demo.quendrix.test,regional.manager@demo.quendrix.test');
    // A company without a list gets an empty text with no error, and the phone has to tell that
    // apart from a failed request.
    expect((await post('getsubmitemailinfo', [key({ CLIENT_ID: '3', PUBLISH_ACCESS: '0' })])).text).toBe('');
    // The same record without PUBLISH_ACCESS is refused.
    expect((await post('getsubmitemailinfo', [key()])).status).toBe(400);
  });
});

describe('idempotent storage', () => {
  // Covers the retry after a lost answer: the phone sends the same rows again, and the store must
  // not double them.
  it('an upload replaces the audit rows of its table; the same upload twice leaves the same rows', async () => {
    expect(await post('syncquestionnairedatav1', [answer('1'), answer('2')])).toEqual({ status: 200, text: 'Ok.' });
    await post('syncquestionnairedatav1', [answer('1'), answer('2')]);
    expect(answers()).toEqual(['1', '2']);
    // The replacement covers the audit's whole set and not row by row: question 1 is not in this
    // upload, so it goes, and question 2 stays with its new choice.
    await post('syncquestionnairedatav1', [answer('2', { CHOICE_ID: '9' })]);
    expect(syncRows(server.app.qx.db, 'answers').map((r) => [r.record.QUESTION_NO, r.record.CHOICE_ID])).toEqual([['2', '9']]);
    // Another audit's rows stay.
    await post('syncquestionnairedatav1', [answer('7', { SEQ_NO: '5' })]);
    // Sorted, because the order of rows between two audits is not what is tested here.
    expect(answers().sort()).toEqual(['2', '7']);
  });

  it('a "-1" placeholder stands for no rows', async () => {
    const multi = (q: string) => key({ QUESTION_NO: q, CHOICE_PAT_ID: '4', CHOICE_ID: '9', SCORED: '1' });
    await post('syncmultichoicequestionnairedata', [multi('7')]);
    expect(syncRows(server.app.qx.db, 'multi_choice')).toHaveLength(1);
    // The placeholder carries the key and QUESTION_NO alone, without the choice fields a real row
    // needs, and is still accepted. It empties the audit's rows in this table, which an empty
    // array could not do, since that is refused.
    expect((await post('syncmultichoicequestionnairedata', [key({ QUESTION_NO: '-1' })])).status).toBe(200);
    expect(syncRows(server.app.qx.db, 'multi_choice')).toEqual([]);
  });

  it('photo batch "1" starts afresh, later batches add', async () => {
    // The batch number travels inside each record, so the server learns from the data whether to
    // start afresh.
    const photo = (q: string, batch: string) =>
      key({ SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: q, IMAGE_ID: '1', IMAGE: 'AAAA', CAPTURE_TIME: '', BATCH_NUMBER: batch, PICTURE_TYPE: '0' });
    const photos = () => syncRows(server.app.qx.db, 'photos').map((r) => r.record.QUESTION_NO);
    await post('syncquestionnaireimagesv9', [photo('1', '1'), photo('2', '1')]);
    await post('syncquestionnaireimagesv9', [photo('3', '2')]);
    expect(photos()).toEqual(['1', '2', '3']);
    // A new batch "1" drops all three photos before storing question 2, so after the next batch
    // the table holds 2 and 3, and question 1 is gone.
    await post('syncquestionnaireimagesv9', [photo('2', '1')]);
    await post('syncquestionnaireimagesv9', [photo('3', '2')]);
    expect(photos()).toEqual(['2', '3']);
  });

  // A late or repeated status 1 must not reopen an audit that has already reached status 2.
  it('the status answers 3 characters and never moves a submitted audit back to 1', async () => {
    const status = (id: string) => key({ STATUS_ID: id, END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: 'null', TYPE_OF_AUDIT: '0' });
    expect((await post('updateauditstatusdata', [status('1')])).text).toHaveLength(3);
    await post('updateauditstatusdata', [status('2')]);
    // The ignored status still gets its three-character answer, so the sender sees no failure.
    expect((await post('updateauditstatusdata', [status('1')])).text).toHaveLength(3);
    expect(syncRows(server.app.qx.db, 'statuses').map((r) => r.record.STATUS_ID)).toEqual(['2']);
  });

  it('headers, parent rows and usage rows are upserts by key', async () => {
    const parent = (g: string, seq: string) => key({ AUDIT_TYPE_ID: '900', SEQ_NO: seq, STATUS_ID: '1', SHOW_HIDE: '0', LAST_MODIFIED: '', GROUP_AUDIT_ID: g });
    await post('syncparentauditdata', [parent('G1', '1'), parent('G2', '2')]);
    // Unlike answers, this upload of G1 alone leaves G2 in place.
    await post('syncparentauditdata', [parent('G1', '3')]);
    // G1 shows sequence 3 in place of 1: the new row took over the old one although SEQ_NO
    // differs, so the sequence number does not tell parent rows apart.
    expect(syncRows(server.app.qx.db, 'parent_audits').map((r) => [r.record.GROUP_AUDIT_ID, r.record.SEQ_NO])).toEqual([['G1', '3'], ['G2', '2']]);
    const log = (at: string) => ({ GUID: guid, UID: '101', DATE_TIME: at, PAGE_ID: '112', DURATION: '3' });
    await post('syncuserlogdata', [log('a'), log('b')]);
    await post('syncuserlogdata', [log('b')]);
    // Row b was sent twice and a once, which leaves two rows.
    expect(syncRows(server.app.qx.db, 'usage_logs')).toHaveLength(2);
  });

  it('an upload whose write fails part-way is refused and leaves the rows stored before it', async () => {
    await post('syncquestionnairedatav1', [answer('7'), answer('8')]);
    // The store's write of the second record fails, after the old rows are deleted and the first is written.
    server.app.qx.db.exec(
      `CREATE TEMP TRIGGER fail_second BEFORE INSERT ON sync_rows WHEN json_extract(NEW.record, '$.QUESTION_NO') = '2'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      // The trigger lets question 1 in and aborts on question 2, so the failure falls in the
      // middle of the write.
      const res = await post('syncquestionnairedatav1', [answer('1'), answer('2')]);
      expect(res.status).toBeGreaterThanOrEqual(500);
      // Questions 7 and 8 had already been deleted when the write failed. Finding them again,
      // without question 1, shows that deletion and inserts are undone together.
      expect(answers()).toEqual(['7', '8']);
    } finally {
      // Dropped even when an assertion fails, or the trigger would go on refusing question 2 for
      // later tests on the same server.
      server.app.qx.db.exec(`DROP TRIGGER fail_second`);
    }
  });

  it('create/audit answers the registration it holds for the same record again', async () => {
    // The start time is part of what identifies a registration; the last step changes nothing
    // else.
    const record = { guid, uid: '101', client_id: '1', audit_type_id: '1', store_id: '10', audit_date: '2025-06-02', seq_no: 1, start_date: '2025-06-02 9:0:0' };
    const create = async (r: Record<string, unknown>) =>
      (await fetch(`${server.restBase}create/audit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(r),
      }).then((res) => res.json())) as Array<{ unique_audit_id: number; seq_no: number }>;
    const first = await create(record);
    // The whole answer must match, id and sequence number, so a phone that lost the first answer
    // can safely ask again.
    expect(await create(record)).toEqual(first);
    // Another audit started later at the same place and day (its own start time) is a new one.
    const other = await create({ ...record, start_date: '2025-06-02 11:0:0' });
    expect(other[0]!.unique_audit_id).not.toBe(first[0]!.unique_audit_id);
    // The phone asked for sequence 1, which the first audit of that place and day holds, so the
    // server hands out 2.
    expect(other[0]!.seq_no).toBe(2);
  });
});

it('test mode lists the stored rows of a table, of one audit when asked', async () => {
  await post('syncquestionnairedatav1', [answer('1')]);
  const rows = async (query: string) => (await fetch(`${server.restBase}__test/sync/rows?${query}`)).json() as Promise<Array<{ auditKey: string[] }>>;
  expect(await rows('table=answers')).toHaveLength(1);
  // `key()` lists its fields in the order of the stored audit key, so its values can serve as the
  // filter and as the expected result.
  const audit = Object.values(key()).map(String);
  expect((await rows(`table=answers&audit=${encodeURIComponent(JSON.stringify(audit))}`))[0]!.auditKey).toEqual(audit);
  // The same audit with sequence number 9 in place of 4 matches nothing: all eight parts count.
  expect(await rows(`table=answers&audit=${encodeURIComponent(JSON.stringify([...audit.slice(0, 7), '9']))}`)).toEqual([]);
});
