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
  /** Status rows and header rows the phone holds as the answer has them: written, or left as they already were. */
  status: number;
  header: number;
  /** Rows left out: without whole-number ids or a date, or colliding with another audit on the phone. */
  dropped: number;
  skipped: number;
  /** The keys written, in answer order (a repeated key once, with its last row's values). */
  keys: AuditKeyValues[];
}

export type AuditKeyValues = Record<AuditKeyColumn, SqlValue>;

/** Texts that a card and the sync read as texts: null or absent is stored as "". */
const EMPTY_FOR_NULL = new Set(['AUDITOR_NAME', 'PERSON_SEEN', 'AUDIT_NAME', 'CST_FLD_NAME', 'CST_FLD_VALUE']);
/** Columns that admit no NULL: their default instead. */
const ZERO_FOR_NULL = new Set(['AUDIT_ID', 'FINAL_SCORE']);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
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

/** One answer row as the two writes store it, or the reason it is left out. */
function prepareRow(write: ServerAuditWrite, raw: unknown, at: string): Prepared | string {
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
  try {
    const [status] = checkedRows({ table: T.QX_AUDSTAT_DT, rows: [pick(write.status)], columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.status] });
    const header =
      write.header.length > 0
        ? checkedRows({ table: T.QX_AUDITINF_DT, rows: [pick(write.header)], columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.header] })[0]
        : null;
    const key = auditKeyOfRow(status);
    return { key, status: status, header, serverId: Number(raw.UNIQUE_AUDIT_ID ?? 0) || 0 };
  } catch (err) {
    if (err instanceof TableRowError) return err.message;
    throw err;
  }
}

/** How many answer rows are checked in one turn of the page (about 10 ms on this machine, 40 ms on a phone four times slower). */
const CHECKED_A_TURN = 100;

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
  /** The server id the phone holds for the key (header first, else status); null when the key is not on the phone. */
  serverId: number | null;
  /** The group the phone holds for the key (status row); null when the key is not on the phone. */
  groupId: string | null;
  /** In progress on the phone with answers: its header stays. */
  openWithAnswers: boolean;
  /** The stored status row, or header row, holds the answer's values already: it is not written again. */
  statusSame: boolean;
  headerSame: boolean;
}

/** The key columns after the account and user, in key order. */
const KEY_REST = AUDIT_KEY.filter((c) => c !== 'GUID' && c !== 'UID');
const keyOn = (alias: string) => AUDIT_KEY.map((c) => `${alias}.${c} = k.${c}`).join(' AND ');
const localAuditsSql = new Map<string, string>();

/**
 * What the phone holds for every listed audit, in one statement: the keys arrive as one JSON list
 * and each is sought by the tables' key indexes: its header and status with the columns the write
 * would set, and whether any answer row is there.
 */
function localAuditsStatement(write: ServerAuditWrite): string {
  const id = `${write.status.join()}|${write.header.join()}`;
  let sql = localAuditsSql.get(id);
  if (!sql) {
    const stored = (alias: string, columns: readonly string[]) => columns.map((c) => `, ${alias}.${c} AS ${alias}_${c}`).join('');
    sql = `SELECT k.I, h.GUID IS NOT NULL AS HAS_HEADER, h.UNIQUE_AUDIT_ID AS HEADER_ID${stored('h', write.header)},
           s.GUID IS NOT NULL AS HAS_STATUS, s.UNIQUE_AUDIT_ID AS STATUS_ID_ON_SERVER, s.STATUS_ID AS STATUS_NOW, s.GROUP_AUDIT_ID AS GROUP_NOW${stored('s', write.status)},
           EXISTS (SELECT 1 FROM ${T.QX_QUESTION_DT} q WHERE ${keyOn('q')}) AS ANSWERED
      FROM (SELECT key AS I, ? AS GUID, ? AS UID, ${KEY_REST.map((c, i) => `json_extract(value, '$[${i}]') AS ${c}`).join(', ')} FROM json_each(?)) k
      LEFT JOIN ${T.QX_AUDITINF_DT} h ON ${keyOn('h')}
      LEFT JOIN ${T.QX_AUDSTAT_DT} s ON ${keyOn('s')}`;
    localAuditsSql.set(id, sql);
  }
  return sql;
}

/** The stored row (its columns under `alias_`) holds the row's values in every column named: the checked row's values are those the column would store. */
const holds = (stored: Row, alias: string, row: Record<string, SqlValue>, columns: readonly string[]) =>
  columns.every((c) => (stored[`${alias}_${c}`] ?? null) === (row[c] ?? null));

