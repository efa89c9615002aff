// Writing the server's occurrences into the schedule tables. An answer is stored in one
// transaction: the user's not-started rows (of one location, for the location screen) go, then the
// not-started rows are added where the phone holds no row of their uuid, then the started and
// finished rows replace the phone's. So a failed request, or a failed write, leaves the stored list
// as it was. A row that does not fit the table (no uuid, no company, a text where a number goes) is
// left out and logged; the rest of its batch is stored. On the schedule screen the not-started rows
// the to-do list cannot show any more (dated before its day) are the missed list's: the sync leaves
// those its answer does not give, and the missed answer replaces them, so that a sync and a missed
// answer that bring nothing new write nothing.

import { T } from '../core/schema/tables';
import type { ColumnDef } from '../core/schema/ddl';
import { latestTable } from '../core/schema/latest';
import { checkedRows, insertTableRows, literalsSql, NO_MATCH, storedLiteral, storedLiteralOf, storesNumberTexts, type InsertVerb } from '../core/table-rows';
import type { Database, SqlValue, Transaction } from '../platform/types';
import type { ScheduleTable } from './occurrence';
import { appLog } from '../core/log';
import { textOf, textOrNullOf } from '../../common/fields';

export type Json = Record<string, unknown>;

/** The three batches of an answer by `STATUS`: not started; started or rejected; submitted or approved. */
export interface Batches {
  notStarted: Json[];
  started: Json[];
  finished: Json[];
}

/** Splits rows by their `STATUS` (a number or its text), each batch in the answer's order; other statuses go. */
export function splitByStatus(rows: readonly Json[]): Batches {
  const out: Batches = { notStarted: [], started: [], finished: [] };
  for (const row of rows) {
    const s = textOf(row.STATUS).trim();
    if (s === '0') out.notStarted.push(row);
    else if (s === '1' || s === '4') out.started.push(row);
    else if (s === '2' || s === '3') out.finished.push(row);
  }
  return out;
}

/** Set: true, a non-zero number or a non-empty text. */
export const isSet = (v: unknown): 0 | 1 => (v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '') ? 1 : 0);
/** A number as the answer gives it; a JSON null (or nothing) as no value. */
const numberOrNull = (v: unknown): SqlValue => (typeof v === 'number' || typeof v === 'string' ? v : textOrNullOf(v));
/** A value as text; a JSON null (or nothing) as the text "null". */
const textOrNull = (v: unknown): string => textOrNullOf(v) ?? 'null';
/** `FORCE_ENABLE` as sent when it is a number (or a number's text); a true or anything else holds nothing. */
const forceValue = (v: unknown): SqlValue => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : 0);

/** The columns both schedule tables share, from an answer row of the sync's form. */
function commonValues(row: Json, guid: string, uid: string): Json {
  return {
    GUID: guid,
    UID: uid,
    AUDIT_GROUP_ID: 1,
    GRACE_PERIOD: 10,
    SCHEDULE_ID: numberOrNull(row.SCHEDULE_ID),
    CLIENT_ID: numberOrNull(row.CLIENT_ID),
    AUDIT_TYPE_ID: numberOrNull(row.AUDIT_TYPE_ID),
    STORE_ID: numberOrNull(row.STORE_ID),
    STATUS: numberOrNull(row.STATUS),
    SEQ_NO: numberOrNull(row.SEQ_NO),
    SCHEDULE_DATE: textOrNull(row.SCHEDULE_DATE),
    START_TIME: textOrNull(row.START_TIME),
    DUE_TIME: textOrNull(row.DUE_TIME),
    // A row without a uuid names no occurrence: it is left out rather than stored as "null".
    SCHEDULE_UUID: textOf(row.SCHEDULE_UUID),
    SCHEDULE_FOR: textOrNull(row.SCHEDULE_FOR),
    SCHEDULE_START_DATE: textOrNull(row.SCHEDULE_START_DATE),
    SCHEDULE_DUE_DATE: textOrNull(row.SCHEDULE_DUE_DATE),
    AUDIT_TYPE_NAME: textOf(row.AUDIT_TYPE_NAME),
    STORE_NAME: textOf(row.STORE_NAME),
  };
}

