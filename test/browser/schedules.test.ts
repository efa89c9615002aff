/*
 * Plays the schedule screens through in the browser against one server and one browser shared by
 * the tests, with the server's data reset before each test. A test begins with phone, which opens
 * a fresh context, signs in and imports, so it starts with an empty local database and its own
 * session. Schedules are addressed by number: uuid turns the number into an id and card finds the
 * element carrying it. A tap or a sync starts work in the background, so the tests wait for the
 * screen's idle promise before they read what it drew. After a change of page, the new page's
 * start is awaited first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEPARATOR } from '../../app/schedules/todo';
import { TRICKY_STORE_NAME } from '../../server/modules/schedules-demo';
import { heldStatus } from '../../server/modules/submission';
import { dialog, landedOn, signInAndImportAll, sql, started } from '../helpers/browser-page';
import { launchChromium } from '../helpers/chromium';
import { startTestServer, type TestServer } from '../helpers/server';
import { openSummary } from '../helpers/summary-page';

// The schedule screens in the built app against the local server, with the clock fixed on both
// (noon in Los Angeles, the server's day the same date) and the phone west of UTC: the to-do
// list's open and locked cards, a start and a reopen, the missed and completed lists, a hand-over
// from one user to another, the older screen, and the pending schedules of one location.

const NOW = Date.parse('2026-01-15T20:00:00Z');
const ZONE = 'America/Los_Angeles';
const TODAY = '2026-01-15';
/**
 * Counts whole days from the fixed time in UTC, so summer time cannot shift the result: day(1) is
 * 2026-01-16, day(-2) is 2026-01-13 and day(-71) is 2025-11-05.
 */
