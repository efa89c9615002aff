/*
 * Keeps a fixed table of schedule occurrences and turns it into database rows in two stages. The
 * first stage writes the occurrences to `schedule_items`, their days still as offsets, under the
 * account guids the caller supplies. The second reads those guids back from the table and gives
 * the occurrences listed in `SERVER_AUDITS` an audit of their own, so it finds nothing to do
 * unless the first has run. The two sides are tied by the occurrence's uuid, which the audit's
 * status record carries as `SCHEDULE_UUID`.
 */
import type { ServerDb } from '../types';
import { putAuditRecords } from './downloads';

// The demo company's schedule occurrences. Dates are days from the server's day (its clock's UTC
// date), so the demo never goes stale: `day` 0 is today, -1 yesterday. Those whose audits the
// server holds lie some 70 days back, beyond the days the manager's and the group lists show. Users: 103 `storemanager`
// and 105 `scheduled` of the main account, 106 `locationfirst` (locations 10 and 11), 107 `classic`.

export interface DemoOccurrence {
  /**
   * Primary key of `schedule_items`, so a repeated uuid makes the insert fail.
   */
  uuid: string;
  /**
   * A key into the `guids` map handed to `putOccurrences`, not a guid itself.
   */
  account: 'main' | 'location' | 'classic';
  uid: number;
  /**
   * Need not be unique: occurrences 532 and 533 both carry schedule 532, so handing that schedule
   * over moves both while they are not started.
   */
  scheduleId: number;
  clientId: number;
  auditTypeId: number;
  auditTypeName: string;
  storeId: number;
  storeName: string;
  /**
   * Stored as the offset and turned into a date only when read. It decides whether an unstarted
   * occurrence is missed only when there is no `range`: 505 has day -2 but its range ends at 4, so
   * it is still open.
   */
  day: number;
  /**
   * Zero-padded "HH:MM:SS", because the lists sort this column as text within a day.
   */
  start: string;
  due: string;
  /** The status the occurrence has until its audit says otherwise (0 not started, 1 .. 4). */
  status: number;
  /**
   * Left out, it counts as 1 both in the stored row and in the audit's key; the two defaults have
   * to stay equal.
   */
  seqNo?: number;
  frequency?: number;
  /** A range occurrence: its first and last day. */
  range?: [number, number];
  /** An any-date occurrence's days. */
  anyDays?: number[];
  /**
   * False and left out are stored alike, as 0.
   */
  active?: boolean;
  /**
   * `reassignschedule` selects only rows with this flag set, so an occurrence without it cannot be
   * handed over.
   */
  reAssign?: boolean;
  /**
   * Its presence alone switches `schedule_before` on, so [0, 0] would still count as set.
   * Occurrence 503 with [2, 0] stores 1, 2 days and 0 hours.
   */
  before?: [days: number, hours: number];
  lockDate?: boolean;
  forceEnable?: boolean;
  /**
   * Left out, it is stored as an empty string, which the lists answer as null; `parentName` works
   * the same way.
   */
  rootName?: string;
  parentName?: string;
  /**
   * The completed list answers this as `AUDITOR_NAME` too, whatever name the audit's own header
   * holds.
   */
  assignee?: string;
  hideSignature?: number;
}

const ALL_DAY: [string, string] = ['00:00:00', '23:59:59'];
const OFFICE: [string, string] = ['09:00:00', '17:00:00'];
/** A location name holding every separator and mark the cards must carry intact. */
export const TRICKY_STORE_NAME = "Quay-----Side_#1 & O'Brien <b>";

const walk = { clientId: 1, auditTypeId: 1, auditTypeName: 'Store walk' };
const food = { clientId: 1, auditTypeId: 2, auditTypeName: 'Food safety' };
const loc10 = { storeId: 10, storeName: 'High Street' };
const loc11 = { storeId: 11, storeName: TRICKY_STORE_NAME };

/**
 * Builds the same uuid for the same number, which lets `SERVER_AUDITS` name rows by number. The
 * number is padded to the twelve digits of the last group: 501 gives
 * 5c4ed000-0000-4000-8000-000000000501.
 */
