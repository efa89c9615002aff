/*
 * Drives one Chromium context against one test server and checks what logging out, or moving
 * through the side menu, leaves in the stores, the database and the recorded service calls. The
 * setup opens the login page first, because that creates the tables the sign-ins write to. The
 * tests then share that one page and the calls array, and each signs in again from the login page
 * by writing the stores directly, without the login form.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedCall } from '../../app/platform/types';
import { launchChromium } from '../helpers/chromium';
import { startTestServer, type TestServer } from '../helpers/server';
import { dialog } from '../helpers/browser-page';

// Journeys through the shared page behaviours of the built app: the logout from every page's side
// menu (password and SSO users), and the usage log of a menu move.

type Handle = {
  /**
   * Reached from evaluate callbacks by casting window. The cast checks nothing at run time, so
   * wait until the handle exists and its started promise settles before using db or platform.
   */
  __qxPage: {
    started: Promise<void>;
    db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }> };
    platform: import('../../app/platform/types').Platform;
  };
};

const GUID = '6f1d2c3b-4a59-4e8d-9c7b-a1b2c3d4e5f6';
/**
 * The uid equals the one signIn issues the token for and saves in the user row. The address has an
 * underscore where the saved row has an @, and the menu is expected to show the form with the @.
 */
const QUERY = `guid=${GUID}&uid=101&grpid=1&uemail=auditor_demo.quendrix.test`;

const MENU_PAGES: Array<[page: string, logoutItem: string, message: string]> = [
  ['industries', 'logout', 'Are you sure you want to Logout from the App?'],
  ['import_masters', 'logout', 'Are you sure you want to logout?'],
  ['questionnaire', 'login', 'Are you sure you want to Logout from the App?'],
  ['auditor_home', 'logout', 'Are you sure you want to Logout from the App?'],
  ['manager_home', 'logout', 'Are you sure you want to logout of the App?'],
  ['group_audits', 'logout', 'Are you sure you want to Logout from the App?'],
  ['incident_home', 'logout', 'Are you sure you want to Logout from the App?'],
  ['upcoming', 'logout', 'Are you sure you want to Logout from the App?'],
  ['schedule_audit', 'logout', 'Are you sure you want to Logout from the App?'],
  ['settings2', 'logout', 'Are you sure you want to Logout from the App?'],
];

