/*
 * Signs demo users in through the app's entry points and reads the outcome back from where the app
 * leaves it: alerts, navigations, screens, storage and the device's SQLite tables. Tests set up a
 * rig and change the conditions from either end, by editing rows in the server's database or by
 * making the rig fail requests or go offline, and then sign in again. Several tests take a copy of
 * the rows, the token or the navigation count before such an attempt, so the order of those steps
 * matters. Later groups use the same rig for the expired-password popup and the reset e-mail.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { DEMO_PERMITTED_CHECKLISTS } from '../../../server/seed';
import { T } from '../../../app/core/schema/tables';
import { markImportsBegun } from '../../../app/core/import-marks';
import { savePasswordChange } from '../../../app/signin/expiry-change';
import { resetPassword } from '../../../app/signin/forgot-password';
import { onLoginTap } from '../../../app/signin/password-signin';
import { busyOff, lastAlert, lastPage, makeRig, seedMasters, type Rig, useSigninServer } from './rig';

// The password sign-in, the permission import and the home routing, run by the app's own code in
// Node against the local server on a loopback port, on a real SQLite database.

const server = useSigninServer();
/**
 * Both are called without their object from here on, so neither may depend on `this`.
 */
const { email, pw } = server;
/**
 * The sort makes two readings comparable with toEqual, which is sensitive to order. The last sort
 * column depends on the table, because checklists are told apart by type and locations by store.
 * The table name is put into the text since SQLite cannot bind a name as a parameter, so callers
 * pass only the schema constants.
 */
const rowsOf = async (rig: Rig, table: string) =>
  (await rig.db.executeSql(`SELECT * FROM ${table} ORDER BY UID, CLIENT_ID, ${table === T.QX_PERMISSION_AUDIT_DT ? 'AUDIT_TYPE_ID' : 'STORE_ID'}`)).rows;

