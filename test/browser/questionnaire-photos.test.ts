/*
 * Drives the questionnaire page in a browser and checks each photo or plan in several places at
 * once: the screen, the phone's database, its private file system, the requests sent and the
 * server's table. Both tests seed an audit first, since the page is opened on the same guid and
 * sequence number, then act through the pick and annotate helpers and read back rows and files.
 * Within a test the steps build on each other: later slots, file counts and sequence numbers hold
 * only if the earlier steps ran in this order.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, importDemoCompanyOne, sql, started, useJourneys } from '../helpers/browser-page';
import { usePhotoFixture } from '../helpers/photo-fixture';

// Photos and action plans of the demo store walk in the built app: photos through the camera
// icon and the Image button (the photo library is a file picker fed a fixture JPEG), the audit's
// creation on the local server with its renumbering, the CDN upload, annotation, offline and
// inline photos, and a plan saved in its dialog.

const journeys = useJourneys();
const { server } = journeys;
const photo = usePhotoFixture('shelf.jpg', 1600, 1200, 0x2266aaff);

/**
 * The page address, the seeded header row and the stored record all take this value. The
 * expectations spell out 7, and 8 after renumbering, as literals, so a change here must reach them
 * too.
 */
const SEQ = '7';
const audit = (guid: string) =>
  new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: SEQ, grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });

type Handle = { __qxPage: { questionnaire: { loading: Promise<void>; ctx: { seq_no: string } }; photoRoad: { uploads(): Promise<string[]> } } };

/** Opens the annotator with `tap` and waits until it has drawn its picture on its canvas. */
async function annotate(page: Page, tap: () => Promise<void>): Promise<void> {
  // The flag is cleared before the tap, so a drawing from an earlier opening cannot end the wait
  // for this one.
  await page.evaluate(() => {
    const w = window as unknown as { __qxDrawn?: boolean; __qxDrawWatched?: boolean };
    w.__qxDrawn = false;
    // The patch lasts as long as the loaded page. A second call only resets the flag; without this
    // return each call would wrap the wrapper of the one before.
    if (w.__qxDrawWatched) return;
    w.__qxDrawWatched = true;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // Thumbnails are canvases as well, so only a draw on the annotator's own canvas counts.
      if (this.canvas.id === 'canvasdiv') w.__qxDrawn = true;
      // The native method needs the context as its receiver, hence apply. The flag is set just
      // before the draw, but both run in one task, so the waiting test cannot see the flag without
      // the picture.
      return (draw as (...a: unknown[]) => void).apply(this, args);
    } as typeof draw;
  });
  await tap();
  await page.locator('#annoimage').waitFor({ state: 'visible' });
  // A visible annotator may still have an empty canvas, and saving then would not test the
  // picture.
  await page.waitForFunction(() => (window as unknown as { __qxDrawn: boolean }).__qxDrawn);
}

/** The demo audit, started on the phone but not yet on the server: its header row and current record. */
async function startedAudit(page: Page): Promise<string> {
  const guid = await importDemoCompanyOne(page, journeys);
  // UNIQUE_AUDIT_ID 0 is the state before the server knows the audit; the first test later expects
  // a value above 0 in this row.
  await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, UNIQUE_AUDIT_ID) VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', ?, 0)`, [guid, SEQ]);
  const record = {
    guid, uid: '101', client_id: '1', audit_type_id: '1', store_id: '11', audit_date: '2024-03-09', seq_no: SEQ, person_seen: 'Ann',
    auditor_name: 'Auditor', start_date: '2024-03-09 09:00:00', unique_audit_id: 0,
  };
  // Local storage outlives a navigation within the origin, so the record is already there when the
  // questionnaire is opened afterwards.
  await page.evaluate((r) => localStorage.setItem('qx.p.auditinfoobject', r), JSON.stringify(record));
  return guid;
}

