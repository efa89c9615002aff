/*
 * Drives the built app in a real browser against a server and browser that all the tests here
 * share. Each test gets its page from `atStartScreen`, already signed in and imported, in a
 * browser context of its own that the test closes as its last step. A tap on a company or tile
 * starts work that goes on after the click returns, so `idle` is awaited before settled state is
 * read. Results are checked in the DOM, the page's form state, localStorage, the phone's SQL
 * tables and, for a new location, the server's own data.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_GEOFENCE_POSITION } from '../../server/modules/masters-demo';
import { masterRows } from '../../server/modules/masters';
import { dialog, landedOn, signIn, sql, started, useJourneys } from '../helpers/browser-page';

// The start screen and the new-audit form in the built app, after a sign-in and a real import of
// the demo company: the strip and tiles, a tile's form, the position step with the geofence, and
// a new location.

const journeys = useJourneys();
const { server, email, pw } = journeys;

/**
 * Types only the parts of the page's `__qxStart` global used here. `Window` does not declare it,
 * hence the casts through `unknown`, and it can be reached only inside `page.evaluate`.
 */
type Handles = {
  __qxStart: { idle(): Promise<void>; state: { client_id: string; form: { store_id: string; lat: number; longt: number; section_id: number } } };
};

/** A point `metres` north of the geofence location. */
const north = (metres: number) => ({ latitude: DEMO_GEOFENCE_POSITION.latitude + metres / 111_194.93, longitude: DEMO_GEOFENCE_POSITION.longitude });

/**
 * Signs `user` in, imports the three demo companies on the import screen, then opens the start
 * screen. The company list with its logos is the import screen's own step, which is not on this
 * branch: its three tables are written from the server's companies here.
 */
