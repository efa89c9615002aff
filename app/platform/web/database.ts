// The database in the browser: SQLite runs in a dedicated worker (sqlite-worker.ts) on durable
// OPFS storage; this side turns the shared transaction queue's statements into worker messages.

import { QueuedDatabase, type DatabaseEngine } from '../database-queue';
import { SharedDatabases } from '../shared-databases';
import { DatabaseUnavailableError, type Database, type ResultSet, type SqlValue, type Statement } from '../types';
import sqliteCode from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WireGroup, WireGroupResult, WorkerReply, WorkerRequest, WorkerSignal } from './sqlite-worker';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A request the worker refused: SQLite's message and code name, or the reason opening failed. */
class WorkerRequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly reason?: 'no-storage' | 'locked' | 'failed',
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * The lock a page holds while its worker has the database files. Another live tab holding it is told
 * at once; the page before in this tab gives it up as it goes, so an opening that finds it held
 * waits only briefly.
 */
const PAGE_LOCK = 'quendrix-database-files';
const PAGE_LOCK_WAIT_MS = 1500;

/** The Web Locks facility where the browser has it. */
const pageLocks = (): LockManager | undefined => (typeof navigator !== 'undefined' ? navigator.locks : undefined);

/**
 * One worker per page, shared by the databases the page opens; dropped when the last one closes.
 * When the page goes (or is kept hidden in the page cache) the worker lets go of the files, so that
 * the next page's worker can take them; shown again, it takes them back.
 */
class WorkerLink {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;
  /** The page lock taken or being taken, and how to let it go once taken. */
  private locking: Promise<void> | null = null;
  private unlock: (() => void) | null = null;
  /** The page lock was held (or being taken) when the page was last hidden: it is taken back when the page is shown again. */
  private heldWhenHidden = false;
  users = 0;
  /** The worker was told to load SQLite. */
  warmed = false;

  private readonly onHide = () => {
    this.heldWhenHidden = this.locking !== null;
    this.signal({ op: 'release' });
    this.letLockGo();
  };

  private readonly onShow = (event: PageTransitionEvent) => {
    if (!event.persisted || !this.heldWhenHidden) return;
    // Taken back even without the lock: the worker then waits for the files and fails as a locked open.
    void this.lockFiles()
      .catch(() => undefined)
      .then(() => this.signal({ op: 'resume' }));
  };

  constructor() {
    addEventListener('pagehide', this.onHide);
    addEventListener('pageshow', this.onShow);
    this.worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new WorkerRequestError(reply.message, reply.code, reply.reason));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable answer'));
  }

  request<T>(message: Request): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...message, id });
      } catch (error) {
        // Values that cannot be cloned (a function, a symbol) never reach the worker.
        this.pending.delete(id);
        reject(new Error(`The statement's values cannot be sent to the database: ${(error as Error).message}`));
      }
    });
  }

  /** Takes the page lock, waiting briefly for a page that is going; refuses as 'locked' when another tab holds it. */
  lockFiles(): Promise<void> {
    const locks = pageLocks();
    if (!locks) return Promise.resolve();
    if (this.locking) return this.locking;
    const attempt = new Promise<void>((resolve, reject) => {
      locks
        .request(PAGE_LOCK, { signal: AbortSignal.timeout(PAGE_LOCK_WAIT_MS) }, () => {
          // Granted after the page was hidden (which let this attempt go): given back at once, for
          // the next page, or for this one's own attempt when it is shown again.
          if (this.locking !== attempt) {
            reject(new WorkerRequestError('The page was left while the database lock was taken', undefined, 'failed'));
            return;
          }
          resolve();
          return new Promise<void>((release) => (this.unlock = release));
        })
        .catch((error: unknown) => {
          if (this.locking === attempt) this.locking = null;
          const timedOut = (error as { name?: string })?.name === 'TimeoutError';
          reject(
            timedOut
              ? new WorkerRequestError('The database is open in another tab or window', undefined, 'locked')
              : new WorkerRequestError(`The database lock could not be taken: ${String((error as Error)?.message ?? error)}`, undefined, 'failed'),
          );
        });
    });
    this.locking = attempt;
    return attempt;
  }

  private letLockGo(): void {
    this.unlock?.();
    this.unlock = null;
    this.locking = null;
  }

  signal(message: WorkerSignal): void {
    if (!this.broken) this.worker.postMessage(message);
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.terminate();
  }

  terminate(): void {
    if (link === this) link = null;
    removeEventListener('pagehide', this.onHide);
    removeEventListener('pageshow', this.onShow);
    this.worker.terminate();
    this.letLockGo();
  }
}

let link: WorkerLink | null = null;

/**
 * Lays consecutive statements with the same SQL and parameter count into one group, so the
 * worker prepares each once and gets all of its parameter sets in one message.
 */
function toGroups(statements: Statement[]): WireGroup[] {
  const groups: WireGroup[] = [];
  let last: WireGroup | null = null;
  for (const [sql, params = []] of statements) {
    if (!last || last.sql !== sql || last.width !== params.length) {
      last = { sql, width: params.length, count: 0, values: [] };
      groups.push(last);
    }
    last.count++;
    for (let i = 0; i < params.length; i++) last.values.push(params[i]);
  }
  return groups;
}

