/*
 * Runs one account through its whole set-up in a single test, as each stage builds on what the
 * stage before it left behind. The page's buttons do the work, and the results are checked on two
 * sides: in the page's own database through sql, and in the server's database, which the test can
 * read directly. The guid the server gave at sign-up ties the two together. The second round needs
 * the company and templates of the first, so the order of the stages cannot change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardingLogs } from '../../server/modules/onboarding';
import { masterRows } from '../../server/modules/masters';
import { dialog, landedOn, sql, started, useJourneys } from '../helpers/browser-page';

// The quick set-up in the built app: a new account signs up, goes through the three steps, has the
// server create its company from two templates, imports it and lands on the start screen; then the
// quick set-up opened again for that company refuses a template it has, adds another and lands again.

const journeys = useJourneys();
const { server } = journeys;

/**
 * Waits until the element is shown and not merely present, since an element can be in the document
 * while hidden.
 */
const visible = (page: Page, id: string) => page.waitForSelector(`#${id}`, { state: 'visible' });

/** A red PNG of 300 x 200 pixels for the logo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAASwAAADICAIAAADdvUsCAAABsUlEQVR42u3TQQ0AAAgDsSmZfynIQgYPmlTBJZdpgUORAEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYETAgmBEwIJgRMCCYEE6oAJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEEwImBBMCJgQTAiYEE4IJVQATggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJAROCCQETggkBE4IJwYSACcGEgAnhpwX3JRdzPIhA+wAAAABJRU5ErkJggg==',
  'base64',
);

describe('the quick set-up', () => {
  it('signs up, creates the company from two templates, imports it and lands on the start screen; re-entry refuses a template it has and adds another', async () => {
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
    // The server hands out the uid and guid at sign-up, so they are read from its database. The
    // landing query, the later selects and the re-entry address are built on them.
    const user = server.app.qx.db.prepare(`SELECT uid, guid FROM users WHERE email = 'nova@newco.test'`).get() as { uid: number; guid: string };

    // Step 1 as it stands, with a logo from the library (scaled into 150 x 140, JPEG).
    await visible(page, 'step1');
    // There is no Back on a first visit; when the set-up is entered again below, the same button
    // has to appear.
    expect(await page.isVisible('#step1_back')).toBe(false);
    expect(await page.inputValue('#company_name')).toBe('ACME Ltd');
    await page.click('#edit_logo');
    // The wait starts before the click, because the chooser may open during the click and a later
    // wait would miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#qx_sheet_btn_1');
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    // A JPEG file starts with the bytes FF D8 FF, which read "/9j/" in base64. The check therefore
    // shows that the PNG was really re-encoded and not just given another type.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#logo_box')?.src.startsWith('data:image/jpeg;base64,/9j/'));
    // The natural sizes read next are zero until the browser has loaded the new source, so that is
    // awaited first.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#logo_box')!.complete);
    // The width allows a factor of 150 / 300 = 0.5 and the height 140 / 200 = 0.7. The smaller one
    // wins, which gives 150 x 100 and keeps the proportions.
    expect(await page.evaluate(() => [document.querySelector<HTMLImageElement>('#logo_box')!.naturalWidth, document.querySelector<HTMLImageElement>('#logo_box')!.naturalHeight])).toEqual([150, 100]);
    await page.click('#step1_next');

    // Step 2: the first industry is chosen without a tap.
    await visible(page, 'step2');
    // The step can be shown before its industries are listed, so the pressed button is awaited
    // before it is checked.
    await page.waitForSelector('#industry_list button[aria-pressed="true"]');
    expect(await page.locator('#industry_list button').first().getAttribute('aria-pressed')).toBe('true');
    await page.click('#step2_next');

    // Step 3: two templates, then "Start Auditing".
    await visible(page, 'step3');
    await page.waitForSelector('#template_list input');
    const boxes = page.locator('#template_list input');
    // Boxes 0 and 3 are taken now. The second round tries 0 again and then takes 1, which makes
    // three audit types in the end.
    await boxes.nth(0).check();
    await boxes.nth(3).check();
    await page.click('#start_auditing');
    const landed = await landedOn(page, 'industries');
    expect(Object.fromEntries(landed)).toEqual({ guid: user.guid, uid: String(user.uid), grpid: '1', uemail: 'nova@newco.test', status: '1,4' });
    await started(page);
    const db = server.app.qx.db;
    // Runs a query on the page's database with the guid as its single parameter, so the text
    // passed in must hold exactly one question mark.
    const phone = async (q: string) => (await sql(page, q, [user.guid])).rows;
    expect(await phone('SELECT CLIENT_NAME FROM QX_CLIENT_MT WHERE GUID = ?')).toEqual([{ CLIENT_NAME: 'ACME Ltd' }]);
    // The test typed no location, so this is the value the set-up offers by itself.
    expect(await phone('SELECT STORE_NAME FROM QX_STORE_MT WHERE GUID = ?')).toEqual([{ STORE_NAME: '4th Avenue, New York' }]);
    expect(await phone('SELECT COUNT(*) AS N FROM QX_AUDITTYPE_MT WHERE GUID = ?')).toEqual([{ N: 2 }]);
    // The apostrophe has to come through the sign-up, the server and the import unchanged.
    expect((await sql(page, 'SELECT UID, USER_NAME FROM QX_OFFLINEACCESS_DT')).rows).toEqual([{ UID: String(user.uid), USER_NAME: "Nova O'Neil" }]);
    expect(onboardingLogs(db, user.guid).map((l) => l.EVENT_DESC)).toContain('visited_onboarding_step5_hurray');

    // Re-entry, as the side menu's "Quick Setup" item opens it from the start screen.
    const query = new URLSearchParams({ guid: user.guid, uid: String(user.uid), grpid: '1', uemail: 'nova@newco.test', page: 'industries' });
    await page.goto(`${server.origin}/onboarding.html?${query}`);
    await started(page);
    await visible(page, 'step1_back');
    // The company list is filled after the step is shown, so its first option is awaited before
    // going on.
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('#company_choice select')?.options[0]?.textContent === 'ACME Ltd');
    // The company already exists on this visit, so no location is asked for.
    expect(await page.isVisible('#location_name')).toBe(false);
    await page.click('#step1_next');
    await visible(page, 'step2');
    await page.waitForSelector('#industry_list button[aria-pressed="true"]');
    await page.click('#step2_next');
    await visible(page, 'step3');
    await page.waitForSelector('#template_list input');
    await page.locator('#template_list input').nth(0).check();
    await page.click('#start_auditing');
    // Template 0 was added in the first round, so the request is refused and the page stays on
    // step 3, where the choice can still be changed.
    expect(await dialog(page)).toEqual({ title: 'Message', message: "Store opening, closing & manager's check template(s) already exists in your account." });
    // The refused box is still ticked; left so, the next try would ask for the same template
    // again.
    await page.locator('#template_list input').nth(0).uncheck();
    await page.locator('#template_list input').nth(1).check();
    await page.click('#start_auditing');
    await landedOn(page, 'industries');
    await started(page);
    expect(masterRows(db, 'getaudittypemasterbyuser', user.guid, 1).map((r) => r.AUDIT_TYPE_NAME)).toEqual([
      "Store opening, closing & manager's check",
      'Shelf and price audit',
      'Daily safety check',
    ]);
    // The first import brought two audit types and this one adds the third, so the phone agrees
    // with the server's list above.
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_AUDITTYPE_MT WHERE GUID = ? AND CLIENT_ID = 1', [user.guid])).rows).toEqual([{ N: 3 }]);
    await context.close();
  });
});
