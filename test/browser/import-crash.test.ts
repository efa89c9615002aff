import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { masterRows, setMasterRows } from '../../server/modules/masters';
import { fillStoreWalk, landedOn, signInAndImportAll, signInTo, sql, started, useJourneys } from '../helpers/browser-page';

// An import cut off by a crashed page: the questions' answer is held at the route layer, so the
// import stands right after its sixth answer (audit groups, checklists, sections and groups written),
// and the page is crashed there. The next start signs the saved user in again and must not take
// what the phone holds for a finished import.

const journeys = useJourneys();
const { server, email, pw } = journeys;
const guid = () => server.app.qx.seed.guid;

const UNFINISHED = 'The last import did not finish, so the data on this phone may be incomplete. Please import again to complete it.';
const COMPANY_TABLES = ['QX_AUDITTYPE_MT', 'QX_SECTION_MT', 'QX_GROUP_MT', 'QX_QUESTION_MT', 'QX_STORE_MT', 'QX_FINYEAR_MT'];
/** Tables of the whole account, counted under company 0. */
const ACCOUNT_TABLES = ['QX_CHOICEPAT_MT_V2', 'QX_CHOICETYPE_MT_V2'];

/** Each table's rows of the account, by company. */
async function tableCounts(page: Page): Promise<Record<string, Record<number, number>>> {
  const counts: Record<string, Record<number, number>> = {};
  for (const table of [...COMPANY_TABLES, ...ACCOUNT_TABLES]) {
    const company = COMPANY_TABLES.includes(table) ? 'CLIENT_ID' : '0';
    const rows = (await sql(page, `SELECT ${company} AS C, count(*) AS N FROM ${table} WHERE GUID = ? GROUP BY C`, [guid()])).rows;
    counts[table] = Object.fromEntries(rows.map((r) => [Number(r.C), Number(r.N)]));
  }
  return counts;
}

/** Taps Import All with the questions' answer held, waits until it is asked for, and crashes the page. */
async function crashImportAllAtQuestions(page: Page): Promise<void> {
  await page.route('**/mobileapp/getquestionmasterdata*', () => undefined);
  const asked = page.waitForRequest((r) => r.url().includes('/mobileapp/getquestionmasterdata'));
  await page.click('#btnImportAll');
  await asked;
  const crashed = page.waitForEvent('crash');
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** The next start in the same profile: a new page on the sign-in page, which signs the saved user in. */
async function nextStart(context: BrowserContext, home: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(`${server.origin}/login.html`);
  await landedOn(page, home);
  await started(page);
  return page;
}

describe('an import cut off by a crashed page', () => {
  it('a first import: the next start opens the import screen saying so, and Import All completes the company', async () => {
    const context = await journeys.browser.newContext({
      viewport: { width: 400, height: 800 },
      permissions: ['geolocation'],
      geolocation: { latitude: 51.5, longitude: -0.12 },
    });
    const first = await context.newPage();
    await signInTo(first, server.origin, email('auditor'), pw(), 'import_masters');
    expect(await first.locator('#import_unfinished').isVisible()).toBe(false);
    await crashImportAllAtQuestions(first);

    const page = await nextStart(context, 'import_masters');
    await expect.poll(() => page.locator('#import_unfinished').textContent()).toBe(UNFINISHED);
    expect(await page.locator('#import_unfinished').isVisible()).toBe(true);
    // What the crash left: checklists and sections without questions or locations.
    const left = await tableCounts(page);
    expect(left.QX_SECTION_MT![1]).toBeGreaterThan(0);
    expect(left.QX_QUESTION_MT).toEqual({});
    expect(left.QX_STORE_MT).toEqual({});

    await page.click('#btnImportAll');
    await landedOn(page, 'industries');
    await started(page);
    const whole = await tableCounts(page);
    expect(whole.QX_QUESTION_MT![1]).toBe(masterRows(server.app.qx.db, 'getquestionmasterdata', guid(), 1).length);
    expect(whole.QX_STORE_MT![1]).toBe(masterRows(server.app.qx.db, 'getstoremasterdata', guid(), 1).length);
    // The start screen offers an audit at a location, and it opens on its questions.
    await fillStoreWalk(page, 'Pat', { custfld_0: 'REF-1', custfld_3: ['Front of house'] });
    await page.click('#start_audit');
    const confirm = page.locator('#qx_dialog_message');
    await Promise.race([confirm.waitFor(), page.waitForURL(/questionnaire\.html/)]);
    if (await confirm.isVisible()) await page.click('#qx_dialog_btn_1');
    await landedOn(page, 'questionnaire');
    await started(page);
    await page.waitForSelector('#accordion .qx-question');

    // The mark is gone with the finished import: a further start goes to the start screen.
    await page.close();
    const again = await nextStart(context, 'industries');
    expect(new URL(again.url()).pathname).toMatch(/industries\.html$/);
    await context.close();
  });

  it('a refresh import: every table whole, from the one import or the other, and the next start says the import did not finish', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const first = await context.newPage();
    await signInAndImportAll(first, server.origin, email('auditor'), pw());
    const before = await tableCounts(first);
    // The refresh brings one section fewer for company 1, so its sections tell which import they are from.
    const sections = masterRows(server.app.qx.db, 'getsectionmasterdata', guid(), 1);
    setMasterRows(server.app.qx.db, 'getsectionmasterdata', guid(), 1, sections.slice(1));
    await first.goto(`${server.origin}/import_masters.html?${new URL(first.url()).searchParams.toString()}`);
    await started(first);
    await first.waitForSelector('#import_1');
    await crashImportAllAtQuestions(first);

    const page = await nextStart(context, 'import_masters');
    await expect.poll(() => page.locator('#import_unfinished').textContent()).toBe(UNFINISHED);
    const after = await tableCounts(page);
    // Company 1's sections are the refresh's, everything else as the first import left it.
    expect(after).toEqual({ ...before, QX_SECTION_MT: { ...before.QX_SECTION_MT, 1: sections.length - 1 } });
    // The company stays usable: Skip opens the start screen on the masters there are.
    await page.click('#btnSkipImport');
    await landedOn(page, 'industries');
    await started(page);
    await page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: 'Store walk' }) }).waitFor();
    await context.close();
  });
});
