/*
 * Puts the schedule syncs through a local test server with a fixed clock and a fresh SQLite
 * database. The usual path is a sync that fetches an answer and stores it, then a read of the
 * table or of the cards built from it; some tests use canned answers or insert rows directly
 * instead. Server data is reset before each test and the account id is read after that reset, so
 * helpers such as caller() work only once that setup has run. The last group posts to the server
 * directly and follows an occurrence's status through starts, audits and hand-over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageRequests, type Requests } from '../../../app/core/request';
import { overrideSettings } from '../../../app/core/settings';
import { insertTableRows } from '../../../app/core/table-rows';
import { createNodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { markScheduleStarted } from '../../../app/schedules/occurrence';
import { cacheMissed, replaceAnyDates, storeAnswer } from '../../../app/schedules/store';
import { storeUpcoming, syncLocation, syncOlder, syncUpcoming, upcomingList, type SyncCaller } from '../../../app/schedules/sync';
import { readTodo, todoCards } from '../../../app/schedules/todo';
import { putAuditRecords } from '../../../server/modules/downloads';
import { TRICKY_STORE_NAME } from '../../../server/modules/schedules-demo';
import { startTestServer, type TestServer } from '../../helpers/server';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The schedule syncs against the local server and a real SQLite database: what each status and
// value becomes, what a failed or empty answer leaves, the lists read back, and the server's
// refusals and hand-over.

const NOW = Date.parse('2026-01-15T12:00:00Z');
const TODAY = '2026-01-15';
/**
 * Counts days of 86,400,000 ms from noon UTC and keeps the UTC date: day(-3) is 2026-01-12 and
 * day(5) is 2026-01-20.
 */
const day = (n: number) => new Date(NOW + n * 86_400_000).toISOString().slice(0, 10);
/**
 * The padding to 12 digits makes text order agree with number order, which the ORDER BY
 * SCHEDULE_UUID checks need.
 */
