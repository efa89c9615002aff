import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { putAuditRecords } from '../../server/modules/downloads';
import { DEMO_GROUPS, seededDemoGroup } from '../../server/modules/groups-demo';
import { syncRows } from '../../server/modules/sync';
import { fillStoreWalk, landedOn, recordedDevice, signInAndImportAll, sql, started, useJourneys } from '../helpers/browser-page';
import { seriousAxeFindings } from '../helpers/phone-ux';
import { previewAgain, tapAndFollow } from '../helpers/sync-journey';

// A list custom field's choices through every road that shows them again, in the built app: the
// start stores them cleaned (a quote, a comma and an emoji among them), Edit ticks them and writes
// them back, the sync and the server's copy of an edit as new bring them back ticked, and a group
// child's screen shows and keeps the same stored value. Each step reads the phone's database.

const journeys = useJourneys();
const { server } = journeys;

const CHOSEN = ["Manager's office", 'Back room, upstairs', 'Cold store 🧊'];
const STORED = 'Managers office|Back room| upstairs|Cold store ';

type Handles = { __qxStart: { idle(): Promise<void> }; __qxAuditList: { settled(): Promise<void> } };
const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
const settled = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxAuditList.settled());
const listValues = async (page: Page) =>
  (await sql(page, "SELECT FIELD_VALUE FROM QX_CUSTOMFIELDS_DT WHERE FIELD_NAME = 'area' ORDER BY AUDIT_TYPE_ID, SEQ_NO")).rows.map((r) => r.FIELD_VALUE);
/** The ticked options of the list field (its place among the fields follows its value rows). */
const ticked = (page: Page) => page.$$eval('#edit_audit select.qx-multi option:checked', (els) => els.map((e) => e.textContent));

/** The audit list page of the signed-in auditor, drawn. */
async function auditList(page: Page, guid: string): Promise<void> {
  const q = new URLSearchParams({ guid, uid: '101', grpid: '0', uemail: 'auditor_demo.quendrix.test', status: '1,4' });
  await page.goto(`${server.origin}/auditor_home.html?${q}`);
  await started(page);
  await settled(page);
}

/** The position of this journey's audit among the cards (its custom field line names its contact). */
const ourCard = (page: Page) =>
  page.$$eval('#audit_list .qx-audit-card', (els) => els.findIndex((e) => e.querySelector('.qx-card-custom')?.textContent?.includes('pat@x.test')));

it('start, Edit, edit as new and a group child keep every chosen option of the list field', async () => {
  const { context, page } = await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 }, permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });
  page.setDefaultTimeout(20_000);
  await signInAndImportAll(page, server.origin, journeys.email('auditor'), journeys.pw());
  await idle(page);
  await page.evaluate(() => localStorage.setItem('qx.p.cloneaudit_app', '1'));
  const guid = server.app.qx.seed.guid;

  // The start: the choices stored cleaned.
  await fillStoreWalk(page, 'Pat', { custfld_0: 'REF-9', custfld_2: 'pat@x.test', custfld_3: CHOSEN });
  await page.click('#start_audit');
  await page.click('#qx_dialog_btn_1');
  await landedOn(page, 'questionnaire');
  await started(page);
  // The questionnaire's first save stores the section's rows, so the card offers Edit.
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM QX_QUESTION_DT')).rows[0]!.n).toBeGreaterThan(0);
  expect(await listValues(page)).toEqual([STORED]);

  // Edit from the card: every choice ticked, and written back as it was.
  await auditList(page, guid);
  let n = await ourCard(page);
  await page.click(`#menu_${n}`);
  await page.click(`#edit_${n}`);
  await page.waitForSelector('#edit_audit:not([hidden]) #open_audit');
  await expect.poll(() => ticked(page)).toEqual(CHOSEN);
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.click('#open_audit');
  await landedOn(page, 'questionnaire');
  await started(page);
  expect(await listValues(page)).toEqual([STORED]);

  // The sync sends the value; the audit is then submitted on the server.
  await previewAgain(page);
  await tapAndFollow(page, '#btnReport');
  const sent = syncRows(server.app.qx.db, 'custom_fields').filter((r) => r.record.FIELD_NAME === 'area');
  expect(sent.map((r) => r.record.FIELD_VALUE)).toEqual([STORED]);
  const sameAudit = (r: Record<string, unknown>) => ['UID', 'CLIENT_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'].every((k) => r[k] === sent[0]!.record[k]);
  const status = syncRows(server.app.qx.db, 'statuses').find((r) => sameAudit(r.record))!;
  putAuditRecords(server.app.qx.db, 'statuses', guid, [{ ...status.record, STATUS_ID: '2' }]);

  // Edit as new: the copy's information shows every choice ticked, and its Open Audit keeps them.
  await auditList(page, guid);
  n = await ourCard(page);
  await page.click(`#menu_${n}`);
  await page.click(`#EditToNew_${n}`);
  await page.waitForURL(/is_clone=1/);
  await started(page);
  await page.waitForSelector('#edit_audit:not([hidden]) #open_audit');
  await expect.poll(() => ticked(page)).toEqual(CHOSEN);
  await page.click('#open_audit');
  await landedOn(page, 'questionnaire');
  await started(page);
  expect(await listValues(page)).toEqual([STORED, STORED]);

  // A group child holding the same value: its screen shows it as text and writes it back unchanged.
  const group = seededDemoGroup(server.app.qx.db, DEMO_GROUPS[0]!);
  const child = { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '3', STORE_ID: '10', AUDIT_DATE: group.day, SEQ_NO: '40' };
  putAuditRecords(server.app.qx.db, 'custom_fields', guid, [{ ...child, FIELD_NAME: 'area', FIELD_VALUE: STORED, FIELD_TYPE: 'list' }]);
  await page.goto(`${server.origin}/group_audits.html?${new URLSearchParams({ guid, uid: '101', grpid: '1', uemail: 'auditor_demo.quendrix.test' })}`);
  await started(page);
  await page.waitForSelector('#mainset_0');
  const j = (await page.locator('#subset_0 .qx-group-child .qx-card-line').allTextContents()).indexOf('Group visit: outside');
  await page.click(`#imp_0_${j}`);
  await page.waitForSelector('.qx_toast:has-text("Imported Successfully!")');
  await page.click(`[id="0_${j}"]`);
  await page.waitForSelector('#edit_group_audit:not([hidden]) #open_audit');
  expect(await page.inputValue('#edit_group_audit #cst_0')).toBe(STORED);
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.click('#edit_group_audit #open_audit');
  await landedOn(page, 'questionnaire');
  await started(page);
  expect(await listValues(page)).toEqual([STORED, STORED, STORED]);
  await context.close();
}, 180_000);
