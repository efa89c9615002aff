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
import { T, type TableName } from '../core/schema/tables';
import { checkedRowOf, literalsSql, NO_MATCH, storedLiteralOf, TableRowError } from '../core/table-rows';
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
  /**
   * The user's stored audits as `readStoredAudits` read them ahead of the answer (beside its
   * request); read again inside the write when the database has changed since.
   */
  stored?: Promise<StoredAudits | null>;
}

/** How a write compares, without its rows: what `readStoredAudits` needs. */
export type StoredAuditsSpec = Pick<ServerAuditWrite, 'guid' | 'uid' | 'status' | 'header' | 'sameAuditBy'>;

/** The user's stored audits' texts by key, and the connection's change counters when they were read. */
export interface StoredAudits {
  digests: ReadonlyMap<string, string>;
  counters: string;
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
  /** The key after the account and user as text, as the stored audits' read gives it. */
  keyRest: string;
  status: Record<string, SqlValue>;
  header: Record<string, SqlValue> | null;
  serverId: number;
}

/** The checks of a status row and of a header row of the write, and their compared columns' literals, worked out once for all its rows. */
interface RowChecks {
  status: (row: Record<string, unknown>, rowIndex: number) => Record<string, SqlValue>;
  header: ((row: Record<string, unknown>, rowIndex: number) => Record<string, SqlValue>) | null;
  statusLiterals: ReadonlyArray<[string, (v: SqlValue | undefined) => string]>;
  headerLiterals: ReadonlyArray<[string, (v: SqlValue | undefined) => string]>;
  groupLiteral: (v: SqlValue | undefined) => string;
}

function rowChecks(write: ServerAuditWrite): RowChecks {
  const literals = (table: TableName, columns: readonly string[]) => columns.map((c): [string, (v: SqlValue | undefined) => string] => [c, storedLiteralOf(table, c)]);
  return {
    status: checkedRowOf({ table: T.QX_AUDSTAT_DT, columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.status] }),
    header: write.header.length > 0 ? checkedRowOf({ table: T.QX_AUDITINF_DT, columns: [...AUDIT_KEY, 'LAST_MODIFIED', ...write.header] }) : null,
    statusLiterals: literals(T.QX_AUDSTAT_DT, write.status),
    headerLiterals: literals(T.QX_AUDITINF_DT, write.header),
    groupLiteral: storedLiteralOf(T.QX_AUDSTAT_DT, 'GROUP_AUDIT_ID'),
  };
}

/** One answer row (the `i`th, from 0) as the two writes store it, or the reason it is left out. */
function prepareRow(write: ServerAuditWrite, checks: RowChecks, raw: unknown, i: number, at: string): Prepared | string {
  if (!isRecord(raw)) return 'not a record';
  const bad = ID_COLUMNS.find((c) => !wholeNumber(raw[c]));
  if (bad) return `${bad} is not a whole number`;
  if (typeof raw.AUDIT_DATE !== 'string' || !DAY.test(raw.AUDIT_DATE)) return 'no audit date';
  const pick = (columns: readonly string[]) => {
    const row: Record<string, unknown> = { GUID: write.guid, UID: write.uid, LAST_MODIFIED: at };
    for (const c of KEY_REST) row[c] = raw[c];
    for (const c of columns) row[c] = valueOf(raw, c);
    return row;
  };
  try {
    const status = checks.status(pick(write.status), i);
    const header = checks.header ? checks.header(pick(write.header), i) : null;
    const key = auditKeyOfRow(status);
    let keyRest = '';
    for (let k = 0; k < KEY_REST.length; k++) keyRest += (k > 0 ? '/' : '') + String(key[KEY_REST[k]]);
    return { key, keyRest, status, header, serverId: Number(raw.UNIQUE_AUDIT_ID ?? 0) || 0 };
  } catch (err) {
    if (err instanceof TableRowError) return err.message;
    throw err;
  }
}

/**
 * How long the page checks answer rows in one turn before it lets other work run: a year's rows
 * take a few such turns, and no task grows long on a slow phone.
 */
const CHECK_TURN_MS = 12;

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

/** What the phone holds for a row it holds as the answer has it, of the same audit, not in progress with answers: nothing to write. */
const UNCHANGED: LocalAudit = Object.freeze({ serverId: null, groupId: null, openWithAnswers: false, statusSame: true, headerSame: true });

