// Transaction queue shared by the browser and the Node database: transactions run one after
// another in the order they were started, statements of one transaction run in the order they
// were issued, and a failing statement dooms its transaction to a rollback. The engine below it
// only runs statements; it knows nothing of queues.

import { NestedTransactionError, type Database, type ResultSet, type SqlValue, type Statement, type Transaction } from './types';

/** What a SQLite engine offers the queue: run statements, one or many at a time. */
export interface DatabaseEngine {
  execute(sql: string, params: SqlValue[]): Promise<ResultSet>;
  /** Runs the statements in order; rejects with the first failure (earlier ones stay applied). */
  executeBatch(statements: Statement[]): Promise<ResultSet[]>;
  /**
   * Runs the statements as one transaction of their own (begun, committed, rolled back whole on a
   * failure) in one step, where the engine can; a statement outside a transaction then costs one
   * trip to the engine instead of three.
   */
  executeInTransaction?(statements: Statement[]): Promise<ResultSet[]>;
  /**
   * The engine runs its requests strictly in the order they are made, each to its end before the
   * next (one thread working through its messages): a transaction of its own in one step may then
   * be handed over while the ones before it still run, with no wait for their answers.
   */
  readonly runsInOrder?: boolean;
  close(): Promise<void>;
}

const LEAD = String.raw`^(?:\s+|--[^\n]*(?:\n|$)|/\*[\s\S]*?\*/)*`;
const INSERT_VERB = new RegExp(LEAD + String.raw`(?:INSERT|REPLACE)\b`, 'i');
const CHANGE_VERB = new RegExp(LEAD + String.raw`(?:INSERT|REPLACE|UPDATE|DELETE)\b`, 'i');

/** True when the statement is an INSERT (or REPLACE), so that its row id is worth reporting. */
export function isInsertStatement(sql: string): boolean {
  return INSERT_VERB.test(sql);
}

/** True when the statement starts with INSERT, REPLACE, UPDATE or DELETE (after any comments). */
export function isChangeStatement(sql: string): boolean {
  return CHANGE_VERB.test(sql);
}

/**
 * Tells which transaction's work the running code belongs to, so that a `transaction()` call made
 * from inside that work fails at once instead of waiting for ever behind it. Node tracks it over
 * every await (async context); the browser, which has no async context, within the turns of work
 * that follow its start and each statement result (see `microtaskScope`).
 */
export interface TransactionScope {
  /** Runs `fn` as part of the work of `owner`. */
  run<T>(owner: object, fn: () => T): T;
  /** Marks the turns following a statement result of `owner` as part of its work. */
  resume(owner: object): void;
  /** The transaction whose work is running now, when known. */
  current(): object | undefined;
}

/** Microtask hops after a mark during which code still counts as the marked transaction's work. */
const MARK_HOPS = 64;

/**
 * The browser's scope, one per database: the marked transaction is current for the synchronous run
 * of its work and for the microtasks that follow its start and each statement result (an await on
 * a statement continues there). The mark is gone before any other task runs, so a tap or timer
 * running while a transaction is open never counts as nested. A nested call made after the work
 * awaited something else (a request, a timer) is not seen here and waits; Node's scope sees it, so
 * the tests in Node catch such code.
 */
export function microtaskScope(): TransactionScope {
  let owner: object | undefined;
  let generation = 0;
  const mark = (next: object) => {
    owner = next;
    const mine = ++generation;
    let hops = MARK_HOPS;
    const step = () => {
      if (mine !== generation) return;
      if (--hops > 0) queueMicrotask(step);
      else owner = undefined;
    };
    queueMicrotask(step);
  };
  return {
    run(next, fn) {
      mark(next);
      return fn();
    },
    resume: mark,
    current: () => owner,
  };
}

class QueuedTransaction implements Transaction {
  /** The last statement issued; the next one starts after it settles. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The first statement failure; once set, the transaction only rolls back. */
  failure: { error: unknown } | null = null;
  finished = false;

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly scope: TransactionScope,
  ) {}

  executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    return this.enqueue(() => this.engine.execute(sql, params));
  }

  executeBatch(statements: Statement[]): Promise<ResultSet[]> {
    return this.enqueue(() => (statements.length ? this.engine.executeBatch(statements) : Promise.resolve([])));
  }

  /** Resolves when every statement issued so far has settled. */
  async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen.catch(() => undefined);
    } while (seen !== this.tail);
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    if (this.finished) return Promise.reject(new Error('The transaction has already finished'));
    const result = this.tail.then(() => {
      if (this.failure) throw this.failure.error;
      return run().then(
        (value) => {
          this.scope.resume(this);
          return value;
        },
        (error: unknown) => {
          this.failure ??= { error };
          this.scope.resume(this);
          throw error;
        },
      );
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The queue over an engine: what `Database` promises, in both the browser and Node. */
export class QueuedDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The transaction whose work is running, while it runs. */
  private active: QueuedTransaction | null = null;
  /** Queued work not yet handed to the engine, and transactions until they end. */
  private held = 0;

  constructor(
    readonly name: string,
    private readonly engine: DatabaseEngine,
    private readonly scope: TransactionScope = microtaskScope(),
  ) {}

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    this.held++;
    const result = this.queue.then(() => this.run(work)).finally(() => this.held--);
    this.queue = result.catch(() => undefined);
    return result;
  }

  executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    if (!this.engine.executeInTransaction) return this.transaction((tx) => tx.executeSql(sql, params));
    return this.executeBatch([[sql, params]]).then((results) => results[0]);
  }

  executeBatch(statements: Statement[]): Promise<ResultSet[]> {
    const engine = this.engine;
    if (!engine.executeInTransaction) return this.transaction((tx) => tx.executeBatch(statements));
    // A transaction of its own, queued as any other, in one step of the engine.
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    const step = () => (statements.length ? engine.executeInTransaction!(statements) : Promise.resolve([]));
    if (engine.runsInOrder && this.held === 0) {
      // Nothing ahead of it holds the engine or waits for its turn: handed over at once, the engine
      // runs it after the requests handed over before it.
      const result = step();
      this.queue = Promise.all([this.queue, result.catch(() => undefined)]);
      return result;
    }
    this.held++;
    const result = this.queue.then(() => {
      this.held--;
      return step();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Why a transaction may not start now: the database is closed, or it is started from inside the running one's work. */
  private refusal(): Error | null {
    if (this.closed) return new Error(`The database ${this.name} is closed`);
    // Started from inside the running transaction's work: it would wait for that work, which waits for it.
    if (this.active && !this.active.finished && this.scope.current() === this.active) return new NestedTransactionError(this.name);
    return null;
  }

  /** Waits for the transactions already queued, then closes the engine. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.engine.close();
  }

  private async run<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    await this.engine.execute('BEGIN', []);
    const tx = new QueuedTransaction(this.engine, this.scope);
    this.active = tx;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await this.scope.run(tx, () => work(tx)) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Statements issued but not awaited by `work` still belong to this transaction.
    await tx.settled();
    tx.finished = true;
    this.active = null;
    if (outcome.ok && tx.failure) outcome = { ok: false, error: tx.failure.error };
    if (outcome.ok) {
      try {
        await this.engine.execute('COMMIT', []);
        return outcome.value;
      } catch (error) {
        outcome = { ok: false, error };
      }
    }
    await this.engine.execute('ROLLBACK', []).catch(() => undefined);
    throw outcome.error;
  }
}
