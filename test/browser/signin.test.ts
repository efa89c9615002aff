/*
 * Signs in as differently prepared demo users and checks where each one ends up, or which message
 * stops them. Every device is a fresh profile whose recorder collects the API requests and the
 * busy texts, and the tests compare those lists with what the start-up should do. The server and
 * its database are shared, so a test that changes server rows affects whatever runs after it.
 * Master data is put on a device before sign-in where the routing depends on it, and the
 * permission test compares device tables with server tables row by row.
 */
import type { Page } from 'playwright-core';
import { DEMO_PERMITTED_CHECKLISTS } from '../../server/seed';
import { describe, expect, it } from 'vitest';
import { dialog, landedOn, recordedDevice, signIn, sql, started, useJourneys, type RecordedDevice } from '../helpers/browser-page';

// Journeys through the login page of the built app against the local server: the start-up's
// decision, the sign-in matrix with its messages, every row of the home routing, and the
// permission tables on the device.

const journeys = useJourneys();
const { server, email, pw } = journeys;

type Device = RecordedDevice;

/** A new installation: a fresh browser profile with the login page open. */
async function newDevice(opts: { offline?: boolean } = {}): Promise<Device> {
  const device = await recordedDevice(journeys.browser);
  // This has to come before the login page opens, because an init script takes effect only on
  // later page loads.
  if (opts.offline) await goOffline(device);
  await openLogin(device);
  return device;
}

/** The device reports no connection from the next page load on; any API request would fail. */
async function goOffline(device: Device): Promise<void> {
  // onLine is a read-only getter on the prototype, so assigning to navigator.onLine would change
  // nothing; the getter itself is replaced.
  await device.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await device.context.route('**/mobileapp/**', (route) => route.abort('internetdisconnected'));
}

async function openLogin(device: Device): Promise<void> {
  await device.page.goto(`${server.origin}/login.html`);
  await started(device.page);
}

/** Master data for the demo permissions, as an import would leave it. */
async function seedMasters(page: Page): Promise<void> {
  // Rows are added for each account the server knows, so a test can sign in as a user of whichever
  // account and still find master data under the right guid.
  for (const guid of server.app.qx.db.prepare('SELECT guid FROM accounts').pluck().all() as string[]) {
    await sql(page, `INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, AUDIT_TYPE_NAME) VALUES (?, 1, 1, 1, 'Store walk')`, [guid]);
    await sql(page, `INSERT INTO QX_STORE_MT (GUID, CLIENT_ID, STORE_ID, STORE_NAME) VALUES (?, 1, 10, 'North')`, [guid]);
  }
}

describe('the start-up', () => {
  it('a new installation ends on the sign-in screen without a request', async () => {
    const d = await newDevice();
    expect(await d.page.locator('#login_page').isVisible()).toBe(true);
    expect(await d.page.locator('#username').getAttribute('placeholder')).toBe('Email Address');
    expect(d.api).toEqual([]);
    expect(d.page.url()).toMatch(/\/login\.html$/);
    await d.context.close();
  });

  // A home of null marks the case that stays on the login page with the update offer. The request
  // lists are exact and in order: offline sends nothing, and another version stops after
  // getappversion.
  it.each([
    ['offline', 'upcoming', [] as string[], 'Logging you in...'],
    ['online, same version', 'upcoming', ['getappversion', 'getschedulescountofuser'], 'Logging you in...'],
    ['online, another version', null, ['getappversion'], null],
  ] as const)('with a saved user, %s', async (kind, home, requests, busyText) => {
    const d = await newDevice();
    await seedMasters(d.page);
    await signIn(d.page, email('scheduled'), pw());
    await landedOn(d.page, 'upcoming');
    // The to-do list's own requests are sent before the new start-up's are counted.
    await started(d.page);
    if (kind === 'offline') await goOffline(d);
    if (kind === 'online, another version') {
      // Nothing in this test sets the version back, so the case stands last in the table; a
      // same-version case placed after it would get the offer instead.
      server.app.qx.db.prepare(`UPDATE app_release SET app_version = '99.0.0'`).run();
      // The store is outside; its page is answered here.
      await d.context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
    }
    // Setting the length to 0 empties the existing arrays. A new array would leave a recorder that
    // holds the old one writing where the test no longer looks.
    d.api.length = 0;
    d.busy.length = 0;

    await d.page.goto(`${server.origin}/login.html`);
    if (home) {
      const query = await landedOn(d.page, home);
      expect(query.get('uemail')).toBe(email('scheduled'));
      expect(query.get('grpid')).toBe('0');
      expect(d.busy).toContain(busyText);
    } else {
      // The wait for the store tab starts before the dialog is handled, because the tab may open
      // as soon as the offer is accepted.
      const popup = d.context.waitForEvent('page');
      expect(await dialog(d.page)).toEqual({
        title: 'New version available',
        message: 'There is a newer version of this application available, select OK to update now?',
      });
      const store = await popup;
      await store.waitForURL(/play\.google\.com\/store\/apps\/details\?id=com\.quendrix\.quendrix$/);
      // The start-up has ended with the offer.
      await started(d.page);
      expect(d.page.url()).toMatch(/\/login\.html$/);
      // The offer comes before any automatic sign-in, so no busy text may have appeared.
      expect(d.busy).toEqual([]);
    }
    expect(d.api).toEqual(requests);
    await d.context.close();
  });
});

