/*
 * Answers one demo section through its real controls and compares the screen and the database rows
 * with what was entered. demoAudit imports the data and adjusts it before the questionnaire is
 * opened; small locator helpers then find controls by id and work out the expected group labels
 * from the demo figures. The first test goes through the answer kinds one after another, and the
 * second taps quickly without waiting for saves. Both reload the page, so that what shows
 * afterwards comes from stored data. Each test has its own browser context, which is why its row
 * queries need no audit key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAuditQuery as audit, importDemoCompanyOne, sql, started, useJourneys } from '../helpers/browser-page';
import { demoGroupSizes, demoQuestions, groupLabels } from '../helpers/demo-figures';

// Every answer kind of the demo all-kinds section answered through its controls in the built app
// (the pickers through their in-page dialogs), then read back after a reload: the screen, the
// answer rows, the multi-select rows and the group labels.

const journeys = useJourneys();
const { server } = journeys;

type Handle = { __qxPage: { db: { executeSql(s: string): Promise<{ rows: unknown[] }> }; runImportChain(chain: string, start: object): Promise<unknown>; questionnaire: { loading: Promise<void> } } };

async function demoAudit(page: Page): Promise<string> {
  const guid = await importDemoCompanyOne(page, journeys);
  // Question 14's "No" opens 15 and 16; the second comment is on; a help text holds a script.
  for (const sub of [15, 16]) {
    // Pattern 1, choice 2 is the "No" button of question 14. OR REPLACE lets the statement run
    // even if the imported data already holds such a row.
    await sql(page, 'INSERT OR REPLACE INTO QX_CONDITIONAL_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SUB_QUESTION_NO) VALUES (?, 1, 1, 1, 14, 1, 2, ?)', [guid, sub]);
  }
  await sql(page, "UPDATE QX_AUDITTYPE_MT SET IS_COMMENT2_ENABLED = 1, COMMENT2_LABEL = 'Follow-up' WHERE GUID = ? AND AUDIT_TYPE_ID = 1", [guid]);
  // The image cannot load from "x", so its onerror handler would run if the help text were put
  // into the page as it is. The bold element is the part that has to survive.
  await sql(page, `UPDATE QX_QUESTION_MT SET QUESTION_HELP = ? WHERE GUID = ? AND AUDIT_TYPE_ID = 1 AND QUESTION_NO = 3`, ['<b>Labels</b><img src="x" onerror="window.__qxBad = 1">', guid]);
  return guid;
}

async function openQuestionnaire(page: Page, guid: string): Promise<void> {
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  // The loading promise is read from __qxPage, so it can be awaited only once the page has
  // started.
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
}

/**
 * Many ids begin with a digit, as 1_2_1_D24D57 does, and "#" followed by a digit is not a valid
 * CSS selector; the attribute form accepts them. In the button ids the second number is the choice
 * and the third the question.
 */
const q = (page: Page, id: string) => page.locator(`#accordion [id="${id}"]`);
const labels = (page: Page) => page.locator('#accordion [id^="groupQuestionsCount_"]').allTextContents();
// The all-kinds section's group sizes, from the demo data.
const sizes = demoGroupSizes(1, 1, 1, 1);
/**
 * Takes the number of answered questions for each group, in page order: counted(4, 5, 1) means
 * four in the first group, five in the second and one in the third.
 */
const counted = (...answered: number[]) => groupLabels(sizes, answered);

