import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditReviews } from '../../server/modules/manager';
import { syncRows } from '../../server/modules/sync';
import { dialog, landedOn, signIn, started, useJourneys } from '../helpers/browser-page';

// The manager's approval screen in the built app: `admin` approves, re-publishes, rejects with a
// comment, deletes and restores audits of the account, and the server's status follows.

const journeys = useJourneys();
const { server, email, pw } = journeys;

async function openAsAdmin(): Promise<Page> {
  const context = await journeys.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/login.html`);
  await started(page);
  await signIn(page, email('admin'), pw());
  await landedOn(page, 'manager_home');
  await started(page);
  await page.waitForSelector('#audit_list .qx-audit-card');
  return page;
}

/**
 * Two taps on a control before the page has drawn anything in between (a double tap on a busy
 * phone delivers both to the control first touched).
 */
const tapTwice = (page: Page, id: string) =>
  page.evaluate((i) => {
    const button = document.getElementById(i)!;
    button.click();
    button.click();
  }, id);

/** The REST endpoints the page asks for, in order. */
function requestsOf(page: Page): { count(endpoint: string): number } {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/mobileapp/')) sent.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  return { count: (endpoint) => sent.filter((e) => e === endpoint).length };
}

const cardTitles = (page: Page, list = '#audit_list') => page.locator(`${list} .qx-card-title`).allTextContents();
const toast = (page: Page, text: string) => page.waitForSelector(`.qx_toast:has-text("${text}")`);

/** The server's held status of the demo audit with this number. */
const status = (seq: number) => syncRows(server.app.qx.db, 'statuses').find((r) => r.record.SEQ_NO === String(seq))?.record.STATUS_ID;
const reviewsOf = (seq: number) => {
  const held = syncRows(server.app.qx.db, 'statuses').find((r) => r.record.SEQ_NO === String(seq))!.record;
  return auditReviews(server.app.qx.db, server.app.qx.seed.guid, held);
};

describe('the manager approves and rejects', () => {
  it('approves, re-publishes and rejects a comment as typed', async () => {
    const page = await openAsAdmin();
    expect(await cardTitles(page)).toEqual(['Store walk', 'Food safety', 'Store walk', 'Store walk', 'Food safety']);
    expect(await page.locator('#chipsfilterdates').textContent()).toMatch(/^\w+ \d{1,2}, \d{4} to \w+ \d{1,2}, \d{4}$/);

    const sent = requestsOf(page);
    // The first card awaits approval (seq 20); company 1 has an e-mail list, so no question. Each
    // action is tapped twice and sends one request.
    await page.click('#menu_0');
    await tapTwice(page, 'Approve_0');
    await toast(page, 'Status Approved!');
    expect(status(20)).toBe('3');
    expect(reviewsOf(20)).toEqual([{ action: 'approved', by_uid: 102, comments: '' }]);
    // After the reload it is an approved card: Re-Publish.
    await page.waitForSelector('#menu_0');
    await page.click('#menu_0');
    await tapTwice(page, 'Publish_0');
    await toast(page, 'Status Published!');
    await page.waitForSelector('#menu_0');
    expect(reviewsOf(20).map((r) => r.action)).toEqual(['approved', 'republished']);
    expect([sent.count('checkforemaildist'), sent.count('approveauditstatusdatav10'), sent.count('getapproveraudits')]).toEqual([2, 2, 2]);

    // The unequal workflow card offers no approval.
    await page.click('#menu_1');
    expect(await page.locator('#card_1 .qx-card-menu button').allTextContents()).toEqual(['Download Report', 'Clone Audit']);

    // Clone needs the checklist's questions on the phone; none are imported here.
    await page.click('#clone_1');
    expect((await dialog(page)).message).toBe('No master data found for this checklist.');

    // Reject the third card (seq 22) with quotes, a backslash and two lines.
    await page.click('#menu_2');
    await page.click('#Reject_2');
    await page.fill('#reject_comment', '  Redo "aisle 3" \\ please\nand the stock room  ');
    // Dictation on a device without a microphone says so, and the comment stays as typed.
    await page.click('#reject_mic');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Dictation is not available on this phone: it has no speech recognition.' });
    expect(await page.inputValue('#reject_comment')).toBe('  Redo "aisle 3" \\ please\nand the stock room  ');
    await tapTwice(page, 'reject_save');
    await toast(page, 'Status Rejected!');
    expect(sent.count('updateauditstatusdataV2')).toBe(1);
    expect(status(22)).toBe('4');
    expect(reviewsOf(22)).toEqual([{ action: 'rejected', by_uid: 102, comments: 'Redo "aisle 3" \\ please\nand the stock room' }]);
    await page.context().close();
  });

  it('deletes and restores', async () => {
    const page = await openAsAdmin();
    const sent = requestsOf(page);
    await page.click('#menu_0');
    await tapTwice(page, 'delete_0');
    expect((await dialog(page)).message).toBe('Are you sure you want to delete this audit?');
    expect((await dialog(page)).message).toBe('Audit deleted successfully.');
    await page.waitForFunction(() => document.querySelectorAll('#audit_list .qx-audit-card').length === 4);
    // The second tap asked nothing: no second confirmation, one request.
    expect(await page.locator('#qx_dialog').count()).toBe(0);
    expect(sent.count('softdeleteaudit')).toBe(1);
    await page.click('#deletedAuditList');
    await page.waitForFunction(() => document.querySelectorAll('#delete_list .qx-audit-card').length === 2);
    const restoreIndex = (await cardTitles(page, '#delete_list')).indexOf('Store walk');
    await page.click(`#menu_${restoreIndex}`);
    await tapTwice(page, `Restore_${restoreIndex}`);
    expect((await dialog(page)).message).toBe('Are you sure you want to restore this audit?');
    expect((await dialog(page)).message).toBe('Audit restored successfully.');
    await page.waitForFunction(() => document.querySelectorAll('#delete_list .qx-audit-card').length === 1);
    expect(await page.locator('#qx_dialog').count()).toBe(0);
    expect(sent.count('softdeleteaudit')).toBe(2);
    await page.click('#auditList');
    await page.waitForFunction(() => document.querySelectorAll('#audit_list .qx-audit-card').length === 5);
    await page.context().close();
  });

  it('offline, a refresh says so and the list stays', async () => {
    const page = await openAsAdmin();
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.click('#refreshadts');
    expect((await dialog(page)).message).toBe('You are offline. Please check your internet connection!');
    expect(await cardTitles(page)).toHaveLength(5);
    await page.context().close();
  });
});
