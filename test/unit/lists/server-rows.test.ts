/*
 * Tests how server audit rows are merged into the phone's status and header tables, on a fresh
 * database for each test. Phone rows are set up by an earlier write or by direct inserts, then
 * upsertServerAuditRows runs with the full or the reduced columns. The outcome's counts are
 * compared with the stored rows and the logged messages. Times are passed in, so LAST_MODIFIED
 * tells which run wrote a row last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStoredAudits, REFRESH_COLUMNS, upsertServerAuditRows } from '../../../app/lists/server-rows';
import type { Database, Row } from '../../../app/platform/types';
import { freshAuditDb } from '../core/fixtures/audit-db';

let db: Database;
let logged: string[];
beforeEach(async () => {
  db = await freshAuditDb();
  logged = [];
});
afterEach(async () => {
  await db.close();
});

/**
 * Together with the guid G1 and the uid 7 these six values make up the eight-column key that both
 * tables share.
 */
const KEY = { CLIENT_ID: 11, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 21, STORE_ID: 31, AUDIT_DATE: '2026-12-20', SEQ_NO: 1 };
const KEY_SQL = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';
/**
 * The order must follow KEY_SQL, since the values are bound by position.
 */
const keyParams = (seq = 1) => ['G1', '7', 11, 1, 21, 31, '2026-12-20', seq];

/** A server row as `getpendingaudits` answers it. */
function serverRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so they replace a default or even a part of the key.
  return {
    ...KEY,
    STATUS_ID: 2,
    FIN_YEAR: '2026',
    QUARTER: 'Q4',
    AUDITOR_NAME: "Dana O'Neil",
    PERSON_SEEN: 'Sam',
    LATITUDE: 51.5,
    LONGITUDE: -0.1,
    START_DATE: '2026-12-20 9:0:0',
    END_DATE: null,
    AUDIT_NAME: 'Store walk',
    PARENT_AUDIT_ID: 0,
    GROUP_AUDIT_ID: null,
    SCHEDULE_UUID: 'uuid-1',
    TYPE_OF_AUDIT: 1,
    AUDIT_ID: 900,
    FINAL_SCORE: 87.5,
    UNIQUE_AUDIT_ID: 5001,
    CST_FLD_NAME: 'Shift',
    ...extra,
  };
}

/**
 * The fixed time of 10:05:03 on 20 December is stored as '2026-12-20 10:5:3', without leading
 * zeros. Month 11 is December, as Date counts from 0.
 */
const write = (rows: unknown[], variant: 'full' | 'reduced' = 'full') =>
  upsertServerAuditRows(db, { guid: 'G1', uid: '7', rows, ...REFRESH_COLUMNS[variant], now: new Date(2026, 11, 20, 10, 5, 3), log: (m) => logged.push(m) });

/**
 * Compares all eight key columns at once as a row value; undefined means the table has no such
 * row.
 */
const one = async (table: string, seq = 1): Promise<Row | undefined> =>
  (await db.executeSql(`SELECT * FROM ${table} WHERE (${KEY_SQL}) = (?, ?, ?, ?, ?, ?, ?, ?)`, keyParams(seq))).rows[0];

/** A phone row of the audit before the refresh. */
async function phoneRows(status: Record<string, unknown>, header: Record<string, unknown>, answers = false): Promise<void> {
  // Column names are taken from the object's keys and put into the statement text, while the
  // values are bound after the eight key values.
  const put = (table: string, cols: Record<string, unknown>) => {
    const names = Object.keys(cols);
    return db.executeSql(
      `INSERT INTO ${table} (${KEY_SQL}${names.map((n) => `, ${n}`).join('')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?${names.map(() => ', ?').join('')})`,
      [...keyParams(), ...(Object.values(cols) as never[])],
    );
  };
  await put('QX_AUDSTAT_DT', status);
  await put('QX_AUDITINF_DT', header);
  // A single answered question is enough to make this an audit with answers.
  if (answers) await put('QX_QUESTION_DT', { SECTION_ID: 1, GROUP_ID: 1, QUESTION_NO: 1.1, CHOICE_ID: 3 });
}