const day = (n: number) => new Date(NOW + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Pads the number to the twelve digits of the last block, so 501 gives an id that ends in
 * 000000000501. Ids of one fixed length keep one number from matching inside another.
 */
const uuid = (n: number) => `5c4ed000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  // The clock is handed over as a function that returns the same moment each time, so the server's
  // idea of today cannot move on during a long run.
  server = await startTestServer({ now: () => NOW });
  browser = await launchChromium();
});
afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, and the question marks keep that
  // from hiding the first error.
  await browser?.close();
  await server?.close();
});
// Starts, submissions and hand-overs change the server's data, so it is put back before each test
// and the tests do not depend on their order.
beforeEach(() => server.app.qx.reset());

type Handles = { __qxSchedules: { idle(): Promise<void> }; __qxStart: { idle(): Promise<void> }; __qxPage: { questionnaire: { loading: Promise<void> } } };
/**
 * Needed after anything that makes the schedule screen sync or draw again. It works just on pages
 * that carry this handle; the start screen has its own, used further down.
 */
const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxSchedules.idle());
/**
 * The uuid is one part of a longer id, hence the search inside the attribute. Naming the area
 * tells in which list the card was found.
 */
const card = (page: Page, area: string, n: number) => page.locator(`#${area} .qx-card[id*="${uuid(n)}"]`);
const email = (user: string) => `${user}@${server.app.qx.seed.emailDomain}`;

/** A new phone in Los Angeles with the fixed clock: signs in, imports every company, lands on `home`. */
async function phone(user: string, home: string): Promise<Page> {
  const context = await browser.newContext({ timezoneId: ZONE, viewport: { width: 400, height: 800 }, permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });
  const page = await context.newPage();
  // The time is fixed before the first page opens, so the app sees it from its first script on.
  // setFixedTime freezes the date but lets timers run, so delays in the app still end.
  await page.clock.setFixedTime(NOW);
  page.setDefaultTimeout(15_000);
  await signInAndImportAll(page, server.origin, email(user), server.app.qx.seed.demoPassword, home);
  // A user whose home is the start screen has no schedule handle to wait for there, so that test
  // waits with startIdle.
  if (home !== 'industries') await idle(page);
  return page;
}

const classes = async (page: Page, area: string, n: number) => card(page, area, n).getAttribute('class');

/** Opens a tab, with the completed or the missed list chosen on the second (whose lists are drawn once shown). */
async function openTab(page: Page, tab: 'to do' | 'completed' | 'missed'): Promise<void> {
  await page.click(`[data-tab="${tab === 'to do' ? 'tabid1' : 'tabid2'}"]`);
  // Both lists share the second tab, and the drop-down chooses between them: "0" for the missed
  // and "2" for the completed ones.
  if (tab !== 'to do') await page.selectOption('#tab2auditslist', tab === 'missed' ? '0' : '2');
  await idle(page);
}

describe('the schedule screen', () => {
  it('draws the to-do list by the rules, the missed and completed lists, and starts an open card', async () => {
    const page = await phone('scheduled', 'upcoming');
    // Each pair is a schedule number and the class its card should carry. The number is also
    // passed to expect, so a failure names the schedule.
    const verdicts: Array<[number, string]> = [
      [501, 'scheduleditem'], [502, 'lockedscheduleditem'], [503, 'scheduleditem'], [504, 'lockedscheduleditem'], [505, 'scheduleditem'],
      [506, 'scheduleditem'], [507, 'scheduleditem'], [508, 'scheduleditem'], [509, 'scheduleditem'], [515, 'scheduleditem'],
    ];
    for (const [n, kind] of verdicts) expect(await classes(page, 'tabid1', n), String(n)).toContain(kind);
    // 514 is not drawn at all, neither open nor locked.
    expect(await card(page, 'tabid1', 514).count()).toBe(0);
    expect(await card(page, 'tabid1', 508).textContent()).toContain('In Progress');
    expect(await card(page, 'tabid1', 509).textContent()).toContain('Rejected');
    expect(await card(page, 'tabid1', 515).locator('.reassign_icon').count()).toBe(1);
    // The missed list: 512 startable, 513 locked; the completed list with both reports.
    await openTab(page, 'missed');
    expect(await classes(page, 'missedaudits', 512)).toContain('missedscheduleditem');
    expect(await classes(page, 'missedaudits', 513)).toContain('lockedscheduleditem');
    await openTab(page, 'completed');
    expect(await page.locator('#completedaudits .report_img2').count()).toBe(2);
    // The missed list has been drawn by now and the stored status of 512 is still 0, so showing a
    // schedule as missed does not write to its row.
    expect(await sql(page, `SELECT STATUS FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = ?`, [uuid(512)])).toMatchObject({ rows: [{ STATUS: 0 }] });
    await openTab(page, 'to do');

    // A tap on a locked card ends in a message and leaves the screen as it is, so the next tap can
    // follow at once.
    await card(page, 'tabid1', 502).click();
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'The scheduled audit is locked as it falls outside the time window.' });

    await card(page, 'tabid1', 501).click();
    const q = await landedOn(page, 'schedule_auditinfo');
    expect(Object.fromEntries(q)).toMatchObject({ scheduleid: '501', clientid: '1', audittypeid: '1', storeid: '10', auditdate: TODAY, storename: 'High Street', starttime: '00:00:00' });
    // The uuid and the schedule id travel in sessionStorage beside the query, so both places are
    // checked.
    expect(await page.evaluate(() => [sessionStorage.getItem('qx.s.schedule_uuid'), sessionStorage.getItem('qx.s.scheduleid')])).toEqual([uuid(501), '501']);
    await page.context().close();
  }, 120_000);

  it('sends its sync and pending-audit requests while its database is still opening, each once, and draws the list from them', async () => {
    const page = await phone('scheduled', 'upcoming');
    const sent: string[] = [];
    // The listener is added after phone has finished, so the requests of the first load are not
    // counted. What is kept is the last part of the path, such as "getpendingaudits".
    page.on('request', (r) => {
      if (r.url().includes('/mobileapp/')) sent.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    // The database engine's code is held back until both first requests have reached the network:
    // a page that waited for its database before sending them would never open it.
    let bothSent = false;
    await page.context().route(/\.wasm$/, async (route) => {
      // Looks every 50 ms for at most 5,000 ms, which is 100 looks. The engine is let through
      // after that in either case, so a page that sends too late fails on bothSent and does not
      // hang.
      for (let waited = 0; waited < 5_000 && !bothSent; waited += 50) {
        bothSent = sent.includes('getupcomingschedulelist') && sent.includes('getpendingaudits');
        if (!bothSent) await new Promise((r) => setTimeout(r, 50));
      }
      await route.continue();
    });
    // The engine is already running in this page; the reload makes the page ask for it again with
    // the hold in place.
    await page.reload();
    await started(page);
    await idle(page);
    expect(bothSent).toBe(true);
    // Sorting removes the order of arrival, which may vary, and leaves the counts: one
    // getpendingaudits and three getupcomingschedulelist.
    expect(sent.filter((p) => p === 'getupcomingschedulelist' || p === 'getpendingaudits').sort()).toEqual(
      ['getpendingaudits', 'getupcomingschedulelist', 'getupcomingschedulelist', 'getupcomingschedulelist'],
    );
    expect(await classes(page, 'tabid1', 501)).toContain('scheduleditem');
    await page.context().close();
  }, 120_000);

  it('a weekly card takes today as its audit date; a missed start keeps the name; a server-only started audit downloads first', async () => {
    const page = await phone('scheduled', 'upcoming');
    await card(page, 'tabid1', 505).click();
    expect((await landedOn(page, 'schedule_auditinfo')).get('auditdate')).toBe(TODAY);
    // Going back loads the schedule screen again, so its start and its drawing are awaited as
    // after any other visit.
    await page.goBack();
    await started(page);
    await idle(page);
    await openTab(page, 'missed');
    await card(page, 'missedaudits', 512).click();
    const missed = await landedOn(page, 'schedule_auditinfo');
    // The expected name is the constant the server's demo data uses, so the two cannot drift
    // apart. It has to pass through the card and the query without a change.
    expect(missed.get('storename')).toBe(TRICKY_STORE_NAME);
    // A missed schedule keeps its own date, 2026-01-13, where the weekly card above took today's.
    expect(missed.get('auditdate')).toBe(day(-2));
    await page.goBack();
    await started(page);
    await idle(page);
    await card(page, 'tabid1', 508).click();
    const reopened = await landedOn(page, 'schedule_editinfo');
    expect(Object.fromEntries(reopened)).toMatchObject({ scheduleid: '508', seq_no: '1', auditdate: day(-71) });
    await started(page);
    // The audit existed just on the server, so a single answer row for 2025-11-05 shows that the
    // download was done before the audit opened.
    expect(await sql(page, `SELECT COUNT(*) AS N FROM QX_QUESTION_DT WHERE AUDIT_DATE = ?`, [day(-71)])).toMatchObject({ rows: [{ N: 1 }] });
    await page.context().close();
  }, 120_000);

  it('a start marks the occurrence started, and the next sync keeps it so though the server has no word of it yet; once submitted it is completed', async () => {
    const page = await phone('scheduled', 'upcoming');
    await card(page, 'tabid1', 503).click();
    await landedOn(page, 'schedule_auditinfo');
    await started(page);
    await page.selectOption('#finyrlist', { index: 1 });
    // The quarters depend on the year and are filled in after it is chosen, so the second option
    // is awaited before it is picked.
    await page.waitForFunction(() => document.querySelectorAll('#qtrlist option').length > 1);
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#sftmgr', 'Pat');
    await page.fill('#custfld_0', 'REF-9');
    await page.click('#open_audit');
    const confirm = page.locator('#qx_dialog_message');
    // The tap leads either to a question or straight to the questionnaire. Waiting for whichever
    // comes first avoids a timeout on the one that does not come.
    await Promise.race([confirm.waitFor(), page.waitForURL(/questionnaire\.html/)]);
    if (await confirm.isVisible()) await page.click('#qx_dialog_btn_1');
    const q = await landedOn(page, 'questionnaire');
    await started(page);
    // A card dated tomorrow, started today by its early start: its row is found by its uuid.
    expect(await sql(page, `SELECT STATUS, SEQ_NO FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = ?`, [uuid(503)])).toMatchObject({ rows: [{ STATUS: 1, SEQ_NO: Number(q.get('seqno')) }] });
    // Loading the screen afresh makes it sync, and that is the moment when the server's older view
    // could replace the local status. The identity comes from the running audit's query.
    await page.goto(`${server.origin}/upcoming.html?${new URLSearchParams({ guid: q.get('guid')!, uid: '105', grpid: q.get('grpid') ?? '', uemail: q.get('uemail')! })}`);
    await started(page);
    await idle(page);
    expect(await card(page, 'tabid1', 503).textContent()).toContain('In Progress');

    // Reopened from its card and submitted: the schedule screen's next sync has the occurrence completed.
    await card(page, 'tabid1', 503).click();
    await landedOn(page, 'schedule_editinfo');
    await started(page);
    await page.click('#open_audit');
    const reopened = await landedOn(page, 'questionnaire');
    await started(page);
    // The section is left to finish loading before the test goes on to the summary, so no load is
    // cut off half way.
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    // Sequence number, location and date find the audit's header, whose local id is what opens the
    // summary.
    const [header] = (await sql(page, 'SELECT UNIQUE_AUDIT_ID FROM QX_AUDITINF_DT WHERE SEQ_NO = ? AND STORE_ID = ? AND AUDIT_DATE = ?', [reopened.get('seqno'), reopened.get('storeid'), reopened.get('audit_date')])).rows;
    await openSummary(page, Number(header!.UNIQUE_AUDIT_ID));
    await page.click('#btnComplete');
    expect((await dialog(page)).message).toMatch(/^Are you sure you want to mark this audit as completed/);
    await landedOn(page, 'upcoming');
    await started(page);
    await idle(page);
    // The eight names are the audit's key and their order matters, as the values are handed over
    // as a plain list. The server answers with status 2 once the submission has arrived.
    expect(heldStatus(server.app.qx.db, ['guid', 'uid', 'clientid', 'audit_group_id', 'audit_type_id', 'storeid', 'audit_date', 'seqno'].map((n) => reopened.get(n)!))).toBe(2);
    expect(await card(page, 'tabid1', 503).count()).toBe(0);
    // The completed list holds the seeded two and this audit, named by its report link.
    await openTab(page, 'completed');
    const reports = await page.locator('#completedaudits .report_img2').evaluateAll((links) => links.map((a) => a.id));
    expect(reports).toHaveLength(3);
    // The date in the link is 2026-01-16, the day the card was planned for, although the audit was
    // started on the 15th.
    expect(reports).toContain(['rep', '1', '1', '11', day(1), reopened.get('seqno')].join(SEPARATOR.upcoming));
    await page.click('#schedule_start_audit');
    expect(Object.fromEntries(await landedOn(page, 'industries'))).toMatchObject({ uid: '105' });
    await started(page);
    // The earlier card left its schedule id in sessionStorage. It has to be gone here, or an audit
    // begun from the plain start button would carry the id of that schedule.
    expect(await page.evaluate(() => sessionStorage.getItem('qx.s.scheduleid'))).toBe(null);
    await page.context().close();
  }, 120_000);

  it('a completed occurrence\'s report opens as a PDF', async () => {
    const page = await phone('scheduled', 'upcoming');
    await openTab(page, 'completed');
    // The card's menu is opened first, as the report link is inside it and has to be visible for
    // the click.
    await page.locator('#completedaudits .qx-card-menu').first().click();
    await page.locator('#completedaudits .report_img2').first().click();
    await idle(page);
    // A name such as Audit-Report-1-1-11-2026-01-14-1.pdf would match. The second number, the last
    // digit of the third and the date are left open, so the test does not depend on which
    // completed card comes first.
    expect(await page.locator('#qx_document_viewer').getAttribute('data-path')).toMatch(/^Quendrix\/Audit-Report-1-\d-1\d-\d{4}-\d\d-\d\d-1\.pdf$/);
    await page.context().close();
  }, 120_000);

  it('a hand-over: storemanager gives a schedule to scheduled, whose next sync has it', async () => {
    const page = await phone('storemanager', 'upcoming');
    await card(page, 'tabid1', 532).locator('.reassign_icon').click();
    expect(await page.isVisible('#reassign_popup')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('overFlowHidden'))).toBe(true);
    // The popup opens before its list of users has arrived, so the options are awaited before one
    // is chosen.
    await page.waitForFunction(() => document.querySelectorAll('#reassign_users option').length > 0);
    await page.selectOption('#reassign_users', { label: 'Casey Scheduled' });
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('/reassignschedule') && sent.push(r.url())));
    // A quick double tap sends one hand-over.
    await page.evaluate(() => {
      // Both clicks run in one go inside the page, so no answer from the server can come in
      // between. Two separate clicks from the test could leave time for the first hand-over to
      // finish.
      for (let i = 0; i < 2; i++) document.getElementById('reassign_save_btn')!.click();
    });
    expect(await dialog(page)).toEqual({ title: 'Quendrix', message: 'Audit has been reassigned successfully!' });
    await idle(page);
    // The count is taken after the message and the idle wait, when a second request would have
    // shown up too.
    expect(sent).toHaveLength(1);
    expect(await card(page, 'tabid1', 532).count()).toBe(0);
    await page.context().close();

    // A new context has a database of its own, so what this user sees of 532 has to come from the
    // server.
    const theirs = await phone('scheduled', 'upcoming');
    expect(await classes(theirs, 'tabid1', 532)).toContain('scheduleditem');
    expect(await classes(theirs, 'tabid1', 533)).toContain('scheduleditem');
    await theirs.context().close();
  }, 120_000);
});

