import type { ServerDb } from '../../server/types';

// What the server's lists read of the sync store, for the tests that hold them to reading only the
// rows they show: the earlier, account-wide read the reference implementations keep, and a meter of
// the rows a call takes from the store and of how SQLite finds them.

type JsonRecord = Record<string, unknown>;

const fieldText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const AK = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;

/** The account's stored rows of a table by their record's audit key (its eight fields as texts), the newest of each: the earlier read. */
export function accountRowsByAudit(db: ServerDb, table: string, guid: string): Map<string, { rowid: number; record: JsonRecord }> {
  const rows = db.prepare(`SELECT rowid, record FROM sync_rows WHERE tbl = ? AND guid = ? ORDER BY rowid`).all(table, guid) as Array<{ rowid: number; record: string }>;
  const byAudit = new Map<string, { rowid: number; record: JsonRecord }>();
  for (const r of rows) {
    const record = JSON.parse(r.record) as JsonRecord;
    byAudit.set(JSON.stringify(AK.map((f) => fieldText(record[f]))), { rowid: r.rowid, record });
  }
  return byAudit;
}

export interface SyncReads<T> {
  result: T;
  /** Rows the store's statements handed back. */
  rows: number;
  /** SQLite's plan of each statement on the store, one line per step that reads `sync_rows`. */
  plans: string[];
}

/**
 * Runs `call` and counts what it reads of `sync_rows` (statements prepared during the call). A plan
 * that scans the table, or searches it by no more than the account, reads every row of the account.
 */
export async function meterSyncReads<T>(db: ServerDb, call: () => T | Promise<T>): Promise<SyncReads<T>> {
  const prepare = db.prepare.bind(db);
  const seen: Array<{ sql: string; args: unknown[]; rows: number }> = [];
  const metered = (sql: string) => {
    const statement = prepare(sql);
    if (!/\bsync_rows\b/.test(sql) || !statement.reader) return statement;
    const wrap = (name: 'all' | 'get') => {
      const original = statement[name].bind(statement) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, name, {
        value: (...args: unknown[]) => {
          const out = original(...args);
          seen.push({ sql, args, rows: Array.isArray(out) ? out.length : out === undefined ? 0 : 1 });
          return out;
        },
      });
    };
    wrap('all');
    wrap('get');
    return statement;
  };
  (db as { prepare: unknown }).prepare = metered;
  let result: T;
  try {
    result = await call();
  } finally {
    delete (db as { prepare?: unknown }).prepare;
  }
  const plans = [...new Set(seen.map(({ sql, args }) => (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((p) => p.detail).filter((d) => d.includes('sync_rows')).join(' | ')))];
  return { result, rows: seen.reduce((n, s) => n + s.rows, 0), plans };
}

/** A plan that reads every row of the account (or of the table). */
export const ACCOUNT_WIDE = /SCAN sync_rows|\(tbl=\? AND guid=\?\)/;
