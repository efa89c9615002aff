import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { importDemoCompanyOne, signInAndImportAll, signInTo, sql, started, useJourneys } from '../helpers/browser-page';
import { checkOverlay, checkScreen, CLEAN, LANDSCAPE, PHONE, phonePage, sampleOverlays } from '../helpers/phone-ux';

// The screens as they are in use on a phone, not only at first sight: a section with chosen answers
// and a saved comment, the popups and dialogs a "No" opens (one at a time), the side menu open, the
// audit list on a 360 px phone, the manager's notice after Approve, and the closing screen's pads
// on a dense screen turned after they were drawn. Each state passes the phone checks and leaves a
// screenshot; open dialogs and the menu are modal over a scrim with the focus inside.

const journeys = useJourneys();
const { server, email, pw } = journeys;

type Handles = {
  __qxPage: { questionnaire: { loading: Promise<void> }; closing: { loading: Promise<void> } };
  __qxAuditList: { settled(): Promise<void> };
};

const phone = (viewport: { width: number; height: number } = PHONE, deviceScaleFactor = 1) => phonePage(journeys.browser, { viewport, deviceScaleFactor });

async function expectClean(page: Page, screen: string, options: Parameters<typeof checkScreen>[2] = {}): Promise<void> {
  expect.soft(await checkScreen(page, screen, options), screen).toEqual(CLEAN);
}

async function expectOverlay(page: Page, selector: string, screen: string, kind: 'dialog' | 'menu' = 'dialog'): Promise<void> {
  expect.soft(await checkOverlay(page, selector, kind), `${screen}: ${selector}`).toEqual([]);
}

const q = (page: Page, id: string) => page.locator(`#accordion [id="${id}"]`);

