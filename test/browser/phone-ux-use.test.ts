import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { importDemoCompanyOne, signInAndImportAll, signInTo, sql, started, useJourneys } from '../helpers/browser-page';
import { checkOverlay, checkScreen, CLEAN, LANDSCAPE, PHONE, phonePage, sampleOverlays } from '../helpers/phone-ux';

// The screens as they are in use on a phone, not only at first sight: a section with chosen answers
// and a saved comment, the popups and dialogs a "No" opens (one at a time) with the action plan's
// assignee suggestions, the side menu open (also under the system bars), the date, time and
// date-range pickers, the audit list on a 360 px phone while it scrolls, the manager's Filters
// popover and notice after Approve, and the closing screen's pads on a dense screen turned after
// they were drawn. Each state passes the phone checks and leaves a screenshot; open dialogs and the
// menu are modal over a scrim with the focus inside.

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

/** Opens the side menu and waits until it has slid in. */
async function openSideMenu(page: Page): Promise<void> {
  await page.click('#menu_button');
  await page.locator('#nav-panel.qx-open').waitFor();
  await page.waitForFunction(() => document.getElementById('nav-panel')!.getBoundingClientRect().left >= 0);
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
    // The assignee suggestions open under the field, inside the dialog, leaving the field and its
    // label in sight; Tab goes on from the field through the controls after it, never behind.
    await page.focus('#asgn-lbl');
    await page.locator('#asgn-menu .qx-suggestion').first().waitFor();
    expect(await page.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const [field, list, box] = [rect('asgn-lbl'), rect('asgn-menu'), rect('actionpopupDialog')];
      const label = document.querySelector('label[for="asgn-lbl"]')!;
      const l = label.getBoundingClientRect();
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      return {
        below: list.top >= field.bottom - 0.5,
        inside: list.left >= box.left - 0.5 && list.right <= box.right + 0.5,
        field: at(field.left + field.width / 2, field.top + field.height / 2)?.id,
        label: label.contains(at(l.left + Math.min(l.width, 40) / 2, l.top + l.height / 2)),
      };
    })).toEqual({ below: true, inside: true, field: 'asgn-lbl', label: true });
    await expectClean(page, 'action-plan-assignees', { cards: false });
    const tabbed: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      tabbed.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(tabbed).toEqual(['select-priority', 'due_date', 'actncancel_btn', 'saveactncmt_btn']);
    expect(await page.locator('#asgn-menu').isHidden()).toBe(true);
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
    await openSideMenu(page);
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

  it('the side menu keeps clear of the system bars', async () => {
    const page = await phone();
    const guid = await importDemoCompanyOne(page, journeys);
    await openStoreWalk(page, guid);
    // Drawn under a 32 px status bar and a 48 px navigation bar, as Android 15 draws every app.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32, bottom: 48, left: 0, right: 0 } });
    await openSideMenu(page);
    const room = await page.evaluate(() => {
      const items = [...document.querySelectorAll<HTMLElement>('#nav-panel .qx-nav-item, #appVersion')].filter((e) => e.getClientRects().length > 0);
      const panel = document.getElementById('nav-panel')!;
      return {
        firstTop: items[0]!.getBoundingClientRect().top,
        lastBottom: Math.max(...items.map((e) => e.getBoundingClientRect().bottom)),
        band: getComputedStyle(panel).borderTopColor,
        height: innerHeight,
      };
    });
    expect(room.firstTop).toBeGreaterThanOrEqual(32);
    expect(room.lastBottom).toBeLessThanOrEqual(room.height - 48);
    expect(room.band).toBe('rgb(0, 121, 107)');
    await expectOverlay(page, '#nav-panel', 'side-menu-insets', 'menu');
    await expectClean(page, 'side-menu-insets', { cards: false });
    await cdp.detach();
    await page.context().close();
  }, 120_000);

  it('the date, time and date-range pickers: titled, named, in the app\u2019s buttons', async () => {
    const page = await phone();
    const guid = await importDemoCompanyOne(page, journeys);
    await openStoreWalk(page, guid);
    const picker = async (id: string, screen: string) => {
      await page.locator(`#${id}`).waitFor({ state: 'visible' });
      await expectOverlay(page, `#${id} [role="dialog"]`, screen);
      await expectClean(page, screen, { cards: false });
      return page.locator(`#${id} [role="dialog"]`).evaluate((box) => ({
        name: box.getAttribute('aria-labelledby') ? document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent : box.getAttribute('aria-label'),
        buttons: [...box.querySelectorAll('button')].map((b) => `${b.textContent} ${b.className}`),
      }));
    };
    // The Date answer's picker.
    await q(page, 'date_12_2_10').click();
    expect(await picker('qx_datepicker', 'date-picker')).toEqual({ name: 'Select Date', buttons: ['Cancel qx-btn', 'Select qx-primary'] });
    await page.click('#qx_datepicker_cancel');
    // A DateTime answer's day, then its time: three wheels, each named.
    await q(page, 'datetime-date_13_2_11').click();
    await page.fill('#qx_datepicker_input', '2024-06-03');
    await page.click('#qx_datepicker_ok');
    await page.locator('#qx_datepicker').waitFor({ state: 'detached' });
    await q(page, 'datetime-time_13_2_11').click();
    expect(await picker('qx_wheels', 'time-picker')).toEqual({ name: 'Select Time', buttons: ['Cancel qx-btn', 'Select qx-primary'] });
    for (const [name, id] of [['Hours', 'qx_wheel_1'], ['Minutes', 'qx_wheel_2'], ['Seconds', 'qx_wheel_3']]) {
      expect(await page.getByLabel(name, { exact: true }).getAttribute('id')).toBe(id);
    }
    await page.setViewportSize(LANDSCAPE);
    await expectOverlay(page, '#qx_wheels [role="dialog"]', 'time-picker-landscape');
    await page.setViewportSize(PHONE);
    await page.keyboard.press('Escape');
    await page.locator('#qx_wheels').waitFor({ state: 'detached' });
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
    // The search field's placeholder fits its text box whole, in its own font.
    expect(await page.locator('#searchstore').evaluate((field: HTMLInputElement) => {
      const style = getComputedStyle(field, '::placeholder');
      const probe = Object.assign(document.createElement('span'), { textContent: field.placeholder });
      probe.style.cssText = `position: absolute; white-space: pre; font: ${style.font}; letter-spacing: ${style.letterSpacing}`;
      document.body.append(probe);
      const needs = probe.getBoundingClientRect().width;
      probe.remove();
      const own = getComputedStyle(field);
      const box = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      return { text: field.placeholder, fits: needs <= box, size: parseFloat(style.fontSize) };
    })).toEqual({ text: 'Search for ID / Checklist / Location / Score', fits: true, size: 14 });
    await expectClean(page, 'audit-list-360', { viewport: narrow });
    // The floating "+" gives way while the list scrolls down, so no card's status or menu lies
    // under it, and comes back as soon as the list scrolls up.
    const fab = page.locator('#btn_audit');
    const covering = () => page.evaluate(() => {
      const button = document.getElementById('btn_audit')!;
      if (getComputedStyle(button).visibility === 'hidden') return [];
      const a = button.getBoundingClientRect();
      return [...document.querySelectorAll('#audit_list .qx-status-text, #audit_list .qx-card-menu-button')]
        .filter((c) => {
          const b = c.getBoundingClientRect();
          return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        })
        .map((c) => c.closest('.qx-audit-card')!.id);
    });
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight > innerHeight)).toBe(true);
    await page.mouse.move(180, 400);
    for (let step = 0; step < 6; step++) {
      await page.mouse.wheel(0, 90);
      await expect.poll(() => fab.evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');
      expect(await covering()).toEqual([]);
    }
    await page.mouse.wheel(0, -60);
    await expect.poll(() => fab.evaluate((b) => getComputedStyle(b).visibility)).toBe('visible');
    await page.evaluate(() => window.scrollTo(0, 0));
    // The date range's dialog: titled, the presets and its buttons in the app's styles, Cancel first.
    await page.click('#reportrange');
    await expectOverlay(page, '#range_picker', 'range-picker');
    await expectClean(page, 'range-picker', { viewport: narrow, cards: false });
    expect(await page.locator('#range_picker').evaluate((box) => ({
      name: document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent,
      buttons: [...box.querySelectorAll('.qx-popup-buttons button')].map((b) => b.textContent),
      plain: [...box.querySelectorAll('button')].filter((b) => getComputedStyle(b).borderTopWidth !== '2px').map((b) => b.textContent),
    }))).toEqual({ name: 'Filter by Date', buttons: ['Cancel', 'Apply'], plain: [] });
    await page.keyboard.press('Escape');
    await page.locator('#range_picker').waitFor({ state: 'hidden' });
    // The status filter is one line that opens its choices.
    await page.click('#status_button');
    await expectOverlay(page, '#status_picker', 'status-picker');
    await expectClean(page, 'audit-list-status', { viewport: narrow, cards: false });
    await page.keyboard.press('Escape');
    await page.locator('#status_picker').waitFor({ state: 'hidden' });
    await page.context().close();
  }, 120_000);

  it('the manager\u2019s Filters popover: Escape, a tap beside it and the back key close it', async () => {
    const page = await phone();
    await signInTo(page, server.origin, email('admin'), pw(), 'manager_home');
    await page.waitForSelector('#audit_list .qx-audit-card');
    const popover = page.locator('#my-popover');
    const open = async () => {
      await page.click('#my-trigger');
      await popover.waitFor({ state: 'visible' });
      expect(await page.getAttribute('#my-trigger', 'aria-expanded')).toBe('true');
    };
    const closed = async () => {
      await popover.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('my-trigger');
      expect(await page.getAttribute('#my-trigger', 'aria-expanded')).toBe('false');
    };
    await open();
    await expectOverlay(page, '#my-popover', 'manager-filters', 'menu');
    await expectClean(page, 'manager-filters', { cards: false });
    await page.keyboard.press('Escape');
    await closed();
    // A tap beside it closes it and nothing else: the card under the tap keeps its menu shut.
    await open();
    const card = (await page.locator('#card_0 .qx-card-title').boundingBox())!;
    await page.mouse.click(card.x + 10, card.y + card.height / 2);
    await closed();
    expect(await page.locator('#card_0 .qx-card-menu').isHidden()).toBe(true);
    // The back key closes it, and the exit confirmation does not come up over it.
    await open();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await closed();
    expect(await page.locator('#qx_dialog').count()).toBe(0);
    // Its entries still work: the date filter shows its range, in the app's buttons.
    await open();
    await page.click('#filter_date');
    await page.locator('#dateRangeFilterDiv').waitFor({ state: 'visible' });
    await expectClean(page, 'manager-date-filter', { cards: false });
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
