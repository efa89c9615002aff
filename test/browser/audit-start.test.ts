/*
 * Follows an audit from the tapped tile to the questionnaire and checks that the number and id it
 * gets agree wherever they are kept: the phone's tables, the record in localStorage, the next
 * page's address and the server's `server_audits`. A journey signs in on a new device, fills a
 * form, may tell the server through answerCreation how to answer the registration, and calls
 * `start`, which returns the questionnaire's query. answerCreation has to come before the tap, and
 * `started` before the new page is worked with. Later groups reopen such an audit, or kill the
 * page midway and open the app again on the same storage.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { setMasterFault } from '../../server/modules/masters';
import { dialog, fillStoreWalk, landedOn, recordedDevice, signInAndImportAll, sql, started, useJourneys, type RecordedDevice } from '../helpers/browser-page';

// The whole road of an audit's start in the built app against the local server: sign in as the
// demo auditor, Import All on the import screen, tap a tile, fill the form, Start, and land on the
// questionnaire with the audit's query and its first section's questions.

const journeys = useJourneys();
// The start screen's refresh of the user's server audits brings none here: these journeys count the rows of their own audit.
beforeEach(() => setMasterFault(journeys.server.app, 'getpendingaudits', null, { kind: 'empty' }));
const { server, email, pw } = journeys;

type SyncHandle = { __qxPage: { summary: { syncEntry(): Promise<{ outcome: string } | null> } } };
type Handles = {
  __qxStart: { idle(): Promise<void> };
  __qxPage: { questionnaire: { loading: Promise<void> } };
};

/**
 * The keys in the order the address carries them; the test compares the order too, so a key added
 * or moved has to be changed here as well.
 */
const QUERY_KEYS = ['guid', 'uid', 'clientid', 'audit_group_id', 'audit_type_id', 'section_id', 'storeid', 'audit_date', 'seqno', 'grpid', 'uemail'];

/**
 * Sets how the server answers a registration: "different" makes it give a number other than the
 * phone's, and "fail" makes the phone go on with its own.
 */
