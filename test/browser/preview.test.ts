/*
 * Reviews and changes answers in the question preview and checks that they reach the right rows of
 * the page's database. The first two tests start from answeredInTwoSections, which lets the
 * questionnaire create its rows, sets answers by SQL and leaves section 3 on screen; a change to a
 * question of section 1 or 2 then shows whether the preview stores it under the question's own
 * section. The photo test prepares an audit the server does not know yet and follows its
 * renumbering, its uploads and a photo taken offline. Saves run on after a tap, so many of the row
 * checks poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, importDemoCompanyOne, sql, started, useJourneys } from '../helpers/browser-page';
import { usePhotoFixture } from '../helpers/photo-fixture';

// The question preview of the built questionnaire page on the demo store walk (1/1/1): the demo
// auditor's audit, answered in two sections, is reviewed from the summary in each mode and
// changed there; the rows are checked on the page's own database.

const journeys = useJourneys();
const { server } = journeys;
const photo = usePhotoFixture('door.jpg', 800, 600, 0x884422ff);

/**
 * As the tests call it, setQuestionnairePreview takes either a question list with its
 * sub-questions first, or an empty list, -1 and the mandatory questions last. question_string then
 * holds the shown question numbers, joined by commas.
 */
type Preview = {
  state: { question_string: string };
  opening: Promise<void>;
  setQuestionnairePreview(a: string, b: string | number, c: string): Promise<void>;
};
type Handle = {
  __qxPage: {
    questionnaire: { loading: Promise<void>; ctx: { seq_no: string } };
    preview: Preview;
    previewPhotoRoad: { uploads(): Promise<string[]> };
  };
};

/**
 * The same audit key is spelled three times: here for the address, in keyWhere for reading, and as
 * literals in the INSERT statements. They must change together, or the page and the checks look at
 * different audits.
 */