describe('upsert of the server audit rows', () => {
  it('leaves a row the phone holds with the answer\'s values as it is, and writes one that changed', async () => {
    // Ids as texts, as some answers send them: compared as the columns store them.
    const texts = { CLIENT_ID: '11', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '21', STORE_ID: '31', SEQ_NO: '1', STATUS_ID: '2', UNIQUE_AUDIT_ID: '5001' };
    // Both audits are first written on 20 December; the second run is dated the 21st, so the stamp
    // shows which of them was written again.
    await write([serverRow(), serverRow({ SEQ_NO: 2, UNIQUE_AUDIT_ID: 5002 })]);
    const later = (rows: unknown[]) =>
      upsertServerAuditRows(db, { guid: 'G1', uid: '7', rows, ...REFRESH_COLUMNS.full, now: new Date(2026, 11, 21, 8, 0, 0), log: (m) => logged.push(m) });
    // Both rows count in the outcome, although the first is left untouched: the counts cover the
    // audits found in order as well as those written.
    expect(await later([serverRow(texts), serverRow({ SEQ_NO: 2, UNIQUE_AUDIT_ID: 5002, STATUS_ID: 3, PERSON_SEEN: 'Alex' })])).toMatchObject({ ok: true, status: 2, header: 2 });
    const stamps = async (seq: number) => [(await one('QX_AUDSTAT_DT', seq))?.LAST_MODIFIED, (await one('QX_AUDITINF_DT', seq))?.LAST_MODIFIED];
    expect(await stamps(1)).toEqual(['2026-12-20 10:5:3', '2026-12-20 10:5:3']);
    expect(await stamps(2)).toEqual(['2026-12-21 8:0:0', '2026-12-21 8:0:0']);
    expect(await one('QX_AUDSTAT_DT', 2)).toMatchObject({ STATUS_ID: 3 });
    expect(await one('QX_AUDITINF_DT', 2)).toMatchObject({ PERSON_SEEN: 'Alex' });
  });

  it('takes the stored audits read ahead of the answer only while nothing has changed since', async () => {
    await write([serverRow()]);
    // The read ahead and the later write take the same account, user and columns, so what was read
    // can be compared with the rows that come.
    const spec = { guid: 'G1', uid: '7', ...REFRESH_COLUMNS.full };
    const later = (stored: ReturnType<typeof readStoredAudits>, day: number) =>
      upsertServerAuditRows(db, { ...spec, rows: [serverRow()], now: new Date(2026, 11, day, 8, 0, 0), log: (m) => logged.push(m), stored });
    const edit = (name: string) => db.executeSql(`UPDATE QX_AUDITINF_DT SET AUDIT_NAME = ? WHERE (${KEY_SQL}) = (?, ?, ?, ?, ?, ?, ?, ?)`, [name, ...keyParams()]);
    const stamp = async () => (await one('QX_AUDITINF_DT'))?.LAST_MODIFIED;
    // Read ahead, then the header edited on the phone: the server's values come back.
    const ahead = readStoredAudits(db, spec);
    // Waiting here ends the read before the edit. Otherwise the read might already see the edited
    // name, and the case of outdated stored rows would not be tested.
    await ahead;
    await edit('edited here');
    // The rows read ahead still equal the server's, so relying on them would leave 'edited here'
    // in place. The edit made since has to void them.
    expect(await later(ahead, 21)).toMatchObject({ ok: true, status: 1, header: 1 });
    expect(await one('QX_AUDITINF_DT')).toMatchObject({ AUDIT_NAME: 'Store walk', LAST_MODIFIED: '2026-12-21 8:0:0' });
    // Edited before the read: the read sees it.
    await edit('edited again');
    expect(await later(readStoredAudits(db, spec), 22)).toMatchObject({ ok: true, status: 1, header: 1 });
    expect(await one('QX_AUDITINF_DT')).toMatchObject({ AUDIT_NAME: 'Store walk', LAST_MODIFIED: '2026-12-22 8:0:0' });
    // Nothing changed: nothing written.
    await later(readStoredAudits(db, spec), 23);
    // This run was dated the 23rd, yet the stamp is still that of the 22nd, so no write took
    // place.
    expect(await stamp()).toBe('2026-12-22 8:0:0');
  });

  it('writes the variant columns of a new audit, nulls as the card and sync read them', async () => {
    const outcome = await write([serverRow()]);
    expect(outcome).toMatchObject({ ok: true, status: 1, header: 1, dropped: 0, skipped: 0 });
    expect(await one('QX_AUDSTAT_DT')).toMatchObject({ STATUS_ID: 2, SCHEDULE_UUID: 'uuid-1', TYPE_OF_AUDIT: 1, AUDIT_ID: 900, FINAL_SCORE: 87.5, UNIQUE_AUDIT_ID: 5001, LAST_MODIFIED: '2026-12-20 10:5:3', IS_DELETED: 0 });
    // An END_DATE of null stays null, while CST_FLD_VALUE, which the server row lacks, is stored
    // as an empty text.
    expect(await one('QX_AUDITINF_DT')).toMatchObject({ AUDITOR_NAME: "Dana O'Neil", END_DATE: null, CST_FLD_NAME: 'Shift', CST_FLD_VALUE: '', LAST_MODIFIED: '2026-12-20 10:5:3' });
  });

  // Columns the variant does not send, and the phone's own flags, keep their values.
  it.each([
    ['full', { TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'uuid-1', PARENT_AUDIT_ID: 0, AUDIT_ID: 900 }],
    // The reduced one writes the group links (a group child keeps its group), not the schedule or number.
    ['reduced', { TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'phone-uuid', PARENT_AUDIT_ID: 99, GROUP_AUDIT_ID: '1717', AUDIT_ID: 12 }],
  ] as const)('%s refresh keeps the unsent columns and the phone flags', async (variant, statusAfter) => {
    // The phone's values differ from the server's on purpose: schedule, group link 44 and number
    // 12 show by what remains which columns a variant writes.
    await phoneRows(
      { STATUS_ID: 1, UNIQUE_AUDIT_ID: 5001, IS_DELETED: 1, IS_DEL_UPDATED: 0, SCHEDULE_UUID: 'phone-uuid', TYPE_OF_AUDIT: 1, PARENT_AUDIT_ID: 44, AUDIT_ID: 12 },
      { UNIQUE_AUDIT_ID: 5001, OFFLINE_AUDIT: 1, QUESTION_SYNCED: 1, PARENT_AUDIT_ID: 44, AUDITOR_NAME: 'old' },
    );
    // The group link is sent as 0 to the full refresh and as 99 to the reduced one; both differ
    // from the phone's 44, so a link that was not written would show.
    const outcome = await write([serverRow(variant === 'full' ? { PARENT_AUDIT_ID: 0 } : { PARENT_AUDIT_ID: 99, GROUP_AUDIT_ID: '1717' })], variant);
    expect(outcome).toMatchObject({ ok: true, status: 1, header: 1 });
    // The status moves from 1 to 2, but the deletion the phone has not yet passed on stays marked,
    // or the refresh would bring the audit back.
    expect(await one('QX_AUDSTAT_DT')).toMatchObject({ STATUS_ID: 2, IS_DELETED: 1, IS_DEL_UPDATED: 0, ...statusAfter });
    expect(await one('QX_AUDITINF_DT')).toMatchObject({ OFFLINE_AUDIT: 1, QUESTION_SYNCED: 1, AUDITOR_NAME: "Dana O'Neil", PARENT_AUDIT_ID: variant === 'full' ? 0 : 99 });
  });

  it('never lands on another audit that holds the key on the phone', async () => {
    // The header has either no server id, 0, or that of another audit, 4000, while the server row
    // carries 5001. The status row holds 0 both times, so with 4000 it is the header alone that
    // names another audit.
    for (const phoneId of [0, 4000]) {
      await db.executeSql('DELETE FROM QX_AUDSTAT_DT');
      await db.executeSql('DELETE FROM QX_AUDITINF_DT');
      await phoneRows({ STATUS_ID: 1, UNIQUE_AUDIT_ID: 0 }, { UNIQUE_AUDIT_ID: phoneId, AUDITOR_NAME: 'mine' });
      const outcome = await write([serverRow()]);
      // One server row is skipped as a whole, so neither table takes anything from it.
      expect(outcome).toMatchObject({ ok: true, status: 0, header: 0, skipped: 1 });
      expect(await one('QX_AUDSTAT_DT')).toMatchObject({ STATUS_ID: 1 });
      expect(await one('QX_AUDITINF_DT')).toMatchObject({ AUDITOR_NAME: 'mine' });
    }
    // One message for each of the two rounds.
    expect(logged.filter((m) => m.includes('skipped'))).toHaveLength(2);
  });

  it('keeps the header of an audit in progress with answers while its status takes the server one', async () => {
    await phoneRows({ STATUS_ID: 1, UNIQUE_AUDIT_ID: 5001 }, { UNIQUE_AUDIT_ID: 5001, PERSON_SEEN: 'edited here' }, true);
    const outcome = await write([serverRow({ STATUS_ID: 4 })]);
    // The header is held back because the phone's audit is at status 1 and has an answer; the
    // local edit of PERSON_SEEN would otherwise be lost. The status counts as written all the
    // same.
    expect(outcome).toMatchObject({ status: 1, header: 0 });
    expect(await one('QX_AUDSTAT_DT')).toMatchObject({ STATUS_ID: 4 });
    expect(await one('QX_AUDITINF_DT')).toMatchObject({ PERSON_SEEN: 'edited here' });
  });

  // The stored rows' texts and the answer's must agree to the byte, or every row is sought again by its key.
  it.each(['full', 'reduced'] as const)('%s refresh finds a row it wrote as it stands by its text, seeking nothing by key', async (variant) => {
    const row = serverRow(variant === 'full' ? {} : { PARENT_AUDIT_ID: 99, GROUP_AUDIT_ID: '1717' });
    await write([row], variant);
    const sql: string[] = [];
    const recording: Database = {
      ...db,
      // Notes the text of each single statement run inside a transaction and passes it on
      // unchanged. Batches go straight through and are not noted.
      transaction: (work) => db.transaction((tx) => work({ executeSql: (q, p) => (sql.push(q), tx.executeSql(q, p)), executeBatch: (st) => tx.executeBatch(st) })),
    };
    const again = await upsertServerAuditRows(recording, { guid: 'G1', uid: '7', rows: [row], ...REFRESH_COLUMNS[variant], now: new Date(2026, 11, 21, 8, 0, 0), log: (m) => logged.push(m) });
    expect(again).toMatchObject({ ok: true, skipped: 0, dropped: 0 });
    // The query that seeks a row by its key is known by HAS_HEADER in its text. If none was run,
    // the row was recognised by comparison alone.
    expect(sql.some((q) => q.includes('HAS_HEADER'))).toBe(false);
  });

  it('counts the header of an unchanged audit in progress only while it has no answers, writing nothing', async () => {
    const row = serverRow({ STATUS_ID: 1 });
    await write([row]);
    const again = () =>
      upsertServerAuditRows(db, { guid: 'G1', uid: '7', rows: [row], ...REFRESH_COLUMNS.full, now: new Date(2026, 11, 21, 8, 0, 0), log: (m) => logged.push(m) });
    expect(await again()).toMatchObject({ ok: true, status: 1, header: 1, skipped: 0 });
    // The first run above had no answers to consider. This insert changes neither the status nor
    // the header row, so only the header's count may differ in the next run.
    await db.executeSql(`INSERT INTO QX_QUESTION_DT (${KEY_SQL}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1.1, 3)`, keyParams());
    expect(await again()).toMatchObject({ ok: true, status: 1, header: 0, skipped: 0 });
    // Both stamps are still those of the first write, so the two later runs changed no row.
    expect([(await one('QX_AUDSTAT_DT'))?.LAST_MODIFIED, (await one('QX_AUDITINF_DT'))?.LAST_MODIFIED]).toEqual(['2026-12-20 10:5:3', '2026-12-20 10:5:3']);
  });

  it('drops rows without whole-number ids or a date, and takes the later of two rows with one key', async () => {
    // Eight entries go in. Five are dropped: the store 'x', the sequence 1.5, the date in another
    // form, the plain text and the latitude 'north'. Three remain, and two of them share sequence
    // 1, so two audits are written.
    const outcome = await write([
      serverRow({ STATUS_ID: 1 }),
      serverRow({ STORE_ID: 'x' }),
      serverRow({ SEQ_NO: 1.5 }),
      serverRow({ AUDIT_DATE: '20/12/2026' }),
      'not a row',
      serverRow({ LATITUDE: 'north' }),
      serverRow({ STATUS_ID: 3, SEQ_NO: 2 }),
      serverRow({ STATUS_ID: 2 }),
    ]);
    expect(outcome).toMatchObject({ ok: true, status: 2, header: 2, dropped: 5 });
    expect(await one('QX_AUDSTAT_DT')).toMatchObject({ STATUS_ID: 2 });
    expect(await one('QX_AUDSTAT_DT', 2)).toMatchObject({ STATUS_ID: 3 });
    // Sequence 2 comes first: the later row for sequence 1 replaces the earlier one and takes its
    // own place in the order.
    expect(outcome.keys.map((k) => k.SEQ_NO)).toEqual([2, 1]);
    expect(logged.filter((m) => m.includes('left out'))).toHaveLength(5);
  });

  it('keeps the status rows when the header write fails, and writes nothing when the status write fails', async () => {
    // The trigger makes inserts into the header table fail and leaves the status table alone. The
    // status row is still there afterwards, so the two writes do not stand or fall together.
    await db.executeSql(`CREATE TRIGGER no_header BEFORE INSERT ON QX_AUDITINF_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(await write([serverRow()])).toMatchObject({ ok: false, failed: 'header', status: 1, header: 0 });
    expect(await one('QX_AUDSTAT_DT')).toBeDefined();
    expect(await one('QX_AUDITINF_DT')).toBeUndefined();

    await db.executeSql(`CREATE TRIGGER no_status BEFORE INSERT ON QX_AUDSTAT_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The header trigger is still in place, yet the failure reported is 'status', because that
    // table is written first and the header is not reached.
    expect(await write([serverRow({ SEQ_NO: 2 }), serverRow({ SEQ_NO: 3 })])).toMatchObject({ ok: false, failed: 'status', status: 0 });
    expect(await one('QX_AUDSTAT_DT', 2)).toBeUndefined();
  });
});
