/*
 * Drives the built app in a real browser and checks each journey from several sides: what the page
 * draws, what it keeps in local storage, session storage and its own database, and which requests
 * reached the server. A test usually opens a device of its own, signs in through the login page,
 * changes server or phone state, and then taps. State changed behind the page's back shows only
 * after a refresh or reload, so those steps come in that order. Checks that something is absent
 * follow a wait for the work that could have produced it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { masterRows, setMasterFault } from '../../server/modules/masters';
import { afterAnswer, dialog, landedOn, recordedDevice, signIn, sql, started, useJourneys, type RecordedDevice } from '../helpers/browser-page';

// Journeys through the import screen of the built app against the local server: the cards after a
// sign-in, the account switches, the "Last imported" line, the super user's way to the quick
// set-up, offline, the broadcasts, the hand-over of a run; and taps made while a page is still
// starting (its database held back), which run once it has started.

const journeys = useJourneys();
/**
 * `browser` is not taken out here: it is read from `journeys` when a test runs, so a browser
 * assigned after this module loads is still found.
 */
const { server, email, pw } = journeys;

type Device = RecordedDevice;

/**
 * Portrait size; the broadcasts journey turns it to 800 by 400 to stand for a rotation.
 */
const newDevice = () => recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 } });

/** Signs a demo user in on a new device and waits for the import screen's refresh to end. */
async function onImportScreen(user: string): Promise<Device> {
  const d = await newDevice();
  await d.page.goto(`${server.origin}/login.html`);
  await started(d.page);
  await signIn(d.page, email(user), pw());
  // The sign-in loads another document with its own start-up, so `started` has to be awaited a
  // second time after the landing.
  await landedOn(d.page, 'import_masters');
  await started(d.page);
  return d;
}

/**
 * Gives null for a key that was never stored. Values are text, so a switch reads '0' or '1' and a
 * boolean 'false'.
 */
const persistent = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`qx.p.${k}`), key);
/**
 * Reads the cards as they are now, in document order, without waiting for any; the refresh must
 * have ended before the call.
 */
const cardNames = (page: Page) => page.locator('#client_list .qx-company-name').allTextContents();
/**
 * The list lives on the window, so it is lost when another document loads. A test that reads it
 * must keep the page where it is.
 */
const runs = (page: Page) => page.evaluate(() => (window as unknown as { __qxImportRuns: unknown[] }).__qxImportRuns);
/** Closes the dialogs of a failing run: waits for the first, then closes each until none is left and the busy indicator is down. */
async function closeDialogs(page: Page): Promise<void> {
  await page.waitForSelector('#qx_dialog_btn_1');
  do {
    // After a tap, either another dialog appears or the busy indicator goes. Waiting for one of
    // the two matters because `isVisible` below answers at once: asked too early, it would end the
    // loop between two dialogs.
    await page.click('#qx_dialog_btn_1');
    await page.waitForFunction(() => document.getElementById('qx_dialog_btn_1') !== null || !document.getElementById('qx_busy'));
  } while (await page.locator('#qx_dialog_btn_1').isVisible());
}

/**
 * A function, so the seed is read at the time of use and not while the module loads.
 */
const guid = () => server.app.qx.seed.guid;
/**
 * The table name is written into the statement because an SQL placeholder can stand only for a
 * value. Counts company 1 alone.
 */
const count = async (page: Page, table: string) =>
  Number((await sql(page, `SELECT count(*) AS n FROM ${table} WHERE CLIENT_ID = 1`)).rows[0]!.n);