async function answerCreation(answer: 'auto' | 'different' | 'fail'): Promise<void> {
  const res = await fetch(`${server.restBase}__test/create-audit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer }),
  });
  // A refused setting stops the test here; otherwise the start would run under the wrong answer
  // and fail somewhere less telling.
  expect(res.status).toBe(200);
}

/** Signs the demo auditor in on a new device, imports every company and lands on the start screen. */
async function importedStartScreen(user = 'auditor'): Promise<RecordedDevice> {
  // The location permission is granted and a position given up front, so no browser prompt can
  // stand in the way of the form.
  const d = await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 }, permissions: ['geolocation'], geolocation: { latitude: 51.5, longitude: -0.12 } });
  const { page } = d;
  page.setDefaultTimeout(15_000);
  await signInAndImportAll(page, server.origin, email(user), pw());
  await idle(page);
  return d;
}

/**
 * Waits for the start screen's own pending work. Taps that load lists are followed by it, because
 * the next field may not be filled before then.
 */
const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
const tile = (page: Page, name: string) => page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: name }) });

/** Opens "Store walk" and fills every field the start checks. */
const fillStart = (page: Page) => fillStoreWalk(page, 'Pat "the" Manager', { custfld_0: 'REF-1', custfld_3: ['Front of house', 'Back of house'] });

/** Taps Start (as often as asked), says Yes when asked, and answers the questionnaire's query. */
async function start(page: Page, taps = 1, button = 'start_audit'): Promise<URLSearchParams> {
  // Taps in one go, as a quick double tap lands before the confirmation covers the button.
  await page.evaluate(([n, id]) => {
    // The clicks run in one task of the page, so the second arrives before anything the first one
    // scheduled. Two separate Playwright clicks would leave time for the dialog to open.
    for (let i = 0; i < (n as number); i++) document.getElementById(id as string)!.click();
  }, [taps, button] as const);
  const confirm = page.locator('#qx_dialog_message');
  // Some starts ask first and some go straight on, so whichever comes first decides. The wait that
  // loses may time out later; the race has already taken charge of that rejection.
  await Promise.race([confirm.waitFor(), page.waitForURL(/questionnaire\.html/)]);
  if (await confirm.isVisible()) {
    expect(await confirm.textContent()).toBe('Are you sure you want to start?');
    await page.click('#qx_dialog_btn_1');
  }
  return landedOn(page, 'questionnaire');
}

/**
 * Returns all the rows, not one. Comparing with a one-element array therefore also proves that no
 * second row was written.
 */
const one = async (page: Page, text: string, params: unknown[] = []) => (await sql(page, text, params)).rows;

describe('starting an audit from a tile', () => {
  it('online, the server numbering anew: every row, the record and the query carry its number and id; the first section shows', async () => {
    const { page } = await importedStartScreen();
    await fillStart(page);
    await answerCreation('different');
    const query = await start(page);
    // Spreading the keys keeps their order and any repeats, which an object built from the query
    // would lose.
    expect([...query.keys()]).toEqual(QUERY_KEYS);
    const registered = server.app.qx.db.prepare('SELECT unique_audit_id AS id, seq_no, local_seq_no FROM server_audits').all() as Array<{ id: number; seq_no: number; local_seq_no: number }>;
    expect(registered).toHaveLength(1);
    const { id, seq_no: seqNo } = registered[0]!;
    // Makes sure the case is the intended one: with equal numbers, the checks below would pass
    // even if the phone had ignored the server's answer.
    expect(seqNo).not.toBe(registered[0]!.local_seq_no);
    expect(Object.fromEntries(query)).toMatchObject({ uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', seqno: String(seqNo), storeid: '10' });
    await started(page);
    // The page being started does not mean its questions are there; they load separately, and the
    // poll then waits for the first answer button to be drawn.
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    await expect.poll(() => page.locator('#accordion [id="1_1_1_1abc9c"]').count()).toBeGreaterThan(0);

    // The local row was renumbered in place: a single row, already carrying the server's number
    // and id. The name was typed as Pat "the" Manager and is stored without the double quotes.
    expect(await one(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID, PERSON_SEEN, CST_FLD_NAME FROM QX_AUDITINF_DT')).toEqual([{ SEQ_NO: seqNo, UNIQUE_AUDIT_ID: id, PERSON_SEEN: 'Pat the Manager', CST_FLD_NAME: expect.any(String) }]);
    expect(await one(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID FROM QX_AUDSTAT_DT')).toEqual([{ SEQ_NO: seqNo, UNIQUE_AUDIT_ID: id }]);
    // An audit has several custom field rows, so DISTINCT is used: one result means that none of
    // them was left behind under the phone's old number.
    const custom = await one(page, 'SELECT DISTINCT SEQ_NO FROM QX_CUSTOMFIELDS_DT');
    expect(custom).toEqual([{ SEQ_NO: seqNo }]);
    // The choices of a multiple-choice field are kept in one text, joined by a vertical bar in the
    // order of the list.
    expect(await one(page, "SELECT FIELD_VALUE FROM QX_CUSTOMFIELDS_DT WHERE FIELD_TYPE = 'list'")).toEqual([{ FIELD_VALUE: 'Front of house|Back of house' }]);
    expect(await one(page, 'SELECT SEQ_NO FROM QX_AUDITINFO_LOG_DT')).toEqual([{ SEQ_NO: seqNo }]);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject')))!) as Record<string, unknown>;
    // An audit started from a tile has type 0 and no schedule; the scheduled starts below expect
    // type 1 and the schedule's uuid.
    expect(record).toMatchObject({ seq_no: seqNo, unique_audit_id: id, type_of_audit: 0, schedule_uuid: null });
    await page.context().close();
  }, 120_000);

  it('"fail": the local number and id 0 everywhere; a double tap starts one audit and one creation', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    await fillStart(page);
    await answerCreation('fail');
    const query = await start(page, 2);
    expect(query.get('seqno')).toBe('1');
    // Either path counts as a creation, so the single entry shows that the second tap sent
    // nothing, whichever of the two the app used.
    expect(d.api.filter((a) => a === 'create/audit' || a === 'audit')).toHaveLength(1);
    await started(page);
    // Number 1 is the phone's own first number for this audit, and id 0 stands where the server's
    // id would be. The start goes ahead all the same.
    expect(await one(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID FROM QX_AUDITINF_DT')).toEqual([{ SEQ_NO: 1, UNIQUE_AUDIT_ID: 0 }]);
    expect(await one(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID FROM QX_AUDSTAT_DT')).toEqual([{ SEQ_NO: 1, UNIQUE_AUDIT_ID: 0 }]);
    await page.context().close();
  }, 120_000);

  it('offline: the local number, id 0 and no request', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    await fillStart(page);
    // The phone says it is offline (the page documents themselves still load).
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // Requests made during sign-in and import are recorded too, so the check below looks just at
    // what was added after this point.
    const before = d.api.length;
    const query = await start(page);
    expect(query.get('seqno')).toBe('1');
    expect(d.api.slice(before)).not.toContain('audit');
    // The server's own table confirms it independently of how the request would have been
    // recorded.
    expect(server.app.qx.db.prepare('SELECT count(*) AS n FROM server_audits').get()).toEqual({ n: 0 });
    await page.context().close();
  }, 120_000);

  it('a refused check keeps the form: no location', async () => {
    const { page } = await importedStartScreen();
    await tile(page, 'Store walk').click();
    await idle(page);
    await page.click('#start_audit');
    await page.waitForSelector('#qx_dialog_message');
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('Please select a location.');
    await page.click('#qx_dialog_btn_1');
    expect(await page.isVisible('#audit_login_info')).toBe(true);
    // Nothing may be written before the checks pass, or a refused start would leave half an audit
    // on the phone.
    expect(await one(page, 'SELECT count(*) AS n FROM QX_AUDITINF_DT')).toEqual([{ n: 0 }]);
    await page.context().close();
  }, 120_000);
});

/** The occurrence 77 of "Store walk" at location 10 on the phone, opened as its card opens it. */
async function openScheduled(page: Page, storeId: string, upcoming: '1' | '0'): Promise<void> {
  const guid = server.app.qx.seed.guid;
  // The phone keeps schedules in one of two tables, and the flag stored below tells the app which
  // one is in use. Both have to agree, or the page would look for a row that is not there.
  const table = upcoming === '1' ? 'QX_UPCOMING_SCHEDULE_DT' : 'QX_SCHEDULE_DT';
  await sql(
    page,
    `INSERT INTO ${table} (GUID, SCHEDULE_ID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, UID, START_TIME, STATUS, SEQ_NO, SCHEDULE_UUID, SCHEDULE_FOR, FREQUENCY)
     VALUES (?, 77, 1, 1, 1, ?, '2024-03-09', '', '09:00', 0, 0, 'uuid-77', 1, 1)`,
    [guid, Number(storeId)],
  );
  // Session storage stays with the tab and local storage with the origin, so both values are still
  // there after the navigation that follows.
  await page.evaluate((u) => {
    sessionStorage.setItem('qx.s.schedule_uuid', 'uuid-77');
    localStorage.setItem('qx.p.upcoming_enabled', u);
  }, upcoming);
  // The location's name has two spaces in a row on purpose here: it must come through the address
  // and into the option unchanged.
  const query = new URLSearchParams({ guid, uid: '101', grpid: '0', uemail: 'auditor_demo.quendrix.test', scheduleid: '77', clientid: '1', audittypeid: '1', storeid: storeId, auditdate: '2024-03-09', storename: 'High Street  Market', starttime: '09:00' });
  await page.goto(`${server.origin}/schedule_auditinfo.html?${query}`);
  await started(page);
}

describe('starting a scheduled audit', () => {
  it('a fixed location: type 1 rows and record, the schedule row started with the server\'s number; a double tap starts one', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    await openScheduled(page, '10', '1');
    // A fixed location leaves nothing to choose: the list has one option, taken from the address.
    expect(await page.locator('#storelist option').allTextContents()).toEqual(['High Street  Market']);
    // The address carries 2024-03-09, and the form shows the same day as 09-Mar-2024.
    expect(await page.inputValue('#date')).toBe('09-Mar-2024');
    await page.selectOption('#finyrlist', { index: 1 });
    // The quarters are filled in after a year is chosen. Index 1 exists once there are at least
    // two options, so the test waits for that.
    await page.waitForFunction(() => document.querySelectorAll('#qtrlist option').length > 1);
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#sftmgr', 'Pat');
    await page.fill('#custfld_0', 'REF-2');
    await answerCreation('different');
    const query = await start(page, 2, 'open_audit');
    const registered = server.app.qx.db.prepare('SELECT unique_audit_id AS id, seq_no, record FROM server_audits').all() as Array<{ id: number; seq_no: number; record: string }>;
    // One row after two taps: a second registration would have left a second row here.
    expect(registered).toHaveLength(1);
    const { id, seq_no: seqNo } = registered[0]!;
    expect(JSON.parse(registered[0]!.record)).toMatchObject({ type_of_audit: 1, schedule_uuid: 'uuid-77' });
    // The audit keeps the scheduled day as its date, not the day it was started on.
    expect(Object.fromEntries(query)).toMatchObject({ audit_group_id: '1', audit_date: '2024-03-09', storeid: '10', seqno: String(seqNo) });
    await started(page);
    expect(await one(page, 'SELECT SEQ_NO, UNIQUE_AUDIT_ID, TYPE_OF_AUDIT, SCHEDULE_UUID FROM QX_AUDSTAT_DT')).toEqual([{ SEQ_NO: seqNo, UNIQUE_AUDIT_ID: id, TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'uuid-77' }]);
    // The row was inserted with STATUS 0, SEQ_NO 0 and an empty UID. Starting turns these into 1,
    // the server's number and the user who started it, which ties the schedule to its audit.
    expect(await one(page, 'SELECT STATUS, SEQ_NO, STORE_ID, UID FROM QX_UPCOMING_SCHEDULE_DT')).toEqual([{ STATUS: 1, SEQ_NO: seqNo, STORE_ID: 10, UID: '101' }]);
    // Unlike a start from a tile, a scheduled start writes no row to this log.
    expect(await one(page, 'SELECT count(*) AS n FROM QX_AUDITINFO_LOG_DT')).toEqual([{ n: 0 }]);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject')))!) as Record<string, unknown>;
    expect(record).toMatchObject({ type_of_audit: 1, schedule_uuid: 'uuid-77', seq_no: seqNo, unique_audit_id: id });
    // Tested by key, since toMatchObject would not notice an additional one. The record made on
    // reopening does have this key, with 0.
    expect(Object.keys(record)).not.toContain('parent_audit_id');
    await d.context.close();
  }, 120_000);

  it('no fixed location: refused until one is chosen; without upcoming schedules no creation on the server', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    // Location 0 means the schedule names none, and flag 0 selects the table without upcoming
    // schedules.
    await openScheduled(page, '0', '0');
    // The first option is the prompt, its trailing space included; the real locations come after
    // it.
    expect((await page.locator('#storelist option').allTextContents())[0]).toBe('Select a Location ');
    await page.click('#open_audit');
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('Please select a location.');
    await page.click('#qx_dialog_btn_1');
    await page.selectOption('#storelist', '11');
    await page.selectOption('#finyrlist', { index: 1 });
    await page.waitForFunction(() => document.querySelectorAll('#qtrlist option').length > 1);
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#sftmgr', 'Pat');
    await page.fill('#custfld_0', 'REF-3');
    // Start stays disabled for a moment after the refused tap.
    await page.waitForFunction(() => !(document.getElementById('open_audit') as HTMLButtonElement).disabled);
    const query = await start(page, 1, 'open_audit');
    // With no registration the phone's own number stands, and the server's table stays empty.
    expect(query.get('seqno')).toBe('1');
    expect(server.app.qx.db.prepare('SELECT count(*) AS n FROM server_audits').get()).toEqual({ n: 0 });
    await started(page);
    // The schedule row takes over the chosen location: STORE_ID goes from 0 to 11, and the name is
    // filled in with it.
    expect(await one(page, 'SELECT STATUS, SEQ_NO, STORE_ID, STORE_NAME FROM QX_SCHEDULE_DT')).toEqual([{ STATUS: 1, SEQ_NO: 1, STORE_ID: 11, STORE_NAME: expect.any(String) }]);
    await d.context.close();
  }, 120_000);
});

describe('starting from a location', () => {
  const firstList = (page: Page) => page.locator('#storetaglist_list li').allTextContents();

  it('a tag, one of its locations, a checklist tile, the fixed location on the form, Start', async () => {
    const d = await importedStartScreen('locationfirst');
    const { page } = d;
    await page.click('#auditgroupslist .qx-location-tile');
    await idle(page);
    expect(await page.isVisible('#schedule_select_location')).toBe(true);
    await page.focus('#storetaglist');
    // Tags come first and locations after them. "St Mary's Parade" is there twice because a tag
    // and a location share the name, so position and not text tells them apart.
    expect(await firstList(page)).toEqual(['Town centre', "St Mary's Parade", 'High Street & Market', "St Mary's Parade"]);
    // The entry is chosen by the mousedown itself; no full click is sent.
    await page.locator('#storetaglist_list li').first().dispatchEvent('mousedown');
    await idle(page);
    expect(await page.isVisible('#locationlistbox')).toBe(true);
    expect(await page.textContent('#selectedtagname')).toBe('Town centre');
    await page.focus('#locationlist');
    // The second list holds the locations of the chosen tag, with no tags among them.
    expect(await page.locator('#locationlist_list li').allTextContents()).toEqual(['High Street & Market', "St Mary's Parade"]);
    await page.locator('#locationlist_list li').first().dispatchEvent('mousedown');
    await idle(page);
    expect(await page.isVisible('#locationchecklists')).toBe(true);
    expect(await page.locator('#pendingschedule .qx-card').count()).toBeGreaterThan(0);
    await page.locator('#locationchecklists .qx-tile', { hasText: 'Store walk' }).click();
    await idle(page);
    expect(await page.textContent('#auditinfo_header')).toBe('Start From Location');
    expect(await page.inputValue('#storelist')).toBe('High Street & Market');
    // The location was settled on the way here, so the form shows it but does not let it be
    // changed.
    expect(await page.isDisabled('#storelist')).toBe(true);
    await page.selectOption('#finyrlist', { index: 1 });
    await idle(page);
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#personseen', 'Pat');
    await page.fill('#custfld_0', 'REF-4');
    const query = await start(page);
    expect(Object.fromEntries(query)).toMatchObject({ storeid: '10', audit_group_id: '1', audit_type_id: '1' });
    await d.context.close();
  }, 120_000);

  it('a typed name of a tag and a location takes the tag; nothing typed that matches alerts; a late answer for the old location draws nothing', async () => {
    const d = await importedStartScreen('locationfirst');
    const { page } = d;
    await page.click('#auditgroupslist .qx-location-tile');
    await idle(page);
    // The spaces around the name must not prevent the match. Clicking the client's name afterwards
    // takes the focus out of the box, which is when the typed text is looked up.
    await page.fill('#storetaglist', "  St Mary's Parade ");
    await page.click('#locclientname');
    await idle(page);
    // This box appears for a tag, not for a location, so seeing it tells which of the two
    // namesakes was taken.
    expect(await page.isVisible('#locationlistbox')).toBe(true);
    await page.fill('#storetaglist', 'Nowhere');
    await page.click('#locclientname');
    await page.waitForSelector('#qx_dialog_message');
    expect(await page.textContent('#qx_dialog_message')).toBe('Entered location or tag not found!.');
    await page.click('#qx_dialog_btn_1');

    // The checklists of location 10 answer late; location 11 is chosen meanwhile.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/mobileapp/location/checklists', async (route) => {
      // Requests for location 10 wait until they are released, and those for location 11 pass
      // straight through. This turns the order of the answers round without relying on timing.
      if ((route.request().postDataJSON() as { store_id: string }).store_id === '10') await held;
      await route.continue();
    });
    await page.focus('#storetaglist');
    await page.locator('#storetaglist_list li', { hasText: 'High Street' }).dispatchEvent('mousedown');
    await page.focus('#storetaglist');
    // Index 3 is the location named St Mary's Parade; index 1 would be the tag of the same name.
    await page.locator('#storetaglist_list li').nth(3).dispatchEvent('mousedown');
    await expect.poll(() => page.locator('#locationchecklists .qx-tile').count()).toBeGreaterThan(0);
    const tiles = await page.locator('#locationchecklists .qx-tile').count();
    // The wait is set up before the release, because an answer that came first would be missed. It
    // picks out location 10 by the request's body, as both requests go to the same address.
    const late = page.waitForResponse(
      (r) => r.url().includes('/mobileapp/location/checklists') && (r.request().postDataJSON() as { store_id: string }).store_id === '10',
    );
    release();
    // The late answer has reached the page and the screen's work is done.
    await late;
    await idle(page);
    expect(await page.locator('#locationchecklists .qx-tile').count()).toBe(tiles);
    // The form must still be on location 11: tiles left alone over a changed id would start the
    // audit at the wrong place.
    expect(await page.evaluate(() => (window as unknown as { __qxStart: { state: { form: { store_id: string } } } }).__qxStart.state.form.store_id)).toBe('11');
    await d.context.close();
  }, 120_000);
});

describe('reopening a started audit', () => {
  it('a cloned audit\'s page opens its information; Open Audit keeps the server id and opens the questionnaire', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    await fillStart(page);
    await answerCreation('different');
    const started1 = await start(page);
    await started(page);
    // Kept for comparison, since reopening has to leave both the server id and the number as they
    // are.
    const [before] = await one(page, 'SELECT UNIQUE_AUDIT_ID, SEQ_NO FROM QX_AUDITINF_DT');
    // The clone flag is what makes this page open the information of the audit held in the stored
    // record instead of stopping at the list.
    const query = new URLSearchParams({ guid: started1.get('guid')!, uid: '101', grpid: '0', uemail: started1.get('uemail')!, is_clone: '1' });
    await page.goto(`${server.origin}/auditor_home.html?${query}`);
    await started(page);
    await page.waitForSelector('#edit_audit:not([hidden]) #open_audit');
    await expect.poll(() => page.inputValue('#store')).toBe('High Street & Market');
    // Stored as "Pat the Manager" and shown with every word capitalised, so the field differs from
    // the stored text.
    expect(await page.inputValue('#sftmgr')).toBe('Pat The Manager');
    // The stored text "Front of house|Back of house" is split again and both choices are marked.
    expect(await page.$$eval('#cst_3 option:checked', (els) => els.map((e) => e.textContent))).toEqual(['Front of house', 'Back of house']);
    await page.fill('#sftmgr', 'Robin');
    await page.click('#open_audit');
    const reopened = await landedOn(page, 'questionnaire');
    expect(reopened.get('seqno')).toBe(String(before!.SEQ_NO));
    await started(page);
    // A changed name updates the existing row. An id reset to 0 here would cut the audit off from
    // its registration and invite a second one.
    expect(await one(page, 'SELECT PERSON_SEEN, UNIQUE_AUDIT_ID, SEQ_NO FROM QX_AUDITINF_DT')).toEqual([{ PERSON_SEEN: 'Robin', UNIQUE_AUDIT_ID: before!.UNIQUE_AUDIT_ID, SEQ_NO: before!.SEQ_NO }]);
    expect(await one(page, "SELECT FIELD_VALUE FROM QX_CUSTOMFIELDS_DT WHERE FIELD_TYPE = 'list'")).toEqual([{ FIELD_VALUE: 'Front of house|Back of house' }]);
    await d.context.close();
  }, 120_000);

  it('a started scheduled audit\'s page: its record as scheduled, Open Audit once in 1500 ms, the server id kept', async () => {
    const d = await importedStartScreen();
    const { page } = d;
    await openScheduled(page, '10', '1');
    await page.selectOption('#finyrlist', { index: 1 });
    await page.waitForFunction(() => document.querySelectorAll('#qtrlist option').length > 1);
    await page.selectOption('#qtrlist', { index: 1 });
    await page.fill('#sftmgr', 'Pat');
    await page.fill('#custfld_0', 'REF-5');
    await answerCreation('different');
    const first = await start(page, 1, 'open_audit');
    await started(page);
    const [before] = await one(page, 'SELECT UNIQUE_AUDIT_ID, SEQ_NO FROM QX_AUDITINF_DT');
    const query = new URLSearchParams({
      guid: first.get('guid')!, uid: '101', grpid: '0', uemail: first.get('uemail')!, scheduleid: '77', clientid: '1', audittypeid: '1', storeid: '10',
      auditdate: '2024-03-09', storename: 'High Street  Market', starttime: '09:00', seq_no: String(before!.SEQ_NO),
    });
    // The record left by the start is removed, so the one read below must have been rebuilt by
    // this page from the phone's tables and the address.
    await page.evaluate(() => localStorage.removeItem('qx.p.auditinfoobject'));
    await page.goto(`${server.origin}/schedule_editinfo.html?${query}`);
    await started(page);
    await expect.poll(() => page.inputValue('#sftmgr')).toBe('Pat');
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.p.auditinfoobject')))!) as Record<string, unknown>;
    expect(record).toMatchObject({ type_of_audit: 1, schedule_uuid: 'uuid-77', unique_audit_id: before!.UNIQUE_AUDIT_ID, parent_audit_id: 0 });
    await page.fill('#sftmgr', 'Sam');
    // Two taps in one go must open the audit once. The helper copes with the missing question,
    // because arriving at the questionnaire also ends its wait.
    const reopened = await start(page, 2, 'open_audit');
    expect(reopened.get('seqno')).toBe(String(before!.SEQ_NO));
    await started(page);
    expect(await one(page, 'SELECT PERSON_SEEN, UNIQUE_AUDIT_ID FROM QX_AUDITINF_DT')).toEqual([{ PERSON_SEEN: 'Sam', UNIQUE_AUDIT_ID: before!.UNIQUE_AUDIT_ID }]);
    expect(await page.evaluate(() => sessionStorage.getItem('qx.s.scheduleid'))).toBe('77');
    // Still the one registration from the start: reopening creates nothing on the server.
    expect(server.app.qx.db.prepare('SELECT count(*) AS n FROM server_audits').get()).toEqual({ n: 1 });
    await d.context.close();
  }, 120_000);
});

describe('a start cut short', () => {
  /** Starts the filled form and kills the page when `address` is asked for (after its answer, when `answered`); resolves once it died. */
  async function cutStart(d: RecordedDevice, address: string, answered: boolean): Promise<void> {
    const { page, context } = d;
    const cdp = await context.newCDPSession(page);
    // A page that dies mid-navigation is ended by closing it.
    const gone = new Promise<void>((resolve) => {
      // Either event ends the wait, because the page is crashed for an ordinary request and closed
      // for a navigation.
      page.once('crash', () => resolve());
      page.once('close', () => resolve());
    });
    await page.route(address, async (route) => {
      // Sends the request on to the server and waits for its answer, which is never handed to the
      // page. The server has then done its work while the phone knows nothing of it.
      if (answered) await route.fetch();
      // The route is neither continued nor answered, so the request hangs until the page is gone.
      // Neither command is awaited, and the rejection of a crash command whose page has died is
      // swallowed.
      if (route.request().isNavigationRequest()) void page.close();
      else void cdp.send('Page.crash').catch(() => undefined);
    });
    await page.evaluate(() => document.getElementById('start_audit')!.click());
    await page.locator('#qx_dialog_message').waitFor();
    await page.click('#qx_dialog_btn_1');
    await gone;
  }

  /** The app opened again on the list of audits; the new page, with the first card's shown entries. */
  async function relaunchedList(d: RecordedDevice): Promise<{ page: Page; entries: string[] }> {
    // The new page belongs to the same context, so it finds the storage and the database just as
    // the dead page left them.
    const page = await d.context.newPage();
    page.setDefaultTimeout(15_000);
    const query = new URLSearchParams({ guid: server.app.qx.seed.guid, uid: '101', grpid: '0', uemail: email('auditor'), status: '1,4' });
    await page.goto(`${server.origin}/auditor_home.html?${query}`);
    await started(page);
    // The list refreshes first; a menu read earlier could belong to a card that is about to be
    // redrawn.
    await page.evaluate(() => (window as unknown as { __qxAuditList: { settled(): Promise<void> } }).__qxAuditList.settled());
    await page.click('#menu_0');
    return { page, entries: await page.locator('#card_0 .qx-card-menu li:not([hidden]) button').allTextContents() };
  }

  /** From the information screen: Open Audit, the first section's rows made as after a start, and an answer stored. */
  async function openAndAnswer(page: Page): Promise<void> {
    await page.waitForSelector('#edit_audit:not([hidden]) #open_audit');
    await expect.poll(() => page.inputValue('#store')).toBe('High Street & Market');
    await page.click('#open_audit');
    await landedOn(page, 'questionnaire');
    await started(page);
    await page.evaluate(() => (window as unknown as Handles).__qxPage.questionnaire.loading);
    // The rows are written after the questions have loaded, so they are polled for. An answer
    // given before they exist would have no row to go to.
    await expect.poll(async () => (await one(page, 'SELECT COUNT(*) AS N FROM QX_QUESTION_DT WHERE SECTION_ID = 1'))[0]!.N).toBeGreaterThan(0);
    await page.click('#accordion [id="1_1_1_1abc9c"]');
    // The tap is stored without any save step: the row of question 1 gets choice 1 and is marked
    // as answered.
    await expect.poll(async () => one(page, 'SELECT CHOICE_ID, ISANSWERED FROM QX_QUESTION_DT WHERE QUESTION_NO = 1')).toEqual([{ CHOICE_ID: 1, ISANSWERED: 1 }]);
  }

  it('the app killed as the server answers the registration: after a relaunch the audit opens from its card, takes answers and keeps its one registration', async () => {
    const d = await importedStartScreen();
    await fillStart(d.page);
    // The server registers the audit; the page dies before its answer arrives.
    await cutStart(d, '**/mobileapp/create/audit', true);
    // The server has the audit although the phone never got the answer. This is the split state
    // the rest of the test has to heal.
    expect(server.app.qx.db.prepare('SELECT count(*) AS n FROM server_audits').get()).toEqual({ n: 1 });

    const { page, entries } = await relaunchedList(d);
    // Edit, not Import: the phone holds the audit without a server id, so there is nothing it
    // could fetch by.
    expect(entries).toEqual(['Edit', 'Delete']);
    await page.click('#edit_0');
    await openAndAnswer(page);
    // Its sync takes the registration the server made at the start: no second one.
    const registered = server.app.qx.db.prepare('SELECT unique_audit_id AS id, seq_no FROM server_audits').all() as Array<{ id: number; seq_no: number }>;
    const synced = await page.evaluate(() => (window as unknown as SyncHandle).__qxPage.summary.syncEntry());
    expect(synced?.outcome).toBe('complete');
    // The rows are the same before and after the sync, so it found the existing registration and
    // did not add another.
    expect(server.app.qx.db.prepare('SELECT unique_audit_id AS id, seq_no FROM server_audits').all()).toEqual(registered);
    // The sync brings the missing answer home: the phone's row now has the id and the number the
    // server gave at the start.
    expect(await one(page, 'SELECT UNIQUE_AUDIT_ID, SEQ_NO FROM QX_AUDITINF_DT')).toEqual([{ UNIQUE_AUDIT_ID: registered[0]!.id, SEQ_NO: registered[0]!.seq_no }]);
    // IS NOT NULL gives 1 or 0 in SQLite, so DEVICE 1 says that a starting device was logged,
    // whatever its text is.
    expect(await one(page, 'SELECT SEQ_NO, AUDIT_START_DEVICE IS NOT NULL AS DEVICE FROM QX_AUDITINFO_LOG_DT')).toEqual([{ SEQ_NO: registered[0]!.seq_no, DEVICE: 1 }]);
    await d.context.close();
  }, 120_000);

  it('the app killed after the registration, before the questionnaire opened: Import says the server holds nothing and opens the audit', async () => {
    const d = await importedStartScreen();
    await fillStart(d.page);
    // The questionnaire's address is a navigation, so the page is closed on the way there. By then
    // the registration has been answered, but no section has been opened.
    await cutStart(d, '**/questionnaire.html?*', false);
    const { page, entries } = await relaunchedList(d);
    // This audit already has a server id but none of its questions on the phone, so its card
    // offers Import, in contrast to the case above.
    expect(entries).toEqual(['Import', 'Delete']);
    await page.click('#import_0');
    expect((await dialog(page)).message).toBe('The server holds nothing of this audit yet. It opens as it was started on this phone.');
    await openAndAnswer(page);
    // Nothing was fetched, so the usual success message must not appear.
    expect(await page.locator('.qx_toast:has-text("Imported Successfully!")').count()).toBe(0);
    await d.context.close();
  }, 120_000);
});