describe('the sign-in matrix', () => {
  it('shows each refusal with its message and title, and an expired password is changed in the popup', async () => {
    const d = await newDevice();
    const { page } = d;
    // Signs in and then returns the title and message of the dialog that follows, so it suits only
    // attempts that are refused.
    const attempt = (user: string, password: string) => signIn(page, email(user), password).then(() => dialog(page));
    // Leaving for another screen empties what was typed.
    for (const [button, back] of [['#fgt_btn', '#gobackfgt_pwd'], ['#newuserbtn', '#goback']]) {
      await page.fill('#username', email('auditor'));
      await page.fill('#password', 'typed');
      await page.click(button!);
      await page.click(back!);
      expect([await page.inputValue('#username'), await page.inputValue('#password')]).toEqual(['', '']);
    }
    // The order of the rows is part of the test. Four wrong passwords count the remaining attempts
    // down from 4 to 1, the fifth locks the account, and the sixth row shows that even the right
    // password is then refused.
    const cases: Array<[user: string, password: string, message: string, title: string]> = [
      ['auditor', 'Wrong#1234', 'Incorrect email address or password. Please check.', 'Message'],
      ['lockout', 'Wrong#1234', 'Please enter a correct username and password. You have 4 attempts remaining.', 'Quendrix'],
      ['lockout', 'Wrong#1234', 'Please enter a correct username and password. You have 3 attempts remaining.', 'Quendrix'],
      ['lockout', 'Wrong#1234', 'Please enter a correct username and password. You have 2 attempts remaining.', 'Quendrix'],
      ['lockout', 'Wrong#1234', 'Please enter a correct username and password. You have 1 attempt remaining.', 'Quendrix'],
      ['lockout', 'Wrong#1234', 'You account is currently locked due to many incorrect login attempts. Please reset.', 'Quendrix'],
      ['lockout', pw(), 'You account is currently locked due to many incorrect login attempts. Please reset.', 'Quendrix'],
      ['noaccess', pw(), 'You do not have permission to login to the app!.', 'Message'],
      ['disabled', pw(), 'Your user account has been disabled. Please contact your administrator.', 'Message'],
    ];
    for (const [user, password, message, title] of cases) {
      // A locked account leaves the forgotten-password screen open, so the next row first has to
      // go back to the sign-in form.
      if (!(await page.locator('#login_page').isVisible())) await page.click('#gobackfgt_pwd');
      // The second argument names the row in a failure report, since all rows share this one
      // assertion.
      expect(await attempt(user, password), `${user} ${password}`).toEqual({ title, message });
      const locked = message.startsWith('You account');
      // Checked in both directions: the lock messages must open this screen, and the other
      // refusals must not.
      expect(await page.locator('#forgot_pwd_page').isVisible()).toBe(locked);
      expect(await page.locator('#qx_busy').count()).toBe(0);
    }
    await signIn(page, email('expired'), pw());
    await page.waitForSelector('#pwd_expiry_popup', { state: 'visible' });
    await page.fill('#currentpassword', pw());
    await page.fill('#newpassword', 'Fresh@2345');
    // Differs from the new password in the last digit alone. The popup keeps its entries after the
    // refusal, so afterwards only this field is filled again.
    await page.fill('#confirmpassword', 'Fresh@2346');
    await page.click('#pwd_save_btn');
    expect(await dialog(page)).toEqual({ title: 'Quendrix', message: 'Passwords do not much.' });
    await page.fill('#confirmpassword', 'Fresh@2345');
    await page.click('#pwd_save_btn');
    expect(await dialog(page)).toEqual({ title: 'Quendrix', message: 'Password updated successfully.' });
    expect(await page.locator('#pwd_expiry_popup').isVisible()).toBe(false);
    expect(await page.inputValue('#password')).toBe('');
    // Only the password is typed again: the change empties that field, while the email address
    // from the first attempt is still in the form.
    await page.fill('#password', 'Fresh@2345');
    await page.click('#login_btn');
    await landedOn(page, 'import_masters');
    await d.context.close();
  });
});