describe('the shared page behaviours in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  // What the recording services were asked, by every page of the journey (kept across page loads).
  const calls: Array<{ url: string; call: RecordedCall }> = [];

  async function open(page: Page, name: string): Promise<void> {
    await page.goto(`${server.origin}/${name}.html?${QUERY}`);
    await page.waitForFunction(() => (window as unknown as Handle).__qxPage !== undefined);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
    // A page without a storage problem has no such element, so the short timeout and the catch
    // turn its absence into null. When the element does show, the error lists the open tabs, since
    // a database held by another tab can cause it.
    const problem = await page.locator('#qx_storage_error').textContent({ timeout: 100 }).catch(() => null);
    if (problem) throw new Error(`${name}: ${problem} (pages: ${context.pages().map((p) => p.url()).join(', ')})`);
  }

  const sql = (page: Page, text: string, params: unknown[] = []) =>
    page.evaluate(([t, p]) => (window as unknown as Handle).__qxPage.db.executeSql(t as string, p as unknown[]), [text, params] as const);

  /** The stores and the saved user as a sign-in leaves them. */
  async function signIn(page: Page, opts: { sso?: boolean; tracking?: boolean } = {}): Promise<void> {
    const token = server.app.qx.issueToken(101);
    await page.evaluate(
      ([t, sso, tracking]) => {
        const { platform } = (window as unknown as Handle).__qxPage;
        platform.persistent.setItem('token', t as string);
        platform.persistent.setItem('ssoLogin', sso ? 'true' : 'false');
        platform.persistent.setItem('upcoming_enabled', '1');
        platform.persistent.setItem('auditinfoobject', '{}');
        platform.session.setItem('auditorroleavailable', 'true');
        platform.session.setItem('auditorfullname', 'Avery Auditor');
        // The key is set but not removed here, so a sign-in without tracking relies on the session
        // store having no logging entry from before.
        if (tracking) platform.session.setItem('logging', 'true');
      },
      [token, opts.sso ?? false, opts.tracking ?? false] as const,
    );
    // Clearing first keeps a single saved user when signIn runs again without a logout between.
    await sql(page, 'DELETE FROM QX_OFFLINEACCESS_DT');
    await sql(page, 'INSERT INTO QX_OFFLINEACCESS_DT (GUID, UID, USER_EMAIL, USER_ROLE, USER_NAME) VALUES (?, ?, ?, ?, ?)', [
      GUID,
      '101',
      'auditor@demo.quendrix.test',
      '1',
      'Avery Auditor',
    ]);
  }

  // Reads one key from each store, so a logout that emptied only one of them would show.
  const stored = (page: Page) =>
    page.evaluate(() => {
      const { platform } = (window as unknown as Handle).__qxPage;
      return { token: platform.persistent.getItem('token'), name: platform.session.getItem('auditorfullname') };
    });

  // Leaves the dialog open and returns its message; the caller must answer with button 1 (Yes) or
  // 2 (No) before going on.
  async function tapLogout(page: Page, item: string): Promise<string> {
    await page.click('#menu_button');
    await page.click(`#${item}`);
    await page.waitForSelector('#qx_dialog_message');
    expect(await page.locator('#qx_dialog_title').textContent()).toBe('Message');
    return (await page.locator('#qx_dialog_message').textContent()) ?? '';
  }

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium();
    context = await browser.newContext();
    // A context-wide binding outlives page loads, so calls made before a navigation stay in the
    // test's own array, tagged with the address of the page they came from.
    await context.exposeBinding('__qxRecordCall', ({ page }, call: RecordedCall) => {
      calls.push({ url: page.url(), call });
    });
    // Runs before the page's own scripts on each load and installs an object that has only a push
    // method, so whatever the page pushes there goes straight to the binding.
    await context.addInitScript(() => {
      const w = window as unknown as { __qxRecorded: unknown; __qxRecordCall(c: unknown): void };
      w.__qxRecorded = { push: (c: unknown) => w.__qxRecordCall(c) };
    });
    // The login page brings the new installation's database to the latest schema.
    const page = await context.newPage();
    await page.goto(`${server.origin}/login.html`);
    await page.waitForFunction(() => (window as unknown as Handle).__qxPage !== undefined);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
    // The count is 1 when the table exists and 0 otherwise, so a missing schema stops the suite
    // here and not in a later insert.
    const schema = await sql(page, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'QX_OFFLINEACCESS_DT'");
    if (schema.rows[0]!.n !== 1) throw new Error('the login page did not create the schema');
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('every page\u2019s Logout asks with that page\u2019s wording, and "No" keeps the session', async () => {
    const page = context.pages()[0]!;
    // Signed in on a page that asks the server nothing, so that no answer to a page without the token ends the session.
    await open(page, 'login');
    await signIn(page);
    // One sign-in serves the whole loop: answering No must keep the session, or the next page
    // would open without it.
    for (const [name, item, message] of MENU_PAGES) {
      await open(page, name);
      // Each page shows its own screen.
      expect(
        await page.locator('#qx_page_pending, #import_master, #industriesList, #questionnaire_root, #manager_home_root > .qx-header, #auditor_home_page > .qx-header, #incidents_continue, #expbtn, #combineaudits, #schedule_audit').count(),
        name,
      ).toBe(1);
      // The server refuses the manager's list to an auditor; the page says so.
      if (name === 'manager_home') expect((await dialog(page)).message).toBe('Unable to communicate with server!');
      // Without the company's checklists on the phone no group is listed.
      if (name === 'group_audits') expect((await dialog(page)).message).toBe('Group audits do not exists.');
      expect(await page.locator('#useremailid').textContent()).toBe('auditor@demo.quendrix.test');
      expect(await tapLogout(page, item), name).toBe(message);
      await page.click('#qx_dialog_btn_2');
      expect(await stored(page), name).toMatchObject({ name: 'Avery Auditor' });
      expect((await stored(page)).token).toBeTruthy();
    }
  });

  it('"Yes" empties both stores and the saved user, tells the services, writes no usage row and lands on login', async () => {
    const page = context.pages()[0]!;
    await open(page, 'login');
    // Tracking is on so that an absent usage row means the logout wrote none, not that logging was
    // disabled.
    await signIn(page, { tracking: true });
    await open(page, 'industries');
    // Cleared only after the page has opened, so rows from the sign-in or the page's start cannot
    // be mistaken for the logout's.
    await sql(page, 'DELETE FROM QX_USERLOGGING_DT');
    // Emptied in place, because the binding pushes to this same array.
    calls.length = 0;
    await tapLogout(page, 'logout');
    await page.click('#qx_dialog_btn_1');
    await page.waitForURL(/\/login\.html$/);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.started);

    expect(await stored(page)).toEqual({ token: null, name: null });
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM QX_OFFLINEACCESS_DT')).rows[0]!.n).toBe(0);
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM QX_USERLOGGING_DT')).rows[0]!.n).toBe(0);
    // Turns a call into service.method:first argument, so track with 'logged out' reads
    // 'analytics.track:logged out' and a call without arguments ends in a bare colon. Calls from
    // the login page are filtered out by address.
    const fromHome = calls.filter((c) => c.url.includes('/industries.html')).map((c) => `${c.call.service}.${c.call.method}:${String(c.call.args[0] ?? '')}`);
    // Order, number and letter case all count, so both spellings of the last event are required.
    expect(fromHome).toEqual([
      'supportChat.logEvent:flag_menu_logout',
      'supportChat.logout:',
      'analytics.track:logged out',
      'analytics.track:Logged out',
    ]);
  });

  it('an SSO user goes through the broker\u2019s sign-out page and comes back on login', async () => {
    const page = context.pages()[0]!;
    // Signed in before the list opens: its refresh at the start needs the token.
    await open(page, 'login');
    await signIn(page, { sso: true });
    await open(page, 'auditor_home');
    // Listening starts before the tap; waiting only after it could miss a tab that opens at once.
    const popup = context.waitForEvent('page');
    await tapLogout(page, 'logout');
    await page.click('#qx_dialog_btn_1');
    const broker = await popup;
    await broker.waitForURL(/\/scheme\.html\?reg_token=logout$/);
    await page.waitForURL(/\/login\.html$/);
    await expect.poll(() => broker.isClosed()).toBe(true);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
    expect(await stored(page)).toEqual({ token: null, name: null });
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM QX_OFFLINEACCESS_DT')).rows[0]!.n).toBe(0);
  });

  it('a menu move writes the shown screen\u2019s row with its duration before the page changes; with tracking off, none', async () => {
    const page = context.pages()[0]!;
    // Off comes first, because signIn would not clear the flag left by a tracked run.
    for (const tracking of [false, true]) {
      await open(page, 'login');
      await signIn(page, { tracking });
      await sql(page, 'DELETE FROM QX_USERLOGGING_DT');
      // The start screen counts from the page's start; its clock is moved 2.2 s on before the move.
      await open(page, 'industries');
      const shownAt = Date.now();
      await page.evaluate(() => {
        // Evaluated at each call, so the clock keeps running 2.2 s ahead until the navigation
        // discards this override.
        (window as unknown as { __qxPage: { now: () => Date } }).__qxPage.now = () => new Date(Date.now() + 2200);
      });
      await page.click('#menu_button');
      await page.click('#adhome');
      await page.waitForURL(/\/auditor_home\.html\?/);
      // An upper bound from the test's own clock: 400 ms of real time gives 2600 ms, which rounds
      // to 3, so a duration up to 4 passes. The extra second allows for time the page counted
      // before shownAt was taken.
      const seconds = Math.round((Date.now() - shownAt + 2200) / 1000);
      expect(new URL(page.url()).searchParams.get('status')).toBe('1,4');
      await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
      const rows = (await sql(page, 'SELECT GUID, UID, PAGE_ID, DURATION FROM QX_USERLOGGING_DT')).rows;
      if (!tracking) {
        expect(rows).toEqual([]);
        continue;
      }
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ GUID, UID: '101', PAGE_ID: 109 });
      expect(Number(rows[0]!.DURATION)).toBeGreaterThanOrEqual(2);
      expect(Number(rows[0]!.DURATION)).toBeLessThanOrEqual(seconds + 1);
    }
  });
});
