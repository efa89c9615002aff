/*
 * Drives the audit page in a real browser and checks each outcome twice, once on the screen and
 * once in the page's own database through the sql helper. Every test first imports the demo
 * company, writes the audit's header row and opens the questionnaire for that same key, and only
 * then goes to the closing screen, by Next or through the menu. The helpers wait on loading
 * promises the page exposes, because fields and pads read too early would show a state that is
 * about to change. The tests share only the journeys object and the constants; each opens its own
 * browser context and closes it at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, importDemoCompanyOne, sign, sql, started, useJourneys } from '../helpers/browser-page';

// The closing comments and signatures of an audit on the demo three-pad checklist (1/1/2, the
// second signer being the person seen): reached by Next on the last section, filled in, signed
// and saved; the stored row read back after a reload; a failed write; a pause and resume.

const journeys = useJourneys();
/**
 * The value a signature column is expected to hold when its pad has no strokes. Tests compare with
 * it to tell an unsigned pad from a signed one.
 */
const BLANK = 'data:image/png;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * Types just the part of the page's global that these tests touch. The loading promises tell when
 * a screen has finished reading; signcount has one entry per pad, in pad order.
 */
type Handle = { __qxPage: { questionnaire: { loading: Promise<void> }; closing: { loading: Promise<void>; state: { signcount: number[]; autoSaveCommentsTriggerCount: number } } } };

/**
 * Names the same audit as KEY, value for value. If the two drift apart, the page works on one
 * audit while the SQL reads another.
 */
const auditQuery = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '2', section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: '7', grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });
/**
 * Bound by position after the guid, so the order must follow KEY_WHERE and the column lists of the
 * INSERT statements. The guid is left out because it is known only after the import.
 */
const KEY = [ '101', 1, 1, 2, 11, '2024-03-09', 7];
const KEY_WHERE = 'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?';

/** The demo auditor's audit on the three-pad checklist, started (its header row written), on the questionnaire. */
async function startedAudit(page: Page): Promise<string> {
  const guid = await importDemoCompanyOne(page, journeys);
  // Written before the page is opened: with no comments row stored yet, the names the closing
  // screen shows come from this header row.
  await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, AUDITOR_NAME, PERSON_SEEN)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Avery Auditor', 'Pat On Duty')`, [guid, ...KEY]);
  await openQuestionnaire(page, guid);
  return guid;
}

async function openQuestionnaire(page: Page, guid: string): Promise<void> {
  await page.goto(`${journeys.server.origin}/questionnaire.html?${auditQuery(guid)}`);
  await started(page);
  // The evaluated function returns the promise itself, and Playwright waits for it to settle
  // before going on.
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
}

/** Next through the sections until the closing screen shows. */
async function toClosing(page: Page): Promise<void> {
  // isHidden answers at once without waiting, so each round looks at the current screen. The cap
  // of 6 clicks stops an endless walk; if the closing screen is still not there, the
  // waitForSelector after the loop times out and fails the test.
  for (let i = 0; i < 6 && (await page.locator('#auditor_comments').isHidden()); i++) {
    await page.click('#next_secimg');
    // Either the closing screen or the row with the Next button must be showing before the next
    // round, so a click is not sent into a half-changed screen.
    await page.waitForFunction(() => !document.querySelector('#auditor_comments')!.hasAttribute('hidden') || !document.querySelector('#backNextRow')!.hasAttribute('hidden'));
  }
  await page.waitForSelector('#auditor_comments:not([hidden])');
  await page.evaluate(() => (window as unknown as Handle).__qxPage.closing.loading);
}

/**
 * Returns the array of matching rows, so an audit with nothing stored gives an empty array and
 * callers take the first entry themselves.
 */
const row = async (page: Page, guid: string) =>
  (await sql(page, `SELECT * FROM QX_AUDITCOMM_DT WHERE ${KEY_WHERE}`, [guid, ...KEY])).rows;
const header = async (page: Page, guid: string) =>
  (await sql(page, `SELECT AUDITOR_NAME, PERSON_SEEN FROM QX_AUDITINF_DT WHERE ${KEY_WHERE}`, [guid, ...KEY])).rows[0];

/**
 * The suffix picks the pad: empty for the first, 2 or 3 for the others. It is passed as an
 * argument because the function runs inside the page and cannot see variables of the test.
 */
const viewOf = (page: Page, k: '' | '2' | '3') =>
  page.evaluate((n) => ({
    drawing: !document.getElementById(`digitalsignature${n}`)!.hidden,
    stored: !document.getElementById(`sign${n}`)!.hidden,
    src: document.getElementById(`sign${n}`)!.getAttribute('src'),
  }), k);