describe('the home routing', () => {
  // The auditor appears twice to show the effect of master data: industries with it,
  // import_masters without. It does not decide every case: admin reaches manager_home without any,
  // and newsetup is sent to import_masters although the rows are there.
  it.each<[user: string, masters: boolean, outcome: string]>([
    ['auditor', true, 'industries'],
    ['auditor', false, 'import_masters'],
    ['admin', false, 'manager_home'],
    ['storemanager', true, 'upcoming'],
    ['scheduled', false, 'import_masters'],
    ['locationfirst', true, 'industries'],
    ['classic', true, 'schedule_audit'],
    ['incident', true, 'incident_home'],
    ['newsetup', true, 'import_masters'],
    ['nopermissions', true, 'No permissions are found!.'],
    ['inactive', true, 'Your account is inactive!.'],
  ])('%s (master data on the device: %s) reaches %s', async (user, masters, outcome) => {
    const d = await newDevice();
    if (masters) await seedMasters(d.page);
    // The address is typed with a trailing blank, yet uemail must come back without it, so each
    // row also checks the trimming.
    await signIn(d.page, `${email(user)} `, pw());
    // A blank in the outcome tells a message from a page name: schedule_audit has none, while "No
    // permissions are found!." has several.
    if (outcome.includes(' ')) {
      expect(await dialog(d.page)).toEqual({ title: 'Message', message: outcome });
      expect(d.page.url()).toMatch(/\/login\.html$/);
      // The password was right in these cases, so this makes sure that a sign-in stopped at
      // routing leaves no token behind.
      expect(await d.page.evaluate(() => localStorage.getItem('qx.p.token'))).toBeNull();
    } else {
      const query = await landedOn(d.page, outcome);
      expect(query.get('uemail')).toBe(email(user));
      expect(query.get('guid')).toBeTruthy();
    }
    await d.context.close();
  });
});

describe('the permission tables', () => {
  it('hold exactly the server rows after a sign-in; a failed second request leaves the previous rows', async () => {
    const d = await newDevice();
    const { page } = d;
    // A function, because the server rows are read again after the deletion below. The user id is
    // cast to text since toEqual tells 101 from '101'. Both sides sort by column position, so the
    // device tables must keep their columns in the same order as these lists.
    const serverRows = () => ({
      audits: server.app.qx.db
        .prepare('SELECT guid AS GUID, CAST(uid AS TEXT) AS UID, client_id AS CLIENT_ID, audit_group_id AS AUDIT_GROUP_ID, audit_type_id AS AUDIT_TYPE_ID FROM permission_audits WHERE uid = 101 ORDER BY 3, 4, 5')
        .all(),
      stores: server.app.qx.db
        .prepare('SELECT guid AS GUID, CAST(uid AS TEXT) AS UID, client_id AS CLIENT_ID, store_id AS STORE_ID FROM permission_locations WHERE uid = 101 ORDER BY 3, 4')
        .all(),
    });
    const deviceRows = async () => ({
      audits: (await sql(page, 'SELECT * FROM QX_PERMISSION_AUDIT_DT ORDER BY 3, 4, 5')).rows,
      stores: (await sql(page, 'SELECT * FROM QX_PERMISSION_STORE_DT ORDER BY 3, 4')).rows,
    });

    await signIn(page, email('auditor'), pw());
    await landedOn(page, 'import_masters');
    // The landing page has to finish its own start-up before its database can be queried.
    await started(page);
    const first = serverRows();
    expect(await deviceRows()).toEqual(first);
    expect(first.audits).toHaveLength(DEMO_PERMITTED_CHECKLISTS.length);

    // Signed out of the device's saved user, so the next start stays on the sign-in screen.
    await sql(page, 'DELETE FROM QX_OFFLINEACCESS_DT');
    // With one row gone, server and device differ. The audits request can still succeed while the
    // locations request fails, so a device that stored the first answer at once would now hold one
    // row fewer than before.
    server.app.qx.db.prepare('DELETE FROM permission_audits WHERE uid = 101 AND audit_type_id = 2').run();
    await d.context.route('**/mobileapp/getuserpermissionlocations*', (route) => route.abort('failed'));
    await openLogin(d);
    await signIn(page, email('auditor'), pw());
    expect(await dialog(page)).toEqual({ title: 'Message', message: 'Access permissions are not found for you!.' });
    expect(await deviceRows()).toEqual(first);

    // The same page tries again without a reload, so the failed attempt must not have left it in a
    // state that blocks the next sign-in.
    await d.context.unroute('**/mobileapp/getuserpermissionlocations*');
    await signIn(page, email('auditor'), pw());
    await landedOn(page, 'import_masters');
    await started(page);
    expect(await deviceRows()).toEqual(serverRows());
    // One row fewer shows that the old rows are replaced and not merged: a merge would have kept
    // the deleted permission.
    expect((await deviceRows()).audits).toHaveLength(DEMO_PERMITTED_CHECKLISTS.length - 1);
    await d.context.close();
  });
});