/** What the phone holds for each prepared row, in their order. */
async function localAudits(tx: Transaction, write: ServerAuditWrite, rows: readonly Prepared[]): Promise<LocalAudit[]> {
  const list = JSON.stringify(rows.map((row) => KEY_REST.map((c) => row.key[c])));
  const { rows: found } = await tx.executeSql(localAuditsStatement(write), [write.guid, write.uid, list]);
  const locals: LocalAudit[] = rows.map(() => ({ serverId: null, groupId: null, openWithAnswers: false, statusSame: false, headerSame: false }));
  for (const r of found) {
    const at = Number(r.I);
    const row = rows[at];
    const hasHeader = Number(r.HAS_HEADER) === 1;
    const hasStatus = Number(r.HAS_STATUS) === 1;
    const id = hasHeader ? r.HEADER_ID : hasStatus ? r.STATUS_ID_ON_SERVER : undefined;
    const statusId = Number(r.STATUS_NOW);
    locals[at] = {
      serverId: id === undefined ? null : Number(id ?? 0) || 0,
      groupId: hasStatus ? String(r.GROUP_NOW ?? '') : null,
      openWithAnswers: (statusId === 1 || statusId === 4) && Number(r.ANSWERED) === 1,
      statusSame: hasStatus && holds(r, 's', row.status, write.status),
      headerSame: hasHeader && !!row.header && holds(r, 'h', row.header, write.header),
    };
  }
  return locals;
}

/**
 * Upserts the server's rows: every status row in one transaction, then every header row in a
 * second; a row the phone holds already with the answer's values (all but its change time) is
 * left as it is, so a refresh that changes nothing writes nothing. A row without whole-number ids or a date is dropped, a row whose key the phone holds for
 * another audit is skipped, both logged; of two rows with one key the later counts. Never throws.
 */
export async function upsertServerAuditRows(db: Database, write: ServerAuditWrite): Promise<ServerAuditOutcome> {
  const log = write.log ?? ((m: string) => appLog.warn(m));
  const at = getCurrentDatetime(write.now ?? new Date());
  const outcome: ServerAuditOutcome = { ok: true, status: 0, header: 0, dropped: 0, skipped: 0, keys: [] };
  const byKey = new Map<string, Prepared>();
  for (const [i, raw] of write.rows.entries()) {
    // Checked a turn at a time: a year of rows would hold the page for a long task.
    if (i > 0 && i % CHECKED_A_TURN === 0) await nextTask();
    const prepared = prepareRow(write, raw, at);
    if (typeof prepared === 'string') {
      outcome.dropped += 1;
      log(`server audits: row ${i + 1} left out (${prepared})`);
      continue;
    }
    const k = keyText(prepared.key);
    byKey.delete(k);
    byKey.set(k, prepared);
  }
  if (byKey.size === 0) return outcome;

  const headers: Array<Record<string, SqlValue>> = [];
  let heldHeaders = 0;
  try {
    await db.transaction(async (tx) => {
      const statements: Statement[] = [];
      const rows = [...byKey];
      const locals = await localAudits(tx, write, rows.map(([, row]) => row));
      for (const [i, [k, row]] of rows.entries()) {
        const local = locals[i];
        const other =
          write.sameAuditBy === 'group'
            ? local.groupId !== null && local.groupId !== String(row.status.GROUP_AUDIT_ID ?? '')
            : local.serverId !== null && (local.serverId === 0 || local.serverId !== row.serverId);
        if (other) {
          outcome.skipped += 1;
          log(`server audits: ${k} is another audit on the phone (server id ${local.serverId}, group ${local.groupId}; answer ${row.serverId}); skipped`);
          continue;
        }
        if (!local.statusSame) statements.push(upsertStatement(T.QX_AUDSTAT_DT, row.status));
        outcome.keys.push(row.key);
        if (row.header && !local.openWithAnswers) {
          heldHeaders++;
          if (!local.headerSame) headers.push(row.header);
        }
      }
      if (statements.length > 0) await tx.executeBatch(statements);
    });
    outcome.status = outcome.keys.length;
    outcome.header = heldHeaders - headers.length;
  } catch (err) {
    log(`server audits: the status rows could not be written (${err instanceof Error ? err.message : String(err)})`);
    return { ...outcome, ok: false, failed: 'status', keys: [] };
  }
  if (headers.length === 0) return outcome;
  try {
    await db.transaction(async (tx) => {
      await tx.executeBatch(headers.map((h) => upsertStatement(T.QX_AUDITINF_DT, h)));
    });
    outcome.header = heldHeaders;
  } catch (err) {
    log(`server audits: the header rows could not be written (${err instanceof Error ? err.message : String(err)})`);
    return { ...outcome, ok: false, failed: 'header' };
  }
  return outcome;
}
