// Database files for the schema tests, built through the schema's own statements: a file stored at
// version N holds what the chain leaves at N, and a dump describes a file's schema for comparing.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../../../app/platform/node/database';
import type { Database, SqlValue, Statement } from '../../../app/platform/types';
import {
  BASE_TABLES,
  UPGRADE_STEPS,
  VERSION_TABLE,
  baseTableAt,
  createTableSql,
  opStatement,
  versionNineOps,
  type SchemaOp,
  type StepContext,
} from '../../../app/core/schema';

export const DEMO_GUID = '1';
export const PASSPHRASE = 'QxTestPassPhrase';
export const CTX: StepContext = { demoCompanyId: DEMO_GUID, passphrase: PASSPHRASE };

export function tempFile(name = 'quendrix.db'): string {
  return join(mkdtempSync(join(tmpdir(), 'qx-schema-')), name);
}

/** The plain statements of schema operations; version writes are left to the fixture. */
function statements(ops: SchemaOp[]): Statement[] {
  return ops.filter((op) => op.kind !== 'recordVersion' && op.kind !== 'recordAppVersion').map((op) => opStatement(op));
}

function stepStatements(from: number, to: number): Statement[] {
  return UPGRADE_STEPS.filter((s) => s.version >= from && s.version <= to).flatMap((s) => statements(s.ops(CTX)));
}

export interface FixtureOptions {
  /** Version rows to store (default: one row with the schema version); [] for a table without a row. */
  versionRows?: SqlValue[];
  /** Leave the version table out (a file holding a schema but no version table). */
  noVersionTable?: boolean;
  /** Base tables to leave out. */
  without?: string[];
  /** Statements run after the schema is built (rows of the fixture). */
  extra?: Statement[];
}

/**
 * The statements of a file whose schema is what the chain leaves at `schema`: below 9, the base
 * tables without the columns of later steps and a version table without APP_VERSION, then steps 2
 * to `schema`; from 9 on, the version-9 schema and then steps 10 to `schema`.
 */
export function fixtureStatements(schema: number, options: FixtureOptions = {}): Statement[] {
  const without = new Set(options.without ?? []);
  const rows = options.versionRows ?? [schema];
  const list: Statement[] = [];
  if (schema < 9) {
    for (const t of BASE_TABLES) if (!without.has(t.name)) list.push([createTableSql(baseTableAt(t, 1))]);
    if (!options.noVersionTable) list.push([createTableSql({ ...VERSION_TABLE, columns: VERSION_TABLE.columns.slice(0, 1) })]);
    list.push(...stepStatements(2, schema));
  } else {
    const ops = versionNineOps(CTX).filter((op) => !(op.kind === 'create' && without.has(op.table.name)));
    list.push(...statements(ops));
    if (!options.noVersionTable) list.push([createTableSql(VERSION_TABLE)]);
    list.push(...stepStatements(10, schema));
  }
  if (!options.noVersionTable) for (const v of rows) list.push(['INSERT INTO QX_DBVERSION_MT (VERSION_NO) VALUES (?)', [v]]);
  list.push(...(options.extra ?? []));
  return list;
}

/** Builds a fixture file and closes it. */
export async function buildFixture(path: string, schema: number, options: FixtureOptions = {}): Promise<void> {
  const db = await openNodeDatabase(path);
  try {
    await db.executeBatch(fixtureStatements(schema, options));
  } finally {
    await db.close();
  }
}

/** The schema of a database: every table's columns and indexes, as text lines, tables by name. */
export async function dumpSchema(db: Database): Promise<Record<string, { columns: string[]; indexes: string[] }>> {
  const dump: Record<string, { columns: string[]; indexes: string[] }> = {};
  const tables = await db.executeSql(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE ? ESCAPE '\\' ORDER BY name",
    ['table', 'sqlite\\_%'],
  );
  for (const { name } of tables.rows) {
    const cols = await db.executeSql('SELECT * FROM pragma_table_info(?) ORDER BY cid', [name]);
    const indexes = await db.executeSql('SELECT * FROM pragma_index_list(?) ORDER BY name', [name]);
    const indexLines: string[] = [];
    for (const ix of indexes.rows) {
      const members = await db.executeSql('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [ix.name]);
      indexLines.push(
        `${String(ix.name)} ${ix.unique ? 'UNIQUE' : ''} ${String(ix.origin)} (${members.rows.map((m) => m.name).join(', ')})`,
      );
    }
    dump[String(name)] = {
      columns: cols.rows.map(
        (c) =>
          `${String(c.name)} ${c.type === '' ? '(no type)' : String(c.type)}` +
          (c.notnull ? ' NOT NULL' : '') +
          (c.dflt_value !== null ? ` DEFAULT ${String(c.dflt_value)}` : '') +
          (c.pk ? ` PK${String(c.pk)}` : ''),
      ),
      indexes: indexLines,
    };
  }
  return dump;
}

export async function withDb<T>(path: string, work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openNodeDatabase(path);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export async function rows(db: Database, sql: string, params: SqlValue[] = []) {
  return (await db.executeSql(sql, params)).rows;
}