const KEY = { uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', storeid: '11', audit_date: '2024-03-09', seqno: '7' };
const audit = (guid: string) => new URLSearchParams({ guid, ...KEY, section_id: '1', grpid: '0', uemail: 'auditor@demo.quendrix.test' });
/**
 * Holds one placeholder, so the guid comes first in the parameters and a question number after it.
 * It matches number 7 only; the photo test, whose audit becomes number 8, reads its tables without
 * it.
 */
const keyWhere = `GUID = ? AND UID = '101' AND CLIENT_ID = 1 AND AUDIT_GROUP_ID = 1 AND AUDIT_TYPE_ID = 1 AND STORE_ID = 11 AND AUDIT_DATE = '2024-03-09' AND SEQ_NO = 7`;

/**
 * Reads the promise at the moment of the call, so it must follow the tap that starts the opening.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as Handle).__qxPage.preview.opening);
/**
 * Returns the whole list of matching rows. Comparing it with a list of one therefore also catches
 * a duplicate row for the question.
 */
const row = async (page: Page, guid: string, questionNo: number) =>
  (await sql(page, `SELECT SECTION_ID, GROUP_ID, CHOICE_ID, ISANSWERED, PARENT_CHOICE_ID, DEFAULT_PARENT_CHOICE_ID, COMMENTS FROM QX_QUESTION_DT WHERE ${keyWhere} AND QUESTION_NO = ?`, [guid, questionNo])).rows;

/** Every section of the audit saved once by the questionnaire, then answers set in two of them; the questionnaire left on section 3. */
async function answeredInTwoSections(page: Page): Promise<string> {
  const guid = await importDemoCompanyOne(page, journeys);
  // The seating-area list (20, "Poor" 6) opens the toilets question (19) and calls for a plan on "Average" (5).
  await sql(page, `UPDATE QX_QUESTION_MT SET IS_SUB_QUESTION = 1 WHERE GUID = ? AND AUDIT_TYPE_ID = 1 AND QUESTION_NO = 19`, [guid]);
  await sql(page, `UPDATE QX_QUESTION_MT SET ACTION_ENABLED = '1', ACTION_CHOICES = '5' WHERE GUID = ? AND AUDIT_TYPE_ID = 1 AND QUESTION_NO = 20`, [guid]);
  await sql(page, `INSERT INTO QX_CONDITIONAL_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SUB_QUESTION_NO) VALUES (?, 1, 1, 1, 20, 2, 6, 19)`, [guid]);
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  const loaded = () => page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
  await loaded();
  // Two presses of Next lead from section 1 over 2 to 3. The wait names a question of the section
  // being opened, 17 and then 19, because the cards of the section being left would already
  // satisfy a wait for just any question.
  for (let i = 0; i < 2; i++) {
    await page.click('#next_secimg');
    await page.waitForFunction((n) => document.querySelector('#accordion .qx-question') !== null && document.querySelector(`#accordion [id="${n}"]`) !== null, i === 0 ? 17 : 19);
    await loaded();
  }
  // An UPDATE changes nothing where no row exists, so the walk through the sections has to come
  // first. The values are spliced in as SQL text; the parameters follow the order of keyWhere.
  const set = (no: number, values: string) => sql(page, `UPDATE QX_QUESTION_DT SET ${values} WHERE ${keyWhere} AND QUESTION_NO = ?`, [guid, no]);
  // Section 1: the entrance answered "Yes" with a comment, two displays ticked; section 3: the seating "Poor" opening the toilets "Yes".
  await set(1, `CHOICE_ID = 1, ISANSWERED = 1, COMMENTS = 'swept'`);
  await set(4, `CHOICE_ID = 25, ISANSWERED = 1, CHOICE_PAT_ID = 14`);
  // A multi-select answer lives in two tables: the question's own row and one row here for a
  // ticked choice. Only choice 25 gets a tick row, so clearing that box later leaves question 4
  // without an answer.
  await sql(page, `INSERT INTO QX_QUEST_MULTICHOICE_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, LAST_MODIFIED)
    VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', 7, 4, 14, 25, 0, '')`, [guid]);
  await set(20, `CHOICE_ID = 6, ISANSWERED = 1`);
  // Parent choice 6 is the "Poor" just set on question 20, which makes 19 an opened sub-question
  // with an answer of its own.
  await set(19, `CHOICE_ID = 1, ISANSWERED = 1, PARENT_CHOICE_ID = 6, DEFAULT_PARENT_CHOICE_ID = 6`);
  // A stored plan on the seating question.
  await sql(page, `INSERT INTO QX_QUEST_ACTIONPLAN_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, ACTION_ID, DUE_DATE, STATUS)
    VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', 7, 3, 7, 20, 1, '2024-04-01', 'Open')`, [guid]);
  return guid;
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('the question preview', () => {
  it("lists the open questions over every section and stores a change and its comment under the question's own section", async () => {
    const page = await journeys.browser.newPage({ viewport: { width: 400, height: 800 } });
    const guid = await answeredInTwoSections(page);
    // Whole rows are kept, in a fixed order, so that any column changed by merely opening the
    // preview shows up in the comparison below.
    const before = (await sql(page, `SELECT * FROM QX_QUESTION_DT WHERE ${keyWhere} ORDER BY QUESTION_NO`, [guid])).rows;

    // The summary's open-questions ring: every question with a row except those counted answered.
    await page.click('#menu_button');
    await page.click('#apw');
    await page.waitForFunction(() => document.querySelector('#summary_status')?.textContent === "Click on 'View Report' button");
    await page.click('#c0');
    // The tap on the ring only starts the opening; reading question_string before the promise has
    // resolved could give an unfinished list.
    await opened(page);
    expect(await page.locator('#questionnaire_preview').isVisible()).toBe(true);
    const listed = (await page.evaluate(() => (window as unknown as Handle).__qxPage.preview.state.question_string)).split(',');
    expect(listed).not.toContain('1');
    // Question 1 was answered and must be missing. The match is partial, so further open questions
    // in the list do no harm.
    expect(listed).toEqual(expect.arrayContaining(['3', '17', '18']));
    // One block per section with "[n]", and one running number over the whole list.
    const counts = await texts(page, '#accordion2 [id^="pre_groupQuestionsCount_"]');
    // Strips the brackets and adds up: labels "[3]" and "[2]" give 3 + 2 = 5, which must equal the
    // length of the list. A question left out of the blocks or counted twice breaks the sum.
    expect(counts.map((c) => Number(c.slice(1, -1))).reduce((a, b) => a + b, 0)).toBe(listed.length);
    expect(counts.every((c) => /^\[\d+\]$/.test(c))).toBe(true);
    // Takes the number before the first full stop and space, so "12. Is the door shut" gives 12. A
    // text without a number gives NaN, which equals no expected position and fails the comparison.
    const numbers = (await texts(page, '#accordion2 .pre_text')).map((t) => Number(/(\d+)\. /.exec(t)?.[1]));
    expect(numbers).toEqual(listed.map((_, i) => i + 1));
    // The opening rewrote the listed rows as they were.
    expect((await sql(page, `SELECT * FROM QX_QUESTION_DT WHERE ${keyWhere} ORDER BY QUESTION_NO`, [guid])).rows).toEqual(before);

    // An answer of section 2 while the questionnaire shows section 3; its comment choice asks for the comment.
    await page.click('#accordion2 [id="1_1_17_1abc9c"]');
    await page.waitForSelector('#pre_popupDialog:not([hidden])');
    // The string holds one backslash and outer spaces. The stored comment must come back trimmed
    // and with a forward slash instead.
    await page.fill('#pre_comment_text', '  alarm tested \\ ok ');
    await page.click('#pre_savecmt_btn');
    await page.waitForFunction(() => document.querySelector('#pre_popupDialog')?.hasAttribute('hidden'));
    await expect.poll(() => row(page, guid, 17)).toEqual([
      { SECTION_ID: 2, GROUP_ID: 4, CHOICE_ID: 1, ISANSWERED: 1, PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 0, COMMENTS: 'alarm tested / ok' },
    ]);
    // The field's id carries section 2, group 4 and question 17, the same values as in the row
    // just checked.
    expect(await page.locator('#accordion2 [id="precom_2_4_17--pretxtara"]').inputValue()).toBe('alarm tested / ok');
    expect(await page.locator('#savestatus').isHidden()).toBe(true);
    expect(await page.locator('#pre_savestatus').isHidden()).toBe(true);
  });

  it('in the choice and mandatory modes: "Select" resets the sub-question and deletes the plan, a cleared box updates its own row', async () => {
    const page = await journeys.browser.newPage({ viewport: { width: 400, height: 800 } });
    const guid = await answeredInTwoSections(page);
    // A choice text's questions with their sub-questions: the seating (20) and the toilets (19).
    await page.evaluate(() => {
      // The test swaps the two pages by hand and calls the preview directly, without going through
      // the summary. Returning the promise makes evaluate wait until the preview is built.
      document.querySelector<HTMLElement>('#questionaire_page')!.hidden = true;
      document.querySelector<HTMLElement>('#questionnaire_preview')!.hidden = false;
      return (window as unknown as Handle).__qxPage.preview.setQuestionnairePreview('20,19', '19', '');
    });
    // The numbers went in as "20,19" and come back in ascending order. Both questions belong to
    // section 3, hence the single block "[2]".
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.preview.state.question_string)).toBe('19,20');
    expect(await texts(page, '#accordion2 [id^="pre_groupQuestionsCount_"]')).toEqual(['[2]']);
    expect(await page.locator('#accordion2 .pre_conditional_19').isVisible()).toBe(true);
    await page.selectOption('#accordion2 [id="List_20_2"]', '0');
    // Resetting the parent empties the sub-question's answer and its PARENT_CHOICE_ID, while
    // DEFAULT_PARENT_CHOICE_ID keeps 6.
    await expect.poll(() => row(page, guid, 19)).toEqual([
      { SECTION_ID: 3, GROUP_ID: 6, CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 6, COMMENTS: '' },
    ]);
    expect(await page.locator('#accordion2 .pre_conditional_19').isHidden()).toBe(true);
    expect((await row(page, guid, 20))[0]).toMatchObject({ CHOICE_ID: 0, ISANSWERED: 0 });
    expect((await sql(page, `SELECT COUNT(*) AS N FROM QX_QUEST_ACTIONPLAN_DT WHERE ${keyWhere} AND QUESTION_NO = 20`, [guid])).rows).toEqual([{ N: 0 }]);

    // The mandatory mode over section 1 while the questionnaire shows section 3: clearing the last ticked display.
    await page.evaluate(() => (window as unknown as Handle).__qxPage.preview.setQuestionnairePreview('', -1, '4,1'));
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.preview.state.question_string)).toBe('1,4');
    // The id contains choice pattern 14, choice 25 and, at its end, question 4, matching the tick
    // row stored by the helper.
    const box = page.locator('#accordion2 [id="precheckbox_14_25_1_4"]');
    expect(await box.isChecked()).toBe(true);
    await box.click();
    // With its last tick gone the question counts as unanswered: its row stays, with choice 0, and
    // the tick row is deleted. SECTION_ID must remain 1 although the questionnaire stands on
    // section 3.
    await expect.poll(() => row(page, guid, 4)).toEqual([
      { SECTION_ID: 1, GROUP_ID: 1, CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 0, COMMENTS: '' },
    ]);
    expect((await sql(page, `SELECT COUNT(*) AS N FROM QX_QUEST_MULTICHOICE_DT WHERE ${keyWhere} AND QUESTION_NO = 4`, [guid])).rows).toEqual([{ N: 0 }]);

    // The entrance's "No" (section 1) calls for a photo, a comment it has, and a plan: the sheet, no comment dialog, the plan dialog.
    await page.click('#accordion2 [id="1_2_1_D24D57"]');
    // The photo sheet has to be closed before the controls behind it are used. The star is
    // expected afterwards because no photo was added.
    await page.click('#qx_sheet_cancel');
    expect(await page.locator('#accordion2 #pre_cmt_star_1').isVisible()).toBe(true);
    // The comment "swept" set by the helper already meets the demand for a comment, so no dialog
    // may open.
    expect(await page.locator('#pre_popupDialog').isHidden()).toBe(true);
    await page.click('#accordion2 #preact_1_1_1');
    await page.locator('#pre_actionpopupDialog').waitFor({ state: 'visible' });
    expect(await page.inputValue('#preactioncomment_text')).toBe('Clear the entrance');
    // Value -1 is no priority. Saving must be refused with a message, and the plan dialog is then
    // used again with a real one.
    await page.selectOption('#preselect-priority', '-1');
    await page.click('#pre_saveactncmt_btn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please select a priority.' });
    const priorities = await page.locator('#preselect-priority option').allTextContents();
    // Picks the last option by its label as read from the page, so the test does not depend on the
    // wording of the priorities.
    await page.selectOption('#preselect-priority', { label: priorities[priorities.length - 1]! });
    await page.click('#predue_date');
    await page.click('#qx_datepicker_ok');
    await page.fill('#preasgn-lbl', '');
    await page.focus('#preasgn-lbl');
    await page.locator('#preasgn-menu .qx-suggestion').first().click();
    await page.click('#pre_saveactncmt_btn');
    await page.locator('#pre_actionpopupDialog').waitFor({ state: 'hidden' });
    // The plan's comment was filled in by the dialog and saved untouched. Section and group must
    // be those of question 1, not those of the section the questionnaire shows.
    expect((await sql(page, `SELECT SECTION_ID, GROUP_ID, COMMENTS, STATUS FROM QX_QUEST_ACTIONPLAN_DT WHERE ${keyWhere} AND QUESTION_NO = 1`, [guid])).rows).toEqual([
      { SECTION_ID: 1, GROUP_ID: 1, COMMENTS: 'Clear the entrance', STATUS: 'Open' },
    ]);
    await expect.poll(() => row(page, guid, 1)).toEqual([
      { SECTION_ID: 1, GROUP_ID: 1, CHOICE_ID: 2, ISANSWERED: 1, PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 0, COMMENTS: 'swept' },
    ]);

    // Next: the summary, with "Preview" the only active menu item.
    await page.click('#qtmpre_next');
    await page.waitForFunction(() => !document.querySelector('#audit_preview')?.hasAttribute('hidden'));
    expect(await page.locator('#nav-panel .qx-active').evaluateAll((els) => els.map((e) => e.id))).toEqual(['apw']);
    expect(await page.locator('#savestatus').isHidden()).toBe(true);
  });

  it('photos in the image-CDN mode: online the audit is created once and the photo uploaded, an annotation keeps its id, offline nothing is sent', async () => {
    // Going offline applies to a whole context, so this test needs one of its own.
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const cdn: string[] = [];
    page.on('request', (r) => {
      // Requests are noted when they are issued, not when they are answered, so a repeated or
      // needless attempt also raises the count.
      if (r.url().includes('/image/upload')) cdn.push(r.url());
    });
    const guid = await importDemoCompanyOne(page, journeys);
    // Started on the phone, not yet on the server; the server answers with its own number.
    await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, UNIQUE_AUDIT_ID) VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', 7, 0)`, [guid]);
    const record = { guid, uid: '101', client_id: '1', audit_type_id: '1', store_id: '11', audit_date: '2024-03-09', seq_no: '7', person_seen: 'Ann', auditor_name: 'Auditor', start_date: '2024-03-09 09:00:00', unique_audit_id: 0 };
    // Local storage belongs to the origin, so the record is written while the page is still on the
    // app and before the questionnaire opens. Its key fields match the row inserted above.
    await page.evaluate((r) => localStorage.setItem('qx.p.auditinfoobject', r), JSON.stringify(record));
    // Sent from the test process, not from the page. It has to come before the first photo,
    // because adding that photo is what creates the audit on the server.
    await fetch(`${server.restBase}__test/create-audit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ answer: 'different' }) });
    await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
    await started(page);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#questionaire_page')!.hidden = true;
      document.querySelector<HTMLElement>('#questionnaire_preview')!.hidden = false;
      return (window as unknown as Handle).__qxPage.preview.setQuestionnairePreview('', -1, '1,3');
    });
    // Opens the photo sheet of a question, takes its button 1 and hands over the fixture file. The
    // chooser is awaited from before the first click, so its event cannot be missed.
    const pick = async (selector: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`#accordion2 ${selector}`).first().click();
      await page.click('#qx_sheet_btn_1');
      await (await chooser).setFiles(photo.path);
    };
    // Not limited to an audit number, since that number changes from 7 to 8 during the test. The
    // fixed order keeps the comparisons stable.
    const photos = () => sql(page, `SELECT QUESTION_NO, SECTION_ID, IMAGE_ID, SEQ_NO, SYNC_CLOUD, APP_IMAGE_PATH FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO, IMAGE_ID`).then((r) => r.rows);

    await pick('.pre_cam[id$="_1"]');
    // Reads as question 1, image 1, audit number 8, uploaded. The photo's row already carries the
    // server's number, not the 7 the audit started with.
    await expect.poll(async () => (await photos()).map((r) => [r.QUESTION_NO, r.IMAGE_ID, r.SEQ_NO, r.SYNC_CLOUD])).toEqual([[1, 1, 8, 1]]);
    expect(server.app.qx.db.prepare('SELECT seq_no, local_seq_no FROM server_audits').all()).toEqual([{ seq_no: 8, local_seq_no: 7 }]);
    // One distinct value proves that no question row was left behind under number 7.
    expect((await sql(page, 'SELECT DISTINCT SEQ_NO FROM QX_QUESTION_DT')).rows).toEqual([{ SEQ_NO: 8 }]);
    // The open page keeps the number in memory too, as a string, and it has to follow the tables.
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.ctx.seq_no)).toBe('8');
    expect(cdn).toHaveLength(1);
    // The file is on the image-CDN stand-in at the address the row keeps.
    const [stored] = (await sql(page, 'SELECT CLOUD_IMAGE_URL FROM QX_QUESTIMG_DT')).rows;
    const served = await fetch(String(stored!.CLOUD_IMAGE_URL));
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // The file path is remembered to show later that annotating produced a different file.
    const first = String((await photos())[0]!.APP_IMAGE_PATH);
    await expect.poll(() => page.locator('#accordion2 canvas[id^="prethumbImage_1_"][id$="_1"]').isVisible()).toBe(true);

    // The thumbnail annotated and saved: the same image id, a new file, uploaded again; back on the preview.
    await page.locator('#accordion2 canvas[id^="prethumbImage_1_"][id$="_1"]').click();
    await page.locator('#annoimage').waitFor({ state: 'visible' });
    await page.click('#save_img');
    await page.locator('#questionnaire_preview').waitFor({ state: 'visible' });
    await expect.poll(async () => (await photos()).map((r) => [r.IMAGE_ID, r.SYNC_CLOUD, String(r.APP_IMAGE_PATH) !== first])).toEqual([[1, 1, true]]);
    // The upload's promise is awaited before counting, so a request issued late would still be
    // included in the total of two.
    await page.evaluate(() => (window as unknown as Handle).__qxPage.previewPhotoRoad.uploads());
    expect(cdn).toHaveLength(2);

    // Offline: the photo is stored unsent.
    await context.setOffline(true);
    await pick('.pre_cam[id$="_3"]');
    // Image ids start again for each question: question 3 gets image 1 although question 1 already
    // has one. The final 0 marks the photo as not uploaded.
    await expect.poll(async () => (await photos()).map((r) => [r.QUESTION_NO, r.IMAGE_ID, r.SYNC_CLOUD])).toEqual([[1, 1, 1], [3, 1, 0]]);
    expect(cdn).toHaveLength(2);
    expect(server.app.qx.db.prepare('SELECT COUNT(*) AS n FROM server_audits').get()).toEqual({ n: 1 });
    expect(await page.locator('#savestatus').isHidden()).toBe(true);
    await context.close();
  });
});