/** A row of the schedule screen's sync (and, without `IS_ANY` and `FORCE_ENABLE`, the location screen's). */
export function upcomingValues(row: Json, guid: string, uid: string, withAnyAndForce = true): Json {
  const values: Json = {
    ...commonValues(row, guid, uid),
    FREQUENCY: numberOrNull(row.FREQ_ID),
    BEFORE_DAYS: numberOrNull(row.BEFORE_DAYS),
    BEFORE_HOURS: numberOrNull(row.BEFORE_HOURS),
    DYNAMIC_RANGE: isSet(row.DYNAMIC_RANGE),
    ACTIVE: isSet(row.ACTIVE),
    RE_ASSIGN: isSet(row.RE_ASSIGN),
    SCHEDULE_BEFORE: isSet(row.SCHEDULE_BEFORE),
    LOCK_DATE: isSet(row.LOCK_DATE),
    ROOT_NAME: textOf(row.ROOT_NAME),
    PARENT_NAME: textOf(row.PARENT_NAME),
  };
  if (withAnyAndForce) {
    values.IS_ANY = isSet(row.IS_ANY);
    values.FORCE_ENABLE = forceValue(row.FORCE_ENABLE);
  }
  return values;
}

/** A row of the older screen's sync (`FREQUENCY` under its own name, `ACTIVE` 1 for a true value). */
export function olderValues(row: Json, guid: string, uid: string): Json {
  return {
    ...commonValues(row, guid, uid),
    FREQUENCY: numberOrNull(row.FREQUENCY),
    DYNAMIC_RANGE: isSet(row.DYNAMIC_RANGE),
    ACTIVE: isSet(row.ACTIVE),
  };
}

/** A missed row as the cache keeps it: range dates "null", the frequency under either key. */
export function missedValues(row: Json, guid: string, uid: string, table: ScheduleTable): Json {
  const values: Json = {
    ...commonValues(row, guid, uid),
    DYNAMIC_RANGE: textOrNull(row.DYNAMIC_RANGE),
    SCHEDULE_START_DATE: 'null',
    SCHEDULE_DUE_DATE: 'null',
    FREQUENCY: numberOrNull(row.FREQUENCY ?? row.FREQ_ID),
  };
  if (table === T.QX_UPCOMING_SCHEDULE_DT) {
    values.ROOT_NAME = textOf(row.ROOT_NAME);
    values.PARENT_NAME = textOf(row.PARENT_NAME);
  }
  return values;
}

/** Columns that take texts although the table declares numbers ("null" for a missing value). */
const TEXT_IN_NUMBERS = ['SCHEDULE_FOR', 'DYNAMIC_RANGE'];