describe('the import screen', () => {
  it('auditor: cards in order, switches stored and refreshed, a statistics line, the runs handed over', async () => {
    const d = await onImportScreen('auditor');
    const { page } = d;
    expect(await page.locator('.qx-title').textContent()).toBe('Audit Configuration');
    expect(await cardNames(page)).toEqual(['Northwind Retail', 'Harbour Foods', "O'Brien's Markets"]);
    expect(await page.locator('#lstimpdate_1').textContent()).toBe('');
    expect(await page.locator('#btnImportAll').isVisible()).toBe(true);
    // Compares the whole class attribute, so one extra class on the button would fail it.
    expect(await page.locator('#import_3').getAttribute('class')).toBe('importBtn');
    // The first company shows the app's own picture file, the second a picture carried inside the
    // address as SVG data.
    expect(await page.locator('#client_list img').first().getAttribute('src')).toBe('/img/whyus_640px.png');
    expect(await page.locator('#client_list img').nth(1).getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect([await persistent(page, 'gallery_disabled'), await persistent(page, 'cloudinary_enabled'), await persistent(page, 'scheduledexist')]).toEqual(['0', '1', 'false']);
    // Only the last four requests are compared, which leaves out those of the sign-in; their order
    // counts.
    expect(d.api.slice(-4)).toEqual(['getuserpermissionlocations', 'getclientmasterbyuser', 'getauditstypeslogobyuser', 'getpendingmasterdatabroadcasts']);

    // A switch changed on the server, and a statistics row on the phone: both show after a refresh.
    server.app.qx.db.prepare(`UPDATE signin_accounts SET gallery_disabled = 1 WHERE guid = ?`).run(guid());
    // Written straight into the phone's database for company 2, so the line can be checked without
    // an import. 15:42:10 on 2024-03-09 becomes "9, Mar 2024 3:42 PM": no leading zero on the day,
    // a twelve-hour clock, no seconds.
    await sql(page, `INSERT INTO QX_USERIMPORT_STATISTICS_DT (GUID, UID, CLIENT_ID, IMPORT_DEVICE_TIME) VALUES (?, '101', 2, '2024-03-09 15:42:10')`, [guid()]);
    await page.click('#btn_refresh');
    await page.waitForFunction(() => document.getElementById('lstimpdate_2')?.textContent !== '');
    expect(await page.locator('#lstimpdate_2').textContent()).toBe('Last imported: 9, Mar 2024 3:42 PM');
    expect(await persistent(page, 'gallery_disabled')).toBe('1');

    // A card hands its company over and clears the schedule keys; Import All every company in order.
    // (The first step fails on the server, so the screen stays to be read.)
    setMasterFault(server.app, 'getauditgroupmasterbyuser', null, { kind: 'error500' });
    // Both keys are filled first; otherwise the null check after the tap would pass even if
    // nothing had been cleared.
    await page.evaluate(() => {
      sessionStorage.setItem('qx.s.scheduleid', '5');
      sessionStorage.setItem('qx.s.starttime', '10:00');
    });
    await page.click('#import_2');
    // The failed run's dialogs have to be gone before Import All can be tapped.
    await closeDialogs(page);
    expect(await page.evaluate(() => [sessionStorage.getItem('qx.s.scheduleid'), sessionStorage.getItem('qx.s.starttime')])).toEqual([null, null]);
    await page.click('#btnImportAll');
    // Both taps happened in the same document, so the list holds both runs in tap order, with the
    // company ids as text.
    expect(await runs(page)).toEqual([
      { companyIds: ['2'], importAll: false },
      { companyIds: ['1', '2', '3'], importAll: true },
    ]);
    await d.context.close();
  });

  it('a card imports its company for real: "Imported!", the home page, and the company\'s masters on the phone', async () => {
    const d = await onImportScreen('auditor');
    const { page } = d;
    await page.click('#import_1');
    // This text has to be caught before the landing is awaited, because the button belongs to the
    // page that is about to be left.
    await page.waitForFunction(() => document.getElementById('savebuttoncontainer')?.textContent?.includes('Imported!'));
    await landedOn(page, 'industries');
    await started(page);
    const questions = masterRows(server.app.qx.db, 'getquestionmasterdata', guid(), 1);
    const locations = masterRows(server.app.qx.db, 'getstoremasterdata', guid(), 1);
    // The expected numbers come from the server's own rows. Without this check an empty master
    // would let 0 equal 0 and prove nothing.
    expect(questions.length).toBeGreaterThan(0);
    expect(await count(page, 'QX_QUESTION_MT')).toBe(questions.length);
    expect(await count(page, 'QX_STORE_MT')).toBe(locations.length);
    expect(Number((await sql(page, 'SELECT count(*) AS n FROM QX_USERIMPORT_STATISTICS_DT WHERE CLIENT_ID = 1')).rows[0]!.n)).toBe(1);
    await d.context.close();
  });

  it('Import All with a company passed over: its alert is drawn above the busy indicator and answered before the page moves', async () => {
    // Only company 2 gets the empty locations answer, so companies 1 and 3 around it import
    // normally.
    setMasterFault(server.app, 'getstoremasterdata', 2, { kind: 'empty' });
    const d = await onImportScreen('auditor');
    const { page } = d;
    await page.click('#btnImportAll');
    await page.waitForSelector('#qx_dialog_message');
    expect(await page.locator('#qx_dialog_message').textContent()).toBe('No data available. Please insert data for Location.');
    // A tap on the dialog's button reaches the button, not an overlay drawn over it.
    const reachable = () =>
      page.evaluate(() => {
        // Asks the browser which element is topmost at the button's centre. Visibility alone would
        // not do, since a covered button still counts as visible.
        const button = document.getElementById('qx_dialog_btn_1')!;
        const box = button.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
      });
    expect(await reachable()).toBe(true);
    // Still here while the alert waits, and the next company not started.
    expect(new URL(page.url()).pathname).toMatch(/\/import_masters\.html$/);
    // O'Brien's Markets is company 3. Its name among the recorded busy texts would mean the run
    // had gone on without an answer; after the tap below the same check must turn true.
    expect(d.busy.some((text) => text.includes("O'Brien's Markets"))).toBe(false);
    // A busy indicator drawn now still leaves the dialog on top.
    await page.evaluate(() => (window as unknown as { __qxPage: { platform: { busy: { show(t: string): void } } } }).__qxPage.platform.busy.show('Please wait...'));
    expect(await reachable()).toBe(true);
    // Takes down the indicator the test itself put up, before the run continues.
    await page.evaluate(() => (window as unknown as { __qxPage: { platform: { busy: { hide(): void } } } }).__qxPage.platform.busy.hide());
    await page.click('#qx_dialog_btn_1');
    await landedOn(page, 'industries');
    await started(page);
    expect(d.busy.some((text) => text.includes("O'Brien's Markets"))).toBe(true);
    // Company 2 is missing from the locations while 3 is there: the empty answer skipped one
    // company and did not end the run.
    expect((await sql(page, 'SELECT DISTINCT CLIENT_ID FROM QX_STORE_MT ORDER BY 1')).rows.map((r) => r.CLIENT_ID)).toEqual([1, 3]);
    await d.context.close();
  });

  it('newsetup: a super user without permissions goes on to the quick set-up', async () => {
    const d = await newDevice();
    await d.page.goto(`${server.origin}/login.html`);
    await started(d.page);
    await signIn(d.page, email('newsetup'), pw());
    // The import screen is only a stop on the way here; the page moves on by itself and the second
    // landing returns the query to check.
    await landedOn(d.page, 'import_masters');
    const query = await landedOn(d.page, 'onboarding');
    expect([query.get('page'), query.get('status'), query.get('uemail')]).toEqual(['login', '1,4', email('newsetup')]);
    await d.context.close();
  });

  it('offline: the alert and no cards; a card and Import All show the alert and start nothing', async () => {
    const d = await onImportScreen('auditor');
    const { page, context } = d;
    // Only the reported connection state changes, so the reload can still fetch the page from the
    // local server. An init script acts on documents loaded after it, hence the reload. The
    // property stays configurable, as leaving that attribute out keeps the existing setting, and
    // this lets the test redefine it later.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.reload();
    await started(page);
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'You are offline. Please check your internet connection!' });
    expect(await cardNames(page)).toEqual([]);
    await page.click('#btn_refresh');
    expect((await dialog(page)).message).toBe('You are offline. Please check your internet connection!');

    // Cards drawn online, then the connection goes.
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }));
    await page.click('#btn_refresh');
    await page.waitForSelector('#import_1');
    // Switched without a reload, so the cards drawn a moment ago stay and can be tapped.
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }));
    for (const button of ['#import_1', '#btnImportAll']) {
      await page.click(button);
      expect((await dialog(page)).message).toBe('You are offline. Please check your internet connection!');
    }
    // An empty list, not a missing one: neither tap got as far as recording a run.
    expect(await runs(page)).toEqual([]);
    await context.close();
  });

  it('broadcasts: two blocks, Skip stores "7", none on the next refresh, a broadcast 9 shows all as text, a rotation re-opens it', async () => {
    const d = await onImportScreen('broadcasts');
    const { page } = d;
    const popup = page.locator('#notificationPopupBackdrop');
    await popup.waitFor({ state: 'visible' });
    expect(await page.locator('#brdcsthder').textContent()).toBe('Master data updated');
    expect(await page.locator('#messagesDiv .qx-broadcast-message').allTextContents()).toEqual([
      'New questions were added to Store walk.',
      'Locations were renamed. Please import again.',
    ]);
    await page.click('#skipBtn');
    expect(await popup.isVisible()).toBe(false);
    expect(await persistent(page, 'broadcast-id')).toBe('7');

    // Checking that the popup stays away means something only once the broadcasts answer has
    // arrived and the busy indicator is down; before that it would be hidden in any case.
    await afterAnswer(page, 'getpendingmasterdatabroadcasts', () => page.click('#btn_refresh'));
    await page.waitForFunction(() => !document.getElementById('qx_busy'));
    expect(await popup.isVisible()).toBe(false);

    // Id 9 is above the stored 7, so the popup returns, and with all three messages, not just the
    // new one. The message holds markup to show how it is drawn.
    server.app.qx.db
      .prepare(`INSERT INTO broadcasts (guid, uid, broadcast_id, client_id, header, message) VALUES (?, 119, 9, 2, 'Master data updated', ?)`)
      .run(guid(), '<b>Bold</b> <img src=x onerror="window.__hacked=1">');
    await page.click('#btn_refresh');
    await popup.waitFor({ state: 'visible' });
    const blocks = page.locator('#messagesDiv .qx-broadcast-message');
    expect(await blocks.count()).toBe(3);
    expect(await blocks.nth(2).textContent()).toBe('<b>Bold</b> <img src=x onerror="window.__hacked=1">');
    // The text matching above and no such elements here together show that the markup was never
    // parsed.
    expect(await page.locator('#messagesDiv b, #messagesDiv img').count()).toBe(0);

    // Width and height change places. Hidden is awaited before visible, because the popup is still
    // open at first and a wait for visible alone would pass at once.
    await page.setViewportSize({ width: 800, height: 400 });
    await popup.waitFor({ state: 'hidden' });
    await popup.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationPopupDialog').evaluate((el) => (el as HTMLElement).style.top)).toMatch(/px$/);
    await page.click('#okBtn');
    expect(await popup.isVisible()).toBe(false);
    // OK stores the newest id just as Skip did, and on this screen it leaves the page where it is.
    expect(await persistent(page, 'broadcast-id')).toBe('9');
    expect(page.url()).toMatch(/import_masters\.html/);
    await d.context.close();
  });
});

