/*
 * Runs the browser database through a commit, a rollback and a kill, then compares its state with
 * one expected object before and after. Two launches share a profile directory, so the second
 * opens the file the first left behind. The kill must come after the open transaction has done its
 * writes, which a flag on the window signals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../app/platform/types';
import { buildBenchPage, serveStatic, type StaticServer } from '../../bench/serve';
import { launchKillable } from '../helpers/chromium';

// The browser database's journal when the browser is killed: every committed transaction is
// there afterwards, a rolled-back one changed nothing, and the one the kill interrupted (large
// enough that SQLite had already written some of it into the file) is undone when the file is
// opened again. The connection keeps its lock between transactions throughout.

type BenchWindow = { qxBench: { openWebDatabase(name: string): Promise<Database> } };
/**
 * Exists for the type checker alone. The name resolves inside the page, to the window property
 * that `openDatabase` sets, so it can be used only in functions handed to `evaluate`.
 */
declare const db: Database;

async function openDatabase(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
  await page.evaluate(async () => {
    Object.assign(window, { db: await (window as unknown as BenchWindow).qxBench.openWebDatabase('quendrix.db') });
  });
}

const state = (page: Page) =>
  page.evaluate(async () => ({
    journal: (await db.executeSql('PRAGMA journal_mode')).rows[0]!.journal_mode,
    locking: (await db.executeSql('PRAGMA locking_mode')).rows[0]!.locking_mode,
    journalLimit: (await db.executeSql('PRAGMA journal_size_limit')).rows[0]!.journal_size_limit,
    rows: (await db.executeSql('SELECT T FROM N ORDER BY ID')).rows.map((r) => r.T),
    blobs: (await db.executeSql('SELECT count(*) AS C FROM BIG')).rows[0]!.C,
    integrity: (await db.executeSql('PRAGMA integrity_check')).rows[0]!.integrity_check,
  }));

describe('the browser database when the browser is killed', () => {
  let server: StaticServer;
  // Outlives both launches, and is removed only after all tests.
  const profile = mkdtempSync(join(tmpdir(), 'qx-kill-profile-'));
  beforeAll(async () => {
    server = await serveStatic(await buildBenchPage(mkdtempSync(join(tmpdir(), 'qx-bench-page-'))));
  });
  afterAll(async () => {
    // The server is undefined if its setup failed; the profile is still removed then.
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps what was committed, and undoes a rolled-back and an interrupted transaction', async () => {
    let browser = await launchKillable(profile);
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await openDatabase(page, server.origin);
      const rolledBack = await page.evaluate(async () => {
        await db.executeBatch([
          ['CREATE TABLE N (ID INTEGER PRIMARY KEY, T TEXT NOT NULL)'],
          ['CREATE TABLE BIG (B BLOB)'],
        ]);
        await db.executeSql('INSERT INTO N (T) VALUES (?)', ['single']);
        await db.transaction(async (tx) => {
          for (const t of ['save 1', 'save 2', 'save 3']) await tx.executeSql('INSERT INTO N (T) VALUES (?)', [t]);
        });
        return db
          .transaction(async (tx) => {
            await tx.executeSql('UPDATE N SET T = ?', ['rolled back']);
            // T is NOT NULL, so this insert fails and rejects the transaction. The update before
            // it had touched every row and must be undone with it.
            await tx.executeSql('INSERT INTO N (T) VALUES (?)', [null]);
          })
          .catch((e: Error) => e.message);
      });
      expect(rolledBack).toMatch(/NOT NULL/);
      // Four rows and no blobs: the first insert and the three from the transaction, nothing from
      // the failed one.
      const committed = {
        journal: 'persist',
        locking: 'exclusive',
        journalLimit: 1048576,
        rows: ['single', 'save 1', 'save 2', 'save 3'],
        blobs: 0,
        integrity: 'ok',
      };
      expect(await state(page)).toEqual(committed);

      // A transaction that outgrows a small page cache, so its pages reach the file before any
      // commit; it never ends: the browser is killed while it is open.
      await page.evaluate(async () => {
        // A positive value counts pages. The 16 blobs below of 65536 bytes come to 1048576 bytes,
        // far more than a cache of 32 pages is meant to hold.
        await db.executeSql('PRAGMA cache_size = 32');
        // Not awaited: the transaction never settles, so waiting for it would keep `evaluate` from
        // returning.
        void db.transaction(async (tx) => {
          await tx.executeSql('UPDATE N SET T = T || ?', [' changed']);
          await tx.executeSql(
            `INSERT INTO BIG (B) WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 16)
             SELECT randomblob(65536) FROM c`,
          );
          await tx.executeSql('INSERT INTO N (T) VALUES (?)', ['interrupted']);
          // Set after the last statement has finished, so the kill cannot come before the writes.
          Object.assign(window, { written: true });
          await new Promise(() => {});
        });
      });
      await page.waitForFunction(() => (window as unknown as { written?: boolean }).written === true);
      await browser.kill();

      browser = await launchKillable(profile);
      const again = browser.context.pages()[0] ?? (await browser.context.newPage());
      await openDatabase(again, server.origin);
      // The same object as before the kill: no text ends in " changed", no "interrupted" row, no
      // blob, and the integrity check passes.
      expect(await state(again)).toEqual(committed);
    } finally {
      // Also ends the browser when a check above throws.
      await browser.kill();
    }
  });
});
