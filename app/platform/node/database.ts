// The database in Node: better-sqlite3 on a file or in memory, under the shared transaction queue.

import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { QueuedDatabase, isInsertStatement, type DatabaseEngine, type TransactionScope } from '../database-queue';
import { DatabaseUnavailableError, type Database, type ResultSet, type Row, type SqlValue, type Statement } from '../types';

type Db = BetterSqlite3.Database;
type Prepared = BetterSqlite3.Statement<unknown[], Record<string, unknown>>;

function toParams(params: SqlValue[]): unknown[] {
  return params.map((p) =>
    p === undefined ? null : p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

function toRow(raw: Record<string, unknown>): Row {
  // Blobs come back as Buffers; hand out plain byte arrays as in the browser.
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (Buffer.isBuffer(value)) raw[key] = new Uint8Array(value);
  }
  return raw as Row;
}

/** How many prepared statements a database keeps for reuse (the least recently used go first). */
const STATEMENTS_KEPT = 200;

class NodeEngine implements DatabaseEngine {
  private readonly totalChanges: Prepared;
  private readonly changes: Prepared;
  private readonly lastRowid: Prepared;
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: Db) {
    this.totalChanges = db.prepare('SELECT total_changes() AS n');
    this.changes = db.prepare('SELECT changes() AS n');
    this.lastRowid = db.prepare('SELECT last_insert_rowid() AS n');
  }

  private count(stmt: Prepared): number {
    return Number((stmt.get() as { n: number }).n);
  }

  private runOne(stmt: Prepared, sql: string, params: SqlValue[]): ResultSet {
    const before = this.count(this.totalChanges);
    let rows: Row[] = [];
    let rowsAffected: number;
    if (stmt.reader) {
      rows = stmt.all(...toParams(params)).map(toRow);
      rowsAffected = this.count(this.totalChanges) > before ? this.count(this.changes) : 0;
    } else {
      const info = stmt.run(...toParams(params));
      // changes() keeps the last DML figure across DDL; only a statement that changed rows counts.
      rowsAffected = this.count(this.totalChanges) > before ? info.changes : 0;
    }
    const result: ResultSet = { rows, rowsAffected };
    if (rowsAffected > 0 && isInsertStatement(sql)) {
      result.insertId = this.count(this.lastRowid);
    }
    return result;
  }

  /** The prepared statement of a SQL text: kept, so repeated SQL is parsed once. */
  private prepare(sql: string): Prepared {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  async execute(sql: string, params: SqlValue[]): Promise<ResultSet> {
    return this.runOne(this.prepare(sql), sql, params);
  }

  async executeBatch(statements: Statement[]): Promise<ResultSet[]> {
    return statements.map(([sql, params]) => this.runOne(this.prepare(sql), sql, params ?? []));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * The running transaction of each database, by scope, over every await. One store serves all
 * databases: each store that has run adds work to every promise of the process for good, so a store
 * per database would slow everything down with each database opened.
 */
const transactions = new AsyncLocalStorage<ReadonlyMap<object, object>>();

/** Node follows a transaction's work over every await, so any nested start is caught. */
function asyncScope(): TransactionScope {
  const scope: TransactionScope = {
    run: (owner, fn) => transactions.run(new Map(transactions.getStore()).set(scope, owner), fn),
    resume: () => undefined,
    current: () => transactions.getStore()?.get(scope),
  };
  return scope;
}

/** Opens a SQLite database on a file path, or ':memory:' for one that lives as long as the object. */
export async function openNodeDatabase(path: string): Promise<Database> {
  let db: Db;
  try {
    db = new BetterSqlite3(path);
  } catch (error) {
    throw new DatabaseUnavailableError(`Cannot open the database ${path}: ${(error as Error).message}`, 'failed');
  }
  // A rolled-back transaction must leave the file as it was: keep the rollback journal.
  db.pragma('journal_mode = DELETE');
  return new QueuedDatabase(path, new NodeEngine(db), asyncScope());
}