const uuid = (n: number) => `5c4ed000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let server: TestServer;
let db: Database;
let guid: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // The syncs find their server through this setting, so it can be set only after the server has
  // started and its address is known.
  overrideSettings({ common_Url: server.restBase });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(async () => {
  server.app.qx.reset();
  guid = server.app.qx.seed.guid;
  db = await freshAuditDb();
  // Cards need their company and audit type on the phone: a row with an unknown company is left
  // out of the list, and HIDE_SIGNATURE_APP comes back as the card's hideSignature.
  await insertTableRows(db, { table: 'QX_CLIENT_MT', rows: [{ GUID: guid, CLIENT_ID: 1, CLIENT_NAME: 'Northwind Retail' }] });
  await insertTableRows(db, {
    table: 'QX_AUDITTYPE_MT',
    rows: [
      { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, AUDIT_TYPE_NAME: 'Store walk', HIDE_SIGNATURE_APP: 0 },
      { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 2, AUDIT_TYPE_ID: 1, AUDIT_TYPE_NAME: 'Store walk', HIDE_SIGNATURE_APP: 0 },
      { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, AUDIT_TYPE_NAME: 'Food safety', HIDE_SIGNATURE_APP: 1 },
    ],
  });
});
afterEach(() => db.close());

/**
 * Builds a signed-in user: the token goes into the platform's storage, and the default requests
 * are made from that same platform. A test can pass its own requests to supply the answers. The
 * uid becomes text, as the UID column is expected to hold it.
 */
function caller(uid: number, requests?: Requests): SyncCaller {
  const platform = createNodePlatform();
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  return { db, requests: requests ?? pageRequests(platform), guid, uid: String(uid), log: () => {} };
}
const rows = async (sql: string, params: unknown[] = []) => (await db.executeSql(sql, params as never)).rows;
/**
 * Looks by uuid alone, whatever the account or user, and gives undefined when no row is stored.
 */
const byUuid = async (n: number) => (await rows(`SELECT * FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = ?`, [uuid(n)]))[0];

describe('the schedule screen sync', () => {
  it('stores each status by its rule, with the value rules and the any-date dates', async () => {
    const c = caller(105);
    expect(await syncUpcoming(c)).toEqual({ ok: true, rows: expect.any(Number) });
    const stored = await rows(`SELECT SCHEDULE_UUID, STATUS FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    // Missed ones (512, 513) are not in this answer.
    expect(stored.map((r) => [Number(String(r.SCHEDULE_UUID).slice(-3)), r.STATUS])).toEqual([
      [501, 0], [502, 0], [503, 0], [504, 0], [505, 0], [506, 0], [507, 0], [508, 1], [509, 4], [510, 3], [511, 2], [514, 0], [515, 0],
    ]);
    // SCHEDULE_START_DATE holds the text 'null', not SQL NULL; the lock tests expect such a text
    // date to lock nothing.
    expect(await byUuid(501)).toMatchObject({ UID: '105', GUID: guid, AUDIT_GROUP_ID: 1, GRACE_PERIOD: 10, SCHEDULE_START_DATE: 'null', ROOT_NAME: 'North', PARENT_NAME: 'Zone A', DYNAMIC_RANGE: 0, FREQUENCY: 1 });
    expect(await byUuid(502)).toMatchObject({ ROOT_NAME: "North & 'East' <b>", PARENT_NAME: '', STORE_NAME: TRICKY_STORE_NAME });
    expect(await byUuid(505)).toMatchObject({ DYNAMIC_RANGE: 1, SCHEDULE_START_DATE: day(-2), SCHEDULE_DUE_DATE: day(4), FREQUENCY: 2 });
    expect(await byUuid(507)).toMatchObject({ FORCE_ENABLE: 1 });
    expect(await rows(`SELECT SCHEDULE_ID, SCHEDULE_DATE FROM QX_SCD_DATES_MT`)).toEqual([
      { SCHEDULE_ID: 506, SCHEDULE_DATE: day(-3) },
      { SCHEDULE_ID: 506, SCHEDULE_DATE: day(5) },
    ]);
    // A second sync replaces the dates of the schedule rather than adding them again.
    await syncUpcoming(c);
    expect(await rows(`SELECT COUNT(*) AS N FROM QX_SCD_DATES_MT`)).toEqual([{ N: 2 }]);
  });

  it('a sync that brings nothing new rewrites no row; a changed or dropped occurrence is written', async () => {
    const c = caller(105);
    await syncUpcoming(c);
    // The rowid shows a rewrite that the values hide: on a replace SQLite deletes the row and
    // inserts it again, which usually gives it a new rowid even when the content is equal.
    const stored = () => rows(`SELECT rowid AS ROW_ID, * FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    const first = await stored();
    await syncUpcoming(c);
    expect(await stored()).toEqual(first);
    server.app.qx.db.prepare(`UPDATE schedule_items SET store_name = 'Renamed' WHERE uuid = ?`).run(uuid(503));
    // 515 is not started on the phone, so its absence from the next answer removes it; 503 is
    // written again because its name differs.
    server.app.qx.db.prepare(`DELETE FROM schedule_items WHERE uuid = ?`).run(uuid(515));
    await syncUpcoming(c);
    const after = await stored();
    expect(after.find((r) => r.SCHEDULE_UUID === uuid(503))).toMatchObject({ STORE_NAME: 'Renamed' });
    expect(after.some((r) => r.SCHEDULE_UUID === uuid(515))).toBe(false);
    const others = (list: typeof first) => list.filter((r) => r.SCHEDULE_UUID !== uuid(503) && r.SCHEDULE_UUID !== uuid(515));
    expect(others(after)).toEqual(others(first));
  });

  it('keeps a start the server does not know yet, and takes the server\'s started row', async () => {
    const c = caller(105);
    await syncUpcoming(c);
    // Starts 501 on the phone alone: the server still answers 0, and the sync must not let that
    // overwrite the local 1 and its SEQ_NO 7.
    await markScheduleStarted(db, 'QX_UPCOMING_SCHEDULE_DT', { guid, uid: '105', scheduleUuid: uuid(501) }, { seqNo: 7, storeId: 10, storeName: 'High Street' });
    // The opposite case: the phone is set back to 0 while the server has 1, and the server's row
    // wins.
    await db.executeSql(`UPDATE QX_UPCOMING_SCHEDULE_DT SET STATUS = 0 WHERE SCHEDULE_UUID = ?`, [uuid(508)]);
    await syncUpcoming(c);
    expect(await byUuid(501)).toMatchObject({ STATUS: 1, SEQ_NO: 7 });
    expect(await byUuid(508)).toMatchObject({ STATUS: 1, SEQ_NO: 1 });
  });

  it('a failed request or a JSON null leaves the stored list; an empty answer drops only the not-started rows', async () => {
    await syncUpcoming(caller(105));
    const before = await rows(`SELECT * FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    // Swaps the json call for a fixed answer and keeps the other request functions, so the sync's
    // own handling of the answer still runs.
    const answering = (answer: Awaited<ReturnType<Requests['json']>>): Requests => ({ ...pageRequests(createNodePlatform()), json: async () => answer as never });
    // The second answer has status 200 but null data. It counts as a failed request, since taking
    // it for an empty list would delete the not-started rows.
    for (const answer of [
      { ok: false as const, status: 500, text: 'boom', reason: 'status' as const },
      { ok: true as const, status: 200, text: 'null', data: null },
    ]) {
      expect(await syncUpcoming(caller(105, answering(answer)))).toEqual({ ok: false, reason: 'request' });
      expect(await rows(`SELECT * FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`)).toEqual(before);
    }
    // An empty array is a valid answer: the rows with status 0 go, and those with 1 to 4 stay,
    // which are 508 to 511 here.
    await syncUpcoming(caller(105, answering({ ok: true, status: 200, text: '[]', data: [] })));
    expect((await rows(`SELECT DISTINCT STATUS FROM QX_UPCOMING_SCHEDULE_DT ORDER BY STATUS`)).map((r) => r.STATUS)).toEqual([1, 2, 3, 4]);
  });

  it("drops the caller's not-started rows only: another user's and another account's stay", async () => {
    // SCHEDULE_ID 9 marks these rows so that the check below can tell them from the synced ones.
    // The uuid parameter hides the outer uuid() helper, so the text is stored as given.
    const notStarted = (g: string, uid: string, uuid: string) => ({
      GUID: g, SCHEDULE_ID: 9, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, SCHEDULE_DATE: TODAY, UID: uid,
      START_TIME: '09:00:00', STATUS: 0, SCHEDULE_UUID: uuid, SCHEDULE_FOR: 1, FREQUENCY: 1,
    });
    await insertTableRows(db, {
      table: 'QX_UPCOMING_SCHEDULE_DT',
      rows: [notStarted(guid, '105', 'mine'), notStarted(guid, '999', 'another user'), notStarted('another-guid', '105', 'another account')],
    });
    // The server's answer names none of the three rows, yet just 'mine' goes: the removal is bound
    // to account and user as well as to the status.
    await syncUpcoming(caller(105));
    const left = await rows(`SELECT SCHEDULE_UUID FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_ID = 9 ORDER BY SCHEDULE_UUID`);
    expect(left.map((r) => r.SCHEDULE_UUID)).toEqual(['another account', 'another user']);
  });

  it('replaces the dates of every schedule in an answer that names more than 500', async () => {
    // 1001 is two blocks of 500 and one more, so work cut into such blocks must also handle a last
    // block of one.
    const ids = Array.from({ length: 1001 }, (_, i) => i + 1);
    await insertTableRows(db, { table: 'QX_SCD_DATES_MT', rows: ids.map((id) => ({ SCHEDULE_ID: id, SCHEDULE_DATE: '2020-01-01' })) });
    // There is one new date per schedule, so the number of rows stored equals the number of ids. A
    // schedule whose old date was not cleared would show up as stale and raise the total above
    // 1001.
    expect(await replaceAnyDates(db, ids.map((id) => ({ schedule_id: id, schedule_date: TODAY })))).toBe(ids.length);
    const stale = await rows(`SELECT SCHEDULE_ID FROM QX_SCD_DATES_MT WHERE SCHEDULE_DATE <> ? ORDER BY SCHEDULE_ID`, [TODAY]);
    expect(stale).toEqual([]);
    expect(await rows(`SELECT COUNT(*) AS N FROM QX_SCD_DATES_MT`)).toEqual([{ N: ids.length }]);
  });

  it('re-stored rows keep their kept columns when a refresh replaces more than 500', async () => {
    // These rows carry no IS_ANY or FORCE_ENABLE. Without the keep list a replace would lose the
    // stored values, since SQLite builds the new row from the given columns and fills the others
    // with defaults.
    const started = (n: number) => ({
      GUID: guid, SCHEDULE_ID: n, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, SCHEDULE_DATE: TODAY, UID: '106',
      START_TIME: '09:00:00', STATUS: 1, SCHEDULE_UUID: uuid(n), SCHEDULE_FOR: 1, FREQUENCY: 1,
    });
    const ns = Array.from({ length: 1201 }, (_, i) => i + 1);
    // Stored with another number, so that every row is written again.
    await insertTableRows(db, { table: 'QX_UPCOMING_SCHEDULE_DT', rows: ns.map((n) => ({ ...started(n), SEQ_NO: 5, IS_ANY: 1, FORCE_ENABLE: 1 })) });
    const written = await storeAnswer(db, {
      table: 'QX_UPCOMING_SCHEDULE_DT', guid, uid: '106', keep: ['IS_ANY', 'FORCE_ENABLE'],
      batches: [{ verb: 'INSERT OR REPLACE', rows: ns.map(started) }],
    });
    expect(written).toBe(ns.length);
    // IS NOT also matches NULL, which <> would pass over, so a flag lost to NULL is found as well
    // as one reset to 0.
    const lost = await rows(`SELECT SCHEDULE_ID FROM QX_UPCOMING_SCHEDULE_DT WHERE IS_ANY IS NOT 1 OR FORCE_ENABLE IS NOT 1 ORDER BY SCHEDULE_ID`);
    expect(lost).toEqual([]);
    expect(await rows(`SELECT COUNT(*) AS N FROM QX_UPCOMING_SCHEDULE_DT`)).toEqual([{ N: ns.length }]);
  });

  it('leaves out a row that breaks a constraint, not its batch', async () => {
    const c = caller(105);
    const good = { SCHEDULE_ID: 1, CLIENT_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, SCHEDULE_DATE: TODAY, START_TIME: '09:00:00', DUE_TIME: '17:00:00', STATUS: 0, SEQ_NO: 1, SCHEDULE_FOR: 1, FREQ_ID: 1 };
    // b has no company, the third row no uuid, c a frequency that is not a number and d a status
    // outside 0 to 4; these four are dropped. e is stored because its nulls have replacements: the
    // text 'null' for SCHEDULE_FOR and empty text for AUDIT_TYPE_NAME.
    const outcome = await storeUpcoming(c, [
      { ...good, SCHEDULE_UUID: 'a' },
      { ...good, SCHEDULE_UUID: 'b', CLIENT_ID: null },
      { ...good, SCHEDULE_UUID: null },
      { ...good, SCHEDULE_UUID: 'c', FREQ_ID: 'weekly' },
      { ...good, SCHEDULE_UUID: 'd', STATUS: 5 },
      { ...good, SCHEDULE_UUID: 'e', SCHEDULE_FOR: null, AUDIT_TYPE_NAME: null },
    ]);
    // The outcome stays ok although rows were dropped, so a caller can't learn of them from this
    // flag.
    expect(outcome.ok).toBe(true);
    expect(await rows(`SELECT SCHEDULE_UUID, SCHEDULE_FOR, AUDIT_TYPE_NAME FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`)).toEqual([
      { SCHEDULE_UUID: 'a', SCHEDULE_FOR: 1, AUDIT_TYPE_NAME: '' },
      { SCHEDULE_UUID: 'e', SCHEDULE_FOR: 'null', AUDIT_TYPE_NAME: '' },
    ]);
  });
});

