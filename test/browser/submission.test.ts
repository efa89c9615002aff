/*
 * Drives the built app through a whole audit in a real browser page and compares what the screen
 * says with the rows on the device and the status the server holds. A test with a page begins at
 * startedAudit, which signs in, starts an audit and hands on the page, the audit's key and its
 * server id; from there the test opens the summary or another page and taps. App state is reached
 * through objects on window, stored rows through SQL. A sync can change the key, so serverKey
 * reads it afresh before the server is asked for a status. The final test opens no page and reads
 * the built scripts from disk.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialog, fillStoreWalk, landedOn, recordedDevice, signInAndImportAll, sql, started, useJourneys } from '../helpers/browser-page';
import { pdfText } from '../helpers/pdf-text';
import { openSummary } from '../helpers/summary-page';
import { heldStatus } from '../../server/modules/submission';

// The end of an audit's road in the built app against the local server: an audit started on the
// start screen, answered, synced from the summary, then submitted ("Mark as Completed"), its
// report opened, and the settings page's backup.

const journeys = useJourneys();
const { server, email, pw } = journeys;

type Summary = { state: Record<string, unknown>; submission: Array<Record<string, unknown>> };
/**
 * Shape of the objects the pages put on window. The casts to it are unchecked, so a renamed member
 * in the app shows up as a failing evaluate, not as a type error here.
 */
type Handles = {
  __qxStart: { idle(): Promise<void> };
  __qxPage: {
    questionnaire: { loading: Promise<void> };
    summary: Summary;
    platform: { analytics: { track(event: string): void }; files: { readBytes(p: string): Promise<Uint8Array>; list(p: string): Promise<string[]>; write(p: string, d: Uint8Array): Promise<void>; urlOf(p: string): string } };
  };
};

/**
 * The in-page function returns a promise and evaluate waits for it, so this resolves when the
 * start screen's own idle() has settled.
 */
const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
/**
 * Gives the whole rows array. Callers take the first row by destructuring, and no match leaves it
 * undefined, so the next property read on it fails the test.
 */
const one = async (page: Page, text: string, params: unknown[] = []) => (await sql(page, text, params)).rows;

/** Signs a demo user in on a new device, imports every company, starts "Store walk" at High Street and answers a question. */
async function startedAudit(user: string, init?: () => void) {
  // The position is fixed and the permission granted beforehand, so a page that asks for the
  // location gets an answer without a browser prompt.
  const d = await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 }, permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });
  const { page, context } = d;
  page.setDefaultTimeout(20_000);
  // An init script applies to documents loaded after it is added, so it has to come before
  // sign-in. It runs again in each new document of the context.
  if (init) await context.addInitScript(init);
  await signInAndImportAll(page, server.origin, email(user), pw());
  await idle(page);
  await fillStoreWalk(page, 'Pat', { custfld_0: 'REF-1', custfld_3: ['Front of house'] });
  await page.click('#start_audit');
  const confirm = page.locator('#qx_dialog_message');
  // Tapping start leads either to a question in a dialog or straight to the questionnaire.
  // Whichever comes first ends the wait; isVisible on the next line answers at once without
  // waiting, so it needs this race before it.
  await Promise.race([confirm.waitFor(), page.waitForURL(/questionnaire\.html/)]);
  if (await confirm.isVisible()) await page.click('#qx_dialog_btn_1');
  const query = await landedOn(page, 'questionnaire');
  await started(page);
  // Waits for the questions to finish loading, so that the taps that follow meet a complete page.
  await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
  // Looks the header up by the eight values in the page's own address, listed in the order of the
  // placeholders. A parameter missing from the address becomes null, which equals nothing in SQL,
  // so the lookup also proves that the address names a stored audit.
  const [header] = await one(
    page,
    'SELECT * FROM QX_AUDITINF_DT WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?',
    ['guid', 'uid', 'clientid', 'audit_group_id', 'audit_type_id', 'storeid', 'audit_date', 'seqno'].map((n) => query.get(n)),
  );
  // The order matters: the tests take parts by position, for example key[6] for the date and
  // key[7] for the sequence number, and spread the whole key into inserts.
  const k = [header!.GUID, header!.UID, header!.CLIENT_ID, header!.AUDIT_GROUP_ID, header!.AUDIT_TYPE_ID, header!.STORE_ID, header!.AUDIT_DATE, header!.SEQ_NO];
  // A header without a server id gives Number(null), which is 0, and fails the next check. Later
  // lookups go by this id because it still finds the row after a renumbering.
  const id = Number(header!.UNIQUE_AUDIT_ID);
  expect(id).toBeGreaterThan(0);
  return { ...d, query, key: k.map(String), id };
}

