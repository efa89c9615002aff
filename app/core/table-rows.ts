// Writing a table's rows in bulk, the one way the imports and other bulk writers do it. Columns are
// the schema's own (an unknown column is refused), every row is checked before anything is
// written, and inserts are split into statements below the bound-parameter limit. A replace
// deletes the rows in scope and inserts the new ones in one transaction, so a failure at any point
// leaves the old rows as they were.

import type { Executor, SqlValue, Statement, Transaction } from '../platform/types';
import type { ColumnDef, TableDef } from './schema/ddl';
import { latestTable } from './schema/latest';
import type { TableName } from './schema/tables';
import { withTransaction } from './db';

/** Bound parameters per statement: the limit of both SQLite builds here (SQLITE_MAX_VARIABLE_NUMBER). */
export const MAX_BOUND_PARAMETERS = 32766;

/**
 * A row by column name. Any record will do (a typed row, a server answer's entry as it came):
 * names and values are checked against the table when written.
 */
export type RowValues = object;

/** The rows to delete: every row, or those whose columns equal the values (a list means any of them). */
export type DeleteScope = 'all' | Readonly<Record<string, SqlValue | readonly SqlValue[]>>;

export type InsertVerb = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

export interface TableWrite {
  table: TableName;
  rows: readonly RowValues[];
  /**
   * Columns to write, in this order; other keys of the rows are not written. By default every
   * column named by any row, in table order (a key that is no column of the table is refused).
   */
  columns?: readonly string[];
  verb?: InsertVerb;
  /** Columns that must have a value in every row, beyond the key's (which always must). */
  required?: readonly string[];
  /**
   * Number columns that also hold texts (an action plan's `STATUS` is "Open" or a code): a text
   * that is no number is stored as it stands rather than refused.
   */
  keepText?: readonly string[];
}

/** A row or scope that does not fit its table; nothing has been written. */
export class TableRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableRowError';
  }
}

const NUMERIC_TYPE = /INT|REAL|FLOA|DOUB|NUM|DEC/i;
const INTEGER_TYPE = /INT/i;
const NUMBER_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** What a column's type makes of a value, worked out once per column rather than per value. */
const kinds = new WeakMap<ColumnDef, { numeric: boolean; whole: boolean }>();

function kindOf(column: ColumnDef): { numeric: boolean; whole: boolean } {
  let kind = kinds.get(column);
  if (!kind) {
    const numeric = NUMERIC_TYPE.test(column.type) && !/CHAR|TEXT|CLOB/i.test(column.type);
    kinds.set(column, (kind = { numeric, whole: numeric && INTEGER_TYPE.test(column.type) }));
  }
  return kind;
}

/** A literal no stored value's `quote` gives: a value whose stored form is not certain here matches none. */
export const NO_MATCH = '\u0000';

/** SQLite's affinity of a declared column type, by its rules in their order. */
export type Affinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric';

export function affinityOfType(type: string): Affinity {
  if (/INT/i.test(type)) return 'integer';
  if (/CHAR|CLOB|TEXT/i.test(type)) return 'text';
  if (type.trim() === '' || /BLOB/i.test(type)) return 'blob';
  if (/REAL|FLOA|DOUB/i.test(type)) return 'real';
  return 'numeric';
}

/** Whether a column of the type stores a text that reads as a number as that number. */
export const storesNumberTexts = (type: string): boolean => !['text', 'blob'].includes(affinityOfType(type));

/** Whether a column's type stores a whole number given to it as a real (`5` as `5.0`), or a number as its text. */
type LiteralKind = 'real' | 'text' | 'other';
const literalKinds = new Map<string, LiteralKind>();
function literalKindOf(table: TableName, column: string): LiteralKind {
  const id = `${table}.${column}`;
  let kind = literalKinds.get(id);
  if (!kind) {
    const affinity = affinityOfType(latestTable(table).columns.find((c) => c.name === column)?.type ?? '');
    kind = affinity === 'real' || affinity === 'text' ? affinity : 'other';
    literalKinds.set(id, kind);
  }
  return kind;
}

/**
 * A value as SQLite's `quote` writes it once the table's column has stored it (a real in as many
 * digits as it takes to read back the same), so a row about to be written can be compared with a
 * stored row read as one text of literals; `NO_MATCH` where the stored form is not certain.
 */
export function storedLiteral(table: TableName, column: string, v: SqlValue | undefined): string {
  return literalIn(literalKindOf(table, column), v);
}

