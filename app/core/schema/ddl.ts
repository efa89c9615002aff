// Table definitions as data, and the SQL made from them. Every name that reaches SQL here comes from
// the definitions in this folder, never from outside input; values travel as bound parameters.

import type { SqlValue, Statement } from '../../platform/types';

export interface ColumnDef {
  name: string;
  /** Declared type as SQLite keeps it ('' for a column declared without a type). */
  type: string;
  notNull?: boolean;
  unique?: boolean;
  /** The DEFAULT clause exactly as written in the table's SQL: `0`, `NULL`, `'text'`, `FALSE`, `CURRENT_TIMESTAMP`. */
  default?: string;
  /**
   * For base-table columns only: the upgrade step that added the column (3 to 9). Such a column is
   * part of the version-9 form and is absent from a database stored below that step.
   */
  since?: number;
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
  /** Primary key columns, in key order; absent for a table without a key. */
  primaryKey?: string[];
}

/** One statement of an upgrade step, as data. */
export type SchemaOp =
  | { kind: 'dropIfExists'; table: string }
  | { kind: 'create'; table: TableDef }
  | { kind: 'addColumn'; table: string; column: ColumnDef }
  | { kind: 'deleteAll'; table: string }
  /** One multi-row INSERT; `failureLog` prefixes the console line written when it fails. */
  | { kind: 'insert'; table: string; columns: string[]; rows: SqlValue[][]; failureLog?: string }
  /** `updateDBversion`: sets VERSION_NO of every row of the version table. */
  | { kind: 'recordVersion'; version: number }
  /** `updateAppversion`: sets APP_VERSION of every row to the installed app's version. */
  | { kind: 'recordAppVersion' };

const NAME = /^[A-Z][A-Z0-9_]*$/;

function name(n: string): string {
  // Names come from the definitions; this only guards against a typo turning into SQL.
  if (!NAME.test(n)) throw new Error(`not a table or column name: ${n}`);
  return n;
}

export function columnSql(c: ColumnDef): string {
  let sql = name(c.name);
  if (c.type) sql += ` ${c.type}`;
  if (c.notNull) sql += ' NOT NULL';
  if (c.unique) sql += ' UNIQUE';
  if (c.default !== undefined) sql += ` DEFAULT ${c.default}`;
  return sql;
}

export function createTableSql(t: TableDef): string {
  const parts = t.columns.map(columnSql);
  if (t.primaryKey?.length) parts.push(`PRIMARY KEY (${t.primaryKey.map(name).join(', ')})`);
  return `CREATE TABLE ${name(t.name)} (${parts.join(', ')})`;
}

export function dropIfExistsSql(table: string): string {
  return `DROP TABLE IF EXISTS ${name(table)}`;
}

export function addColumnSql(table: string, c: ColumnDef): string {
  return `ALTER TABLE ${name(table)} ADD COLUMN ${columnSql(c)}`;
}

export function deleteAllSql(table: string): string {
  return `DELETE FROM ${name(table)}`;
}

export function insertStatement(table: string, columns: string[], rows: SqlValue[][]): Statement {
  const one = `(${columns.map(() => '?').join(', ')})`;
  const params: SqlValue[] = [];
  for (const row of rows) {
    if (row.length !== columns.length) throw new Error(`seed row of ${table} has ${row.length} values`);
    params.push(...row);
  }
  const sql = `INSERT INTO ${name(table)} (${columns.map(name).join(', ')}) VALUES ${rows.map(() => one).join(', ')}`;
  return [sql, params];
}

/** The version table's two writers. */
export const UPDATE_VERSION_SQL = 'UPDATE QX_DBVERSION_MT SET VERSION_NO = ?';
export const UPDATE_APP_VERSION_SQL = 'UPDATE QX_DBVERSION_MT SET APP_VERSION = ?';

/** A plain statement for a schema operation (the version writes take their values from the caller). */
export function opStatement(op: SchemaOp, appVersion = ''): Statement {
  switch (op.kind) {
    case 'dropIfExists':
      return [dropIfExistsSql(op.table)];
    case 'create':
      return [createTableSql(op.table)];
    case 'addColumn':
      return [addColumnSql(op.table, op.column)];
    case 'deleteAll':
      return [deleteAllSql(op.table)];
    case 'insert':
      return insertStatement(op.table, op.columns, op.rows);
    case 'recordVersion':
      return [UPDATE_VERSION_SQL, [op.version]];
    case 'recordAppVersion':
      return [UPDATE_APP_VERSION_SQL, [appVersion]];
  }
}