describe('the older schedule screen', () => {
  it('classic: its own rule, "_" ids read back whole, the missed and completed lists', async () => {
    const page = await phone('classic', 'schedule_audit');
    expect(await classes(page, 'tabid1', 581)).toContain('scheduleditem');
    expect(await classes(page, 'tabid1', 582)).toContain('lockedscheduleditem');
    expect(await classes(page, 'tabid1', 584)).toContain('scheduleditem');
    expect(await card(page, 'tabid1', 586).textContent()).toContain('In Progress');
    expect(await card(page, 'tabid1', 583).textContent()).toContain('Weekly - ');
    expect(await page.evaluate(() => localStorage.getItem('qx.p.upcoming_enabled'))).toBe('0');
    await openTab(page, 'missed');
    expect(await classes(page, 'missedaudits', 587)).toContain('missedscheduleditem');
    await openTab(page, 'to do');
    // Offline, the refresh only says so.
    await page.context().setOffline(true);
    // The page is already loaded, so the connection can really be cut here; the refresh is
    // answered by the page itself.
    await page.click('#btn_refresh');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'You are offline. Please check your internet connection!' });
    // The connection comes back before the next tap, which has to load another page.
    await page.context().setOffline(false);
    await card(page, 'tabid1', 581).click();
    const q = await landedOn(page, 'schedule_auditinfo');
    // The name itself contains the "_" that also separates the parts of the card's id, so cutting
    // the id at each "_" would lose part of it. The two spaces have to survive as well.
    expect(Object.fromEntries(q)).toMatchObject({ scheduleid: '581', storeid: '11', storename: 'QuaySide_1  OBrien b' });
    expect(await page.evaluate(() => sessionStorage.getItem('qx.s.schedule_uuid'))).toBe(uuid(581));
    await page.context().close();
  }, 120_000);
});

