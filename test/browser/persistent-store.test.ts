import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchKillable, type KillableBrowser } from '../helpers/chromium';
import { landedOn, signIn, started, useJourneys } from '../helpers/browser-page';

// The persistent store when the browser is killed outright moments after a write: the browser
// writes its storage lazily, so what comes back is the store's own file. After a logout, the
// cleared store is what comes back.

const journeys = useJourneys();
const { server } = journeys;
const profile = mkdtempSync(join(tmpdir(), 'qx-store-profile-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

type StoreWindow = {
  __qxPage: { platform: { persistent: { setItem(k: string, v: string): void; keys(): string[]; getItem(k: string): string | null } } };
  /** The persistent store as the page's own code first sees it (just after the restore). */
  __restored?: Record<string, string>;
};

/** The persistent store's entries as the page sees them. */
const entries = (page: Page) =>
  page.evaluate(() => {
    const store = (window as unknown as StoreWindow).__qxPage.platform.persistent;
    return Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!]));
  });

/** Waits until the store's own file holds the store's entries as the page has them now. */
const fileCaughtUp = (page: Page) =>
  page.waitForFunction(
    async () => {
      const store = (window as unknown as StoreWindow).__qxPage.platform.persistent;
      const sorted = (o: Record<string, string>) => JSON.stringify(Object.keys(o).sort().map((k) => [k, o[k]]));
      try {
        const top = await navigator.storage.getDirectory();
        const file = await (await top.getFileHandle('quendrix-persistent-store.json')).getFile();
        const text = await file.text();
        const saved = JSON.parse(text.slice(0, text.indexOf('\n'))) as { entries: Record<string, string> };
        return sorted(saved.entries) === sorted(Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!])));
      } catch {
        return false;
      }
    },
    undefined,
    { polling: 5 },
  );

/**
 * What the browser's storage lost in the kill, made certain: how much of its last second a killed
 * Chromium keeps varies, so the relaunched tab's first page finds the store set back to `stale`
 * (entries and generation), as a kill before the browser's lazy write would leave it.
 */
type Stale = { entries: Record<string, string>; generation: string | null };

/** A browser on the profile whose pages note the store as their code first finds it. */
async function relaunch(stale: Stale | null = null): Promise<{ browser: KillableBrowser; page: Page }> {
  const browser = await launchKillable(profile);
  await browser.context.addInitScript((lost: Stale | null) => {
    if (lost && !sessionStorage.getItem('journey.setBack')) {
      sessionStorage.setItem('journey.setBack', '1');
      for (const k of Object.keys(localStorage)) if (k.startsWith('qx.p.')) localStorage.removeItem(k);
      for (const [k, v] of Object.entries(lost.entries)) localStorage.setItem(`qx.p.${k}`, v);
      if (lost.generation === null) localStorage.removeItem('qx.p#generation');
      else localStorage.setItem('qx.p#generation', lost.generation);
    }
    let held: unknown;
    Object.defineProperty(window, '__qxPage', {
      configurable: true,
      get: () => held,
      set: (value) => {
        // The page's own handle (named), not the stand-in set before the restore.
        if ((value as { name?: string }).name !== undefined) {
          const w = window as unknown as StoreWindow;
          const store = (value as StoreWindow['__qxPage']).platform.persistent;
          w.__restored ??= Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!]));
        }
        held = value;
      },
    });
  }, stale);
  return { browser, page: browser.context.pages()[0] ?? (await browser.context.newPage()) };
}

const generation = (page: Page) => page.evaluate(() => localStorage.getItem('qx.p#generation'));

const restored = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as StoreWindow).__restored !== undefined);
  return page.evaluate(() => (window as unknown as StoreWindow).__restored!);
};

describe('the persistent store when the browser is killed', () => {
  it('brings back every key written just before the kill, and nothing after a logout', async () => {
    let { browser, page } = await relaunch();
    try {
      await page.goto(`${server.origin}/login.html`);
      await started(page);
      await signIn(page, journeys.email('auditor'), journeys.pw());
      await landedOn(page, 'import_masters');
      await started(page);
      // A burst of writes, then the kill as soon as the last of them has reached the file.
      await page.evaluate(() => {
        const store = (window as unknown as StoreWindow).__qxPage.platform.persistent;
        store.setItem('cloudinary_enabled', '1');
        for (let i = 1; i <= 20; i++) store.setItem(`kill_check_${i}`, `value ${i}`);
      });
      const before = await entries(page);
      expect(before.token).toBeTruthy();
      await fileCaughtUp(page);
      await browser.kill();

      // The browser lost every write of the store.
      ({ browser, page } = await relaunch({ entries: {}, generation: null }));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(before);

      // A logout clears the store and its file: after a kill, nothing comes back.
      await page.goto(`${server.origin}/import_masters.html?guid=${server.app.qx.seed.guid}&uid=101`);
      await started(page);
      const signedIn = { entries: await entries(page), generation: await generation(page) };
      await page.click('#menu_button');
      await page.click('#logout');
      await page.click('#qx_dialog_btn_1');
      await page.waitForURL(/\/login\.html/);
      await started(page);
      const after = await entries(page);
      expect(after.token).toBeUndefined();
      expect(Object.keys(after).filter((k) => k.startsWith('kill_check_'))).toEqual([]);
      await fileCaughtUp(page);
      await browser.kill();

      // The browser lost the logout: its storage still holds the signed-in store.
      ({ browser, page } = await relaunch(signedIn));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(after);
    } finally {
      await browser.kill();
    }
  });
});
