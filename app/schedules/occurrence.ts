// One occurrence's row in the schedule tables, found by its `SCHEDULE_UUID` and the user it belongs
// to. The scheduled start and the submission both mark the row through these functions, so a weekly
// card started on another day of its range, or a start that carried no start time, still finds it.

import { T } from '../core/schema/tables';
import type { Executor, SqlValue } from '../platform/types';

/** The two schedule tables: the upcoming one, and the older screen's. */
export type ScheduleTable = typeof T.QX_UPCOMING_SCHEDULE_DT | typeof T.QX_SCHEDULE_DT;

/** The schedule table of an account: the upcoming one when `upcoming_enabled` is "1". */
export const scheduleTableOf = (upcomingEnabled: string | null): ScheduleTable =>
  upcomingEnabled === '1' ? T.QX_UPCOMING_SCHEDULE_DT : T.QX_SCHEDULE_DT;

/** What names one occurrence of one user: the account, the user and the occurrence's uuid. */
export interface OccurrenceKey {
  guid: string;
  uid: string;
  scheduleUuid: string;
}

/** A schedule row as the table holds it (column names as keys). */
export type ScheduleRow = Record<string, SqlValue>;

const WHERE = 'GUID = ? AND UID = ? AND SCHEDULE_UUID = ?';
const keyParams = (k: OccurrenceKey): SqlValue[] => [k.guid, k.uid, k.scheduleUuid];

/**
 * The schedule row of the occurrence `key.scheduleUuid` of that account and user, or null when the
 * phone holds none (an empty uuid finds nothing).
 */
export async function findScheduleRow(exec: Executor, table: ScheduleTable, key: OccurrenceKey): Promise<ScheduleRow | null> {
  if (!key.scheduleUuid) return null;
  const { rows } = await exec.executeSql(`SELECT * FROM ${table} WHERE ${WHERE} LIMIT 1`, keyParams(key));
  return (rows[0]) ?? null;
}

/** What a start writes on its occurrence's row. */
export interface StartedOccurrence {
  seqNo: number;
  storeId: string | number;
  storeName: string;
}

/**
 * Marks the occurrence started (`STATUS` 1) with the audit's number and location, and gives it to
 * the starting user (the uuid is unique in the table, so the account and uuid name the row).
 * Resolves with whether a row was marked.
 */
export async function markScheduleStarted(
  exec: Executor,
  table: ScheduleTable,
  key: OccurrenceKey,
  started: StartedOccurrence,
): Promise<boolean> {
  if (!key.scheduleUuid) return false;
  const { rowsAffected } = await exec.executeSql(
    `UPDATE ${table} SET SEQ_NO = ?, STATUS = 1, STORE_ID = ?, UID = ?, STORE_NAME = ? WHERE GUID = ? AND SCHEDULE_UUID = ?`,
    [started.seqNo, started.storeId, key.uid, started.storeName, key.guid, key.scheduleUuid],
  );
  return rowsAffected > 0;
}

/**
 * Sets the occurrence's `STATUS` to its audit's new status (2 submitted, 3 approved, 4 rejected).
 * Resolves with whether a row was changed.
 */
export async function setScheduleStatus(exec: Executor, table: ScheduleTable, key: OccurrenceKey, status: number): Promise<boolean> {
  if (!key.scheduleUuid) return false;
  const { rowsAffected } = await exec.executeSql(`UPDATE ${table} SET STATUS = ? WHERE ${WHERE}`, [status, ...keyParams(key)]);
  return rowsAffected > 0;
}
