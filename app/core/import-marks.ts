import type { Database, Executor } from '../platform/types';
import { T } from './schema/tables';

// The marks of company imports under way, kept in the database beside the masters they guard: an
// import run marks its companies before its first step writes anything and takes each mark away
// where the company's import ends (finished, or ended with its alert). A page crashed or killed in
// between leaves the mark, so the next start knows the masters on the phone are from an import that
// did not finish, however many of them there are. The database's transactions run in the order they
// are started, so a mark is stored before the first step's rows and goes only after the last's.
//
// One row per company of QX_GENERAL_DATASTORE_MT (the installation's items by key) under an ID of
// its own: ITEM_KEY the account and the company as a JSON pair, ITEM_VALUE the time the run began.

/** The ID of the import marks' rows (the credential passphrase is ID 1). */
export const IMPORT_MARK_ID = 2;

const markKey = (guid: string, companyId: string) => JSON.stringify([guid, companyId]);

/** Marks the companies of an import run as under way (a mark already there stays). */
export async function markImportsBegun(db: Executor, guid: string, companyIds: readonly string[], at: Date): Promise<void> {
  if (companyIds.length === 0) return;
  await db.executeBatch(
    companyIds.map((id) => [
      `INSERT OR IGNORE INTO ${T.QX_GENERAL_DATASTORE_MT} (ID, ITEM_KEY, ITEM_VALUE) VALUES (?, ?, ?)`,
      [IMPORT_MARK_ID, markKey(guid, id), at.toISOString()],
    ]),
  );
}

/** Takes the marks of the companies away: their imports have ended where the user saw it. */
export async function markImportsEnded(db: Executor, guid: string, companyIds: readonly string[]): Promise<void> {
  if (companyIds.length === 0) return;
  await db.executeBatch(
    companyIds.map((id) => [`DELETE FROM ${T.QX_GENERAL_DATASTORE_MT} WHERE ID = ? AND ITEM_KEY = ?`, [IMPORT_MARK_ID, markKey(guid, id)]]),
  );
}

/** A mark's key as its pair, or null when it is not one. */
function keyPair(key: unknown): unknown {
  if (typeof key !== 'string') return null;
  try {
    return JSON.parse(key);
  } catch {
    return null;
  }
}

/** The account's companies whose last import began and did not end, in id order. Rejects when the read fails. */
export async function unfinishedImports(db: Database, guid: string): Promise<string[]> {
  const rows = (await db.executeSql(`SELECT ITEM_KEY FROM ${T.QX_GENERAL_DATASTORE_MT} WHERE ID = ?`, [IMPORT_MARK_ID])).rows;
  const ids: string[] = [];
  for (const row of rows) {
    const pair = keyPair(row.ITEM_KEY);
    if (Array.isArray(pair) && pair[0] === guid && typeof pair[1] === 'string') ids.push(pair[1]);
  }
  return ids.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}