/** The key columns after the account and user, in key order. */
const KEY_REST = AUDIT_KEY.filter((c) => c !== 'GUID' && c !== 'UID');
const keyOn = (alias: string, other = 'k') => AUDIT_KEY.map((c) => `${alias}.${c} = ${other}.${c}`).join(' AND ');
/** The statements differ by the columns written and by how an audit is known. */
const statementId = (write: StoredAuditsSpec) => `${write.status.join()}|${write.header.join()}|${write.sameAuditBy ?? 'serverId'}`;
const localAuditsSql = new Map<string, string>();

/**
 * What the phone holds for the listed audits, in one statement: each answer row arrives in one
 * JSON list (its key, how its audit is known, the values the write would set) and is sought by the
 * tables' key indexes, and compared there, so that only rows with something to do come back: a
 * key that is new, another audit's, holding other values, or in progress with answers (answers
 * are sought only for a status in progress). Values compare as the columns would store them.
 */
function localAuditsStatement(write: ServerAuditWrite): string {
  const id = statementId(write);
  let sql = localAuditsSql.get(id);
  if (!sql) {
    let at = 0;
    const fields = (prefix: string, columns: readonly string[]) => columns.map((c) => `json_extract(value, '$[${at++}]') AS ${prefix}${c}`);
    const given = [...fields('', KEY_REST), ...fields('', ['SAME_AUDIT']), ...fields('s_', write.status), ...fields('h_', write.header)];
    const same = (alias: string, columns: readonly string[]) => columns.map((c) => `${alias}.${c} IS k.${alias}_${c}`).join(' AND ') || '1';
    const hasHeader = 'h.GUID IS NOT NULL';
    const sameAudit =
      write.sameAuditBy === 'group'
        ? `IFNULL(s.GROUP_AUDIT_ID, '') = k.SAME_AUDIT`
        : `IFNULL(CASE WHEN ${hasHeader} THEN h.UNIQUE_AUDIT_ID ELSE s.UNIQUE_AUDIT_ID END, 0) NOT IN (0, '') AND CASE WHEN ${hasHeader} THEN h.UNIQUE_AUDIT_ID ELSE s.UNIQUE_AUDIT_ID END = k.SAME_AUDIT`;
    const headerSame = write.header.length > 0 ? `${hasHeader} AND ${same('h', write.header)}` : '1';
    sql = `SELECT * FROM (
      SELECT k.I, ${hasHeader} AS HAS_HEADER, h.UNIQUE_AUDIT_ID AS HEADER_ID,
             s.GUID IS NOT NULL AS HAS_STATUS, s.UNIQUE_AUDIT_ID AS STATUS_ID_ON_SERVER, s.STATUS_ID AS STATUS_NOW, s.GROUP_AUDIT_ID AS GROUP_NOW,
             s.GUID IS NOT NULL AND ${same('s', write.status)} AS STATUS_SAME, ${headerSame} AS HEADER_SAME,
             s.GUID IS NOT NULL AND ${sameAudit} AS SAME_AUDIT,
             CASE WHEN s.STATUS_ID IN (1, 4) THEN EXISTS (SELECT 1 FROM ${T.QX_QUESTION_DT} q WHERE ${keyOn('q')}) ELSE 0 END AS ANSWERED
        FROM (SELECT key AS I, ? AS GUID, ? AS UID, ${given.join(', ')} FROM json_each(?)) k
        LEFT JOIN ${T.QX_AUDITINF_DT} h ON ${keyOn('h')}
        LEFT JOIN ${T.QX_AUDSTAT_DT} s ON ${keyOn('s')}
      ) WHERE NOT (STATUS_SAME AND HEADER_SAME AND SAME_AUDIT AND NOT ANSWERED)`;
    localAuditsSql.set(id, sql);
  }
  return sql;
}

/** As `UNCHANGED`, for an audit in progress with answers: its header stays. */
const UNCHANGED_OPEN: LocalAudit = Object.freeze({ ...UNCHANGED, openWithAnswers: true });

const storedDigestsSql = new Map<string, string>();

/**
 * The user's audits on the phone with both rows, read along the key index from the account and
 * user on: per audit its key as text and one text of what the write compares (the written
 * columns as SQL literals, the server id or group, whether it has answers in progress). Known by
 * their group, only the audits of a group of the checklists that are a group's children, each
 * checklist's range of keys alone. A row of the answer whose own text is the same is left as it is
 * without a further look; any other (also one of a checklist not read here) is sought by its key.
 */