describe('the start screen hosts the broadcasts', () => {
  it('after Import All lands there, a new broadcast opens its popup; Import leads back to the import screen', async () => {
    const d = await onImportScreen('broadcasts');
    const { page } = d;
    await page.locator('#notificationPopupBackdrop').waitFor({ state: 'visible' });
    // The popup's backdrop has to go before Import All is tapped, and the stored id is what keeps
    // the popup closed on the start screen later.
    await page.click('#skipBtn');
    await page.click('#btnImportAll');
    await landedOn(page, 'industries');
    await started(page);
    expect(await page.locator('#notificationPopupBackdrop').isVisible()).toBe(false);

    server.app.qx.db
      .prepare(`INSERT INTO broadcasts (guid, uid, broadcast_id, client_id, header, message) VALUES (?, 119, 9, 1, 'Master data updated', 'Checklists changed.')`)
      .run(guid());
    // The new row is on the server only; the page learns of it when it asks again after loading.
    await page.reload();
    await started(page);
    await page.locator('#notificationPopupBackdrop').waitFor({ state: 'visible' });
    expect(await page.locator('#messagesDiv .qx-broadcast-message').last().textContent()).toBe('Checklists changed.');
    // Unlike on the import screen, OK here navigates.
    await page.click('#okBtn');
    await landedOn(page, 'import_masters');
    expect(await persistent(page, 'broadcast-id')).toBe('9');
    await d.context.close();
  });
});