/**
 * SQL for the expressions' values as literals (`quote`) joined by commas: the stored side of
 * `storedLiteral`'s texts. One `concat_ws` builds each row's text at once, where `||` between
 * every pair copies the growing text once per column; `quote` is never NULL, which `concat_ws`
 * would leave out, so the texts are the same.
 */
export function literalsSql(expressions: readonly string[]): string {
  return expressions.length === 0 ? "''" : `concat_ws(',', ${expressions.map((e) => `quote(${e})`).join(', ')})`;
}

/** `storedLiteral` for one column, its type looked up once: for the many rows of one write. */
export function storedLiteralOf(table: TableName, column: string): (v: SqlValue | undefined) => string {
  const kind = literalKindOf(table, column);
  return (v) => literalIn(kind, v);
}

function literalIn(kind: LiteralKind, v: SqlValue | undefined): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'string') return v.includes("'") ? `'${v.replace(/'/g, "''")}'` : `'${v}'`;
  if (typeof v !== 'number') return NO_MATCH;
  if (Number.isSafeInteger(v)) return kind === 'real' ? `${v}.0` : kind === 'text' ? `'${v}'` : String(v);
  const shortest = String(v);
  return kind !== 'text' && /^-?\d+\.\d+$/.test(shortest) ? shortest : NO_MATCH;
}

function columnOf(table: TableDef, name: string): ColumnDef {
  const column = table.columns.find((c) => c.name === name);
  if (!column) throw new TableRowError(`${table.name} has no column ${name}`);
  return column;
}

/**
 * The value as the column stores it: a number column takes numbers and numeric texts (bound as
 * numbers), an empty text as no value; a value SQLite cannot store is refused.
 */
function cell(table: TableDef, column: ColumnDef, value: unknown, rowIndex: number, keepText = false): SqlValue {
  if (value === undefined || value === null) return null;
  const { numeric, whole } = kindOf(column);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TableRowError(`${where(table, column, rowIndex)}: ${value} is not a number SQLite can store`);
    if (whole && !Number.isSafeInteger(value)) throw new TableRowError(`${where(table, column, rowIndex)}: ${value} is not a whole number`);
    return value;
  }
  if (typeof value === 'string') {
    if (!numeric) return value;
    if (value.trim() === '') return null;
    const n = Number(value);
    if (keepText && !NUMBER_TEXT.test(value)) return value;
    if (!NUMBER_TEXT.test(value) || (whole && !Number.isSafeInteger(n))) {
      throw new TableRowError(`${where(table, column, rowIndex)}: "${value}" is not a ${whole ? 'whole ' : ''}number`);
    }
    return n;
  }
  if (value instanceof Uint8Array) return value;
  const kind = Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
  throw new TableRowError(`${where(table, column, rowIndex)}: ${kind} cannot be stored`);
}

const where = (table: TableDef, column: ColumnDef, rowIndex: number) => `row ${rowIndex + 1} of ${table.name}, column ${column.name}`;

/** The columns a write names, checked against the table, in the order they are written. */
function writeColumns(table: TableDef, write: TableWrite): ColumnDef[] {
  if (write.columns) {
    const seen = new Set<string>();
    return write.columns.map((name) => {
      if (seen.has(name)) throw new TableRowError(`${table.name}: the column ${name} is named twice`);
      seen.add(name);
      return columnOf(table, name);
    });
  }
  const named = new Set<string>();
  for (const row of write.rows) if (row && typeof row === 'object') for (const key of Object.keys(row)) named.add(key);
  for (const key of named) columnOf(table, key);
  return table.columns.filter((c) => named.has(c.name));
}

/** The check of one row of a write: its bound values in column order, or a TableRowError. */
type RowCheck = (row: unknown, rowIndex: number) => SqlValue[];