function storedDigestsStatement(write: StoredAuditsSpec): string {
  const id = statementId(write);
  let sql = storedDigestsSql.get(id);
  if (!sql) {
    const literals = (alias: string, columns: readonly string[]) => literalsSql(columns.map((c) => `${alias}.${c}`));
    const byGroup = write.sameAuditBy === 'group';
    const sameAudit = byGroup ? `quote(IFNULL(s.GROUP_AUDIT_ID, ''))` : 'quote(h.UNIQUE_AUDIT_ID)';
    // CROSS JOIN keeps the few checklists outside, so each is one seek into the status rows' key.
    const from = byGroup
      ? `${T.QX_AUDITTYPE_MT} t CROSS JOIN ${T.QX_AUDSTAT_DT} s ON s.GUID = t.GUID AND s.UID = ? AND s.CLIENT_ID = t.CLIENT_ID
           AND s.AUDIT_GROUP_ID = t.AUDIT_GROUP_ID AND s.AUDIT_TYPE_ID = t.AUDIT_TYPE_ID`
      : `${T.QX_AUDSTAT_DT} s`;
    const where = byGroup ? `t.GUID = ? AND t.PARENT_AUDIT_ID > 0 AND IFNULL(s.GROUP_AUDIT_ID, '') <> ''` : 's.UID = ? AND s.GUID = ?';
    sql = `SELECT ${KEY_REST.map((c) => `s.${c}`).join(" || '/' || ")} AS K,
           concat_ws('|', ${literals('s', write.status)}, ${literals('h', write.header)}, ${sameAudit},
             CASE WHEN s.STATUS_ID IN (1, 4) THEN EXISTS (SELECT 1 FROM ${T.QX_QUESTION_DT} q WHERE ${keyOn('q', 's')}) ELSE 0 END) AS D
      FROM ${from} JOIN ${T.QX_AUDITINF_DT} h ON ${keyOn('h', 's')}
      WHERE ${where}`;
    storedDigestsSql.set(id, sql);
  }
  return sql;
}

/**
 * The connection's count of rows it changed and the database's version by other connections: the
 * same two values later mean that no row has changed in between.
 */
const COUNTERS_SQL = "SELECT total_changes() || '/' || (SELECT data_version FROM pragma_data_version()) AS N";

/**
 * How many times the page has been hidden: a page hidden lets its database go, and the connection
 * it takes again counts its changes afresh, so a read from before it is never taken as current.
 */
let hidings = 0;
if (typeof addEventListener === 'function') addEventListener('pagehide', () => void hidings++);

const countersOf = (rows: readonly Row[]) => `${hidings}/${String(rows[0]?.N ?? '')}`;
const digestsOf = (rows: readonly Row[]) => new Map(rows.map((r) => [String(r.K), String(r.D)]));

/**
 * Reads the user's stored audits as a write of `spec` compares them, with the change counters of
 * the same moment, so that the read can go beside the answer's request rather than after it.
 * Resolves null when the read failed (the write then reads for itself); never rejects.
 */
export function readStoredAudits(db: Database, spec: StoredAuditsSpec): Promise<StoredAudits | null> {
  if (spec.header.length === 0) return Promise.resolve(null);
  return db.executeBatch([[COUNTERS_SQL, []], [storedDigestsStatement(spec), [spec.uid, spec.guid]]]).then(
    ([counters, stored]) => ({ digests: digestsOf(stored.rows), counters: countersOf(counters.rows) }),
    () => null,
  );
}

/** The stored audits for a write inside its transaction: those read ahead while nothing has changed since, else read now. */
async function storedDigests(tx: Transaction, write: ServerAuditWrite, ahead: StoredAudits | null): Promise<ReadonlyMap<string, string>> {
  if (ahead && countersOf((await tx.executeSql(COUNTERS_SQL)).rows) === ahead.counters) return ahead.digests;
  return digestsOf((await tx.executeSql(storedDigestsStatement(write), [write.uid, write.guid])).rows);
}

/** A prepared row's text as `storedDigestsStatement` gives it for an unchanged audit, but for its answers mark. */
function rowDigest(write: ServerAuditWrite, checks: RowChecks, row: Prepared): string {
  const literals = (values: Record<string, SqlValue> | null, columns: RowChecks['statusLiterals']) => {
    let text = '';
    for (let i = 0; i < columns.length; i++) text += (i > 0 ? ',' : '') + columns[i][1](values?.[columns[i][0]]);
    return text;
  };
  const sameAudit = write.sameAuditBy === 'group' ? checks.groupLiteral(String(row.status.GROUP_AUDIT_ID ?? '')) : row.serverId !== 0 ? String(row.serverId) : NO_MATCH;
  return `${literals(row.status, checks.statusLiterals)}|${literals(row.header, checks.headerLiterals)}|${sameAudit}|`;
}

