// Dedicated worker that owns SQLite in the browser: sqlite-wasm on the OPFS SAH-pool VFS, so the
// database files survive reloads and browser restarts. The page talks to it with the messages
// below (see database.ts); it never falls back to memory or any other storage.

import sqlite3InitModule, {
  type Database as WasmDb,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { isChangeStatement, isInsertStatement } from '../database-queue';

export type WireValue = string | number | null | Uint8Array;
export type WireRow = Record<string, WireValue>;

/** Consecutive executions of one SQL text, their parameters laid end to end (`width` per run). */
export interface WireGroup {
  sql: string;
  width: number;
  count: number;
  values: WireValue[];
}

/** What one group gave back: one entry per execution. */
export interface WireGroupResult {
  affected: Float64Array;
  /** Row ids, for INSERT statements only (0 where nothing was inserted). */
  insertIds: Float64Array | null;
  /** Rows per execution, for statements that return rows only. */
  rows: WireRow[][] | null;
}

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  /** `atomic`: the groups run as one transaction of their own (begun, committed, or rolled back on a failure). */
  | { id: number; op: 'batch'; db: number; groups: WireGroup[]; atomic?: boolean }
  | { id: number; op: 'close'; db: number }
  /** Writes a small text file of its own beside the databases (a store's mirror). */
  | { id: number; op: 'writeFile'; file: string; text: string }
  /** The insert benchmark's direct run: the rows straight through sqlite-wasm; answers the milliseconds. */
  | { id: number; op: 'directInsert'; db: number; sql: string; rows: WireValue[][] }
  /** A benchmark's bare query: one statement prepared once and run `runs` times; answers each run's milliseconds. */
  | { id: number; op: 'directQuery'; db: number; sql: string; params: WireValue[]; runs: number };

/**
 * Signals without an answer. `release`: the page is going (or kept hidden in the page cache): once
 * the requests already sent have run, every connection is closed and the pool's handles let go, so
 * that the next page can take them; later requests wait. `resume`: the page is shown again: the
 * handles are taken back and the connections opened again (a transaction that was open fails).
 * `warm`: SQLite is loaded now, ahead of the first opening, which then waits only for the files;
 * from SQLite's code as the page compiled it when it brings that (`module`), else fetched here.
 * `prepare`: the page holds the page lock before its first opening: the files are taken and the
 * pool installed now (after the requests already sent), and the opening finds them ready.
 */
export type WorkerSignal = { op: 'release' } | { op: 'resume' } | { op: 'warm'; module?: WebAssembly.Module } | { op: 'prepare' };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string; reason?: 'no-storage' | 'locked' | 'failed' };

interface Opened {
  /** Null while the files are let go (`release`). */
  db: WasmDb | null;
  name: string;
  /** A transaction was open when the files were let go: it was rolled back, so its further statements fail until its ROLLBACK. */
  lost?: boolean;
  /** Prepared statements kept for reuse by their SQL, least recently used first. */
  statements: Map<string, PreparedStatement>;
}

/** How many prepared statements a database keeps for reuse, and the longest SQL it keeps (bulk inserts are not). */
const STATEMENTS_KEPT = 64;
const LONGEST_KEPT_SQL = 16_000;

/** The journal mode every database file is opened in, and the size its journal is cut back to after a commit. */
const JOURNAL_MODE = 'PERSIST';
const JOURNAL_SIZE_LIMIT = 1024 * 1024;

const ONLY_TRAILER = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;
const DB_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

class OpenError extends Error {
  constructor(
    message: string,
    readonly reason: 'no-storage' | 'locked' | 'failed',
  ) {
    super(message);
  }
}

let sqlite3: Sqlite3Static | null = null;
let sqliteLoading: Promise<Sqlite3Static> | null = null;