/** What a row of the write must hold, worked out once for all its rows. */
function rowCheckOf(table: TableDef, columns: readonly ColumnDef[], write: Omit<TableWrite, 'rows'>): RowCheck {
  // Key columns and the write's required ones need a value (an empty text is none there).
  const mustHave = new Set([...(table.primaryKey ?? []), ...(write.required ?? [])]);
  for (const name of write.required ?? []) columnOf(table, name);
  const required = table.columns.filter((c) => mustHave.has(c.name) || (c.notNull && c.default === undefined));
  const written = new Set(columns.map((c) => c.name));
  const keepText = new Set(write.keepText ?? []);
  for (const name of keepText) columnOf(table, name);
  const absent = required.find((c) => !written.has(c.name));
  // Per column, worked out once: whether it must hold a value, may hold none, keeps its texts.
  const rules = columns.map((column) => ({
    column,
    name: column.name,
    must: mustHave.has(column.name),
    needed: mustHave.has(column.name) || (column.notNull && column.default === undefined),
    keep: keepText.has(column.name),
  }));
  return (row, i) => {
    if (absent) throw new TableRowError(`${table.name}: the rows give no value for ${absent.name}`);
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new TableRowError(`row ${i + 1} of ${table.name} is not a record`);
    }
    const record = row as Readonly<Record<string, unknown>>;
    const values: SqlValue[] = new Array<SqlValue>(rules.length);
    for (let c = 0; c < rules.length; c++) {
      const rule = rules[c];
      const value = cell(table, rule.column, record[rule.name], i, rule.keep);
      if (rule.needed && (value === null || (rule.must && value === ''))) {
        throw new TableRowError(`row ${i + 1} of ${table.name} has no value for ${rule.name}`);
      }
      values[c] = value;
    }
    return values;
  };
}

/** The rows as bound values in column order; every check runs here, before any statement. */
function rowValues(table: TableDef, columns: readonly ColumnDef[], write: TableWrite): SqlValue[][] {
  const check = rowCheckOf(table, columns, write);
  return write.rows.map((row, i) => check(row, i));
}

/** Rows per INSERT for this many columns, under the bound-parameter limit. */
export function rowsPerInsert(columnCount: number): number {
  return Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / Math.max(1, columnCount)));
}

function insertStatements(table: TableDef, verb: InsertVerb, columns: readonly ColumnDef[], rows: SqlValue[][]): Statement[] {
  if (rows.length === 0) return [];
  const names = columns.map((c) => c.name).join(', ');
  const one = `(${columns.map(() => '?').join(', ')})`;
  const per = rowsPerInsert(columns.length);
  const statements: Statement[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    statements.push([`${verb} INTO ${table.name} (${names}) VALUES ${chunk.map(() => one).join(', ')}`, chunk.flat()]);
  }
  return statements;
}

function deleteStatement(table: TableDef, scope: DeleteScope): Statement {
  if (scope === 'all') return [`DELETE FROM ${table.name}`, []];
  const terms: string[] = [];
  const params: SqlValue[] = [];
  for (const [name, wanted] of Object.entries(scope)) {
    const column = columnOf(table, name);
    const values = (Array.isArray(wanted) ? wanted : [wanted]) as readonly SqlValue[];
    if (values.length === 0) throw new TableRowError(`${table.name}: the delete scope lists no value for ${name}`);
    const bound = values.map((v, i) => cell(table, column, v, i));
    if (bound.some((v) => v === null)) throw new TableRowError(`${table.name}: the delete scope has no value for ${name}`);
    terms.push(bound.length === 1 ? `${name} = ?` : `${name} IN (${bound.map(() => '?').join(', ')})`);
    params.push(...bound);
  }
  // An empty scope would delete every row: that has to be asked for as 'all'.
  if (terms.length === 0) throw new TableRowError(`${table.name}: an empty delete scope (use 'all' to delete every row)`);
  return [`DELETE FROM ${table.name} WHERE ${terms.join(' AND ')}`, params];
}

function prepare(write: TableWrite): { table: TableDef; statements: Statement[] } {
  const table = latestTable(write.table);
  const columns = writeColumns(table, write);
  if (write.rows.length > 0 && columns.length === 0) throw new TableRowError(`${table.name}: the rows name no column`);
  const values = rowValues(table, columns, write);
  return { table, statements: insertStatements(table, write.verb ?? 'INSERT', columns, values) };
}

/**
 * The rows of a write as a replace or insert would store them (by column name, values converted),
 * writing nothing; throws TableRowError where one does not fit. For answers checked before use.
 */
export function checkedRows(write: TableWrite): Array<Record<string, SqlValue>> {
  const table = latestTable(write.table);
  const columns = writeColumns(table, write);
  return rowValues(table, columns, write).map((values) => recordOf(columns, values));
}

/** Bound values in column order as a row by column name. */
function recordOf(columns: readonly ColumnDef[], values: readonly SqlValue[]): Record<string, SqlValue> {
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i].name] = values[i]!;
  return row;
}

/**
 * The check of `checkedRows` for one row at a time, the table and columns worked out once: for a
 * long answer whose rows are each kept or left out on their own. `rowIndex` (from 0) names the row
 * in an error.
 */
