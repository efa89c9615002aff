// Writing the server's audits into the phone's status and header tables: the auditor list's
// refresh, its reduced form on the start and schedule screens, and the group list's refresh all
// write through here. Only the columns a caller names are written; every other column of a row
// that is already on the phone keeps its value (the phone's own delete flags, the offline and
// question-sync marks, and what a reduced refresh does not send).
//
// A server row never lands on another audit: when the phone holds the same key for an audit with
// another server id (or none yet), the server row is skipped and logged. An audit in progress on
// the phone (status 1 or 4, with answers) keeps its header, since its edits leave with its sync;
// its status row takes the server's.

import { AUDIT_KEY, auditKeyOfRow, type AuditKeyColumn } from '../core/schema';
import { T } from '../core/schema/tables';
import { checkedRows, TableRowError } from '../core/table-rows';
import { getCurrentDatetime } from '../core/utils/dates';
import type { Requests } from '../core/request';
import type { Database, Platform, Row, SqlValue, Statement, Transaction } from '../platform/types';
import { appLog } from '../core/log';
import { nextTask } from '../platform/tasks';

/** What a refresh of the server's audits needs: the page's device layer and database, and whose audits. */
export interface RefreshContext {
  platform: Platform;
  db: Database;
  guid: string;
  /** The user whose audits are fetched (on the manager's clone, the source's auditor). */
  uid: string;
  requests?: Requests;
  now?: () => Date;
  log?: (message: string) => void;
}

export type StatusColumn =
  | 'STATUS_ID'
  | 'PARENT_AUDIT_ID'
  | 'GROUP_AUDIT_ID'
  | 'SCHEDULE_UUID'
  | 'TYPE_OF_AUDIT'
  | 'AUDIT_ID'
  | 'FINAL_SCORE'
  | 'UNIQUE_AUDIT_ID';

export type HeaderColumn =
  | 'FIN_YEAR'
  | 'QUARTER'
  | 'AUDITOR_NAME'
  | 'PERSON_SEEN'
  | 'LATITUDE'
  | 'LONGITUDE'
  | 'START_DATE'
  | 'END_DATE'
  | 'AUDIT_NAME'
  | 'PARENT_AUDIT_ID'
  | 'GROUP_AUDIT_ID'
  | 'UNIQUE_AUDIT_ID'
  | 'CST_FLD_NAME'
  | 'CST_FLD_VALUE'
  /** Sent by the group list only (its children's marks); the audit list's refresh keeps them. */
  | 'OFFLINE_AUDIT'
  | 'QUESTION_SYNCED';

