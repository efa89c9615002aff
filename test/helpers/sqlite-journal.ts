import { existsSync, readFileSync } from 'node:fs';

/** The eight bytes that open a rollback journal's header while it holds a transaction. */
const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

/**
 * Whether a database file's rollback journal holds a transaction that the next open would play
 * back: the journal is there and its header is valid (a finished transaction deletes, empties or
 * blanks it, by the journal mode).
 */
export function holdsHotJournal(dbPath: string): boolean {
  const journal = `${dbPath}-journal`;
  return existsSync(journal) && readFileSync(journal).subarray(0, JOURNAL_MAGIC.length).equals(JOURNAL_MAGIC);
}
