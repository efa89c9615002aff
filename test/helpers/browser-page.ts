import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server';

// What the browser journeys through the built login page share: the local server and headless
// Chromium for the file, and the page's test handle (its start-up and its database).

type Handle = {
  __qxPage: {
    started: Promise<void>;
    db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }> };
  };
};

export interface Journeys {
  /** The local server; reads the running one. */
  readonly server: TestServer;
  /** The running Chromium. */
  readonly browser: Browser;
  /** The demo account's e-mail address for the user name. */
  email(name: string): string;
  /** The demo password. */
  pw(): string;
}

/**
 * Starts the local server and Chromium for the tests of the file, resets the server's data before
 * each test and closes both after the file.
 */
export function useJourneys(): Journeys {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const running = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the journeys are not started yet');
    return what;
  };
  beforeEach(() => running(server).app.qx.reset());
  return {
    server: {
      get origin() {
        return running(server).origin;
      },
      get restBase() {
        return running(server).restBase;
      },
      get app() {
        return running(server).app;
      },
      close: () => running(server).close(),
    },
    get browser() {
      return running(browser);
    },
    email: (name) => `${name}@${running(server).app.qx.seed.emailDomain}`,
    pw: () => running(server).app.qx.seed.demoPassword,
  };
}

/** Waits until the page's start-up has finished. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Handle).__qxPage !== undefined);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
}

/** Runs a statement on the page's own database. */
export const sql = (page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(([t, p]) => (window as unknown as Handle).__qxPage.db.executeSql(t as string, p as unknown[]), [text, params] as const);

/** Fills in the sign-in form and taps the sign-in button. */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.fill('#username', user);
  await page.fill('#password', password);
  await page.click('#login_btn');
}

/** The dialog on the page (waits for it), closed with its first button. */
export async function dialog(page: Page): Promise<{ title: string | null; message: string | null }> {
  await page.waitForSelector('#qx_dialog_message');
  const shown = { title: await page.locator('#qx_dialog_title').textContent(), message: await page.locator('#qx_dialog_message').textContent() };
  await page.click('#qx_dialog_btn_1');
  return shown;
}

/**
 * Waits until the document viewer's frame shows a PDF drawn by the browser's own viewer and answers
 * the viewer's stored path. Chromium opens a PDF document with its viewer in a frame below it,
 * whose plugin element names the PDF's address: only a shown PDF has it.
 */
export async function shownPdf(page: Page): Promise<string | null> {
  const frame = await (await page.waitForSelector('#qx_document_viewer_document')).contentFrame();
  if (!frame) throw new Error('the document viewer shows no frame');
  await frame.waitForFunction(() => document.contentType === 'application/pdf');
  const plugin = `embed[type="application/x-google-chrome-pdf"][original-url="${frame.url()}"]`;
  await expect
    .poll(async () => {
      const viewers = frame.childFrames().flatMap((f) => f.childFrames());
      const found = await Promise.all(viewers.map((f) => f.locator(plugin).count().catch(() => 0)));
      return found.some((n) => n > 0);
    }, { timeout: 30_000 })
    .toBe(true);
  return page.locator('#qx_document_viewer').getAttribute('data-path');
}

/**
 * Runs `act`, then waits until the page has had the answer to its next request of `path` and has
 * done all that follows from it without waiting on anything else (a task after the answer).
 */
export async function afterAnswer(page: Page, path: string, act: () => Promise<void>): Promise<void> {
  await page.evaluate((p) => {
    const w = window as unknown as { __qxPage: { platform: { http: { request(r: { url: string }): Promise<unknown> } } }; __qxAnswered?: Promise<void> };
    const http = w.__qxPage.platform.http;
    const request = http.request.bind(http);
    w.__qxAnswered = new Promise<void>((resolve) => {
      http.request = (req) => {
        const answer = request(req);
        const done = () => void setTimeout(resolve);
        if (new URL(req.url).pathname.endsWith(`/${p}`)) answer.then(done, done);
        return answer;
      };
    });
  }, path);
  await act();
  await page.evaluate(() => (window as unknown as { __qxAnswered: Promise<void> }).__qxAnswered);
}

/** Waits for the page to move to `name`.html and answers that page's query. */
export const landedOn = async (page: Page, name: string) => {
  await page.waitForURL(new RegExp(`/${name}\\.html\\?`));
  return new URL(page.url()).searchParams;
};