/** The rows that fit the table with their values as they are written; each one that does not is logged and left out. */
function fitting(table: ScheduleTable, rows: readonly Json[], log: (m: string) => void): { rows: Json[]; values: Array<Record<string, SqlValue>> } {
  // The whole batch is checked at once; only a batch with a misfit is checked row by row.
  try {
    return { rows: [...rows], values: checkedRows({ table, rows, keepText: TEXT_IN_NUMBERS }) };
  } catch {
    // fall through to find the rows that do not fit
  }
  const out: { rows: Json[]; values: Array<Record<string, SqlValue>> } = { rows: [], values: [] };
  for (const row of rows) {
    try {
      out.values.push(checkedRows({ table, rows: [row], keepText: TEXT_IN_NUMBERS })[0]);
      out.rows.push(row);
    } catch (err) {
      log(`schedule row ${textOf(row.SCHEDULE_UUID)} left out: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return out;
}

/** The rows that fit the table; each one that does not is logged and left out. */
export function fittingRows(table: ScheduleTable, rows: readonly Json[], log: (m: string) => void): Json[] {
  return fitting(table, rows, log).rows;
}

/** One batch: its statement and its rows (already in the table's columns). */
export interface Batch {
  verb: InsertVerb;
  rows: Json[];
}

/**
 * The date condition under which the to-do lists show a not-started row (columns of `alias`, with
 * the list's day bound twice): dated that day or later, or a range that holds it.
 */
export const listedSql = (alias = ''): string =>
  `(${alias}SCHEDULE_DATE >= ? OR ? BETWEEN ${alias}SCHEDULE_START_DATE AND ${alias}SCHEDULE_DUE_DATE)`;

/** The not-started rows the to-do lists cannot show on the day bound twice: the missed list's. */
const pastSql = `(STATUS = 0 AND ${listedSql()} IS NOT 1)`;

export interface StoreAnswer {
  table: ScheduleTable;
  guid: string;
  uid: string;
  /** Further conditions of the delete of not-started rows (the location screen's `STORE_ID`). */
  deleteAlso?: Readonly<Record<string, SqlValue>>;
  /**
   * The to-do list's day: the delete leaves the not-started rows dated before it (outside any
   * range) that the answer does not give, for the missed answer to replace (`cacheMissed`).
   */
  missedBefore?: string;
  batches: Batch[];
  /** Columns a replaced row keeps from the row it replaces (the location screen's answer lacks them). */
  keep?: readonly string[];
  log?: (m: string) => void;
}

/**
 * Deletes the user's not-started rows and stores the batches in their order, all in one
 * transaction. A row the answer gives again exactly as stored (every column the same) is left as it
 * is, neither deleted nor rewritten: the table ends as the delete and the inserts would leave it,
 * and a refresh that changes nothing writes nothing. Resolves with the rows written; rejects
 * (nothing changed) when a statement fails.
 */
export function storeAnswer(db: Database, s: StoreAnswer): Promise<number> {
  const log = s.log ?? ((m: string) => appLog.warn(m));
  return db.transaction(async (tx) => {
    const extra = Object.entries(s.deleteAlso ?? {});
    // The not-started rows the delete takes, but for those the answer gives again unchanged.
    const deleted = {
      sql: `GUID = ? AND UID = ? AND STATUS = 0${extra.map(([c]) => ` AND ${c} = ?`).join('')}`,
      params: [s.guid, s.uid, ...extra.map(([, v]) => v)],
    };
    if (s.missedBefore !== undefined) {
      const day = s.missedBefore;
      const answered = s.batches.flatMap((b) => b.rows.map((r) => textOf(r.SCHEDULE_UUID)));
      deleted.sql += ` AND (${listedSql()} IS 1 OR SCHEDULE_UUID IN (SELECT value FROM json_each(?)))`;
      deleted.params.push(day, day, JSON.stringify(answered));
    }
    const columns = latestTable(s.table).columns;
    const { digests: stored, deletable } = await storedDigests(tx, s.table, columns, s.guid, s.uid, deleted);
    const same = (row: Record<string, SqlValue>) => stored.get(String(row.SCHEDULE_UUID)) === rowDigest(s.table, columns, row);
    const kept: string[] = [];
    const writes: Batch[] = [];
    for (const batch of s.batches) {
      let { rows, values } = fitting(s.table, batch.rows, log);
      if (rows.length === 0) continue;
      if (s.keep && s.keep.length > 0 && batch.verb === 'INSERT OR REPLACE') {
        rows = await withKept(tx, s.table, s.keep, rows, deleted);
        values = checkedRows({ table: s.table, rows, keepText: TEXT_IN_NUMBERS });
      }
      const changed = rows.filter((_, i) => {
        if (!same(values[i])) return true;
        kept.push(String(values[i].SCHEDULE_UUID));
        return false;
      });
      if (changed.length > 0) writes.push({ verb: batch.verb, rows: changed });
    }
    // Only when the delete would take a row (one not kept, or one without a uuid) is it run.
    const keptSet = new Set(kept);
    if (deletable.some((uuid) => uuid === null || !keptSet.has(uuid))) {
      await tx.executeSql(`DELETE FROM ${s.table} WHERE ${deleted.sql} AND SCHEDULE_UUID NOT IN (SELECT value FROM json_each(?))`, [...deleted.params, JSON.stringify(kept)]);
    }
    let written = 0;
    for (const w of writes) written += await insertTableRows(tx, { table: s.table, verb: w.verb, rows: w.rows, keepText: TEXT_IN_NUMBERS });
    return written;
  });
}

/**
 * The user's stored rows by uuid, each as one text: its columns as SQL literals (`quote`), joined
 * by commas. A row written again is compared by that text rather than read whole. Beside them, the
 * uuids (null for none) of the rows in the delete's scope.
 */
async function storedDigests(
  tx: Transaction,
  table: ScheduleTable,
  columns: readonly ColumnDef[],
  guid: string,
  uid: string,
  deleted: { sql: string; params: SqlValue[] },
): Promise<{ digests: Map<string, string>; deletable: Array<string | null> }> {
  const { rows } = await tx.executeSql(
    `SELECT SCHEDULE_UUID AS U, ${digestSql(columns)} AS D, (${deleted.sql}) AS GONE FROM ${table} WHERE GUID = ? AND UID = ?`,
    [...deleted.params, guid, uid],
  );
  const digests = new Map(rows.map((r) => [String(r.U), String(r.D)]));
  const deletable = rows.filter((r) => Number(r.GONE) === 1).map((r) => (r.U === null ? null : String(r.U)));
  return { digests, deletable };
}

/** A stored row as one text: its columns as SQL literals (`quote`), joined by commas. */
const digestSql = (columns: readonly ColumnDef[]): string => literalsSql(columns.map((c) => c.name));

/**
 * A row to be written as the stored rows' text: a column it leaves out as the column's default
 * (which an insert gives it); a default whose stored form is not certain matches none.
 */
function rowDigest(table: ScheduleTable, columns: readonly ColumnDef[], row: Record<string, SqlValue>): string {
  return digesterOf(table, columns)(row);
}

/** Per table and column list, `rowDigest` with each column's literal form and default worked out once. */
const digesters = new WeakMap<readonly ColumnDef[], (row: Record<string, SqlValue>) => string>();

function digesterOf(table: ScheduleTable, columns: readonly ColumnDef[]): (row: Record<string, SqlValue>) => string {
  let digest = digesters.get(columns);
  if (!digest) {
    const parts = columns.map((c) => ({ name: c.name, literal: storedLiteralOf(table, c.name), absent: defaultLiteral(table, c) }));
    digest = (row) => {
      let text = '';
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i];
        text += (i > 0 ? ',' : '') + (part.name in row ? part.literal(row[part.name]) : part.absent);
      }
      return text;
    };
    digesters.set(columns, digest);
  }
  return digest;
}

const NUMBER_LITERAL = /^-?\d+(\.\d+)?$/;

/** A column's default as `quote` writes it once stored: a number's text in a number column as the number. */
function defaultLiteral(table: ScheduleTable, column: ColumnDef): string {
  const d = column.default?.trim();
  if (d === undefined || /^NULL$/i.test(d)) return 'NULL';
  if (/^(FALSE|TRUE)$/i.test(d)) return storedLiteral(table, column.name, /^TRUE$/i.test(d) ? 1 : 0);
  if (NUMBER_LITERAL.test(d)) return storedLiteral(table, column.name, Number(d));
  const text = /^'(.*)'$/s.exec(d)?.[1].replace(/''/g, "'");
  if (text === undefined) return NO_MATCH;
  return storedLiteral(table, column.name, storesNumberTexts(column.type) && NUMBER_LITERAL.test(text) ? Number(text) : text);
}

/**
 * The rows with the kept columns of the stored rows of the same uuid that the delete leaves (the
 * table's defaults otherwise).
 */
async function withKept(tx: Transaction, table: ScheduleTable, keep: readonly string[], rows: Json[], deleted: { sql: string; params: SqlValue[] }): Promise<Json[]> {
  const kept = new Map<string, Json>();
  const uuids = rows.map((r) => String(r.SCHEDULE_UUID));
  for (let i = 0; i < uuids.length; i += 500) {
    const part = uuids.slice(i, i + 500);
    const { rows: found } = await tx.executeSql(
      `SELECT SCHEDULE_UUID, ${keep.join(', ')} FROM ${table} WHERE SCHEDULE_UUID IN (${part.map(() => '?').join(', ')}) AND NOT (${deleted.sql})`,
      [...part, ...deleted.params],
    );
    for (const f of found) kept.set(String(f.SCHEDULE_UUID), f);
  }
  return rows.map((r) => {
    const before = kept.get(String(r.SCHEDULE_UUID));
    return before ? { ...r, ...Object.fromEntries(keep.map((c) => [c, before[c]])) } : r;
  });
}

/** The `SCHEDULE_ID`s of the answer's any-date rows, in the order of the batches, repeats kept. */
export function anyDateIds(b: Batches): number[] {
  return [...b.notStarted, ...b.started, ...b.finished].filter((r) => isSet(r.IS_ANY) === 1).map((r) => Number(r.SCHEDULE_ID));
}

/**
 * Replaces the stored dates of each schedule the answer lists dates for, in one transaction. A
 * schedule the answer does not name keeps its dates; when the named schedules' stored dates are
 * the answer's, in its order, nothing is written.
 */
export function replaceAnyDates(db: Database, pairs: readonly Json[], log: (m: string) => void = (m) => appLog.warn(m)): Promise<number> {
  const rows = pairs
    .map((p) => ({ SCHEDULE_ID: p.schedule_id, SCHEDULE_DATE: p.schedule_date }))
    .filter((p) => {
      const ok = p.SCHEDULE_ID !== null && p.SCHEDULE_ID !== undefined && Number.isFinite(Number(p.SCHEDULE_ID)) && typeof p.SCHEDULE_DATE === 'string';
      if (!ok) log('an any-date pair without a schedule or a date was left out');
      return ok;
    });
  if (rows.length === 0) return Promise.resolve(0);
  const ids = [...new Set(rows.map((r) => Number(r.SCHEDULE_ID)))];
  return db.transaction(async (tx) => {
    if (await sameDates(tx, ids, rows)) return 0;
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await tx.executeSql(`DELETE FROM ${T.QX_SCD_DATES_MT} WHERE SCHEDULE_ID IN (${part.map(() => '?').join(', ')})`, part);
    }
    return insertTableRows(tx, { table: T.QX_SCD_DATES_MT, rows });
  });
}

/** Whether the stored dates of the schedules `ids` are the rows to be written, in their order. */
async function sameDates(tx: Transaction, ids: readonly number[], rows: ReadonlyArray<{ SCHEDULE_ID: unknown; SCHEDULE_DATE: unknown }>): Promise<boolean> {
  let literals: string[];
  try {
    literals = checkedRows({ table: T.QX_SCD_DATES_MT, rows }).map((r) => `${storedLiteral(T.QX_SCD_DATES_MT, 'SCHEDULE_ID', r.SCHEDULE_ID)},${storedLiteral(T.QX_SCD_DATES_MT, 'SCHEDULE_DATE', r.SCHEDULE_DATE)}`);
  } catch {
    return false;
  }
  const { rows: stored } = await tx.executeSql(
    `SELECT ${literalsSql(['SCHEDULE_ID', 'SCHEDULE_DATE'])} AS D FROM ${T.QX_SCD_DATES_MT} WHERE SCHEDULE_ID IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
    [JSON.stringify(ids)],
  );
  return stored.length === literals.length && stored.every((r, i) => String(r.D) === literals[i]);
}

export interface MissedCache {
  log?: (m: string) => void;
  /**
   * The to-do list's day, on the screen whose sync leaves the not-started rows dated before it to
   * the missed answer: those rows the answer does not give again as they are stored go, in the one
   * transaction of the write.
   */
  replacesBefore?: string;
}

/**
 * Writes the missed answer into the cache; a row already cached keeps its values. With
 * `replacesBefore`, the user's not-started rows dated before that day are the answer's: one it
 * gives again exactly as it would be written stays as it is, the others go and the answer's rows
 * are written in their place. Resolves with the rows written.
 */
export function cacheMissed(db: Database, table: ScheduleTable, guid: string, uid: string, rows: readonly Json[], opts: MissedCache = {}): Promise<number> {
  const log = opts.log ?? ((m: string) => appLog.warn(m));
  const { rows: fit, values } = fitting(table, rows.map((r) => missedValues(r, guid, uid, table)), log);
  const day = opts.replacesBefore;
  if (day === undefined) return insertTableRows(db, { table, verb: 'INSERT OR IGNORE', rows: fit, keepText: TEXT_IN_NUMBERS });
  return db.transaction(async (tx) => {
    const columns = latestTable(table).columns;
    const uuids = values.map((v) => String(v.SCHEDULE_UUID));
    const { rows: stored } = await tx.executeSql(
      `SELECT SCHEDULE_UUID AS U, ${digestSql(columns)} AS D, ${pastSql} AS PAST FROM ${table}
        WHERE GUID = ? AND UID = ? AND (SCHEDULE_UUID IN (SELECT value FROM json_each(?)) OR ${pastSql})`,
      [day, day, guid, uid, JSON.stringify(uuids), day, day],
    );
    // The answer's past rows that are stored otherwise; the user's other rows it names stay (insert-or-ignore).
    const past = new Map<string, string>();
    const held = new Set<string>();
    for (const r of stored) {
      if (Number(r.PAST) === 1) past.set(String(r.U), String(r.D));
      else held.add(String(r.U));
    }
    const written: Json[] = [];
    values.forEach((v, i) => {
      if (held.has(uuids[i])) return;
      if (past.get(uuids[i]) === rowDigest(table, columns, v)) {
        past.delete(uuids[i]);
        return;
      }
      written.push(fit[i]);
    });
    if (past.size > 0) {
      await tx.executeSql(`DELETE FROM ${table} WHERE GUID = ? AND UID = ? AND SCHEDULE_UUID IN (SELECT value FROM json_each(?))`, [guid, uid, JSON.stringify([...past.keys()])]);
    }
    return written.length > 0 ? insertTableRows(tx, { table, verb: 'INSERT OR IGNORE', rows: written, keepText: TEXT_IN_NUMBERS }) : 0;
  });
}
