/*
 * Drives the new-audit page from the tile to the started questionnaire, over page markup, a
 * database filled by the test and a recording platform. `openPage` puts in the stored switches and
 * rows, installs the page behaviours, starts the screens and waits for them; `openTile` then goes
 * on to the prepared form. The tests act through document events or write straight into
 * `screens.state`. They read back the form, the alerts, the navigations and the audit rows. Work
 * is asynchronous, so `screens.idle()` has to be awaited before a result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPageBehaviours } from '../../app/core/page';
import { createRequests } from '../../app/core/request';
import { getSettings } from '../../app/core/settings';
import { insertTableRows } from '../../app/core/table-rows';
import type { TableName } from '../../app/core/schema/tables';
import { createStartScreens, type StartScreens } from '../../app/start/industries-screens';
import { GUID, UID, testPage, type TestPage } from '../unit/core/page-fixtures';
import { loadPageBody } from './page-body';

// The industries page's screens on the page's own markup in a simulated document, over a real
// database: the hand-off of a tile to the form, the location field, the financial years, Back and
// the account switches of the form.

const put = (page: TestPage, table: TableName, rows: object[]) => insertTableRows(page.db, { table, rows });

/**
 * `persistent` holds the account switches as stored strings. `before` runs after the common rows
 * are in but before the screens exist, so rows it adds are there for the first drawing. `settings`
 * lets a test turn the account into the demo one.
 */