/**
 * Records the texts the summary's status line shows from now on, in order; the line may show one
 * just before the page moves on, so each change is handed out at once.
 */
async function statusLines(page: Page): Promise<string[]> {
  // Lives in the test process, so the texts outlast the page's move to another address, which
  // would wipe anything kept on window.
  const seen: string[] = [];
  await page.exposeBinding('__journeyStatus', (_src, text: string) => void seen.push(text));
  await page.evaluate(() => {
    const w = window as unknown as { __journeyStatus(t: string): void };
    // The observer fires for changes anywhere in the body; remembering the last text keeps
    // unrelated changes from repeating a line. When the element is gone this becomes null, so the
    // same text shown again later counts as new.
    let last: string | null = null;
    new MutationObserver(() => {
      const text = document.querySelector('#summary_status')?.textContent ?? null;
      if (text !== null && text !== last) w.__journeyStatus(text);
      // Watching the body with its subtree keeps working if the status element itself is replaced.
      // childList catches swapped nodes, characterData catches text edited in place.
      last = text;
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  // The caller gets the live array while it is still filling, so it should be read after the step
  // that is expected to write the texts.
  return seen;
}

/**
 * Reads the server's database directly in the test process, so the answer does not depend on what
 * the page believes.
 */
const held = (key: string[]) => heldStatus(server.app.qx.db, key);
/** The audit's key as it stands now (a sync may renumber it), found by its server id. */
const serverKey = async (page: Page, id: number) => {
  const [h] = await one(page, 'SELECT * FROM QX_AUDITINF_DT WHERE UNIQUE_AUDIT_ID = ?', [id]);
  // Same order as the key from startedAudit, so positions mean the same in both.
  return [h!.GUID, h!.UID, h!.CLIENT_ID, h!.AUDIT_GROUP_ID, h!.AUDIT_TYPE_ID, h!.STORE_ID, h!.AUDIT_DATE, h!.SEQ_NO].map(String);
};

describe('submission', () => {
  it('the auditor marks a finished audit as completed: synced, submitted, home; the server holds 2; again is refused', async () => {
    const { page, context, query, id } = await startedAudit('auditor');
    await openSummary(page, id);
    // Has to be in place before the tap: the success text may be followed at once by the move to
    // the home page.
    const lines = await statusLines(page);
    await page.click('#btnComplete');
    // The sync runs first, then the confirmation of a submission for approval.
    expect(await dialog(page)).toEqual({ title: '', message: 'Are you sure you want to mark this audit as completed and email this report to qa.lead@demo.quendrix.test,regional.manager@demo.quendrix.test?' });
    const home = await landedOn(page, 'industries');
    expect(lines).toContain('Successfully Submitted.');
    // Compares the complete query, so an extra parameter, such as a left-over part of the audit's
    // key, would fail here too.
    expect(Object.fromEntries(home)).toEqual({ guid: query.get('guid'), uid: '101', grpid: query.get('grpid'), uemail: query.get('uemail'), status: '1,4' });
    await started(page);
    const key = await serverKey(page, id);
    // The device's own status row is checked first, then the server's: both must have moved to 2.
    const [status] = await one(page, 'SELECT STATUS_ID, UNIQUE_AUDIT_ID FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?', [id]);
    expect(status).toEqual({ STATUS_ID: 2, UNIQUE_AUDIT_ID: id });
    expect(held(key)).toBe(2);

    // Back on the same audit: the server's status refuses a second submission.
    const again = new URLSearchParams(query);
    // Only the sequence number is swapped in the old address, since the sync may have given the
    // audit a new one and the old address could then miss it.
    again.set('seqno', key[7]!);
    await page.goto(`${server.origin}/questionnaire.html?${again}`);
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    await page.click('#menu_button');
    await page.click('#apw');
    // The server's status reaches the page some time after the summary opens. Tapping before it is
    // there would not test the refusal.
    await page.waitForFunction(() => (window as unknown as Handles).__qxPage.summary.state.statuscount === 2);
    await page.click('#btnComplete');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Audit submitted already.' });
    await context.close();
  });

  it('a scheduled audit sets its schedule row, reports the schedule status and opens the schedule screen', async () => {
    const { page, context, api, key, id } = await startedAudit('auditor');
    // Gives the tab the context of a scheduled audit. The id 31, the uuid and the start time must
    // agree with the row inserted below; session storage survives the reload that follows.
    await page.evaluate(() => {
      sessionStorage.setItem('qx.s.scheduleid', '31');
      sessionStorage.setItem('qx.s.schedule_uuid', 'occ-journey');
      sessionStorage.setItem('qx.s.starttime', '09:00:00');
      localStorage.setItem('qx.p.upcoming_enabled', '1');
    });
    // key[3] is left out because the audit group is written as the literal 1. The row starts with
    // STATUS 1, so the 2 expected later can only come from a change.
    await sql(page, `INSERT INTO QX_UPCOMING_SCHEDULE_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, START_TIME, SEQ_NO, SCHEDULE_ID, SCHEDULE_UUID, STATUS, SCHEDULE_FOR, FREQUENCY)
      VALUES (?, ?, ?, 1, ?, ?, ?, '09:00:00', ?, 31, 'occ-journey', 1, 1, 1)`, [key[0], key[1], key[2], key[4], key[5], key[6], key[7]]);
    // The page reads the schedule context when the summary is created.
    await page.reload();
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    await openSummary(page, id);
    await page.click('#btnComplete');
    await dialog(page);
    await landedOn(page, 'upcoming');
    await started(page);
    expect(await one(page, `SELECT STATUS FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = 'occ-journey'`)).toEqual([{ STATUS: 2 }]);
    expect(api.filter((e) => e === 'updatescheduleauditstatus').length).toBeGreaterThanOrEqual(2);
    const reported = server.app.qx.db.prepare(`SELECT record FROM sync_rows WHERE tbl = 'schedule_statuses'`).pluck().all() as string[];
    // At least two status calls arrived, yet the server keeps a single row, and it holds the final
    // status as the string '2'.
    expect(reported.map((r) => (JSON.parse(r) as Record<string, string>).STATUS_ID)).toEqual(['2']);
    // The schedule context is gone from the session, so an audit started next in this tab does not
    // find the old schedule id.
    expect(await page.evaluate(() => sessionStorage.getItem('qx.s.scheduleid'))).toBeNull();
    await context.close();
  });

  it('after a failed answers step Mark as Completed sends nothing', async () => {
    const { page, context, api, id } = await startedAudit('auditor');
    // Arranged after the audit has started, so that sign-in and import run undisturbed and the
    // error meets the sync on the summary.
    await fetch(`${server.restBase}__test/masters/fault`, { method: 'POST', body: JSON.stringify({ endpoint: 'syncquestionnairedatav1', kind: 'error500' }) });
    await openSummary(page, id);
    await page.click('#btnComplete');
    // The pass ends incomplete and says so; a tap that finds the screen synced is still refused.
    expect((await dialog(page)).message).toMatch(/not synced completely/);
    // Sets the live state by hand as if the sync had succeeded. The refusal below therefore has to
    // rest on something other than this counter.
    await page.evaluate(() => Object.assign((window as unknown as Handles).__qxPage.summary.state, { syncount: 1 }));
    await page.click('#btnComplete');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Please sync data before marking the audit as completed.' });
    // Two separate proofs that nothing was submitted: no submit call was recorded, and the server
    // still holds status 1.
    expect(api).not.toContain('submitauditv3');
    expect(held(await serverKey(page, id))).toBe(1);
    await context.close();
  });

  it('the super user chooses recipients: Send, the list without repeats, the typed record, published', async () => {
    // The session value is written before the page's own scripts run in each document, so the
    // pages find it from the first load on.
    const { page, context, api, id } = await startedAudit('superuser', () => sessionStorage.setItem('qx.s.paccess', '1'));
    let v10 = '';
    // Listens before the tap so that the request cannot be missed. If it is not sent, v10 stays
    // empty and JSON.parse below throws.
    page.on('request', (r) => {
      if (r.url().endsWith('/submitauditv10')) v10 = r.postData() ?? '';
    });
    await openSummary(page, id);
    const lines = await statusLines(page);
    await page.click('#btnComplete');
    await page.waitForSelector('#recipients_popup:not([hidden])');
    await page.click('#chk_custom');
    // Real key strokes let the field's own input rules run. The text repeats a standing recipient
    // in other capitals and names one new address twice.
    await page.locator('#custom_emails').pressSequentially('QA.Lead@demo.quendrix.test,new@x.co,NEW@x.co');
    await page.click('#recipients_send');
    const confirm = await dialog(page);
    expect(confirm.title).toBe('Message');
    expect(confirm.message).toBe(
      'Are you sure you want to mark this audit as completed and email this report to superuser@demo.quendrix.test,\r\nqa.lead@demo.quendrix.test,\r\nregional.manager@demo.quendrix.test,\r\nnew@x.co ?',
    );
    await landedOn(page, 'industries');
    expect(lines).toContain('Published Successfully!');
    const [record] = JSON.parse(v10) as Array<Record<string, unknown>>;
    // The submitted record keeps what was typed, lower-cased but with its repeat, unlike the list
    // in the confirmation. The status is 3 here, where the auditor's submission gives 2. Fields
    // not named here are ignored.
    expect(record).toMatchObject({ STATUS_ID: 3, UID: '104', CUSTOM_EMAILS: 'qa.lead@demo.quendrix.test,new@x.co,new@x.co', AUDITOR_FLAG: 1, EMAIL_DISTRIBUTION: 1 });
    expect(typeof record!.TIME_ZONE).toBe('string');
    expect(api).toContain('submitauditv10');
    await started(page);
    expect(held(await serverKey(page, id))).toBe(3);
    await context.close();
  });
});

describe('a page come back to by the browser\u2019s Back', () => {
  it('the summary, the side menu\u2019s List of Audits, Back: Mark as Completed syncs the page\u2019s own audit and submits it', async () => {
    const { page, context, api, id } = await startedAudit('auditor');
    await openSummary(page, id);
    await page.click('#audit_preview .qx-screen-menu');
    await page.click('#adhome');
    await landedOn(page, 'auditor_home');
    await started(page);
    // The list of audits clears the current audit's record as it opens.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject'))).toBeNull();
    await page.goBack();
    await page.waitForURL(/questionnaire\.html/);
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    // Reloaded by Back, the page shows its questions: the summary is a menu tap away (from the page cache it shows at once).
    if (await page.locator('#btnComplete').isHidden()) await openSummary(page, id);
    // Marks the place in the call list, so the slice below holds just the calls made after this
    // tap. The audit's record was cleared from local storage earlier, so the sync has to work from
    // the page's own audit.
    const before = api.length;
    await page.click('#btnComplete');
    expect(await dialog(page)).toEqual({ title: '', message: 'Are you sure you want to mark this audit as completed and email this report to qa.lead@demo.quendrix.test,regional.manager@demo.quendrix.test?' });
    expect(api.slice(before)).toEqual(expect.arrayContaining(['syncquestionnairedatav1']));
    await landedOn(page, 'industries');
    await started(page);
    expect(held(await serverKey(page, id))).toBe(2);
    await context.close();
  });
});

describe('the report and the backup', () => {
  it('View Report after the sync opens a PDF in Quendrix naming the checklist and the answer', async () => {
    const { page, context, id } = await startedAudit('auditor');
    await openSummary(page, id);
    await page.click('#btnReport');
    await page.waitForSelector('#qx_document_viewer');
    const path = await page.locator('#qx_document_viewer').getAttribute('data-path');
    // The report must lie directly in the Quendrix folder: the pattern allows no further slash
    // before .pdf.
    expect(path).toMatch(/^Quendrix\/[^/]+\.pdf$/);
    expect(await page.locator('#summary_status').textContent()).toBe("Click on 'Mark as Completed' button");
    // A typed array does not cross from the page as one, so the bytes travel as a plain list of
    // numbers and are rebuilt here.
    const bytes = new Uint8Array(await page.evaluate(async (p) => [...(await (window as unknown as Handles).__qxPage.platform.files.readBytes(p))], path!));
    // A PDF file begins with these five characters, which shows that the viewer's path leads to a
    // real document before its text is read.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const text = await pdfText(bytes);
    expect(text).toContain('Store walk');
    expect(text).toContain('Mat in place');
    await context.close();
  });

  it('BackUp uploads one object of nine keys with the photo inlined and leaves Quendrix/exports empty; the range alerts', async () => {
    const { page, context, query, key } = await startedAudit('auditor');
    // A photo of today's audit, as a file.
    await page.evaluate(async () => {
      const files = (window as unknown as Handles).__qxPage.platform.files;
      // The bytes open like a JPEG but hold no picture. That is enough, because the backup check
      // looks at the start of the data URL and decodes nothing.
      await files.write('Quendrix/audits/walk-1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    });
    const url = await page.evaluate(() => (window as unknown as Handles).__qxPage.platform.files.urlOf('Quendrix/audits/walk-1.jpg'));
    // The eight parts of the key fill the first placeholders and the file's URL the ninth. The row
    // thus points to the file, and the backup has to read it to inline it.
    await sql(page, `INSERT INTO QX_QUESTIMG_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, 1, '', ?)`, [...key, url]);
    await page.click('#menu_button');
    await page.click('#exphome');
    await landedOn(page, 'settings2');
    await started(page);
    // The default date is kept as text and put back into the end field later, so the final range
    // is in the page's own form.
    const today = await page.locator('#fromDate').inputValue();
    expect(today).toMatch(/^\d{1,2}, [A-Z][a-z]{2} \d{4}$/);
    expect(await page.locator('#endDate').inputValue()).toBe(today);
    expect(await page.locator('.qx-settings-footer #appVersion').textContent()).toMatch(/^Version /);
    // The page's own Logout asks first; "No" stays.
    await page.click('.qx-settings-footer #logout');
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('Are you sure you want to Logout from the App?');
    await page.click('#qx_dialog_btn_2');

    // The range alerts, in their order.
    await page.locator('#fromDate').evaluate((f: HTMLInputElement) => (f.value = '1, Dec 2026'));
    // Values set by script bypass the picker. From the 1st to the 9th is eight days, one more than
    // the limit of seven.
    await page.locator('#endDate').evaluate((f: HTMLInputElement) => (f.value = '9, Dec 2026'));
    await page.click('#expbtn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Duration should be with in 7 days' });
    await page.locator('#fromDate').evaluate((f: HTMLInputElement) => (f.value = '9, Dec 2026'));
    // The same two days reversed: the order of the dates is now what is refused, with its own
    // message.
    await page.locator('#endDate').evaluate((f: HTMLInputElement) => (f.value = '1, Dec 2026'));
    await page.click('#expbtn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'To date should be greater than from date' });
    // The picker writes the picked day in the list form.
    await page.click('#fromDate');
    // A date input takes the form yyyy-mm-dd, which is the first ten characters of the ISO text:
    // '2026-12-01T09:30:00.000Z' gives '2026-12-01'.
    await page.fill('#qx_datepicker_input', new Date().toISOString().slice(0, 10));
    await page.click('#qx_datepicker button:has-text("Select")');
    await page.locator('#endDate').evaluate((f: HTMLInputElement, t) => (f.value = t), today);

    await page.click('#expbtn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Your data has been backed up successfully on cloud' });
    // Asks the test server what it stored, so the upload is proved by its result and not just by
    // the success message.
    const objects = (await (await fetch(`${server.restBase}__test/objectstore/objects`)).json()) as Array<{ key: string; body: string }>;
    expect(objects).toHaveLength(1);
    expect(objects[0]!.key.startsWith(`${query.get('guid')}_101_`)).toBe(true);
    const body = JSON.parse(objects[0]!.body) as Array<Record<string, Array<Record<string, unknown>>>>;
    expect(Object.keys(body[0]!)).toHaveLength(9);
    // The row held a file URL when it was inserted; in the backup the same field carries the
    // photo's content.
    expect(body[0]!.question_image_data![0]!.APP_IMAGE_PATH).toMatch(/^data:image\/jpeg;base64,/);
    expect(body[0]!.question_data!.length).toBeGreaterThan(0);
    // An empty list shows that no export file stays on the device once the upload has succeeded.
    expect(await page.evaluate(() => (window as unknown as Handles).__qxPage.platform.files.list('Quendrix/exports'))).toEqual([]);

    // An export that fails where none of its branches expects it tells the user, and leaves no rejection unseen.
    const pageErrors: string[] = [];
    // Registered before the tap, because an uncaught error or rejection in the page is reported
    // once, at the moment it happens.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.evaluate(() => {
      // Replaces the recorder in the running page, so the next export throws at its first
      // analytics call. A page load would bring the real one back.
      (window as unknown as Handles).__qxPage.platform.analytics.track = () => {
        throw new Error('the recorder broke');
      };
    });
    await page.click('#expbtn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Something went wrong!' });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('the bundle holds no storage key or secret', () => {
    // Needs a finished build: readdirSync throws if the folder is missing. It looks at scripts
    // directly in the folder, not in subfolders.
    const assets = join(import.meta.dirname, '../../dist/assets');
    // The line break between files keeps the end of one and the start of the next from forming a
    // searched word together.
    const text = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
    for (const word of ['secretAccessKey', 'accessKeyId', 'QX_S3_', 'AKIA']) expect(text).not.toContain(word);
  });
});

