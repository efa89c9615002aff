/*
 * Tests the summary screen apart from the server's part in a submission: what the rings count,
 * what the buttons do before and after a sync, and how the two e-mail popups treat input.
 * answeredAudit writes three answers straight into the page's database, and openSummary loads that
 * audit by address, puts recorders in place of four functions and goes to the summary. setState
 * then moves the screen into a state that would otherwise take a sync. summaryOf returns a copy,
 * so it has to be called again after each step whose effect is checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, importDemoCompanyOne, sql, started, useJourneys } from '../helpers/browser-page';

// The summary screen of the built questionnaire page on the demo all-kinds checklist (1/1/1):
// signed in as the auditor, the company imported, an audit answered, the summary reached by the
// side menu's "Preview". The submission's and the report download's calls are recorded in place
// of the real ones (their own journeys are in submission.test.ts): this file tests the screen.

const journeys = useJourneys();
const { server } = journeys;

/**
 * calls is the list the recorders write to. named holds functions that can be exchanged on the
 * running page, which is what openSummary relies on.
 */
type Summary = {
  state: Record<string, unknown> & { rings: Array<{ text: string; count: number; label: string | null }>; mandatory: Record<string, unknown> };
  calls: Array<{ name: string; args: unknown[] }>;
  named: Record<string, (...args: unknown[]) => void>;
  openRecipients(): void;
  submission: Array<Record<string, unknown>>;
};
/**
 * choice_id takes two forms in these tests: the string '-2' when a choice ring opens a list of
 * questions, and the number 0 when the ring of open questions is tapped.
 */
type Opened = { choice_pat_id: string; choice_id: string | number; open_qtn_string: string };
type Handle = { __qxPage: { questionnaire: { loading: Promise<void> }; summary: Summary; preview: { state: Opened; opening: Promise<void> } } };
/** The mode and lists the preview was last opened with, once its opening has ended. */
const previewOpened = (page: Page) => page.evaluate(async () => {
  const p = (window as unknown as Handle).__qxPage.preview;
  await p.opening;
  return [p.state.choice_pat_id, p.state.choice_id, p.state.open_qtn_string];
});

/**
 * Store 11, the date 2024-03-09, sequence number 7 and user 101 must match the rows answeredAudit
 * inserts; otherwise the page opens an audit without answers.
 */
const audit = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '2', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

const summaryOf = (page: Page) => page.evaluate(() => {
  // The JSON round trip detaches a plain copy of the live state; functions and undefined fields
  // drop out on the way. The calls are copied as well, so later taps do not alter a snapshot.
  const s = (window as unknown as Handle).__qxPage.summary;
  return { state: JSON.parse(JSON.stringify(s.state)) as Summary['state'], calls: s.calls.map((c) => ({ ...c })) };
});
/**
 * Merges into the live state object, so fields not named keep their values.
 */
const setState = (page: Page, values: Record<string, unknown>) =>
  page.evaluate((v) => Object.assign((window as unknown as Handle).__qxPage.summary.state, v), values);

async function answeredAudit(page: Page): Promise<{ guid: string; questions: number[] }> {
  const guid = await importDemoCompanyOne(page, journeys);
  // Fixes the choice texts the rings are labelled with. OR REPLACE lets this row take the place of
  // an imported one with the same key instead of failing on it.
  await sql(page, `INSERT OR REPLACE INTO QX_PRECHOICE_MT_V2 (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, CHOICE_TEXT1, CHOICE_TEXT2, CHOICE_TEXT3, CHOICE_TEXT4) VALUES (?, 1, 1, 1, 'Yes', 'No', 'N/A', '')`, [guid]);
  // Picks the first three top-level questions of choice pattern 1, so that choice ids 1 and 2 fit
  // each of them. Fewer than three would upset the counts, hence the check that follows.
  const rows = (await sql(page, 'SELECT SECTION_ID, GROUP_ID, QUESTION_NO FROM QX_QUESTION_MT WHERE GUID = ? AND CLIENT_ID = 1 AND AUDIT_TYPE_ID = 1 AND CHOICE_PAT_ID = 1 AND IS_SUB_QUESTION = 0 ORDER BY QUESTION_NO LIMIT 3', [guid])).rows as Array<Record<string, number>>;
  expect(rows.length).toBe(3);
  // Two answered "Yes", one "No".
  for (const [i, r] of rows.entries()) {
    // The first two rows get choice 1 and the third choice 2. ISANSWERED is set because the
    // expected counts select on it.
    await sql(page, `INSERT INTO QX_QUESTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, ISANSWERED, PARENT_CHOICE_ID, COMMENTS)
      VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', 7, ?, ?, ?, 1, ?, 1, 1, 0, '')`, [guid, r.SECTION_ID, r.GROUP_ID, r.QUESTION_NO, i < 2 ? 1 : 2]);
  }
  return { guid, questions: rows.map((r) => r.QUESTION_NO!) };
}

