/*
 * Runs the auditor's and the manager's lists against a local server and looks at each action from
 * several sides: the drawn cards, the phone's own database through `sql`, and the server's
 * records. importedList makes a new context, imports the demo company and ends in openList, which
 * returns once the list reports itself settled. Helpers address a card by its zero-based position,
 * the n of `#menu_n` and `#card_n`. That position belongs to the present drawing, so it has to be
 * worked out again once cards have gone or a filter has changed, and `settled` has to come before
 * the cards are read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LISTS_DEMO_IDS } from '../../server/modules/lists-demo';
import { syncRows } from '../../server/modules/sync';
import { dialog, importDemoCompanyOne, sql, started, useJourneys } from '../helpers/browser-page';

// The auditor's list of audits in the built app: `auditor` with demo company 1 imported opens the
// list, which refreshes from the server and draws the cards; filters, search, and the card actions.

const journeys = useJourneys();
const { server } = journeys;

type Handle = { __qxAuditList: { settled(): Promise<void> } };
type FilesHandle = {
  __qxPage: { platform: { files: { pathOf(url: string): string | null; exists(p: string): Promise<boolean>; readBytes(p: string): Promise<Uint8Array> } } };
};
const settled = (page: Page) => page.evaluate(() => (window as unknown as Handle).__qxAuditList.settled());

async function openList(page: Page, guid: string, extra: Record<string, string> = {}): Promise<void> {
  // `extra` is spread last, so a caller can replace any of these defaults as well as add to them.
  const q = new URLSearchParams({ guid, uid: '101', grpid: '0', uemail: 'auditor_demo.quendrix.test', status: '1,4', ...extra });
  await page.goto(`${server.origin}/auditor_home.html?${q}`);
  await started(page);
  await settled(page);
}

async function importedList(cloneOn = false): Promise<{ page: Page; guid: string }> {
  const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const guid = await importDemoCompanyOne(page, journeys);
  // localStorage belongs to the origin and outlives the navigation, so the switch is already in
  // place when openList loads the list page.
  await page.evaluate((on) => localStorage.setItem('qx.p.cloneaudit_app', on ? '1' : '0'), cloneOn);
  await openList(page, guid);
  return { page, guid };
}

const titles = (page: Page) => page.locator('#audit_list .qx-card-title').allTextContents();
const ids = (page: Page) => page.locator('#audit_list .qx-audit-id').allTextContents();
const shownEntries = async (page: Page, n: number) => {
  // The menu is opened for the reading and clicked again to close it, so a test can follow with
  // its own click on `#menu_n` and find the menu opening.
  await page.click(`#menu_${n}`);
  const entries = await page.locator(`#card_${n} .qx-card-menu li:not([hidden]) button`).allTextContents();
  await page.click(`#menu_${n}`);
  return entries;
};
const serverIdOf = async (page: Page, n: number) => {
  // Descending server ids are the order in which the refreshed cards are expected, so row n
  // belongs to card n. An n past the last row gives undefined.
  const r = await sql(page, 'SELECT h.UNIQUE_AUDIT_ID AS ID FROM QX_AUDITINF_DT h WHERE h.AUDITOR_NAME IS NOT NULL ORDER BY h.UNIQUE_AUDIT_ID DESC');
  return r.rows.map((x) => x.ID)[n];
};

describe('the list of audits', () => {
  it('draws the refreshed cards in order with their lines, colours and entries; filters and search', async () => {
    const { page } = await importedList(true);
    // Server ids descending: approved, submitted, rejected, in progress, then the manager demo's other audit.
    expect((await titles(page)).slice(0, 4)).toEqual(['Store walk', 'Store walk', 'Food safety', 'Store walk']);
    expect(await serverIdOf(page, 0)).toBeGreaterThanOrEqual(LISTS_DEMO_IDS.approved);
    // Just the first two cards, approved and submitted, are compared by their shown audit id; the
    // in-progress and rejected ones show none, as the status filter below confirms.
    expect((await ids(page)).slice(0, 2)).toEqual(['4823', '4820']);
    expect(await page.locator('#card_0 .qx-score').textContent()).toBe('Score: 100%');
    expect(await page.locator('#card_1 .qx-score').textContent()).toBe('Score: 92.5%');
    // The browser gives an inline colour back in rgb() form, whatever notation set it, so the
    // comparison is made on that text.
    const colours = await page.locator('#audit_list .qx-status-text').evaluateAll((els) => els.slice(0, 4).map((e) => (e as HTMLElement).style.color));
    expect(colours).toEqual(['rgb(97, 189, 0)', 'rgb(91, 91, 91)', 'rgb(240, 52, 52)', 'rgb(247, 181, 0)']);
    expect(await page.locator('#card_3 .qx-card-custom').textContent()).toContain("S Early 'A' team");
    expect(await page.locator('#card_2 .qx-card-auditor').textContent()).toContain("Avery O'brien Auditor");
    // The entries follow the audit's state: the approved card offers its report and a clone, the
    // rejected one an import and a delete. Clone is there because this list was opened with the
    // clone switch on.
    expect(await shownEntries(page, 0)).toEqual(['Download Report', 'Clone']);
    expect(await shownEntries(page, 2)).toEqual(['Import', 'Delete']);
    expect(await page.locator('#no-data').isHidden()).toBe(true);

    // The scheduled audit only in a search (an empty one too), the child never.
    expect(await page.locator('#audit_list .qx-card-title:has-text("Group visit")').count()).toBe(0);
    const before = (await titles(page)).length;
    // A character typed and removed leaves the box empty but counts as a search, which is what
    // brings in the scheduled audit: one card more than `before`.
    await page.locator('#searchstore').pressSequentially('x');
    await page.locator('#searchstore').press('Backspace');
    await settled(page);
    expect((await titles(page)).length).toBe(before + 1);
    // The box is emptied in one go and then typed into key by key, so the search handling runs as
    // it does for a person typing.
    await page.fill('#searchstore', '');
    await page.locator('#searchstore').pressSequentially('100');
    await settled(page);
    expect(await ids(page)).toEqual(['4823']);

    // "Last 30 Days" brings the ten-day-old audit.
    await page.click('#reportrange');
    await page.click('.qx-range-preset[data-range="Last 30 Days"]');
    await settled(page);
    expect((await titles(page)).length).toBe(before + 1);
    // The shape is two dates such as "Jan 5, 2024 - Feb 3, 2024"; the dates themselves depend on
    // the day of the run and are not compared.
    expect(await page.locator('#reportrange_text').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} - [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    // "In Progress" alone: statuses 1 and 4.
    await page.click('#my-trigger');
    await page.click('#filter_status');
    // The status row is one line that opens its choices as ticks.
    const chooseStatuses = async (values: string[]) => {
      await page.click('#status_button');
      // Sets every tick to whether its value is asked for, so the outcome does not depend on what
      // was ticked before. One tick can stand for two statuses: "1,4" is a single value, passed as
      // one string. An empty list clears them all.
      for (const tick of await page.locator('#status_picker input[type="checkbox"]').all()) await tick.setChecked(values.includes(await tick.inputValue()));
      await page.click('#status_ok');
    };
    await chooseStatuses(['1,4']);
    await settled(page);
    expect(await page.locator('#status_summary').textContent()).toBe('In Progress');
    // "In Progress" covers status 4 as well as 1, so a rejected audit has to stay in the list
    // under this filter.
    expect(await page.locator('#audit_list .qx-status-text').allTextContents()).toEqual(expect.arrayContaining(['Rejected']));
    expect(await ids(page)).toEqual([]);
    // None: the alert, the list emptied.
    await chooseStatuses([]);
    expect((await dialog(page)).message).toBe('Please select atleast one status from filters.');
    expect(await titles(page)).toEqual([]);
    // Clear All Filters: statuses 1 to 4 of the last seven days again.
    await page.click('#my-trigger');
    await page.click('#filter_clear');
    await settled(page);
    // The count returns to `before`, without the extra card, which shows that the thirty-day range
    // and the empty search were dropped together with the statuses.
    expect((await titles(page)).length).toBe(before);
    expect(await page.locator('#statuslistv1').isHidden()).toBe(true);
    await page.context().close();
  });

  it('deletes offline (flagged for the sync, gone after an online refresh) and online (recorded on the server)', async () => {
    const { page } = await importedList();
    // Read by server id rather than by card, because the row must still be there after its card
    // has gone.
    const flags = () => sql(page, 'SELECT IS_DELETED, IS_DEL_UPDATED FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?', [LISTS_DEMO_IDS.rejected]);
    await page.context().setOffline(true);
    // Titles come in card order, so the index of the title is the n of the card's menu and delete
    // button.
    const n = (await titles(page)).indexOf('Food safety');
    await page.click(`#menu_${n}`);
    await page.click(`#delete_${n}`);
    // Two dialogs follow one another, the question and then the outcome. They have to be answered
    // in this order before the list can settle.
    expect((await dialog(page)).message).toBe('Are you sure you want to delete this audit?');
    expect((await dialog(page)).message).toBe('Audit deleted successfully.');
    await settled(page);
    // IS_DELETED 1 with IS_DEL_UPDATED 0 is a deletion the server has not heard of yet. The row
    // stays as a marker for the sync.
    expect((await flags()).rows).toEqual([{ IS_DELETED: 1, IS_DEL_UPDATED: 0 }]);
    await page.context().setOffline(false);
    await page.click('#btn_reload');
    await settled(page);
    // The refresh must leave the marker as it was: bringing the audit back from the server would
    // undo the deletion, and setting IS_DEL_UPDATED would claim a report that was never sent.
    expect((await flags()).rows).toEqual([{ IS_DELETED: 1, IS_DEL_UPDATED: 0 }]);
    expect(await page.locator('#audit_list .qx-status-text').allTextContents()).not.toContain('Rejected');

    // Online: the in-progress audit (the last demo card with an Import).
    const m = (await titles(page)).length - 2;
    // Position length - 2 is the last card but one, counted anew because the earlier deletion
    // shortened the list.
    await page.click(`#menu_${m}`);
    await page.click(`#delete_${m}`);
    await dialog(page);
    expect((await dialog(page)).message).toBe('Audit deleted successfully.');
    await settled(page);
    // Both flags are 1 this time, since the server was told at once; the next check finds the same
    // deletion on its side.
    expect((await sql(page, 'SELECT IS_DELETED, IS_DEL_UPDATED FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?', [LISTS_DEMO_IDS.inProgress])).rows).toEqual([{ IS_DELETED: 1, IS_DEL_UPDATED: 1 }]);
    // The server's sync rows hold their values as text, hence '1' and '101' where the phone's
    // table gives numbers.
    expect(syncRows(server.app.qx.db, 'deletions').some((r) => r.record.IS_DELETED === '1' && r.record.UID === '101' && r.record.SEQ_NO === '1')).toBe(true);
    await page.context().close();
  });

  it('imports an audit, then edits it; downloads a report; clones a submitted audit', async () => {
    const { page, guid } = await importedList(true);
    // Import the in-progress audit: its card then offers Edit.
    const n = 3;
    // Position 3 is the in-progress audit in the order checked by the first test. It is used again
    // after the import, which leaves the cards in their places.
    await page.click(`#menu_${n}`);
    await page.click(`#import_${n}`);
    await page.waitForSelector('.qx_toast:has-text("Imported Successfully!")');
    await settled(page);
    // Import gives way to Edit once the audit's content is on the phone.
    expect(await shownEntries(page, n)).toEqual(['Edit', 'Delete']);
    await page.click(`#menu_${n}`);
    await page.click(`#edit_${n}`);
    await page.locator('#edit_audit').waitFor({ state: 'visible' });
    // The information screen works on the record kept in localStorage, so it must name the audit
    // whose card was tapped.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject')))!)).toMatchObject({ unique_audit_id: LISTS_DEMO_IDS.inProgress, status_id: 1 });
    // Editing left the list, so it is loaded again before the next card is used.
    await openList(page, guid);

    // The approved audit's report: a PDF in Quendrix, opened.
    await page.click('#menu_0');
    await page.click('#Report_0');
    await page.waitForFunction(() => document.getElementById('qx_busy_text') === null);
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // Walks the browser's private file system from its root. Directories are entered, not
      // listed, and their names collect in the prefix, so a file comes out as a path like
      // "Quendrix/Audit-Report-….pdf".
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(`${prefix}${name}`);
        }
      };
      await walk(root, '');
      return names;
    });
    expect(files.some((f) => /Quendrix\/Audit-Report-.*\.pdf$/.test(f))).toBe(true);
    expect(await page.locator('#qx_document_viewer').getAttribute('data-path')).toMatch(/^Quendrix\/Audit-Report-/);
    await page.click('#qx_document_viewer_close');

    // Clone the submitted audit (card 1): today, number 1, its rows and photo files, then the edit screen.
    await page.click('#menu_1');
    await page.click('#EditToNew_1');
    // Cloning ends in a page load, so the test waits for the new address and the new page's start
    // before touching it.
    await page.waitForURL(/is_clone=1/);
    await started(page);
    await page.locator('#edit_audit').waitFor({ state: 'visible' });
    // The first ten characters of the ISO text are the date as the tables hold it, YYYY-MM-DD; the
    // clone is found by it because it is dated on the day it was made.
    const today = new Date().toISOString().slice(0, 10);
    const copy = await sql(page, 'SELECT STATUS_ID, UNIQUE_AUDIT_ID, TYPE_OF_AUDIT FROM QX_AUDSTAT_DT WHERE AUDIT_DATE = ? AND AUDIT_TYPE_ID = 1 AND STORE_ID = 10 AND SEQ_NO = 1', [today]);
    // The copy starts afresh: in progress, not scheduled, and with server id 0. Taking over the
    // source's id would make the two look like one audit to the server.
    expect(copy.rows).toEqual([{ STATUS_ID: 1, UNIQUE_AUDIT_ID: 0, TYPE_OF_AUDIT: 0 }]);
    const photos = await sql(page, 'SELECT APP_IMAGE_PATH, SYNC_CLOUD FROM QX_QUESTIMG_DT WHERE AUDIT_DATE = ? AND SEQ_NO = 1 AND AUDIT_TYPE_ID = 1', [today]);
    expect(photos.rows).toHaveLength(3);
    // SYNC_CLOUD 0 marks the photos as still to be uploaded for the copy, even though the source's
    // photos are on the server already.
    expect(photos.rows.every((r) => String(r.APP_IMAGE_PATH).includes('audits/') && r.SYNC_CLOUD === 0)).toBe(true);
    // Each row names a photo file the copy downloaded onto the phone.
    const sizes = await page.evaluate(async (urls) => {
      const { files } = (window as unknown as FilesHandle).__qxPage.platform;
      return Promise.all(urls.map(async (u) => {
        const path = files.pathOf(u);
        // A path that cannot be resolved or a file that is not there counts as 0 bytes, so a size
        // above 0 proves both that the file exists and that it has content.
        return path !== null && (await files.exists(path)) ? (await files.readBytes(path)).length : 0;
      }));
    }, photos.rows.map((r) => String(r.APP_IMAGE_PATH)));
    expect(sizes.map((n) => n > 0)).toEqual([true, true, true]);
    const answers = await sql(page, 'SELECT COUNT(*) AS N FROM QX_QUESTION_DT WHERE AUDIT_DATE = ? AND SEQ_NO = 1 AND AUDIT_TYPE_ID = 1 AND STORE_ID = 10', [today]);
    expect(Number(answers.rows[0]!.N)).toBeGreaterThan(0);
    // The source is unchanged.
    const source = await sql(page, 'SELECT STATUS_ID FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?', [LISTS_DEMO_IDS.submitted]);
    // Status 2 is the submitted state; cloning must not reopen the audit it copies from.
    expect(source.rows).toEqual([{ STATUS_ID: 2 }]);
    await page.context().close();
  });
});

describe("the manager's clone and report", () => {
  it('clones an auditor audit as the manager new audit, after refreshing the auditor audits; downloads its report', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    // The same phone, now signed in as the account's manager.
    await page.evaluate((t) => {
      // The token is issued by the server in the test's process and passed in as `t`. Replacing
      // the stored one changes who the phone is signed in as while the imported data stays.
      localStorage.setItem('qx.p.token', t);
      localStorage.setItem('qx.p.cloneaudit_app', '1');
    }, server.app.qx.issueToken(102));
    await page.goto(`${server.origin}/manager_home.html?${new URLSearchParams({ guid, uid: '102', grpid: '0', uemail: 'admin_demo.quendrix.test' })}`);
    await started(page);
    await page.waitForSelector('#audit_list .qx-audit-card');

    await page.click('#menu_0');
    await page.click('#Report_0');
    await page.locator('#qx_document_viewer').waitFor({ state: 'visible' });
    expect(await page.locator('#qx_document_viewer').getAttribute('data-path')).toMatch(/^Quendrix\/Audit-Report-1-1-10-.*-20\.pdf$/);
    await page.click('#qx_document_viewer_close');

    await page.click('#menu_0');
    await page.click('#clone_0');
    await page.waitForURL(/is_clone=1/);
    await started(page);
    await page.locator('#edit_audit').waitFor({ state: 'visible' });
    const today = new Date().toISOString().slice(0, 10);
    const copy = await sql(page, 'SELECT UID, STATUS_ID FROM QX_AUDSTAT_DT WHERE AUDIT_DATE = ? AND AUDIT_TYPE_ID = 1 AND STORE_ID = 10', [today]);
    // Exactly one row for today, owned by 102: the copy belongs to the manager who made it,
    // although its source belongs to auditor 101.
    expect(copy.rows).toEqual([{ UID: '102', STATUS_ID: 1 }]);
    const photos = await sql(page, 'SELECT COUNT(*) AS N FROM QX_QUESTIMG_DT WHERE UID = ? AND AUDIT_DATE = ?', ['102', today]);
    expect(Number(photos.rows[0]!.N)).toBe(3);
    // The auditor's rows the refresh brought are on the phone under the auditor.
    const source = await sql(page, 'SELECT STATUS_ID FROM QX_AUDSTAT_DT WHERE UID = ? AND UNIQUE_AUDIT_ID = ?', ['101', LISTS_DEMO_IDS.submitted]);
    // The source keeps its owner and its status, so the two users' rows stand side by side in one
    // table, told apart by UID.
    expect(source.rows).toEqual([{ STATUS_ID: 2 }]);
    await context.close();
  });
});
