import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueRegToken } from '../../server/modules/sso';
import { useJourneys } from '../helpers/browser-page';
import { phoneShell, shellAssets, systemBrowser, type PhoneShell } from '../helpers/phone-shell';

// The SSO sign-in's return on the phone's own road (the production web assets in the shell), with
// another app on the phone sending addresses of the app's scheme as an outsider would: only the
// return of the attempt the app began signs in, once; a sign-out return nobody asked for moves
// nobody; a return that comes too late or whose token the server refuses is told.

const journeys = useJourneys();
const { server, email, pw } = journeys;
let assets: Awaited<ReturnType<typeof shellAssets>>;

beforeAll(async () => {
  assets = await shellAssets();
}, 120_000);
afterAll(() => assets?.dispose());

const NOT_COMPLETED = 'The single sign-on could not be completed. Please try again.';
const onPage = (page: Page, name: string) => page.waitForURL((u) => u.pathname === `/${name}.html`);
const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const tokenUsed = (token: string) =>
  server.app.qx.db.prepare('SELECT used_at IS NOT NULL FROM sso_reg_tokens WHERE token_hash = ?').pluck().get(digest(token));

/** Another app on the phone (or the phone's browser) hands the running app an address of its scheme. */
const deliver = (page: Page, ...urls: string[]) =>
  page.evaluate((list) => {
    const shell = (window as unknown as { __qxShell: { emit(plugin: string, event: string, data: unknown): void } }).__qxShell;
    for (const url of list) shell.emit('App', 'appUrlOpen', { url });
  }, urls);

/** Resolves with the next console line of the page that contains `text`. */
const logged = (page: Page, text: string) => page.waitForEvent('console', (m) => m.text().includes(text));

/** Starts an SSO sign-in on the login page; answers the broker's address the app opened. */
async function startSso(phone: PhoneShell, page: Page): Promise<string> {
  const opened = phone.native.sent('InAppBrowser', 'openInExternalBrowser').length;
  await page.click('#login_sso_btn');
  await page.fill('#userdomain', server.app.qx.seed.emailDomain);
  await page.click('#domainbtn');
  await expect.poll(() => phone.native.sent('InAppBrowser', 'openInExternalBrowser').length).toBe(opened + 1);
  return String(phone.native.sent('InAppBrowser', 'openInExternalBrowser').at(-1)!.url);
}

/** Signs in on the broker's page in the phone's browser; answers the address it hands to the app. */
async function brokerReturn(broker: string, user = email('sso')): Promise<string> {
  const browser = await systemBrowser(journeys.browser, server);
  try {
    const tab = await browser.context.newPage();
    await tab.goto(broker);
    await tab.fill('#sso_email', user);
    await tab.fill('#sso_password', pw());
    await tab.click('#sso_submit');
    await expect.poll(() => browser.handedOver.length).toBe(1);
    return browser.handedOver[0]!;
  } finally {
    await browser.context.close();
  }
}

describe('the SSO return in the Android shell', () => {
  it('takes only the return of its own attempt, once: foreign tokens stay unused, and the true return signs in', async () => {
    const phone = await phoneShell(journeys.browser, server, assets.dir);
    const exchanges: string[] = [];
    phone.context.on('request', (r) => void (r.url().includes('/auth/ssouserinfo') && exchanges.push(r.url())));
    try {
      const page = await phone.launch();
      const broker = await startSso(phone, page);
      const state = new URL(broker).searchParams.get('state')!;
      expect(state).toMatch(/^shell-[0-9a-f]{32}$/);

      // Another app sends a valid token of another user: without the attempt's value, with another
      // value, and with the shell's mark alone. Each is ignored, and the token stays unused.
      const foreign = issueRegToken(server.app.qx.db, 101);
      for (const suffix of ['', '&state=shell-0123456789abcdef0123456789abcdef', '&state=shell']) {
        const ignored = logged(page, 'is not the pending SSO sign-in');
        await deliver(page, `quendrix://?reg_token=${foreign}${suffix}`);
        await ignored;
      }
      expect(tokenUsed(foreign)).toBe(0);
      expect(exchanges).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/login.html');

      // The true return (delivered twice, as a replay would be) signs the SSO user in, once.
      const address = await brokerReturn(broker);
      expect(new URL(address).searchParams.get('state')).toBe(state);
      await deliver(page, address, address);
      await onPage(page, 'import_masters');
      expect(new URL(page.url()).searchParams.get('uemail')).toBe(email('sso'));
      expect(exchanges).toHaveLength(1);
      expect(tokenUsed(foreign)).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('a sign-out return that nobody on the page asked for moves nobody', async () => {
    const phone = await phoneShell(journeys.browser, server, assets.dir);
    try {
      const page = await phone.launch();
      await page.fill('#username', email('auditor'));
      await page.fill('#password', pw());
      await page.click('#login_btn');
      await onPage(page, 'import_masters');
      await page.waitForSelector('#client_list .qx-company-card');
      const where = page.url();
      await phone.context.clock.install();
      const ignored = logged(page, 'a sign-out return arrived while this page began no sign-out');
      await deliver(page, 'quendrix://?reg_token=logout', 'quendrix://?reg_token=sso-logout-done');
      await ignored;
      // Well past the move a sign-out return makes: the page is where it was.
      await phone.context.clock.runFor(5_000);
      expect(page.url()).toBe(where);
      expect(await page.locator('#client_list .qx-company-card').count()).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('tells the user when the return comes too late, or when the server refuses its token', async () => {
    const phone = await phoneShell(journeys.browser, server, assets.dir);
    const { native } = phone;
    const alerts = () => native.sent('Dialog', 'alert').map((o) => o.message);
    try {
      // Refused: the token was exchanged already. The broker's sign-out page opens, and the message shows.
      let page = await phone.launch();
      const address = await brokerReturn(await startSso(phone, page));
      const token = new URL(address).searchParams.get('reg_token')!;
      server.app.qx.db.prepare('UPDATE sso_reg_tokens SET used_at = ? WHERE token_hash = ?').run('2026-01-01 0:0:0', digest(token));
      await deliver(page, address);
      await expect.poll(alerts).toContain(NOT_COMPLETED);
      expect(String(native.sent('InAppBrowser', 'openInExternalBrowser').at(-1)!.url)).toMatch(/\/sso\/1\/logout\?/);
      expect(new URL(page.url()).pathname).toBe('/login.html');

      // Late: the return of an attempt begun more than 15 minutes before.
      page = await phone.launch();
      const late = await brokerReturn(await startSso(phone, page));
      const before = alerts().length;
      await phone.context.clock.setFixedTime(Date.now() + 16 * 60_000);
      await deliver(page, late);
      await expect.poll(() => alerts().slice(before)).toEqual([NOT_COMPLETED]);
      expect(tokenUsed(new URL(late).searchParams.get('reg_token')!)).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/login.html');
    } finally {
      await phone.close();
    }
  });
});
