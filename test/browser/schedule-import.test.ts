/*
 * Follows two kinds of user through the older import page: one whose companies are ready to
 * import, and one who has none and creates a company from a template. newDevice supplies a browser
 * context that keeps records of busy texts, requests and notices across page changes. The tests
 * note the length of a record before an action and compare what was added after it. The outcome is
 * then checked in the page's database and, for the import and the creation, in the server's
 * database too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../../server/seed';
import { afterAnswer, dialog, landedOn, recordedDevice, signIn, sql, started, useJourneys, type RecordedDevice } from '../helpers/browser-page';

// Journeys through the older schedule import page of the built app against the local server: the
// classic user's road (cards by id with their "Last imported on" lines, IMPORT, schedule_audit,
// Skip offline), and a super user without permissions creating a company from a template.

const journeys = useJourneys();
const { server, email, pw } = journeys;

/** A new device that also records each showing of the "Imported!" notice. */
async function newDevice(): Promise<RecordedDevice & { imported: number }> {
  // The counter is put on the recorded device itself, so the number the callback raises is the
  // same one the tests read.
  const d = Object.assign(await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 } }), { imported: 0 });
  // The binding calls back into the test process, so the count survives when the page leaves for
  // schedule_audit right after the import.
  await d.context.exposeBinding('__journeyImported', () => void d.imported++);
  // An init script runs before the page's own scripts on each load, so a notice shown for a moment
  // is not missed. The observer watches the whole document because the notice may not exist yet at
  // that time.
  await d.context.addInitScript(() => {
    new MutationObserver(() => {
      const notice = document.getElementById('savebuttoncontainer');
      const w = window as unknown as { __journeyImported(): void; __noticeShown?: boolean };
      // Just the change from hidden to shown counts. If the notice shows, alters its text twice
      // and hides, that is 1; if it then shows again, that is 2.
      const shown = notice !== null && !notice.hidden;
      if (shown && !w.__noticeShown) w.__journeyImported();
      w.__noticeShown = shown;
    }).observe(document, { attributes: true, childList: true, subtree: true });
  });
  return d;
}

/** Opens the schedule import page with the query of the page the user is on. */
async function openScheduleImport(page: Page, query: URLSearchParams): Promise<void> {
  await page.goto(`${server.origin}/schedule_import.html?${query.toString()}`);
  await started(page);
}

const cardNames = (page: Page, list: string) => page.locator(`#${list} .qx-company-name`).allTextContents();
/**
 * A table name cannot be bound as a parameter, so it goes into the text, while the client id is
 * bound.
 */
const count = async (page: Page, table: string, clientId: number) =>
  Number((await sql(page, `SELECT count(*) AS n FROM ${table} WHERE CLIENT_ID = ?`, [clientId])).rows[0]!.n);

