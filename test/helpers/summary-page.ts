import type { Page } from 'playwright-core';
import { sql } from './browser-page';

// The summary screen of an audit open in the questionnaire, made ready to submit.

type SummaryHandle = { __qxPage: { summary: { state: Record<string, unknown> } } };

/** Every rule of a submission met. */
export const ALL_MET = {
  allmandatory_qtnsanswered: true, allcomment_mandatoryanswered: true, allimage_mandatoryanswered: true, actionplanmandatory: true,
  allmultichoicemandatory_answered: true, t_sign1_flag: true, sign2_flag: true, sign3_flag: true, question_mand_string: '',
};

/**
 * Shows the summary (side menu "Preview"), waits for its statistics, treats every rule as met and
 * answers question 1 "Yes" with a comment (after the questionnaire has saved its screen).
 */
export async function openSummary(page: Page, id: number): Promise<void> {
  await page.click('#menu_button');
  await page.click('#apw');
  await page.waitForFunction(() => document.querySelector('#summary_status')?.textContent === "Click on 'View Report' button");
  await page.evaluate((met) => Object.assign((window as unknown as SummaryHandle).__qxPage.summary.state, { mandatory: met }), ALL_MET);
  await sql(page, `INSERT OR REPLACE INTO QX_QUESTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, ISANSWERED, PARENT_CHOICE_ID, COMMENTS)
    SELECT GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, 1, 1, 1, 1, 1, 1, 1, 0, 'Mat in place' FROM QX_AUDITINF_DT WHERE UNIQUE_AUDIT_ID = ?`, [id]);
}