// A row with a page expects no alert, and a row with an alert expects no navigation. The auditor
// rows show how the master data decides the page: industries when it is complete, import_masters
// when it is absent or its import was cut off. The admin row reaches manager_home with no master
// data at all.
describe('a sign-in of each demo user', () => {
  const INACTIVE = 'Your account is inactive!.';
  const NO_APP = 'You do not have permission to login to the app!.';
  // 'unfinished': the masters of an import that a crash cut off, its mark left.
  it.each<[user: string, masters: boolean | 'unfinished', outcome: { page?: string; alert?: string }]>([
    ['auditor', true, { page: 'industries' }],
    ['auditor', false, { page: 'import_masters' }],
    ['auditor', 'unfinished', { page: 'import_masters' }],
    ['scheduled', 'unfinished', { page: 'import_masters' }],
    ['admin', false, { page: 'manager_home' }],
    ['storemanager', true, { page: 'upcoming' }],
    ['scheduled', true, { page: 'upcoming' }],
    ['scheduled', false, { page: 'import_masters' }],
    ['locationfirst', true, { page: 'industries' }],
    ['classic', true, { page: 'schedule_audit' }],
    ['incident', true, { page: 'incident_home' }],
    ['newsetup', true, { page: 'import_masters' }],
    ['nopermissions', true, { alert: 'No permissions are found!.' }],
    ['inactive', true, { alert: INACTIVE }],
    ['supervisor', true, { alert: NO_APP }],
    ['noaccess', true, { alert: NO_APP }],
    ['disabled', true, { alert: 'Your user account has been disabled. Please contact your administrator.' }],
  ])('%s (master data on the device: %s)', async (user, masters, outcome) => {
    const rig = await makeRig();
    // Both true and 'unfinished' are truthy, so the unfinished case starts from the same full
    // master data and differs only by the mark set next.
    if (masters) await seedMasters(rig.db, server);
    if (masters === 'unfinished') {
      // Marking the accounts found on the server spares the test from knowing which account the
      // signed-in user belongs to.
      for (const guid of server.app.qx.db.prepare('SELECT guid FROM accounts').pluck().all() as string[]) await markImportsBegun(rig.db, guid, ['1'], new Date());
    }
    // The blanks around the e-mail are deliberate: the uemail check below expects the bare
    // address, so the sign-in has to trim it.
    await onLoginTap(rig.page, `  ${email(user)} `, pw());

    const { persistent, session, screen } = rig.platform;
    expect(busyOff(rig)).toBe(true);
    if (outcome.page) {
      expect(screen.alerts).toEqual([]);
      expect(lastPage(rig)).toBe(outcome.page);
      // The rig is new in this test, so the first navigation is the one this sign-in made.
      const query = new URLSearchParams(screen.navigations[0]!.query);
      // Comparing the key list as an array fixes the order of the query parameters as well as
      // their names.
      expect([...query.keys()]).toEqual(['guid', 'uid', 'grpid', 'uemail', 'paccess']);
      expect(query.get('uemail')).toBe(email(user));
      // The newsetup user reaches a page too, but is left out of the token check.
      if (user !== 'newsetup') expect(persistent.getItem('token')).toBeTruthy();
    } else {
      expect(screen.navigations).toEqual([]);
      expect(lastAlert(rig)).toEqual({ message: outcome.alert, title: 'Message', button: 'Ok' });
      // Nothing of a refused sign-in's token stays.
      expect(persistent.getItem('token')).toBeNull();
    }
    const saved = (await rig.db.executeSql(`SELECT * FROM ${T.QX_OFFLINEACCESS_DT}`)).rows;
    // The offline-access row is expected only for users who reach a page and are neither admin nor
    // newsetup. So auditor gives 1 row, admin gives 0 despite its page, and inactive gives 0
    // because it has no page.
    const savesUser = outcome.page !== undefined && !['admin', 'newsetup'].includes(user);
    expect(saved.length).toBe(savesUser ? 1 : 0);
    if (user === 'storemanager') {
      // The role flag is stored as the text 'true', in the table as well as in both storages, so a
      // comparison with a boolean would fail.
      expect(saved[0]).toMatchObject({ USER_ROLE: 'store manager', ISSTOREMANAGER: 'true', USER_EMAIL: email(user), USER_NAME: 'Sam Storemanager' });
      expect(persistent.getItem('scheduledexist')).toBe('true');
      expect(session.getItem('storemgrroleavailable')).toBe('true');
    }
  });

  it('names the wrong password, counts down the attempts and locks, even for the right password', async () => {
    const rig = await makeRig();
    // A wrong password for this user gives the general message, while the lockout user below gets
    // a countdown under another title.
    await onLoginTap(rig.page, email('auditor'), 'Wrong#1234');
    expect(lastAlert(rig)).toMatchObject({ message: 'Incorrect email address or password. Please check.', title: 'Message' });

    const user = email('lockout');
    const seen: Array<[string | undefined, string | undefined]> = [];
    // The attempts must run one after the other, because each message depends on how many failures
    // came before it.
    for (let i = 0; i < 5; i++) {
      await onLoginTap(rig.page, user, 'Wrong#1234');
      seen.push([lastAlert(rig)?.message, lastAlert(rig)?.title]);
    }
    // The first two messages are skipped. The third failure leaves 2 attempts, the fourth leaves
    // 1, and the fifth reports the lock.
    expect(seen.slice(2)).toEqual([
      ['Please enter a correct username and password. You have 2 attempts remaining.', 'Quendrix'],
      ['Please enter a correct username and password. You have 1 attempt remaining.', 'Quendrix'],
      ['You account is currently locked due to many incorrect login attempts. Please reset.', 'Quendrix'],
    ]);
    expect(rig.screens.at(-1)).toBe('show forgot_pwd_page');
    // The right password is tried only after the lock, to show that the lock is decided regardless
    // of the password.
    await onLoginTap(rig.page, user, pw());
    expect(lastAlert(rig)).toMatchObject({ message: 'You account is currently locked due to many incorrect login attempts. Please reset.', title: 'Quendrix' });
    expect(rig.screens.at(-1)).toBe('show forgot_pwd_page');
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(busyOff(rig)).toBe(true);
  });

  it('shows the server\'s text when an e-mail has sent too many wrong passwords, even for the right one', async () => {
    const rig = await makeRig();
    // The number of tries is read from the running server, so the loop uses up exactly the
    // configured allowance. The next attempt, with the right password, is the one that meets the
    // limit.
    for (let i = 0; i < server.app.qx.limits.passwordTries; i++) await onLoginTap(rig.page, email('storemanager'), 'Wrong#1234');
    await onLoginTap(rig.page, email('storemanager'), pw());
    expect(lastAlert(rig)).toEqual({ message: 'Too many incorrect sign-in attempts. Please try again in 15 minutes.', title: 'Message', button: 'Ok' });
    expect(rig.platform.persistent.getItem('token')).toBeNull();
    expect(busyOff(rig)).toBe(true);
  });

  it('refuses bad form input before any request, and reports a server failure', async () => {
    const rig = await makeRig();
    // A leftover session value is planted here. It must be gone after the refused attempts, which
    // shows that even an attempt stopped by the form check clears it.
    rig.platform.session.setItem('left', 'over');
    // A double quote makes a password invalid just as an empty one does, and both get the same
    // message.
    const cases: Array<[string, string, string]> = [
      ['', 'x', 'Please enter a valid email address.'],
      ['not-an-email', 'x', 'Please enter a valid email address.'],
      [email('auditor'), `pa"ss`, 'Please enter a valid password.'],
      [email('auditor'), '', 'Please enter a valid password.'],
    ];
    for (const [e, p, message] of cases) {
      await onLoginTap(rig.page, e, p);
      expect(lastAlert(rig)?.message).toBe(message);
    }
    // This has to be checked before the valid attempts below, since those are meant to get past
    // the form check.
    expect(rig.requests.map((r) => r.url).filter((u) => u.includes('validatelogin'))).toEqual([]);
    expect(rig.platform.session.getItem('left')).toBeNull();
    // The credentials are valid now, so the alert can only come from the connection state.
    rig.platform.setConnection('none');
    await onLoginTap(rig.page, email('auditor'), pw());
    expect(lastAlert(rig)?.message).toBe('You are offline. Please check your internet connection!');
    rig.platform.setConnection('wifi');
    // The rig fails requests by a piece of their address. Here that stops the login call itself,
    // and the user gets a general message instead of a technical one.
    rig.failRequests('validatelogin');
    await onLoginTap(rig.page, email('auditor'), pw());
    expect(lastAlert(rig)?.message).toBe('Something went wrong!');
    expect(busyOff(rig)).toBe(true);
  });

  it('keeps the token of an earlier sign-in when a later one is refused', async () => {
    const rig = await makeRig();
    await onLoginTap(rig.page, email('auditor'), pw());
    const token = rig.platform.persistent.getItem('token');
    expect(token).toBeTruthy();
    // The count marks where the second attempt's requests begin, so the slice below leaves out the
    // permission import of the first.
    const sent = rig.requests.length;
    await onLoginTap(rig.page, email('inactive'), pw());
    expect(lastAlert(rig)?.message).toBe('Your account is inactive!.');
    // The refused attempt must neither clear the stored token nor replace it, because the earlier
    // sign-in still depends on it.
    expect(rig.platform.persistent.getItem('token')).toBe(token);
    // Nothing is imported with the earlier sign-in's token for the refused one.
    expect(rig.requests.slice(sent).map((r) => r.url).filter((u) => u.includes('getuserpermission'))).toEqual([]);

    // An accepted answer that brings no token does not go on.
    const http = rig.platform.http;
    // The wrapper passes requests on to the client saved above and hides only the token header of
    // the login answer. Header names are compared in lower case, so the token stays hidden
    // whatever spelling the app asks for. Calling rig.platform.http inside instead of the saved
    // client would make the wrapper call itself without end.
    rig.platform.http = {
      request: async (req) => {
        const res = await http.request(req);
        return req.url.includes('validatelogin') ? { ...res, header: (name: string) => (name.toLowerCase() === 'token' ? null : res.header(name)) } : res;
      },
    };
    // Navigations pile up on the rig, so the check compares the count before and after instead of
    // expecting an empty list.
    const moves = rig.platform.screen.navigations.length;
    await onLoginTap(rig.page, email('auditor'), pw());
    expect(lastAlert(rig)?.message).toBe('Something went wrong!');
    expect(rig.platform.persistent.getItem('token')).toBe(token);
    expect(rig.platform.screen.navigations.length).toBe(moves);
    // The real client has to be back before the next sign-ins, which need their tokens.
    rig.platform.http = http;
    // The refused super user of one attempt leaves nothing for the next.
    await onLoginTap(rig.page, email('newsetup'), pw());
    await onLoginTap(rig.page, email('auditor'), pw());
    // The flag is expected as the text '0', so the later sign-in writes it rather than merely
    // leaving it out.
    expect(rig.platform.session.getItem('superuser')).toBe('0');
  });

  it('sends the credentials encrypted when the device holds a passphrase', async () => {
    // The same passphrase goes into the process environment and into the rig's device settings.
    // The environment is shared by the whole process, so the finally block removes it again;
    // otherwise later tests would run with it set.
    process.env.QX_CREDENTIAL_PASSPHRASE = 'QuendrixLocalKey';
    try {
      const rig = await makeRig({ passphrase: 'QuendrixLocalKey' });
      await onLoginTap(rig.page, email('auditor'), pw());
      // Reaching a page shows that the server could open the encrypted credentials. It is
      // import_masters because this rig has no master data.
      expect(lastPage(rig)).toBe('import_masters');
      const body = rig.requests.find((r) => r.url.includes('validatelogin'))!.body!;
      expect(body).not.toContain(pw());
      expect(body).not.toContain(email('auditor'));
      // The body is a JSON array with one object, and its device fields stay readable beside the
      // encrypted credentials.
      expect(JSON.parse(body)[0]).toMatchObject({ DEVICE_ID: 'node-device-0001', DEVICE_PLATFORM: 'Android' });
    } finally {
      delete process.env.QX_CREDENTIAL_PASSPHRASE;
    }
  });
});

