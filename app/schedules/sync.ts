// The server's schedule lists and their storing: the schedule screen's occurrences (stored by
// status, then the dates of any-date occurrences), the older screen's list, one location's list,
// and the completed and missed lists. Only an answer that is a list of records is used: a failed
// request, or an answer of another shape (a JSON null, say), changes nothing stored.

import { idList, type Requests } from '../core/request';
import { T } from '../core/schema/tables';
import type { Database } from '../platform/types';
import { anyDateIds, olderValues, replaceAnyDates, splitByStatus, storeAnswer, upcomingValues, type Batch, type Batches, type Json, type StoreAnswer } from './store';
import { appLog } from '../core/log';

/** The records of a JSON answer, or null when the answer failed or is not a list of records. */
export async function fetchRows(requests: Requests, call: Parameters<Requests['json']>[0]): Promise<Json[] | null> {
  const answer = await requests.json<unknown>(call);
  if (!answer.ok || !Array.isArray(answer.data)) return null;
  return answer.data.filter((r): r is Json => typeof r === 'object' && r !== null && !Array.isArray(r));
}

export interface SyncCaller {
  db: Database;
  requests: Requests;
  guid: string;
  uid: string;
  log?: (m: string) => void;
}

/** The schedule screen's request for the given statuses ("0,1,2,3,4", "2,3" or "-1"). */
export function upcomingList(c: Pick<SyncCaller, 'requests' | 'guid' | 'uid'>, status: string): Promise<Json[] | null> {
  return fetchRows(c.requests, { method: 'POST', path: 'getupcomingschedulelist', query: [['guid', c.guid], ['uid', c.uid], ['status', status]] });
}

export type SyncOutcome =
  /** The answer is stored; `rows` is how many the answer held. */
  | { ok: true; rows: number }
  /** No usable answer, or its write failed: the stored list is as it was. */
  | { ok: false; reason: 'request' | 'write' };

/** The three batches in their order: not started by insert-or-ignore, the others by replace. */
const statusBatches = (b: Batches, values: (rows: Json[]) => Json[]): Batch[] => [
  { verb: 'INSERT OR IGNORE', rows: values(b.notStarted) },
  { verb: 'INSERT OR REPLACE', rows: values(b.started) },
  { verb: 'INSERT OR REPLACE', rows: values(b.finished) },
];

/** Stores an answer for the caller; false (logged, nothing changed) when its write failed. */
async function stored(c: SyncCaller, s: Omit<StoreAnswer, 'guid' | 'uid' | 'log'>): Promise<boolean> {
  try {
    await storeAnswer(c.db, { ...s, guid: c.guid, uid: c.uid, log: c.log });
    return true;
  } catch (err) {
    (c.log ?? appLog.warn)(`the schedules could not be stored: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/**
 * Stores an answer of the schedule screen's sync: the not-started rows replaced, the started and
 * finished ones by uuid, then the dates of the any-date rows stored. The dates are asked for while
 * the rows are stored, since the request needs only the answer's ids. With `listDay`, the
 * not-started rows dated before it that the answer does not give are left to the missed answer.
 */
export async function storeUpcoming(c: SyncCaller, rows: readonly Json[], listDay?: string): Promise<SyncOutcome> {
  const b = splitByStatus(rows);
  const values = (list: Json[]) => list.map((r) => upcomingValues(r, c.guid, c.uid));
  const ids = anyDateIds(b).filter((id) => Number.isFinite(id));
  const dates = ids.length > 0 ? fetchRows(c.requests, { method: 'GET', base: 'common2', path: 'getscheduledatesforany', pathParams: [idList(ids)] }) : null;
  const written = await stored(c, { table: T.QX_UPCOMING_SCHEDULE_DT, batches: statusBatches(b, values), missedBefore: listDay });
  if (!written) {
    void dates?.catch(() => undefined);
    return { ok: false, reason: 'write' };
  }
  const pairs = await dates;
  if (pairs && pairs.length > 0) await replaceAnyDates(c.db, pairs, c.log).catch((err: unknown) => (c.log ?? appLog.warn)(`any-date dates not stored: ${String(err)}`));
  return { ok: true, rows: rows.length };
}

/** The schedule screen's sync: the request, then the storing of a usable answer. */
export async function syncUpcoming(c: SyncCaller, listDay?: string): Promise<SyncOutcome> {
  const rows = await upcomingList(c, '0,1,2,3,4');
  if (!rows) return { ok: false, reason: 'request' };
  return storeUpcoming(c, rows, listDay);
}

/** The older screen's page size before any answer, and when an answer gives none. */
export const OLDER_PAGE_SIZE = 10;

/**
 * The older screen's sync: its not-started rows replaced, started rows by the server's. Resolves
 * with the page size the answer gives (`BATCH_SIZE` of its first row) besides the outcome.
 */
export async function syncOlder(c: SyncCaller): Promise<SyncOutcome & { pageSize?: number }> {
  const rows = await fetchRows(c.requests, { method: 'POST', path: 'getscheduledlist', query: [['guid', c.guid], ['uid', c.uid]] });
  if (!rows) return { ok: false, reason: 'request' };
  const size = Math.trunc(Number(rows[0]?.BATCH_SIZE));
  const values = rows.map((r) => olderValues(r, c.guid, c.uid));
  const written = await stored(c, {
    table: T.QX_SCHEDULE_DT,
    batches: [
      { verb: 'INSERT OR IGNORE', rows: values.filter((r) => Number(r.STATUS) === 0) },
      { verb: 'INSERT OR REPLACE', rows: values.filter((r) => Number(r.STATUS) !== 0) },
    ],
  });
  if (!written) return { ok: false, reason: 'write' };
  return { ok: true, rows: rows.length, ...(rows.length > 0 ? { pageSize: size > 0 ? size : OLDER_PAGE_SIZE } : {}) };
}

/** One location's sync: its not-started rows replaced; a replaced row keeps its any-date and force flags. */
export async function syncLocation(c: SyncCaller, clientId: string, storeId: string): Promise<SyncOutcome> {
  const rows = await fetchRows(c.requests, {
    method: 'POST',
    path: 'getupcominglocationschedulelist',
    query: [['guid', c.guid], ['uid', c.uid], ['client_id', clientId], ['store_id', storeId], ['status', '0,1,4']],
  });
  if (!rows) return { ok: false, reason: 'request' };
  const b = splitByStatus(rows);
  const values = (list: Json[]) => list.map((r) => upcomingValues(r, c.guid, c.uid, false));
  const written = await stored(c, {
    table: T.QX_UPCOMING_SCHEDULE_DT,
    deleteAlso: { STORE_ID: storeId },
    batches: statusBatches(b, values),
    keep: ['IS_ANY', 'FORCE_ENABLE'],
  });
  if (!written) return { ok: false, reason: 'write' };
  return { ok: true, rows: rows.length };
}
