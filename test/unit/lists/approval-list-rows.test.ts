/*
 * Compares the server's approval list with a reference built in this file, and measures how many
 * rows the list and the manager's changes read. `oldApproverAudits` joins the status, header and
 * deletion records in memory by a normalised audit key; the list is then fetched over HTTP and
 * must give the same text under each filter. The read tests measure one operation before and after
 * a long history is added and expect equal row counts and no account-wide query plan. Fixture
 * audits are dated relative to today, so they stay inside or outside the ranges whenever the tests
 * run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wholeId } from '../../../server/checks';
import type { ServerDb } from '../../../server/types';
import { putAuditRecords } from '../../../server/modules/downloads';
import { approverAudits, STATUS_NAMES } from '../../../server/modules/manager';
import { DEMO_LOCATIONS } from '../../../server/modules/masters-demo';
import { startTestServer, type TestServer } from '../../helpers/server';
import { ACCOUNT_WIDE, accountRowsByAudit, meterSyncReads } from '../../helpers/sync-reads';

// The manager's approval list (`getapproveraudits`) and its changes (approve, reject, delete and
// restore) read only the audits they show or act on, by indexed queries. The list's rows must stay
// those of the earlier implementation, which read every status, header and deletion row of the
// account: it is kept here, frozen, as the reference, on the demo data and on a fixture with history.

type JsonRecord = Record<string, unknown>;
/**
 * Null and undefined become the empty string and numbers become their decimal text, so values that
 * differ in form alone compare equal.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const AK = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;
/**
 * Each field passes through `text` before it enters the key: UID 105 and '105' give one key, and
 * so do a SEQ_NO of null and ''. The JSON array keeps neighbouring fields apart.
 */
const keyOf = (r: JsonRecord) => JSON.stringify(AK.map((f) => text(r[f])));

// ---------------------------------------------------------------- the earlier implementation

function recordsByKey(db: ServerDb, table: string, guid: string): Map<string, JsonRecord> {
  // When two rows share a key the later one replaces the earlier value, but a Map keeps the place
  // of the first insertion. That place decides the order of audits with equal dates further on. A
  // record that names another account is dropped even if it was stored under this one.
  const byKey = new Map<string, JsonRecord>();
  for (const { record } of accountRowsByAudit(db, table, guid).values()) if (record.GUID === guid) byKey.set(keyOf(record), record);
  return byKey;
}

/**
 * Starts from the statuses, so an audit without a status row is not listed, while a missing
 * header, deletion, workflow or store merely leaves defaults in the row. This is the expected
 * value of the comparisons: changing it changes what the server is held to.
 */
function oldApproverAudits(db: ServerDb, guid: string, statuses: ReadonlySet<string>, deleted: boolean, start: string, end: string): JsonRecord[] {
  const headers = recordsByKey(db, 'headers', guid);
  const deletions = recordsByKey(db, 'deletions', guid);
  const workflow = db.prepare(`SELECT workflow_count, workflow_status FROM audit_workflow WHERE guid = ? AND audit_key = ?`);
  const company = db.prepare(`SELECT client_name FROM companies WHERE guid = ? AND client_id = ?`).pluck();
  const rows: JsonRecord[] = [];
  for (const [key, status] of recordsByKey(db, 'statuses', guid)) {
    const date = text(status.AUDIT_DATE);
    // Dates are compared as text, which works because YYYY-MM-DD sorts by day, and both ends of
    // the range are included. An audit without a deletion row reads as '' and counts as not
    // deleted, as does one whose flag went back to '0'.
    if (!statuses.has(text(status.STATUS_ID)) || (text(deletions.get(key)?.IS_DELETED) === '1') !== deleted || date < start || date > end) continue;
    const header = headers.get(key) ?? {};
    const names = STATUS_NAMES[text(status.STATUS_ID)] ?? { name: '', display: '' };
    const flow = workflow.get(guid, key) as { workflow_count: number; workflow_status: number } | undefined;
    const store = DEMO_LOCATIONS.find((l) => String(l.STORE_ID) === text(status.STORE_ID));
    // The key fields are copied as they were stored, not as text: a SEQ_NO sent as the number 73
    // stays a number in the JSON, which a comparison of bytes would notice. The order of the
    // properties matters for the same reason.
    rows.push({
      ...Object.fromEntries(AK.map((f) => [f, status[f]])),
      AUDIT_TYPE_NAME: text(header.AUDIT_NAME),
      CLIENT_NAME: text(company.get(guid, wholeId(status.CLIENT_ID))),
      STORE_NAME: text(store?.STORE_NAME),
      AUDITOR_NAME: text(header.AUDITOR_NAME),
      AUDIT_ID: Number(status.AUDIT_ID) || 0,
      FINAL_SCORE: Number(status.FINAL_SCORE) || 0,
      STATUS_ID: text(status.STATUS_ID),
      STATUS_NAME: names.name,
      DISPLAY_NAME: names.display,
      WORKFLOW_COUNT: flow?.workflow_count ?? 1,
      WORKFLOW_STATUS: flow?.workflow_status ?? 1,
      AUDIT_GROUP_NAME: '',
    });
  }
  // Newest date first. The sort is stable, so audits of one day keep the order in which their
  // statuses were read.
  return rows.sort((a, b) => text(b.AUDIT_DATE).localeCompare(text(a.AUDIT_DATE)));
}