describe('a tap while the page is starting', () => {
  /** Holds the database worker's wasm file back until `release` is called. */
  async function holdDatabase(context: BrowserContext): Promise<{ release: () => void; requested: Promise<void> }> {
    // A promise runs its executor at once, so `release` and `fetched` are set before anything can
    // call them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fetched!: () => void;
    const requested = new Promise<void>((r) => (fetched = r));
    await context.route('**/*.wasm', async (route) => {
      // Reports the request first and then waits, so a test can tell a database being held from
      // one not yet asked for. Requests after the release pass straight through.
      fetched();
      await held;
      await route.continue();
    });
    return { release, requested };
  }

  it('login: the typed sign-in runs once, with the busy indicator, and the routed page opens', async () => {
    const d = await newDevice();
    // The hold must be in place before the page loads, or the file could already have been
    // fetched. `started` is not awaited before the sign-in, since the page cannot finish starting
    // until the release.
    const { release, requested } = await holdDatabase(d.context);
    await d.page.goto(`${server.origin}/login.html`);
    await signIn(d.page, email('auditor'), pw());
    await d.page.waitForSelector('#qx_busy');
    // The page is waiting on its database: the tap is held, so nothing has been sent.
    await requested;
    expect(d.api).toEqual([]);
    release();
    await landedOn(d.page, 'import_masters');
    // Exactly one: the held tap is neither lost nor sent twice.
    expect(d.api.filter((a) => a === 'validatelogin')).toHaveLength(1);
    await d.context.close();
  });

  it('import screen: the menu opens once the page has started', async () => {
    const d = await onImportScreen('auditor');
    // Placed after the sign-in, so only the reload below meets it.
    const { release } = await holdDatabase(d.context);
    await d.page.reload();
    await d.page.click('#menu_button');
    await d.page.waitForSelector('#qx_busy');
    // Checked before the release; afterwards the same class is what the test waits for.
    expect(await d.page.locator('#nav-panel').getAttribute('class')).not.toMatch(/qx-open/);
    release();
    await d.page.waitForSelector('#nav-panel.qx-open');
    await started(d.page);
    await d.context.close();
  });
});
