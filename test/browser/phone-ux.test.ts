/*
 * Takes demo accounts through the app in a phone-sized browser and has checkScreen judge each
 * screen once it has finished loading. The first test keeps one page from sign-in to the list of
 * audits, so a step relies on the session, imported data and audit rows left by the steps before
 * it. The other tests open a page of their own and go straight to the screen they need. Promises
 * that the app's pages put on window tell the tests when loading is over, since a screen measured
 * too early would be judged half drawn.
 */
import { Jimp } from 'jimp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { landedOn, signIn, signInAndImportAll, signInTo, sql, started, useJourneys } from '../helpers/browser-page';
import { checkScreen, CLEAN, phonePage } from '../helpers/phone-ux';

// The main screens on a 390 x 844 phone with the demo data: each passes axe-core without a serious
// or critical finding, has no visible control under 48 x 48, does not scroll sideways at 360
// pixels, draws no emoji or symbol character as an icon, and leaves a screenshot.

const journeys = useJourneys();
const { server, email, pw } = journeys;

/**
 * Only the parts of the page's window objects that the tests wait on. The casts go through
 * unknown, so the compiler does not check them against the app: a renamed member fails at run
 * time.
 */
type Handles = {
  __qxStart: { idle(): Promise<void> };
  __qxPage: { questionnaire: { loading: Promise<void> }; closing: { loading: Promise<void> } };
  __qxAuditList: { settled(): Promise<void> };
};

/**
 * A soft expectation records the failure and lets the test go on, so one bad screen does not hide
 * the results of the screens after it. The test still fails at its end.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  expect.soft(await checkScreen(page, screen), screen).toEqual(CLEAN);
}

/**
 * The permission and the position are granted in advance, so no browser prompt can block a
 * journey.
 */
const phone = () => phonePage(journeys.browser, { permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });

const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());

