import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dialog, importDemoCompanyOne, landedOn, sign, signIn, sql, started, useJourneys } from '../helpers/browser-page';
import { usePhotoFixture } from '../helpers/photo-fixture';

// The phone's storage running out, in the built app: the origin's quota is set through the
// browser's own storage override (the DevTools session stays attached while the test runs) just
// above or at what the origin uses. A photo that cannot be kept is told and leaves nothing; an
// import that cannot keep its reference pictures says so, and the pictures come when a checklist
// needs them online.

const journeys = useJourneys();
const { server } = journeys;
const photo = usePhotoFixture('shelf.jpg', 1600, 1200, 0x2266aaff);

const PHOTO_NOT_ADDED = "The phone's storage is full, so the photo was not added. Please free some space on the phone and try again.";
const ANNOTATION_NOT_SAVED = "The phone's storage is full, so the annotated photo was not saved. The earlier photo is kept.";
const WORK_NOT_SAVED = "The phone's storage is full, so this could not be saved. Please free some space on the phone and try again.";
const DOWNLOAD_REFUSED = "The phone's storage is full, so the audit could not be downloaded. Please free some space on the phone and try again.";
const IMPORT_SHORT =
  "The phone's storage is full, so the import could not store every reference picture. The missing pictures are downloaded when a checklist needs them online, or at the next import.";

let limited: CDPSession | null = null;
/** Lifts the quota override (the browser's, not the context's): the origin's own quota again. */
async function liftLimit(): Promise<void> {
  const cdp = limited;
  limited = null;
  await cdp?.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
}
afterEach(async () => {
  // A test that failed midway still lifts it, while its session is attached.
  await liftLimit().catch(() => undefined);
});

/** Sets the origin's quota to what it uses now plus `room` bytes; resolves with the use. */
async function limitStorage(page: Page, cdp: CDPSession, room: number): Promise<number> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  limited = cdp;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage + room });
  return usage;
}

/** The names in a folder below the app's external data folder ([] when it is not there). */
const filesIn = (page: Page, ...folders: string[]) =>
  page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['external', ...path]) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folders);

/** `n` characters that do not compress. */
const noise = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');

/** Lets the page's database file grow no more: its free pages are taken, and its size is its limit. */
async function fillDatabase(page: Page): Promise<void> {
  await sql(page, 'CREATE TABLE IF NOT EXISTS qx_fill (x)');
  const free = Number((await sql(page, 'PRAGMA freelist_count')).rows[0]!.freelist_count);
  await sql(page, 'INSERT INTO qx_fill SELECT randomblob(3000) FROM (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) SELECT n FROM c)', [free + 1]);
  const pages = Number((await sql(page, 'PRAGMA page_count')).rows[0]!.page_count);
  await sql(page, `PRAGMA max_page_count = ${pages}`);
}

const SEQ = '7';

/** The demo store walk at location 11, started on the phone: its header row and current record. */
async function startedAudit(page: Page, guid: string): Promise<void> {
  await sql(page, `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, UNIQUE_AUDIT_ID) VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', ?, 0)`, [guid, SEQ]);
  const record = {
    guid, uid: '101', client_id: '1', audit_type_id: '1', store_id: '11', audit_date: '2024-03-09', seq_no: SEQ, person_seen: 'Ann',
    auditor_name: 'Auditor', start_date: '2024-03-09 09:00:00', unique_audit_id: 0,
  };
  await page.evaluate((r) => localStorage.setItem('qx.p.auditinfoobject', r), JSON.stringify(record));
}

async function openQuestionnaire(page: Page, guid: string): Promise<void> {
  const query = new URLSearchParams({
    guid, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '11',
    audit_date: '2024-03-09', seqno: SEQ, grpid: '0', uemail: 'auditor@demo.quendrix.test',
  });
  await page.goto(`${server.origin}/questionnaire.html?${query}`);
  await started(page);
  await page.evaluate(() => (window as unknown as { __qxPage: { questionnaire: { loading: Promise<void> } } }).__qxPage.questionnaire.loading);
}

/** Taps a photo control (answering the source sheet with "Choose from gallery" where one shows) and feeds the file picker. */
async function pickPhoto(page: Page, control: string, sheet: boolean): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#accordion ${control}`).first().click();
  if (sheet) await page.click('#qx_sheet_btn_1');
  await (await chooser).setFiles(photo.path);
}

