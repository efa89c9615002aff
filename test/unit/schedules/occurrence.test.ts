/*
 * Runs the occurrence lookup and updates against a fresh SQLite database per test, once for each
 * of the two schedule tables. A seeded row is addressed by account, user and uuid. The updates
 * answer true or false for whether such a row was there, and findScheduleRow reads the result
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../app/platform/types';
import { findScheduleRow, markScheduleStarted, setScheduleStatus, type ScheduleTable } from '../../../app/schedules/occurrence';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The occurrence's row by uuid and user in both schedule tables: a weekly occurrence dated at the
// start of its week is found and marked on any day of it, without a start time to match.

let db: Database;
beforeEach(async () => {
  db = await freshAuditDb();
});
afterEach(() => db.close());

async function seed(table: ScheduleTable, uuid: string, uid = '101'): Promise<void> {
  // The table name goes into the text because SQL parameters stand for values, not for table
  // names; the ScheduleTable type limits what can be passed. SEQ_NO starts at 1, which the last
  // test relies on.
  await db.executeSql(
    `INSERT INTO ${table} (GUID, SCHEDULE_ID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, UID, START_TIME, STATUS, SEQ_NO, SCHEDULE_UUID, SCHEDULE_FOR, FREQUENCY)
     VALUES ('g1', 7, 3, 1, 5, 10, '2026-12-28', ?, '09:00:00', 0, 1, ?, 1, 2)`,
    [uid, uuid],
  );
}

describe.each(['QX_UPCOMING_SCHEDULE_DT', 'QX_SCHEDULE_DT'] as const)('occurrence rows in %s', (table) => {
  it('finds the row by account, user and uuid only', async () => {
    await seed(table, 'u-1');
    await seed(table, 'u-2', '202');
    expect(await findScheduleRow(db, table, { guid: 'g1', uid: '101', scheduleUuid: 'u-1' })).toMatchObject({ SCHEDULE_ID: 7, STATUS: 0 });
    // Each key misses in one part: u-2 belongs to user 202, g2 is another account, and the empty
    // uuid matches no row.
    for (const key of [
      { guid: 'g1', uid: '101', scheduleUuid: 'u-2' },
      { guid: 'g2', uid: '101', scheduleUuid: 'u-1' },
      { guid: 'g1', uid: '101', scheduleUuid: '' },
    ]) {
      expect(await findScheduleRow(db, table, key)).toBeNull();
    }
  });

  it('marks a weekly occurrence started on another day of its week, then submitted', async () => {
    await seed(table, 'u-1');
    const key = { guid: 'g1', uid: '101', scheduleUuid: 'u-1' };
    expect(await markScheduleStarted(db, table, key, { seqNo: 4, storeId: 11, storeName: "O'Brien & Co" })).toBe(true);
    expect(await findScheduleRow(db, table, key)).toMatchObject({ STATUS: 1, SEQ_NO: 4, STORE_ID: 11, STORE_NAME: "O'Brien & Co", SCHEDULE_DATE: '2026-12-28' });
    // This second update must leave the SEQ_NO 4 that the start has written.
    expect(await setScheduleStatus(db, table, key, 2)).toBe(true);
    expect(await findScheduleRow(db, table, key)).toMatchObject({ STATUS: 2, SEQ_NO: 4 });
  });

  it('reports a missing row instead of touching another', async () => {
    await seed(table, 'u-2', '202');
    const key = { guid: 'g1', uid: '101', scheduleUuid: 'u-2' };
    // The uuid exists, but under user 202, so this is a miss and not an update of that row.
    expect(await setScheduleStatus(db, table, key, 3)).toBe(false);
    expect(await markScheduleStarted(db, table, { ...key, scheduleUuid: 'u-9' }, { seqNo: 4, storeId: 11, storeName: 'X' })).toBe(false);
    expect(await findScheduleRow(db, table, { ...key, uid: '202' })).toMatchObject({ STATUS: 0, SEQ_NO: 1 });
  });
});
