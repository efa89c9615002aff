/*
 * Starts the local server, opens the login page in a browser profile that has never been used, and
 * inspects the database through the handle the page puts on window. The order of the waits
 * matters: first for the handle to exist, then for its started promise, since a query sent sooner
 * could meet a schema still being built.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPersistentContext } from '../helpers/chromium';
import { startTestServer } from '../helpers/server';

type PageHandle = {
  __qxPage: { started: Promise<void>; db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: any[] }> } };
};

describe('the schema on the login page', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The optional call lets the clean-up pass when the server failed to start and the variable
    // was never set.
    await server?.close();
  });

  it('brings a new installation to version 59 when the login page starts', async () => {
    const context = await newPersistentContext(mkdtempSync(join(tmpdir(), 'qx-profile-')));
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/login.html`);
      await page.waitForFunction(() => (window as unknown as Partial<PageHandle>).__qxPage !== undefined);
      const state = await page.evaluate(async () => {
        await (window as unknown as PageHandle).__qxPage.started;
        const { db } = (window as unknown as PageHandle).__qxPage;
        const version = (await db.executeSql('SELECT VERSION_NO, APP_VERSION FROM QX_DBVERSION_MT')).rows;
        // Names beginning with sqlite_ belong to SQLite's own tables, so the total of 63 leaves
        // those out.
        const tables = (
          await db.executeSql(`SELECT count(*) AS N FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        ).rows[0].N;
        return { version, tables };
      });
      expect(state.version).toHaveLength(1);
      expect(Number(state.version[0].VERSION_NO)).toBe(59);
      expect(state.version[0].APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
      expect(state.tables).toBe(63);
    } finally {
      await context.close();
    }
  });
});