async function atStartScreen(user: string, options: BrowserContextOptions = {}): Promise<Page> {
  // A fresh context per call keeps localStorage and permissions from leaking between tests, so a
  // denial remembered in one test cannot hide the popup in the next. `options` carries the
  // geolocation grant and position.
  const context = await journeys.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${server.origin}/login.html`);
  await started(page);
  await signIn(page, email(user), pw());
  // The query the login lands with identifies the session. It is kept because the start screen is
  // opened by address below and needs the same parameters, among them the `guid` that a later test
  // reads back from the URL.
  const query = await landedOn(page, 'import_masters');
  await started(page);
  // Every company through the import screen's Import All, which then moves on by its routing.
  await page.click('#btnImportAll');
  // Waits only for leaving the import screen, not for a given target, since the helper goes to the
  // start screen itself whichever page the routing picks.
  await page.waitForURL((url) => !url.pathname.endsWith('/import_masters.html'));
  await page.goto(`${server.origin}/industries.html?${query}`);
  await started(page);
  await idle(page);
  return page;
}

/**
 * `evaluate` waits for a promise returned in the page, so this resolves only once the page's own
 * `idle()` has.
 */
const idle = (page: Page) => page.evaluate(() => (window as unknown as Handles).__qxStart.idle());
/**
 * Returns a snapshot: later changes in the page do not show in it, so read it again after each
 * step.
 */
const formState = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Handles).__qxStart.state.form }));
const tileIds = (page: Page) => page.$$eval('#auditgroupslist .qx-tile', (els) => els.map((e) => e.id));
/** The tile whose name is `name`. */
const tile = (page: Page, name: string) => page.locator('#auditgroupslist .qx-tile', { has: page.locator('.qx-tile-name', { hasText: name }) });
/** The locations the field offers when it is focused. */
async function offered(page: Page): Promise<string[]> {
  // Focusing opens the list, and the click on the heading afterwards takes the focus away again.
  // Without that click a second call would find the field already focused and no focus event would
  // fire.
  await page.focus('#storelist');
  const names = await page.$$eval('#storelist_list li', (els) => els.map((e) => e.textContent ?? ''));
  await page.click('#adauditname');
  return names;
}
/**
 * The key is passed as an argument because the function runs in the page and cannot see variables
 * of the test. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`qx.p.${k}`), key);

describe('the start screen', () => {
  it('shows the strip and tiles, moves with a company tap, and opens each tile with only its own fields', async () => {
    const page = await atStartScreen('auditor');
    page.setDefaultTimeout(8000);
    const companies = await page.$$eval('#industriesList .qx-company', (els) => els.map((e) => [e.id, e.classList.contains('qx-chosen')]));
    expect(companies).toEqual([
      ['1_Northwind Retail', true],
      ['2_Harbour Foods', false],
      ["3_O'Brien's Markets", false],
    ]);
    const first = await tileIds(page);
    // A tile's id joins its parts with `#*` and the fourth part is the name. The id `-1` has no
    // such parts and would give undefined, so it is filtered out here but still counts towards the
    // 12 below.
    expect(first.filter((id) => id !== '-1').map((id) => id.split('#*')[3])).toEqual(expect.arrayContaining(['Store walk', 'Food safety', 'Group visit']));
    expect(first).toHaveLength(12);
    expect(await stored(page, 'client_name')).toBe('Northwind Retail');

    await page.click('[id="2_Harbour Foods"]');
    // Read before `idle` on purpose: the former company's tiles must be gone at once, not stay
    // tappable until the new ones are drawn.
    expect(await tileIds(page)).toEqual([]);
    await idle(page);
    expect((await tileIds(page)).filter((id) => id !== '-1').map((id) => id.split('#*')[3])).toEqual(['Kitchen check']);
    expect(await stored(page, 'client_name')).toBe('Harbour Foods');
    expect(await page.getAttribute('[id="2_Harbour Foods"]', 'class')).toContain('qx-chosen');

    await page.click('[id="1_Northwind Retail"]');
    await idle(page);
    // No permission held: the form asks; DENY is remembered.
    await tile(page, 'Store walk').click();
    await page.waitForSelector('#location_permission_popup:not([hidden])');
    await page.click('#cancel_loc_btn');
    await idle(page);
    expect(await stored(page, 'location_permission_denied')).toBe('1');
    expect(await page.isVisible('#audit_login_info')).toBe(true);
    expect(await page.textContent('#adauditname')).toBe('Store walk');
    const labels = await page.$$eval('#customfieldsection label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['Reference no.*', 'Visitors today', "Manager's e-mail", 'Areas checked', 'Sketch']);
    expect(await page.getAttribute('#custfld_1', 'type')).toBe('number');
    expect(await page.$$eval('#custfld_3 option', (els) => els.map((e) => e.textContent))).toEqual(['Front of house', 'Back of house', "Manager's office", 'Back room, upstairs', 'Cold store 🧊']);
    expect(await page.getAttribute('#custfld_4', 'type')).toBe('text');
    expect(await page.inputValue('#audtr')).toBe('Avery Auditor');
    expect(await page.inputValue('#adtdate')).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
    expect(await offered(page)).toEqual(['High Street & Market', "St Mary's Parade"]);
    expect(await page.isVisible('#finyrlist')).toBe(true);
    // 1 is the section found for this checklist; one without sections leaves 0, as the next
    // describe block checks.
    expect((await formState(page)).section_id).toBe(1);

    await page.click('#goback_auditinfo');
    expect(await page.isVisible('#industries_page')).toBe(true);
    await tile(page, 'Food safety').click();
    await idle(page);
    expect(await page.$$eval('#customfieldsection label', (els) => els.map((e) => e.textContent))).toEqual(['Shift']);
    // The denial stored by the first tile still holds, so a second form opens without asking.
    expect(await page.isVisible('#location_permission_popup')).toBe(false);

    await page.click('#goback_auditinfo');
    await tile(page, 'Group visit').click();
    // The first-section lookup runs on the group's own id, which has no sections.
    expect(await dialog(page)).toMatchObject({ message: expect.stringMatching(/^This checklist\/form has not been configured yet/) });
    await idle(page);
    // The form shown before had a "Shift" field, so a count of 0 proves that the old fields were
    // cleared, not just that none were added.
    expect(await page.$$eval('#customfieldsection *', (els) => els.length)).toBe(0);
    expect(await page.isVisible('#personseen')).toBe(false);
    expect(await page.textContent('#personseenlbl')).toBe('');
    await page.context().close();
  });
});