/**
 * What the phone holds for each prepared row, in their order (`UNCHANGED` for a row with nothing
 * to do): the user's stored audits by their texts first, then the rows whose text differs (new,
 * changed, another audit's) by their keys.
 */
async function localAudits(tx: Transaction, write: ServerAuditWrite, checks: RowChecks, rows: readonly Prepared[], ahead: StoredAudits | null): Promise<LocalAudit[]> {
  const locals: LocalAudit[] = rows.map(() => UNCHANGED);
  let sought = rows.map((_, i) => i);
  if (write.header.length > 0) {
    const digests = await storedDigests(tx, write, ahead);
    sought = sought.filter((i) => {
      const row = rows[i];
      const digest = digests.get(row.keyRest);
      if (digest === undefined) return true;
      const expected = rowDigest(write, checks, row);
      if (digest === `${expected}0`) return false;
      if (digest !== `${expected}1`) return true;
      locals[i] = UNCHANGED_OPEN;
      return false;
    });
  }
  if (sought.length === 0) return locals;
  const byGroup = write.sameAuditBy === 'group';
  const list = JSON.stringify(
    sought.map((i) => {
      const row = rows[i];
      return [
        ...KEY_REST.map((c) => row.key[c]),
        byGroup ? String(row.status.GROUP_AUDIT_ID ?? '') : row.serverId,
        ...write.status.map((c) => row.status[c] ?? null),
        ...write.header.map((c) => row.header?.[c] ?? null),
      ];
    }),
  );
  const { rows: found } = await tx.executeSql(localAuditsStatement(write), [write.guid, write.uid, list]);
  for (const r of found) {
    const at = sought[Number(r.I)];
    const hasHeader = Number(r.HAS_HEADER) === 1;
    const hasStatus = Number(r.HAS_STATUS) === 1;
    if (!hasHeader && !hasStatus) {
      locals[at] = { serverId: null, groupId: null, openWithAnswers: false, statusSame: false, headerSame: false };
      continue;
    }
    const id = hasHeader ? r.HEADER_ID : r.STATUS_ID_ON_SERVER;
    const statusId = Number(r.STATUS_NOW);
    locals[at] = {
      serverId: Number(id ?? 0) || 0,
      groupId: hasStatus ? String(r.GROUP_NOW ?? '') : null,
      openWithAnswers: (statusId === 1 || statusId === 4) && Number(r.ANSWERED) === 1,
      statusSame: Number(r.STATUS_SAME) === 1,
      headerSame: Number(r.HEADER_SAME) === 1,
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
  const checks = rowChecks(write);
  let turnEnds = performance.now() + CHECK_TURN_MS;
  for (const [i, raw] of write.rows.entries()) {
    // Checked a turn at a time: a year of rows would hold the page for a long task.
    if (performance.now() >= turnEnds) {
      await nextTask();
      turnEnds = performance.now() + CHECK_TURN_MS;
    }
    const prepared = prepareRow(write, checks, raw, i, at);
    if (typeof prepared === 'string') {
      outcome.dropped += 1;
      log(`server audits: row ${i + 1} left out (${prepared})`);
      continue;
    }
    // One account and user: the rest of the key tells the rows apart.
    byKey.delete(prepared.keyRest);
    byKey.set(prepared.keyRest, prepared);
  }
  if (byKey.size === 0) return outcome;
  const ahead = (await write.stored) ?? null;

  const headers: Array<Record<string, SqlValue>> = [];
  let heldHeaders = 0;
  try {
    await db.transaction(async (tx) => {
      const statements: Statement[] = [];
      const rows = [...byKey];
      const locals = await localAudits(tx, write, checks, rows.map(([, row]) => row), ahead);
      for (const [i, [, row]] of rows.entries()) {
        const local = locals[i];
        const other =
          write.sameAuditBy === 'group'
            ? local.groupId !== null && local.groupId !== String(row.status.GROUP_AUDIT_ID ?? '')
            : local.serverId !== null && (local.serverId === 0 || local.serverId !== row.serverId);
        if (other) {
          outcome.skipped += 1;
          log(`server audits: ${keyText(row.key)} is another audit on the phone (server id ${local.serverId}, group ${local.groupId}; answer ${row.serverId}); skipped`);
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
