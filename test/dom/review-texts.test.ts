/*
 * Checks the exact wording the closing comments screen gives on Save, for refused, failed and
 * stored input. A helper loads the page markup, opens a test database, inserts the audit type and
 * the audit, and waits for the screen to load. The cases then fill two fields, call save, and
 * compare its outcome with the recorded alerts or the banner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditContext } from '../../app/questionnaire/context';
import { createClosingScreen } from '../../app/review/closing-screens';
import { GUID, UID, testPage } from '../unit/core/page-fixtures';
import { loadPageBody } from './page-body';

// The closing comments' words, written out here rather than taken from the code: the screen on
// the questionnaire page's own markup, over a real database, and what it alerts or shows on Save.

const ctx: AuditContext = {
  guid: GUID, uid: UID, clientid: '1', auditgroup_id: '1', audit_type_id: '2', store_id: '11',
  auditdate: '2024-03-09', seq_no: '7', section_id: 1, gropid: '0', useremail: 'a@b.c',
};
/**
 * The values follow the column order of the audit insert below and match the context: client 1,
 * group 1, type 2, store 11, sequence 7. If the two drift apart, the row inserted no longer
 * belongs to the audit the screen is given.
 */
const KEY = [GUID, UID, 1, 1, 2, 11, '2024-03-09', 7];

afterEach(() => {
  document.body.innerHTML = '';
});

async function closingScreen() {
  loadPageBody('questionnaire');
  const page = await testPage('questionnaire');
  // One signature is switched on and the other two are off, so the auditor's name is the single
  // name these cases have to fill in.
  await page.db.executeSql(
    `INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SIGNATURE1_LABEL, SIGN1_FLAG, SIGN2_FLAG, SIGN3_FLAG) VALUES (?, 1, 1, 2, 'Auditor Signature', 1, 0, 0)`,
    [GUID],
  );
  await page.db.executeSql(
    `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, AUDITOR_NAME, PERSON_SEEN) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', '')`,
    KEY,
  );
  const root = document.getElementById('questionnaire_root')!;
  const screen = createClosingScreen(root, { platform: page.platform, db: page.db, ctx, getAuditsStatistics: () => {}, toSummary: () => {}, toQuestions: () => {}, log: () => {} });
  screen.shown();
  // Loading is awaited before a field is handed out, so it can't overwrite what a case types.
  await screen.loading;
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  return { page, screen, root, field };
}

describe('the texts of the closing comments', () => {
  // Each row breaks one thing and keeps the rest valid: a name of two spaces counts as missing,
  // 10001 characters is one over the limit, and the last row has good input but a write that
  // fails.
  it.each<[alert: string, comment: string, name: string, failWrite: boolean]>([
    ['Please enter Auditor signature name.', 'fine', '  ', false],
    ['Your comments can not be more than 10000 characters.', 'a'.repeat(10001), 'Avery', false],
    ['Comments and signatures could not be saved. Please try again.', 'fine', 'Avery', true],
  ])('Save alerts "%s"', async (alert, comment, name, failWrite) => {
    const { page, screen, field } = await closingScreen();
    // The trigger makes any insert into the comments table abort, so the save gets past its input
    // checks and fails at the database. Hence the outcome 'failed' rather than 'refused'.
    if (failWrite) await page.db.executeSql(`CREATE TRIGGER no_comments BEFORE INSERT ON QX_AUDITCOMM_DT BEGIN SELECT RAISE(ABORT, 'full'); END`);
    field('comments').value = comment;
    field('adtr_name').value = name;
    expect(await screen.save(false)).toBe(failWrite ? 'failed' : 'refused');
    // Comparing the whole list also proves that just one alert came up.
    expect(page.platform.screen.alerts.map((a) => [a.message, a.title, a.button])).toEqual([[alert, 'Message', 'Ok']]);
  });

  it('a Save that stores the row shows "Saved!"', async () => {
    const { screen, field, root } = await closingScreen();
    field('comments').value = 'fine';
    field('adtr_name').value = 'Avery';
    expect(await screen.save(false)).toBe('saved');
    const banner = root.querySelector<HTMLElement>('#comments_saved')!;
    expect([banner.hidden, banner.textContent]).toEqual([false, 'Saved!']);
  });
});