describe('the permission tables', () => {
  // The order of the keys matters: Object.values feeds them into an INSERT that names no columns,
  // so they must follow the column order of the table.
  const other = { GUID: 'someone-else', UID: '999', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };

  it('hold exactly the server rows after each sign-in, beside other users rows', async () => {
    const rig = await makeRig();
    await rig.db.executeSql(`INSERT INTO ${T.QX_PERMISSION_AUDIT_DT} VALUES (?, ?, ?, ?, ?)`, Object.values(other));
    await onLoginTap(rig.page, email('auditor'), pw());
    const guid = server.app.qx.seed.guid;
    // The expected list is not sorted here, so DEMO_PERMITTED_CHECKLISTS has to be in the order
    // rowsOf returns, by client and then by checklist type. The user number is text on the device,
    // hence '101'.
    expect((await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT)).filter((r) => r.UID === '101')).toEqual(
      DEMO_PERMITTED_CHECKLISTS.map(([c, g, t]) => ({ GUID: guid, UID: '101', CLIENT_ID: c, AUDIT_GROUP_ID: g, AUDIT_TYPE_ID: t })),
    );
    expect((await rowsOf(rig, T.QX_PERMISSION_STORE_DT)).map((r) => r.STORE_ID)).toEqual([10, 11, 20, 30]);

    // Taking one checklist and one store away on the server shows that a sign-in replaces the
    // user's rows and does not merely add to them: the stores go from 10, 11, 20, 30 to 10, 20,
    // 30.
    server.app.qx.db.prepare('DELETE FROM permission_audits WHERE uid = 101 AND audit_type_id = 2').run();
    server.app.qx.db.prepare('DELETE FROM permission_locations WHERE uid = 101 AND store_id = 11').run();
    await onLoginTap(rig.page, email('auditor'), pw());
    // The other user's row must survive the replacement, and it comes last because '999' sorts
    // after '101'.
    expect((await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT)).map((r) => [r.UID, r.AUDIT_TYPE_ID])).toEqual([
      ...DEMO_PERMITTED_CHECKLISTS.filter(([, , t]) => t !== 2).map(([, , t]) => ['101', t]),
      ['999', 1],
    ]);
    expect((await rowsOf(rig, T.QX_PERMISSION_STORE_DT)).map((r) => r.STORE_ID)).toEqual([10, 20, 30]);
  });

  it('keep the previous rows when the second request fails or answers nothing', async () => {
    const rig = await makeRig();
    await onLoginTap(rig.page, email('auditor'), pw());
    const before = [await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT), await rowsOf(rig, T.QX_PERMISSION_STORE_DT)];
    // This makes the server's checklists differ from the stored ones. Without the difference,
    // checklists written before the locations request failed would look the same as the old rows
    // and the test would miss it.
    server.app.qx.db.prepare('DELETE FROM permission_audits WHERE uid = 101 AND audit_type_id = 2').run();

    rig.failRequests('getuserpermissionlocations');
    await onLoginTap(rig.page, email('auditor'), pw());
    expect(lastAlert(rig)?.message).toBe('Access permissions are not found for you!.');
    expect([await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT), await rowsOf(rig, T.QX_PERMISSION_STORE_DT)]).toEqual(before);

    // Passing null lets requests through again, so the next attempt gets a real but empty answer
    // for the locations instead of a failure.
    rig.failRequests(null);
    server.app.qx.db.prepare('DELETE FROM permission_locations WHERE uid = 101').run();
    await onLoginTap(rig.page, email('auditor'), pw());
    expect(lastAlert(rig)?.message).toBe('No permissions are found!.');
    expect([await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT), await rowsOf(rig, T.QX_PERMISSION_STORE_DT)]).toEqual(before);

    rig.failRequests('getuserpermissionaudits');
    await onLoginTap(rig.page, email('auditor'), pw());
    // This text has no full stop at the end, unlike the one for failed locations above, so the
    // exact match tells which of the two requests failed.
    expect(lastAlert(rig)?.message).toBe('Access permissions are not found for you!');
    // The only navigation is that of the first, successful sign-in.
    expect(rig.platform.screen.navigations.length).toBe(1);
    expect(busyOff(rig)).toBe(true);
  });

  it('keep both tables as they were when storing the locations fails after the checklists', async () => {
    const rig = await makeRig();
    await onLoginTap(rig.page, email('auditor'), pw());
    const before = [await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT), await rowsOf(rig, T.QX_PERMISSION_STORE_DT)];
    // The new checklists have to differ from the stored ones, or a half-finished import would go
    // unnoticed in the comparison below.
    server.app.qx.db.prepare('DELETE FROM permission_audits WHERE uid = 101 AND audit_type_id = 2').run();
    // The trigger rejects inserts into the location table only, so the checklists can still be
    // written. RAISE(ABORT) undoes just the failing statement, so the comparison below holds only
    // if the import itself takes back its earlier writes.
    await rig.db.executeSql(
      `CREATE TRIGGER fail_locations BEFORE INSERT ON ${T.QX_PERMISSION_STORE_DT} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const moves = rig.platform.screen.navigations.length;
    const token = rig.platform.persistent.getItem('token');
    await onLoginTap(rig.page, email('auditor'), pw());
    expect([await rowsOf(rig, T.QX_PERMISSION_AUDIT_DT), await rowsOf(rig, T.QX_PERMISSION_STORE_DT)]).toEqual(before);
    expect(busyOff(rig)).toBe(true);
    // The user is told and stays on the sign-in page; the attempt's token gives way to the earlier sign-in's.
    expect(lastAlert(rig)).toEqual({ message: 'Your access permissions could not be stored on this device. Please try again.', title: 'Message', button: 'Ok' });
    expect(rig.platform.screen.navigations.length).toBe(moves);
    expect(rig.platform.persistent.getItem('token')).toBe(token);
  });
});

describe('the expired password', () => {
  it('opens the popup, changes the password with the rules of the answer, and the new one signs in', async () => {
    const rig = await makeRig();
    await onLoginTap(rig.page, email('expired'), pw());
    // The whole list is compared: the popup is the only screen change, and no alert comes with it.
    expect(rig.screens).toEqual(['open popup']);
    expect(rig.platform.screen.alerts).toEqual([]);
    expect(rig.platform.persistent.getItem('token')).toBeNull();

    // The confirmation defaults to the new password, so only the mismatch case passes a third
    // value. No e-mail is handed over, so the change depends on what the sign-in attempt above
    // left on rig.page.
    const change = (current: string, next: string, confirm = next) => savePasswordChange(rig.page, { current, next, confirm });
    expect(await change('', '')).toBe('refused');
    expect(lastAlert(rig)).toMatchObject({ message: 'Please enter current password.', title: 'Quendrix' });
    // This password is long enough and has a digit, but lacks an upper case letter and a special
    // character.
    expect(await change(pw(), 'alllower1')).toBe('refused');
    expect(lastAlert(rig)?.message).toBe(
      'Your password must include both upper and lower case characters, one special character, one number and at least 8 characters long.',
    );
    expect(await change(pw(), 'Fresh@2345', 'Fresh@2346')).toBe('refused');
    expect(lastAlert(rig)).toMatchObject({ message: 'Passwords do not much.', title: 'Quendrix' });
    // A wrong current password ends as 'failed', whereas input that breaks the form's rules ends
    // as 'refused'.
    expect(await change('Wrong#1234', 'Fresh@2345')).toBe('failed');
    expect(lastAlert(rig)).toMatchObject({ message: 'The current password is incorrect.', title: 'Quendrix' });

    // The new password is kept exactly as typed, as the sign-in sends it.
    expect(await change(pw(), 'Fresh@2345 ')).toBe('changed');
    expect(lastAlert(rig)).toMatchObject({ message: 'Password updated successfully.', title: 'Quendrix' });
    // The password field is cleared before the popup closes.
    expect(rig.screens.slice(-2)).toEqual(['clear password', 'close popup']);
    // The password without its trailing blank must be rejected. If either side trimmed it, this
    // attempt would succeed.
    await onLoginTap(rig.page, email('expired'), 'Fresh@2345');
    expect(lastAlert(rig)?.message).toBe('Incorrect email address or password. Please check.');
    await onLoginTap(rig.page, email('expired'), 'Fresh@2345 ');
    expect(lastPage(rig)).toBe('import_masters');
  });
});

describe('forgot password', () => {
  it('asks for the reset e-mail and goes back to the sign-in screen', async () => {
    const rig = await makeRig();
    // The blanks around the address must be gone from the message, so the address is trimmed
    // before it is used.
    expect(await resetPassword(rig.page, ` ${email('auditor')} `)).toBe('sent');
    expect(lastAlert(rig)?.message).toBe(`Password reset email sent to ${email('auditor')}. Please check the instructions.`);
    expect(rig.screens).toEqual(['clear forgot e-mail', 'show login_page']);
    // The server answers an address it does not know as a known one.
    expect(await resetPassword(rig.page, "o'brien@nowhere.example")).toBe('sent');
    expect(lastAlert(rig)?.message).toBe("Password reset email sent to o'brien@nowhere.example. Please check the instructions.");
    // A server that refuses the address answers "0".
    const http = rig.platform.http;
    // The real request is still made and only its text is replaced, so the rest of the answer
    // stays genuine. Other requests pass through untouched.
    rig.platform.http = { request: async (req) => (req.url.includes('forgotpassword') ? { ...(await http.request(req)), text: '0' } : http.request(req)) };
    expect(await resetPassword(rig.page, "o'brien@nowhere.example")).toBe('refused');
    expect(lastAlert(rig)?.message).toBe('Please enter a valid email address.');
    rig.platform.http = http;
    // Text that is no address gives 'invalid', which callers can tell from the 'refused' of an
    // address the server turned down.
    expect(await resetPassword(rig.page, 'nope')).toBe('invalid');
    rig.failRequests('forgotpassword');
    // A request that fails outright adds no alert, so the count before it is kept for comparison.
    const alerts = rig.platform.screen.alerts.length;
    expect(await resetPassword(rig.page, email('auditor'))).toBe('failed');
    expect(rig.platform.screen.alerts.length).toBe(alerts);
    // Requests are still set to fail here, so the 'offline' result shows that the connection is
    // looked at first.
    rig.platform.setConnection('none');
    expect(await resetPassword(rig.page, email('auditor'))).toBe('offline');
    expect(lastAlert(rig)?.message).toBe('Network Not Available!');
  });

  it("shows a production server's reason when it cannot send the e-mail", async () => {
    const app = await buildServer({ modules: MODULES, mode: 'production', staticDir: 'no-such-dir', seed: { demoPassword: 'Given#4321' } });
    // Port 0 lets the system pick a free port, which is why the address can be built only after
    // listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      overrideSettings({ common_Url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/mobileapp/` });
      const rig = await makeRig();
      expect(await resetPassword(rig.page, email('auditor'))).toBe('failed');
      expect(lastAlert(rig)).toEqual({
        message: 'This server sends no e-mail, so no code or link can be sent. Please contact your administrator.',
        title: 'Message',
        button: 'Ok',
      });
      // The screen list stays empty, so the form is neither cleared nor left when the server gives
      // a reason for the failure.
      expect(rig.screens).toEqual([]);
    } finally {
      // The settings are shared beyond this test, so the address of the common server is put back.
      // Otherwise later tests would call a server that has been closed.
      overrideSettings({ common_Url: server.restBase });
      await app.close();
    }
  });
});
