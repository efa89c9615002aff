import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_GROUPS, seededDemoGroup } from '../../server/modules/groups-demo';
import { setMasterFault } from '../../server/modules/masters';
import { mailTo } from '../../server/modules/mail';
import { seriousAxeFindings } from '../helpers/phone-ux';
import { dialog, importDemoCompanyOne, landedOn, recordedDevice, shownPdf, signInAndImportAll, sql, started, useJourneys } from '../helpers/browser-page';

// The list of group audits in the built app, as `auditor` with company 1 imported: the server's
// demo groups (one with "In Progress" and "Rejected" children, one "Approved") around a group
// started on this phone; Import, then the pen; the summary report; the e-mail popup.

const journeys = useJourneys();
const { server } = journeys;

/**
 * A group started on this phone three days ago at location 10, its children unanswered; with the
 * group checklist's name and its children's link to it, which the onboarding import does not bring.
 */
async function phoneGroup(page: Page, guid: string): Promise<string> {
  await sql(page, 'UPDATE QX_AUDITTYPE_MT SET PARENT_AUDIT_ID = 900 WHERE CLIENT_ID = 1 AND AUDIT_TYPE_ID IN (3, 4)');
  await sql(page, `INSERT OR REPLACE INTO QX_AUDITTYPE_PARENT_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, PARENT_AUDIT_ID, PARENT_AUDIT_TYPE_NAME) VALUES (?, 1, 1, 900, 'Group visit')`, [guid]);
  const at = Date.now() - 3 * 86_400_000;
  const id = String(at);
  const day = new Date(at).toISOString().slice(0, 10);
  await sql(page, `INSERT INTO QX_AUDITTYPE_PARENT_DT (GROUP_AUDIT_ID, GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, SHOW_HIDE, LAST_MODIFIED)
    VALUES (?, ?, '101', 1, 1, 900, 10, ?, 2, 1, 0, '')`, [id, guid, day]);
  for (const [type, seq] of [[3, 1], [4, 2]]) {
    const key = [guid, type, day, seq];
    await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, AUDITOR_NAME, PARENT_AUDIT_ID, GROUP_AUDIT_ID, OFFLINE_AUDIT)
      VALUES (?, '101', 1, 1, ?, 10, ?, ?, 'avery auditor', 900, ?, 1)`, [...key, id]);
    await sql(page, `INSERT INTO QX_AUDSTAT_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, PARENT_AUDIT_ID, GROUP_AUDIT_ID)
      VALUES (?, '101', 1, 1, ?, 10, ?, ?, 1, 900, ?)`, [...key, id]);
  }
  return id;
}

async function openGroups(page: Page, guid: string): Promise<void> {
  const query = new URLSearchParams({ guid, uid: '101', grpid: '1', uemail: journeys.email('auditor') });
  await page.goto(`${server.origin}/group_audits.html?${query}`);
  await started(page);
  await page.waitForSelector('#mainset_0');
}

/** A group's children as "checklist|label|Import shown|pen shown", by card. */
const cards = (page: Page, i: number) =>
  page.locator(`#subset_${i} .qx-group-child`).evaluateAll((els) =>
    els.map((el) => {
      const shown = (sel: string) => !(el.querySelector(sel) as HTMLElement).hidden;
      return `${el.querySelector('.qx-card-line')!.textContent}|${el.querySelector('.qx-status')!.textContent}|${shown('[id^="imp_"]') ? 'Import' : ''}|${shown('[id^="edt_"]') ? 'pen' : ''}`;
    }),
  );
const childIndex = async (page: Page, i: number, checklist: string) =>
  (await page.locator(`#subset_${i} .qx-group-child .qx-card-line`).allTextContents()).indexOf(checklist);
const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(`qx.s.${k}`), key);