/** SQLite's initialiser with the one option this worker gives it: the instantiation of code compiled already. */
type InitSqlite = (options?: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/**
 * Loads SQLite once (a failed load is tried again by the next caller, fetching its own code), from
 * the compiled code when given, else fetching and compiling its own.
 */
function loadSqlite(module?: WebAssembly.Module): Promise<Sqlite3Static> {
  if (sqliteLoading) return sqliteLoading;
  const init = sqlite3InitModule as InitSqlite;
  let loading: Promise<Sqlite3Static>;
  if (module) {
    // SQLite's initialiser has no way to fail an instantiation it was handed: the load fails here instead.
    let refused!: (error: unknown) => void;
    const failed = new Promise<never>((_, reject) => (refused = reject));
    const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      WebAssembly.instantiate(module, imports).then(done, refused);
      return {};
    };
    loading = Promise.race([init({ instantiateWasm }), failed]);
  } else {
    loading = init();
  }
  sqliteLoading = loading.catch((error: unknown) => {
    sqliteLoading = null;
    throw error;
  });
  return sqliteLoading;
}
let pool: SAHPoolUtil | null = null;
let ready: Promise<void> | null = null;
/**
 * Why the files could not be taken ahead of the first opening (`prepare`): another tab holds them,
 * or there is no durable storage. That opening fails with it rather than wait again; after any
 * other failure it tries afresh.
 */
let unprepared: OpenError | null = null;
const opened = new Map<number, Opened>();
let nextDb = 1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Whether the pool's files refused a write during the request under way. The browser refuses a
 * write beyond the origin's quota with a QuotaExceededError or, from a synchronous access handle,
 * by writing fewer bytes than asked; the SAH-pool VFS answers either with a bare SQLITE_IOERR
 * and hands the error only to its log, which this worker's log reads (below). The request's
 * failure is then reported as SQLITE_FULL, as SQLite's own file layer reports a short write.
 */
let storageRefused = false;
const SHORT_WRITE = 'Unknown write() failure.';
const logError = console.error.bind(console);
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const refused = (a: unknown) => {
      const e = a as { name?: unknown; message?: unknown } | null;
      return e?.name === 'QuotaExceededError' || e?.message === SHORT_WRITE;
    };
    if (args.some(refused)) storageRefused = true;
    logError(...args);
  },
};

function isLockError(error: unknown): boolean {
  const e = error as { name?: string; message?: string };
  return e?.name === 'NoModificationAllowedError' || /Access Handles? cannot be created/i.test(String(e?.message));
}

/** The pool's files (the VFS's default folder). */
const POOL_FILES = ['.opfs-sahpool', '.opaque'];
/**
 * How long an opening waits for the pool's handles that the worker of the page before still holds:
 * it lets them go once its last request has run (its page took the page lock before this one
 * could, so no live tab holds them).
 */
const HANDOVER_WAIT_MS = 10_000;

/**
 * Waits, quietly, until no other worker holds a handle on one of the pool's files, or the
 * deadline has passed: each file's handle is taken and let go at once. The pool's own attempt
 * logs every refusal as an error, so it starts only once the files are free.
 */
async function poolFilesFree(deadline: number): Promise<void> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await navigator.storage.getDirectory();
    for (const name of POOL_FILES) folder = await folder.getDirectoryHandle(name);
  } catch {
    return; // no pool yet: nothing to wait for
  }
  for (let wait = 20; ; wait = Math.min(wait * 2, 200)) {
    let refused: unknown = null;
    try {
      const files: Array<FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }> = [];
      for await (const [, file] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (file.kind === 'file') files.push(file as (typeof files)[number]);
      }
      // All at once: each handle is let go as soon as it is taken, whatever the others did.
      const tries = await Promise.allSettled(files.map(async (file) => (await file.createSyncAccessHandle()).close()));
      refused = tries.find((t) => t.status === 'rejected')?.reason ?? null;
    } catch (error) {
      refused = error;
    }
    if (refused === null || !isLockError(refused) || Date.now() >= deadline) return;
    await sleep(wait);
  }
}