describe('the schedule import page', () => {
  it('classic: cards by id with their lines, IMPORT to schedule_audit with the masters on the phone, Skip offline', async () => {
    const d = await newDevice();
    const { page, context } = d;
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await signIn(page, email('classic'), pw());
    await landedOn(page, 'import_masters');
    await started(page);
    // Company 1 is imported here, through the other import page, so that one card has an import
    // date on the older page and the two after it have none.
    await page.click('#import_1');
    const query = await landedOn(page, 'schedule_audit');

    await openScheduleImport(page, query);
    await page.waitForSelector('#import_3');
    expect(await page.locator('.qx-title').textContent()).toBe('Audit Configuration');
    expect(await cardNames(page, 'client_list')).toEqual(['Northwind Retail', 'Harbour Foods', "O'Brien's Markets"]);
    const lines = await page.locator('#client_list .qx-company-imported').allTextContents();
    // Hour and minute may have one digit: "Last imported on 9, Mar 2024 2:5 PM" would match.
    expect(lines[0]).toMatch(/^Last imported on \d{1,2}, [A-Z][a-z]{2} \d{4} \d{1,2}:\d{1,2} [AP]M$/);
    expect(lines.slice(1)).toEqual(['', '']);
    expect(await page.locator('#template_header').isVisible()).toBe(false);
    expect(await page.locator('#btn_tryit').isVisible()).toBe(false);
    expect(await page.locator('#import_2').textContent()).toContain('IMPORT');

    // These records have been growing since the sign-in, so their lengths are noted and the checks
    // below look at what this import adds.
    const busyBefore = d.busy.length;
    const apiBefore = d.api.length;
    const importedBefore = d.imported;
    await page.click('#import_2');
    const moved = await landedOn(page, 'schedule_audit');
    // The query has to arrive as it was sent, with status set to "1,4".
    expect(Object.fromEntries(moved)).toEqual({ ...Object.fromEntries(query), status: '1,4' });
    expect(d.busy.slice(busyBefore)).toContain('Please wait while we setup your data...');
    expect(d.imported - importedBefore).toBe(1);
    expect(d.api.slice(apiBefore)).toContain('getstaticimages');
    await started(page);
    expect(await count(page, 'QX_QUESTION_MT', 2)).toBeGreaterThan(0);
    expect(await count(page, 'QX_STORE_MT', 2)).toBeGreaterThan(0);
    expect(await count(page, 'QX_USERIMPORT_STATISTICS_DT', 2)).toBe(1);
    const classic = demoAccounts(server.app.qx.seed).find((a) => a.key === 'classic')!.guid;
    // Client 1 comes from the import at the start and client 2 from the card just tapped, in that
    // order.
    expect(server.app.qx.db.prepare(`SELECT client_id FROM import_meta WHERE guid = ? ORDER BY id`).pluck().all(classic)).toEqual([1, 2]);

    // Offline: the alert, no cards, and Skip still opens schedule_audit.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // The override changes what navigator.onLine reports and leaves the network up. Cutting the
    // connection itself could stop this page from loading at all.
    await openScheduleImport(page, query);
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'You are offline. Please check your internet connection!' });
    expect(await cardNames(page, 'client_list')).toEqual([]);
    await page.click('#btnSkipImport');
    await landedOn(page, 'schedule_audit');
    await context.close();
  });

  it('newsetup: "No permissions are found!.", the template cards, CREATE, the new company imported and schedule_audit', async () => {
    const d = await newDevice();
    const { page } = d;
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await signIn(page, email('newsetup'), pw());
    const query = await landedOn(page, 'import_masters');
    await openScheduleImport(page, query);
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'No permissions are found!.' });
    await page.waitForSelector('#template_list .createBtn');
    expect(await page.locator('#template_header').textContent()).toBe('Pre-Existing Templates');
    expect(await cardNames(page, 'template_list')).toEqual(['Retail templates', 'Food templates']);
    // A second refresh draws the cards once.
    await afterAnswer(page, 'gettemplateclients', async () => {
      // The tap is made inside afterAnswer so that the count below follows the answer to this
      // refresh.
      await page.click('#btn_refresh');
      expect((await dialog(page)).message).toBe('No permissions are found!.');
    });
    // Still two: cards added to the old ones would make four.
    expect(await page.locator('#template_list .createBtn').count()).toBe(2);

    // The id contains a space, which a # selector would read as a break between two elements, so
    // it is matched by attribute.
    await page.click('[id="create_501_Retail templates"]');
    const moved = await landedOn(page, 'schedule_audit');
    expect(moved.get('status')).toBe('1,4');
    const guid = server.app.qx.seed.guid;
    // The server chooses the id of the new company, so it is looked up by name before the phone's
    // tables are counted for it.
    const created = server.app.qx.db.prepare(`SELECT client_id FROM companies WHERE guid = ? AND client_name = 'Retail templates'`).pluck().get(guid) as number;
    expect(created).toBeGreaterThan(0);
    await started(page);
    expect(await count(page, 'QX_AUDITTYPE_MT', created)).toBe(5);
    expect(await count(page, 'QX_USERIMPORT_STATISTICS_DT', created)).toBe(1);
    await d.context.close();
  });
});