// ---------------------------------------------------------------- the fixture

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});
beforeEach(() => server.app.qx.reset());

/**
 * Gives the UTC date that many days ago, so `day(0)` is today and a larger number is an earlier
 * date.
 */
const day = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
const guid = () => server.app.qx.seed.guid;

/**
 * `over` is spread last and so replaces any default; fixture audits differ mainly in SEQ_NO to
 * stay separate.
 */
const key = (over: JsonRecord): JsonRecord => ({ GUID: guid(), UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: day(2), SEQ_NO: '70', ...over });
const status = (k: JsonRecord, id: unknown, extra: JsonRecord = {}) => ({ ...k, STATUS_ID: id, END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0', ...extra });
const header = (k: JsonRecord, name: string, auditor: string) => ({ ...k, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: auditor, PERSON_SEEN: '', LATITUDE: '0', LONGITUDE: '0', START_DATE: '', END_DATE: '', AUDIT_NAME: name, LAST_MODIFIED: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '' });

/** Audits beside the demo ones: each picks one of the list's rules. */
function addFixture(db: ServerDb): void {
  const g = guid();
  // Statuses that changed over time, a header sent twice, a deletion undone.
  const changed = key({ SEQ_NO: '71' });
  putAuditRecords(db, 'statuses', g, [status(changed, '1')]);
  putAuditRecords(db, 'headers', g, [header(changed, 'Store walk', 'first')]);
  // The same key is sent again with status 2 and a second header, so the list must show status 2
  // and the auditor 'second'.
  putAuditRecords(db, 'statuses', g, [status(changed, '2', { AUDIT_ID: '17', FINAL_SCORE: '8.5' })]);
  putAuditRecords(db, 'headers', g, [header(changed, 'Store walk', 'second')]);
  const restored = key({ SEQ_NO: '72', AUDIT_DATE: day(5) });
  putAuditRecords(db, 'statuses', g, [status(restored, '3')]);
  putAuditRecords(db, 'deletions', g, [{ ...restored, IS_DELETED: '1' }]);
  // The deletion is withdrawn by a newer row with '0' rather than by removing the first, so the
  // audit must be listed again.
  putAuditRecords(db, 'deletions', g, [{ ...restored, IS_DELETED: '0' }]);
  // Key fields and the status as numbers, as a phone may send them; a header keyed by texts.
  const numbers = key({ UID: 105, CLIENT_ID: 2, STORE_ID: 11, SEQ_NO: 73, AUDIT_DATE: day(3) });
  // The status id is the number 2 here, yet it must match the filter text '2'.
  putAuditRecords(db, 'statuses', g, [status(numbers, 2)]);
  putAuditRecords(db, 'headers', g, [header({ ...numbers, UID: '105', CLIENT_ID: '2', STORE_ID: '11', SEQ_NO: '73' }, 'Food safety', 'numbers')]);
  // One audit under two stored keys (a number left out and sent empty): the newer row holds.
  putAuditRecords(db, 'statuses', g, [status(key({ SEQ_NO: null, AUDIT_DATE: day(4) }), '2')]);
  putAuditRecords(db, 'statuses', g, [status(key({ SEQ_NO: '', AUDIT_DATE: day(4) }), '5')]);
  // The deletion carries a null SEQ_NO and the newer status an empty one; both normalise to one
  // key, so the audit counts as deleted with status 5.
  putAuditRecords(db, 'deletions', g, [{ ...key({ SEQ_NO: null, AUDIT_DATE: day(4) }), IS_DELETED: '1' }]);
  // A row whose record names another account, the days at the range's ends, an audit out of range.
  putAuditRecords(db, 'statuses', g, [status(key({ GUID: 'OTHER', SEQ_NO: '74' }), '2')]);
  // With the range `day(29)` to `day(0)`, sequence 75 lies on the first day and 76 on the last,
  // and both are listed. Sequence 77 below is one day too old.
  putAuditRecords(db, 'statuses', g, [status(key({ SEQ_NO: '75', AUDIT_DATE: day(29) }), '2'), status(key({ SEQ_NO: '76', AUDIT_DATE: day(0) }), '5')]);
  putAuditRecords(db, 'statuses', g, [status(key({ SEQ_NO: '77', AUDIT_DATE: day(30) }), '2')]);
  // Another account's audit under the same key.
  putAuditRecords(db, 'statuses', 'OTHER', [status(key({ GUID: 'OTHER', SEQ_NO: '70' }), '2')]);
}

/** History the lists do not show: audits of other days and statuses, with their headers and deletions. */
function addHistory(db: ServerDb, count: number): void {
  for (let i = 0; i < count; i++) {
    // These dates run from 40 to 339 days ago: outside the 30-day filters, inside the 400-day
    // ones. The year-long comparisons therefore have many rows to agree on.
    const k = key({ SEQ_NO: String(1000 + i), AUDIT_DATE: day(40 + (i % 300)) });
    putAuditRecords(db, 'statuses', guid(), [status(k, i % 2 ? '3' : '2')]);
    putAuditRecords(db, 'headers', guid(), [header(k, 'Store walk', 'old')]);
    if (i % 5 === 0) putAuditRecords(db, 'deletions', guid(), [{ ...k, IS_DELETED: '1' }]);
    // These fall in the last 20 days but have status 1 or 4, so in the 30-day range it is the
    // status that keeps them from the lists of 2, 3 and 5.
    const recent = key({ SEQ_NO: String(5000 + i), AUDIT_DATE: day(i % 20) });
    putAuditRecords(db, 'statuses', guid(), [status(recent, i % 2 ? '1' : '4')]);
  }
}

/**
 * The last two numbers are days ago, the start first. The 400-day entries reach the history rows,
 * and 'one day' uses the same day as start and end.
 */
const FILTERS: ReadonlyArray<[name: string, statusid: string, deleted: boolean, from: number, to: number]> = [
  ['awaiting, approved and followed up, 30 days', '2,3,5', false, 29, 0],
  ['the same, deleted', '2,3,5', true, 29, 0],
  ['awaiting only', '2', false, 29, 0],
  ['in progress and rejected', '1,4', false, 29, 0],
  ['awaiting over a year', '2', false, 400, 0],
  ['deleted over a year', '2,3,5', true, 400, 0],
  ['one day', '2,5', false, 4, 4],
];

async function listText(statusid: string, deleted: boolean, from: number, to: number): Promise<string> {
  const answer = await server.app.inject({
    url: `/mobileapp/getapproveraudits?guid=${guid()}&uid=102&statusid=${statusid}&deleted_flag=${deleted ? 1 : 0}&start_date=${day(from)}&end_date=${day(to)}`,
    headers: { authorization: `Bearer ${server.app.qx.issueToken(102)}` },
  });
  expect(answer.statusCode).toBe(200);
  return answer.body;
}

describe('the approval list', () => {
  it('answers byte for byte as the earlier implementation, on the demo data and the fixture', async () => {
    const { db } = server.app.qx;
    const compare = async () => {
      for (const [name, statusid, deleted, from, to] of FILTERS) {
        // Both sides are compared as text, so a changed property order, a number in place of a
        // string or another order of rows fails. The filter's name labels the failure.
        expect(await listText(statusid, deleted, from, to), name).toBe(JSON.stringify(oldApproverAudits(db, guid(), new Set(statusid.split(',')), deleted, day(from), day(to))));
      }
    };
    // The first pass covers the demo data alone; the second, after the fixture and history are
    // added, covers the special cases.
    await compare();
    addFixture(db);
    addHistory(db, 40);
    // The fixture's cases as the rules read them.
    const listed = oldApproverAudits(db, guid(), new Set(['2', '3', '5']), false, day(29), day(0));
    // The number test would drop an empty SEQ_NO, since `Number('')` is 0, so it is let in by
    // name: if the deleted audit wrongly appeared, this check would show it. Sequence 74 is
    // missing because its record names another account, and 77 because of its date.
    expect(Object.fromEntries(listed.filter((r) => Number(r.SEQ_NO) >= 70 || r.SEQ_NO === '').map((r) => [text(r.SEQ_NO), [r.STATUS_ID, r.AUDITOR_NAME]]))).toEqual({
      '71': ['2', 'second'],
      '72': ['3', ''],
      '73': ['2', 'numbers'],
      '75': ['2', ''],
      '76': ['5', ''],
    });
    expect(oldApproverAudits(db, guid(), new Set(['5']), true, day(29), day(0)).map((r) => r.SEQ_NO)).toEqual(['']);
    await compare();
  });

  it('reads only the audits it shows, however long the account\u2019s history', async () => {
    const { db } = server.app.qx;
    addFixture(db);
    const list = () => approverAudits(db, guid(), new Set(['2', '3', '5']), false, day(29), day(0));
    // Measured with the fixture but without history; the second measurement has 300 more history
    // audits and as many recent ones that the list leaves out.
    const before = await meterSyncReads(db, list);
    addHistory(db, 300);
    const after = await meterSyncReads(db, list);
    // Without this check, a meter that recorded no plans would let the last expectation pass on an
    // empty list.
    expect(before.plans).not.toEqual([]);
    expect(after.result).toEqual(before.result);
    expect(after.rows).toBe(before.rows);
    expect(after.plans.filter((p) => ACCOUNT_WIDE.test(p))).toEqual([]);
  });
});

describe('the manager\u2019s changes', () => {
  // The body is a JSON array with one record: the audit's key with the fields of the change added.
  const record = (extra: JsonRecord) => JSON.stringify([{ ...key({ AUDIT_DATE: day(1), SEQ_NO: '20' }), ...extra }]);
  const CHANGES: ReadonlyArray<[path: string, extra: JsonRecord, answer: string]> = [
    ['approveauditstatusdatav10', { STATUS_ID: '3', END_DATE: '', APRUID: '102', TIME_ZONE: 'UTC' }, 'Success'],
    ['updateauditstatusdataV2', { STATUS_ID: '4', END_DATE: '', COMMENTS: 'Redo the aisle' }, 'Success'],
    ['softdeleteaudit', { DELETE_FLAG: '1' }, 'Deleted'],
    ['softdeleteaudit', { DELETE_FLAG: '0' }, 'auditnotfound'],
  ];

  // The last case asks to restore an audit and expects 'auditnotfound'; a refused change is held
  // to the same reading limit as one that succeeds.
  it.each(CHANGES)('%s (%j) reads only the audit it acts on', async (path, extra, answer) => {
    const { db } = server.app.qx;
    const send = () =>
      meterSyncReads(db, async () => {
        const res = await server.app.inject({ method: 'POST', url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(102)}`, 'content-type': 'text/plain' }, payload: record(extra) });
        return res.body;
      });
    const before = await send();
    // The first call has changed the audit, so the server is reset before the history goes in.
    // Both measurements then start from the same state and differ by the history alone.
    server.app.qx.reset();
    addHistory(db, 300);
    const after = await send();
    // Equal answers show that both calls took the same path; equal row counts would mean little if
    // one of them had been refused.
    expect([before.result, after.result]).toEqual([answer, answer]);
    expect(after.rows).toBe(before.rows);
    expect(after.plans.filter((p) => ACCOUNT_WIDE.test(p))).toEqual([]);
  });
});
