/*
 * Drives the questionnaire page in a real browser and checks its DOM against the rows in the
 * page's own SQL database. importedDemo runs first, because the guid it returns goes into the page
 * query and into later inserts; the page is opened after that and its start awaited before
 * anything is read. Saving is asynchronous, so texts and row counts that follow an action are
 * polled. Two tests take a fresh context from the shared browser, while the last launches its own
 * on a profile folder, since it has to kill that browser and find the same data again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchKillable } from '../helpers/chromium';
import { dialog, importDemoCompanyOne, landedOn, sql, started, useJourneys } from '../helpers/browser-page';
import { demoGroupSizes, demoQuestions, groupLabels } from '../helpers/demo-figures';

// The questionnaire page of the built app on the demo all-kinds checklist ("Store walk", 1/1/1):
// signed in as the auditor, the company's checklists imported, then the page opened with the
// query and rows an audit start writes (the start screen is not built yet, so this fixture stands
// in for it). Saved rows outlast a reload and a killed browser.

const journeys = useJourneys();
const { server } = journeys;
/**
 * Profile folders are collected here so that the hook below can delete them after the last test;
 * force keeps a folder that is already gone from failing the run.
 */
const profiles: string[] = [];
afterAll(() => profiles.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * A hand-written view of what the page hangs on its window. The casts bypass type checking against
 * the app, so a rename over there shows up as a failure at run time and not when compiling.
 */
type Handle = {
  __qxPage: {
    started: Promise<void>;
    runImportChain(chain: string, start: { guid: string; uid: string; clientid: number }): Promise<unknown>;
    questionnaire: {
      loading: Promise<void>;
      list: { entries: Array<{ questionNo: string; choice: number; answered: number }> };
      requestSave(quiet: boolean): Promise<string>;
    };
  };
};

/**
 * Some of these values are relied on further down: storeid 11 is the location that the tag test
 * gives a tag, and seqno 7 comes back as SEQ_NO 7 in the row read after the kill.
 */
const audit = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '2', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

/** Signs in, imports the demo company's checklists and adds the rows this journey needs. */
async function importedDemo(page: Page): Promise<string> {
  // The import has to come first: the inserts carry its guid, and the UPDATE at the end changes a
  // section row that must already be there.
  const guid = await importDemoCompanyOne(page, journeys);
  // An inactive section with a question and an empty section, neither offered in the drop list.
  await sql(page, `INSERT INTO QX_SECTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, SECTION_NAME, ACTIVE) VALUES (?, 1, 1, 1, 4, 'Closed area', 0), (?, 1, 1, 1, 5, 'Nothing here', 1)`, [guid, guid]);
  // The group and its question give section 4 something to show, so Next can reach it although it
  // is inactive. Section 5 is active but gets neither.
  await sql(page, `INSERT INTO QX_GROUP_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, GROUP_NAME, ACTIVE) VALUES (?, 1, 1, 1, 4, 40, 'Closed', 1)`, [guid]);
  await sql(page, `INSERT INTO QX_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, QUESTION_NO, QUESTION_TEXT, CHOICE_PAT_ID, QUESTION_TYPE, QUESTION_ORDER, AVAILABLE_SCORE) VALUES (?, 1, 1, 1, 4, 40, 40, 'Closed question', 1, 1, 1, 1)`, [guid]);
  // The help holds a script handler that would set window.__qxBad, and the colour carries more
  // than a colour. The first test looks for traces of both, so changing these values would leave
  // its checks with nothing to catch.
  await sql(page, `UPDATE QX_SECTION_MT SET SECTION_HELP = ?, HELP_COLOR = ? WHERE GUID = ? AND AUDIT_TYPE_ID = 1 AND SECTION_ID = 1`, ['<b>Look</b><img src="x" onerror="window.__qxBad = 1">', 'red;x', guid]);
  return guid;
}

/**
 * The loading promise is read after the start has finished, when the questionnaire object exists.
 * evaluate waits for a promise that its function returns, so this resolves once the section has
 * loaded.
 */
async function openQuestionnaire(page: Page, guid: string): Promise<void> {
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
}

/**
 * The ordering lets the last test take row 0 as question 1. The query filters by section alone, so
 * it counts right as long as the database holds one audit.
 */
const rowsOf = async (page: Page, section: number) =>
  (await sql(page, 'SELECT QUESTION_NO, CHOICE_ID, ISANSWERED, FREE_TEXT, NUMBER_VALUE, SEQ_NO FROM QX_QUESTION_DT WHERE SECTION_ID = ? ORDER BY QUESTION_NO', [section])).rows;

describe('the questionnaire page', () => {
  it('lists the sections, draws the all-kinds section, stores it, moves between sections', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await importedDemo(page);
    await openQuestionnaire(page, guid);

    // The query said section 2; the first listed one shows.
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('All answer kinds');
    // The ids are compared as an ordered array, so this fixes the order of the list as well as
    // what it leaves out.
    expect(await page.locator('#sectionList .sectionListItem').evaluateAll((els) => els.map((e) => e.id))).toEqual(['section_1', 'section_2', 'section_3']);
    expect(await page.locator('.adTitle').textContent()).toBe('Store walk');
    // These ids are matched by attribute because several begin with a digit, which a plain #
    // selector does not accept unescaped. Passing the id to expect names the missing control when
    // the check fails.
    for (const id of ['1_1_1_1abc9c', 'List_2_2', 'radio_3_1_3', 'checkbox_14_24_1_4', 'checkbox_14_1_5_24', 'text_9_2_6', 'number_10_2_7', 'temperature_11_2_8', 'date_12_2_10', 'datetime-date_13_2_11', '18_51_12_2c3e50', 'com_1_1_1', 'cam_1_2_7', 'act_1_1_1']) {
      expect(await page.locator(`#accordion [id="${id}"]`).count(), id).toBeGreaterThan(0);
    }
    // The list's default choice is taken; the text and number defaults show.
    expect(await page.locator('#List_2_2').inputValue()).toBe('4');
    expect(await page.locator('#text_9_2_6').inputValue()).toBe('n/a');
    expect(await page.locator('#accordion [id^="groupQuestionsCount_"]').allTextContents()).toEqual(groupLabels(demoGroupSizes(1, 1, 1, 1), [1, 2, 0]));
    expect(await page.locator('.conditional_15').isHidden()).toBe(true);
    expect(await page.locator('.conditional_16').isVisible()).toBe(true);
    expect(await page.locator('#back_secimg').isHidden()).toBe(true);
    // One row per question after the load, defaults stored.
    await expect.poll(async () => (await rowsOf(page, 1)).length).toBe(demoQuestions(1, 1, 1, 1).length);
    // The poll above has already waited for the full number of rows, so one read is enough for the
    // checks that follow.
    const stored = await rowsOf(page, 1);
    expect(stored.find((r) => r.QUESTION_NO === 2)).toMatchObject({ CHOICE_ID: 4, ISANSWERED: 1 });
    expect(stored.find((r) => r.QUESTION_NO === 6)).toMatchObject({ CHOICE_ID: 19, FREE_TEXT: 'n/a' });
    expect(stored.find((r) => r.QUESTION_NO === 7)).toMatchObject({ NUMBER_VALUE: 0 });
    // Storing the defaults is quiet and leaves the status line hidden, unlike requestSave(false)
    // in the last test, which shows "Saved!".
    expect(await page.locator('#savestatus').isHidden()).toBe(true);
    // The section help is sanitised markup; a colour that is not hex digits is dropped.
    await page.click('.section-info');
    expect(await page.locator('#sectionhelp_text b').textContent()).toBe('Look');
    // getAttribute waits for the element, so a null also shows that the image itself was kept and
    // just its handler removed. The next check shows that the handler did not run before that.
    expect(await page.locator('#sectionhelp_text img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __qxBad?: number }).__qxBad)).toBeUndefined();
    // An empty string and not null: the div does get a style attribute, but 'red;x' puts nothing
    // in it.
    expect(await page.locator('#sectionhelp_text > div').getAttribute('style')).toBe('');
    await page.click('#sectionhelp_close');

    // Next, Back, a pick, a search.
    await page.click('#next_secimg');
    // The click returns before the next section is loaded, so the name and the Back button are
    // polled and not read once.
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('Back of house');
    await expect.poll(() => page.locator('#back_secimg').isVisible()).toBe(true);
    await page.click('#back_secimg');
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('All answer kinds');
    await expect.poll(() => page.locator('#back_secimg').isHidden()).toBe(true);
    await page.click('#sectionDrop');
    // A paste (no key pressed) filters, and clearing the field shows every section again.
    await page.fill('#searchSection', 'CUSTOMER');
    expect(await page.locator('#sectionList .sectionListItem').allTextContents()).toEqual(["Customers' areas"]);
    await page.fill('#searchSection', '');
    expect(await page.locator('#sectionList .sectionListItem').count()).toBeGreaterThan(1);
    // The filter is set again so that the pick is made from a narrowed list, which has to close
    // afterwards.
    await page.fill('#searchSection', 'CUSTOMER');
    await page.click('#section_3');
    await expect.poll(() => page.locator('#section_name').textContent()).toBe("Customers' areas");
    expect(await page.locator('#sectionDropContent').isHidden()).toBe(true);
    // The page query follows the section, so a reload returns to it.
    await expect.poll(() => new URL(page.url()).searchParams.get('section_id')).toBe('3');
    // The reload waits for the address to change first; done earlier, it would open the page with
    // the former query.
    await page.reload();
    await started(page);
    await expect.poll(() => page.locator('#section_name').textContent()).toBe("Customers' areas");
    // The order follows every section with questions: the inactive one is the last.
    await page.click('#next_secimg');
    await expect.poll(() => page.locator('#section_name').textContent()).toBe('Closed area');
    // Section 5 is active but has no question, so Next passes over it and opens the closing
    // comments.
    await page.click('#next_secimg');
    await expect.poll(() => page.locator('#auditor_comments').isVisible()).toBe(true);
    expect(await page.locator('#questionaire_page').isHidden()).toBe(true);
    // So does a reload on the closing comments.
    await expect.poll(() => new URL(page.url()).searchParams.get('screen')).toBe('auditor_comments');
    await page.reload();
    await started(page);
    await expect.poll(() => page.locator('#auditor_comments').isVisible()).toBe(true);
    expect(await page.locator('#questionaire_page').isHidden()).toBe(true);
    // Home records the screen shown (the comments, 113) before it leaves, one row only.
    await page.evaluate(() => (window as unknown as { __qxPage: { platform: { session: { setItem(k: string, v: string): void } } } }).__qxPage.platform.session.setItem('logging', 'true'));
    // Logging is already on at this point, and emptying the table now leaves just the rows written
    // from here on, that is, by the Home tap.
    await sql(page, 'DELETE FROM QX_USERLOGGING_DT');
    await page.click('#auditor_comments .qx-screen-menu');
    await page.click('#newAudit');
    await landedOn(page, 'industries');
    await started(page);
    // The row is read from the next page, so it also shows that the write was finished before the
    // questionnaire was left.
    expect((await sql(page, 'SELECT PAGE_ID FROM QX_USERLOGGING_DT')).rows).toEqual([{ PAGE_ID: 113 }]);
    await context.close();
  });

  it('says so for a location without shared tags', async () => {
    const context = await journeys.browser.newContext();
    const page = await context.newPage();
    const guid = await importedDemo(page);
    await sql(page, 'INSERT INTO QX_QUESTION_TAG_MAP (ID, GUID, CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID) VALUES (1, ?, 1, 1, 1, 9, 9)', [guid]);
    // Question 1 carries tag 9 of category 9 and location 11 carries tag 8 of the same category.
    // The two have nothing in common, which is what brings up the dialog.
    await sql(page, 'INSERT INTO QX_LOCATION_TAG_MAP (GUID, CLIENT_ID, STORE_ID, CATEGORY_ID, TAG_ID) VALUES (?, 1, 11, 9, 8)', [guid]);
    // The page is opened directly because openQuestionnaire would wait for the start first, and
    // here the dialog is dealt with before that.
    await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'No questions are configured for this location. Please contact Admin.' });
    await started(page);
    expect(await page.evaluate(() => localStorage.getItem('qx.p.location_tag_question'))).toBe('true');
    await context.close();
  });

  it('keeps a saved answer across a reload and a killed browser', async () => {
    // A folder on disk outlives the browser process, so the second launch can open what the first
    // one stored. It is noted for removal before the launch, which covers a launch that fails.
    const profile = mkdtempSync(join(tmpdir(), 'qx-quest-profile-'));
    profiles.push(profile);
    let browser = await launchKillable(profile);
    try {
      // A browser started on a profile may already have a page open; that one is used, and a new
      // one is made if there is none.
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const guid = await importedDemo(page);
      await openQuestionnaire(page, guid);
      // Waiting for the defaults to be stored makes the save below a separate, later one.
      await expect.poll(async () => (await rowsOf(page, 1)).length).toBe(demoQuestions(1, 1, 1, 1).length);
      // The answer is changed in the page's memory and not by a tap, which leaves requestSave as
      // the one thing under test. Entry 0 is question 1, the row checked after the kill.
      const outcome = await page.evaluate(() => {
        const q = (window as unknown as Handle).__qxPage.questionnaire;
        Object.assign(q.list.entries[0]!, { choice: 2, answered: 1 });
        return q.requestSave(false);
      });
      expect(outcome).toBe('saved');
      expect(await page.locator('#savestatus').textContent()).toBe('Saved!');
      await page.reload();
      await started(page);
      await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
      // The background colour shows that the answer was read back from the database and drawn, not
      // merely stored.
      expect(await page.locator('[id="1_2_1_D24D57"]').getAttribute('style')).toContain('background-color');
      // The browser is killed without closing the page or its context, so the answer has to be on
      // disk by now and cannot depend on an orderly shutdown.
      await browser.kill();

      browser = await launchKillable(profile);
      const again = browser.context.pages()[0] ?? (await browser.context.newPage());
      // Nothing is imported this time: the questions and the saved answer have to come from the
      // profile folder, under the same guid.
      await openQuestionnaire(again, guid);
      const first = (await rowsOf(again, 1))[0];
      expect(first).toMatchObject({ QUESTION_NO: 1, CHOICE_ID: 2, ISANSWERED: 1, SEQ_NO: 7 });
    } finally {
      // The variable holds whichever browser was launched last, so this ends the second one after
      // a full run and the first one if a step before the kill failed.
      await browser.kill();
    }
  });
});
