/*
 * Tests the browser database in Chromium pages, where file locks, the worker and the leaving of a
 * page are real. A bench page is built and served once; a case loads it in a browser profile,
 * waits until it offers qxBench, opens "quendrix.db" and keeps the handle on window.db. The work
 * runs inside page.evaluate, where `db` is that global, and plain values come back to be compared.
 * Most cases go through onOpenDatabase, which gives each a new profile; those that restart the
 * browser or change how the page loads manage their browser themselves.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../app/platform/types';
import { buildBenchPage, serveStatic, type StaticServer } from '../../bench/serve';
import { CHROMIUM_ARGS, chromiumPath, newPersistentContext } from '../helpers/chromium';

// Runs inside the bench page, which hands out the browser database.
type BenchWindow = { qxBench: { openWebDatabase(name: string): Promise<Database> } };

/**
 * Waits for qxBench as well as for the load, since a loaded page is no promise that the bench code
 * has finished. openInPage uses qxBench unchecked, so it must come after this.
 */
async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
}

/** Opens "quendrix.db" in the page and keeps it on window.db; answers the error's name and reason if it fails. */
const openInPage = (page: Page) =>
  page.evaluate(async () => {
    try {
      // The handle cannot leave the page, so it stays on window for later evaluate calls. A reload
      // or navigation drops it, and the new document has to open the database again.
      Object.assign(window, { db: await (window as unknown as BenchWindow).qxBench.openWebDatabase('quendrix.db') });
      return 'open';
    } catch (error) {
      // The error becomes a string inside the page, because Playwright does not carry extra fields
      // such as `reason` over to the test. A locked file gives "DatabaseUnavailableError:locked".
      const e = error as Error & { reason?: string };
      return `${e.name}:${e.reason}`;
    }
  });

/**
 * A type for the compiler only. Inside page.evaluate the name resolves to window.db; used in the
 * test process itself it would throw a ReferenceError.
 */
declare const db: Database;