async function openSummary(page: Page, guid: string): Promise<void> {
  // Goes straight to the questionnaire by address, without the start screen, as the audit's
  // answers are already in the database.
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
  await page.evaluate(() => {
    const s = (window as unknown as Handle).__qxPage.summary;
    // Done after loading, when the summary object is ready, and before the menu tap, because
    // opening the summary already calls checkAuditStatus. The recorders return nothing, so no real
    // submission or download begins.
    for (const name of ['checkAuditStatus', 'submitAudit', 'showEmailConfirm', 'downloadReport']) s.named[name] = (...args) => void s.calls.push({ name, args });
  });
  await page.click('#menu_button');
  await page.click('#apw');
  await page.waitForFunction(() => document.querySelector('#summary_status')?.textContent === "Click on 'View Report' button");
}

describe('the summary screen', () => {
  it('draws the rings, answers ring taps, and runs the taps of its buttons', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    // Set before any page of this context loads, so the pages find the value at their first read.
    await context.addInitScript(() => sessionStorage.setItem('qx.s.paccess', '0'));
    const page = await context.newPage();
    const { guid, questions } = await answeredAudit(page);
    await openSummary(page, guid);

    // Rings: "Yes", "No", "N/A" shown with the stored answers' counts; the empty text has no
    // choice, so the fourth is hidden.
    const { state, calls } = await summaryOf(page);
    // The expected counts come from the database, so answers the page itself may store are
    // included. The three inserted rows alone would give 2 for "Yes", 1 for "No" and 0 for "N/A".
    const stored = (await sql(page, 'SELECT CHOICE_ID, COUNT(*) AS n FROM QX_QUESTION_DT WHERE ISANSWERED = 1 GROUP BY CHOICE_ID')).rows as Array<{ CHOICE_ID: number; n: number }>;
    const countOf = (id: number) => stored.find((r) => r.CHOICE_ID === id)?.n ?? 0;
    expect(calls.map((c) => c.name)).toContain('checkAuditStatus');
    expect(state.rings.map((r) => [r.label, r.count])).toEqual([['Yes', countOf(1)], ['No', countOf(2)], ['N/A', countOf(3)], [null, 0]]);
    expect(await page.locator('#c1_label').textContent()).toBe('Yes');
    expect(await page.locator('#c4_col').isHidden()).toBe(true);
    expect(await page.locator('#circle_hint').isVisible()).toBe(true);
    // Data attributes are strings, which is why the numbers from the state are converted before
    // they are compared.
    const box = (id: string) => page.locator(`#${id} .qx-ring-box`).evaluate((b: HTMLElement) => ({ ...b.dataset }));
    // The first ring is filled by the answered questions, while the number printed in it, checked
    // below, is that of the open ones. The rings checked here share the total as their maximum.
    expect(await box('c0')).toEqual({ value: String(state.responded), max: String(state.total), fill: '#2D3436' });
    expect(await box('c2')).toEqual({ value: String(countOf(2)), max: String(state.total), fill: '#DC2F1F' });
    expect(await page.locator('#c0 .qx-ring-small').textContent()).toBe('Open');
    expect(Number(await page.locator('#c0 .qx-ring-value').textContent())).toBe(state.open);
    expect(state.mandatory.t_sign1_flag).toBe(false);

    // Ring taps: a choice ring opens the preview on its questions; a ring of 0 answers with a message.
    await page.click('#c1');
    // The preview's state is filled after the tap. Waiting for the list first makes sure that the
    // opening awaited in previewOpened belongs to this tap.
    await page.waitForFunction(() => (window as unknown as Handle).__qxPage.preview.state.choice_pat_id !== '');
    let now = await summaryOf(page);
    // Distinct question numbers in the order of the stored rows, the order the preview is expected
    // to use.
    const yes = (await sql(page, 'SELECT DISTINCT QUESTION_NO FROM QX_QUESTION_DT WHERE CHOICE_ID = 1 ORDER BY rowid')).rows.map((r) => String((r as { QUESTION_NO: number }).QUESTION_NO));
    expect(yes).toContain(String(questions[0]));
    // The list ends in an extra -2, which is also the choice id passed: questions 4 and 5 would
    // give '4,5,-2' and '-2'.
    expect(await previewOpened(page)).toEqual([`${yes.join(',')},-2`, '-2', now.state.open_qtn_string]);
    expect(await page.locator('#questionnaire_preview').isVisible()).toBe(true);
    // The preview covers the rings, so each further ring tap needs the way back through the menu,
    // and a wait until the summary is no longer hidden.
    await page.click('#questionnaire_preview .qx-screen-menu');
    await page.click('#apw');
    await page.waitForFunction(() => !document.querySelector('#audit_preview')?.hasAttribute('hidden'));
    // No inserted answer uses the third choice, so its ring stands at 0 and the tap brings a
    // message, not a preview.
    await page.click('#c3');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'No questions answered for this choice!' });
    await page.click('#c0');
    now = await summaryOf(page);
    expect(now.state.choice_id).toBe(0);
    expect(await previewOpened(page)).toEqual(['', 0, now.state.open_qtn_string]);
    await page.click('#questionnaire_preview .qx-screen-menu');
    await page.click('#apw');
    await page.waitForFunction(() => !document.querySelector('#audit_preview')?.hasAttribute('hidden'));

    // Synced (the sync's custom-field step sets this): View Report downloads, Mark as Completed submits with 2.
    await setState(page, { syncount: 1 });
    await page.click('#btnReport');
    await page.click('#btnComplete');
    now = await summaryOf(page);
    // Only the last two calls are compared, since the list still holds the status check from the
    // opening.
    expect(now.calls.slice(-2).map((c) => c.name)).toEqual(['downloadReport', 'submitAudit']);
    expect(now.state.auditStatus).toBe(2);

    // Offline on the summary: the sync state resets, with the message.
    await context.setOffline(true);
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Your device is Offline. Please check your internet connection before you sync.' });
    now = await summaryOf(page);
    // The counter falls from 1 to 0, View Report is required again and completion is blocked:
    // coming back online does not bring the synced state back.
    expect([now.state.syncount, now.state.viewReportRequiredFlag, now.state.btnCompleteFlag]).toEqual([0, 1, 0]);
    await page.click('#btnComplete');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Your device is Offline. Please check your internet connection before you sync.' });
    // Both buttons give the same dialog offline but different status lines: "Submit" for
    // completion, "syncing" for the report.
    expect(await page.locator('#summary_status').textContent()).toBe('Internet is required for Submit!');
    await page.click('#btnReport');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Your device is Offline. Please check your internet connection before you sync.' });
    expect(await page.locator('#summary_status').textContent()).toBe('Internet is required for syncing!');
    await context.setOffline(false);

    // Back: to the comments, the state reset; offline elsewhere changes nothing.
    await setState(page, { syncount: 1, btnCompleteFlag: 1 });
    await page.click('#summary_back');
    expect(await page.locator('#auditor_comments').isVisible()).toBe(true);
    now = await summaryOf(page);
    expect([now.state.syncount, now.state.viewReportRequiredFlag, now.state.btnCompleteFlag]).toEqual([0, 1, 0]);
    // Serves as a marker: on the summary an offline event turned this value to 0, so if it stays 1
    // on the comments screen, the event was ignored there.
    await setState(page, { syncount: 1 });
    // The page's own handlers of the offline event run first; a task later they are done.
    await page.evaluate(() => {
      // The promise is parked on window and awaited in a later call, because the connection has to
      // be cut in between. Returning it from this evaluate would wait for an event that cannot
      // come yet.
      (window as unknown as { __qxOffline: Promise<void> }).__qxOffline = new Promise<void>((r) =>
        window.addEventListener('offline', () => void setTimeout(r), { once: true }),
      );
    });
    await context.setOffline(true);
    await page.evaluate(() => (window as unknown as { __qxOffline: Promise<void> }).__qxOffline);
    // count() looks once and does not wait, so a late dialog would slip past it without the
    // promise awaited above.
    expect(await page.locator('#qx_dialog_message').count()).toBe(0);
    expect((await summaryOf(page)).state.syncount).toBe(1);
    await context.setOffline(false);
    await context.close();
  });

  it('keeps the rules of the demo e-mail popup and the recipients popup, and re-centres it on rotation', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const { guid } = await answeredAudit(page);
    await openSummary(page, guid);

    // The demo account after a sync: its popup, an invalid then a valid address.
    await setState(page, { demo: true, syncount: 1 });
    await page.click('#btnComplete');
    await page.fill('#demo_email', 'not an address');
    await page.click('#demo_email_ok');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please Enter Valid Email id!' });
    // A wrong address closes the popup as well as giving the message, so the button has to be
    // tapped again for the second try.
    expect(await page.locator('#demo_email_popup').isHidden()).toBe(true);
    await page.click('#btnComplete');
    await page.fill('#demo_email', 'ann@demo.quendrix.test');
    await page.click('#demo_email_ok');
    let now = await summaryOf(page);
    expect(now.calls.at(-1)!.name).toBe('submitAudit');
    // The typed address replaces the account's own in the state, and the audit is headed for
    // status 2.
    expect([now.state.useremailid, now.state.auditStatus]).toEqual(['ann@demo.quendrix.test', 2]);
    // The page behind an open popup does not scroll.
    await page.click('#btnComplete');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await page.click('#demo_email_cancel');
    // An empty inline style means the popup removed its scroll lock again; otherwise the page
    // would stay stuck after Cancel.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    // Recipients: opened by the submission with both boxes ticked and the list hidden.
    await page.evaluate(() => (window as unknown as Handle).__qxPage.summary.openRecipients());
    expect(await page.locator('#chk_auditor').isChecked()).toBe(true);
    // Ticked and disabled together: the auditor's own address cannot be taken off the list.
    expect(await page.locator('#chk_auditor').isDisabled()).toBe(true);
    expect(await page.locator('#auditor_email').textContent()).toBe('auditor@demo.quendrix.test');
    expect(await page.locator('#custom_emails').isHidden()).toBe(true);
    await page.click('#dist_info');
    expect(await page.locator('#dist_tip').isVisible()).toBe(true);
    await page.click('#chk_custom');
    // With the custom box ticked the list is required, so sending it blank is stopped with a
    // request for addresses.
    await page.click('#recipients_send');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please enter email address separated by comma.' });
    // Blanks and line breaks are refused; capitals enter the list in lower case; the border follows the rule.
    await page.locator('#custom_emails').pressSequentially('Ann@X. Co');
    await page.locator('#custom_emails').press('Enter');
    // The field shows the capitals as typed, without the blank and the line break; the state
    // beside it holds the lower-case form that is sent.
    expect(await page.locator('#custom_emails').inputValue()).toBe('Ann@X.Co');
    now = await summaryOf(page);
    expect([now.state.email_ids_string, now.state.regexemail_flag]).toEqual(['ann@x.co', true]);
    await page.locator('#custom_emails').pressSequentially(',bad');
    expect(await page.locator('#custom_emails').evaluate((t: HTMLElement) => t.style.borderColor)).toBe('red');
    await page.click('#recipients_send');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please enter correct email address separated by comma.' });
    // Three key presses take away 'bad' and leave the comma, so the next address continues the
    // list correctly.
    await page.locator('#custom_emails').press('Backspace');
    await page.locator('#custom_emails').press('Backspace');
    await page.locator('#custom_emails').press('Backspace');
    await page.locator('#custom_emails').pressSequentially('bo@y.org');
    // Rotation closes it and opens it again 300 ms later, centred.
    await page.setViewportSize({ width: 800, height: 400 });
    // Waits for the closing first. The popup is still open right after the size change, so a wait
    // for it to be visible would pass before anything had happened.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#recipients_popup')!.hidden);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#recipients_popup')!.hidden);
    const top = await page.evaluate(() => {
      const p = document.querySelector<HTMLElement>('#recipients_popup')!;
      // The expected top is half the free height, but not below 0. In the 400-pixel window a popup
      // 300 high belongs at 50, and one 500 high at 0.
      return [parseFloat(p.style.top), Math.max(0, (window.innerHeight - p.offsetHeight) / 2), p.scrollTop];
    });
    // Precision 0 allows a difference of less than half a pixel, which leaves room for rounding.
    expect(top[0]).toBeCloseTo(top[1]!, 0);
    expect(top[2]).toBe(0);
    await page.click('#recipients_send');
    now = await summaryOf(page);
    // The recorder stands where the confirmation dialog would open, so the test ends at the
    // hand-over with the record already filled.
    expect(now.calls.at(-1)!.name).toBe('showEmailConfirm');
    const first = await page.evaluate(() => (window as unknown as Handle).__qxPage.summary.submission[0]);
    // The record carries the lower-case list and a 1 for each ticked box. toEqual also rejects
    // further fields with a value.
    expect(first).toEqual({ CUSTOM_EMAILS: 'ann@x.co,bo@y.org', AUDITOR_FLAG: 1, EMAIL_DISTRIBUTION: 1 });
    expect(now.state.isPopupOpen).toBe(false);
    await context.close();
  });
});
