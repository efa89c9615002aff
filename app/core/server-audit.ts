import type { Database, Executor, Platform, SqlValue, Statement } from '../platform/types';
import { getCloudinaryKeys, type AuditObject, type KeyFetchResult } from './cdn-upload';
import { pageRequests, type Requests } from './request';
import { selectRows } from './db';
import { AUDIT_KEY, AUDIT_KEY_MATCH, auditKeyMatch, auditKeyValues, T, type AuditKeyColumn, type TableName } from './schema';
import { hideBusy } from './utils';
import { appLog } from './log';
import { textOf, textOrNullOf } from '../../common/fields';

// The server identity of an audit. An audit is born on the phone with a local SEQ_NO and
// unique_audit_id 0; the REST server registers it (`createNewAuditInServer`) and answers its own id
// and, possibly, another number, which every local row of the audit then takes in one transaction
// (`updateAuditIDandSeqNo`). `ensureServerAudit` is the one sequence every caller runs before it
// needs the server identity.
//
// The current audit record (`auditinfoobject` in the persistent store) says whether the audit is
// registered. It is rewritten only after the rows' transaction has committed, so a renumbering that
// failed is tried again by the next call; the server's answer is kept aside meanwhile, so that retry
// does not register the audit a second time.

/** Persistent-store key of the current audit record. */
export const AUDIT_INFO_KEY = 'auditinfoobject';
/** Persistent-store key of server identities answered for audits whose renumbering has not committed. */
export const PENDING_SERVER_AUDITS_KEY = 'pending_server_audits';

/** The current audit record (other keys are kept as they are). */
export interface AuditInfoRecord {
  guid: string | number;
  uid: string | number;
  client_id: string | number;
  audit_type_id: string | number;
  store_id: string | number;
  audit_date: string;
  seq_no: string | number;
  unique_audit_id?: string | number | null;
  schedule_uuid?: string | null;
  type_of_audit?: string | number;
  [key: string]: unknown;
}

/** First row of the creation answer. */
export interface CreationRow {
  unique_audit_id: number | string;
  seq_no: number | string;
  guid?: string;
  [key: string]: unknown;
}

/** The per-audit tables that move with the audit's number, in the order they are updated. */
export const RENUMBERED_TABLES: ReadonlyArray<{ table: TableName; setsServerId: boolean }> = [
  { table: T.QX_AUDSTAT_DT, setsServerId: true },
  { table: T.QX_AUDITINF_DT, setsServerId: true },
  { table: T.QX_QUESTION_DT, setsServerId: false },
  { table: T.QX_AUDITCOMM_DT, setsServerId: false },
  { table: T.QX_QUEST_ACTIONPLAN_DT, setsServerId: false },
  { table: T.QX_QUESTIMG_DT, setsServerId: false },
  { table: T.QX_QUEST_MULTICHOICE_DT, setsServerId: false },
  { table: T.QX_CUSTOMFIELDS_DT, setsServerId: false },
  { table: T.QX_SECTION_DT, setsServerId: false },
  { table: T.QX_AUDITTYPE_PARENT_DT, setsServerId: false },
  { table: T.QX_REPORTS_DT, setsServerId: false },
  { table: T.QX_AUDITINFO_LOG_DT, setsServerId: false },
];

/** The schedule caches: the row of the occurrence a scheduled audit carries out moves with it. */
export const SCHEDULE_TABLES: readonly TableName[] = [T.QX_UPCOMING_SCHEDULE_DT, T.QX_SCHEDULE_DT];

export interface ServerAuditContext {
  platform: Platform;
  /** The page's database handle. */
  db: Database;
  /** The page's request set-up; the platform's shared one when absent. */
  requests?: Requests;
}

// ---------------------------------------------------------------- small helpers

/** A whole number above 0 from a number or a text of digits; null otherwise. */
function positiveInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether a record's unique_audit_id names a server audit (anything but 0, "0", "" or absent). */
export function isRegistered(uniqueAuditId: unknown): boolean {
  const text = textOf(uniqueAuditId).trim();
  return text !== '' && text !== '0';
}

function sqlValue(value: unknown): SqlValue {
  if (typeof value === 'number') return value;
  return textOrNullOf(value);
}

const RECORD_FIELDS = ['guid', 'uid', 'client_id', 'audit_type_id', 'store_id', 'audit_date', 'seq_no'] as const;