/** Loads sqlite-wasm and installs the SAH-pool VFS, waiting for handles the page before still holds. */
async function installPool(): Promise<void> {
  const fileHandle = globalThis.FileSystemFileHandle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  if (!fileHandle?.createSyncAccessHandle || !navigator.storage?.getDirectory) {
    throw new OpenError('This browser offers no durable storage for the database (OPFS)', 'no-storage');
  }
  try {
    await navigator.storage.getDirectory();
  } catch (error) {
    throw new OpenError(`The browser refused durable storage: ${(error as Error).message}`, 'no-storage');
  }
  // The worker of the page before may still hold the files while its last request runs; another
  // live tab holds them for good (its page lock keeps this page from getting this far). The wait
  // needs no SQLite, so it runs while SQLite loads.
  const deadline = Date.now() + HANDOVER_WAIT_MS;
  const filesFree = poolFilesFree(deadline);
  try {
    sqlite3 ??= await loadSqlite();
  } catch (error) {
    throw new OpenError(`SQLite could not be loaded: ${(error as Error).message}`, 'failed');
  }
  await filesFree;
  for (let wait = 100; ; wait = Math.min(wait * 2, 800)) {
    try {
      if (pool?.isPaused()) {
        await pool.unpauseVfs();
        return;
      }
      // On failure, release what was acquired and leave the stored files untouched; try afresh
      // next time rather than repeat the cached failure.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return;
    } catch (error) {
      if (isLockError(error)) {
        if (Date.now() < deadline) {
          await sleep(wait);
          continue;
        }
        throw new OpenError('The database is open in another tab or window', 'locked');
      }
      if (/Missing required OPFS APIs/i.test(String((error as Error)?.message))) {
        throw new OpenError('This browser offers no durable storage for the database (OPFS)', 'no-storage');
      }
      throw new OpenError(`The database storage could not be opened: ${(error as Error).message}`, 'failed');
    }
  }
}

function open(name: string): number {
  if (!DB_NAME.test(name)) throw new OpenError(`Not a valid database name: ${name}`, 'failed');
  const id = nextDb++;
  opened.set(id, { db: connect(name), name, statements: new Map() });
  return id;
}