describe('the lists read back', () => {
  it('groups by date, leaves out an unknown company, and judges each card on the local day', async () => {
    await syncUpcoming(caller(105));
    const groups = await readTodo(db, { variant: 'upcoming', guid, uid: '105', now: NOW, zone: 'UTC', limit: 1000 });
    const cards = todoCards('upcoming', groups, NOW, 'UTC');
    const flat = cards.flat();
    expect(flat.some((c) => c.row.SCHEDULE_UUID === uuid(514))).toBe(false);
    expect(groups.map((g) => g.date)).toEqual([...groups.map((g) => g.date)].sort());
    const card = (n: number) => flat.find((c) => c.row.SCHEDULE_UUID === uuid(n))!;
    expect([501, 502, 503, 504, 505, 506, 507].map((n) => [n, card(n).locked])).toEqual([
      [501, false], [502, true], [503, false], [504, true], [505, false], [506, false], [507, false],
    ]);
    // For a range the audit date is today and not the range's first day, day(-2).
    expect(card(505)).toMatchObject({ auditDate: TODAY, frequencyLine: expect.stringMatching(/^Weekly - \d+ \w{3} \d{4} to /) });
    expect(card(506).frequencyLine).toBe(`Monthly - ${day(-3)} OR ${day(5)}`);
    expect(card(508)).toMatchObject({ label: 'In Progress', locked: false, reassign: false });
    expect(card(509).label).toBe('Rejected');
    expect(card(515).reassign).toBe(true);
    // The fields of a card whose location name holds the separator: the record is the card's own.
    expect(card(502)).toMatchObject({ storeName: TRICKY_STORE_NAME, hideSignature: '1', namesLine: "North & 'East' <b>" });
    // The id joins 13 fields with '-----', which the location name contains too. Splitting the id
    // would give more than 13 parts and shift those after the name, so the tests read the fields
    // from the card and its row.
    expect(card(503).id).toBe(['item', 503, 1, 1, 11, day(1), '09:00:00', 0, 1, TRICKY_STORE_NAME, uuid(503), 1, '0'].join('-----'));
  });

  it('late in the evening west of UTC the day\'s rows stay; past the local midnight they go', async () => {
    await syncUpcoming(caller(105));
    // Looks at not-started rows alone, so that a started row of the same day can't turn the answer
    // to true. A day without a group counts as not listed.
    const listsToday = async (instant: string) => {
      const groups = await readTodo(db, { variant: 'upcoming', guid, uid: '105', now: Date.parse(instant), zone: 'America/Los_Angeles', limit: 1000 });
      return groups.find((g) => g.date === TODAY)?.rows.some((r) => r.STATUS === 0) ?? false;
    };
    // 23:30 and 00:30 in Los Angeles: the UTC date is the next day at both.
    expect(await listsToday(`${day(1)}T07:30:00Z`)).toBe(true);
    // UTC midnight passed eight and a half hours earlier; the day leaves the list with the later,
    // local midnight at 08:00 UTC.
    expect(await listsToday(`${day(1)}T08:30:00Z`)).toBe(false);
  });

  describe('zones and clocks: a day listed until the later of its local and UTC midnight, judged on the local clock', () => {
    // Single-day occurrences from 09:00 to 17:00, one with LOCK_DATE 1 and one with 0 on each date.
    const DATES = ['2026-01-14', '2026-01-15', '2026-01-16', '2026-03-07', '2026-03-08', '2026-03-09'];
    // Each date gets two cards that differ in LOCK_DATE and have uuids such as 2026-01-15/1 and
    // 2026-01-15/0, so a case can pick both cards of its first listed date. They are inserted
    // directly; nothing is synced here.
    beforeEach(async () => {
      await insertTableRows(db, {
        table: 'QX_UPCOMING_SCHEDULE_DT',
        rows: DATES.flatMap((date, i) => [1, 0].map((lock) => ({
          GUID: guid, UID: '105', SCHEDULE_ID: 700 + i, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, SCHEDULE_DATE: date,
          START_TIME: '09:00:00', DUE_TIME: '17:00:00', STATUS: 0, SCHEDULE_UUID: `${date}/${lock}`, SCHEDULE_FOR: 1, FREQUENCY: 1,
          DYNAMIC_RANGE: 0, SCHEDULE_START_DATE: 'null', SCHEDULE_DUE_DATE: 'null', LOCK_DATE: lock,
        }))),
      });
    });
    // Kiritimati (UTC+14) and Kolkata (UTC+5:30) reach midnight before UTC, Pago Pago (UTC-11) and
    // New York after it. At 10:10 UTC on the 15th Kiritimati is at 00:10 on the 16th, yet the 15th
    // stays listed until 00:00 UTC; in Pago Pago the 15th stays until 11:00 UTC on the 16th.
    const KIRITIMATI = 'Pacific/Kiritimati';
    const KOLKATA = 'Asia/Kolkata';
    const PAGO_PAGO = 'Pacific/Pago_Pago';
    const NEW_YORK = 'America/New_York';
    // zone, instant (UTC), the local clock, the first date listed, the verdicts of that date's LOCK_DATE 1 and 0 cards.
    const cases: Array<[string, string, string, string, 'locked' | 'open', 'locked' | 'open']> = [
      [KIRITIMATI, '2026-01-15T10:10:00Z', '01-16 00:10', '2026-01-15', 'locked', 'open'],
      [KIRITIMATI, '2026-01-15T23:59:00Z', '01-16 13:59', '2026-01-15', 'locked', 'open'],
      [KIRITIMATI, '2026-01-16T00:00:00Z', '01-16 14:00', '2026-01-16', 'open', 'open'],
      [KOLKATA, '2026-01-15T18:29:00Z', '01-15 23:59', '2026-01-15', 'locked', 'open'],
      [KOLKATA, '2026-01-15T23:59:00Z', '01-16 05:29', '2026-01-15', 'locked', 'open'],
      [KOLKATA, '2026-01-16T00:00:00Z', '01-16 05:30', '2026-01-16', 'locked', 'locked'],
      [PAGO_PAGO, '2026-01-16T00:00:00Z', '01-15 13:00', '2026-01-15', 'open', 'open'],
      [PAGO_PAGO, '2026-01-16T10:59:00Z', '01-15 23:59', '2026-01-15', 'locked', 'open'],
      [PAGO_PAGO, '2026-01-16T11:00:00Z', '01-16 00:00', '2026-01-16', 'locked', 'locked'],
      // Summer time starts at 02:00 on 8 March: the clock runs UTC-5 before and UTC-4 after.
      [NEW_YORK, '2026-03-08T04:30:00Z', '03-07 23:30', '2026-03-07', 'locked', 'open'],
      [NEW_YORK, '2026-03-08T12:30:00Z', '03-08 08:30', '2026-03-08', 'locked', 'locked'],
      [NEW_YORK, '2026-03-08T13:30:00Z', '03-08 09:30', '2026-03-08', 'open', 'open'],
      [NEW_YORK, '2026-03-09T03:59:00Z', '03-08 23:59', '2026-03-08', 'locked', 'open'],
      [NEW_YORK, '2026-03-09T04:00:00Z', '03-09 00:00', '2026-03-09', 'locked', 'locked'],
    ];
    it.each(cases)('%s at %s (%s local)', async (zone, instant, _local, first, strict, lenient) => {
      const now = Date.parse(instant);
      const groups = await readTodo(db, { variant: 'upcoming', guid, uid: '105', now, zone, limit: 1000 });
      expect(groups.map((g) => g.date)).toEqual(DATES.filter((d) => d >= first));
      const verdict = (uuid: string) => (todoCards('upcoming', groups, now, zone).flat().find((c) => c.row.SCHEDULE_UUID === uuid)!.locked ? 'locked' : 'open');
      // Past the due time the pair splits into locked and open by LOCK_DATE; before 09:00 on the
      // day both are locked, and inside the window both are open.
      expect([verdict(`${first}/1`), verdict(`${first}/0`)]).toEqual([strict, lenient]);
    });
  });

  it('the missed cache keeps a row it holds, and takes the frequency from either key', async () => {
    const c = caller(105);
    const missed = await upcomingList(c, '-1');
    expect(missed!.map((r) => r.SCHEDULE_UUID)).toEqual([uuid(513), uuid(512)]);
    await cacheMissed(db, 'QX_UPCOMING_SCHEDULE_DT', guid, '105', missed!, { log: () => {} });
    // Sends the same uuids with a new name and FREQ_ID 4 in place of FREQUENCY. Without
    // replacesBefore a stored row is left alone, so the name and the frequency 1 of the first call
    // remain.
    await cacheMissed(db, 'QX_UPCOMING_SCHEDULE_DT', guid, '105', missed!.map((r) => ({ ...r, STORE_NAME: 'Renamed', FREQUENCY: undefined, FREQ_ID: 4 })), { log: () => {} });
    expect(await byUuid(512)).toMatchObject({ STORE_NAME: TRICKY_STORE_NAME, ACTIVE: 0, SCHEDULE_START_DATE: 'null', FREQUENCY: 1, ROOT_NAME: 'North' });
  });

  it('on the schedule screen the sync leaves the past not-started rows to the missed answer, which replaces them', async () => {
    const c = caller(105);
    const missedNow = async () => (await upcomingList(c, '-1'))!;
    // replacesBefore gives this call charge of the not-started rows dated before today; its return
    // value is the number of rows written.
    const cache = async () => cacheMissed(db, 'QX_UPCOMING_SCHEDULE_DT', guid, '105', await missedNow(), { log: () => {}, replacesBefore: TODAY });
    const stored = () => rows(`SELECT rowid AS ROW_ID, * FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    // The date makes the sync leave not-started rows from before today. Without it a load would
    // delete the missed rows and the missed answer would insert them again.
    await syncUpcoming(c, TODAY);
    expect(await cache()).toBe(2);
    // A load that brings nothing new writes nothing: the sync leaves the missed rows, the missed answer finds them as they are.
    const first = await stored();
    await syncUpcoming(c, TODAY);
    expect(await cache()).toBe(0);
    expect(await stored()).toEqual(first);

    // The server drops a coming occurrence and a missed one, and renames the location of the other missed one.
    server.app.qx.db.prepare(`DELETE FROM schedule_items WHERE uuid IN (?, ?)`).run(uuid(515), uuid(513));
    server.app.qx.db.prepare(`UPDATE schedule_items SET store_name = 'Renamed' WHERE uuid = ?`).run(uuid(512));
    await syncUpcoming(c, TODAY);
    expect(await byUuid(515)).toBeUndefined();
    // 513 is gone from the server but still stored: the sync does not judge past rows, so this one
    // waits for the missed answer.
    expect(await byUuid(513)).toMatchObject({ STATUS: 0 });
    // Counts the rewritten 512; the removal of 513 is not part of the number.
    expect(await cache()).toBe(1);
    expect(await byUuid(513)).toBeUndefined();
    expect(await byUuid(512)).toMatchObject({ STORE_NAME: 'Renamed', ACTIVE: 0, SCHEDULE_START_DATE: 'null' });

    // A missed occurrence the user has started keeps its row; an empty answer takes the past not-started rows.
    await markScheduleStarted(db, 'QX_UPCOMING_SCHEDULE_DT', { guid, uid: '105', scheduleUuid: uuid(512) }, { seqNo: 7, storeId: 10, storeName: 'High Street' });
    // The server still lists 512 as missed, since the start was made on the phone alone. The
    // started row is neither replaced nor counted.
    expect(await cache()).toBe(0);
    expect(await byUuid(512)).toMatchObject({ STATUS: 1, SEQ_NO: 7, STORE_NAME: 'High Street' });
    // Copies 501 with its columns under a new uuid and a date three days back, which makes a
    // not-started past row for the empty answer to remove.
    await insertTableRows(db, { table: 'QX_UPCOMING_SCHEDULE_DT', rows: [{ ...(await byUuid(501)), SCHEDULE_UUID: 'past', SCHEDULE_DATE: day(-3) }] });
    expect(await cacheMissed(db, 'QX_UPCOMING_SCHEDULE_DT', guid, '105', [], { replacesBefore: TODAY })).toBe(0);
    expect(await byUuid(512)).toMatchObject({ STATUS: 1 });
    expect(await rows(`SELECT SCHEDULE_UUID FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = 'past'`)).toEqual([]);
  });

  it('stores the any-date dates again only when they changed', async () => {
    const pairs = [{ schedule_id: 7, schedule_date: day(1) }, { schedule_id: 7, schedule_date: day(3) }];
    const stored = () => rows(`SELECT rowid AS ROW_ID, * FROM QX_SCD_DATES_MT ORDER BY rowid`);
    expect(await replaceAnyDates(db, pairs)).toBe(2);
    const first = await stored();
    // The id as text equals the stored number, so nothing is written. Reversing the pairs below
    // does count as a change: both rows are written again, in the new order.
    expect(await replaceAnyDates(db, pairs.map((p) => ({ ...p, schedule_id: String(p.schedule_id) })))).toBe(0);
    expect(await stored()).toEqual(first);
    expect(await replaceAnyDates(db, [...pairs].reverse())).toBe(2);
    expect((await stored()).map((r) => r.SCHEDULE_DATE)).toEqual([day(3), day(1)]);
  });

  it('the older screen: the page size from the answer, started rows replaced by the server\'s', async () => {
    const classic = server.app.qx.db.prepare(`SELECT guid FROM users WHERE uid = 107`).pluck().get() as string;
    // caller() fills in the seed's main guid; user 107's own is read from the server and replaces
    // it.
    const c = { ...caller(107), guid: classic };
    await insertTableRows(db, { table: 'QX_CLIENT_MT', rows: [{ GUID: classic, CLIENT_ID: 1, CLIENT_NAME: 'Northwind Retail' }] });
    await insertTableRows(db, { table: 'QX_AUDITTYPE_MT', rows: [1, 2].map((t) => ({ GUID: classic, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: t, AUDIT_TYPE_NAME: `C${t}` })) });
    expect(await syncOlder(c)).toMatchObject({ ok: true, pageSize: 10 });
    // Sets a local number that the server does not have. 585 is started on both sides, so the
    // server's SEQ_NO 1 replaces the 9.
    await db.executeSql(`UPDATE QX_SCHEDULE_DT SET SEQ_NO = 9 WHERE SCHEDULE_UUID = ?`, [uuid(585)]);
    await syncOlder(c);
    const stored = await rows(`SELECT SCHEDULE_UUID, STATUS, SEQ_NO, ACTIVE FROM QX_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    expect(stored.find((r) => r.SCHEDULE_UUID === uuid(585))).toMatchObject({ STATUS: 1, SEQ_NO: 1 });
    expect(stored.find((r) => r.SCHEDULE_UUID === uuid(584))).toMatchObject({ ACTIVE: 1 });
    const cards = todoCards('older', await readTodo(db, { variant: 'older', guid: classic, uid: '107', now: NOW, zone: 'UTC', limit: 10 }), NOW, 'UTC').flat();
    expect(cards.find((x) => x.row.SCHEDULE_UUID === uuid(586))).toMatchObject({ label: 'In Progress', namesLine: null });
    expect(cards.find((x) => x.row.SCHEDULE_UUID === uuid(582))).toMatchObject({ locked: true });
  });

  it('one location: its not-started rows replaced, a replaced row keeps its any-date and force flags', async () => {
    const loc = server.app.qx.db.prepare(`SELECT guid FROM users WHERE uid = 106`).pluck().get() as string;
    const c = { ...caller(106), guid: loc };
    // 563 is started and has both flags set; 'gone' is not started and is missing from the
    // server's answer.
    await db.executeSql(
      `INSERT INTO QX_UPCOMING_SCHEDULE_DT (GUID, SCHEDULE_ID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, UID, START_TIME, STATUS, SCHEDULE_UUID, SCHEDULE_FOR, FREQUENCY, IS_ANY, FORCE_ENABLE)
       VALUES (?, 563, 1, 1, 1, 10, ?, '106', '09:00:00', 1, ?, 1, 1, 1, 1), (?, 9, 1, 1, 1, 10, ?, '106', '09:00:00', 0, 'gone', 1, 1, 0, 0)`,
      [loc, day(-1), uuid(563), loc, TODAY],
    );
    // The three rows are 561 to 563. The flags of 563 survive its replacement, while 561 and 562,
    // with nothing stored before, get 0.
    expect(await syncLocation(c, '1', '10')).toEqual({ ok: true, rows: 3 });
    const stored = await rows(`SELECT SCHEDULE_UUID, STATUS, IS_ANY, FORCE_ENABLE FROM QX_UPCOMING_SCHEDULE_DT ORDER BY SCHEDULE_UUID`);
    expect(stored).toEqual([
      { SCHEDULE_UUID: uuid(561), STATUS: 0, IS_ANY: 0, FORCE_ENABLE: 0 },
      { SCHEDULE_UUID: uuid(562), STATUS: 0, IS_ANY: 0, FORCE_ENABLE: 0 },
      { SCHEDULE_UUID: uuid(563), STATUS: 1, IS_ANY: 1, FORCE_ENABLE: 1 },
    ]);
  });
});

describe('the server', () => {
  // Posts with a token issued for the given user, so the uid in the query can differ from the one
  // signed in.
  const post = (path: string, uid: number, query: string, body?: string) =>
    server.app.inject({ method: 'POST', url: `/mobileapp/${path}?${query}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}`, 'content-type': 'text/plain' }, payload: body ?? '' });

  it('refuses another account or user, and ids that are not whole numbers', async () => {
    // Asking for another account's or user's list gives 403; an id or status that is not a whole
    // number, or a missing parameter, gives 400.
    const cases: Array<[string, string, number]> = [
      ['getupcomingschedulelist', `guid=other&uid=105&status=0`, 403],
      ['getupcomingschedulelist', `guid=${guid}&uid=103&status=0`, 403],
      ['getupcomingschedulelist', `guid=${guid}&uid=105&status=0;DROP`, 400],
      ['getupcominglocationschedulelist', `guid=${guid}&uid=105&client_id=1&store_id=1.5&status=0`, 400],
      ['reassignuserlist', `guid=${guid}&client_id=x&audit_type_id=1&store_id=10`, 400],
      ['getscheduledlist', `guid=${guid}`, 400],
    ];
    for (const [path, query, code] of cases) expect((await post(path, 105, query)).statusCode, `${path}?${query}`).toBe(code);
  });

  it('a status follows the audit: start, submission, a manager\'s rejection', async () => {
    // Asks for the statuses 0 to 4 together, so that 501 is still in the answer after its status
    // has moved.
    const status = async () => (JSON.parse((await post('getupcomingschedulelist', 105, `guid=${guid}&uid=105&status=0,1,2,3,4`)).body) as Array<Record<string, unknown>>).find((r) => r.SCHEDULE_UUID === uuid(501))!.STATUS;
    expect(await status()).toBe(0);
    const record = { GUID: guid, UID: '105', CLIENT_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: TODAY, SEQ_NO: '1', STATUS_ID: '1', SCHEDULE_UUID: uuid(501) };
    expect((await post('syncschedulestartinfo', 105, '', JSON.stringify([record]))).statusCode).toBe(200);
    expect(await status()).toBe(1);
    const key = { GUID: guid, UID: '105', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: TODAY, SEQ_NO: '3' };
    putAuditRecords(server.app.qx.db, 'statuses', guid, [{ ...key, STATUS_ID: '2', SCHEDULE_UUID: uuid(501), TYPE_OF_AUDIT: '1' }]);
    expect(await status()).toBe(2);
    // This row names no occurrence. It has the key of the audit found by uuid just before, and
    // through that audit the rejection reaches 501.
    putAuditRecords(server.app.qx.db, 'statuses', guid, [{ ...key, STATUS_ID: '4', SCHEDULE_UUID: '' }]);
    expect(await status()).toBe(4);
  });

  it("another user's status rows naming the occurrence do not move it; its own user's do", async () => {
    const status = async () => (JSON.parse((await post('getupcomingschedulelist', 105, `guid=${guid}&uid=105&status=0,1,2,3,4`)).body) as Array<Record<string, unknown>>).find((r) => r.SCHEDULE_UUID === uuid(501))!.STATUS;
    const key = (uid: string) => ({ GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: TODAY, SEQ_NO: '7' });
    const statusRow = (uid: string, statusId: string) => ({ ...key(uid), STATUS_ID: statusId, END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: uuid(501), TYPE_OF_AUDIT: '1' });
    const scheduleRow = (uid: string, statusId: string) => ({ ...key(uid), SCHEDULE_ID: '501', START_TIME: '00:00:00', STATUS_ID: statusId, SCHEDULE_UUID: uuid(501) });
    // User 103 uploads a status of his own audit naming 105's occurrence; a schedule report of his is stored beside it.
    expect((await post('updateauditstatusdata', 103, '', JSON.stringify([statusRow('103', '2')]))).statusCode).toBe(200);
    // The upload of 103 is accepted, since the audit is his own, but neither of his rows may move
    // the occurrence of 105.
    putAuditRecords(server.app.qx.db, 'schedule_statuses', guid, [scheduleRow('103', '3')]);
    expect(await status()).toBe(0);
    putAuditRecords(server.app.qx.db, 'schedule_statuses', guid, [scheduleRow('105', '2')]);
    expect(await status()).toBe(2);
    expect((await post('updateauditstatusdata', 105, '', JSON.stringify([statusRow('105', '4')]))).statusCode).toBe(200);
    // The audit's status 4 is taken over the 2 of the schedule report stored before it.
    expect(await status()).toBe(4);
  });

  it('hands a schedule over: the permitted users, the checks, then the other user has it', async () => {
    const users = JSON.parse((await post('reassignuserlist', 103, `guid=${guid}&client_id=1&audit_type_id=2&store_id=11`)).body) as Array<Record<string, unknown>>;
    expect(users.map((u) => u.UID)).toContain(105);
    expect(users.map((u) => u.UID)).not.toContain(103);
    const body = (b: Record<string, string>) => JSON.stringify([{ guid, schedule_id: '532', previous_user: '103', target_user: '105', ...b }]);
    // Each case changes one part of a valid request and leaves the rest to the defaults of body():
    // the previous user, the schedule, the target twice and, last, the signed-in user.
    for (const [b, uid, code] of [
      [{ previous_user: '105' }, 103, 403],
      [{ schedule_id: '531' }, 103, 403],
      [{ target_user: '999' }, 103, 403],
      [{ target_user: 'x' }, 103, 400],
      [{}, 105, 403],
    ] as const) {
      expect((await post('reassignschedule', uid, '', body(b))).statusCode).toBe(code);
    }
    // MOVED 2 also shows that the refused requests moved nothing, since both occurrences of 532
    // were still with 103.
    const done = await post('reassignschedule', 103, '', body({}));
    expect(JSON.parse(done.body)).toEqual([{ SCHEDULE_ID: 532, MOVED: 2 }]);
    const theirs = JSON.parse((await post('getupcomingschedulelist', 105, `guid=${guid}&uid=105&status=0`)).body) as Array<Record<string, unknown>>;
    expect(theirs.filter((r) => r.SCHEDULE_ID === 532)).toHaveLength(2);
  });
});