describe('the answer kinds', () => {
  it('answers every kind through its controls; after a reload every answer shows and the rows are right', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await demoAudit(page);
    await openQuestionnaire(page, guid);
    // Some questions count as answered before the first tap, so the later figures are not simply
    // the number of taps.
    await expect.poll(() => labels(page)).toEqual(counted(1, 2, 0));

    // Button "No": photo- and comment-required, so the photo source opens (cancelled here) and then the comment dialog; its comment is saved.
    await q(page, '1_2_1_D24D57').click();
    await page.click('#qx_sheet_cancel');
    await page.locator('#popupDialog').waitFor({ state: 'visible' });
    expect(await q(page, 'img_star_1').isVisible()).toBe(true);
    // One backslash and outer spaces go in; the row checked after the reload must hold "Boxes / in
    // the way".
    await page.fill('#comment_text', '  Boxes \\ in the way ');
    await page.click('#savecmt_btn');
    expect(await page.locator('#popupDialog').isHidden()).toBe(true);
    expect(await q(page, 'act_1_1_1').isVisible()).toBe(true);
    // The second comment.
    await q(page, 'comment2_1_1_1').click();
    await page.fill('#comment2_text', 'Told the manager');
    await page.click('#comment2_savecmt_btn');
    // List, radio, three ticks and a clear, a single box ticked then cleared.
    await q(page, 'List_2_2').selectOption('5');
    await page.locator('#accordion input.radiobox[name="radio_3_Radio"][value="8"]').check();
    for (const c of [24, 25, 26]) {
      await q(page, `checkbox_14_${c}_1_4`).check();
      // 24 asks for a comment: its popup, modal, is cancelled before the next tick.
      if (c === 24) {
        await page.locator('#popupDialog').waitFor({ state: 'visible' });
        await page.click('#cancel_btn');
      }
      // 25 is photo-required: its photo source is cancelled.
      if (c === 25) await page.click('#qx_sheet_cancel');
    }
    // Clearing 25 leaves 24 and 26 ticked. The question's own row must then hold choice 26, and
    // the tick table exactly the two remaining choices.
    await q(page, 'checkbox_14_25_1_4').uncheck();
    await q(page, 'checkbox_14_1_5_24').check();
    // The first group stands at 5 with the single box of question 5 ticked and falls to 4 once it
    // is cleared.
    await expect.poll(() => labels(page)).toEqual(counted(5, 2, 0));
    await q(page, 'checkbox_14_1_5_24').uncheck();
    await expect.poll(() => page.locator('#savestatus').textContent()).toBe('Saved!');
    // Text, number, temperature.
    await q(page, 'text_9_2_6').fill('Ann');
    await q(page, 'number_10_2_7').fill('4');
    await q(page, 'temperature_11_2_8').fill('3.5');
    // Filling a field does not leave it. Clicking another field moves the focus away, which is
    // when the browser fires the change event of the temperature field.
    await q(page, 'text_9_2_6').click();
    // The date through the picker's dialog, the date-time's day and time.
    await q(page, 'date_12_2_10').click();
    // One date appears in two forms: typed into the picker and stored as 2024-06-03, but shown in
    // the field as "3, Jun 2024".
    await page.fill('#qx_datepicker_input', '2024-06-03');
    await page.click('#qx_datepicker_ok');
    await expect.poll(() => q(page, 'date_12_2_10').inputValue()).toBe('3, Jun 2024');
    await q(page, 'datetime-date_13_2_11').click();
    await page.fill('#qx_datepicker_input', '2024-06-09');
    await page.click('#qx_datepicker_ok');
    // The date half shows as after the reload below.
    await expect.poll(() => q(page, 'datetime-date_13_2_11').inputValue()).toBe('9, Jun 2024');
    // Date and time are separate controls feeding one value. The wheels give 10, 20 and 30, and
    // the row must end up as "2024-06-09 10:20:30".
    await q(page, 'datetime-time_13_2_11').click();
    await page.selectOption('#qx_wheel_1', '10');
    await page.selectOption('#qx_wheel_2', '20');
    await page.selectOption('#qx_wheel_3', '30');
    await page.click('#qx_wheels_ok');
    await expect.poll(() => q(page, 'datetime-time_13_2_11').inputValue()).toBe('10:20:30');
    // A sub-question opened by "No" and closed by "Yes", its text and all.
    await q(page, '1_2_14_D24D57').click();
    await expect.poll(() => page.locator('#accordion .conditional_15').isVisible()).toBe(true);
    await q(page, 'text_9_3_15').fill('Duty manager');
    // Leaves the text field first, so the typed name is a finished entry by the time "Yes" closes
    // the question.
    await q(page, 'text_9_2_6').click();
    await q(page, '1_1_14_1abc9c').click();
    await expect.poll(() => page.locator('#accordion .conditional_15').isHidden()).toBe(true);
    expect(await page.locator('#accordion .conditional_16').isHidden()).toBe(true);
    // The question help is sanitised markup.
    await page.locator('#accordion p.text[id="3"]').click();
    expect(await page.locator('#questionhelp_text b').textContent()).toBe('Labels');
    expect(await page.locator('#questionhelp_text img').getAttribute('onerror')).toBeNull();
    await page.click('#questionhelp_close');
    // The third group counts 1 for question 14 alone; the closed questions 15 and 16 add nothing.
    await expect.poll(() => labels(page)).toEqual(counted(4, 5, 1));

    await page.reload();
    await started(page);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
    await expect.poll(() => labels(page)).toEqual(counted(4, 5, 1));
    expect(await q(page, '1_2_1_D24D57').getAttribute('style')).toContain('background-color');
    expect(await q(page, 'List_2_2').inputValue()).toBe('5');
    expect(await page.locator('#accordion input.radiobox[value="8"]').isChecked()).toBe(true);
    // The list of ids covers the whole section, so it also shows that 25 and the single box of
    // question 5 came back unticked.
    expect(await page.locator('#accordion input.mulcheckbox:checked').evaluateAll((els) => els.map((e) => e.id))).toEqual(['checkbox_14_24_1_4', 'checkbox_14_26_1_4']);
    expect(await q(page, 'checkbox_14_1_5_24').isChecked()).toBe(false);
    expect(await q(page, 'text_9_2_6').inputValue()).toBe('Ann');
    expect(await q(page, 'number_10_2_7').inputValue()).toBe('4');
    expect(await q(page, 'temperature_11_2_8').inputValue()).toBe('3.5');
    expect(await q(page, 'date_12_2_10').inputValue()).toBe('3, Jun 2024');
    expect(await q(page, 'datetime-date_13_2_11').inputValue()).toBe('9, Jun 2024');
    expect(await q(page, 'datetime-time_13_2_11').inputValue()).toBe('10:20:30');
    expect(await page.locator('#accordion .conditional_15').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __qxBad?: number }).__qxBad)).toBeUndefined();

    const rows = (await sql(page, `SELECT QUESTION_NO, CHOICE_ID, ISANSWERED, COMMENTS, COMMENTS2, FREE_TEXT, NUMBER_VALUE, TEMPERATURE_VALUE,
        DATE_VALUE, DATE_TIME, PARENT_CHOICE_ID, CRITICAL_QUESTION FROM QX_QUESTION_DT WHERE SECTION_ID = 1 ORDER BY QUESTION_NO`)).rows as Array<Record<string, unknown>>;
    const by = (n: number) => rows.find((r) => r.QUESTION_NO === n);
    // Unanswered questions have rows too: the section must hold exactly as many rows as the demo
    // data has questions.
    expect(rows).toHaveLength(demoQuestions(1, 1, 1, 1).length);
    expect(by(1)).toMatchObject({ CHOICE_ID: 2, ISANSWERED: 1, COMMENTS: 'Boxes / in the way', COMMENTS2: 'Told the manager', CRITICAL_QUESTION: 1 });
    expect(by(2)).toMatchObject({ CHOICE_ID: 5, ISANSWERED: 1 });
    expect(by(3)).toMatchObject({ CHOICE_ID: 8, ISANSWERED: 1 });
    expect(by(4)).toMatchObject({ CHOICE_ID: 26, ISANSWERED: 1 });
    expect(by(5)).toMatchObject({ CHOICE_ID: 0, ISANSWERED: 0 });
    // A typed answer stores a choice id beside its value: 19 for the text, 20 for the number, 21
    // for the temperature.
    expect(by(6)).toMatchObject({ CHOICE_ID: 19, ISANSWERED: 1, FREE_TEXT: 'Ann' });
    expect(by(7)).toMatchObject({ CHOICE_ID: 20, NUMBER_VALUE: 4 });
    expect(by(8)).toMatchObject({ CHOICE_ID: 21, TEMPERATURE_VALUE: 3.5 });
    expect(by(10)).toMatchObject({ CHOICE_ID: 22, ISANSWERED: 1, DATE_VALUE: '2024-06-03' });
    expect(by(11)).toMatchObject({ CHOICE_ID: 23, ISANSWERED: 1, DATE_TIME: '2024-06-09 10:20:30' });
    expect(by(14)).toMatchObject({ CHOICE_ID: 1, ISANSWERED: 1 });
    // "Duty manager" was typed here, yet closing the question must leave the text empty and the
    // parent choice at 0.
    expect(by(15)).toMatchObject({ CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0, FREE_TEXT: '' });
    expect(by(16)).toMatchObject({ CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0 });
    const ticks = (await sql(page, 'SELECT QUESTION_NO, CHOICE_ID, SCORED, LAST_MODIFIED FROM QX_QUEST_MULTICHOICE_DT ORDER BY CHOICE_ID')).rows;
    expect(ticks).toEqual([
      { QUESTION_NO: 4, CHOICE_ID: 24, SCORED: 0, LAST_MODIFIED: '' },
      { QUESTION_NO: 4, CHOICE_ID: 26, SCORED: 0, LAST_MODIFIED: '' },
    ]);
    await context.close();
  });

  it('twenty quick taps across the section leave exactly the rows of the last answers, and a reload shows them', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await demoAudit(page);
    await openQuestionnaire(page, guid);
    const section = `SELECT * FROM QX_QUESTION_DT WHERE SECTION_ID = 1 ORDER BY QUESTION_NO`;
    // Taken after the load, when the section's rows already exist, and used as the base for the
    // expected rows.
    const before = (await sql(page, section)).rows;
    // Buttons of questions 1 and 14 (whose "No" opens 15 and 16) and the radio of question 3, no waits between.
    const button = (question: number, choice: number) => page.locator(`#accordion button.button[id^="1_${choice}_${question}_"]`);
    const radio = (choice: number) => page.locator(`#accordion input.radiobox[name="radio_3_Radio"][value="${choice}"]`);
    // Pairs of question and choice. No tap repeats the previous choice of its question, so each
    // one is a real change: question 14 goes 2, 1, 2, 1, 2, 1, 2 and so opens its sub-questions
    // four times and closes them three times.
    const taps: Array<[number, number]> = [
      [1, 1], [14, 2], [3, 7], [1, 3], [14, 1], [3, 8], [1, 1], [14, 2], [1, 3], [3, 7],
      [14, 1], [1, 1], [3, 8], [14, 2], [1, 3], [3, 7], [14, 1], [1, 1], [14, 2], [3, 8],
    ];
    // Awaiting a tap waits for the browser action only, not for the save it starts, so saves of
    // several taps can overlap.
    for (const [question, choice] of taps) await (question === 3 ? radio(choice).check() : button(question, choice).click());
    const answered = (choice: number) => ({ CHOICE_ID: choice, ISANSWERED: 1, SCORED: 1 });
    // The sub-questions end up open but unanswered: only their parent columns change, to choice 2,
    // the "No" of question 14.
    const opened = { PARENT_CHOICE_ID: 2, DEFAULT_PARENT_CHOICE_ID: 2 };
    const last: Record<number, object> = { 1: answered(1), 3: answered(8), 14: answered(2), 15: opened, 16: opened };
    // Spreading a missing entry adds nothing. Question 2, for example, has none in last, so its
    // row must equal the earlier one in every column.
    const expected = before.map((r) => ({ ...r, ...last[r.QUESTION_NO as number] }));
    // Every save of the taps has ended when the rows hold the last answers and stay so.
    await expect.poll(async () => (await sql(page, section)).rows).toEqual(expected);
    // One more statement goes through the page's own database handle before the rows are read
    // again. A late save of an earlier tap, such as question 1 back on choice 3, would show in the
    // second comparison.
    await page.evaluate(() => (window as unknown as Handle).__qxPage.db.executeSql('SELECT 1'));
    expect((await sql(page, section)).rows).toEqual(expected);

    await page.reload();
    await started(page);
    await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
    expect(await button(1, 1).getAttribute('style')).toContain('background-color');
    // An unselected button has an empty style attribute, so this proves that choice 3 lost its
    // highlight and did not merely fade behind choice 1.
    expect(await button(1, 3).getAttribute('style')).toBe('');
    expect(await button(14, 2).getAttribute('style')).toContain('background-color');
    expect(await radio(8).isChecked()).toBe(true);
    expect(await page.locator('#accordion .conditional_15').isVisible()).toBe(true);
    expect(await page.locator('#accordion .conditional_16').isVisible()).toBe(true);
    // Opening the section again must not alter the stored answers, so the same expected rows are
    // compared once more.
    await expect.poll(async () => (await sql(page, section)).rows).toEqual(expected);
    await context.close();
  });
});