/** The demo store walk at location 11, started on the phone, open on its all-kinds section. */
async function openStoreWalk(page: Page, guid: string, auditType = 1): Promise<void> {
  await sql(page, `INSERT OR IGNORE INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, AUDITOR_NAME, PERSON_SEEN)
    VALUES (?, '101', 1, 1, ?, 11, '2024-03-09', 7, 'Avery Auditor', 'Pat On Duty')`, [guid, auditType]);
  const query = new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: String(auditType), section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor_demo.quendrix.test',
  });
  await page.goto(`${server.origin}/questionnaire.html?${query}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
  await page.waitForSelector('#accordion .qx-question');
}

describe('the screens in use on a phone', () => {
  it('answering: a chosen Yes and No with a saved comment, one popup at a time, the dialogs upright and on the side', async () => {
    const page = await phone();
    const guid = await importDemoCompanyOne(page, journeys);
    await openStoreWalk(page, guid);

    // "No" of the entrance question asks for a photo and a comment, and shows its action-plan link:
    // each popup opens when the one before it has closed, never two at once.
    const overlays = await sampleOverlays(page);
    await q(page, '1_2_1_D24D57').click();
    await page.locator('#qx_sheet').waitFor({ state: 'visible' });
    await expectOverlay(page, '#qx_sheet .qx-sheet', 'photo-source');
    await page.click('#qx_sheet_cancel');
    await page.locator('#popupDialog').waitFor({ state: 'visible' });
    await expectOverlay(page, '#popupDialog', 'comment-popup');
    await expectClean(page, 'comment-popup', { cards: false });
    await page.fill('#comment_text', 'Boxes in the way');
    await page.click('#savecmt_btn');
    await page.locator('#popupDialog').waitFor({ state: 'hidden' });
    await q(page, 'act_1_1_1').click();
    await page.locator('#actionpopupDialog').waitFor({ state: 'visible' });
    const most = await overlays();
    expect(most, `overlays at once: ${most.at.join(', ')}`).toMatchObject({ most: 1 });
    await expectOverlay(page, '#actionpopupDialog', 'action-plan');
    await expectClean(page, 'action-plan', { cards: false });
    await page.setViewportSize(LANDSCAPE);
    await expectOverlay(page, '#actionpopupDialog', 'action-plan-landscape');
    await expectClean(page, 'action-plan-landscape', { viewport: LANDSCAPE, cards: false });
    await page.setViewportSize(PHONE);
    // The back key is the dialog's Cancel, and never the page's exit confirmation.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('#actionpopupDialog').waitFor({ state: 'hidden' });
    expect(await page.locator('#qx_dialog').count()).toBe(0);

    // A chosen "Yes" beside it; both chosen answers say so, and the saved comment has its name.
    await q(page, '1_1_14_1abc9c').click();
    await expect.poll(() => q(page, '1_1_14_1abc9c').getAttribute('aria-pressed')).toBe('true');
    expect(await q(page, '1_2_1_D24D57').getAttribute('aria-pressed')).toBe('true');
    expect(await q(page, '1_1_1_1abc9c').getAttribute('aria-pressed')).toBe('false');
    await q(page, '1_2_1_D24D57').scrollIntoViewIfNeeded();
    await expectClean(page, 'section-answered');

    await page.context().close();
  }, 120_000);

  it('the side menu open over a section', async () => {
    const page = await phone();
    const guid = await importDemoCompanyOne(page, journeys);
    await openStoreWalk(page, guid);
    // The side menu: the focus inside, Tab kept there, Escape closes it and gives the focus back.
    await page.click('#menu_button');
    await page.locator('#nav-panel.qx-open').waitFor();
    // Slid in.
    await page.waitForFunction(() => document.getElementById('nav-panel')!.getBoundingClientRect().left >= 0);
    expect(await page.getAttribute('#menu_button', 'aria-expanded')).toBe('true');
    await expectOverlay(page, '#nav-panel', 'side-menu', 'menu');
    const items = await page.locator('#nav-panel .qx-nav-item:visible').count();
    for (let i = 0; i < items + 1; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('nav-panel')!.contains(document.activeElement))).toBe(true);
    await expectClean(page, 'side-menu', { cards: false });
    await page.keyboard.press('Escape');
    await page.locator('#nav-panel.qx-open').waitFor({ state: 'detached' });
    expect(await page.getAttribute('#menu_button', 'aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu_button');
    await page.context().close();
  }, 120_000);

  it('the closing screen\u2019s pads on a dense screen, turned after they were drawn', async () => {
    const page = await phone({ width: 412, height: 915 }, 2);
    const guid = await importDemoCompanyOne(page, journeys);
    await openStoreWalk(page, guid, 2);
    await page.click('#menu_button');
    await page.click('#acm');
    await page.waitForSelector('#auditor_comments:not([hidden])');
    await page.evaluate(() => (window as unknown as Handles).__qxPage.closing.loading);
    // Turned on its side and back upright at the narrow phone's width.
    await page.setViewportSize({ width: 915, height: 412 });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForFunction(() => document.getElementById('digitalsignature')!.getBoundingClientRect().width < 382);
    await expectClean(page, 'closing-turned', { viewport: { width: 360, height: 740 }, cards: false });
    // Signed on the turned pad and saved: the stored PNG keeps the pad's drawing size, not its pixels.
    const box = (await page.locator('#digitalsignature').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 120, { steps: 8 });
    await page.mouse.up();
    await page.click('#save_comments');
    await page.waitForSelector('#comments_saved:not([hidden])');
    const [stored] = (await sql(page, 'SELECT AUDITOR_SIGNATURE FROM QX_AUDITCOMM_DT WHERE GUID = ? AND AUDIT_TYPE_ID = 2', [guid])).rows as Array<{ AUDITOR_SIGNATURE: string }>;
    expect(await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, stored!.AUDITOR_SIGNATURE)).toEqual([382, 250]);
    await page.context().close();
  }, 120_000);

  it('the list of audits on a 360 x 640 phone', async () => {
    const narrow = { width: 360, height: 640 };
    const page = await phone(narrow);
    await signInAndImportAll(page, server.origin, email('auditor'), pw(), 'industries');
    const home = new URL(page.url()).searchParams;
    await page.goto(`${server.origin}/auditor_home.html?${new URLSearchParams({ guid: home.get('guid')!, uid: '101', grpid: '0', uemail: home.get('uemail') ?? '', status: '1,4' })}`);
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxAuditList.settled());
    await page.waitForSelector('#audit_list .qx-audit-card');
    // The whole hint of the search field shows, inside the field.
    expect(await page.locator('.qx-search-hint').evaluate((hint) => {
      const field = document.getElementById('searchstore')!.getBoundingClientRect();
      const r = hint.getBoundingClientRect();
      return { text: hint.textContent, whole: hint.scrollWidth <= hint.clientWidth, inside: r.top >= field.top && r.bottom <= field.bottom };
    })).toEqual({ text: 'Search for ID / Checklist / Location / Score', whole: true, inside: true });
    await expectClean(page, 'audit-list-360', { viewport: narrow });
    // The status filter is one line that opens its choices.
    await page.click('#status_button');
    await expectOverlay(page, '#status_picker', 'status-picker');
    await expectClean(page, 'audit-list-status', { viewport: narrow, cards: false });
    await page.keyboard.press('Escape');
    await page.locator('#status_picker').waitFor({ state: 'hidden' });
    await page.context().close();
  }, 120_000);

  it('the manager\u2019s notice after Approve', async () => {
    const page = await phone();
    await signInTo(page, server.origin, email('admin'), pw(), 'manager_home');
    await page.waitForSelector('#audit_list .qx-audit-card');
    await page.click('#menu_0');
    // Reject stands apart from Approve, in the danger style.
    expect(await page.locator('#Reject_0').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(179, 38, 30)');
    await page.click('#Approve_0');
    const toast = page.locator('.qx_toast', { hasText: 'Status Approved!' });
    await toast.waitFor();
    // Where its place is fixed: centred, from the middle of the screen down; it takes no taps.
    expect(await toast.evaluate((t) => {
      const r = t.getBoundingClientRect();
      return { width: r.width, top: r.top, taps: getComputedStyle(t).pointerEvents, size: parseFloat(getComputedStyle(t).fontSize) };
    })).toEqual({ width: 270, top: PHONE.height / 2, taps: 'none', size: 14 });
    await expectClean(page, 'manager-approved');
    await page.context().close();
  }, 120_000);
});