/** The stored record, or null when the key is missing or its text is no record of an audit. */
export function readAuditInfo(platform: Platform): AuditInfoRecord | null {
  const text = platform.persistent.getItem(AUDIT_INFO_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  for (const field of RECORD_FIELDS) {
    const v = record[field];
    if (v === undefined || v === null || (typeof v !== 'string' && typeof v !== 'number')) return null;
  }
  return record as AuditInfoRecord;
}

/** The audit key (eight columns) of the record's audit at a number, as one text. */
function auditKeyText(record: AuditInfoRecord, auditGroupId: unknown, seqNo: number): string {
  return JSON.stringify(
    [record.guid, record.uid, record.client_id, auditGroupId, record.audit_type_id, record.store_id, record.audit_date, seqNo].map(
      (v) => String(v),
    ),
  );
}

function sameAudit(a: AuditInfoRecord, b: AuditInfoRecord): boolean {
  return RECORD_FIELDS.every((field) => String(a[field]) === String(b[field]));
}

type PendingMap = Record<string, { unique_audit_id: number; seq_no: number }>;

function readPending(platform: Platform): PendingMap {
  try {
    const value: unknown = JSON.parse(platform.persistent.getItem(PENDING_SERVER_AUDITS_KEY) ?? '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PendingMap) : {};
  } catch {
    return {};
  }
}

function writePending(platform: Platform, map: PendingMap): void {
  if (Object.keys(map).length === 0) platform.persistent.removeItem(PENDING_SERVER_AUDITS_KEY);
  else platform.persistent.setItem(PENDING_SERVER_AUDITS_KEY, JSON.stringify(map));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- the record of an audit's rows

/** The columns of an audit's header and status rows that its current audit record carries. */
export interface AuditRecordRow {
  CLIENT_ID: SqlValue;
  AUDIT_TYPE_ID: SqlValue;
  STORE_ID: SqlValue;
  AUDIT_DATE: SqlValue;
  SEQ_NO: SqlValue;
  PERSON_SEEN: SqlValue;
  AUDITOR_NAME: SqlValue;
  LATITUDE: SqlValue;
  LONGITUDE: SqlValue;
  START_DATE: SqlValue;
  END_DATE: SqlValue;
  PARENT_AUDIT_ID: SqlValue;
  GROUP_AUDIT_ID: SqlValue;
  STATUS_ID: SqlValue;
  SCHEDULE_UUID: SqlValue;
  TYPE_OF_AUDIT: SqlValue;
  UNIQUE_AUDIT_ID: SqlValue;
  CST_FLD_NAME: SqlValue;
  CST_FLD_VALUE: SqlValue;
}

/** The current audit record of an audit on the phone, from its rows: its 24 keys in order. */
export function auditRecordOf(guid: string, uid: string, row: AuditRecordRow): Record<string, unknown> {
  return {
    guid,
    uid,
    client_id: row.CLIENT_ID,
    audit_type_id: row.AUDIT_TYPE_ID,
    store_id: row.STORE_ID,
    audit_date: row.AUDIT_DATE,
    seq_no: row.SEQ_NO,
    person_seen: row.PERSON_SEEN,
    auditor_name: row.AUDITOR_NAME,
    fin_year: '',
    quarter: '',
    latitude: row.LATITUDE,
    longitude: row.LONGITUDE,
    start_date: row.START_DATE,
    end_date: row.END_DATE,
    parent_audit_id: row.PARENT_AUDIT_ID,
    group_audit_id: row.GROUP_AUDIT_ID,
    status_id: row.STATUS_ID,
    schedule_uuid: row.SCHEDULE_UUID,
    type_of_audit: row.TYPE_OF_AUDIT,
    customFieldsList: null,
    unique_audit_id: row.UNIQUE_AUDIT_ID,
    cst_fld_name: row.CST_FLD_NAME,
    cst_fld_value: row.CST_FLD_VALUE,
  };
}

/**
 * Makes the stored current audit record the named audit's, as its page holds its key (a page
 * come back to by the browser's Back finds the record another page cleared or wrote): a record of
 * that audit at that number is kept; otherwise the record is written again from the audit's header
 * and status rows, which carry its committed server id and number. Resolves false, writing
 * nothing, when the phone holds no audit at that key (the page's address is no longer the audit's).
 */
export async function holdAuditRecord(ctx: { platform: Platform; db: Executor }, key: Record<AuditKeyColumn, string>): Promise<boolean> {
  const stored = readAuditInfo(ctx.platform);
  const page = { guid: key.GUID, uid: key.UID, client_id: key.CLIENT_ID, audit_type_id: key.AUDIT_TYPE_ID, store_id: key.STORE_ID, audit_date: key.AUDIT_DATE, seq_no: key.SEQ_NO };
  if (stored && sameAudit(stored, page)) return true;
  const [row] = await selectRows<AuditRecordRow & Readonly<Record<string, SqlValue>>>(
    ctx.db,
    `SELECT h.CLIENT_ID, h.AUDIT_TYPE_ID, h.STORE_ID, h.AUDIT_DATE, h.SEQ_NO, h.PERSON_SEEN, h.AUDITOR_NAME, h.LATITUDE, h.LONGITUDE,
            h.START_DATE, h.END_DATE, h.PARENT_AUDIT_ID, h.GROUP_AUDIT_ID, s.STATUS_ID, s.SCHEDULE_UUID, s.TYPE_OF_AUDIT,
            h.UNIQUE_AUDIT_ID, h.CST_FLD_NAME, h.CST_FLD_VALUE
       FROM ${T.QX_AUDITINF_DT} h JOIN ${T.QX_AUDSTAT_DT} s ON ${AUDIT_KEY.map((c) => `s.${c} = h.${c}`).join(' AND ')}
      WHERE ${auditKeyMatch('h')} LIMIT 1`,
    auditKeyValues(key),
  );
  if (!row) return false;
  ctx.platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(auditRecordOf(key.GUID, key.UID, row)));
  return true;
}

// ---------------------------------------------------------------- creation

/**
 * Registers the audit on the server: POST `create/audit` with the whole record. Resolves with the
 * answer's rows when the first one carries a server id and number, and with null otherwise (empty
 * answer, failed request, unusable row). Never fails and leaves the busy indicator alone.
 */
export async function createNewAuditInServer(
  platform: Platform,
  auditinfo: AuditInfoRecord,
  options: { requests?: Requests } = {},
): Promise<CreationRow[] | null> {
  const requests = options.requests ?? pageRequests(platform);
  const track = platform.analytics.track.bind(platform.analytics);
  try {
    const result = await requests.json<unknown>({
      base: 'common2',
      path: 'create/audit',
      method: 'POST',
      json: auditinfo,
    });
    if (!result.ok) {
      const error = `request failed: ${result.reason}${result.status ? ` (HTTP ${result.status})` : ''}`;
      track('Created New Audit api call error', { error });
      return null;
    }
    const rows = result.data;
    if (!Array.isArray(rows) || rows.length === 0) {
      track('Created New Audit api call response is null');
      return null;
    }
    const first = rows[0] as Record<string, unknown> | null;
    if (positiveInt(first?.unique_audit_id) === null || positiveInt(first?.seq_no) === null) {
      track('Created New Audit api call error', { error: 'the answer has no usable unique_audit_id and seq_no' });
      return null;
    }
    track('Created New Audit api call success', { unique_audit_id: first!.unique_audit_id, guid: first!.guid });
    return rows as CreationRow[];
  } catch (err) {
    track('Created New Audit api call error', { error: errorText(err) });
    return null;
  }
}

// ---------------------------------------------------------------- renumbering

export interface RenumberArgs {
  /** The number the audit's rows carry now. */
  seqNoPrev: number;
  /** The audit's AUDIT_GROUP_ID: the record does not carry it, and it tells apart audits of a tile and of a schedule. */
  auditGroupId: string | number;
  /** The record whose unique_audit_id and seq_no are written. */
  record: AuditInfoRecord;
  /** The schedule occurrence the audit carries out (a scheduled audit), whose row moves too. */
  scheduleUuid?: string | null;
}

/** The statements of one renumbering, in order. */
export function renumberStatements(args: RenumberArgs): Statement[] {
  const { record, seqNoPrev, auditGroupId } = args;
  const uniqueId = isRegistered(record.unique_audit_id) ? sqlValue(record.unique_audit_id) : 0;
  const seqNo = sqlValue(record.seq_no);
  const matchParams: SqlValue[] = [
    sqlValue(record.guid),
    sqlValue(record.uid),
    sqlValue(record.client_id),
    sqlValue(auditGroupId),
    sqlValue(record.audit_type_id),
    sqlValue(record.store_id),
    sqlValue(record.audit_date),
    seqNoPrev,
  ];
  const moves = String(seqNo) !== String(seqNoPrev);
  // Rows that stay at their number need no statement: only the server id is written then.
  const statements: Statement[] = RENUMBERED_TABLES.filter(({ setsServerId }) => setsServerId || moves).map(({ table, setsServerId }) =>
    setsServerId
      ? [`UPDATE ${table} SET UNIQUE_AUDIT_ID = ?, SEQ_NO = ? WHERE ${AUDIT_KEY_MATCH}`, [uniqueId, seqNo, ...matchParams]]
      : [`UPDATE ${table} SET SEQ_NO = ? WHERE ${AUDIT_KEY_MATCH}`, [seqNo, ...matchParams]],
  );
  // The submission finds the schedule row by the audit's current number: it moves with the audit.
  const uuid = args.scheduleUuid;
  if (typeof uuid === 'string' && uuid !== '' && moves) {
    for (const table of SCHEDULE_TABLES) {
      statements.push([
        `UPDATE ${table} SET SEQ_NO = ? WHERE SCHEDULE_UUID = ? AND ${AUDIT_KEY_MATCH.replace('AUDIT_DATE', 'SCHEDULE_DATE')}`,
        [seqNo, uuid, ...matchParams],
      ]);
    }
  }
  return statements;
}

/**
 * Moves every local row of the audit from `seqNoPrev` to the record's number and writes its server
 * id to the status and header rows, all in one transaction (the caller's, when `db` is one); at an
 * unchanged number only the server id is written. Rows are matched on all eight columns of the audit key. Resolves with true once its statements ran
 * (committed, when it had a transaction of its own), false when it failed: nothing changed then, and
 * a caller's transaction is rolled back.
 */
export async function updateAuditIDandSeqNo(
  ctx: Pick<ServerAuditContext, 'platform'> & { db: Executor },
  args: RenumberArgs,
): Promise<boolean> {
  const { platform, db } = ctx;
  const ids = { unique_audit_id: args.record.unique_audit_id ?? 0, seq_no: args.record.seq_no };
  try {
    const statements = renumberStatements(args);
    // In one step of the database: the statements in order, the first failure rolling back all
    // (a transaction of their own, or a part of the caller's).
    await db.executeBatch(statements);
    platform.analytics.track('Create audit sqlite tables updated with seq no and unique audit id', ids);
    return true;
  } catch (err) {
    platform.analytics.track('Create audit sqlite tables update failed', { ...ids, error: errorText(err) });
    return false;
  }
}

// ---------------------------------------------------------------- the sequence

export type EnsureOutcome = 'proceed' | 'renumbering-failed' | 'no-record';

export interface EnsureServerAuditResult {
  outcome: EnsureOutcome;
  /** The audit's number after the call (unchanged unless a renumbering committed). */
  seqNo: number;
  /** The audit's server id after the call; 0 while it has none. */
  uniqueAuditId: number | string;
  /** Whether upload keys for this audit were fetched (absent when none were asked for). */
  keys?: 'fetched' | 'failed';
}

export interface EnsureServerAuditOptions {
  /** The number the caller's rows of the audit carry now (the page's audit context). */
  seqNo: number | string;
  /** The audit's AUDIT_GROUP_ID (the page's audit context). */
  auditGroupId: number | string;
  /** The caller's signing record, when upload keys are wanted; its unique_audit_id is set here. */
  auditObject?: AuditObject | null;
  /** The caller's page name, for the analytics events. */
  pageName: string;
  /**
   * Told the audit's identity once it is settled and its rows carry it (the outcome is *proceed*),
   * before the upload keys are asked for: the caller may start its reads of the rows meanwhile.
   */
  settled?(identity: { seqNo: number; uniqueAuditId: number | string }): void;
  /**
   * The audit the caller works on. When given, a stored record of another audit (or of this audit
   * at another number) is left alone: the outcome is *no record* and nothing is created or moved.
   */
  audit?: Pick<AuditInfoRecord, 'guid' | 'uid' | 'client_id' | 'audit_type_id' | 'store_id' | 'audit_date'>;
}

/** Registrations in flight, per database and audit key: later callers wait for the first one. */
const inFlight = new WeakMap<Database, Map<string, Promise<EnsureServerAuditResult>>>();

/**
 * Gives the current audit its server identity when it has none: creates it on the server, moves its
 * rows to the server's number and then rewrites the record; fetches upload keys for callers that
 * pass a signing record. Never fails: resolves with *proceed*, *renumbering failed* or *no record*
 * and the audit's number after the call.
 */
export async function ensureServerAudit(
  ctx: ServerAuditContext,
  options: EnsureServerAuditOptions,
): Promise<EnsureServerAuditResult> {
  const { platform } = ctx;
  const current = Number(options.seqNo);
  try {
    const record = readAuditInfo(platform);
    if (!record || (options.audit && !sameAudit(record, { ...options.audit, seq_no: current }))) {
      hideBusy(platform.busy);
      return { outcome: 'no-record', seqNo: current, uniqueAuditId: 0 };
    }

    let result: EnsureServerAuditResult;
    if (isRegistered(record.unique_audit_id)) {
      // Already registered: the record's number is the one its rows took with the registration.
      const seqNo = positiveInt(record.seq_no) ?? current;
      result = { outcome: 'proceed', seqNo, uniqueAuditId: record.unique_audit_id! };
    } else {
      const key = auditKeyText(record, options.auditGroupId, current);
      let flights = inFlight.get(ctx.db);
      if (!flights) inFlight.set(ctx.db, (flights = new Map<string, Promise<EnsureServerAuditResult>>()));
      let flight = flights.get(key);
      if (!flight) {
        flight = register(ctx, record, key, current, options).finally(() => flights.delete(key));
        flights.set(key, flight);
      }
      result = await flight;
    }

    if (result.outcome === 'proceed') options.settled?.({ seqNo: result.seqNo, uniqueAuditId: result.uniqueAuditId });
    if (result.outcome === 'proceed' && options.auditObject) {
      options.auditObject.unique_audit_id = result.uniqueAuditId;
      const fetched: KeyFetchResult = await getCloudinaryKeys(platform, options.auditObject, { requests: ctx.requests });
      return { ...result, keys: fetched.ok ? 'fetched' : 'failed' };
    }
    return result;
  } catch (err) {
    // Only a fault of this code lands here; the caller still gets an outcome and its number.
    appLog.warn(`ensureServerAudit failed: ${errorText(err)}`);
    hideBusy(platform.busy);
    return { outcome: 'renumbering-failed', seqNo: current, uniqueAuditId: 0 };
  }
}

/** Creation (or the answer kept from an earlier one), renumbering and, after the commit, the record. */
async function register(
  ctx: ServerAuditContext,
  record: AuditInfoRecord,
  key: string,
  current: number,
  options: EnsureServerAuditOptions,
): Promise<EnsureServerAuditResult> {
  const { platform } = ctx;
  const track = platform.analytics.track.bind(platform.analytics);
  const pageName = options.pageName;

  let identity: { unique_audit_id: number | string; seq_no: number | string };
  const kept = readPending(platform)[key];
  if (kept && positiveInt(kept.unique_audit_id) !== null && positiveInt(kept.seq_no) !== null) {
    // The server registered this audit before, but its rows never took the answer: use it again.
    identity = kept;
  } else {
    const answer = await createNewAuditInServer(platform, record, { requests: ctx.requests });
    if (answer) {
      const first = answer[0];
      const answered = { unique_audit_id: positiveInt(first.unique_audit_id)!, seq_no: positiveInt(first.seq_no)! };
      identity = answered;
      track('Created New Audit Successfully', { ...answered, page_name: pageName });
      // Kept until the rows have taken it, so a retry after a failed renumbering does not register again.
      writePending(platform, { ...readPending(platform), [key]: answered });
    } else {
      identity = { unique_audit_id: 0, seq_no: current };
      track('Create New Audit Failed', { unique_audit_id: 0, seq_no: current, page_name: pageName });
    }
  }

  const next: AuditInfoRecord = { ...record, ...identity };
  const committed = await updateAuditIDandSeqNo(ctx, {
    seqNoPrev: current,
    auditGroupId: options.auditGroupId,
    record: next,
    scheduleUuid: scheduleUuidOf(platform, record),
  });
  if (!committed) {
    track('Create audit sqlite tables sqno update failed', { ...identity });
    hideBusy(platform.busy);
    return { outcome: 'renumbering-failed', seqNo: current, uniqueAuditId: 0 };
  }

  // The rows carry the new identity now; the record follows. When the page has meanwhile put
  // another audit's record in the store, that record is left alone.
  const pending = readPending(platform);
  delete pending[key];
  writePending(platform, pending);
  const now = readAuditInfo(platform) ?? record;
  if (sameAudit(now, record)) {
    platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify({ ...now, ...identity }));
  }
  return { outcome: 'proceed', seqNo: Number(identity.seq_no), uniqueAuditId: identity.unique_audit_id };
}

/** The schedule occurrence of a scheduled audit: the record's, else the page's schedule context. */
function scheduleUuidOf(platform: Platform, record: AuditInfoRecord): string | null {
  if (typeof record.schedule_uuid === 'string' && record.schedule_uuid !== '') return record.schedule_uuid;
  const fromSession = platform.session.getItem('schedule_uuid');
  return fromSession && fromSession !== 'null' ? fromSession : null;
}