const uuid = (n: number) => `5c4ed000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The rows with a status other than 0 are exactly those in `SERVER_AUDITS`. Keep both in step when
 * adding one, or the occurrence shows a started or finished status with no audit behind it.
 */
export const DEMO_OCCURRENCES: readonly DemoOccurrence[] = [
  // `scheduled`: every kind, flag and window.
  { uuid: uuid(501), account: 'main', uid: 105, scheduleId: 501, ...walk, ...loc10, day: 0, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1, rootName: 'North', parentName: 'Zone A' },
  { uuid: uuid(502), account: 'main', uid: 105, scheduleId: 502, ...food, ...loc11, day: 2, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, rootName: "North & 'East' <b>", hideSignature: 1 },
  { uuid: uuid(503), account: 'main', uid: 105, scheduleId: 503, ...walk, ...loc11, day: 1, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, before: [2, 0] },
  { uuid: uuid(504), account: 'main', uid: 105, scheduleId: 504, ...food, ...loc10, day: 0, start: '00:00:00', due: '00:00:01', status: 0, frequency: 1, lockDate: true },
  { uuid: uuid(505), account: 'main', uid: 105, scheduleId: 505, ...walk, ...loc10, day: -2, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 2, range: [-2, 4] },
  { uuid: uuid(506), account: 'main', uid: 105, scheduleId: 506, ...food, ...loc11, day: 5, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 3, anyDays: [-3, 5] },
  { uuid: uuid(507), account: 'main', uid: 105, scheduleId: 507, ...walk, ...loc11, day: 3, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, forceEnable: true },
  { uuid: uuid(508), account: 'main', uid: 105, scheduleId: 508, ...walk, ...loc10, day: -71, start: ALL_DAY[0], due: ALL_DAY[1], status: 1, seqNo: 1 },
  { uuid: uuid(509), account: 'main', uid: 105, scheduleId: 509, ...food, ...loc10, day: -74, start: OFFICE[0], due: OFFICE[1], status: 4, seqNo: 1 },
  { uuid: uuid(510), account: 'main', uid: 105, scheduleId: 510, ...walk, ...loc10, day: -76, start: OFFICE[0], due: OFFICE[1], status: 3, seqNo: 1, assignee: 'Casey Scheduled', rootName: 'North' },
  { uuid: uuid(511), account: 'main', uid: 105, scheduleId: 511, ...food, ...loc11, day: -75, start: OFFICE[0], due: OFFICE[1], status: 2, seqNo: 1, assignee: 'Casey Scheduled', parentName: 'Zone A' },
  { uuid: uuid(512), account: 'main', uid: 105, scheduleId: 512, ...walk, ...loc11, day: -2, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, active: true, rootName: 'North', parentName: 'Zone A' },
  { uuid: uuid(513), account: 'main', uid: 105, scheduleId: 513, ...food, ...loc10, day: -3, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, active: false },
  { uuid: uuid(514), account: 'main', uid: 105, scheduleId: 514, clientId: 99, auditTypeId: 99, auditTypeName: 'Unimported checklist', ...loc10, day: 0, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1 },
  { uuid: uuid(515), account: 'main', uid: 105, scheduleId: 515, ...walk, ...loc10, day: 1, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1, reAssign: true },
  // `storemanager`: an open one, one to hand to `scheduled`, a completed one.
  { uuid: uuid(531), account: 'main', uid: 103, scheduleId: 531, ...walk, ...loc10, day: 0, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1 },
  { uuid: uuid(532), account: 'main', uid: 103, scheduleId: 532, ...food, ...loc11, day: 1, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1, reAssign: true },
  { uuid: uuid(533), account: 'main', uid: 103, scheduleId: 532, ...food, ...loc11, day: 8, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1, reAssign: true },
  { uuid: uuid(534), account: 'main', uid: 103, scheduleId: 534, ...walk, ...loc10, day: -73, start: OFFICE[0], due: OFFICE[1], status: 3, seqNo: 1, assignee: 'Sam Storemanager' },
  // `locationfirst` at locations 10 and 11.
  { uuid: uuid(561), account: 'location', uid: 106, scheduleId: 561, ...walk, ...loc10, day: 0, start: '00:00:00', due: ALL_DAY[1], status: 0, frequency: 1 },
  { uuid: uuid(562), account: 'location', uid: 106, scheduleId: 562, ...food, ...loc10, day: 2, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1 },
  { uuid: uuid(563), account: 'location', uid: 106, scheduleId: 563, ...walk, ...loc10, day: -71, start: OFFICE[0], due: OFFICE[1], status: 1, seqNo: 1 },
  { uuid: uuid(564), account: 'location', uid: 106, scheduleId: 564, ...food, ...loc11, day: 1, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1, reAssign: true },
  { uuid: uuid(565), account: 'location', uid: 106, scheduleId: 565, ...walk, ...loc11, day: -72, start: OFFICE[0], due: OFFICE[1], status: 4, seqNo: 1 },
  // `classic`: the older screen.
  { uuid: uuid(581), account: 'classic', uid: 107, scheduleId: 581, ...walk, ...loc11, day: 0, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 1 },
  { uuid: uuid(582), account: 'classic', uid: 107, scheduleId: 582, ...food, ...loc10, day: 1, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1 },
  { uuid: uuid(583), account: 'classic', uid: 107, scheduleId: 583, ...walk, ...loc10, day: -2, start: ALL_DAY[0], due: ALL_DAY[1], status: 0, frequency: 2, range: [-2, 4] },
  { uuid: uuid(584), account: 'classic', uid: 107, scheduleId: 584, ...food, ...loc11, day: 1, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, active: true },
  { uuid: uuid(585), account: 'classic', uid: 107, scheduleId: 585, ...walk, ...loc10, day: -71, start: OFFICE[0], due: OFFICE[1], status: 1, seqNo: 1 },
  { uuid: uuid(586), account: 'classic', uid: 107, scheduleId: 586, ...food, ...loc10, day: -73, start: OFFICE[0], due: OFFICE[1], status: 2, seqNo: 1, assignee: 'Taylor Classic' },
  { uuid: uuid(587), account: 'classic', uid: 107, scheduleId: 587, ...walk, ...loc11, day: -2, start: OFFICE[0], due: OFFICE[1], status: 0, frequency: 1, active: true },
];

/** The occurrences whose audits the server holds: started or rejected elsewhere, and the completed ones. */
const SERVER_AUDITS = new Set([uuid(508), uuid(509), uuid(510), uuid(511), uuid(534), uuid(563), uuid(565), uuid(585), uuid(586)]);

/** The server's day `offset` days from the clock's date, "YYYY-MM-DD". */
export function serverDay(now: number, offset: number): string {
  // Works in UTC throughout, where a day is always 86,400,000 ms, so no clock change can shift the
  // result. On the first of a month an offset of -1 gives the last day of the month before.
  // `userItems` does the same sum in SQL for `schedule_date`, and the two must agree.
  return new Date(now + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Stores the demo occurrences of the accounts given. */
export function seedDemoSchedules(db: ServerDb, guids: Readonly<Record<DemoOccurrence['account'], string>>): void {
  putOccurrences(db, guids, DEMO_OCCURRENCES);
}

/** Stores occurrences, each in the account given for its `account`. */
export function putOccurrences(db: ServerDb, guids: Readonly<Partial<Record<DemoOccurrence['account'], string>>>, occurrences: readonly DemoOccurrence[]): void {
  // The values are bound by position, so the column list and the arguments of `run` must change
  // together. Here `before_days` and `before_hours` come ahead of `schedule_before`, unlike in the
  // table. `audit_key` is not set: it stays null until a status read finds the audit.
  const insert = db.prepare(
    `INSERT INTO schedule_items (uuid, guid, uid, schedule_id, client_id, audit_type_id, audit_type_name, store_id, store_name, day,
       start_time, due_time, base_status, seq_no, frequency, range_from, range_to, any_days, active, re_assign, before_days, before_hours,
       schedule_before, lock_date, force_enable, root_name, parent_name, assignee_name, hide_signature)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const o of occurrences) {
    const guid = guids[o.account];
    // The map may be partial, so a caller can pass just the accounts its occurrences use; one that
    // is absent stops here with the occurrence named.
    if (guid === undefined) throw new Error(`no account given for occurrence ${o.uuid}`);
    // SQLite has no boolean type, so flags go in as 1 or 0. `??` replaces only missing values, so
    // a range starting today keeps its 0. Occurrence 505 stores -2 and 4 as its range, and 506
    // stores its days as "-3,5".
    insert.run(
      o.uuid, guid, o.uid, o.scheduleId, o.clientId, o.auditTypeId, o.auditTypeName, o.storeId, o.storeName, o.day,
      o.start, o.due, o.status, o.seqNo ?? 1, o.frequency ?? 1, o.range?.[0] ?? null, o.range?.[1] ?? null,
      o.anyDays ? o.anyDays.join(',') : null, o.active ? 1 : 0, o.reAssign ? 1 : 0, o.before?.[0] ?? 0, o.before?.[1] ?? 0,
      o.before ? 1 : 0, o.lockDate ? 1 : 0, o.forceEnable ? 1 : 0, o.rootName ?? '', o.parentName ?? '', o.assignee ?? '', o.hideSignature ?? 0,
    );
  }
}

