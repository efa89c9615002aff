/*
 * Exercises the login page's database, private files, connection check, dialogs, busy indicator
 * and toasts in a real browser. Both tests open the page through openLogin, which waits for its
 * start and adds a short global for the platform. The first test closes and reopens the browser on
 * one profile folder to show that data lasts, while the second uses a profile of its own; the
 * server is shared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPersistentContext } from '../helpers/chromium';
import { startTestServer } from '../helpers/server';

// The page's own handles, as the login page exposes them for journeys.
type PageHandle = {
  __qxPage: {
    started: Promise<void>;
    db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: unknown[] }> };
    platform: import('../../app/platform/types').Platform;
  };
  qxCheckConnection(): string;
};

// Runs inside the page: the page's platform.
declare function qx(): import('../../app/platform/types').Platform;

/**
 * Reuses the tab a persistent context opens with, and returns only once the page's started promise
 * has settled.
 */
async function openLogin(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/login.html`);
  await page.waitForFunction(() => (window as unknown as PageHandle).__qxPage !== undefined);
  await page.evaluate(() => (window as unknown as PageHandle).__qxPage.started);
  // Defines the qx function declared above, which exists only as a type until now. It belongs to
  // the current document, so a reload drops it and openLogin must run again before qx is used.
  await page.evaluate(() => {
    Object.assign(window, { qx: () => (window as unknown as PageHandle).__qxPage.platform });
  });
  return page;
}

const readNotes = (page: Page) =>
  page.evaluate(async () => {
    const { db } = (window as unknown as PageHandle).__qxPage;
    return (await db.executeSql('SELECT TEXT FROM JOURNEY_NOTE ORDER BY ID')).rows;
  });

describe('the login page on the device layer', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const profile = mkdtempSync(join(tmpdir(), 'qx-profile-'));

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps a row in the database across a reload and a new browser on the same profile', async () => {
    let context = await newPersistentContext(profile);
    let page = await openLogin(context, server.origin);
    expect(await page.locator('#qx_storage_error').count()).toBe(0);
    await expect.poll(() => page.locator('#qx_splash').count()).toBe(0);
    await page.evaluate(async () => {
      const { db } = (window as unknown as PageHandle).__qxPage;
      await db.executeSql('CREATE TABLE IF NOT EXISTS JOURNEY_NOTE (ID INTEGER PRIMARY KEY, TEXT TEXT)');
      await db.executeSql('INSERT INTO JOURNEY_NOTE (TEXT) VALUES (?)', ['kept']);
    });

    await page.reload();
    await page.evaluate(() => (window as unknown as PageHandle).__qxPage.started);
    expect(await readNotes(page)).toEqual([{ TEXT: 'kept' }]);
    // The browser must be closed before the next launch, because a profile folder serves one
    // running browser at a time.
    await context.close();

    context = await newPersistentContext(profile);
    page = await openLogin(context, server.origin);
    // This read comes from a new browser process, so the row must have been on disk and not just
    // in the old page's memory.
    expect(await readNotes(page)).toEqual([{ TEXT: 'kept' }]);

    // A second tab cannot open the same file: it says so and writes nothing.
    const second = await context.newPage();
    await second.goto(`${server.origin}/login.html`);
    // The first tab is still open and holds the database, which is what makes this one fail.
    await expect.poll(() => second.locator('#qx_storage_error').count(), { timeout: 15_000 }).toBe(1);
    expect(await second.locator('#qx_storage_error').textContent()).toContain('another tab');
    await second.close();

    // The private file system keeps files under their folder; moving a file onto itself keeps it.
    expect(
      await page.evaluate(async () => {
        const { files } = qx();
        await files.write('Quendrix/audits/a.txt', 'photo');
        // Moving onto itself must not delete the file: if it did, the next move would have nothing
        // to carry to b.txt, and reading 'photo' back would fail.
        await files.move('Quendrix/audits/a.txt', 'Quendrix/audits/a.txt');
        await files.move('Quendrix/audits/a.txt', 'Quendrix/exports/b.txt');
        return [await files.exists('Quendrix/audits/a.txt'), await files.readText('Quendrix/exports/b.txt')];
      }),
    ).toEqual([false, 'photo']);

    await context.setOffline(true);
    expect(await page.evaluate(() => (window as unknown as PageHandle).qxCheckConnection())).toBe(
      'No network connection',
    );
    await context.setOffline(false);
    // The text for a working connection can vary with the machine, so only the offline wording is
    // ruled out.
    expect(await page.evaluate(() => (window as unknown as PageHandle).qxCheckConnection())).not.toBe(
      'No network connection',
    );
    await context.close();
  });

  it('draws dialogs, the busy indicator and toasts in the page', async () => {
    const context = await newPersistentContext(mkdtempSync(join(tmpdir(), 'qx-profile-')));
    const page = await openLogin(context, server.origin);

    // Not awaited here, since the promise settles only when a button is pressed; waiting now would
    // hang the test.
    const answer = page.evaluate(() =>
      qx().dialogs.confirm('Are you sure you want to exit?', 'Message', ['Yes', 'No']),
    );
    const dialog = page.getByRole('alertdialog', { name: 'Message' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('Are you sure you want to exit?');
    await page.click('#qx_dialog_btn_2');
    // Buttons are numbered from 1 in the order given, so 'No' in ['Yes', 'No'] answers 2.
    expect(await answer).toBe(2);
    expect(await dialog.count()).toBe(0);

    // An alert's text is shown as text, never as markup.
    const closed = page.evaluate(() => qx().dialogs.alert('<b>x</b>', 'Message', 'Ok'));
    // Had the text been parsed as markup, textContent would be just 'x'.
    await expect.poll(() => page.locator('#qx_dialog_message').textContent()).toBe('<b>x</b>');
    await page.keyboard.press('Enter');
    await closed;

    await page.evaluate(() => qx().busy.show('Please wait...', { dimBackground: true }));
    expect(await page.locator('#qx_busy_text').textContent()).toBe('Please wait...');
    await page.evaluate(() => qx().busy.hide());
    expect(await page.locator('#qx_busy').count()).toBe(0);

    // A second toast while the first still shows.
    await page.evaluate(() => qx().toaster.toast('one'));
    await page.evaluate(() => qx().toaster.toast('two'));
    await expect.poll(() => page.locator('.qx_toast').count()).toBe(2);
    // Toasts leave on their own, so this poll gets a longer limit than the one before it.
    await expect.poll(() => page.locator('.qx_toast').count(), { timeout: 5_000 }).toBe(0);
    await context.close();
  });
});
