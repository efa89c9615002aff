// The database in Node: better-sqlite3 on a file or in memory, under the shared transaction queue.
// SQLite runs on a worker thread of its own (sqlite-thread.mjs), as the browser's database runs in
// a web worker: its reads, writes and commits never hold the thread that sends requests.

import { AsyncLocalStorage } from 'node:async_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { QueuedDatabase, type DatabaseEngine, type TransactionScope } from '../database-queue';
import { DatabaseUnavailableError, type Database, type ResultSet, type SqlValue, type Statement } from '../types';

/** What the database thread (sqlite-thread.mjs) is asked, one request at a time. */
export type ThreadRequest = { op: 'open'; path: string } | { op: 'batch'; db: number; statements: Statement[]; atomic?: boolean } | { op: 'close'; db: number };
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string; name?: string };

/** A statement SQLite (or the driver) refused: its message, error name and SQLite code, as the driver reports them. */
class SqliteError extends Error {
  constructor(
    message: string,
    name: string | undefined,
    readonly code?: string,
  ) {
    super(message);
    this.name = name ?? 'SqliteError';
  }
}

// A path, not a URL object: a simulated document's own URL class is not Node's.
const THREAD_FILE = join(dirname(fileURLToPath(import.meta.url)), 'sqlite-thread.mjs');

/**
 * The worker thread, shared by the databases the process opens. It keeps the process alive only
 * while a request is under way, so a database left open does not hold the process at its end.
 */
class ThreadLink {
  private readonly worker = new Worker(THREAD_FILE);
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new SqliteError(reply.message, reply.name, reply.code));
    });
    this.worker.on('error', (error) => this.fail(new Error(`The database thread failed: ${error.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`The database thread stopped (${code})`)));
  }

  request<T>(message: ThreadRequest): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      try {
        this.worker.postMessage({ ...message, id });
      } catch (error) {
        // Values that cannot be cloned (a function, a symbol) never reach the database.
        reject(new Error(`The statement's values cannot be sent to the database: ${(error as Error).message}`));
        return;
      }
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private fail(error: Error): void {
    if (link === this) link = null;
    this.broken ??= error;
    for (const waiter of this.pending.values()) waiter.reject(this.broken);
    this.pending.clear();
  }
}

let link: ThreadLink | null = null;

class ThreadEngine implements DatabaseEngine {
  /** The thread answers its messages one after another, each to its end. */
  readonly runsInOrder = true;

  constructor(
    private readonly link: ThreadLink,
    private readonly db: number,
  ) {}

  async execute(sql: string, params: SqlValue[]): Promise<ResultSet> {
    return (await this.executeBatch([[sql, params]]))[0];
  }

  executeBatch(statements: Statement[]): Promise<ResultSet[]> {
    return this.link.request<ResultSet[]>({ op: 'batch', db: this.db, statements });
  }

  /** The statements as one transaction of their own, in one request to the thread (no trips for its start and commit). */
  executeInTransaction(statements: Statement[]): Promise<ResultSet[]> {
    return this.link.request<ResultSet[]>({ op: 'batch', db: this.db, statements, atomic: true });
  }

  async close(): Promise<void> {
    await this.link.request({ op: 'close', db: this.db });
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
  const current = (link ??= new ThreadLink());
  let db: number;
  try {
    db = await current.request<number>({ op: 'open', path });
  } catch (error) {
    throw new DatabaseUnavailableError(`Cannot open the database ${path}: ${(error as Error).message}`, 'failed');
  }
  return new QueuedDatabase(path, new ThreadEngine(current, db), asyncScope());
}