/** The columns of each refresh, beyond the key and `LAST_MODIFIED` (which every written row takes). */
export const REFRESH_COLUMNS = Object.freeze({
  full: {
    status: ['STATUS_ID', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'SCHEDULE_UUID', 'TYPE_OF_AUDIT', 'AUDIT_ID', 'FINAL_SCORE', 'UNIQUE_AUDIT_ID'],
    header: ['FIN_YEAR', 'QUARTER', 'AUDITOR_NAME', 'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'UNIQUE_AUDIT_ID', 'CST_FLD_NAME', 'CST_FLD_VALUE'],
  },
  // The group links too: the group list knows a stored child as the same audit by its group id,
  // so a child stored without it would be skipped there as another audit of the phone.
  reduced: {
    status: ['STATUS_ID', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'UNIQUE_AUDIT_ID'],
    header: ['FIN_YEAR', 'QUARTER', 'AUDITOR_NAME', 'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'UNIQUE_AUDIT_ID', 'CST_FLD_NAME', 'CST_FLD_VALUE'],
  },
} satisfies Record<string, { status: readonly StatusColumn[]; header: readonly HeaderColumn[] }>);

export interface ServerAuditWrite {
  /** The account and user the rows are written under (the ids the request sent). */
  guid: string;
  uid: string;
  /** The server's rows, upper-case column names, as the answer holds them. */
  rows: readonly unknown[];
  status: readonly StatusColumn[];
  /** Header columns; an empty list writes no header rows. */
  header: readonly HeaderColumn[];
  now?: Date;
  log?: (message: string) => void;
  /**
   * How a key on the phone is known as the same audit: by its server id (by default), or, for a
   * group's children (which the server answers without one), by its group.
   */
  sameAuditBy?: 'serverId' | 'group';
}

export interface ServerAuditOutcome {
  /** False when a write failed (the status write's rows are then not written; a failed header write keeps them). */
  ok: boolean;
  failed?: 'status' | 'header';
  /** Status rows written, header rows written. */
  status: number;
  header: number;
  /** Status rows the phone already held with the server's values, so not written again. */
  unchanged: number;
  /** Rows left out: without whole-number ids or a date, or colliding with another audit on the phone. */
  dropped: number;
  skipped: number;
  /** The keys whose rows now hold the server's values (written, or unchanged), in answer order (a repeated key once, with its last row's values). */
  keys: AuditKeyValues[];
}

export type AuditKeyValues = Record<AuditKeyColumn, SqlValue>;

/** Texts that a card and the sync read as texts: null or absent is stored as "". */
const EMPTY_FOR_NULL = new Set(['AUDITOR_NAME', 'PERSON_SEEN', 'AUDIT_NAME', 'CST_FLD_NAME', 'CST_FLD_VALUE']);
/** Columns that admit no NULL: their default instead. */
const ZERO_FOR_NULL = new Set(['AUDIT_ID', 'FINAL_SCORE']);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Answer rows checked in one turn of the page. */
const ROWS_A_TURN = 250;
const ID_COLUMNS = ['CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'SEQ_NO'] as const;
const KEY_SQL = AUDIT_KEY.join(', ');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeNumber = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^\s*\d+\s*$/.test(v));

function valueOf(record: Record<string, unknown>, column: string): unknown {
  const v = record[column];
  if (v === undefined || v === null) return EMPTY_FOR_NULL.has(column) ? '' : ZERO_FOR_NULL.has(column) ? 0 : null;
  return v;
}

interface Prepared {
  key: AuditKeyValues;
  status: Record<string, SqlValue>;
  header: Record<string, SqlValue> | null;
  serverId: number;
}

/** An answer row's values for the two writes, before their check against the tables. */
interface Picked {
  status: Record<string, unknown>;
  header: Record<string, unknown> | null;
  serverId: number;
}

/** One answer row's values for the two writes, or the reason it is left out. */
function pickRow(write: ServerAuditWrite, raw: unknown, at: string): Picked | string {
  if (!isRecord(raw)) return 'not a record';
  const bad = ID_COLUMNS.find((c) => !wholeNumber(raw[c]));
  if (bad) return `${bad} is not a whole number`;
  if (typeof raw.AUDIT_DATE !== 'string' || !DAY.test(raw.AUDIT_DATE)) return 'no audit date';
  const base: Record<string, unknown> = { GUID: write.guid, UID: write.uid, LAST_MODIFIED: at };
  for (const c of AUDIT_KEY) if (c !== 'GUID' && c !== 'UID') base[c] = raw[c];
  const pick = (columns: readonly string[]) => {
    const row = { ...base };
    for (const c of columns) row[c] = valueOf(raw, c);
    return row;
  };
  return { status: pick(write.status), header: write.header.length > 0 ? pick(write.header) : null, serverId: Number(raw.UNIQUE_AUDIT_ID ?? 0) || 0 };
}

/**
 * The picked rows as the two writes store them (by column, values converted), in the same order,
 * or, for a row that does not fit a table, the reason. The rows are checked together, one table
 * at a time; only when one of them does not fit is each checked by itself to find which.
 */
function checkRows(write: ServerAuditWrite, picked: readonly Picked[]): Array<Prepared | string> {
  const check = (rows: readonly Picked[]) => {
    const status = checkedRows({ table: T.QX_AUDSTAT_DT, rows: rows.map((r) => r.status), columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.status] });
    const header =
      write.header.length > 0 ? checkedRows({ table: T.QX_AUDITINF_DT, rows: rows.map((r) => r.header!), columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.header] }) : null;
    return rows.map((r, i): Prepared => ({ key: auditKeyOfRow(status[i]), status: status[i], header: header?.[i] ?? null, serverId: r.serverId }));
  };
  try {
    return check(picked);
  } catch (err) {
    if (!(err instanceof TableRowError)) throw err;
  }
  return picked.map((r) => {
    try {
      return check([r])[0];
    } catch (err) {
      if (err instanceof TableRowError) return err.message;
      throw err;
    }
  });
}

