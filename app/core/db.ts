// Running an operation where its caller wants it: in the caller's transaction, so several
// operations commit or roll back together, or in a transaction of its own.

import type { Database, Executor, SqlValue, Transaction } from '../platform/types';

/** True for a database, false for a running transaction. */
export function isDatabase(exec: Executor): exec is Database {
  return typeof (exec as Partial<Database>).transaction === 'function';
}

/** Runs `work` in the caller's transaction when given one, else in a new transaction of the database. */
export function withTransaction<T>(exec: Executor, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return isDatabase(exec) ? exec.transaction(work) : work(exec);
}

/**
 * A statement's rows as its reader types them. Each table or query the code reads names its columns'
 * types once, in the type it passes here, rather than every site reading a loose row.
 */
export async function selectRows<R extends Readonly<Record<string, SqlValue>>>(exec: Executor, sql: string, params?: SqlValue[]): Promise<R[]> {
  return (await exec.executeSql(sql, params)).rows as R[];
}
