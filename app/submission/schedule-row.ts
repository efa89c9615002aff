import type { Database } from '../platform/types';

// Stand-in for the scheduling subsystem's lookup of a schedule occurrence's row by its
// SCHEDULE_UUID, until that lands; the submission sets the found row's status.

export interface ScheduleRowKey {
  guid: string;
  scheduleUuid: string;
}

/** The rowid of the occurrence's row in a schedule cache, or null when it holds none. */
export async function findScheduleRow(db: Database, table: 'QX_UPCOMING_SCHEDULE_DT' | 'QX_SCHEDULE_DT', key: ScheduleRowKey): Promise<number | null> {
  if (!key.scheduleUuid) return null;
  const r = await db.executeSql(`SELECT rowid AS ROW_ID FROM ${table} WHERE GUID = ? AND SCHEDULE_UUID = ? LIMIT 1`, [key.guid, key.scheduleUuid]);
  const id = r.rows[0]?.ROW_ID;
  return typeof id === 'number' ? id : null;
}
