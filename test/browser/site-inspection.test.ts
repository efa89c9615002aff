import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, signInAndImportAll, sql, started, useJourneys } from '../helpers/browser-page';
import { DEMO_SITE_INSPECTION } from '../../server/modules/masters-demo';
import { usePhotoFixture } from '../helpers/photo-fixture';

// The demo's "Site inspection" of company 3 as the auditor meets it after Import All: the
// section the server marks inactive and the one without questions, the List-type parent whose
// choices open a sub-question with a sub-question of its own, and photo limits of 2 per question
// and 2 per audit.

const journeys = useJourneys();
const { server } = journeys;
const photo = usePhotoFixture('yard.jpg', 64, 48, 0x556b2fff);

const c = DEMO_SITE_INSPECTION;
const SEQ = '1';
const DAY = '2024-03-09';
const audit = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: String(c.clientId), audit_group_id: String(c.auditGroupId), audit_type_id: String(c.auditTypeId), section_id: '1',
    storeid: '30', audit_date: DAY, seqno: SEQ, grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

type Handle = { __qxPage: { questionnaire: { loading: Promise<void> } } };

/** Every company imported, and the site inspection started at location 30 (its header row and current record). */
async function startedInspection(page: Page): Promise<string> {
  await signInAndImportAll(page, server.origin, journeys.email('auditor'), journeys.pw());
  const guid = server.app.qx.seed.guid;
  await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, UNIQUE_AUDIT_ID) VALUES (?, '101', ?, ?, ?, 30, ?, ?, 0)`, [
    guid, c.clientId, c.auditGroupId, c.auditTypeId, DAY, SEQ,
  ]);
  const record = {
    guid, uid: '101', client_id: String(c.clientId), audit_type_id: String(c.auditTypeId), store_id: '30', audit_date: DAY, seq_no: SEQ, person_seen: 'Ann',
    auditor_name: 'Auditor', start_date: `${DAY} 09:00:00`, unique_audit_id: 0,
  };
  await page.evaluate((r) => localStorage.setItem('qx.p.auditinfoobject', r), JSON.stringify(record));
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
  return guid;
}

const q = (page: Page, selector: string) => page.locator(`#accordion ${selector}`);
/** The sub-questions of the yard's list (2, 3 and 4) that show. */
const shownSubs = async (page: Page) => {
  const shown: number[] = [];
  for (const no of [2, 3, 4]) if (await q(page, `.conditional_${no}`).isVisible()) shown.push(no);
  return shown;
};

/** Answers the photo source sheet with the library and feeds the file picker the fixture. */
async function pickPhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await page.click('#qx_sheet_btn_2');
  await (await chooser).setFiles(photo.path);
}
const photoRows = (page: Page) => sql(page, 'SELECT QUESTION_NO, IMAGE_ID FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO, IMAGE_ID').then((r) => r.rows);

describe('the site inspection', () => {
  it('lists the inactive section the import stores as active, never the empty one, and walks the sections with questions', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await startedInspection(page);
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('Yard');
    expect(await page.locator('#sectionList .sectionListItem').allTextContents()).toEqual(['Yard', 'Old loading bay']);
    await page.click('#next_secimg');
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('Old loading bay');
    expect((await q(page, 'p.text').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['*1. Is the old loading bay closed?']);
    // "Notes to come" has no question: Next goes on to the closing comments.
    await page.click('#next_secimg');
    await expect.poll(() => page.locator('#auditor_comments').isVisible()).toBe(true);
    await context.close();
  });

  it('opens and closes the nested sub-questions of the List-type parent', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await startedInspection(page);
    expect(await shownSubs(page)).toEqual([]);
    // "Poor" opens the fenced-off question and the repair date; the first's "No" opens the question of its own.
    await q(page, '[id="List_1_2"]').selectOption('6');
    await expect.poll(() => shownSubs(page)).toEqual([2, 4]);
    await q(page, '[id="19_61_2_c0392b"]').click();
    await expect.poll(() => shownSubs(page)).toEqual([2, 3, 4]);
    // "Average" opens the repair date alone: the fenced-off question closes with its own sub-question.
    await q(page, '[id="List_1_2"]').selectOption('5');
    await expect.poll(() => shownSubs(page)).toEqual([4]);
    await q(page, '[id="List_1_2"]').selectOption('4');
    await expect.poll(() => shownSubs(page)).toEqual([]);
    await expect.poll(async () => (await sql(page, 'SELECT QUESTION_NO, CHOICE_ID, PARENT_CHOICE_ID FROM QX_QUESTION_DT WHERE QUESTION_NO <= 4 ORDER BY QUESTION_NO')).rows).toEqual([
      { QUESTION_NO: 1, CHOICE_ID: 4, PARENT_CHOICE_ID: 0 },
      { QUESTION_NO: 2, CHOICE_ID: 0, PARENT_CHOICE_ID: 0 },
      { QUESTION_NO: 3, CHOICE_ID: 0, PARENT_CHOICE_ID: 0 },
      { QUESTION_NO: 4, CHOICE_ID: 0, PARENT_CHOICE_ID: 0 },
    ]);
    await context.close();
  });

  it('takes two photos of a question, then refuses a third photo of the audit at another question', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await startedInspection(page);
    // Two slots per question, drawn once one of them holds a photo.
    expect(await q(page, 'canvas[id^="thumbImage_"][id$="_5"]').count()).toBe(0);
    await pickPhoto(page, () => q(page, '.imageButton[id^="18_51_5_"]').click());
    await expect.poll(() => photoRows(page)).toEqual([{ QUESTION_NO: 5, IMAGE_ID: 1 }]);
    await expect.poll(() => q(page, 'canvas[id^="thumbImage_"][id$="_5"]').count()).toBe(2);
    await pickPhoto(page, () => q(page, '.imageButton[id^="18_51_5_"]').click());
    await expect.poll(() => photoRows(page)).toEqual([{ QUESTION_NO: 5, IMAGE_ID: 1 }, { QUESTION_NO: 5, IMAGE_ID: 2 }]);
    // The audit holds 2: the skip area's first photo is refused.
    await pickPhoto(page, () => q(page, '.imageButton[id^="18_51_6_"]').click());
    expect((await dialog(page)).message).toBe('More than 2 images are not allowed per Audit! ');
    expect(await photoRows(page)).toEqual([{ QUESTION_NO: 5, IMAGE_ID: 1 }, { QUESTION_NO: 5, IMAGE_ID: 2 }]);
    await context.close();
  });
});