describe('the closing comments and signatures', () => {
  it('is filled in, signed and saved, reads back after a reload, and leads on to the summary', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await startedAudit(page);
    await toClosing(page);

    // The first visit: nothing stored yet.
    expect(await page.inputValue('#comments')).toBe('');
    expect(await page.textContent('#comments_count')).toBe('0/10000');
    expect(await page.inputValue('#adtr_name')).toBe('Avery Auditor');
    expect(await viewOf(page, '')).toMatchObject({ drawing: true, stored: false });
    expect(await page.evaluate(() => [1, 2, 3].map((k) => [document.getElementById(`tab-${k}`)!.hidden, document.getElementById(`tab-lbl${k}`)!.textContent])))
      .toEqual([[false, 'Auditor Signature'], [false, 'Duty manager'], [false, "Area manager's signature"]]);
    // The watermark is grey on the untouched pad.
    const grey = await page.evaluate(() => {
      const c = document.getElementById('digitalsignature') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Canvas data holds four bytes per pixel with alpha last, so this counts the pixels that are
      // not fully transparent.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0) n++;
      return n;
    });
    expect(grey).toBeGreaterThan(100);

    // A paste is counted before it lands; past the limit the counter says none is left. Emoji are
    // filtered out of the field shortly after a paste.
    const pasted = (text: string) =>
      page.evaluate((t) => {
        // A dispatched paste event inserts no text by itself, so the counter can react only to the
        // clipboard data. It is read in the same task, which requires the page to update it
        // synchronously.
        const data = new DataTransfer();
        data.setData('text/plain', t);
        document.getElementById('comments')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        return document.getElementById('comments_count')!.textContent;
      }, text);
    // Outer spaces do not count: five characters are pasted and three are counted. Exactly 10000
    // characters already bring up the message that none are left.
    expect(await pasted(' abc ')).toBe('3/10000');
    expect(await pasted('x'.repeat(10000))).toBe('*  0 characters left');
    await page.fill('#comments', 'ok \u{1F600}');
    // The empty paste adds nothing and serves only to set off the filter on text already in the
    // field. The result is polled because the filter runs after a delay.
    await pasted('');
    await expect.poll(() => page.inputValue('#comments')).toBe('ok ');
    // Text that lands without a key release is counted as it lands: a text set whole (as a restore
    // or autofill sets it) and words a keyboard's voice typing inserts.
    await page.fill('#comments', 'Set whole');
    expect(await page.textContent('#comments_count')).toBe('9/10000');
    await page.evaluate(() => {
      const field = document.getElementById('comments') as HTMLTextAreaElement;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
      // Inserts at the caret and fires input events without any key event. The 9 characters
      // already there plus 9 inserted ones give the 18 expected below.
      document.execCommand('insertText', false, ' by voice');
    });
    expect(await page.inputValue('#comments')).toBe('Set whole by voice');
    expect(await page.textContent('#comments_count')).toBe('18/10000');
    await page.fill('#comments', '  He said "fine" \\ done  ');
    await page.press('#comments', 'End');
    // The field keeps its outer spaces but the count ignores them, giving 21. The doubled
    // backslash in the source is a single character in the text.
    expect(await page.textContent('#comments_count')).toBe(`${'He said "fine" \\ done'.length}/10000`);
    await sign(page, 'digitalsignature');
    await page.click('#tab-2');
    expect(await page.inputValue('#sign2_text')).toBe('Pat On Duty');
    await page.fill('#sign2_text', '  Dana Duty  ');
    await page.click('#save_comments');
    await page.waitForSelector('#comments_saved:not([hidden])');
    expect(await page.textContent('#comments_saved')).toBe('Saved!');

    const [stored] = await row(page, guid);
    // The stored comment is trimmed and its backslash has become a forward slash. The second
    // signer's name is trimmed in this row too.
    expect(stored).toMatchObject({
      COMMENTS: 'He said "fine" / done', LAST_MODIFIED: '', SIGNATURE2: BLANK, SIGNATURE3: BLANK,
      AUDITOR_NAME: 'Avery Auditor', SIGNATURE2_TEXT: 'Dana Duty', SIGNATURE3_TEXT: '',
    });
    const signature = stored!.AUDITOR_SIGNATURE as string;
    expect(signature.startsWith('data:image/png;base64,')).toBe(true);
    expect(signature).not.toBe(BLANK);
    // The pad's PNG at its size, transparent where nothing is drawn, without the watermark.
    expect(await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      // The picture must be decoded before its natural size is read and it is drawn to the canvas.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let drawn = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) drawn++;
      // The watermark sits about the middle, right of where the stroke runs.
      const mid = g.getImageData(c.width / 2 + 40, c.height / 2 - 10, 40, 12).data.some((v, i) => i % 4 === 3 && v > 0);
      // At 370 by 250 the sampled block starts at x 225, y 115 and is 40 by 12 pixels. The corner
      // value is the alpha of the top left pixel, 0 when transparent.
      return { size: [c.width, c.height], corner: d[3], drawn: drawn > 50, watermark: mid };
    }, signature)).toEqual({ size: [370, 250], corner: 0, drawn: true, watermark: false });
    // The header row takes the second name as typed, spaces included, unlike the trimmed copy in
    // the comments row. After the reload the field shows this untrimmed form.
    expect(await header(page, guid)).toEqual({ AUDITOR_NAME: 'Avery Auditor', PERSON_SEEN: '  Dana Duty  ' });

    // After a reload, the menu's "Comments" shows what is stored.
    await openQuestionnaire(page, guid);
    await page.click('#menu_button');
    await page.click('#acm');
    await page.evaluate(() => (window as unknown as Handle).__qxPage.closing.loading);
    expect(await viewOf(page, '')).toEqual({ drawing: false, stored: true, src: signature });
    expect(await page.inputValue('#comments')).toBe('He said "fine" / done');
    expect([await page.inputValue('#adtr_name'), await page.inputValue('#sign2_text'), await page.inputValue('#sign3_text')]).toEqual(['Avery Auditor', '  Dana Duty  ', '']);

    // "Edit" discards the stored picture: a save without strokes stores the blank signature.
    await page.click('#save_signature');
    expect(await viewOf(page, '')).toMatchObject({ drawing: true, stored: false });
    await page.click('#save_comments');
    // Polled because a row already exists from the first save, so only the changed signature shows
    // that the second save has landed.
    await expect.poll(async () => (await row(page, guid))[0]?.AUDITOR_SIGNATURE).toBe(BLANK);

    // Next moves on to the summary.
    await page.click('#next_img_comm');
    await page.waitForSelector('#audit_preview:not([hidden])');
    await context.close();
  });

  it('keeps the stored row and the screen when the write fails, and keeps unsaved strokes over a refused pause save', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await startedAudit(page);
    await toClosing(page);
    await page.fill('#comments', 'first');
    await page.click('#save_comments');
    await expect.poll(async () => (await row(page, guid))[0]?.COMMENTS).toBe('first');
    const before = await row(page, guid);
    // The message of the successful save must be gone first, or the later check that no such
    // message shows would trip over this one.
    await page.waitForSelector('#comments_saved', { state: 'hidden' });

    // Makes every insert into the table fail while reads still work, so the old row can be
    // compared afterwards. A TEMP trigger exists only on the connection that created it, so this
    // relies on the sql helper sharing the page's connection.
    await sql(page, "CREATE TEMP TRIGGER qx_no_comments BEFORE INSERT ON QX_AUDITCOMM_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await page.fill('#comments', 'second');
    await sign(page, 'digitalsignature');
    await page.click('#save_comments');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Comments and signatures could not be saved. Please try again.' });
    // Leaving the comment field saved silently first: that failure is said on the screen.
    expect(await page.textContent('#comments_status')).toBe('Comments and signatures could not be saved. Please try again.');
    // The whole row is compared, so a partly applied write would show as well.
    expect(await row(page, guid)).toEqual(before);
    expect(await page.isHidden('#comments_saved')).toBe(true);
    expect(await page.inputValue('#comments')).toBe('second');
    expect(await viewOf(page, '')).toMatchObject({ drawing: true });

    await sql(page, 'DROP TRIGGER qx_no_comments');
    // Nothing is typed or drawn again before this retry, so the new comment and a signature other
    // than the blank one prove that the failed save left both in place.
    await page.click('#save_comments');
    await expect.poll(async () => (await row(page, guid))[0]?.COMMENTS).toBe('second');
    expect(((await row(page, guid))[0]!.AUDITOR_SIGNATURE as string)).not.toBe(BLANK);

    // A pause with no auditor name is refused; the resume keeps the strokes.
    await page.fill('#adtr_name', '');
    // Clears the pad and draws again, so the strokes at stake in the refused pause are ones that
    // no save has stored.
    await page.click('#clearsign');
    await sign(page, 'digitalsignature');
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please enter Auditor signature name.' });
    // The pause's save has settled, so the resume's work is all in the event's own task.
    await page.waitForFunction(() => (window as unknown as Handle).__qxPage.closing.state.autoSaveCommentsTriggerCount === 0);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    // Read once, without polling: the single new stroke on the first pad must still be counted
    // right after the resume. A reload of the pads would have set it to 0.
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.closing.state.signcount)).toEqual([1, 0, 0]);
    expect(await viewOf(page, '')).toMatchObject({ drawing: true, stored: false });

    // A pause that stores the row (in a browser, the page hidden): the page shown again reloads
    // the pads from the store.
    await page.fill('#adtr_name', 'Avery Auditor');
    const visibility = (state: string) =>
      page.evaluate((v) => {
        // visibilityState is a read-only getter inherited by the document, so an own property is
        // defined to cover it. It must be configurable, or the second call, from hidden to
        // visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // With the name filled in again, hiding the page can store the row. Showing it then swaps the
    // drawing pad for the stored picture and returns the stroke counts to 0.
    await visibility('hidden');
    await visibility('visible');
    await page.waitForFunction(() => !document.getElementById('sign')!.hidden);
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.closing.state.signcount)).toEqual([0, 0, 0]);
    expect(await viewOf(page, '')).toMatchObject({ stored: true, src: (await row(page, guid))[0]!.AUDITOR_SIGNATURE });
    await context.close();
  });

  it('with the signatures hidden and no auditor name in the header, saves without asking for the name', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    // Runs before the page's own scripts on each navigation, so the setting is already there when
    // they start. It has to be registered before the page is opened.
    await context.addInitScript(() => sessionStorage.setItem('qx.s.hidesign', '1'));
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    // startedAudit is not used here because it would write both names into the header row.
    await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [guid, ...KEY]);
    await openQuestionnaire(page, guid);
    await toClosing(page);
    expect(await page.isHidden('#signature-section')).toBe(true);
    await page.fill('#comments', 'no signers today');
    await page.click('#save_comments');
    await page.waitForSelector('#comments_saved:not([hidden])');
    // The same empty auditor name that refuses a save while signatures are shown is accepted here
    // and stored as an empty text.
    expect((await row(page, guid))[0]).toMatchObject({ COMMENTS: 'no signers today', AUDITOR_SIGNATURE: BLANK, AUDITOR_NAME: '' });
    await context.close();
  });

  it('saves nothing over what it could not load, until a load succeeds', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await startedAudit(page);
    // Inserted before the closing screen is first shown. The signature differs from the blank
    // value, so the last check can tell a kept picture from an overwritten one.
    await sql(page, `INSERT INTO QX_AUDITCOMM_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, COMMENTS, AUDITOR_SIGNATURE, SIGNATURE2, SIGNATURE3)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'stored', 'data:image/png;base64,AAAA', ?, ?)`, [guid, ...KEY, BLANK, BLANK]);
    // Renaming the table makes the page's read fail while the row itself stays intact and can be
    // brought back by renaming it again.
    await sql(page, 'ALTER TABLE QX_AUDITCOMM_DT RENAME TO QX_AUDITCOMM_AWAY');
    await page.click('#menu_button');
    await page.click('#acm');
    // This promise resolves even when the read fails; a rejection would end the test here.
    await page.evaluate(() => (window as unknown as Handle).__qxPage.closing.loading);
    const LOAD_FAILED = 'The stored comments and signatures could not be read, so nothing can be saved yet. Please try again.';
    expect(await page.textContent('#comments_status')).toBe(LOAD_FAILED);
    await page.click('#save_comments');
    expect(await dialog(page)).toEqual({ title: 'Message', message: LOAD_FAILED });

    // Once the table is back, the next show loads the stored row, and a save keeps its signature.
    await sql(page, 'ALTER TABLE QX_AUDITCOMM_AWAY RENAME TO QX_AUDITCOMM_DT');
    // Leaves for the questionnaire and comes back, because showing the closing screen again is
    // what starts a new load.
    await page.click('#auditor_comments .qx-screen-menu');
    await page.click('#qds');
    await page.click('#menu_button');
    await page.click('#acm');
    // The failure message disappearing marks the successful load, after which saving is allowed
    // again.
    await page.waitForFunction(() => document.getElementById('comments_status')!.hidden);
    expect(await page.inputValue('#comments')).toBe('stored');
    await page.click('#save_comments');
    await page.waitForSelector('#comments_saved:not([hidden])');
    expect((await row(page, guid))[0]).toMatchObject({ COMMENTS: 'stored', AUDITOR_SIGNATURE: 'data:image/png;base64,AAAA' });
    await context.close();
  });
});