const photoRows = (page: Page) =>
  sql(page, 'SELECT QUESTION_NO, IMAGE_ID, APP_IMAGE_PATH FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO, IMAGE_ID').then((r) => r.rows);

describe('a full storage', () => {
  it('a photo that cannot be kept is told and leaves no row and no file; the earlier answer and photo stay', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const guid = await importDemoCompanyOne(page, journeys);
    await startedAudit(page, guid);
    await openQuestionnaire(page, guid);
    // Offline: no upload changes the rows meanwhile.
    await context.setOffline(true);

    // Question 12's Image button: a photo and its answer, stored while there is room.
    await pickPhoto(page, '.imageButton[id^="18_51_12_"]', true);
    await expect.poll(async () => (await photoRows(page)).length).toBe(1);
    const before = { rows: await photoRows(page), files: await filesIn(page, 'Quendrix', 'audits') };
    const [kept] = await page.evaluate(async () => {
      const dir = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('external')).getDirectoryHandle('Quendrix')).getDirectoryHandle('audits');
      const sizes: number[] = [];
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) sizes.push((await handle.getFile()).size);
      return sizes;
    });
    expect(kept).toBeGreaterThan(1000);

    // No room for the camera's copy; room for the copy but not for its move into the audits folder.
    for (const room of [0, Math.round(kept! * 1.5)]) {
      await limitStorage(page, cdp, room);
      await pickPhoto(page, '.gal[id$="_1"]', false);
      expect(await dialog(page), `room ${room}`).toEqual({ title: 'Message', message: PHOTO_NOT_ADDED });
      expect(await photoRows(page)).toEqual(before.rows);
      expect(await filesIn(page, 'Quendrix', 'audits')).toEqual(before.files);
      expect(await filesIn(page, 'cache', 'camera')).toEqual([]);
      await liftLimit();
    }
    // The photo annotated with no room for its new file: the earlier one stays.
    await page.locator('#accordion canvas[id^="thumbImage_1_"][id$="_12"]').click();
    await page.locator('#annoimage').waitFor({ state: 'visible' });
    await limitStorage(page, cdp, 0);
    await page.click('#save_img');
    expect(await dialog(page)).toEqual({ title: 'Message', message: ANNOTATION_NOT_SAVED });
    expect(await photoRows(page)).toEqual(before.rows);
    expect(await filesIn(page, 'Quendrix', 'audits')).toEqual(before.files);
    await liftLimit();
    expect((await sql(page, 'SELECT CHOICE_ID, ISANSWERED FROM QX_QUESTION_DT WHERE QUESTION_NO = 12')).rows).toEqual([{ CHOICE_ID: 51, ISANSWERED: 1 }]);
    // With room again the same photo is added.
    await pickPhoto(page, '.gal[id$="_1"]', false);
    await expect.poll(async () => (await photoRows(page)).length).toBe(2);
    await context.close();
  });

  it('an import that cannot keep its reference pictures says so, and an online open of the checklist fetches them', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const guid = server.app.qx.seed.guid;
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await signIn(page, journeys.email('auditor'), journeys.pw());
    await landedOn(page, 'import_masters');
    await started(page);
    await page.waitForFunction(async () => {
      const db = (window as unknown as { __qxPage: { db: { executeSql(s: string): Promise<{ rows: unknown[] }> } } }).__qxPage.db;
      return (await db.executeSql('SELECT 1 FROM QX_CLIENTLOGO_MT')).rows.length > 0;
    });
    await limitStorage(page, cdp, 0);
    await page.click('#btnImportAll');
    // Companies 1 and 2 have reference pictures; each says so before the import goes on.
    expect(await dialog(page)).toEqual({ title: 'Message', message: IMPORT_SHORT });
    expect(await dialog(page)).toEqual({ title: 'Message', message: IMPORT_SHORT });
    await liftLimit();
    await landedOn(page, 'industries');
    await started(page);
    const pictures = () => sql(page, 'SELECT CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, APP_IMAGE_PATH FROM QX_QUESTIONPHOTO_MT ORDER BY CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID').then((r) => r.rows);
    expect((await pictures()).map((r) => r.APP_IMAGE_PATH)).toEqual(['', '', '', '']);
    expect((await sql(page, 'SELECT COUNT(*) AS N FROM QX_QUESTION_MT')).rows[0]!.N).toBeGreaterThan(0);

    // The store walk opened online: question 12's two pictures are fetched, stored and shown.
    await startedAudit(page, guid);
    await openQuestionnaire(page, guid);
    await expect.poll(async () => (await pictures()).filter((r) => r.APP_IMAGE_PATH !== '').map((r) => [r.AUDIT_TYPE_ID, r.QUESTION_NO, r.IMAGE_ID])).toEqual([[1, 12, 1], [1, 12, 2]]);
    expect((await filesIn(page, 'Quendrix', 'imports')).length).toBe(2);
    for (const id of ['pic_12_1', 'pic_12_2']) {
      await expect.poll(() => page.evaluate((i) => (document.getElementById(i) as HTMLImageElement | null)?.naturalWidth ?? 0, id)).toBe(8);
    }
    await context.close();
  });

  it('an answer and a signature the database has no room for are told as a full storage; the stored rows stay', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const guid = await importDemoCompanyOne(page, journeys);
    await startedAudit(page, guid);
    await openQuestionnaire(page, guid);
    const answer = () => sql(page, 'SELECT CHOICE_ID, FREE_TEXT FROM QX_QUESTION_DT WHERE QUESTION_NO IN (6, 14) ORDER BY QUESTION_NO').then((r) => r.rows);
    // Question 14's "Yes", stored while there is room.
    await page.locator('#accordion [id="1_1_14_1abc9c"]').click();
    await expect.poll(async () => (await answer()).at(-1)).toEqual({ CHOICE_ID: 1, FREE_TEXT: '' });
    const before = await answer();

    await fillDatabase(page);
    // A long text in question 6, then question 14's "No": the section's rows need pages more.
    await page.locator('#accordion textarea[id="text_9_2_6"]').fill(noise(5000));
    await page.locator('#accordion [id="1_2_14_D24D57"]').click();
    expect(await dialog(page)).toEqual({ title: 'Message', message: WORK_NOT_SAVED });
    expect(await page.textContent('#savestatus')).toBe('Not saved!');
    expect(await answer()).toEqual(before);

    // With room the section is left for the closing screen; then its save finds none.
    await sql(page, 'PRAGMA max_page_count = 1073741823');
    for (let i = 0; i < 6 && (await page.locator('#auditor_comments').isHidden()); i++) {
      await page.click('#next_secimg');
      await page.waitForFunction(() => !document.querySelector('#auditor_comments')!.hasAttribute('hidden') || !document.querySelector('#backNextRow')!.hasAttribute('hidden'));
    }
    await page.waitForSelector('#auditor_comments:not([hidden])');
    await fillDatabase(page);
    await page.fill('#adtr_name', 'Avery Auditor');
    await page.fill('#comments', noise(5000));
    await sign(page, 'digitalsignature');
    await page.click('#save_comments');
    expect(await dialog(page)).toEqual({ title: 'Message', message: WORK_NOT_SAVED });
    expect((await sql(page, 'SELECT COMMENTS FROM QX_AUDITCOMM_DT WHERE GUID = ?', [guid])).rows).toEqual([]);
    await context.close();
  });

  it('an audit download the storage has no room for says so and leaves nothing; with room it imports', async () => {
    const context = await journeys.browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const guid = await importDemoCompanyOne(page, journeys);
    const q = new URLSearchParams({ guid, uid: '101', grpid: '0', uemail: 'auditor_demo.quendrix.test', status: '1,4' });
    await page.goto(`${server.origin}/auditor_home.html?${q}`);
    await started(page);
    await page.evaluate(() => (window as unknown as { __qxAuditList: { settled(): Promise<void> } }).__qxAuditList.settled());
    const answers = () => sql(page, 'SELECT COUNT(*) AS N FROM QX_QUESTION_DT').then((r) => r.rows[0]!.N);
    expect(await answers()).toBe(0);
    await limitStorage(page, cdp, 0);
    // The demo's in-progress store walk, held by the server with its answers and three photos on the image CDN.
    await page.click('#menu_3');
    await page.click('#import_3');
    expect(await dialog(page)).toEqual({ title: 'Message', message: DOWNLOAD_REFUSED });
    expect(await answers()).toBe(0);
    expect(await filesIn(page, 'Quendrix', 'audits')).toEqual([]);

    await liftLimit();
    await page.click('#menu_3');
    await page.click('#import_3');
    await page.waitForSelector('.qx_toast:has-text("Imported Successfully!")');
    expect(await answers()).toBeGreaterThan(0);
    expect(await filesIn(page, 'Quendrix', 'audits')).toHaveLength(3);
    await context.close();
  });
});
