import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardingLogs } from '../../server/modules/onboarding';
import { masterRows } from '../../server/modules/masters';
import { dialog, landedOn, sql, started, useJourneys } from '../helpers/browser-page';

// The quick set-up in the built app: a new account signs up, goes through the three steps, has the
// server create its company from two templates and imports it; then the quick set-up opened again
// for that company refuses a template it has and adds another. The onboarding chain's table steps
// after the questions are not built yet: its import ends at the locations step with the alert that
// says so, the user stays on step 3 and no saved user is written.

const journeys = useJourneys();
const { server } = journeys;

const visible = (page: Page, id: string) => page.waitForSelector(`#${id}`, { state: 'visible' });
const NOT_FINISHED = 'Import of ACME Ltd did not finish. Please try again.';

/** A red PNG of 300 x 200 pixels for the logo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAASwAAADICAIAAADdvUsCAAABsUlEQVR42u3TQQ0AAAgDsSmZfynIQgYPmlTBJZdpgUORAEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYEE6oAJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEE4IJVQATggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJwYSACcGEgAnhpwX3JRdzPIhA+wAAAABJRU5ErkJggg==',
  'base64',
);

describe('the quick set-up', () => {
  it('signs up, creates the company from two templates and imports it; re-entry refuses a template it has and adds another', async () => {
    const context = await journeys.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await page.click('#newuserbtn');
    await visible(page, 'signup');
    await page.fill('#firstname', 'Nova');
    await page.fill('#lastname', "O'Neil");
    await page.fill('#emailid', 'nova@newco.test');
    await page.focus('#phoneno');
    await page.fill('#phoneno', '+1 555 0100');
    await page.fill('#pwdnewuser', 'Fresh@2345');
    await page.fill('#pwdrenewuser', 'Fresh@2345');
    await page.click('#createnewuser');
    await dialog(page);
    await visible(page, 'onboarding');
    await page.click('#gotostep1');
    await landedOn(page, 'onboarding');
    await started(page);
    const user = server.app.qx.db.prepare(`SELECT uid, guid FROM users WHERE email = 'nova@newco.test'`).get() as { uid: number; guid: string };

    // Step 1 as it stands, with a logo from the library (scaled into 150 x 140, JPEG).
    await visible(page, 'step1');
    expect(await page.isVisible('#step1_back')).toBe(false);
    expect(await page.inputValue('#company_name')).toBe('ACME Ltd');
    await page.click('#edit_logo');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#qx_sheet_btn_1');
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#logo_box')?.src.startsWith('data:image/jpeg;base64,/9j/'));
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#logo_box')!.complete);
    expect(await page.evaluate(() => [document.querySelector<HTMLImageElement>('#logo_box')!.naturalWidth, document.querySelector<HTMLImageElement>('#logo_box')!.naturalHeight])).toEqual([150, 100]);
    await page.click('#step1_next');

    // Step 2: the first industry is chosen without a tap.
    await visible(page, 'step2');
    await page.waitForSelector('#industry_list button[aria-pressed="true"]');
    expect(await page.locator('#industry_list button').first().getAttribute('aria-pressed')).toBe('true');
    await page.click('#step2_next');

    // Step 3: two templates, then "Start Auditing".
    await visible(page, 'step3');
    await page.waitForSelector('#template_list input');
    const boxes = page.locator('#template_list input');
    await boxes.nth(0).check();
    await boxes.nth(3).check();
    await page.click('#start_auditing');
    expect(await dialog(page)).toEqual({ title: 'Message', message: NOT_FINISHED });
    expect(await page.isVisible('#step3')).toBe(true);

    // The server made the company, its location and checklists, and keeps the log records.
    const db = server.app.qx.db;
    expect(db.prepare(`SELECT client_id AS id, client_name AS name FROM companies WHERE guid = ?`).all(user.guid)).toEqual([{ id: 1, name: 'ACME Ltd' }]);
    expect(db.prepare(`SELECT logo FROM company_logos WHERE guid = ?`).pluck().get(user.guid)).toMatch(/^data:image\/jpeg;base64,/);
    expect(masterRows(db, 'getstoremasterdata', user.guid, 1)).toMatchObject([{ STORE_NAME: '4th Avenue, New York' }]);
    expect(onboardingLogs(db, user.guid).map((l) => l.EVENT_DESC)).toEqual(
      expect.arrayContaining(['visited_onboarding_step1', 'clicked_onboarding_step1_next', 'clicked_onboarding_step3_next', 'created_onboarding_company']),
    );
    // The phone holds the company, its checklists and the permissions; no saved user (the import did not finish).
    const phone = async (q: string) => (await sql(page, q, [user.guid])).rows;
    expect(await phone('SELECT CLIENT_NAME FROM QX_CLIENT_MT WHERE GUID = ?')).toEqual([{ CLIENT_NAME: 'ACME Ltd' }]);
    expect(await phone('SELECT AUDIT_TYPE_NAME FROM QX_AUDITTYPE_MT WHERE GUID = ? ORDER BY AUDIT_TYPE_ID')).toEqual([
      { AUDIT_TYPE_NAME: "Store opening, closing & manager's check" },
      { AUDIT_TYPE_NAME: 'Shelf and price audit' },
    ]);
    expect(await phone('SELECT COUNT(*) AS N FROM QX_PERMISSION_AUDIT_DT WHERE GUID = ?')).toEqual([{ N: 2 }]);
    expect(await phone('SELECT COUNT(*) AS N FROM QX_PERMISSION_STORE_DT WHERE GUID = ?')).toEqual([{ N: 1 }]);
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_OFFLINEACCESS_DT')).rows).toEqual([{ N: 0 }]);

    // A retry imports again without a second server company.
    await page.click('#start_auditing');
    expect(await dialog(page)).toEqual({ title: 'Message', message: NOT_FINISHED });
    expect(db.prepare(`SELECT COUNT(*) FROM companies WHERE guid = ?`).pluck().get(user.guid)).toBe(1);

    // Re-entry, as the side menu's "Quick Setup" item opens it from the start screen.
    const query = new URLSearchParams({ guid: user.guid, uid: String(user.uid), grpid: '1', uemail: 'nova@newco.test', page: 'industries' });
    await page.goto(`${server.origin}/onboarding.html?${query}`);
    await started(page);
    await visible(page, 'step1_back');
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#company_choice select')?.options[0]?.textContent === 'ACME Ltd');
    expect(await page.isVisible('#location_name')).toBe(false);
    await page.click('#step1_next');
    await visible(page, 'step2');
    await page.waitForSelector('#industry_list button[aria-pressed="true"]');
    await page.click('#step2_next');
    await visible(page, 'step3');
    await page.waitForSelector('#template_list input');
    await page.locator('#template_list input').nth(0).check();
    await page.click('#start_auditing');
    expect(await dialog(page)).toEqual({ title: 'Message', message: "Store opening, closing & manager's check template(s) already exists in your account." });
    await page.locator('#template_list input').nth(0).uncheck();
    await page.locator('#template_list input').nth(1).check();
    await page.click('#start_auditing');
    expect(await dialog(page)).toEqual({ title: 'Message', message: NOT_FINISHED });
    expect(masterRows(db, 'getaudittypemasterbyuser', user.guid, 1).map((r) => r.AUDIT_TYPE_NAME)).toEqual([
      "Store opening, closing & manager's check",
      'Shelf and price audit',
      'Daily safety check',
    ]);
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_AUDITTYPE_MT WHERE GUID = ? AND CLIENT_ID = 1', [user.guid])).rows).toEqual([{ N: 3 }]);
    await context.close();
  });
});