async function openQuestionnaire(page: Page, guid: string): Promise<void> {
  await page.goto(`${server.origin}/questionnaire.html?${audit(guid)}`);
  await started(page);
  // Evaluate awaits the promise it is given, so this returns once loading has finished, and a
  // failed load fails the test here.
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
}

/** Answers the photo source sheet with a button and feeds the file picker the fixture. */
async function pickPhoto(page: Page, tap: () => Promise<void>, sheetButton: 1 | 2 | null): Promise<void> {
  // The wait starts before the tap and is not awaited yet; a picker that opened during the tap
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  // Null is for icons that open the picker with no sheet in between, as the tests' gallery icons
  // do.
  if (sheetButton !== null) {
    expect(await page.locator('#qx_sheet_title').textContent()).toBe('Please choose from the following?');
    await page.click(`#qx_sheet_btn_${sheetButton}`);
  }
  // This ends when the picker has its file, not when the photo is stored, so callers poll the rows
  // afterwards.
  await (await chooser).setFiles(photo.path);
}

const q = (page: Page, selector: string) => page.locator(`#accordion ${selector}`);
/**
 * There is no filter on the audit: each test has a browser context of its own, and so a database
 * of its own. The fixed order lets whole lists be compared.
 */
const photoRows = (page: Page) =>
  sql(page, 'SELECT QUESTION_NO, IMAGE_ID, SEQ_NO, IMAGE, APP_IMAGE_PATH, PICTURE_TYPE, SYNC_CLOUD, CLOUD_IMAGE_URL FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO, IMAGE_ID').then((r) => r.rows);
const uploads = (page: Page) => page.evaluate(() => (window as unknown as Handle).__qxPage.photoRoad.uploads());
const auditsFiles = (page: Page) =>
  page.evaluate(async () => {
    // The folders are opened without the create option, so this rejects until a first photo has
    // made them.
    const top = await navigator.storage.getDirectory();
    const dir = await (await (await top.getDirectoryHandle('external')).getDirectoryHandle('Quendrix')).getDirectoryHandle('audits');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory order is not promised; sorting lets two listings be compared as a whole.
    return names.sort();
  });

