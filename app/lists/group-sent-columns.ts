import { withTransaction } from '../core/db';
import { latestTable } from '../core/schema/latest';
import type { TableName } from '../core/schema/tables';
import { checkedRows, insertTableRows, type RowValues } from '../core/table-rows';
import type { Database } from '../platform/types';

// Writing server rows into a local audit table by their key, sent columns only: a new row takes
// the table's defaults for the rest, a stored row keeps its other columns. All rows in one
// transaction, checked before anything is written.

export async function upsertSentColumns(db: Database, write: { table: TableName; columns: readonly string[]; rows: readonly RowValues[] }): Promise<void> {
  if (write.rows.length === 0) return;
  const key = latestTable(write.table).primaryKey ?? [];
  const rows = checkedRows({ table: write.table, columns: write.columns, rows: write.rows });
  const set = write.columns.filter((c) => !key.includes(c));
  await withTransaction(db, async (tx) => {
    await insertTableRows(tx, { table: write.table, verb: 'INSERT OR IGNORE', columns: write.columns, rows });
    if (set.length === 0) return;
    const sql = `UPDATE ${write.table} SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE ${key.map((k) => `${k} = ?`).join(' AND ')}`;
    await tx.executeBatch(rows.map((r) => [sql, [...set.map((c) => r[c] ?? null), ...key.map((k) => r[k] ?? null)]]));
  });
}