describe('the pending schedules of a location', () => {
  // The counterpart of idle for the start screen, which keeps its promise under another handle.
  const startIdle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
  /**
   * The location-first start's location screen with a location chosen: 10 "High Street & Market", or 11
   * "St Mary's Parade", listed after the tag of the same name.
   */
  async function atLocation(page: Page, name: 'High Street & Market' | "St Mary's Parade"): Promise<void> {
    // Each choice on this screen loads what the next one needs, so the helper waits for quiet
    // between the steps.
    await startIdle(page);
    await page.click('#auditgroupslist .qx-location-tile');
    await startIdle(page);
    await page.focus('#storetaglist');
    // The entry is chosen by a mousedown event, sent directly to it while the field keeps its
    // focus. The text is matched as a part, so last() decides between entries that share it.
    await page.locator('#storetaglist_list li', { hasText: name }).last().dispatchEvent('mousedown');
    await startIdle(page);
  }
  const atHighStreet = (page: Page) => atLocation(page, 'High Street & Market');

  it('locationfirst at location 11, then 10: the list, a start through the form, a reopen by download', async () => {
    const page = await phone('locationfirst', 'industries');
    await atLocation(page, "St Mary's Parade");
    expect(await card(page, 'pendingschedule', 564).isVisible()).toBe(true);
    // The list follows the chosen location: 564 belongs to 11, and 561, which shows up for
    // location 10 below, must not appear here.
    expect(await card(page, 'pendingschedule', 561).count()).toBe(0);
    // The reload brings the start screen back to its first step, so another location can be chosen
    // from the beginning.
    await page.reload();
    await started(page);
    await atHighStreet(page);
    expect(await page.isVisible('#pendingschedule')).toBe(true);
    expect(await classes(page, 'pendingschedule', 561)).toContain('scheduleditem');
    expect(await classes(page, 'pendingschedule', 562)).toContain('lockedscheduleditem');
    expect(await card(page, 'pendingschedule', 563).textContent()).toContain('In Progress');
    await card(page, 'pendingschedule', 561).click();
    // An open card here shows the form within the same page, so the test waits for the screen to
    // settle and not for a new address.
    await startIdle(page);
    expect(await page.textContent('#auditinfo_header')).toBe('Start From Location');
    expect(await page.evaluate(() => [sessionStorage.getItem('qx.s.schedule_uuid'), sessionStorage.getItem('qx.s.starttime')])).toEqual([uuid(561), '00:00:00']);

    // The form is now open in place of the list. After the reload the location has to be chosen
    // again before card 563 can be tapped.
    await page.reload();
    await started(page);
    await atHighStreet(page);
    await card(page, 'pendingschedule', 563).click();
    const q = await landedOn(page, 'schedule_editinfo');
    // Unlike the start above, reopening an audit in progress leaves for another page. The
    // source_page value goes with it in the query, next to the schedule id and the audit's
    // sequence number.
    expect(Object.fromEntries(q)).toMatchObject({ scheduleid: '563', source_page: '1', seq_no: '1' });
    await page.context().close();
  }, 120_000);
});
