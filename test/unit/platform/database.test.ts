/*
 * Checks the Node database's transaction queue, first on an in-memory database and then on a
 * temporary file. Single statements, batches and transactions enter one queue, and the tests read
 * table T afterwards to see which work ran, in what order, and what a failure left behind. Work
 * that starts a transaction on its own database must be refused, while one started from outside
 * waits its turn. The last suite works on file bytes, comparing the database before and after a
 * rollback and opening copies taken mid-transaction.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openNodeDatabase } from '../../../app/platform/node/database';
import { NestedTransactionError, type Database, type Transaction } from '../../../app/platform/types';
import { holdsHotJournal } from '../../helpers/sqlite-journal';

/** A turn of the event loop: work that awaits it gives every other queued callback its go. */
const hop = () => new Promise((r) => setImmediate(r));
/**
 * Each call makes a fresh directory, so no two databases share a file or a journal.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'qx-db-test-')), 'quendrix.db');

/**
 * The second item is a function, so each opening gets its own place instead of one fixed when the
 * table is built.
 */
const places = [
  ['in memory', () => ':memory:'],
  ['on a file', tempFile],
] as const;

describe.each(places)('the Node database %s', (_, where) => {
  let db: Database;
  afterEach(async () => {
    await db?.close();
  });

  async function openWithTable(): Promise<Database> {
    db = await openNodeDatabase(where());
    await db.executeSql('CREATE TABLE T (ID INTEGER PRIMARY KEY, NAME TEXT NOT NULL, DATA BLOB)');
    return db;
  }
  // Ordering by ID gives insertion order here, which lets the tests read the execution order from
  // the names.
  const names = async () => (await db.executeSql('SELECT NAME FROM T ORDER BY ID')).rows.map((r) => r.NAME);

  it('runs transactions in the order they were started, whatever their work awaits', async () => {
    await openWithTable();
    const log: string[] = [];
    const insert = (tx: Transaction, name: string) => tx.executeSql('INSERT INTO T (NAME) VALUES (?)', [name]);
    // All four are started without awaiting. The first gives up the event loop twice, so without a
    // queue '2 start' would be logged before '1 end'. The single insert of 'd' logs nothing, and
    // its place shows only in the names.
    const done = [
      db.transaction(async (tx) => {
        log.push('1 start');
        await hop();
        await insert(tx, 'a');
        await hop();
        await insert(tx, 'b');
        log.push('1 end');
      }),
      db.transaction(async (tx) => {
        log.push('2 start');
        await insert(tx, 'c');
        log.push('2 end');
      }),
      db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['d']),
      db.transaction(async (tx) => {
        log.push('4 start');
        await hop();
        await insert(tx, 'e');
        log.push('4 end');
      }),
    ];
    await Promise.all(done);
    expect(log).toEqual(['1 start', '1 end', '2 start', '2 end', '4 start', '4 end']);
    expect(await names()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('runs statements of their own in the order issued, with the transactions between them, a failing one alone refused', async () => {
    await openWithTable();
    // The batch turns 'a' into 'a!' only if the insert before it has already run, so the final
    // names prove the order as well as the count.
    const done = [
      db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['a']),
      db.executeBatch([
        ['INSERT INTO T (NAME) VALUES (?)', ['b']],
        ['UPDATE T SET NAME = NAME || ? WHERE NAME = ?', ['!', 'a']],
      ]),
      db.transaction(async (tx) => {
        await hop();
        await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['c']);
      }),
      db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['d']),
      db.executeSql('INSERT INTO T (ID, NAME) VALUES (?, ?)', [1, 'dup']).catch(() => 'refused'),
      db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['e']),
    ];
    // Index 4 is the insert with ID 1, which 'a' already holds. Its catch turns the rejection into
    // 'refused', and 'e', issued after it, is still stored.
    expect((await Promise.all(done))[4]).toBe('refused');
    expect(await names()).toEqual(['a!', 'b', 'c', 'd', 'e']);
  });

  it('runs the statements of a transaction in the order issued, awaited or not', async () => {
    await openWithTable();
    // The three statements are issued together. The update finds 'x' only after the insert, and
    // the select returns 'y' only after the update, so the result shows the order.
    const [inserted, , read] = await db.transaction(async (tx) =>
      Promise.all([
        tx.executeSql('INSERT INTO T (NAME, DATA) VALUES (?, ?)', ['x', new Uint8Array([1, 2, 3])]),
        tx.executeSql('UPDATE T SET NAME = ? WHERE NAME = ?', ['y', 'x']),
        tx.executeSql('SELECT ID, NAME, DATA, ? AS EXTRA FROM T', [null]),
      ]),
    );
    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(read.rows).toEqual([{ ID: 1, NAME: 'y', DATA: new Uint8Array([1, 2, 3]), EXTRA: null }]);

    // Statements chained from a callback, as with callback-style callers, still belong to it.
    await db.transaction(async (tx) => {
      // The work returns without awaiting this insert, and 'zz' is issued later still, from its
      // callback. The transaction has to stay open until both have run, or 'zz' would be refused
      // as late.
      void tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['z']).then(() => {
        void tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['zz']);
      });
    });
    expect(await names()).toEqual(['y', 'z', 'zz']);
  });

  it('counts the rows each kind of statement changed', async () => {
    await openWithTable();
    const results = await db.executeBatch([
      ['INSERT INTO T (NAME) VALUES (?), (?), (?)', ['a', 'b', 'c']],
      ['UPDATE T SET NAME = ? WHERE NAME <> ?', ['q', 'a']],
      ['CREATE TABLE U (X)'],
      ['UPDATE T SET NAME = ? WHERE ID > ?', ['q', 99]],
      ['SELECT * FROM T'],
      ['DELETE FROM T WHERE NAME = ?', ['q']],
      ['DROP TABLE U'],
      ['INSERT OR IGNORE INTO T (ID, NAME) VALUES (?, ?)', [1, 'dup']],
      ['INSERT INTO T (NAME) VALUES (?)', ['d']],
    ]);
    // The zeros matter as much as the counts: CREATE TABLE follows an update of 2 rows and DROP
    // TABLE a delete of 2, and SQLite's own change counter keeps its old value across such
    // statements. The update with ID > 99 matches nothing.
    expect(results.map((r) => r.rowsAffected)).toEqual([3, 2, 0, 0, 0, 2, 0, 0, 1]);
    expect(results[0]!.insertId).toBe(3);
    expect(results[1]!.insertId).toBeUndefined();
    // ID 1 is taken, so the insert is ignored. No ID is reported, although SQLite still remembers
    // the last one from the first insert.
    expect(results[7]!.insertId).toBeUndefined();
    // The delete removed IDs 2 and 3, leaving 1 as the highest. Without AUTOINCREMENT, SQLite
    // picks the highest plus one, so 'd' gets 2.
    expect(results[8]!.insertId).toBe(2);
    expect(results[4]!.rows.map((r) => r.NAME)).toEqual(['a', 'q', 'q']);
  });

  // Each case commits 'kept' first, then runs a transaction that must leave nothing behind.
  const failing: Array<[string, (db: Database) => Promise<unknown>, RegExp]> = [
    [
      'a batch failing in the middle',
      (d) =>
        d.executeBatch([
          ['INSERT INTO T (NAME) VALUES (?)', ['one']],
          ['INSERT INTO T (NAME) VALUES (?)', [null]],
          ['INSERT INTO T (NAME) VALUES (?)', ['three']],
        ]),
      /NOT NULL/,
    ],
    [
      'a failing statement the caller catches and carries on after',
      (d) =>
        d.transaction(async (tx) => {
          await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['one']);
          // Catching the error does not rescue the transaction. The work goes on and returns
          // 'done', yet the whole transaction must reject with this first error and drop 'one'
          // too.
          await tx.executeSql('INSERT INTO NOPE VALUES (1)').catch(() => 'ignored');
          await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['two']).catch(() => 'refused');
          return 'done';
        }),
      /no such table: NOPE/,
    ],
    [
      'a failing statement nobody awaits',
      (d) =>
        d.transaction(async (tx) => {
          void tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['one']);
          // ID 1 belongs to 'kept', so this fails. The catch merely keeps the rejection from going
          // unhandled; the transaction itself must still reject, though its work finished
          // normally.
          tx.executeSql('INSERT INTO T (ID, NAME) VALUES (?, ?)', [1, 'dup']).catch(() => undefined);
        }),
      /UNIQUE constraint failed/,
    ],
    [
      'work that throws after its statements',
      (d) =>
        d.transaction(async (tx) => {
          await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['one']);
          throw new Error('work failed');
        }),
      /work failed/,
    ],
    ['too few parameters', (d) => d.executeSql('INSERT INTO T (ID, NAME) VALUES (?, ?)', [5]), /Too few/],
    ['more than one statement', (d) => d.executeSql("INSERT INTO T (NAME) VALUES ('x'); DELETE FROM T"), /more than one/],
  ];

  it.each(failing)('rolls back %s and rejects', async (_, run, error) => {
    await openWithTable();
    await db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['kept']);
    // The pattern checks that the original cause reaches the caller. For the two-statement case,
    // the names that follow show that neither half ran: no 'x' was added, and the DELETE did not
    // remove 'kept'.
    await expect(run(db)).rejects.toThrow(error);
    expect(await names()).toEqual(['kept']);
    // The queue goes on after a failed transaction.
    await db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['after']);
    expect(await names()).toEqual(['kept', 'after']);
  });

  // Refusal has to come at once because waiting would never end: the outer work awaits the inner
  // transaction, which would be queued behind the outer one.
  it('refuses at once a transaction started from inside another one\'s work, wherever the work is', async () => {
    await openWithTable();
    const nestedAt: Array<[string, (tx: Transaction) => Promise<unknown>]> = [
      ['its start', async () => db.executeSql('SELECT 1')],
      ['a statement result', async (tx) => {
        await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['outer']);
        return db.transaction(async (inner) => inner.executeSql('SELECT 1'));
      }],
      ['a timer', async () => {
        await new Promise((r) => setTimeout(r, 0)); // the call below runs in a timer's callback
        return db.executeBatch([['SELECT 1']]);
      }],
    ];
    for (const [where, nested] of nestedAt) {
      const outcome = await db.transaction(async (tx) => {
        // The error is turned into a value, so the outer work does not fail with it. If the nested
        // call were wrongly accepted, the outcome would be null and the instance check would fail.
        const error = await nested(tx).then(() => null, (e: unknown) => e);
        // The outer work carries on and commits.
        await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', [where]);
        return error;
      });
      expect(outcome, where).toBeInstanceOf(NestedTransactionError);
    }
    // The second case inserts 'outer' itself before its nested call, hence four names from three
    // cases.
    expect(await names()).toEqual(['its start', 'outer', 'a statement result', 'a timer']);
    // Started from outside the work while it runs, a transaction still waits its turn.
    let release = () => {};
    let working = () => {};
    // Resolves once the outer work is running. By then release has been replaced by the real
    // resolver; calling it earlier would do nothing and leave the work held for good.
    const begun = new Promise<void>((r) => (working = r));
    const outer = db.transaction(async (tx) => {
      const held = new Promise<void>((r) => (release = r));
      working();
      await held;
      await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['first']);
    });
    await begun;
    let issued = false;
    // The callback is scheduled by the test body, not by the outer work, so its insert counts as
    // coming from outside. Passing the insert's promise to r makes queued settle with it.
    const queued = new Promise<unknown>((r) =>
      setImmediate(() => {
        r(db.executeSql('INSERT INTO T (NAME) VALUES (?)', ['second']));
        issued = true;
      }),
    );
    // Makes sure 'second' was issued while the outer work was still held; otherwise the order
    // checked below would prove nothing.
    await vi.waitFor(() => expect(issued).toBe(true));
    release();
    await Promise.all([outer, queued]);
    expect((await names()).slice(-2)).toEqual(['first', 'second']);
  });

  it("tells one database's transactions from another's", async () => {
    await openWithTable();
    const other = await openNodeDatabase(':memory:');
    try {
      const outcome = await db.transaction(async (tx) => {
        await tx.executeSql('INSERT INTO T (NAME) VALUES (?)', ['outer']);
        // Another database's transaction inside this one's work is no nesting; this database's start from inside that one's work is.
        return other.transaction(async (inner) => {
          await inner.executeSql('SELECT 1');
          // Refused although the innermost running work belongs to the other database, because
          // db's own transaction is still open further out and waiting on this call.
          return db.executeSql('SELECT 1').then(() => null, (e: unknown) => e);
        });
      });
      expect(outcome).toBeInstanceOf(NestedTransactionError);
      expect(await names()).toEqual(['outer']);
    } finally {
      await other.close();
    }
  });

  it('refuses statements issued after the transaction ended', async () => {
    await openWithTable();
    // Carries the transaction object out of its work, so a statement can be tried on it after the
    // commit.
    let leaked: Transaction | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.executeSql('INSERT INTO T (NAME) VALUES (?)', ['late'])).rejects.toThrow(/finished/);
    expect(await names()).toEqual([]);
  });
});