const keyText = (key: AuditKeyValues) => AUDIT_KEY.map((c) => String(key[c])).join('/');

function upsertStatement(table: string, row: Record<string, SqlValue>): Statement {
  const columns = Object.keys(row);
  const updates = columns.filter((c) => !(AUDIT_KEY as readonly string[]).includes(c)).map((c) => `${c} = excluded.${c}`);
  return [
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (${KEY_SQL}) DO UPDATE SET ${updates.join(', ')}`,
    columns.map((c) => row[c]!),
  ];
}

interface LocalAudit {
  /** The server id the phone holds for the key (header first, else status). */
  serverId: number;
  /** The group the phone holds for the key (status row); null without a status row. */
  groupId: string | null;
  /** In progress on the phone with answers: its header stays. */
  openWithAnswers: boolean;
  /** The stored rows, by column (the key, the written columns and the server id). */
  status: Row | null;
  header: Row | null;
}

/**
 * The stored columns a write compares: the key as one text (as `keyText` writes it, so a row of
 * hundreds of audits is read as few values as it can), the server id, then the written ones.
 */
const readColumns = (columns: readonly string[]) =>
  [`${AUDIT_KEY.map((c) => `x.${c}`).join(" || '/' || ")} AS KEY_TEXT`, ...[...new Set(['UNIQUE_AUDIT_ID', ...columns])].map((c) => `x.${c}`)].join(', ');

/**
 * The phone's status and header rows of the account's user, in one round trip of two statements
 * over the tables' keys, by key text; the answers are looked at (by the answers' key) only for an
 * audit in progress.
 */
async function localAudits(tx: Transaction, write: ServerAuditWrite): Promise<Map<string, LocalAudit>> {
  const params = [write.guid, write.uid];
  const [status, header] = await tx.executeBatch([
    [
      `SELECT ${readColumns(['STATUS_ID', 'GROUP_AUDIT_ID', ...write.status])},
          CASE WHEN x.STATUS_ID IN (1, 4) THEN EXISTS (SELECT 1 FROM ${T.QX_QUESTION_DT} q WHERE ${AUDIT_KEY.map((c) => `q.${c} = x.${c}`).join(' AND ')}) ELSE 0 END AS ANSWERED
        FROM ${T.QX_AUDSTAT_DT} x WHERE x.GUID = ? AND x.UID = ?`,
      params,
    ],
    [`SELECT ${readColumns(write.header)} FROM ${T.QX_AUDITINF_DT} x WHERE x.GUID = ? AND x.UID = ?`, params],
  ]);
  const audits = new Map<string, LocalAudit>();
  const entry = (row: Row) => {
    const k = String(row.KEY_TEXT);
    let audit = audits.get(k);
    if (!audit) audits.set(k, (audit = { serverId: 0, groupId: null, openWithAnswers: false, status: null, header: null }));
    return audit;
  };
  for (const row of status.rows) {
    const audit = entry(row);
    audit.status = row;
    audit.groupId = String(row.GROUP_AUDIT_ID ?? '');
    audit.openWithAnswers = Number(row.ANSWERED) === 1;
  }
  for (const row of header.rows) entry(row).header = row;
  for (const audit of audits.values()) audit.serverId = Number((audit.header ?? audit.status)?.UNIQUE_AUDIT_ID ?? 0) || 0;
  return audits;
}

/** Stored and new values are the same as stored: a number column holds a number text as its number. */
const sameValue = (stored: SqlValue | undefined, value: SqlValue) =>
  stored === value || (stored !== null && stored !== undefined && value !== null && !(stored instanceof Uint8Array) && String(stored) === String(value));

/** Whether the stored row differs from the new one in a written column (a missing row always does). */
function changed(stored: Row | null, row: Record<string, SqlValue>, columns: readonly string[]): boolean {
  return stored === null || columns.some((c) => !sameValue(stored[c], row[c] ?? null));
}

/**
 * Upserts the server's rows: every status row in one transaction, then every header row in a
 * second. A row without whole-number ids or a date is dropped, a row whose key the phone holds for
 * another audit is skipped, both logged; of two rows with one key the later counts. Never throws.
 */
export async function upsertServerAuditRows(db: Database, write: ServerAuditWrite): Promise<ServerAuditOutcome> {
  const log = write.log ?? ((m: string) => appLog.warn(m));
  const at = getCurrentDatetime(write.now ?? new Date());
  const outcome: ServerAuditOutcome = { ok: true, status: 0, header: 0, unchanged: 0, dropped: 0, skipped: 0, keys: [] };
  const byKey = new Map<string, Prepared>();
  const picked: Picked[] = [];
  const positions: number[] = [];
  const reasons: Array<[number, string]> = [];
  const leftOut = (i: number, reason: string) => void reasons.push([i, reason]);
  write.rows.forEach((raw, i) => {
    const row = pickRow(write, raw, at);
    if (typeof row === 'string') return leftOut(i, row);
    picked.push(row);
    positions.push(i);
  });
  const checked: Array<Prepared | string> = [];
  // A long answer is checked a turn of rows at a time, so a tap or a frame never waits long.
  for (let at = 0; at < picked.length; at += ROWS_A_TURN) {
    if (at > 0) await nextTask();
    checked.push(...checkRows(write, picked.slice(at, at + ROWS_A_TURN)));
  }
  checked.forEach((prepared, j) => {
    if (typeof prepared === 'string') return leftOut(positions[j], prepared);
    const k = keyText(prepared.key);
    byKey.delete(k);
    byKey.set(k, prepared);
  });
  outcome.dropped = reasons.length;
  for (const [i, reason] of reasons.sort((a, b) => a[0] - b[0])) log(`server audits: row ${i + 1} left out (${reason})`);
  if (byKey.size === 0) return outcome;

  const headers: Array<Record<string, SqlValue>> = [];
  try {
    await db.transaction(async (tx) => {
      const local = await localAudits(tx, write);
      const statements: Statement[] = [];
      for (const [k, row] of byKey) {
        const held = local.get(k);
        const other =
          held !== undefined &&
          (write.sameAuditBy === 'group'
            ? held.groupId !== null && held.groupId !== String(row.status.GROUP_AUDIT_ID ?? '')
            : held.serverId === 0 || held.serverId !== row.serverId);
        if (other) {
          outcome.skipped += 1;
          log(`server audits: ${k} is another audit on the phone (server id ${held.serverId}, group ${held.groupId}; answer ${row.serverId}); skipped`);
          continue;
        }
        outcome.keys.push(row.key);
        // A row the phone already holds as the server sends it is left as it is.
        if (changed(held?.status ?? null, row.status, write.status)) statements.push(upsertStatement(T.QX_AUDSTAT_DT, row.status));
        else outcome.unchanged += 1;
        if (row.header && !held?.openWithAnswers && changed(held?.header ?? null, row.header, write.header)) headers.push(row.header);
      }
      if (statements.length > 0) await tx.executeBatch(statements);
      outcome.status = statements.length;
    });
  } catch (err) {
    log(`server audits: the status rows could not be written (${err instanceof Error ? err.message : String(err)})`);
    return { ...outcome, ok: false, failed: 'status', status: 0, unchanged: 0, keys: [] };
  }
  if (headers.length === 0) return outcome;
  try {
    await db.transaction(async (tx) => {
      await tx.executeBatch(headers.map((h) => upsertStatement(T.QX_AUDITINF_DT, h)));
    });
    outcome.header = headers.length;
  } catch (err) {
    log(`server audits: the header rows could not be written (${err instanceof Error ? err.message : String(err)})`);
    return { ...outcome, ok: false, failed: 'header' };
  }
  return outcome;
}