describe('photos of the questionnaire', () => {
  it('image-CDN mode online: the audit is created once, rows renumbered, photos uploaded and shown; annotation replaces the file', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const cdnRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/image/upload')) cdnRequests.push(r.url());
    });
    const guid = await startedAudit(page);
    // Set before the first photo, because that photo brings about the audit's creation. With this
    // answer the server's table ends with 8 for the phone's 7.
    await fetch(`${server.restBase}__test/create-audit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ answer: 'different' }) });
    // A reference picture of question 12, as the picture import leaves it in the imports folder.
    await page.evaluate(async (bytes) => {
      // Arguments to evaluate are serialised, so the picture travels as a plain list of numbers
      // and becomes bytes again here. The folders must match the path put in the reference row
      // below.
      const top = await navigator.storage.getDirectory();
      let dir = top;
      for (const name of ['external', 'Quendrix', 'imports']) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle('ref12.jpg', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // What is written to such a stream reaches the file only on close.
      await writable.close();
    }, [...readFileSync(photo.path)]);
    await sql(page, `INSERT OR REPLACE INTO QX_QUESTIONPHOTO_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, APP_IMAGE_PATH) VALUES (?, 1, 1, 1, 12, 1, 'file:///external/Quendrix/imports/ref12.jpg')`, [guid]);
    await openQuestionnaire(page, guid);

    // The camera icon of question 1 and the Image button of question 12.
    await pickPhoto(page, () => q(page, '.cam[id$="_1"]').first().click(), 1);
    await pickPhoto(page, () => q(page, '.imageButton[id^="18_51_12_"]').click(), 2);
    // Creation, renumbering and upload go on after the pick, so both rows reaching 1 is the signal
    // that the checks below can read settled values.
    await expect.poll(async () => (await photoRows(page)).map((r) => r.SYNC_CLOUD)).toEqual([1, 1]);
    const rows = await photoRows(page);
    expect(rows.map((r) => [r.QUESTION_NO, r.IMAGE_ID, r.SEQ_NO, r.SYNC_CLOUD, r.IMAGE])).toEqual([[1, 1, 8, 1, ''], [12, 1, 8, 1, '']]);
    for (const row of rows) {
      expect(String(row.APP_IMAGE_PATH)).toMatch(/^file:\/\/\/external\/Quendrix\/audits\/[A-Za-z0-9-]+_\d+\.jpg$/);
      // Fetched from the test process rather than the page, so the picture must really be on the
      // server and not just in the page.
      const served = await fetch(String(row.CLOUD_IMAGE_URL));
      expect(served.status).toBe(200);
      expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
    // The whole table is compared: two photos picked one after the other must still give one
    // audit, and a second row would fail here.
    expect(server.app.qx.db.prepare('SELECT seq_no, local_seq_no FROM server_audits').all()).toEqual([{ seq_no: 8, local_seq_no: 7 }]);
    // DISTINCT leaves one line per number, so a single 8 means that no answer row stayed behind on
    // 7.
    expect((await sql(page, 'SELECT DISTINCT SEQ_NO FROM QX_QUESTION_DT')).rows).toEqual([{ SEQ_NO: 8 }]);
    expect((await sql(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID > 0 AS REGISTERED FROM QX_AUDITINF_DT')).rows).toEqual([{ SEQ_NO: 8, REGISTERED: 1 }]);
    // The open page must follow the renumbering in memory as well, or its next writes would still
    // carry 7.
    expect(await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.ctx.seq_no)).toBe('8');
    // The Image answer is stored, the thumbnails show.
    expect((await sql(page, 'SELECT CHOICE_ID, ISANSWERED, SCORED FROM QX_QUESTION_DT WHERE QUESTION_NO = 12')).rows).toEqual([{ CHOICE_ID: 51, ISANSWERED: 1, SCORED: 1 }]);
    expect(await q(page, 'canvas[id^="thumbImage_1_"][id$="_12"]').isVisible()).toBe(true);
    expect(cdnRequests).toHaveLength(2);

    // A second photo of question 1 takes slot 2, then is annotated: same slot and type, a new file, the old one gone.
    await pickPhoto(page, () => q(page, '.gal[id$="_1"]').first().click(), null);
    await expect.poll(async () => (await photoRows(page)).map((r) => r.SYNC_CLOUD)).toEqual([1, 1, 1]);
    const slot2 = (await photoRows(page)).find((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 2)!;
    const oldFile = String(slot2.APP_IMAGE_PATH).split('/').pop()!;
    // The prefix gives the slot and the suffix the question. The underscore matters: "_1" matches
    // question 1 but not an id ending in "_11".
    await annotate(page, () => q(page, 'canvas[id^="thumbImage_2_"][id$="_1"]').first().click());
    await page.click('#save_img');
    expect(await page.locator('#questionaire_page').isVisible()).toBe(true);
    // The old path was kept before annotating, so a different one shows that the row has been
    // replaced.
    await expect.poll(async () => (await photoRows(page)).find((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 2)!.APP_IMAGE_PATH).not.toBe(slot2.APP_IMAGE_PATH);
    // The replaced file goes last, once the row has committed and the new photo's upload has started.
    await expect.poll(() => auditsFiles(page)).not.toContain(oldFile);
    await uploads(page);
    const annotated = (await photoRows(page)).find((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 2)!;
    expect(annotated.PICTURE_TYPE).toBe(slot2.PICTURE_TYPE);
    const files = await auditsFiles(page);
    expect(files).not.toContain(oldFile);
    expect(files).toContain(String(annotated.APP_IMAGE_PATH).split('/').pop());
    // Three files: question 1's slots 1 and 2, and question 12's slot 1. The reference picture
    // lies in the imports folder and is not counted.
    expect(files).toHaveLength(3);

    // A row write that fails keeps the old photo and its file, removes the new file and says so.
    await sql(page, "CREATE TRIGGER qx_fail_photo BEFORE INSERT ON QX_QUESTIMG_DT BEGIN SELECT RAISE(ABORT, 'injected'); END");
    await annotate(page, () => q(page, 'canvas[id^="thumbImage_2_"][id$="_1"]').first().click());
    await page.click('#save_img');
    expect((await dialog(page)).message).toBe('The annotated photo could not be saved. The earlier photo is kept.');
    expect((await photoRows(page)).find((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 2)!.APP_IMAGE_PATH).toBe(annotated.APP_IMAGE_PATH);
    // Equal to the listing taken before the failure: a leftover new file would make a fourth, a
    // lost old one would leave two.
    expect(await auditsFiles(page)).toEqual(files);
    // Dropped before the next step, which has to insert a row of its own.
    await sql(page, 'DROP TRIGGER qx_fail_photo');

    // Question 12's reference picture, annotated, becomes its photo in slot 2 with type 1.
    await annotate(page, () => q(page, '.pic[id^="Pic_1_"][id$="_12"]').click());
    await page.click('#save_img');
    await expect.poll(async () => (await photoRows(page)).filter((r) => r.QUESTION_NO === 12).map((r) => [r.IMAGE_ID, r.PICTURE_TYPE])).toEqual([[1, 0], [2, 1]]);

    // Delete from the annotator: "No" keeps it; "Yes" removes the row, its file and the thumbnail.
    const doomed = (await photoRows(page)).find((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 1)!;
    await q(page, 'canvas[id^="thumbImage_1_"][id$="_1"]').first().click();
    await page.locator('#annoimage').waitFor({ state: 'visible' });
    await page.click('#dltimg');
    expect(await page.locator('#qx_dialog_title').textContent()).toBe('Alert!');
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('Are you sure you want to delete this image?');
    await page.click('#qx_dialog_btn_2');
    expect(await page.locator('#annoimage').isVisible()).toBe(true);
    await page.click('#dltimg');
    await page.click('#qx_dialog_btn_1');
    await expect.poll(async () => (await photoRows(page)).some((r) => r.QUESTION_NO === 1 && r.IMAGE_ID === 1)).toBe(false);
    // This also holds when no such canvas exists, so the thumbnail may be hidden or removed.
    expect(await q(page, 'canvas[id^="thumbImage_1_"][id$="_1"]').first().isHidden()).toBe(true);
    // The path was read before the delete, as the row that held it is gone by now.
    await expect.poll(() => auditsFiles(page)).not.toContain(String(doomed.APP_IMAGE_PATH).split('/').pop());

    // A delete that fails where none of its branches expects it tells the user, and leaves no rejection unseen.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.evaluate(() => {
      // The replacement stays on this page object for the rest of the test, so no real delete can
      // follow this step.
      const road = (window as unknown as { __qxPage: { photoRoad: { deletePhoto(): Promise<void> } } }).__qxPage.photoRoad;
      road.deletePhoto = () => Promise.reject(new Error('the photo store broke'));
    });
    await q(page, 'canvas[id^="thumbImage_2_"][id$="_1"]').first().click();
    await page.locator('#annoimage').waitFor({ state: 'visible' });
    await page.click('#dltimg');
    await page.click('#qx_dialog_btn_1');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Something went wrong!' });
    expect(pageErrors).toEqual([]);

    // Offline: the row waits with SYNC_CLOUD 0 and nothing is sent.
    await context.setOffline(true);
    // Annotated photos have added uploads since the count of two, so the check compares with the
    // number at this moment. A request that fails offline is still reported, so even an attempt
    // would show.
    const sent = cdnRequests.length;
    await pickPhoto(page, () => q(page, '.gal[id$="_2"]').first().click(), null);
    await expect.poll(async () => (await photoRows(page)).filter((r) => r.QUESTION_NO === 2).length).toBe(1);
    expect((await photoRows(page)).find((r) => r.QUESTION_NO === 2)).toMatchObject({ SYNC_CLOUD: 0, CLOUD_IMAGE_URL: '' });
    expect(cdnRequests.length).toBe(sent);
    await context.close();
  });

  it('inline mode keeps a data address and sends nothing; a plan saved in its dialog gives its row', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/image/upload') || r.url().includes('create/audit')) requests.push(r.url());
    });
    const guid = await startedAudit(page);
    // Set before the questionnaire opens, so the page starts with the switch in place. The other
    // test leaves this key alone.
    await page.evaluate(() => localStorage.setItem('qx.p.cloudinary_enabled', '0'));
    await openQuestionnaire(page, guid);
    await pickPhoto(page, () => q(page, '.cam[id$="_3"]').first().click(), 2);
    await expect.poll(async () => (await photoRows(page)).length).toBe(1);
    const [row] = await photoRows(page);
    expect(String(row!.IMAGE)).toMatch(/^data:image\/jpeg;base64,/);
    expect(row).toMatchObject({ APP_IMAGE_PATH: '', SYNC_CLOUD: 0 });
    expect(await q(page, 'img[id^="smallImage_1_"][id$="_3"]').isVisible()).toBe(true);
    // The watch covers the audit's creation too, so an inline photo must neither upload nor
    // register the audit.
    expect(requests).toEqual([]);

    // Question 1's "No" calls for a plan: the dialog opens on its link and saves one row.
    await q(page, '[id="1_2_1_D24D57"]').click();
    // The "No" answer first brings up the photo sheet; it has to be closed before the comment
    // dialog can be filled in.
    await page.click('#qx_sheet_cancel');
    await page.locator('#popupDialog').waitFor({ state: 'visible' });
    await page.fill('#comment_text', 'Blocked');
    await page.click('#savecmt_btn');
    await q(page, '.action_plan[id^="act_"][id$="_1"]').first().click();
    await page.locator('#actionpopupDialog').waitFor({ state: 'visible' });
    // Checked before anything is typed: the text comes with the dialog and differs from the
    // comment "Blocked" just saved.
    expect(await page.inputValue('#actioncomment_text')).toBe('Clear the entrance');
    const priorities = await page.locator('#select-priority option').allTextContents();
    // Picked by the label read from the page, so the test depends on no priority's name, only on
    // the list having one.
    await page.selectOption('#select-priority', { label: priorities[priorities.length - 1]! });
    await page.click('#due_date');
    await page.click('#qx_datepicker_ok');
    await page.fill('#asgn-lbl', '');
    await page.focus('#asgn-lbl');
    const suggestion = page.locator('#asgn-menu .qx-suggestion').first();
    // Read before the click, since the suggestion may go once it is chosen; the saved person is
    // compared with it below.
    const label = await suggestion.textContent();
    await suggestion.click();
    await page.click('#saveactncmt_btn');
    await page.locator('#actionpopupDialog').waitFor({ state: 'hidden' });
    const plans = (await sql(page, 'SELECT * FROM QX_QUEST_ACTIONPLAN_DT')).rows;
    expect(plans).toHaveLength(1);
    // SEQ_NO is still 7 here, unlike the 8 of the first test, because no audit was created on the
    // server.
    expect(plans[0]).toMatchObject({ QUESTION_NO: 1, SEQ_NO: 7, ACTION_ID: 1, COMMENTS: 'Clear the entrance', STATUS: 'Open', ACTION_TAKEN: '', LAST_MODIFIED: '' });
    expect(String(plans[0]!.DUE_DATE)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(label).toContain(String(plans[0]!.ASSIGNEDTO_PERSON));
    expect(String(plans[0]!.ASSIGNEDTO_EMAIL)).toContain('@');
    await context.close();
  });
});
