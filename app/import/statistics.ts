import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { replaceTableRows } from '../core/table-rows';
import { convertToQdrformat, getCurrentDatetime, tConvertV2 } from '../core/utils/dates';
import type { Database, Platform } from '../platform/types';
import type { CustomUnit, StepContext } from './runner';

// The last step of a company's import: tell the server that this user imported this company on
// this device, and keep the user's import times of all his companies that it answers in
// QX_USERIMPORT_STATISTICS_DT, from which the cards show their "Last imported" line.
//
// The user's rows are replaced in one transaction, so a failure leaves the rows as they were. The
// rows are stored under the page's GUID and UID whatever the answer says; a company named twice
// keeps its later row and a missing time is stored as "" (either would otherwise break the key or
// the NOT NULL column, and stop the company).

/** What the step reports to the import chain. */
export type StatisticsOutcome = 'stored' | 'empty' | 'failed';

/** How a card's line begins: the import screen's, or the older schedule import page's. */
export const LAST_IMPORTED_LABELS = { import_masters: 'Last imported:', schedule_import: 'Last imported on' } as const;

/** The card line of an import time: "Last imported: 9, Mar 2024 3:42 PM", or '' for no time. */
export function lastImportedLine(importTime: string, label: string = LAST_IMPORTED_LABELS.import_masters): string {
  const text = String(importTime ?? '').trim();
  if (text === '') return '';
  const blank = text.indexOf(' ');
  const date = convertToQdrformat(blank < 0 ? text : text.slice(0, blank));
  const time = blank < 0 ? '' : tConvertV2(text.slice(blank + 1));
  return `${label} ${date} ${time}`;
}

/** One kept answer row. */
export interface ImportTime {
  clientId: number;
  importTime: string;
}

/**
 * The rows of a `saveimportmeta` answer, or null when it is not a list of rows. Rows without a
 * whole-number `CLIENT_ID` are left out; a company named twice keeps its later row (in the place
 * of its first).
 */
export function importTimesOf(data: unknown): ImportTime[] | null {
  if (!Array.isArray(data)) return null;
  const byCompany = new Map<number, string>();
  for (const row of data) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    const r = row as Record<string, unknown>;
    const id = typeof r.CLIENT_ID === 'number' ? r.CLIENT_ID : typeof r.CLIENT_ID === 'string' && /^\d{1,15}$/.test(r.CLIENT_ID.trim()) ? Number(r.CLIENT_ID) : NaN;
    if (!Number.isSafeInteger(id) || id < 0) continue;
    const time = typeof r.IMPORT_DEVICE_TIME === 'string' ? r.IMPORT_DEVICE_TIME : '';
    byCompany.set(id, time);
  }
  return [...byCompany].map(([clientId, importTime]) => ({ clientId, importTime }));
}

/** Replaces the user's statistics rows with the kept ones, in one transaction. */
export async function storeImportTimes(db: Database, guid: string, uid: string, times: readonly ImportTime[], now: Date): Promise<void> {
  const at = getCurrentDatetime(now);
  await replaceTableRows(db, {
    table: T.QX_USERIMPORT_STATISTICS_DT,
    scope: { GUID: guid, UID: uid },
    rows: times.map((t) => ({ GUID: guid, UID: uid, CLIENT_ID: t.clientId, IMPORT_DEVICE_TIME: t.importTime, LAST_MODIFIED: at })),
    columns: ['GUID', 'UID', 'CLIENT_ID', 'IMPORT_DEVICE_TIME', 'LAST_MODIFIED'],
  });
}

export interface StatisticsDeps {
  platform: Platform;
  db: Database;
  requests: Requests;
  log?: (message: string) => void;
  clock?: () => Date;
  /** Rewrites a card's "Last imported" line (the import screen). */
  setLine?: (clientId: number, line: string) => void;
  /** Sends the device fields with the record (the import screen does; the schedule import page does not). */
  deviceFields?: boolean;
}

/**
 * `updateImportStatistics`: posts the import record of the company and keeps the answer. Resolves
 * 'stored' once the rows are stored, 'empty' for an answer without rows (the table as it was),
 * 'failed' for a failed request; a failed statement rejects (the chain ends there).
 */
export async function updateImportStatistics(
  deps: StatisticsDeps,
  at: { guid: string; uid: string; clientid: number },
): Promise<StatisticsOutcome> {
  const { platform } = deps;
  const clock = deps.clock ?? (() => new Date());
  const device = platform.device;
  const record: Record<string, string> = { GUID: at.guid, UID: at.uid, CLIENT_ID: String(at.clientid), IMPORT_DEVICE_TIME: getCurrentDatetime(clock()) };
  if (deps.deviceFields !== false) {
    Object.assign(record, {
      APP_VERSION: device.appVersion,
      DEVICE_MODEL: device.model,
      DEVICE_ID: device.uuid,
      DEVICE_PLATFORM: device.platform,
      OS_VERSION: device.osVersion,
    });
  }
  const answer = await deps.requests.json<unknown>({ method: 'POST', path: 'saveimportmeta', records: [record] });
  if (!answer.ok) return 'failed';
  const times = importTimesOf(answer.data);
  if (times === null) {
    deps.log?.('saveimportmeta answered something other than a list of rows');
    return 'failed';
  }
  if (times.length === 0) return 'empty';
  for (const t of times) deps.setLine?.(t.clientId, lastImportedLine(t.importTime));
  await storeImportTimes(deps.db, at.guid, at.uid, times, clock());
  return 'stored';
}

/** The statistics step as a unit of the import chain (the schedule import page's: its own step, no device fields). */
export function statisticsUnit(setLine?: (clientId: number, line: string) => void, copy: 'import_masters' | 'schedule_import' = 'import_masters'): CustomUnit {
  const schedule = copy === 'schedule_import';
  return {
    kind: 'custom',
    id: schedule ? 'scheduleStatistics' : 'importStatistics',
    run: (ctx: StepContext) =>
      updateImportStatistics(
        { platform: ctx.platform, db: ctx.db, requests: ctx.requests, log: ctx.log, clock: ctx.clock, setLine, deviceFields: !schedule },
        { guid: ctx.guid, uid: ctx.uid, clientid: ctx.clientid },
      ),
  };
}