/** Signs `user` in from the sign-in page and waits until the page the routing lands on (`home`) has started; answers its query. */
export async function signInTo(page: Page, origin: string, user: string, password: string, home: string): Promise<URLSearchParams> {
  await page.goto(`${origin}/login.html`);
  await started(page);
  await signIn(page, user, password);
  const query = await landedOn(page, home);
  await started(page);
  return query;
}

/**
 * Signs `user` in on a new installation, imports every company by the import screen's Import All and
 * waits until the page the routing lands on (`home`) has started.
 */
export async function signInAndImportAll(page: Page, origin: string, user: string, password: string, home = 'industries'): Promise<void> {
  await signInTo(page, origin, user, password, 'import_masters');
  await page.click('#btnImportAll');
  await landedOn(page, home);
  await started(page);
}

export interface RecordedDevice {
  context: BrowserContext;
  page: Page;
  /** Endpoint names asked for under the REST base, in order. */
  api: string[];
  /** Texts the busy indicator showed, in order, across page loads. */
  busy: string[];
}

/** A new browser profile (a new installation) that records its API requests and busy texts; no page is opened yet. */
export async function recordedDevice(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<RecordedDevice> {
  const context = await browser.newContext(options);
  const device: RecordedDevice = { context, page: await context.newPage(), api: [], busy: [] };
  context.on('request', (r) => {
    if (r.url().includes('/mobileapp/')) device.api.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await context.exposeBinding('__journeyBusy', (_src, text: string) => void device.busy.push(text));
  await context.addInitScript(() => {
    new MutationObserver(() => {
      const el = document.getElementById('qx_busy_text');
      const w = window as unknown as { __journeyBusy(t: string): void; __lastBusy?: HTMLElement | null };
      if (el && el !== w.__lastBusy) w.__journeyBusy(el.textContent ?? '');
      w.__lastBusy = el;
    }).observe(document, { childList: true, subtree: true });
  });
  return device;
}

/** The questionnaire's query for the demo auditor's audit of demo checklist 1 at location 11, section 1. */
export const demoAuditQuery = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

/**
 * Signs the demo auditor in on the page and imports demo company 1 through the onboarding chain
 * (checklists, sections, questions, choices and the rest); resolves with the account's GUID.
 */
export async function importDemoCompanyOne(page: Page, journeys: Journeys): Promise<string> {
  const guid = journeys.server.app.qx.seed.guid;
  await page.goto(`${journeys.server.origin}/login.html`);
  await started(page);
  await signIn(page, journeys.email('auditor'), journeys.pw());
  await landedOn(page, 'import_masters');
  await started(page);
  // The import screen's refresh has stored the companies and logos once a logo row is there.
  await page.waitForFunction(async () => {
    const db = (window as unknown as Handle).__qxPage.db;
    return (await db.executeSql('SELECT 1 FROM QX_CLIENTLOGO_MT')).rows.length > 0;
  });
  await page.evaluate(
    (g) =>
      (window as unknown as { __qxPage: { runImportChain(c: string, s: object): Promise<unknown> } }).__qxPage.runImportChain(
        'onboarding',
        { guid: g, uid: '101', clientid: 1 },
      ),
    guid,
  );
  return guid;
}

/** A stroke across a signature pad. */
export async function sign(page: Page, id: string): Promise<void> {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 140, { steps: 8 });
  await page.mouse.move(box.x + 200, box.y + 80, { steps: 8 });
  await page.mouse.up();
}

/** The start screen's work settled (its test handle's `idle`). */
const startIdle = (page: Page) => page.evaluate(() => (window as unknown as { __qxStart: { idle(): Promise<void> } }).__qxStart.idle());

/**
 * On the start screen: opens "Store walk", picks High Street, the first financial year and time
 * bucket, and fills the person seen and the custom fields given (a text, or a list's options), in
 * their order.
 */
export async function fillStoreWalk(page: Page, personSeen: string, fields: Record<string, string | string[]>): Promise<void> {
  await page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: 'Store walk' }) }).click();
  await startIdle(page);
  await page.focus('#storelist');
  await page.click('#storelist_list li:has-text("High Street")');
  await page.selectOption('#finyrlist', { index: 1 });
  await startIdle(page);
  await page.selectOption('#qtrlist', { index: 1 });
  await page.fill('#personseen', personSeen);
  for (const [id, value] of Object.entries(fields)) {
    if (typeof value === 'string') await page.fill(`#${id}`, value);
    else await page.selectOption(`#${id}`, value);
  }
}