function fromGroups(results: WireGroupResult[]): ResultSet[] {
  const out: ResultSet[] = [];
  for (const { affected, insertIds, rows } of results) {
    for (let i = 0; i < affected.length; i++) {
      const result: ResultSet = { rows: rows ? rows[i] : [], rowsAffected: affected[i] };
      if (insertIds && affected[i] > 0) result.insertId = insertIds[i]!;
      out.push(result);
    }
  }
  return out;
}

class WorkerEngine implements DatabaseEngine {
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {}

  async execute(sql: string, params: SqlValue[]): Promise<ResultSet> {
    return (await this.executeBatch([[sql, params]]))[0];
  }

  async executeBatch(statements: Statement[]): Promise<ResultSet[]> {
    if (this.closed) throw new Error('The database is closed');
    const results = await this.link.request<WireGroupResult[]>({ op: 'batch', db: this.db, groups: toGroups(statements) });
    return fromGroups(results);
  }

  /** The statements as one transaction of their own, in one worker request (no round trips for its start and commit). */
  async executeInTransaction(statements: Statement[]): Promise<ResultSet[]> {
    if (this.closed) throw new Error('The database is closed');
    const results = await this.link.request<WireGroupResult[]>({ op: 'batch', db: this.db, groups: toGroups(statements), atomic: true });
    return fromGroups(results);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.link.request({ op: 'close', db: this.db });
    } finally {
      if (--this.link.users === 0) this.link.terminate();
    }
  }
}

async function openQueue(name: string): Promise<QueuedDatabase> {
  if (typeof Worker === 'undefined') {
    throw new DatabaseUnavailableError('This browser cannot run the database worker', 'no-storage');
  }
  const current = (link ??= new WorkerLink());
  current.users++;
  let db: number;
  try {
    await current.lockFiles();
    db = await current.request<number>({ op: 'open', name });
  } catch (error) {
    if (--current.users === 0) current.terminate();
    const e = error as WorkerRequestError;
    throw new DatabaseUnavailableError(e.message, e.reason ?? 'failed');
  }
  return new QueuedDatabase(name, new WorkerEngine(current, db));
}

/**
 * Starts the page's database as the page begins to load (`worker-start.ts`, in the page's head):
 * the worker starts while SQLite's code is fetched and compiled here (streaming, off the page's
 * thread) and handed to it (without it, no streaming compile or a failed fetch, the worker fetches
 * its own); and once the page lock is taken, the worker takes the files (waiting for the page
 * before to let go of them) and installs the pool, so that the page's opening finds them ready.
 */
export function startWebDatabase(): void {
  if (typeof Worker === 'undefined' || link) return;
  const current = (link = new WorkerLink());
  current.warmed = true;
  const compiled =
    typeof WebAssembly.compileStreaming === 'function'
      ? WebAssembly.compileStreaming(fetch(sqliteCode)).catch(() => undefined)
      : Promise.resolve(undefined);
  void compiled.then((module) => current.signal({ op: 'warm', module }));
  // A lock not granted is the opening's to report: it waits for the same request.
  current.lockFiles().then(
    () => current.signal({ op: 'prepare' }),
    () => undefined,
  );
}

/**
 * Starts the page's database worker, unless the page started it already, and has it load SQLite
 * at once, while the page still loads: the page's opening then waits only for the files. Touches no file.
 */
export function warmWebDatabase(): void {
  if (typeof Worker === 'undefined') return;
  const current = (link ??= new WorkerLink());
  if (current.warmed) return;
  current.warmed = true;
  current.signal({ op: 'warm' });
}

/** The databases this page has open, by file name. */
const openDatabases = new SharedDatabases(openQueue);

/**
 * Opens (creating when missing) a durable database by file name, e.g. "quendrix.db". Rejects
 * with DatabaseUnavailableError when the browser has no durable storage ('no-storage') or
 * another tab holds the files ('locked'); it never falls back to other storage. Opening a name
 * that this page already has open gives a handle on the same queue.
 */
export function openWebDatabase(name: string): Promise<Database> {
  return openDatabases.open(name);
}

/** The worker link a store file writes through, held for the page's life once a write needs it. */
let fileLink: WorkerLink | null = null;

/**
 * A small file of its own beside the databases (the persistent store's mirror), at the top of the
 * origin's private files. It is written through the page's database worker, which can write it
 * durably; it is read here, which needs no worker.
 */
export function webStoreFile(name: string): { read(): Promise<string | null>; write(text: string): Promise<void> } {
  return {
    async read() {
      if (!navigator.storage?.getDirectory) throw new Error('this browser offers no private file storage');
      const top = await navigator.storage.getDirectory();
      let handle: FileSystemFileHandle;
      try {
        handle = await top.getFileHandle(name);
      } catch (error) {
        if ((error as { name?: string })?.name === 'NotFoundError') return null;
        throw error;
      }
      // The previous page's worker may be writing it this moment: try again shortly.
      for (let attempt = 1; ; attempt++) {
        try {
          return await (await handle.getFile()).text();
        } catch (error) {
          if (attempt >= 5) throw error;
          await new Promise((r) => setTimeout(r, 20 * attempt));
        }
      }
    },
    async write(text) {
      if (typeof Worker === 'undefined') throw new Error('This browser cannot run the database worker');
      const current = (link ??= new WorkerLink());
      if (fileLink !== current) {
        current.users++;
        fileLink = current;
      }
      await current.request({ op: 'writeFile', file: name, text });
    },
  };
}