/**
 * The audits of the occurrences that only the server holds (a header, a status and one answer),
 * dated from the server's clock.
 */
export function seedServerOnlyAudits(db: ServerDb, now: number): void {
  // `pluck` makes `get` return the bare guid instead of a row object.
  const guidOf = db.prepare(`SELECT guid FROM schedule_items WHERE uuid = ?`).pluck();
  for (const o of DEMO_OCCURRENCES) {
    const guid = guidOf.get(o.uuid) as string | undefined;
    // An occurrence whose row is not in the table has no guid and is passed over without an error.
    if (guid && SERVER_AUDITS.has(o.uuid)) seedServerAudit(db, guid, o, now);
  }
}

/**
 * Writes the three records of one audit. They share one key, which is what makes them the same
 * audit to readers such as `reportData`.
 */
function seedServerAudit(db: ServerDb, guid: string, o: DemoOccurrence, now: number): void {
  // Ids are written as text. The status read compares `UID` as text with the occurrence's uid, so
  // an audit under another user would not count for it.
  const key = {
    GUID: guid, UID: String(o.uid), CLIENT_ID: String(o.clientId), AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: String(o.auditTypeId),
    STORE_ID: String(o.storeId), AUDIT_DATE: serverDay(now, o.day), SEQ_NO: String(o.seqNo ?? 1),
  };
  const start = `${key.AUDIT_DATE} 09:30:00`;
  // `reportData` returns null for an audit without a header, so this record is what makes a report
  // possible.
  putAuditRecords(db, 'headers', guid, [
    { ...key, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: 'Demo auditor', PERSON_SEEN: 'Duty manager', LATITUDE: '0', LONGITUDE: '0', START_DATE: start, END_DATE: start, AUDIT_NAME: '', LAST_MODIFIED: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '' },
  ]);
  // `SCHEDULE_UUID` is how the occurrence first finds its audit; after that it follows the audit's
  // key. `STATUS_ID` repeats the occurrence's own status, for example "4" for 509, so both sources
  // agree at the start.
  putAuditRecords(db, 'statuses', guid, [
    { ...key, STATUS_ID: String(o.status), LAST_MODIFIED: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: o.uuid, TYPE_OF_AUDIT: '1', END_DATE: start },
  ]);
  // The choice id is not "0", so the report looks up that choice's text as the answer, while the
  // empty value fields add nothing to it.
  putAuditRecords(db, 'answers', guid, [
    { ...key, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: 'Answered on another phone', FREE_TEXT: '', LAST_MODIFIED: start, ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '' },
  ]);
}