describe('the main screens on a phone', () => {
  it('the auditor\u2019s road: sign-in, import, start, new-audit form, a section, closing, summary, list of audits', async () => {
    const page = await phone();
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await expectClean(page, 'login');

    await signIn(page, email('auditor'), pw());
    await landedOn(page, 'import_masters');
    await started(page);
    await page.waitForSelector('#client_list .qx-company-card');
    await expectClean(page, 'import');

    await page.click('#btnImportAll');
    // The landing's guid and uemail are kept, because the addresses built further down must carry
    // them.
    const home = await landedOn(page, 'industries');
    await started(page);
    await idle(page);
    await expectClean(page, 'start');

    await page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: 'Store walk' }) }).click();
    await idle(page);
    // Focusing the field brings up its list, so the form is measured with the store suggestions
    // showing.
    await page.focus('#storelist');
    await page.waitForSelector('#storelist_list li');
    await expectClean(page, 'new-audit-form');

    // A section with every answer kind, then the demo checklist with three signature pads, both started on the phone.
    const guid = home.get('guid')!;
    // Skips the form: writes the audit row itself and opens its questionnaire by address. The key
    // values in the row and in the query must agree (store 11, 2024-03-09, number 7). OR IGNORE
    // keeps a row that already exists.
    const open = async (auditType: number) => {
      await sql(page, `INSERT OR IGNORE INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, AUDITOR_NAME, PERSON_SEEN)
        VALUES (?, '101', 1, 1, ?, 11, '2024-03-09', 7, 'Avery Auditor', 'Pat On Duty')`, [guid, auditType]);
      const query = new URLSearchParams({
        guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: String(auditType), section_id: '1', storeid: '11',
        audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: home.get('uemail') ?? '',
      });
      await page.goto(`${server.origin}/questionnaire.html?${query}`);
      await started(page);
      await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
      await page.waitForSelector('#accordion .qx-question');
    };
    await open(1);
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('All answer kinds');
    await expectClean(page, 'section');

    // A photo under a question: its thumbnail opens the annotator, so it is a named target of 48 x 48 too.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is registered before this click; registered afterwards, it
    // could miss the event.
    await page.locator('#accordion .gal').first().click();
    const photo = await new Jimp({ width: 640, height: 480, color: 0x2266aaff }).getBuffer('image/jpeg');
    await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForSelector('#accordion .qx-slots .image:not([hidden])');
    await expectClean(page, 'section-photo');

    await open(2);
    // The number of sections is not assumed: Next is pressed until the closing comments show, six
    // times at most. After a press, the wait ends when either the closing part or the Back/Next
    // row is unhidden. If six presses are not enough, the wait below times out.
    for (let i = 0; i < 6 && (await page.locator('#auditor_comments').isHidden()); i++) {
      await page.click('#next_secimg');
      await page.waitForFunction(() => !document.querySelector('#auditor_comments')!.hasAttribute('hidden') || !document.querySelector('#backNextRow')!.hasAttribute('hidden'));
    }
    await page.waitForSelector('#auditor_comments:not([hidden])');
    await page.evaluate(() => (window as unknown as Handles).__qxPage.closing.loading);
    await expectClean(page, 'closing');

    await page.click('#next_img_comm');
    await page.waitForSelector('#audit_preview:not([hidden])');
    await page.waitForFunction(() => document.querySelector('#summary_status')?.textContent === "Click on 'View Report' button");
    await expectClean(page, 'summary');

    await page.goto(`${server.origin}/auditor_home.html?${new URLSearchParams({ guid, uid: '101', grpid: '0', uemail: home.get('uemail') ?? '', status: '1,4' })}`);
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxAuditList.settled());
    await page.waitForSelector('#audit_list .qx-audit-card');
    await expectClean(page, 'audit-list');
    await page.context().close();
  }, 300_000);

  it('the manager\u2019s screen', async () => {
    const page = await phone();
    await signInTo(page, server.origin, email('admin'), pw(), 'manager_home');
    await page.waitForSelector('#audit_list .qx-audit-card');
    await expectClean(page, 'manager');
    await page.context().close();
  });

  it('a broadcast taller than a landscape screen scrolls, and its Import button can be reached', async () => {
    // Written straight into the server's database before the sign-in. The text is 20 characters
    // repeated 60 times, 1200 in all, which is too tall for a screen 400 pixels high.
    server.app.qx.db
      .prepare(`INSERT INTO broadcasts (guid, uid, broadcast_id, client_id, header, message) VALUES (?, 119, 9, 2, 'Master data updated', ?)`)
      .run(server.app.qx.seed.guid, 'Checklists changed. '.repeat(60));
    const page = await phone();
    await page.setViewportSize({ width: 800, height: 400 });
    await signInTo(page, server.origin, email('broadcasts'), pw(), 'import_masters');
    const dialog = page.locator('#notificationPopupDialog');
    await dialog.waitFor({ state: 'visible' });
    // True when the dialog's box lies inside the window while its content is taller than the box.
    // In the 400 pixel window a box from 20 to 380 with 900 pixels of content passes; one that
    // grew to 900 pixels fails on its bottom edge.
    const fits = await dialog.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight && el.scrollHeight > el.clientHeight;
    });
    expect(fits).toBe(true);
    // Scrolled to, the button is the element under its own centre: nothing covers or clips it.
    const reachable = await page.locator('#okBtn').evaluate((button) => {
      button.scrollIntoView({ block: 'nearest' });
      const r = button.getBoundingClientRect();
      // The point is in window coordinates and the lookup gives null outside the window, so a
      // button still off screen fails as well.
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === button;
    });
    expect(reachable).toBe(true);
    await page.click('#okBtn');
    await page.context().close();
  });

  it('the schedules', async () => {
    const page = await phone();
    await signInAndImportAll(page, server.origin, email('scheduled'), pw(), 'upcoming');
    await page.waitForSelector('.qx-card');
    await expectClean(page, 'schedules');
    await page.context().close();
  });
});