describe('the form of other companies and accounts', () => {
  it('a company without financial years and a checklist without sections; an account without location creation', async () => {
    const page = await atStartScreen('fixedlocations');
    // The company's name contains an apostrophe, so the attribute value has to stand in double
    // quotes.
    await page.click(`[id="3_O'Brien's Markets"]`);
    await idle(page);
    await tile(page, 'Draft checklist').click();
    await page.waitForSelector('#location_permission_popup:not([hidden])');
    await page.click('#cancel_loc_btn');
    expect(await dialog(page)).toMatchObject({ message: expect.stringMatching(/^This checklist\/form has not been configured yet/) });
    await idle(page);
    expect((await formState(page)).section_id).toBe(0);
    expect(await page.isVisible('#finyrlist')).toBe(false);
    expect(await page.isVisible('#addlocpopup')).toBe(false);
    await page.click('#goback_auditinfo');
    await tile(page, 'Daily site check').click();
    await idle(page);
    // Opened after the checklist that left 0, this shows that the section is looked up anew for
    // each tile.
    expect((await formState(page)).section_id).toBe(1);
    await page.context().close();
  });
});

describe('the position step and the geofence', () => {
  it.each([
    [122, ['Market Square', 'Mobile Unit']],
    [151, ['Mobile Unit']],
  ])('at %i m from a radius-150 location', async (metres, names) => {
    // The two distances straddle the 150 m radius: 122 m is about 0.001097 degrees of latitude and
    // keeps Market Square, 151 m is about 0.001358 and drops it. Mobile Unit has no position, so
    // distance never excludes it.
    const page = await atStartScreen('geofence', { permissions: ['geolocation'], geolocation: north(metres) });
    await tile(page, 'Store walk').click();
    await idle(page);
    expect(await page.isVisible('#location_permission_popup')).toBe(false);
    expect(await page.isVisible('#gpsflagwarningmsg')).toBe(true);
    expect(await offered(page)).toEqual(names);
    const form = await formState(page);
    // Six digits allow a difference below 0.0000005 degrees, roughly 6 cm on the ground.
    expect(form.lat).toBeCloseTo(north(metres).latitude, 6);
    await page.context().close();
  });

  it('without the grant: the popup, ACCEPT, the refusal, only locations without a position with the alerts; no popup next time', async () => {
    const page = await atStartScreen('geofence');
    await tile(page, 'Store walk').click();
    await page.waitForSelector('#location_permission_popup:not([hidden])');
    // The context holds no geolocation grant, so accepting the app's popup still ends in the
    // browser's refusal, which is stored as `1` just like a tap on DENY.
    await page.click('#save_loc_btn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'GPS must be enabled for auditing. Please check.' });
    await idle(page);
    expect(await stored(page, 'location_permission_denied')).toBe('1');
    expect(await offered(page)).toEqual(['Mobile Unit']);
    await page.click('#goback_auditinfo');
    await tile(page, 'Store walk').click();
    expect(await dialog(page)).toMatchObject({ message: 'GPS must be enabled for auditing. Please check.' });
    await idle(page);
    expect(await page.isVisible('#location_permission_popup')).toBe(false);
    await page.context().close();
  });

  it('a grant without a position times out, and the next showing asks again', async () => {
    const page = await atStartScreen('auditor', { permissions: ['geolocation'] });
    await tile(page, 'Store walk').click();
    await idle(page);
    // A timeout is not a denial: the flag stays `0` and the position 0, 0, which is why the second
    // tap below asks again and gets the position set in between.
    expect(await stored(page, 'location_permission_denied')).toBe('0');
    expect(await formState(page)).toMatchObject({ lat: 0, longt: 0 });
    await page.click('#goback_auditinfo');
    await page.context().setGeolocation(north(10));
    await tile(page, 'Store walk').click();
    await idle(page);
    expect((await formState(page)).lat).toBeCloseTo(north(10).latitude, 6);
    await page.context().close();
  }, 60_000);
});

describe('adding a location', () => {
  it('stores the new location with radius 1610, offers it under the geofence anywhere, and refuses a duplicate with the server\u2019s text', async () => {
    const far = { latitude: 40.0, longitude: -3.7 };
    const page = await atStartScreen('geofence', { permissions: ['geolocation'], geolocation: far });
    const guid = new URL(page.url()).searchParams.get('guid')!;
    await tile(page, 'Store walk').click();
    await idle(page);
    // The baseline: this far away only the location without a position is offered, so the new one
    // appearing later cannot be due to distance.
    expect(await offered(page)).toEqual(['Mobile Unit']);
    await page.click('#addlocpopup');
    await page.fill('#addloctxt', 'Dock 7');
    await page.fill('#addloccodetxt', 'D7');
    await page.fill('#addlocaddress', '1 Quay,\nPort');
    await page.click('#savecmt_btn');
    await idle(page);
    expect(await page.isVisible('#popupDialog')).toBe(false);
    // The stored name is the code, a hyphen and the name: `D7` and `Dock 7` give `D7-Dock 7`. The
    // new location is also selected in the form straight away.
    expect(await page.inputValue('#storelist')).toBe('D7-Dock 7');
    const local = await sql(page, `SELECT STORE_ID, STORE_NAME, LATITUDE, LONGITUDE, RADIUS FROM QX_STORE_MT WHERE STORE_NAME = 'D7-Dock 7'`);
    expect(local.rows).toHaveLength(1);
    expect(local.rows[0]).toMatchObject({ LATITUDE: 0, LONGITUDE: 0, RADIUS: 1610 });
    const storeId = local.rows[0]!.STORE_ID as number;
    // The form holds the id as text while the table returns a number, hence the conversion.
    expect((await formState(page)).store_id).toBe(String(storeId));
    expect(await offered(page)).toEqual(['D7-Dock 7', 'Mobile Unit']);
    // The right to use the location must exist on both sides: in the server's table and in the
    // phone's copy, where the user id is text.
    expect(server.app.qx.db.prepare(`SELECT 1 FROM permission_locations WHERE uid = 121 AND store_id = ?`).get(storeId)).toBeTruthy();
    expect((await sql(page, `SELECT 1 FROM QX_PERMISSION_STORE_DT WHERE UID = '121' AND STORE_ID = ?`, [storeId])).rows).toHaveLength(1);

    await page.click('#addlocpopup');
    // Differs from the stored name only in case, and is still refused as a duplicate. The popup
    // stays open with the typed text so that it can be corrected.
    await page.fill('#addloctxt', 'dock 7');
    await page.click('#savecmt_btn');
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'A location named "dock 7" already exists.' });
    expect(await page.isVisible('#popupDialog')).toBe(true);
    expect(await page.inputValue('#addloctxt')).toBe('dock 7');
    expect(masterRows(server.app.qx.db, 'getstoremasterdata', guid, 1).filter((r) => /dock/i.test(String(r.STORE_NAME)))).toHaveLength(1);

    // The form's own checks come first: nothing is sent.
    await page.fill('#addloctxt', 'Fish & Chips');
    // The ampersand is refused only for names typed here; imported ones such as `High Street &
    // Market` may contain it.
    await page.click('#savecmt_btn');
    expect(await dialog(page)).toMatchObject({ message: 'Location Name should not contain any special characters except Space, Hyphen and Underscore' });
    await page.click('#cancel_btn');
    expect(await page.isVisible('#popupDialog')).toBe(false);
    expect(await page.inputValue('#addloctxt')).toBe('');
    await page.context().close();
  });
});