describe('the browser database', () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveStatic(await buildBenchPage(mkdtempSync(join(tmpdir(), 'qx-bench-page-'))));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
  });

  /** Runs `work` on a page of a new profile that has opened the database (as window.db). */
  async function onOpenDatabase(work: (page: Page) => Promise<void>): Promise<void> {
    // The stored files belong to the browser profile, so a new directory means an empty database,
    // and a case can create its tables without meeting another's.
    const context = await newPersistentContext(mkdtempSync(join(tmpdir(), 'qx-db-profile-')));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await ready(page, `${server.origin}/index.html`);
      expect(await openInPage(page)).toBe('open');
      await work(page);
    } finally {
      await context.close();
    }
  }

  it('queues, rolls back and keeps its file across a reload and a browser restart; a second tab is refused', async () => {
    // The directory is kept in a variable because the same profile is opened a second time after
    // the browser has closed.
    const profile = mkdtempSync(join(tmpdir(), 'qx-db-profile-'));
    let context = await newPersistentContext(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await ready(page, `${server.origin}/index.html`);
    expect(await openInPage(page)).toBe('open');

    const seen = await page.evaluate(async () => {
      await db.executeSql('CREATE TABLE IF NOT EXISTS N (ID INTEGER PRIMARY KEY, T TEXT NOT NULL)');
      // This and the next three pieces of work are started without waiting for one another, so
      // they must run in the order of the calls. If the batch could slip in during the pause,
      // "second" would get the lower ID and the rows would come back swapped.
      const first = db.transaction(async (tx) => {
        // The work gives the page a whole task before its statement.
        await new Promise((r) => setTimeout(r));
        await tx.executeSql('INSERT INTO N (T) VALUES (?)', ['first']);
      });
      // The UPDATE touches "first" from the transaction before and "second" from this batch, hence
      // the counts 1 and 2. A row left over from other work would raise the second count.
      const second = db.executeBatch([
        ['INSERT INTO N (T) VALUES (?)', ['second']],
        ['UPDATE N SET T = T WHERE ID > ?', [0]],
      ]);
      const doomed = db
        .transaction(async (tx) => {
          await tx.executeSql('INSERT INTO N (T) VALUES (?)', ['lost']);
          // The NULL breaks the NOT NULL rule. Although the work catches that error, the
          // transaction still fails with it and "lost" is undone: catching a statement's error
          // does not save the transaction.
          await tx.executeSql('INSERT INTO N (T) VALUES (?)', [null]).catch(() => 'caught');
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
      // A batch outside a transaction is one of its own: its failing statement undoes the one before.
      const failedBatch = db
        .executeBatch([
          ['INSERT INTO N (T) VALUES (?)', ['gone']],
          ['INSERT INTO N (T) VALUES (?)', [null]],
        ])
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
      // The two failing promises got their handlers when they were started, so awaiting them last
      // leaves no unhandled rejection.
      await first;
      const counts = (await second).map((r) => r.rowsAffected);
      return { counts, doomed: await doomed, failedBatch: await failedBatch, rows: (await db.executeSql('SELECT T FROM N ORDER BY ID')).rows };
    });
    expect(seen).toEqual({
      counts: [1, 2],
      doomed: 'NOT NULL constraint failed: N.T',
      failedBatch: 'NOT NULL constraint failed: N.T',
      rows: [{ T: 'first' }, { T: 'second' }],
    });

    // A second open in the same page shares the file; closing every handle lets it be opened again.
    expect(
      await page.evaluate(async () => {
        const { openWebDatabase } = (window as unknown as BenchWindow).qxBench;
        const count = async (d: Database) => (await d.executeSql('SELECT count(*) AS C FROM N')).rows[0]!.C;
        const other = await openWebDatabase('quendrix.db');
        const seenByOther = await count(other);
        // Closing one of two handles must leave the other working, which the next count on `db`
        // shows.
        await other.close();
        const stillOpen = await count(db);
        // An open that comes while the last close still runs waits for it: never two connections on one file.
        const order: string[] = [];
        // Read, close and open are issued without waiting in between. The read must still answer
        // although the close follows at once, and "closed" must be noted before "reopened".
        const reading = count(db);
        const closing = db.close().then(() => order.push('closed'));
        const reopened = await openWebDatabase('quendrix.db');
        order.push('reopened');
        await Promise.all([reading, closing]);
        Object.assign(window, { db: reopened });
        return [seenByOther, stillOpen, await count(reopened), order.join(',')];
      }),
    ).toEqual([2, 2, 2, 'closed,reopened']);

    // Another tab of the same browser cannot take the file while this one holds it.
    const second = await context.newPage();
    await ready(second, `${server.origin}/index.html`);
    expect(await openInPage(second)).toBe('DatabaseUnavailableError:locked');
    await second.close();

    const rows = () => page.evaluate(async () => (await db.executeSql('SELECT T FROM N ORDER BY ID')).rows);
    // The page goes away without calling close(), so the open that follows also shows that the
    // lock ended with the old document.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
    expect(await openInPage(page)).toBe('open');
    expect(await rows()).toHaveLength(2);
    await context.close();

    // A new browser on the same directory: the rows can only come from what the first one stored
    // on disk.
    context = await newPersistentContext(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await ready(page, `${server.origin}/index.html`);
    expect(await openInPage(page)).toBe('open');
    expect(await rows()).toEqual([{ T: 'first' }, { T: 'second' }]);
    await context.close();
  });

  it('hands its files to the next page when left in the middle of heavy work: no handle is refused, the data stays whole', async () => {
    await onOpenDatabase(async (page) => {
      const logged: string[] = [];
      // The listener sits on the Playwright page, not in the document, so it goes on collecting
      // through both navigations.
      page.on('console', (message) => logged.push(message.text()));
      await page.evaluate(async () => {
        await db.executeSql('CREATE TABLE H (ID INTEGER PRIMARY KEY, T TEXT NOT NULL)');
        // This batch is awaited before the page is left, so its 5000 rows are committed and must
        // be there exactly at the end.
        await db.executeBatch(Array.from({ length: 5000 }, (_, i) => ['INSERT INTO H (T) VALUES (?)', [`kept ${i}`]] as [string, string[]]));
      });
      // The second round starts on files that were already left once in the middle of work.
      for (const round of [1, 2]) {
        // A heavy start: a read that holds the worker for a while, a large write behind it, and the page left at once.
        await page.evaluate((r) => {
          void db.executeSql('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2500000) SELECT sum(x) FROM c').catch(() => undefined);
          // Neither call is awaited, as that would let the work finish before the page is left.
          // Their rejections are swallowed because the page goes away beneath them.
          void db.executeBatch(Array.from({ length: 20000 }, (_, i) => ['INSERT INTO H (T) VALUES (?)', [`more ${i}`]] as [string, string[]])).catch(() => undefined);
          // The round in the address lets waitForURL tell the new document from the one being
          // left.
          location.href = `/index.html?round=${r}`;
        }, round);
        await page.waitForURL(new RegExp(`round=${round}$`));
        await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
        expect(await openInPage(page)).toBe('open');
      }
      // `more` may be 0, 20000 or 40000, depending on how many of the two writes got through; a
      // number such as 12000 would mean a batch cut in half.
      const seen = await page.evaluate(async () => ({
        check: (await db.executeSql('PRAGMA integrity_check')).rows[0],
        kept: (await db.executeSql("SELECT count(*) AS N FROM H WHERE T LIKE 'kept %'")).rows[0].N as number,
        more: (await db.executeSql("SELECT count(*) AS N FROM H WHERE T LIKE 'more %'")).rows[0].N as number,
      }));
      expect(seen.check).toEqual({ integrity_check: 'ok' });
      expect(seen.kept).toBe(5000);
      // Each large write is there whole or not at all.
      expect(seen.more % 20000).toBe(0);
      // The open can succeed even though a file handle was refused on the way, so the console is
      // searched for such messages too.
      expect(logged.filter((line) => /Access Handle|NoModificationAllowed/.test(line))).toEqual([]);
    });
  });

  it('lets go of its files while hidden in the page cache and takes them back when shown again', async () => {
    await onOpenDatabase(async (page) => {
      const transaction = await page.evaluate(async () => {
        await db.executeSql('CREATE TABLE B (T TEXT NOT NULL)');
        const w = window as unknown as { leftMidway: Promise<string>; goOn(): void };
        // Holds the transaction open: its work waits after the first insert until goOn() is
        // called. Both goOn and the outcome are kept on window because a later evaluate call needs
        // them.
        const goOn = new Promise<void>((resolve) => (w.goOn = resolve));
        w.leftMidway = db
          .transaction(async (tx) => {
            await tx.executeSql('INSERT INTO B (T) VALUES (?)', ['before leaving']);
            await goOn;
            await tx.executeSql('INSERT INTO B (T) VALUES (?)', ['after coming back']);
          })
          .then(
            () => 'committed',
            (e: Error) => e.message,
          );
        // Gives the first insert time to run, so that the page is left with a transaction under
        // way.
        await new Promise((r) => setTimeout(r, 50));
        // The event is dispatched by hand and the document stays alive, so the waiting work is
        // still there when the page is "shown" again.
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        return 'open';
      });
      expect(transaction).toBe('open');
      // Meanwhile another page of the origin opens the files, writes and closes them.
      const other = await page.context().newPage();
      await ready(other, `${server.origin}/index.html`);
      // This succeeds only if the hidden page has let go of the files; otherwise the answer would
      // be "locked", as for the second tab above.
      expect(await openInPage(other)).toBe('open');
      await other.evaluate(async () => {
        await db.executeSql("INSERT INTO B (T) VALUES ('from the other page')");
        await db.close();
      });
      await other.close();
      const seen = await page.evaluate(async () => {
        const w = window as unknown as { leftMidway: Promise<string>; goOn(): void };
        // The page is shown first and the work released after that, so its second insert meets a
        // transaction that ended while the page was hidden.
        window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
        w.goOn();
        return { transaction: await w.leftMidway, rows: (await db.executeSql('SELECT T FROM B')).rows };
      });
      // "before leaving" was undone by the rollback and "after coming back" must not land outside
      // its transaction, so only the other page's row remains.
      expect(seen).toEqual({ transaction: 'The transaction was rolled back when the page was left', rows: [{ T: 'from the other page' }] });
    });
  });

  it('refuses a transaction started inside another one\'s work at once, queues one started beside it, and binds up to the limit', async () => {
    await onOpenDatabase(async (page) => {
      const seen = await page.evaluate(async () => {
        await db.executeSql('CREATE TABLE IF NOT EXISTS M (ID INTEGER PRIMARY KEY, T TEXT)');
        // Turns a promise into "ran" or the error's name, which can be compared as plain text and
        // leaves no rejection unhandled.
        const outcome = (p: Promise<unknown>) => p.then(() => 'ran', (e: Error) => e.name);
        const nested = await db.transaction(async (tx) => {
          // These calls use `db`, not `tx`, once before a statement of the work and once after
          // one. Queued instead of refused, they would wait for the outer transaction while it
          // waits for them, and neither would end.
          const atStart = await outcome(db.executeSql('SELECT 1'));
          await tx.executeSql('INSERT INTO M (T) VALUES (?)', ['outer']);
          const afterStatement = await outcome(db.transaction(async (inner) => inner.executeSql('SELECT 1')));
          return [atStart, afterStatement];
        });
        // A transaction a timer starts while another one is open is no nested one: it waits its turn.
        let release = () => {};
        let working = () => {};
        // `begun` tells that the work has started. `release` gets its real function only inside
        // that work, so calling it before `begun` has resolved would do nothing and leave the
        // transaction waiting.
        const begun = new Promise<void>((r) => (working = r));
        const open = db.transaction(async (tx) => {
          const held = new Promise<void>((r) => (release = r));
          working();
          await held;
          await tx.executeSql('INSERT INTO M (T) VALUES (?)', ['first']);
        });
        await begun;
        // The outcome promise is wrapped in an object on purpose. Resolving with the bare promise
        // would make this await wait for the insert itself, which cannot run before release() is
        // called further down, and the case would hang.
        const beside = await new Promise<{ done: Promise<string> }>((r) =>
          setTimeout(() => r({ done: outcome(db.executeSql('INSERT INTO M (T) VALUES (?)', ['second'])) })),
        );
        // The second is issued; only now does the open one go on.
        release();
        await open;
        const besideOutcome = await beside.done;
        const rows = (await db.executeSql('SELECT T FROM M ORDER BY ID')).rows.map((r) => r.T);
        // Builds one statement with n rows of one parameter each: bind(2) gives VALUES (?), (?)
        // with two values. 32766 parameters are accepted and one more is refused.
        const bind = (n: number) =>
          outcome(db.executeSql(`INSERT INTO M (T) VALUES ${Array.from({ length: n }, () => '(?)').join(', ')}`, Array(n).fill('x')));
        return { nested, beside: besideOutcome, rows, limit: await bind(32766), over: await bind(32767) };
      });
      expect(seen).toEqual({
        nested: ['NestedTransactionError', 'NestedTransactionError'],
        beside: 'ran',
        rows: ['outer', 'first', 'second'],
        limit: 'ran',
        over: 'SqlError',
      });
    });
  });

  it('keeps statements prepared across batches: they follow a table made again, a failed run, and a wrong count', async () => {
    await onOpenDatabase(async (page) => {
      const seen = await page.evaluate(async () => {
        const outcome = (p: Promise<unknown>) => p.then(() => 'ran', (e: Error) => e.message);
        await db.executeSql('CREATE TABLE K (ID INTEGER PRIMARY KEY, T TEXT NOT NULL)');
        // The same two texts are used throughout, so that later calls can meet a statement kept
        // from an earlier one.
        const insert = 'INSERT INTO K (ID, T) VALUES (?, ?)';
        const select = 'SELECT * FROM K ORDER BY ID';
        await db.executeSql(insert, [1, 'a']);
        const before = (await db.executeSql(select)).rows;
        // ID 1 is taken, so this run fails. The same INSERT has to work again with ID 2 after this
        // error and the next.
        const duplicate = await outcome(db.executeSql(insert, [1, 'again']));
        // Two placeholders but one value. SQLite itself treats an unbound parameter as NULL, which
        // would bring a NOT NULL error here; the expected message shows that the count is checked
        // first.
        const tooFew = await outcome(db.executeSql(insert, [2]));
        await db.executeSql(insert, [2, 'b']);
        // The table made again with another column: the kept SELECT reads its new shape.
        await db.executeBatch([['DROP TABLE K'], ['CREATE TABLE K (ID INTEGER PRIMARY KEY, T TEXT NOT NULL, U TEXT)']]);
        // The INSERT names two of the three columns the table now has, so U reads back as null.
        // Rows 1 and 2 went with the dropped table.
        await db.executeSql(insert, [3, 'c']);
        // More statements than are kept: the first ones are prepared again when used.
        for (let i = 0; i < 80; i++) await db.executeSql(`SELECT ${i} AS N`);
        return { before, duplicate, tooFew, after: (await db.executeSql(select)).rows, again: (await db.executeSql('SELECT 0 AS N')).rows };
      });
      expect(seen).toEqual({
        before: [{ ID: 1, T: 'a' }],
        duplicate: expect.stringMatching(/UNIQUE/),
        tooFew: 'Too few parameter values were provided',
        after: [{ ID: 3, T: 'c', U: null }],
        again: [{ N: 0 }],
      });
    });
  });

  it('reads back every kind of value as it was written', async () => {
    await onOpenDatabase(async (page) => {
      // Texts on both sides of the short-text length (64 bytes), ASCII and not; numbers beside 2^53.
      const values: unknown[] = ['', 'a', 'x'.repeat(64), 'y'.repeat(65), 'café', 'é'.repeat(40), 'Größe 🌡 '.repeat(10), 'tab\tline\nend',
        0, -7, 2 ** 53, 2 ** 53 + 2, -(2 ** 60), 3.25, -0.5, 1e-300, null];
      // Length in bytes and in characters differ for some texts: "é" repeated 40 times is 40
      // characters but 80 bytes in UTF-8, so it counts as long although it looks short.
      const read = await page.evaluate(async (vs) => {
        // X has no declared type, so SQLite keeps each value in the kind it was bound as. A typed
        // column could convert some of them, and typeof would then show the column's choice.
        await db.executeSql('CREATE TABLE V (N INTEGER PRIMARY KEY, X)');
        await db.executeBatch(vs.map((v, i) => ['INSERT INTO V (N, X) VALUES (?, ?)', [i, v as string | number | null]]));
        // The blob is created in the page under the next free number and goes back as a plain
        // array of numbers, which is easy to compare.
        await db.executeSql('INSERT INTO V (N, X) VALUES (?, ?)', [vs.length, new Uint8Array([0, 255, 7])]);
        const rows = (await db.executeSql('SELECT X, typeof(X) AS T FROM V ORDER BY N')).rows;
        return rows.map((r) => [r.X instanceof Uint8Array ? [...r.X] : r.X, r.T]);
      }, values);
      // The expected kind follows from the JavaScript value: 2 ** 53 is whole and must be stored
      // as an integer, 3.25 and 1e-300 as reals.
      expect(read).toEqual([
        ...values.map((v) => [v, v === null ? 'null' : typeof v === 'string' ? 'text' : Number.isInteger(v) ? 'integer' : 'real']),
        [[0, 255, 7], 'blob'],
      ]);
    });
  });

  it('opens on SQLite its worker fetched itself when the page could not compile it', async () => {
    const context = await newPersistentContext(mkdtempSync(join(tmpdir(), 'qx-db-profile-')));
    try {
      // Must be added before ready() loads the page, as it runs ahead of the page's own scripts.
      // It changes the page's global only; the worker has its own WebAssembly object.
      await context.addInitScript(() => delete (WebAssembly as { compileStreaming?: unknown }).compileStreaming);
      const page = context.pages()[0] ?? (await context.newPage());
      await ready(page, `${server.origin}/index.html`);
      expect(await openInPage(page)).toBe('open');
      // The sum shows that the engine really answers, not just that the open returned.
      expect(await page.evaluate(async () => (await db.executeSql('SELECT 6 * 7 AS N')).rows)).toEqual([{ N: 42 }]);
    } finally {
      await context.close();
    }
  });

  it('refuses to open without durable storage (a page that is not a secure context)', async () => {
    // qx.invalid resolves to this machine's loopback address, but is not a secure origin.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP qx.invalid 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      // The server is the same and only the host name changes: browsers count the loopback address
      // as secure, but not an ordinary name that leads there over plain HTTP.
      await ready(page, server.origin.replace('127.0.0.1', 'qx.invalid') + '/index.html');
      // Makes sure the setup holds: had the replacement found nothing to replace, the page would
      // be secure and the refusal would not be tested at all.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // The error class is the same as for a locked file; only the reason tells the two apart.
      expect(await openInPage(page)).toBe('DatabaseUnavailableError:no-storage');
    } finally {
      await browser.close();
    }
  });
});