/** A connection to the named file of the pool, in the journal and locking modes every one has. */
function connect(name: string): WasmDb {
  if (!pool || pool.isPaused()) throw new OpenError('The database storage is not ready', 'failed');
  let db: WasmDb;
  try {
    db = new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (error) {
    throw new OpenError(`The database ${name} could not be opened: ${(error as Error).message}`, 'failed');
  }
  // A rollback journal, so a rolled-back or interrupted transaction leaves the file as it was.
  // PERSIST is the cheapest such mode on this VFS (bench/journal-mode.ts): a commit only zeroes
  // the journal's header, where DELETE frees the journal's pool slot and claims it again for every
  // transaction, flushing each time. The size limit stops a large import's journal from staying
  // on the device at its full size.
  // The connection keeps its lock (the pool's files belong to this worker alone, and a page opens
  // each file once): a transaction then need not read the file's change counter and look for a
  // hot journal before it starts, nor a commit journal and write the first page only to count itself.
  // Syncs and the journal are as before; a hot journal left by a kill is still rolled back at the
  // first read.
  try {
    const locking = db.selectValue('PRAGMA locking_mode = EXCLUSIVE');
    if (typeof locking !== 'string' || locking.toUpperCase() !== 'EXCLUSIVE') throw new Error(`the locking mode stayed ${JSON.stringify(locking)}`);
    const mode = db.selectValue(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
    if (typeof mode !== 'string' || mode.toUpperCase() !== JOURNAL_MODE) throw new Error(`the journal mode stayed ${JSON.stringify(mode)}`);
    db.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  } catch (error) {
    db.close();
    throw new OpenError(`The database ${name} could not be opened: ${(error as Error).message}`, 'failed');
  }
  return db;
}

function entryOf(id: number): Opened {
  const entry = opened.get(id);
  if (!entry) throw new Error('The database is closed');
  return entry;
}

/** The entry's connection: there whenever a request runs, since requests wait while the files are let go. */
function live(entry: Opened): WasmDb {
  if (!entry.db) throw new Error('The database is let go while its page is away');
  return entry.db;
}

function dbOf(id: number): WasmDb {
  return live(entryOf(id));
}

/** The statement of the SQL: a kept one (moved to the most recently used end), else prepared now and kept when short. */
function statementOf(entry: Opened, sql: string, batch: Map<string, PreparedStatement>): PreparedStatement {
  const kept = entry.statements.get(sql);
  if (kept) {
    entry.statements.delete(sql);
    entry.statements.set(sql, kept);
    return kept;
  }
  let stmt = batch.get(sql);
  if (stmt) return stmt;
  stmt = prepare(live(entry), sql);
  if (sql.length > LONGEST_KEPT_SQL) {
    batch.set(sql, stmt);
    return stmt;
  }
  entry.statements.set(sql, stmt);
  if (entry.statements.size > STATEMENTS_KEPT) {
    const [oldest, old] = entry.statements.entries().next().value!;
    entry.statements.delete(oldest);
    old.finalize();
  }
  return stmt;
}

function toWire(value: unknown): WireValue {
  if (typeof value === 'bigint') return Number(value);
  return value as WireValue;
}

const utf8 = new TextDecoder();
/** Texts up to this many bytes are read byte by byte while they are ASCII: a decoder call costs more than a short text. */
const SHORT_TEXT = 64;

/** The UTF-8 text of `n` bytes at `at` of the WASM heap. */
function heapText(heap: Uint8Array, at: number, n: number): string {
  if (n <= SHORT_TEXT) {
    let s = '';
    for (let i = at, end = at + n; i < end; i++) {
      const b = heap[i];
      if (b >= 0x80) return utf8.decode(heap.subarray(at, end));
      s += String.fromCharCode(b);
    }
    return s;
  }
  return utf8.decode(heap.subarray(at, at + n));
}

/** SQLite's column functions as the wasm build exports them (the package types its exports as `any`). */
interface ColumnFunctions {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  /** The address of the column's UTF-8 text in the wasm heap. */
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/**
 * The current row of a stepped statement, read through SQLite's own column functions: the
 * statement wrapper's `get` checks and converts every value through several layers, which for a
 * section of a few hundred questions of forty columns was most of the statement's time. Numbers
 * come as doubles (the wire's numbers; integers beyond 2^53 round as before); blobs through `get`.
 */
function readRow(stmt: PreparedStatement, names: string[], columns: number): WireRow {
  const { capi, wasm } = sqlite3!;
  const c3 = wasm.exports as ColumnFunctions;
  const p = stmt.pointer!;
  const row: WireRow = {};
  for (let c = 0; c < columns; c++) {
    switch (c3.sqlite3_column_type(p, c)) {
      case capi.SQLITE_NULL:
        row[names[c]] = null;
        break;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        row[names[c]] = c3.sqlite3_column_double(p, c);
        break;
      case capi.SQLITE_TEXT: {
        const at = c3.sqlite3_column_text(p, c);
        row[names[c]] = heapText(wasm.heap8u(), at, c3.sqlite3_column_bytes(p, c));
        break;
      }
      default:
        row[names[c]] = toWire(stmt.get(c));
    }
  }
  return row;
}

/** Prepares one statement; SQL holding more than one statement is refused rather than cut short. */
function prepare(db: WasmDb, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  const first = sqlite3!.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const at = sql.indexOf(first);
  if (first && at >= 0 && !ONLY_TRAILER.test(sql.slice(at + first.length))) {
    stmt.finalize();
    throw new Error('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

/**
 * Runs each group's statement once per parameter set. Statements are prepared once and kept for
 * later batches of the page (long bulk statements only for this batch).
 */
function runBatch(entry: Opened, groups: WireGroup[]): WireGroupResult[] {
  const capi = sqlite3!.capi;
  const pDb = live(entry).pointer!;
  const statements = new Map<string, PreparedStatement>();
  try {
    return groups.map((group) => {
      const stmt = statementOf(entry, group.sql, statements);
      const { width, values, count } = group;
      const wanted = capi.sqlite3_bind_parameter_count(stmt.pointer!);
      if (width !== wanted) {
        throw new Error(width < wanted ? 'Too few parameter values were provided' : 'Too many parameter values were provided');
      }
      const columns = stmt.columnCount;
      const names = columns > 0 ? stmt.getColumnNames() : [];
      // How rows changed are counted: not at all for read-only statements; by changes() for
      // INSERT/UPDATE/DELETE; otherwise only when the total moved, since changes() keeps the last
      // DML figure across DDL.
      const counting = capi.sqlite3_stmt_readonly(stmt.pointer!) ? 0 : isChangeStatement(group.sql) ? 1 : 2;
      const affected = new Float64Array(count);
      const insertIds = isInsertStatement(group.sql) ? new Float64Array(count) : null;
      const rows = columns > 0 ? new Array<WireRow[]>(count) : null;
      for (let run = 0, at = 0; run < count; run++, at += width) {
        for (let i = 0; i < width; i++) {
          const v = values[at + i];
          stmt.bind(i + 1, v === undefined ? null : v);
        }
        const before = counting === 2 ? capi.sqlite3_total_changes(pDb) : 0;
        try {
          if (rows) {
            const got: WireRow[] = [];
            while (stmt.step()) got.push(readRow(stmt, names, columns));
            rows[run] = got;
          } else {
            stmt.step();
          }
        } finally {
          stmt.resetNoThrow();
          // A kept statement holds no bound value (a long text, a photo) between batches.
          if (run === count - 1) stmt.clearBindings();
        }
        const n =
          counting === 0 ? 0 : counting === 1 || capi.sqlite3_total_changes(pDb) > before ? capi.sqlite3_changes(pDb) : 0;
        affected[run] = n;
        if (insertIds && n > 0) insertIds[run] = Number(capi.sqlite3_last_insert_rowid(pDb));
      }
      return { affected, insertIds, rows };
    });
  } finally {
    for (const stmt of statements.values()) stmt.finalize();
  }
}

/**
 * A batch as one transaction of its own, in one request: begun, run, committed; a failing
 * statement or commit rolls it back whole. Refused while a queued transaction of the connection is open.
 */
function runAtomic(entry: Opened, groups: WireGroup[]): WireGroupResult[] {
  const capi = sqlite3!.capi;
  const db = live(entry);
  const pDb = db.pointer!;
  if (!capi.sqlite3_get_autocommit(pDb)) throw new Error('a transaction is open on this connection');
  db.exec('BEGIN');
  try {
    const results = runBatch(entry, groups);
    db.exec('COMMIT');
    return results;
  } catch (error) {
    if (!capi.sqlite3_get_autocommit(pDb)) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The benchmark's direct run: the same rows with one prepared statement and a plain
 * bind/step/reset loop, timed here. It runs its own transaction, so it is refused while a queued
 * transaction of the connection is open.
 */
function directInsert(db: WasmDb, sql: string, rows: WireValue[][]): number {
  if (!sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) throw new Error('a transaction is open on this connection');
  const started = performance.now();
  db.exec('BEGIN');
  const stmt = db.prepare(sql);
  try {
    for (const row of rows) stmt.bind(row).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
  } catch (error) {
    stmt.finalize();
    db.exec('ROLLBACK');
    throw error;
  }
  return performance.now() - started;
}

/**
 * A benchmark's bare query on the open connection: the statement prepared once, then per run bound,
 * stepped through every row with each value read, and reset; each run timed here.
 */
function directQuery(db: WasmDb, sql: string, params: WireValue[], runs: number): number[] {
  const stmt = prepare(db, sql);
  const times: number[] = [];
  try {
    const columns = stmt.columnCount;
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) for (let c = 0; c < columns; c++) stmt.get(c);
      stmt.reset();
      times.push(performance.now() - started);
    }
  } finally {
    stmt.finalize();
  }
  return times;
}

/** The part of a worker's synchronous file handle that a file write uses. */
interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The texts waiting to be written, by file: a write not yet begun takes the latest text. */
const fileTexts = new Map<string, string>();
let fileWrites: Promise<void> = Promise.resolve();

/**
 * Writes a file of its own at the top of the origin's private files (outside the database pool),
 * through a synchronous access handle: once written, it outlasts a kill of the browser. The text
 * is written over the old one and the file then cut to its length; a handle another page's
 * worker still holds for a moment is waited for.
 */
function writeFile(file: string, text: string): Promise<void> {
  if (!DB_NAME.test(file)) return Promise.reject(new Error(`Not a valid file name: ${file}`));
  const queued = fileTexts.has(file);
  fileTexts.set(file, text);
  if (queued) return fileWrites;
  fileWrites = fileWrites
    .catch(() => undefined)
    .then(async () => {
      const latest = fileTexts.get(file)!;
      fileTexts.delete(file);
      const top = await navigator.storage.getDirectory();
      const handle = await top.getFileHandle(file, { create: true });
      const deadline = Date.now() + 2000;
      let access: SyncAccessHandle;
      for (let wait = 20; ; wait = Math.min(wait * 2, 200)) {
        try {
          access = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
          break;
        } catch (error) {
          if (!isLockError(error) || Date.now() >= deadline) throw error;
          await sleep(wait);
        }
      }
      try {
        const bytes = new TextEncoder().encode(latest);
        access.write(bytes, { at: 0 });
        access.truncate(bytes.byteLength);
        access.flush();
      } finally {
        access.close();
      }
    });
  return fileWrites;
}

/** Loads SQLite and takes the pool's handles, once for the requests that need them. */
function poolReady(): Promise<void> {
  ready ??= installPool().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

/** Lets go of the file handles once no connection needs them, so another page may take them. */
function pausePool(): void {
  if (pool && !pool.isPaused()) pool.pauseVfs();
  ready = null;
}

/** Closes a connection and the statements it keeps; an open transaction is rolled back with it. */
function disconnect(entry: Opened): void {
  for (const stmt of entry.statements.values()) stmt.finalize();
  entry.statements.clear();
  entry.db?.close();
  entry.db = null;
}

/** The page asked to let go of the files (`release`) and has not been shown again since. */
let leaving = false;
/** Pending while the files are let go: the requests wait for it. */
let away: Promise<void> | null = null;
let comeBack: (() => void) | null = null;
/** Why the files could not be taken back: every request fails with it until the page is shown again. */
let notBack: Error | null = null;

/** Closes every connection and lets go of the pool, unless the page came back meanwhile. */
function letGo(): void {
  if (!leaving || away) return;
  for (const entry of opened.values()) {
    entry.lost = !!entry.db && !sqlite3!.capi.sqlite3_get_autocommit(entry.db.pointer!);
    disconnect(entry);
  }
  pausePool();
  away = new Promise<void>((resolve) => (comeBack = resolve));
}

/** Takes the files back and opens the connections again, then lets the waiting requests run. */
async function takeBack(): Promise<void> {
  leaving = false;
  if (!away && !notBack) return;
  try {
    await poolReady();
    for (const entry of opened.values()) entry.db ??= connect(entry.name);
    notBack = null;
  } catch (error) {
    notBack = error as Error;
  } finally {
    comeBack?.();
    away = comeBack = null;
  }
}

/** A batch of a connection whose transaction was lost with the files: it fails, but for the rollback that ends it. */
function lostBatch(entry: Opened, groups: WireGroup[]): WireGroupResult[] | null {
  if (!entry.lost) return null;
  if (groups.length === 1 && /^\s*ROLLBACK\s*$/i.test(groups[0].sql)) {
    entry.lost = false;
    return [{ affected: new Float64Array(1), insertIds: null, rows: null }];
  }
  throw new Error('The transaction was rolled back when the page was left');
}

async function handle(msg: WorkerRequest): Promise<unknown> {
  if (away) await away;
  if (notBack) throw notBack;
  switch (msg.op) {
    case 'open': {
      const failed = unprepared;
      unprepared = null;
      if (failed) throw failed;
      await poolReady();
      return open(msg.name);
    }
    case 'batch': {
      const entry = entryOf(msg.db);
      return lostBatch(entry, msg.groups) ?? (msg.atomic ? runAtomic(entry, msg.groups) : runBatch(entry, msg.groups));
    }
    case 'close': {
      const entry = opened.get(msg.db);
      opened.delete(msg.db);
      if (entry) disconnect(entry);
      if (opened.size === 0) pausePool();
      return null;
    }
    case 'directInsert':
      return directInsert(dbOf(msg.db), msg.sql, msg.rows);
    case 'directQuery':
      return directQuery(dbOf(msg.db), msg.sql, msg.params, msg.runs);
    case 'writeFile':
      return writeFile(msg.file, msg.text).then(() => null);
  }
}

/** The result arrays of a batch move to the page instead of being copied. */
function transferables(reply: WorkerReply): Transferable[] {
  if (!reply.ok || !Array.isArray(reply.value)) return [];
  const out: Transferable[] = [];
  for (const r of reply.value as Partial<WireGroupResult>[]) {
    if (r?.affected instanceof Float64Array) out.push(r.affected.buffer);
    if (r?.insertIds instanceof Float64Array) out.push(r.insertIds.buffer);
  }
  return out;
}

/** The error as the caller sees it: SQLite's own message (as in Node), its code name, the open failure's reason. */
function describe(error: unknown): { message: string; code?: string; reason?: OpenError['reason'] } {
  if (error instanceof OpenError) return { message: error.message, reason: error.reason };
  const e = error as { message?: string; resultCode?: number };
  const message = String(e?.message ?? error);
  if (sqlite3 && typeof e?.resultCode === 'number') {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? undefined;
    if (storageRefused && code?.startsWith('SQLITE_IOERR')) return { message: 'database or disk is full', code: 'SQLITE_FULL' };
    return { message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''), code };
  }
  return { message };
}

/** Handles one request and posts its answer. */
async function reply(msg: WorkerRequest): Promise<void> {
  let answer: WorkerReply;
  if (msg.op !== 'writeFile') storageRefused = false;
  try {
    answer = { id: msg.id, ok: true, value: await handle(msg) };
  } catch (error) {
    answer = { id: msg.id, ok: false, ...describe(error) };
  }
  self.postMessage(answer, { transfer: transferables(answer) });
}

// Database requests are handled strictly one after another, in the order they arrived; file
// writes keep their own order (writeFile).
let chain: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest | WorkerSignal>) => {
  const msg = event.data;
  // A file write does not wait for the database's work (an opening that waits for its files).
  if (msg.op === 'writeFile') {
    void reply(msg);
    return;
  }
  if (msg.op === 'release') {
    // After the requests already sent, and those the page's other leaving handlers send in the
    // same moment (their messages are queued before this timer's task).
    leaving = true;
    setTimeout(() => {
      chain = chain.then(letGo).catch((error: unknown) => console.warn('the database files could not be let go:', error));
    }, 0);
    return;
  }
  if (msg.op === 'warm') {
    void loadSqlite(msg.module).catch(() => undefined);
    return;
  }
  if (msg.op === 'prepare') {
    // In turn with the requests, so that a release after it finds the pool installed, and lets it go.
    chain = chain.then(async () => {
      if (leaving || away) return;
      await poolReady().catch((error: unknown) => {
        if (error instanceof OpenError && error.reason !== 'failed') unprepared = error;
      });
    });
    return;
  }
  if (msg.op === 'resume') {
    // Not behind the waiting requests: they wait for it.
    void takeBack();
    return;
  }
  chain = chain.then(() => reply(msg));
};