async function openPage(
  persistent: Record<string, string> = {},
  before: (page: TestPage) => Promise<void> = async () => {},
  settings = getSettings(),
): Promise<{ page: TestPage; screens: StartScreens }> {
  loadPageBody('industries');
  const page = await testPage('industries', { position: { permission: true, fix: { latitude: 1, longitude: 1 } } });
  for (const [k, v] of Object.entries(persistent)) page.platform.persistent.setItem(k, v);
  // This is where the auditor's name in the form comes from; the tests expect it in the `audtr`
  // field.
  page.platform.session.setItem('auditorfullname', 'Avery Auditor');
  // The name contains an underscore, the same sign that joins id and name in the tile's element
  // id, `1_North_wind`.
  await put(page, 'QX_CLIENT_MT', [{ GUID, CLIENT_ID: 1, CLIENT_NAME: 'North_wind', ACTIVE: 1 }]);
  await put(page, 'QX_CLIENTLOGO_MT', [{ GUID, CLIENT_ID: 1, LOGO: '' }]);
  await put(page, 'QX_AUDITTYPE_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, AUDIT_TYPE_NAME: 'Walk #* one', ACTIVE: 1, PERSON_SEEN: 'Manager' }]);
  await put(page, 'QX_AUDITTYPELOGO_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, LOGO: '' }]);
  await put(page, 'QX_PERMISSION_AUDIT_DT', [{ GUID, UID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 }]);
  // Stores 10 and 11 share a name on purpose, so a test can tell a choice kept by id from one
  // looked up by name.
  await put(page, 'QX_STORE_MT', [
    { GUID, CLIENT_ID: 1, STORE_ID: 10, STORE_NAME: 'Main St', ACTIVE: 1 },
    { GUID, CLIENT_ID: 1, STORE_ID: 11, STORE_NAME: 'Main St', ACTIVE: 1 },
    { GUID, CLIENT_ID: 1, STORE_ID: 12, STORE_NAME: 'Quay', ACTIVE: 1 },
  ]);
  // A store is offered only with a row here as well; one test deletes these rows to reach the road
  // without locations.
  await put(page, 'QX_PERMISSION_STORE_DT', [10, 11, 12].map((s) => ({ GUID, UID, CLIENT_ID: 1, STORE_ID: s })));
  // Three rows but two different years: the form is expected to count 2, and FY1 to offer two time
  // buckets.
  await put(page, 'QX_FINYEAR_MT', [
    { GUID, CLIENT_ID: 1, FIN_YEAR: 'FY1', QUARTER: 'Q1' },
    { GUID, CLIENT_ID: 1, FIN_YEAR: 'FY1', QUARTER: 'Q2' },
    { GUID, CLIENT_ID: 1, FIN_YEAR: 'FY2', QUARTER: 'H1' },
  ]);
  await put(page, 'QX_SECTION_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 4, SECTION_NAME: 'S' }]);
  await put(page, 'QX_QUESTION_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 4, GROUP_ID: 1, QUESTION_NO: 1, QUESTION_TEXT: 'q' }]);
  await put(page, 'QX_AUDSTATS_MT', [{ STATUS_ID: 1, STATUS_NAME: 'In Progress' }]);
  await before(page);
  const behaviours = installPageBehaviours(page, { menu: ['newAudit', 'adhome', 'imphome', 'grphome', 'logout'], screenId: 109 }, document);
  const screens = createStartScreens({ env: page, settings, requests: createRequests(page.platform, { log: () => {} }), behaviours, doc: document, log: () => {} });
  // Starting sets work going; waiting for it here means each test begins with the tiles drawn.
  await screens.start();
  await screens.idle();
  return { page, screens };
}

/**
 * The type is only asserted. An id that is missing gives null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
async function openTile(screens: StartScreens): Promise<void> {
  // Passes over the empty boxes and the location tile, so the first real checklist is tapped.
  document.querySelector<HTMLElement>('#auditgroupslist .qx-tile:not(.qx-empty-box):not(.qx-location-tile)')!.click();
  await screens.idle();
  // The form's preparation is a promise of its own on the state, replaced as a form opens, so it
  // is read only after the tap's work has ended.
  await screens.state.form.prepared;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the new-audit form', () => {
  it('takes the tile\u2019s own checklist, and tells when its preparation has ended', async () => {
    const { page, screens } = await openPage();
    expect(document.querySelector('#industriesList .qx-company')!.id).toBe('1_North_wind');
    document.querySelector<HTMLElement>('#auditgroupslist .qx-tile:not(.qx-empty-box)')!.click();
    // A Start tapped now waits for the preparation rather than finding no first section.
    await screens.state.form.prepared;
    expect(screens.state.form.section_id).toBe(4);
    await openTile(screens);
    expect(screens.state.checklist).toMatchObject({ audit_type_id: '1', adAuditName: 'Walk #* one', personIncharge: 'Manager' });
    expect(page.platform.persistent.getItem('audittype_name')).toBe('Walk #* one');
    expect($('audit_login_info').hidden).toBe(false);
    // The position is the fix given to `testPage`, the status is the "In Progress" row, and the
    // year count is a string.
    expect(screens.state.form).toMatchObject({ section_id: 4, status_id: 1, lat: 1, longt: 1, finyear_rows: '2' });
    // The form shows its date as two digits, a short month name and four digits, for example
    // 09-Mar-2024.
    expect($('adtdate').value).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
    expect($('audtr').value).toBe('Avery Auditor');
  });

  it('keeps a picked entry\u2019s id; only typed text takes the first equal name', async () => {
    const { screens } = await openPage();
    await openTile(screens);
    const field = $('storelist');
    field.dispatchEvent(new Event('focus'));
    const items = [...document.querySelectorAll<HTMLElement>('#storelist_list li')];
    // Equal names stay separate entries, told apart by the id in `data-value`.
    expect(items.map((li) => [li.textContent, li.dataset.value])).toEqual([
      ['Main St', '10'],
      ['Main St', '11'],
      ['Quay', '12'],
    ]);
    // Picks the second "Main St". The blur that follows must not look the name up again, as that
    // would turn 11 into 10.
    items[1]!.dispatchEvent(new Event('mousedown', { cancelable: true }));
    field.dispatchEvent(new Event('blur'));
    expect(screens.state.form.store_id).toBe('11');
    // The input event marks the text as typed, so the pick no longer counts. The trailing space is
    // ignored in the comparison, and the first equal name gives 10.
    field.value = 'Main St ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    expect(screens.state.form.store_id).toBe('10');
    field.value = 'Nowhere';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    // Text that matches no location clears the id, so the earlier 10 cannot stay behind under a
    // different name.
    expect(screens.state.form.store_id).toBe('');
  });

  it('empties the chosen time bucket when another financial year is chosen, and Back resets the form', async () => {
    const { screens } = await openPage();
    await openTile(screens);
    const fin = $<HTMLSelectElement>('finyrlist');
    const qtr = $<HTMLSelectElement>('qtrlist');
    // Each year appears once although FY1 has two rows, after a first entry with the value '-1'.
    expect([...fin.options].map((o) => o.value)).toEqual(['-1', 'FY1', 'FY2']);
    fin.value = 'FY1';
    fin.dispatchEvent(new Event('change'));
    // The time buckets of the chosen year are filled in by work that `idle()` waits for.
    await screens.idle();
    expect([...qtr.options].map((o) => o.value)).toEqual(['-1', 'Q1', 'Q2']);
    qtr.value = 'Q2';
    qtr.dispatchEvent(new Event('change'));
    expect(screens.state.form.qtr).toBe('Q2');
    fin.value = 'FY2';
    fin.dispatchEvent(new Event('change'));
    await screens.idle();
    // FY2 has only H1, so keeping Q2 would leave a pair that no row holds.
    expect(screens.state.form).toMatchObject({ finyear: 'FY2', qtr: '' });

    $('goback_auditinfo').click();
    // After Back the location id is '-1', not the empty string that unmatched text leaves; both
    // mean that nothing is chosen.
    expect(screens.state.form).toMatchObject({ store_id: '-1', finyear: '', qtr: '', lat: 0, longt: 0, personSuggestions: [] });
    expect($('industries_page').hidden).toBe(false);
    expect($('adtdate').value).toBe('');
  });

  it('applies the account switches once and cleans a pasted auditor name', async () => {
    // The switches are stored strings, in place before the screens start.
    const { screens } = await openPage({ location_create_access: '1', auditorname_disabled: '1', lock_audit_date: '1' });
    await openTile(screens);
    expect($('addlocpopup').hidden).toBe(false);
    expect($('audtr').readOnly).toBe(true);
    expect($('adtdate').disabled).toBe(true);
    // The visible date field and the picker behind it are separate inputs, so the lock has to
    // reach both.
    expect($<HTMLInputElement>('adtdate_picker').disabled).toBe(true);
    const auditor = $('audtr');
    // One sign lies outside the basic plane and takes two code units, the other takes one. Both
    // must go, and the space between the names must stay.
    auditor.value = 'Avery \u{1F600}Auditor\u2600';
    auditor.dispatchEvent(new Event('paste'));
    // The cleaning need not be finished when the paste event returns, so the value is polled.
    await vi.waitFor(() => expect(auditor.value).toBe('Avery Auditor'));
    expect(auditor.value).toBe('Avery Auditor');
  });

  it('hides the link without the create switch, and offers no date beyond 90 days', async () => {
    const { screens } = await openPage();
    await openTile(screens);
    expect($('addlocpopup').hidden).toBe(true);
    const max = $<HTMLInputElement>('adtdate_picker').max;
    // Both dates have no time part and are parsed as UTC midnight, so the difference is whole
    // days; 86,400,000 is the number of milliseconds in a day. An empty `max` would give NaN and
    // fail.
    const days = (Date.parse(max) - Date.parse(new Date().toISOString().slice(0, 10))) / 86_400_000;
    expect(Math.round(days)).toBe(90);
  });
});

describe('the tiles', () => {
  it('at start gives analytics the version name and shows the system bars; the second service collects before each event', async () => {
    const { page, screens } = await openPage();
    await openTile(screens);
    // Each call becomes one string with its first argument. A call without arguments ends in
    // `undefined`, as in the `showSystemBars` entry below.
    const calls = page.platform.recorded().map((c) => `${c.service}.${c.method}:${String(c.args[0])}`);
    expect(calls).toEqual(expect.arrayContaining(['analytics.setVersionName:1.0.0', 'shell.showSystemBars:undefined']));
    // `setUserId` is left out, as it is neither an event nor a switch.
    const second = calls.filter((c) => c.startsWith('analytics2.') && !c.includes('setUserId'));
    const events = second.filter((c) => c.includes('logEvent'));
    expect(events).toEqual(['analytics2.logEvent:landed_on_company_page_mobile', 'analytics2.logEvent:landed_on_new_audit_page_mobile']);
    // Each event comes after its own switch: since the event before it, collection was switched on.
    second.reduce((switched, c) => {
      // The message carries the call itself, so a failure says which event came without its
      // switch.
      if (c.includes('logEvent')) expect(switched, c).toBe(true);
      // The carried value turns true at a switch-on, stays true over other calls and falls back to
      // false at an event. The order on, event, on, event passes, while on, event, event fails at
      // the second event.
      return c === 'analytics2.setCollectionEnabled:true' || (switched && !c.includes('logEvent'));
    }, false);
  });

  it('the demo account shows its fixed company and fewer menu items', async () => {
    const { screens } = await openPage(
      {},
      async (page) => {
        // A second company with its own logo, checklist and permission, so the fixed company has
        // something to show beside company 1.
        await put(page, 'QX_CLIENT_MT', [{ GUID, CLIENT_ID: 2, CLIENT_NAME: 'Harbour', ACTIVE: 1, SORT_ORDER: 5 }]);
        await put(page, 'QX_CLIENTLOGO_MT', [{ GUID, CLIENT_ID: 2, LOGO: '' }]);
        await put(page, 'QX_AUDITTYPE_MT', [{ GUID, CLIENT_ID: 2, AUDIT_GROUP_ID: 3, AUDIT_TYPE_ID: 5, AUDIT_TYPE_NAME: 'Kitchen', ACTIVE: 1 }]);
        await put(page, 'QX_AUDITTYPELOGO_MT', [{ GUID, CLIENT_ID: 2, AUDIT_GROUP_ID: 3, AUDIT_TYPE_ID: 5, LOGO: '' }]);
        await put(page, 'QX_PERMISSION_AUDIT_DT', [{ GUID, UID, CLIENT_ID: 2, AUDIT_GROUP_ID: 3, AUDIT_TYPE_ID: 5 }]);
      },
      { ...getSettings(), demoCompanyId: GUID, demoFixedClientId: '2' },
    );
    // Company 2 is chosen at the start without a tap, although company 1 is permitted too.
    expect(screens.state.client_id).toBe('2');
    expect(screens.state.adClientname).toBe('Harbour');
    expect([...document.querySelectorAll('#auditgroupslist .qx-tile-name')].map((e) => e.textContent)).toEqual(['Kitchen']);
    expect(document.querySelector('#industriesList .qx-chosen')!.id).toBe('2_Harbour');
    // The id is passed as the message, so a failure names the item that stayed visible.
    for (const id of ['adhome', 'imphome', 'logout']) expect($(id).hidden, id).toBe(true);
    expect($('newAudit').hidden).toBe(false);
  });

  it('an empty box only removes the two session keys; a checklist tile writes the comment switch again', async () => {
    const { page, screens } = await openPage();
    const session = page.platform.session;
    // Both keys get a value first; otherwise finding null afterwards would prove nothing.
    session.setItem('photo_quality_level', '70');
    session.setItem('show_comment_app', '1');
    const boxes = document.querySelectorAll<HTMLElement>('#auditgroupslist .qx-empty-box');
    // One checklist is permitted here, and eleven boxes are left without one.
    expect(boxes).toHaveLength(11);
    boxes[0]!.click();
    await screens.idle();
    expect([session.getItem('photo_quality_level'), session.getItem('show_comment_app')]).toEqual([null, null]);
    expect($('industries_page').hidden).toBe(false);
    expect(screens.state.checklist).toBeNull();
    await openTile(screens);
    // The '1' written by hand does not come back: the tile writes its own value, '0'.
    expect(session.getItem('show_comment_app')).toBe('0');
  });
});

describe('the list build\u2019s other roads', () => {
  it('without a permitted location: logs the form\u2019s visit, says to import, and moves to the import screen', async () => {
    const { page, screens } = await openPage();
    page.platform.session.setItem('logging', 'true');
    // The rows go after the screens have started, so the result depends on the locations being
    // read when the tile is tapped and not at start.
    await page.db.executeSql(`DELETE FROM QX_PERMISSION_STORE_DT`);
    await openTile(screens);
    expect(page.platform.screen.alerts.map((a) => a.message)).toContain('Please click on Import Data to continue.');
    expect(page.platform.screen.navigations.at(-1)).toMatchObject({ page: 'import_masters' });
    // The import screen needs to know the account, so the query has to carry the same guid.
    expect(new URLSearchParams(page.platform.screen.navigations.at(-1)!.query).get('guid')).toBe(GUID);
    const logged = await page.db.executeSql(`SELECT PAGE_ID FROM QX_USERLOGGING_DT`);
    expect(logged.rows.map((r) => r.PAGE_ID)).toContain(111);
  });

  it('takes the location-first variant: the location fixed, no list, no link; Back restores the field', async () => {
    const { screens } = await openPage({ startauditlocation: '1', location_create_access: '1' });
    // Sets the state as it stands once a location has been chosen first. It has to happen before
    // the tile is tapped, as the form decides by it which variant to show.
    Object.assign(screens.state, { select_page: 1, startaudit_location: '1' });
    Object.assign(screens.state.form, { store_id: '12', store_name: 'Quay' });
    await openTile(screens);
    expect($('auditinfo_header').textContent).toBe('Start From Location');
    expect($('storelist').disabled).toBe(true);
    expect($('storelist').value).toBe('Quay');
    // The create switch is on, so it is the fixed location that hides the link. After Back the
    // link is visible again.
    expect($('addlocpopup').hidden).toBe(true);
    // Three stores are permitted, yet none is loaded: with a fixed location there is nothing to
    // choose from.
    expect(screens.state.form.store_array).toEqual([]);
    expect(screens.state.form.store_id).toBe('12');
    $('goback_auditinfo').click();
    // Back leads to the location screen here, whereas the ordinary form goes back to the tiles.
    expect($('schedule_select_location').hidden).toBe(false);
    expect($('storelist').disabled).toBe(false);
    expect($('addlocpopup').hidden).toBe(false);
  });

  it('reopens the new-location popup 300 ms after a rotation, with the typed values kept', async () => {
    const { screens } = await openPage({ location_create_access: '1' });
    await openTile(screens);
    $('addlocpopup').click();
    $('addloctxt').value = 'Dock';
    expect($('popupDialog').hidden).toBe(false);
    const view = document.defaultView as unknown as { innerWidth: number; innerHeight: number; happyDOM?: { setViewport(v: { width: number; height: number }): void } };
    // Swaps the sides, with 100 pixels more on the new width and less on the new height, which is
    // kept at 1 or above. A view of 1024 by 768 becomes 868 by 924, so landscape turns into
    // portrait.
    view.happyDOM?.setViewport({ width: view.innerHeight + 100, height: Math.max(1, view.innerWidth - 100) });
    window.dispatchEvent(new Event('resize'));
    // The popup closes within the resize event itself; only the reopening is delayed.
    expect($('popupDialog').hidden).toBe(true);
    // Real timers run here, and the default limit of `waitFor`, one second, leaves room for the
    // 300 ms.
    await vi.waitFor(() => expect($('popupDialog').hidden).toBe(false));
    expect($('popupDialog').hidden).toBe(false);
    expect($('addloctxt').value).toBe('Dock');
  });
});

describe('the texts of the Start', () => {
  // Written out here rather than taken from the code, so a changed text fails.
  const filled = { store_id: '12', store_name: 'Quay', finyear: 'FY1', qtr: 'Q1' };
  // The checks run in a fixed order: location, year, time bucket, auditor. Each row fills in what
  // the earlier checks ask for, so the refusal comes from the one under test.
  it.each<[message: string, form: Record<string, string>, auditor: string]>([
    ['Please select a location.', {}, 'Avery Auditor'],
    ['Please Select Financial Year!', { store_id: '12', store_name: 'Quay' }, 'Avery Auditor'],
    ['Please Select Time Bucket!', { store_id: '12', store_name: 'Quay', finyear: 'FY1' }, 'Avery Auditor'],
    ['Please enter Auditor Name.', filled, ''],
  ])('a refused Start says "%s"', async (message, form, auditor) => {
    const { page, screens } = await openPage();
    await openTile(screens);
    // Location and year go straight into the state, while the person and the auditor are written
    // into their fields, from where the Start takes them.
    Object.assign(screens.state.form, form);
    $('personseen').value = 'Pat';
    $('audtr').value = auditor;
    $('start_audit').click();
    await screens.idle();
    // Comparing the whole list shows that a refused Start gives one message and stops at the first
    // failed check.
    expect(page.platform.screen.alerts.map((a) => [a.message, a.title, a.button])).toEqual([[message, 'Message', 'Ok']]);
    expect(page.platform.screen.confirms).toEqual([]);
  });

  it('a Start that passes its checks asks "Are you sure you want to start?"', async () => {
    const { page, screens } = await openPage();
    await openTile(screens);
    Object.assign(screens.state.form, filled);
    $('personseen').value = 'Pat';
    // Records the question and answers 2. Buttons are counted from 1, so that is "No", and the
    // test ends at the question without starting an audit.
    page.platform.dialogs.confirm = async (message, title, buttons) => (page.platform.screen.confirms.push({ message, title, buttons }), 2);
    $('start_audit').click();
    await screens.idle();
    expect(page.platform.screen.confirms).toEqual([{ message: 'Are you sure you want to start?', title: 'Message', buttons: ['Yes', 'No'] }]);
  });
});

describe('the Start', () => {
  // The rows of started audits, limited to the columns the tests compare; an empty list means
  // nothing was started.
  const headers = async (page: TestPage) => (await page.db.executeSql('SELECT STORE_ID, PERSON_SEEN, AUDITOR_NAME, FIN_YEAR, QUARTER, SEQ_NO FROM QX_AUDITINF_DT')).rows;

  it('asks first: "No" writes nothing, "Yes" starts and opens the questionnaire; a second tap meanwhile is ignored', async () => {
    const { page, screens } = await openPage();
    await openTile(screens);
    Object.assign(screens.state.form, { store_id: '12', store_name: 'Quay', finyear: 'FY1', qtr: 'Q1' });
    $('personseen').value = 'Pat';
    // Without a connection the start has to work from the local database.
    page.platform.setConnection('none');
    // The first tap gets "No", the second "Yes". Once the list is used up the answer is again
    // "Yes", so a second start that slipped through would go ahead and show up below.
    const answers = [2, 1];
    page.platform.dialogs.confirm = async () => answers.shift() ?? 1;
    $('start_audit').click();
    await screens.idle();
    expect(await headers(page)).toEqual([]);
    $('start_audit').click();
    // The second tap follows with no wait in between, so it meets a Start still under way. One row
    // and one navigation show that it was ignored.
    $('start_audit').click();
    await screens.idle();
    expect(await headers(page)).toEqual([{ STORE_ID: 12, PERSON_SEEN: 'Pat', AUDITOR_NAME: 'Avery Auditor', FIN_YEAR: 'FY1', QUARTER: 'Q1', SEQ_NO: 1 }]);
    expect(page.platform.screen.navigations.filter((n) => n.page === 'questionnaire')).toHaveLength(1);
    expect(new URLSearchParams(page.platform.screen.navigations.at(-1)!.query).get('section_id')).toBe('4');
  });

  it('the demo account starts its sample audit at once, without checks or confirmation', async () => {
    // Only the demo company is set, without a fixed client, so the ordinary tile of company 1 is
    // opened.
    const { page, screens } = await openPage({}, async () => {}, { ...getSettings(), demoCompanyId: GUID });
    page.platform.setConnection('none');
    await openTile(screens);
    $('start_audit').click();
    await screens.idle();
    expect(page.platform.screen.confirms).toEqual([]);
    // None of these values was entered, and 999 is not among the stores put in: they come from the
    // demo sample and not from the form.
    expect(await headers(page)).toEqual([{ STORE_ID: 999, PERSON_SEEN: 'John Smith', AUDITOR_NAME: 'Your Name', FIN_YEAR: 'FY-17-18', QUARTER: 'Q2', SEQ_NO: 1 }]);
    expect(Object.keys(JSON.parse(page.platform.persistent.getItem('auditinfoobject')!))).not.toContain('cst_fld_name');
  });

  it('a group checklist starts its children and opens the group list', async () => {
    const { page, screens } = await openPage({}, async (p) => {
      // The children are put in as 3 and then 2, under parent 900. The query below sorts them, so
      // the order of starting is not tested.
      await put(p, 'QX_AUDITTYPE_MT', [3, 2].map((id) => ({ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: id, AUDIT_TYPE_NAME: `child ${id}`, PARENT_AUDIT_ID: 900 })));
    });
    page.platform.setConnection('none');
    await openTile(screens);
    // There is no tile for parent 900, so the opened checklist is turned into it. This comes after
    // `openTile`, since opening a tile sets the checklist.
    Object.assign(screens.state.checklist!, { audit_type_id: '900', selectedparentid: '900' });
    Object.assign(screens.state.form, { store_id: '12', store_name: 'Quay', finyear: 'FY1', qtr: 'Q1', customFields: [] });
    $('start_audit').click();
    await screens.idle();
    // Each child gets an audit row of its own. The group id differs from run to run, so only its
    // form of thirteen digits is compared.
    expect((await page.db.executeSql('SELECT AUDIT_TYPE_ID, SEQ_NO, OFFLINE_AUDIT, GROUP_AUDIT_ID FROM QX_AUDITINF_DT ORDER BY AUDIT_TYPE_ID')).rows).toEqual([
      { AUDIT_TYPE_ID: 2, SEQ_NO: 1, OFFLINE_AUDIT: 1, GROUP_AUDIT_ID: expect.stringMatching(/^\d{13}$/) },
      { AUDIT_TYPE_ID: 3, SEQ_NO: 1, OFFLINE_AUDIT: 1, GROUP_AUDIT_ID: expect.stringMatching(/^\d{13}$/) },
    ]);
    expect(page.platform.session.getItem('parentauditid')).toBe('900');
    // A group keeps its parent id in the session and leaves this entry unset, whereas the single
    // start of the demo account writes it.
    expect(page.platform.persistent.getItem('auditinfoobject')).toBeNull();
    const nav = page.platform.screen.navigations.at(-1)!;
    // The keys are compared in order and in full, so an extra parameter would fail. No
    // `section_id` is passed, unlike the single start.
    expect([nav.page, [...new URLSearchParams(nav.query).keys()]]).toEqual(['group_audits', ['guid', 'uid', 'grpid', 'uemail']]);
  });
});