export function checkedRowOf(write: Omit<TableWrite, 'rows' | 'columns'> & { columns: readonly string[] }): (row: RowValues, rowIndex: number) => Record<string, SqlValue> {
  const table = latestTable(write.table);
  const columns = writeColumns(table, { ...write, rows: [] });
  const check = rowCheckOf(table, columns, write);
  return (row, rowIndex) => recordOf(columns, check(row, rowIndex));
}

async function runInserts(tx: Transaction, statements: Statement[]): Promise<number> {
  let inserted = 0;
  for (const result of await tx.executeBatch(statements)) inserted += result.rowsAffected;
  return inserted;
}

/**
 * Deletes the rows in scope and inserts the new ones, in one transaction (the caller's, when it
 * passes one). Rows are checked first: an unknown column, a missing key value or a value the
 * column cannot hold rejects with TableRowError before anything is written.
 */
export async function replaceTableRows(
  exec: Executor,
  write: TableWrite & { scope: DeleteScope },
): Promise<{ deleted: number; inserted: number }> {
  const { table, statements } = prepare(write);
  const remove = deleteStatement(table, write.scope);
  return withTransaction(exec, async (tx) => {
    const { rowsAffected: deleted } = await tx.executeSql(remove[0], remove[1]);
    return { deleted, inserted: await runInserts(tx, statements) };
  });
}

/**
 * Inserts the rows, or updates the written columns of a row whose key is already there (columns
 * the write leaves out keep their stored values), with the same checks and chunking, in one
 * transaction (or the caller's). Resolves with the number of rows written.
 */
export async function upsertTableRows(exec: Executor, write: TableWrite): Promise<number> {
  const table = latestTable(write.table);
  const key = table.primaryKey ?? [];
  if (key.length === 0) throw new TableRowError(`${table.name} has no key to upsert on`);
  const { statements } = prepare({ ...write, verb: 'INSERT' });
  if (statements.length === 0) return 0;
  const updated = writeColumns(table, write).filter((c) => !key.includes(c.name));
  const set = updated.length > 0 ? `DO UPDATE SET ${updated.map((c) => `${c.name} = excluded.${c.name}`).join(', ')}` : 'DO NOTHING';
  const conflict = ` ON CONFLICT (${key.join(', ')}) ${set}`;
  return withTransaction(exec, (tx) => runInserts(tx, statements.map(([sql, params]) => [sql + conflict, params] as Statement)));
}

/**
 * The same upsert as one statement whatever the number of rows: the checked rows travel as one
 * JSON array in a single bound value, read back through json_each, so the statement's text is the
 * same from one write to the next. Rows holding bytes (which JSON cannot carry) take the form above.
 * With `changedOnly`, a stored row that already holds the written values in every column but
 * those named (a change time) is left as it is, and not counted.
 */
export async function upsertTableRowsAsOne(exec: Executor, write: TableWrite, options: { changedOnly?: readonly string[] } = {}): Promise<number> {
  const table = latestTable(write.table);
  const key = table.primaryKey ?? [];
  if (key.length === 0) throw new TableRowError(`${table.name} has no key to upsert on`);
  const columns = writeColumns(table, write);
  const values = rowValues(table, columns, write);
  if (values.length === 0) return 0;
  if (values.some((row) => row.some((v) => v instanceof Uint8Array))) return upsertTableRows(exec, write);
  const updated = columns.filter((c) => !key.includes(c.name));
  const compared = options.changedOnly ? updated.filter((c) => !options.changedOnly!.includes(c.name)) : [];
  const changed = compared.length > 0 ? ` WHERE NOT (${compared.map((c) => `${c.name} IS excluded.${c.name}`).join(' AND ')})` : '';
  const set = updated.length > 0 ? `DO UPDATE SET ${updated.map((c) => `${c.name} = excluded.${c.name}`).join(', ')}${changed}` : 'DO NOTHING';
  // "WHERE true" keeps the upsert's ON CONFLICT from being read as a join's ON.
  const sql = `INSERT INTO ${table.name} (${columns.map((c) => c.name).join(', ')})
    SELECT ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM json_each(?) WHERE true
    ON CONFLICT (${key.join(', ')}) ${set}`;
  return (await exec.executeSql(sql, [JSON.stringify(values)])).rowsAffected;
}

/** Inserts the rows with the same checks and chunking, in one transaction (or the caller's). */
export async function insertTableRows(exec: Executor, write: TableWrite): Promise<number> {
  const { statements } = prepare(write);
  if (statements.length === 0) return 0;
  return withTransaction(exec, (tx) => runInserts(tx, statements));
}
