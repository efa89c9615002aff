import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchKillable, type KillableBrowser } from '../helpers/chromium';
import { landedOn, signIn, started, useJourneys } from '../helpers/browser-page';

// The persistent store when the browser is killed outright moments after a write: the browser
// writes its storage lazily, so what comes back is the store's own file. After a logout, the
// cleared store is what comes back. Once with real kills within 50 ms of the writes, once with the
// browser's storage set back in full, as a kill before its lazy write leaves it.

const journeys = useJourneys();
const { server } = journeys;
const profiles: string[] = [];
afterAll(() => profiles.forEach((p) => rmSync(p, { recursive: true, force: true })));
const newProfile = () => {
  const profile = mkdtempSync(join(tmpdir(), 'qx-store-profile-'));
  profiles.push(profile);
  return profile;
};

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

/**
 * True once the store's own file holds the store's entries as the page has them now; waits for
 * that no longer than `withinMs` after `since` (the page's clock), so that a kill right after it
 * comes within that time of the write.
 */
const fileCaughtUp = (page: Page, since: number, withinMs: number) =>
  page.evaluate(
    async ({ since, withinMs }) => {
      const store = (window as unknown as StoreWindow).__qxPage.platform.persistent;
      const sorted = (o: Record<string, string>) => JSON.stringify(Object.keys(o).sort().map((k) => [k, o[k]]));
      const caughtUp = async () => {
        try {
          const top = await navigator.storage.getDirectory();
          const file = await (await top.getFileHandle('quendrix-persistent-store.json')).getFile();
          const text = await file.text();
          const saved = JSON.parse(text.slice(0, text.indexOf('\n'))) as { entries: Record<string, string> };
          return sorted(saved.entries) === sorted(Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!])));
        } catch {
          return false;
        }
      };
      while (!(await caughtUp())) {
        if (performance.now() - since >= withinMs) return false;
        await new Promise((r) => setTimeout(r, 2));
      }
      return true;
    },
    { since, withinMs },
  );

/** A burst of writes in the page (its values marked by `round`); resolves with the page's clock at the last one and the store's entries then. */
const writeBurst = (page: Page, round: number) =>
  page.evaluate((round) => {
    const store = (window as unknown as StoreWindow).__qxPage.platform.persistent;
    store.setItem('cloudinary_enabled', '1');
    for (let i = 1; i <= 20; i++) store.setItem(`kill_check_${i}`, `value ${i} of round ${round}`);
    return { at: performance.now(), entries: Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)!])) };
  }, round);

/**
 * A burst of writes that the store's file holds within 50 ms: on a machine so loaded that the file
 * was slower, a fresh burst is written, so that the kill right after this comes within 50 ms of
 * the writes. Resolves with the store's entries.
 */
async function burstInFile(page: Page): Promise<Record<string, string>> {
  for (let round = 1; round <= 10; round++) {
    const burst = await writeBurst(page, round);
    if (await fileCaughtUp(page, burst.at, 50)) return burst.entries;
  }
  throw new Error('the store\u2019s file never held a burst of writes within 50 ms of it');
}

/** The page's clock now. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * What the browser's storage lost in the kill, made certain: how much of its last second a killed
 * Chromium keeps varies, so the relaunched tab's first page finds the store set back to `stale`
 * (entries and generation), as a kill before the browser's lazy write would leave it.
 */
type Stale = { entries: Record<string, string>; generation: string | null };

/** A browser on the profile whose pages note the store as their code first finds it. */
async function relaunch(profile: string, stale: Stale | null = null): Promise<{ browser: KillableBrowser; page: Page }> {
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

/** Signs `auditor` in on the page; resolves on the import screen. */
async function signedIn(page: Page): Promise<void> {
  await page.goto(`${server.origin}/login.html`);
  await started(page);
  await signIn(page, journeys.email('auditor'), journeys.pw());
  await landedOn(page, 'import_masters');
  await started(page);
}

/** The logout from the side menu; resolves on the login page. */
async function logout(page: Page): Promise<void> {
  await page.goto(`${server.origin}/import_masters.html?guid=${server.app.qx.seed.guid}&uid=101`);
  await started(page);
  await page.click('#menu_button');
  await page.click('#logout');
  await page.click('#qx_dialog_btn_1');
  await page.waitForURL(/\/login\.html/);
  await started(page);
}

describe('the persistent store when the browser is killed', () => {
  it('brings back every key written within 50 ms before the kill, and nothing after a logout', async () => {
    const profile = newProfile();
    let { browser, page } = await relaunch(profile);
    try {
      await signedIn(page);
      const before = await burstInFile(page);
      expect(before.token).toBeTruthy();
      await browser.kill();

      // Whatever the browser's own storage kept of its last moments, the store comes back whole.
      ({ browser, page } = await relaunch(profile));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(before);

      await logout(page);
      const after = await entries(page);
      expect(after.token).toBeUndefined();
      expect(await fileCaughtUp(page, await pageNow(page), 30_000)).toBe(true);
      await browser.kill();

      ({ browser, page } = await relaunch(profile));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(after);
    } finally {
      await browser.kill();
    }
  });

  it('with the browser\u2019s storage set back in full, the file brings back the store, and the logout\u2019s clearing', async () => {
    const profile = newProfile();
    let { browser, page } = await relaunch(profile);
    try {
      await signedIn(page);
      const { at, entries: before } = await writeBurst(page, 1);
      expect(before.token).toBeTruthy();
      expect(await fileCaughtUp(page, at, 30_000)).toBe(true);
      await browser.kill();

      // The browser lost every write of the store.
      ({ browser, page } = await relaunch(profile, { entries: {}, generation: null }));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(before);

      // A logout clears the store and its file: after a kill, nothing comes back.
      await page.goto(`${server.origin}/import_masters.html?guid=${server.app.qx.seed.guid}&uid=101`);
      await started(page);
      const signedInStore = { entries: await entries(page), generation: await generation(page) };
      await logout(page);
      const after = await entries(page);
      expect(after.token).toBeUndefined();
      expect(Object.keys(after).filter((k) => k.startsWith('kill_check_'))).toEqual([]);
      expect(await fileCaughtUp(page, await pageNow(page), 30_000)).toBe(true);
      await browser.kill();

      // The browser lost the logout: its storage still holds the signed-in store.
      ({ browser, page } = await relaunch(profile, signedInStore));
      await page.goto(`${server.origin}/login.html`);
      expect(await restored(page)).toEqual(after);
    } finally {
      await browser.kill();
    }
  });
});
