import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { landedOn, signIn, started, useJourneys } from '../helpers/browser-page';

// The built pages' own safety: every page document carries the script policy (the app's own
// scripts and the database's WebAssembly only) and the phone's head (theme colour, drawn under
// the system bars), and starts without breaking the policy; the local server's answers forbid
// content guessing and framing by other sites; and after a logout the browser's Back shows the
// login page, not the last user's page.

const journeys = useJourneys();
const { server, email, pw } = journeys;

const PAGE_POLICY = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'";
const DIST = resolve(import.meta.dirname, '../../dist');

/** Every HTML document of the build, as its address below the origin. */
const documents = () => [
  ...readdirSync(DIST).filter((f) => f.endsWith('.html')),
  ...readdirSync(resolve(DIST, 'assets'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => `assets/${f}`),
];

describe('the page documents', () => {
  it('each carry the script policy and start without a policy violation', async () => {
    const names = documents();
    expect(names).toEqual(expect.arrayContaining(['login.html', 'questionnaire.html', 'assets/privacy-policy.html', 'assets/terms-of-service.html']));
    for (const name of names) {
      const text = readFileSync(resolve(DIST, name), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(text);
      expect(meta?.[1], name).toBe(PAGE_POLICY);
      // An app page's first script starts the database worker, under the policy, while the rest loads
      // (the URL scheme's stand-in opens no database).
      if (!name.startsWith('assets/') && name !== 'index.html' && name !== 'scheme.html') {
        const first = /<script\b[^>]*>/.exec(text);
        expect(first?.[0], name).toMatch(/^<script type="module" async crossorigin src="\.\/assets\/worker-start-[\w-]+\.js">$/);
        expect(first!.index, name).toBeGreaterThan(meta!.index);
      }
      // The phone's head: the app bar's teal for the browser's bars, and the page drawn under the system bars.
      expect(/<meta name="theme-color" content="([^"]*)"/.exec(text)?.[1], name).toBe('#00796b');
      expect(/<meta name="viewport" content="([^"]*)"/.exec(text)?.[1], name).toMatch(/(^|, )viewport-fit=cover(,|$)/);
    }

    const context = await journeys.browser.newContext();
    const violations: string[] = [];
    await context.exposeBinding('__policyViolation', ({ page }, what: string) => void violations.push(`${page.url()}: ${what}`));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __policyViolation(w: string): void }).__policyViolation(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(`${page.url()}: ${m.text()}`);
    });
    try {
      for (const name of names) {
        const res = await page.goto(`${server.origin}/${name}?guid=${server.app.qx.seed.guid}&uid=101&uemail=${email('auditor')}`);
        expect(res?.status(), name).toBe(200);
        // Pages of the app start their database (WebAssembly in a worker) before they are done.
        if (!name.startsWith('assets/') && name !== 'scheme.html') await started(page);
        await page.waitForLoadState('load');
      }
    } finally {
      await context.close();
    }
    expect(violations).toEqual([]);
  });

  it('are served, like every answer of the local server, with nosniff and a same-origin framing rule', async () => {
    for (const path of ['/login.html', '/mobileapp/getappversion', '/mobileapp/validatelogin', '/help/']) {
      const res = await fetch(`${server.origin}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'self'");
    }
  });
});

/** The auditor signed in on a new device: without master data on the phone, on the import screen. */
async function onImportScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/login.html`);
  await started(page);
  await signIn(page, email('auditor'), pw());
  await landedOn(page, 'import_masters');
  await started(page);
  return page;
}

describe('after a logout', () => {
  it('the browser\u2019s Back shows the login page, not the last user\u2019s page', async () => {
    const context = await journeys.browser.newContext();
    try {
      const page = await onImportScreen(context);
      await page.click('#menu_button');
      await page.click('#logout');
      await page.waitForSelector('#qx_dialog_message');
      await page.click('#qx_dialog_btn_1');
      await page.waitForURL(/\/login\.html$/);
      await started(page);

      await page.goBack();
      await page.waitForURL(/\/login\.html$/);
      await started(page);
      expect(await page.locator('#login_page').isVisible()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('qx.p.token'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a page shown again while the session holds stays', async () => {
    const context = await journeys.browser.newContext();
    // Every document notes a move it starts itself; once the tab holds the journey's mark, it also
    // holds the move back, so the page shown again stays to be asked what it tried.
    await context.addInitScript(() => {
      const w = window as unknown as { navigation?: EventTarget; __qxMovedTo?: string; __qxShownAgain?: boolean };
      window.addEventListener('pageshow', (e) => {
        // Shown again from the page cache: what it noted before it was left no longer counts.
        delete w.__qxMovedTo;
        w.__qxShownAgain = e.persisted || (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type === 'back_forward';
      });
      w.navigation?.addEventListener('navigate', (e) => {
        const move = e as unknown as { destination: { url: string }; cancelable: boolean; preventDefault(): void };
        w.__qxMovedTo = move.destination.url;
        if (sessionStorage.getItem('journey.holdMoves') === '1' && move.cancelable) move.preventDefault();
      });
    });
    try {
      const page = await onImportScreen(context);
      await page.goto(`${server.origin}/help/`);
      await page.evaluate(() => sessionStorage.setItem('journey.holdMoves', '1'));
      await page.goBack();
      await landedOn(page, 'import_masters');
      // The check of a page shown again runs before its start is over.
      await started(page);
      expect(await page.evaluate(() => (window as unknown as { __qxShownAgain?: boolean }).__qxShownAgain)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __qxMovedTo?: string }).__qxMovedTo ?? null)).toBeNull();
      expect(new URL(page.url()).pathname).toBe('/import_masters.html');
    } finally {
      await context.close();
    }
  });
});