describe('a transaction on a file', () => {
  /** The rows of T in a copy of the database file and its journal as they stand: what a kill of the process now would leave. */
  async function afterAKill(path: string): Promise<number> {
    const copy = tempFile();
    copyFileSync(path, copy);
    // SQLite looks for the journal beside the database under the same name plus '-journal', so the
    // copy's journal has to be renamed along with it.
    if (existsSync(`${path}-journal`)) copyFileSync(`${path}-journal`, `${copy}-journal`);
    const reopened = await openNodeDatabase(copy);
    try {
      // Reading the copy makes SQLite play back a hot journal first, so both this check and the
      // count see the recovered state.
      expect((await reopened.executeSql('PRAGMA integrity_check')).rows).toEqual([{ integrity_check: 'ok' }]);
      return Number((await reopened.executeSql('SELECT count(*) AS N FROM T')).rows[0]!.N);
    } finally {
      await reopened.close();
    }
  }

  it('rolled back leaves the file byte for byte as it was, even after the cache spilled to it, and no journal to play back', async () => {
    const path = tempFile();
    const db = await openNodeDatabase(path);
    await db.executeBatch([
      ['CREATE TABLE T (ID INTEGER PRIMARY KEY, DATA BLOB)'],
      ['INSERT INTO T (DATA) VALUES (?)', [new Uint8Array(3000).fill(7)]],
    ]);
    // Taken after the batch has committed, so it holds the table and its one row, the state the
    // rollback must bring back.
    const before = readFileSync(path);
    // A page cache of 50 pages and 2.4 MB of rows, so pages reach the file before the rollback.
    await db.executeSql('PRAGMA cache_size = 50');
    const big = new Uint8Array(4000).fill(9);
    let interrupted: [hot: boolean, rows: number] | undefined;
    const failed = db.transaction(async (tx) => {
      await tx.executeBatch(Array.from({ length: 600 }, () => ['INSERT INTO T (DATA) VALUES (?)', [big]] as [string, Uint8Array[]]));
      // Proves that uncommitted pages really reached the file. If they had stayed in the cache,
      // the byte comparison after the rollback would show little.
      expect(readFileSync(path).length).toBeGreaterThan(before.length);
      // Killed here, the transaction is undone by the journal at the next open.
      interrupted = [holdsHotJournal(path), await afterAKill(path)];
      // Also rewrites the row committed earlier, so the rollback has to restore old content as
      // well as cut off added pages.
      await tx.executeSql('UPDATE T SET DATA = NULL');
      // ID 1 is taken, and this failure is what sets off the rollback.
      await tx.executeSql('INSERT INTO T (ID) VALUES (?)', [1]);
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    // The journal was hot in mid-transaction, and the recovered copy held the one committed row
    // without the 600 new ones.
    expect(interrupted).toEqual([true, 1]);
    expect(Buffer.compare(readFileSync(path), before)).toBe(0);
    expect(holdsHotJournal(path)).toBe(false);
    expect((await db.executeSql('SELECT count(*) AS N FROM T')).rows).toEqual([{ N: 1 }]);
    await db.executeSql('INSERT INTO T (DATA) VALUES (?)', [big]);
    // Committed, it stays whatever the journal left behind holds.
    expect(holdsHotJournal(path)).toBe(false);
    // Two rows: the first and the one just inserted. Playing back an old journal here would bring
    // the count down to 1.
    expect(await afterAKill(path)).toBe(2);
    await db.close();
  });
});