describe("the auditor's group audits", () => {
  it('from the start screen after Import All: the menu opens the server\'s groups with their children', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await signInAndImportAll(page, server.origin, journeys.email('auditor'), journeys.pw());
    // The start screen's own refresh of the user's audits has stored the demo groups' four children.
    await expect
      .poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM QX_AUDITINF_DT WHERE AUDIT_TYPE_ID IN (3, 4)')).rows[0]!.n, { timeout: 15_000 })
      .toBe(4);
    await page.click('#menu_button');
    await page.click('#grphome');
    await landedOn(page, 'group_audits');
    await started(page);
    await page.waitForSelector('#mainset_0');
    expect(await page.locator('.qx-group-name').allTextContents()).toEqual(['Group Visit', 'Group Visit']);
    expect((await cards(page, 0)).sort()).toEqual(['Group visit: inside|Rejected|Import|', 'Group visit: outside|In Progress|Import|']);
    expect((await cards(page, 1)).sort()).toEqual(['Group visit: inside|Completed||', 'Group visit: outside|Completed||']);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it('lists the groups newest first; Import, then the pen opens the child', async () => {
    const context = await journeys.browser.newContext();
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    const phoneId = await phoneGroup(page, guid);
    await openGroups(page, guid);

    const newer = seededDemoGroup(server.app.qx.db, DEMO_GROUPS[0]!);
    expect(await page.locator('.qx-group-name').allTextContents()).toEqual(['Group Visit', 'Group Visit', 'Group Visit']);
    const lines = await page.locator('.qx-group-line').allTextContents();
    expect(lines.map((l) => l.replace(/^\d{1,2}, [A-Z][a-z]{2} \d{4} - /, ''))).toEqual(['High Street & Market', 'High Street & Market', "St Mary's Parade"]);
    expect((await cards(page, 0)).sort()).toEqual(['Group visit: inside|Rejected|Import|', 'Group visit: outside|In Progress|Import|']);
    // Started here and not answered: the pen, not Import.
    expect((await cards(page, 1)).sort()).toEqual(['Group visit: inside|In Progress||pen', 'Group visit: outside|In Progress||pen']);
    expect((await cards(page, 2)).sort()).toEqual(['Group visit: inside|Completed||', 'Group visit: outside|Completed||']);
    expect(await page.locator('#child_2_0').getAttribute('class')).toContain('qx-look-completed');

    // A header tapped twice ends open again.
    await page.click('#mainset_2');
    expect(await page.locator('#subset_2').isHidden()).toBe(true);
    await page.click('#mainset_2');
    expect(await page.locator('#subset_2').isVisible()).toBe(true);

    // Import the newer group's "In Progress" child: its card switches to the pen.
    const j = await childIndex(page, 0, 'Group visit: outside');
    await page.click(`#imp_0_${j}`);
    await page.waitForSelector(`.qx_toast:has-text("Imported Successfully!")`);
    expect([await page.locator(`#imp_0_${j}`).isHidden(), await page.locator(`#edt_0_${j}`).isVisible()]).toEqual([true, true]);
    const answers = await sql(page, 'SELECT COUNT(*) AS n FROM QX_QUESTION_DT WHERE AUDIT_TYPE_ID = 3 AND SEQ_NO = 40');
    expect(answers.rows[0]!.n).toBe(1);

    // The pen opens the child's information with its group's context, whatever was opened before.
    await page.click(`[id="1_${await childIndex(page, 1, 'Group visit: inside')}"]`);
    await page.waitForSelector('#edit_group_audit:not([hidden]) #open_audit');
    expect([await session(page, 'parentauditid'), await session(page, 'clickedgroupauditid')]).toEqual(['900', phoneId]);
    await page.click('#goback_editaudit');
    await page.click(`[id="0_${j}"]`);
    await page.waitForSelector('#edit_group_audit:not([hidden]) #open_audit');
    expect([await session(page, 'parentauditid'), await session(page, 'clickedgroupauditid')]).toEqual(['900', newer.id]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject')))!)).toMatchObject({ seq_no: '40', status_id: 1, group_audit_id: newer.id });
    await page.click('#goback_editaudit');
    expect(await page.locator('#combineaudits').isVisible()).toBe(true);

    // A second visit lists the downloaded child with the pen.
    await openGroups(page, guid);
    expect((await cards(page, 0)).sort()).toEqual(['Group visit: inside|Rejected|Import|', 'Group visit: outside|In Progress||pen']);
    await context.close();
  });

  it('opens the report of a synced group and keeps the e-mail rules', async () => {
    const context = await journeys.browser.newContext();
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    await phoneGroup(page, guid);
    await openGroups(page, guid);

    // The phone's group has no synced child, so neither button asks anything of the server.
    await page.click('#reportbtn_1');
    expect((await dialog(page)).message).toBe('Please sync at least one audit to view report.');
    await page.click('#emailbtn_1');
    expect((await dialog(page)).message).toBe('Please sync at least one audit to send email.');
    expect(await page.locator('#popupDialog').isHidden()).toBe(true);

    // A synced group's report shows in the viewer, under the pages' policy; the next group's replaces the file.
    const refused: string[] = [];
    page.on('console', (m) => void (m.text().includes('Content Security Policy') && refused.push(m.text())));
    for (const i of [0, 2]) {
      await page.click(`#reportbtn_${i}`);
      expect(await shownPdf(page)).toBe('Quendrix/Summary-Report.pdf');
      await page.click('#qx_document_viewer_close');
    }
    expect(refused).toEqual([]);
    setMasterFault(server.app, 'getsummaryreport', null, { kind: 'error500' });
    await page.click('#reportbtn_0');
    expect((await dialog(page)).message).toBe('Report not downloaded!.Please try again.');
    setMasterFault(server.app, 'getsummaryreport', null, null);

    // The first opening ticks only "Auditor"; unticked, nothing is chosen.
    await page.click('#emailbtn_0');
    const ticks = () => Promise.all(['#styled-checkbox-1', '#styled-checkbox-2', '#styled-checkbox-3'].map((id) => page.locator(id).isChecked()));
    expect(await ticks()).toEqual([false, false, true]);
    await page.click('#styled-checkbox-3');
    await page.click('#emailsendbtn');
    expect((await dialog(page)).message).toBe('Please select any one of the following to send email.');

    await page.click('#styled-checkbox-2');
    await page.click('#emailsendbtn');
    expect((await dialog(page)).message).toBe('Please enter email address separated by comma.');
    await page.locator('#pre_comment_text').pressSequentially('one@x.test,');
    expect(await page.locator('#pre_comment_text').getAttribute('class')).toBe('qx-invalid');
    await page.click('#emailsendbtn');
    expect((await dialog(page)).message).toBe('Please enter correct email address separated by comma.');
    await page.locator('#pre_comment_text').pressSequentially(' two@x.test');
    expect(await page.locator('#pre_comment_text').getAttribute('class')).toBe('');

    // "No" at the question sends nothing; the next opening keeps the ticks and text, "Auditor" ticked again.
    await page.click('#emailsendbtn');
    await page.waitForSelector('#qx_dialog_message:has-text("Are sure you want to email the report?")');
    await page.click('#qx_dialog_btn_2');
    expect(await page.locator('#popupDialog').isHidden()).toBe(true);
    expect(mailTo(server.app.qx.db, 'one@x.test')).toEqual([]);
    await page.click('#emailbtn_0');
    expect(await ticks()).toEqual([false, true, true]);
    expect(await page.locator('#pre_comment_text').inputValue()).toBe('one@x.test, two@x.test');

    await page.click('#emailsendbtn');
    expect((await dialog(page)).message).toBe('Are sure you want to email the report?');
    await page.waitForSelector('.qx_toast:has-text("Report successfully sent.")');
    for (const to of ['one@x.test', 'two@x.test', journeys.email('auditor')]) expect(mailTo(server.app.qx.db, to)).toHaveLength(1);
    // A successful send resets the popup.
    await page.click('#emailbtn_0');
    expect(await ticks()).toEqual([false, false, true]);
    expect(await page.locator('#pre_comment_text').isHidden()).toBe(true);
    await page.click('#emailcancelbtn');

    // Offline, a synced group's buttons say so.
    await context.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    for (const button of ['#reportbtn_0', '#emailbtn_0']) {
      await page.click(button);
      expect((await dialog(page)).message).toBe('You are offline. Please check your internet connection!');
    }
    await context.close();
  });

  it('offline, lists the groups on the phone and asks the server nothing', async () => {
    const device = await recordedDevice(journeys.browser);
    const { page } = device;
    const guid = await importDemoCompanyOne(page, journeys);
    const phoneId = await phoneGroup(page, guid);
    // The device reports no connection from here on (the pages still load from the local server).
    await device.context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    // "Quick Setup" stays hidden for a store account; "Schedules" shows unless its count is 0.
    await page.evaluate(() => {
      localStorage.setItem('qx.p.show_quick_setup', '1');
      localStorage.setItem('qx.p.is_cstore', '1');
      localStorage.removeItem('qx.p.schedulemenucount');
    });
    device.api.length = 0;
    await openGroups(page, guid);
    expect([await page.locator('#createtemp').isHidden(), await page.locator('#schedulehome').isHidden()]).toEqual([true, false]);
    expect(await page.locator('[id^="mainset_"]').count()).toBe(1);
    expect((await cards(page, 0)).sort()).toEqual(['Group visit: inside|In Progress||pen', 'Group visit: outside|In Progress||pen']);
    expect(device.api).toEqual([]);
    await page.click('#reportbtn_0');
    expect((await dialog(page)).message).toBe('Please sync at least one audit to view report.');
    expect(await sql(page, 'SELECT GROUP_AUDIT_ID FROM QX_AUDITTYPE_PARENT_DT')).toMatchObject({ rows: [{ GROUP_AUDIT_ID: phoneId }] });
    await device.context.close();
  });
});
