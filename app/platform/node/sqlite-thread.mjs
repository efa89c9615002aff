// @ts-check
// The Node databases' worker thread: better-sqlite3 runs here, so that reads, writes and commits
// never hold the thread that sends requests (as the browser's database runs in a web worker).
// One request at a time, each answered with { id, ok: true, value } or { id, ok: false, message, code, name }:
//   { id, op: 'open', path }                          -> the database's number
//   { id, op: 'batch', db, statements, atomic }       -> the statements' results, in order
//   { id, op: 'close', db }                           -> null
// A batch runs its statements in order and stops at the first failure (earlier ones stay applied);
// an atomic batch is a transaction of its own, begun, committed, or rolled back whole on a failure.
import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** @typedef {import('../types').SqlValue} SqlValue */
/** @typedef {import('../types').Statement} Statement */
/** @typedef {import('./database').ThreadRequest} ThreadRequest */
/** @typedef {{ rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number }} Result */
/**
 * An open database: its connection, its kept statements (oldest first) and the three figures read after a statement.
 * @typedef {{
 *   db: BetterSqlite3.Database;
 *   statements: Map<string, BetterSqlite3.Statement>;
 *   totalChanges: BetterSqlite3.Statement;
 *   changes: BetterSqlite3.Statement;
 *   lastRowid: BetterSqlite3.Statement;
 * }} Entry
 */

if (!parentPort) throw new Error('sqlite-thread.mjs runs as a worker thread');
const port = parentPort;

/** How many prepared statements a database keeps for reuse (the least recently used go first). */
const STATEMENTS_KEPT = 200;

/** The size the journal is cut back to after a commit, as on the phone. */
const JOURNAL_SIZE_LIMIT = 1024 * 1024;

const LEAD = String.raw`^(?:\s+|--[^\n]*(?:\n|$)|/\*[\s\S]*?\*/)*`;
const INSERT_VERB = new RegExp(LEAD + String.raw`(?:INSERT|REPLACE)\b`, 'i');

/** Open databases by number. @type {Map<number, Entry>} */
const opened = new Map();
let nextDb = 1;

/** @param {readonly (SqlValue | undefined)[]} params */
function toParams(params) {
  return params.map((p) =>
    p === undefined || p === null ? null : p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

/** @param {Record<string, unknown>} raw */
function toRow(raw) {
  // Blobs come back as Buffers; hand out plain byte arrays of their own bytes, as in the browser.
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (Buffer.isBuffer(value)) raw[key] = new Uint8Array(value);
  }
  return raw;
}

/** @param {string} path */
function open(path) {
  const db = new BetterSqlite3(path);
  // The phone's settings (platform/web/sqlite-worker.ts): a PERSIST rollback journal with full syncs,
  // so a rolled-back or interrupted transaction leaves the file as it was, a commit only blanking the
  // journal's header; the connection keeping its lock (a process opens each file once,
  // platform/shared-databases.ts); the journal cut back to 1 MB after a commit. Commits cost here
  // what they cost on the phone, rather than a journal file made and deleted each time.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = PERSIST');
  db.pragma('synchronous = FULL');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  const id = nextDb++;
  opened.set(id, {
    db,
    statements: new Map(),
    totalChanges: db.prepare('SELECT total_changes() AS n').pluck(),
    changes: db.prepare('SELECT changes() AS n').pluck(),
    lastRowid: db.prepare('SELECT last_insert_rowid() AS n').pluck(),
  });
  return id;
}

/** @param {number} id */
function entryOf(id) {
  const entry = opened.get(id);
  if (!entry) throw new Error('The database is closed');
  return entry;
}

/**
 * The prepared statement of a SQL text: kept, so repeated SQL is parsed once.
 * @param {Entry} entry
 * @param {string} sql
 */
function prepare(entry, sql) {
  let stmt = entry.statements.get(sql);
  if (stmt) {
    entry.statements.delete(sql);
  } else {
    stmt = entry.db.prepare(sql);
    const oldest = entry.statements.keys().next();
    if (entry.statements.size >= STATEMENTS_KEPT && !oldest.done) entry.statements.delete(oldest.value);
  }
  entry.statements.set(sql, stmt);
  return stmt;
}

/**
 * @param {Entry} entry
 * @param {string} sql
 * @param {readonly (SqlValue | undefined)[]} params
 * @returns {Result}
 */
function runOne(entry, sql, params) {
  const stmt = prepare(entry, sql);
  const before = Number(entry.totalChanges.get());
  const changed = () => Number(entry.totalChanges.get()) > before;
  /** @type {Record<string, unknown>[]} */
  let rows = [];
  let rowsAffected;
  if (stmt.reader) {
    rows = /** @type {Record<string, unknown>[]} */ (stmt.all(...toParams(params))).map(toRow);
    rowsAffected = changed() ? Number(entry.changes.get()) : 0;
  } else {
    const info = stmt.run(...toParams(params));
    // changes() keeps the last DML figure across DDL; only a statement that changed rows counts.
    rowsAffected = changed() ? info.changes : 0;
  }
  /** @type {Result} */
  const result = { rows, rowsAffected };
  if (rowsAffected > 0 && INSERT_VERB.test(sql)) result.insertId = Number(entry.lastRowid.get());
  return result;
}

/**
 * @param {Entry} entry
 * @param {readonly Statement[]} statements
 */
function runBatch(entry, statements) {
  return statements.map(([sql, params]) => runOne(entry, sql, params ?? []));
}

/**
 * @param {Entry} entry
 * @param {readonly Statement[]} statements
 */
function runAtomic(entry, statements) {
  if (entry.db.inTransaction) throw new Error('a transaction is open on this connection');
  entry.db.exec('BEGIN');
  try {
    const results = runBatch(entry, statements);
    entry.db.exec('COMMIT');
    return results;
  } catch (error) {
    if (entry.db.inTransaction) entry.db.exec('ROLLBACK');
    throw error;
  }
}

/** @param {ThreadRequest} msg */
function handle(msg) {
  switch (msg.op) {
    case 'open':
      return open(msg.path);
    case 'batch':
      return msg.atomic ? runAtomic(entryOf(msg.db), msg.statements) : runBatch(entryOf(msg.db), msg.statements);
    case 'close': {
      const entry = opened.get(msg.db);
      opened.delete(msg.db);
      entry?.db.close();
      return null;
    }
    default:
      throw new Error(`unknown request ${String(/** @type {{ op?: unknown }} */ (msg).op)}`);
  }
}

port.on('message', (/** @type {ThreadRequest & { id: number }} */ msg) => {
  try {
    port.postMessage({ id: msg.id, ok: true, value: handle(msg) });
  } catch (error) {
    const e = /** @type {Error & { code?: unknown }} */ (error instanceof Error ? error : new Error(String(error)));
    port.postMessage({ id: msg.id, ok: false, message: e.message, code: typeof e.code === 'string' ? e.code : undefined, name: e.name });
  }
});
