import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sql, started, useJourneys } from '../helpers/browser-page';

// The app's pages take the database's files as they begin to load (from the script at the head of
// the page), before their own modules ask for it: a page that follows one left in the middle of
// heavy work waits quietly for its files, and a second tab is still refused.

const journeys = useJourneys();
const { server } = journeys;

/** The console lines of `page` that tell of a file handle refused. */
function refusals(page: Page): string[] {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Access Handle|NoModificationAllowed/.test(message.text())) logged.push(message.text());
  });
  return logged;
}

describe("the app's pages and their database", () => {
  it('take the files from a page left in the middle of heavy work without a handle refused, the data whole', async () => {
    const context = await journeys.browser.newContext();
    try {
      const page = await context.newPage();
      const refused = refusals(page);
      await page.goto(`${server.origin}/login.html`);
      await started(page);
      await sql(page, 'CREATE TABLE H (ID INTEGER PRIMARY KEY, T TEXT NOT NULL)');
      await sql(page, "INSERT INTO H (T) SELECT 'kept' FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5000) SELECT x FROM c)");
      for (const round of [1, 2]) {
        // A read that holds the worker for a while, a large write behind it, and the page left at once.
        await page.evaluate((r) => {
          const db = (window as unknown as { __qxPage: { db: { executeSql(s: string): Promise<unknown>; executeBatch(s: [string, string[]][]): Promise<unknown> } } }).__qxPage.db;
          void db.executeSql('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2500000) SELECT sum(x) FROM c').catch(() => undefined);
          void db.executeBatch(Array.from({ length: 20000 }, (_, i) => ['INSERT INTO H (T) VALUES (?)', [`more ${i}`]] as [string, string[]])).catch(() => undefined);
          location.href = `/login.html?round=${r}`;
        }, round);
        await page.waitForURL(new RegExp(`round=${round}$`));
        await started(page);
        expect(await page.locator('#qx_storage_error').count()).toBe(0);
      }
      expect((await sql(page, 'PRAGMA integrity_check')).rows).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql(page, "SELECT count(*) AS N FROM H WHERE T = 'kept'")).rows).toEqual([{ N: 5000 }]);
      const more = (await sql(page, "SELECT count(*) AS N FROM H WHERE T LIKE 'more %'")).rows[0].N as number;
      expect(more % 20000).toBe(0);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuse a second tab while the first holds the files, and open there once the first has gone', async () => {
    const context = await journeys.browser.newContext();
    try {
      const first = await context.newPage();
      await first.goto(`${server.origin}/login.html`);
      await started(first);
      const second = await context.newPage();
      await second.goto(`${server.origin}/login.html`);
      await started(second);
      await expect.poll(() => second.locator('#qx_storage_error').textContent()).toContain('already open in another tab or window');
      await first.close();
      await second.reload();
      await started(second);
      expect(await second.locator('#qx_storage_error').count()).toBe(0);
      expect((await sql(second, 'SELECT 6 * 7 AS N')).rows).toEqual([{ N: 42 }]);
    } finally {
      await context.close();
    }
  });
});
