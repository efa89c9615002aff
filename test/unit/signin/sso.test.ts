import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { getSettings } from '../../../app/core/settings';
import { T } from '../../../app/core/schema/tables';
import { SSO_PENDING_KEY, createNewPasswordsso, onSchemeAddress } from '../../../app/signin/sso';
import { validateOTP, validateToken } from '../../../app/signin/two-factor';
import { lookupToken } from '../../../server/auth';
import { mailTo } from '../../../server/modules/mail';
import { busyOff, lastAlert, lastPage, makeRig, seedMasters, useSigninServer, type Rig } from './rig';

// SSO run by the app's own code in Node against the local server: the portal's domain lookup,
// the broker's sign-in page (filled in as a user would, by plain HTTP), its way back through the
// URL scheme, and the exchange of the one-time registration token for the SSO user record.

const server = useSigninServer((running) => ({
  admin_url: `${running.origin}/portal/`,
  ssoBase: `${running.origin}/sso/`,
  ssoLoginUrl: `${running.origin}/sso/1/login?client_id=QXLOCALCLIENT001&redirect_uri=${encodeURIComponent(`${running.origin}/webapp/sso/apidecode`)}`,
  ssoLogoutUrl: `${running.origin}/sso/1/logout?client_id=QXLOCALCLIENT001&redirect_uri=${encodeURIComponent('quendrix://?reg_token=logout')}`,
}));
const { email, pw } = server;
/**
 * A function, so the seed is read from `server.app` when a test asks for it and not while the
 * module loads.
 */
const domain = () => server.app.qx.seed.emailDomain;

/** Signs in on the broker's page the app opened; resolves with the app's incoming scheme address. */
/** The broker's sign-in; answers where the portal's return sends the browser. */
async function brokerReturn(address: string, user: string, password: string): Promise<URL> {
  // The page is fetched at the very address the form is posted to below, so the client, the return
  // address and the `state` in the query go along with the credentials.
  expect((await fetch(address)).status).toBe(200);
  const posted = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: user, password }).toString(),
    redirect: 'manual',
  });
  // With `redirect: 'manual'` the 302 itself is visible here; a followed redirect would hide the
  // address this helper is after.
  expect(posted.status).toBe(302);
  const back = await fetch(new URL(posted.headers.get('location')!, server.origin), { redirect: 'manual' });
  return new URL(back.headers.get('location')!, server.origin);
}

/** The broker's sign-in of the app in a browser: the return comes through the relay page. */
async function brokerSignIn(address: string, user: string, password: string): Promise<string> {
  const relay = await brokerReturn(address, user, password);
  expect(relay.pathname).toBe('/scheme.html');
  return `quendrix://${relay.search}`;
}

/** Marks a pending SSO sign-in with its round-trip value, `minutes` ago. */
function pend(rig: Rig, state: string, minutes = 0): void {
  // The mark holds the start time in milliseconds beside the value, so `minutes` of 16 puts the
  // start 960,000 ms into the past.
  rig.platform.persistent.setItem(SSO_PENDING_KEY, JSON.stringify({ at: Date.now() - minutes * 60_000, state }));
}

/** The Continue tap with a domain; the address the app opened in the device browser. */
async function lookUp(rig: Rig, typed: string): Promise<string> {
  // Insisting on 'opened' guarantees that the last browser entry belongs to this call; a rig that
  // looks up twice would otherwise hand back the earlier address.
  expect(await createNewPasswordsso(rig.page, typed)).toBe('opened');
  return rig.platform.screen.browsers.at(-1)!.url;
}

describe('the SSO screen', () => {
  it('looks the trimmed domain up and opens the broker for the domain the portal names', async () => {
    const rig = await makeRig();
    rig.platform.setConnection('none');
    // The connection is checked before the text: an empty domain while offline gives 'offline' and
    // not 'empty'.
    expect(await createNewPasswordsso(rig.page, '')).toBe('offline');
    expect(lastAlert(rig)?.message).toBe('Network Not Available!');
    rig.platform.setConnection('wifi');
    // Three blanks trim down to nothing and count as no domain.
    expect(await createNewPasswordsso(rig.page, '   ')).toBe('empty');
    expect(lastAlert(rig)?.message).toBe('Please enter a valid domain.');
    expect(await createNewPasswordsso(rig.page, 'nobody.example')).toBe('not-registered');
    expect(lastAlert(rig)).toEqual({ message: 'Entered Domain is not registered with us.', title: 'Message', button: 'Ok' });

    // The blanks around the domain must be gone before the portal is asked, or the lookup would
    // end as 'not-registered'.
    const opened = new URL(await lookUp(rig, `  ${domain()} `));
    expect(opened.pathname).toBe('/sso/moas/broker/login/jwt/1/quendrix-demo');
    expect(Object.fromEntries(opened.searchParams)).toEqual({
      client_id: 'QXLOCALCLIENT001',
      redirect_uri: `${server.origin}/portal/user/api/auth/ssologinuserforapp`,
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Looking up the configured domain must give exactly the configured address plus the app's own
    // `state`. Deleting the parameter makes the URL class write the query anew, so the comparison
    // relies on `redirect_uri` being percent-encoded in the settings the way URLSearchParams does
    // it.
    const configured = new URL(await lookUp(rig, getSettings().ssoDomain));
    configured.searchParams.delete('state');
    expect(configured.href).toBe(getSettings().ssoLoginUrl);
    // `busy` records every show and hide, so an empty list means that none of the lookups, failed
    // or successful, put up the waiting indicator.
    expect(rig.platform.screen.busy).toEqual([]);
    // The configured sign-in address is a broker page too, returning by way of the web app.
    expect(await brokerSignIn(`${getSettings().ssoLoginUrl}&state=a1b2`, email('sso'), pw())).toMatch(/^quendrix:\/\/\?reg_token=[\w-]+&state=a1b2$/);
  });

  it('returns a sign-in begun in the phone shell to the app scheme itself, its round-trip value unchanged', async () => {
    const value = 'shell-0123456789abcdef0123456789abcdef';
    // `brokerReturn` is used because `brokerSignIn` insists on the relay page, which this kind of
    // return skips. The `shell-` beginning of the value makes the difference: with `state=other`
    // the same address leads to `/scheme.html`.
    expect((await brokerReturn(`${getSettings().ssoLoginUrl}&state=${value}`, email('sso'), pw())).href).toMatch(new RegExp(`^quendrix://\\?reg_token=[\\w-]+&state=${value}$`));
    // Any other round-trip value keeps the relay, and carries it too.
    const relay = await brokerReturn(`${getSettings().ssoLoginUrl}&state=other`, email('sso'), pw());
    expect([relay.pathname, relay.searchParams.get('state')]).toEqual(['/scheme.html', 'other']);
  });
});

describe('an SSO sign-in', () => {
  it('signs in through the broker and the URL scheme, and lands where the routing says', async () => {
    const rig = await makeRig();
    // The masters in the local database affect the landing page: with them this sign-in ends on
    // 'industries', while the two-factor test below, without them, ends on 'import_masters'.
    await seedMasters(rig.db, server);
    // The lookup has to run on the same rig that later takes the return, since it leaves the
    // pending mark whose value travels through the broker and back.
    const incoming = await brokerSignIn(await lookUp(rig, domain()), email('sso'), pw());
    expect(await onSchemeAddress(rig.page, incoming)).toBe('processed');

    const { persistent, session } = rig.platform;
    expect(lastPage(rig)).toBe('industries');
    expect(busyOff(rig)).toBe(true);
    expect(rig.platform.screen.alerts).toEqual([]);
    expect(persistent.getItem('ssoLogin')).toBe('true');
    // The stored token is looked up in the server's own database, which shows that the exchange
    // issued a token with full scope and not merely that some text was saved.
    expect(lookupToken(server.app.qx.db, persistent.getItem('token')!)?.scope).toBe('full');
    // The SSO record carries no incident switch and no backup days.
    expect(persistent.getItem('isIncident_enabled')).toBeNull();
    expect(persistent.getItem('backup_days_count')).toBeNull();
    expect(persistent.getItem('audit_start_confirm_prompt')).toBe('0');
    expect(session.getItem('auditorfullname')).toBe('Sasha Sso');
    const saved = (await rig.db.executeSql(`SELECT USER_EMAIL, USER_ROLE FROM ${T.QX_OFFLINEACCESS_DT}`)).rows;
    expect(saved).toEqual([{ USER_EMAIL: email('sso'), USER_ROLE: 'auditor' }]);
    expect(new URLSearchParams(rig.platform.screen.navigations[0]!.query).get('uemail')).toBe(email('sso'));
    // Each analytics call becomes one string of its method and first argument, such as
    // `setUserId:118`, so that the order of two calls can be compared by index.
    const events = rig.platform.recorded().filter((c) => c.service === 'analytics').map((c) => `${c.method}:${String(c.args[0])}`);
    expect(events.indexOf('setUserId:118')).toBeLessThan(events.indexOf('track:Logged In'));

    // The token was for one exchange only.
    const again = await makeRig();
    // The second rig has never looked up a domain. Without a mark carrying the first address's
    // `state` it would stop at 'not-pending' and never present the used token to the server.
    pend(again, new URL(incoming).searchParams.get('state')!);
    expect(await onSchemeAddress(again.page, incoming)).toBe('failed');
    expect(again.platform.screen.browsers.at(-1)?.url).toBe(getSettings().ssoLogoutUrl);
    expect(lastAlert(again)).toEqual({ message: 'The single sign-on could not be completed. Please try again.', title: 'Message', button: 'Ok' });
    expect(again.platform.screen.navigations).toEqual([]);
    expect(busyOff(again)).toBe(true);
  });

  it('ignores an address with a made-up token while no SSO sign-in is pending, and the logout return', async () => {
    const rig = await makeRig();
    expect(await onSchemeAddress(rig.page, 'quendrix://?reg_token=made-up-token')).toBe('not-pending');
    expect(await onSchemeAddress(rig.page, 'quendrix://?reg_token=logout')).toBe('logout');
    expect(rig.requests).toEqual([]);
    // One show and one hide for both calls together, so the indicator is not left standing after
    // them.
    expect(rig.platform.screen.busy).toEqual([{ shown: true, text: 'Please wait...' }, { shown: false }]);
    // Neither return leaves anything in the persistent store, not even a pending mark or a token.
    expect(rig.platform.persistent.keys()).toEqual([]);
  });

  it('takes a return only with the pending attempt\u2019s value, once and in time', async () => {
    const notCompleted = 'The single sign-on could not be completed. Please try again.';
    const value = 'shell-00112233445566778899aabbccddeeff';
    // Each case: the age of the mark, the address's round-trip value, the outcome, whether the
    // mark stays, and the alert shown.
    const cases: Array<[minutes: number, state: string | null, outcome: string, kept: boolean, alert: string | null]> = [
      [0, null, 'not-pending', true, null],
      [0, 'shell-ffeeddccbbaa99887766554433221100', 'not-pending', true, null],
      [0, 'shell', 'not-pending', true, null],
      [0, value, 'failed', false, notCompleted],
      [16, value, 'late', false, notCompleted],
      [16, 'other', 'not-pending', true, null],
    ];
    // The mark holds `value` in all six cases; only its age and the address vary. Row four matches
    // at 0 minutes, so the token goes to the server, is refused and gives 'failed'. Row five
    // matches at 16 minutes and ends as 'late'. Row six is as old but carries `other`: the value
    // is judged before the age, so the outcome is 'not-pending' and the mark stays for the genuine
    // return.
    for (const [minutes, state, outcome, kept, alert] of cases) {
      const rig = await makeRig();
      pend(rig, value, minutes);
      // A `state` of null leaves the parameter out altogether, which is a different case from a
      // value that does not match.
      const address = `quendrix://?reg_token=made-up-token${state === null ? '' : `&state=${state}`}`;
      // The cases share the same assertions, so the label is what tells in a failure message which
      // row broke.
      const label = `${minutes} min, ${state}`;
      expect(await onSchemeAddress(rig.page, address), label).toBe(outcome);
      expect(rig.platform.persistent.getItem(SSO_PENDING_KEY) !== null, label).toBe(kept);
      expect(lastAlert(rig)?.message ?? null, label).toBe(alert);
      // Only the matching return in time reaches the server. The other outcomes are decided on the
      // device, and their token is not sent.
      expect(rig.requests.length, label).toBe(outcome === 'failed' ? 1 : 0);
      // Once taken, the same return is not taken again.
      if (!kept) expect(await onSchemeAddress(rig.page, address), label).toBe('not-pending');
    }
  });

  it('ends a sign-in begun before the update, whose mark is the bare time, at its return and says so', async () => {
    // A bare time carries no value to compare with, so the address with a `state` and the one
    // without must end alike.
    for (const state of [null, 'shell-00112233445566778899aabbccddeeff']) {
      const rig = await makeRig();
      // The mark is one minute old, and the outcome below is 'stale', not 'late': its form
      // decides, not its age.
      rig.platform.persistent.setItem(SSO_PENDING_KEY, String(Date.now() - 60_000));
      const address = `quendrix://?reg_token=made-up-token${state === null ? '' : `&state=${state}`}`;
      expect(await onSchemeAddress(rig.page, address)).toBe('stale');
      // Removing the mark is what turns the repeated return at the end of the loop into
      // 'not-pending'.
      expect(rig.platform.persistent.getItem(SSO_PENDING_KEY)).toBeNull();
      expect(lastAlert(rig)).toEqual({ message: 'The single sign-on could not be completed. Please try again.', title: 'Message', button: 'Ok' });
      expect(rig.requests).toEqual([]);
      expect(await onSchemeAddress(rig.page, address)).toBe('not-pending');
    }
  });

  it('with two-factor: the e-mail code, the setup key, the code, and the resume from the lower-case record', async () => {
    const rig = await makeRig();
    const incoming = await brokerSignIn(await lookUp(rig, domain()), email('twofactor'), pw());
    await onSchemeAddress(rig.page, incoming);
    expect(rig.screens.at(-1)).toBe('show email_otp_page');
    // The record is an array with one row whose keys are in lower case, unlike the `USING_2FA` of
    // a password sign-in. The resume after the codes has to read this form as well.
    expect(JSON.parse(rig.platform.persistent.getItem('login_data')!)[0]).toMatchObject({ uid: '117', user_name: email('twofactor') });
    // The last mail is the current one, and the word boundaries accept only a group of exactly six
    // digits.
    const code = /\b(\d{6})\b/.exec(mailTo(server.app.qx.db, email('twofactor')).at(-1)!.body)![1]!;
    await validateOTP(rig.page, code);
    // The key exists on the page only after `validateOTP` has been accepted, so it cannot be read
    // any earlier.
    const key = rig.page.twoFactorStep.setupKey;
    const totp = new TOTP({ secret: Secret.fromBase32(key), digits: 6, period: 30 });
    expect(await validateToken(rig.page, totp.generate())).toBe('accepted');

    expect(lastPage(rig)).toBe('import_masters');
    const query = new URLSearchParams(rig.platform.screen.navigations[0]!.query);
    // The identity on the landing page comes from the saved record, since the user never typed an
    // address into the app itself.
    expect([query.get('uid'), query.get('uemail')]).toEqual(['117', email('twofactor')]);
    expect(rig.platform.persistent.getItem('isIncident_enabled')).toBeNull();
    expect(rig.platform.persistent.getItem('audit_start_confirm_prompt')).toBe('0');
    expect(rig.platform.session.getItem('auditorroleavailable')).toBe('true');
    const saved = (await rig.db.executeSql(`SELECT USER_EMAIL FROM ${T.QX_OFFLINEACCESS_DT}`)).rows;
    expect(saved).toEqual([{ USER_EMAIL: email('twofactor') }]);
  });
});

describe('the broker and the token exchange', () => {
  // The presence of `form` picks the request: without it the sign-in page is fetched, with it the
  // credentials are posted. The host header names the running server because `good()` builds its
  // return address on that origin.
  const brokerPage = (query: Record<string, string>, form?: Record<string, string>) =>
    server.app.inject({
      method: form ? 'POST' : 'GET',
      url: `/sso/moas/broker/login/jwt/1/quendrix-demo?${new URLSearchParams(query)}`,
      headers: { host: new URL(server.origin).host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
  const good = () => ({ client_id: 'QXLOCALCLIENT001', redirect_uri: `${server.origin}/portal/user/api/auth/ssologinuserforapp` });

  it('sends nobody to a return address of a sender\u2019s choice, and signs in only users of the domain\u2019s account', async () => {
    expect((await brokerPage(good())).statusCode).toBe(200);
    // Each entry spoils one thing only: the client, then the host of the return address, then its
    // path on the right host. All three are refused on the GET, before a password could be typed.
    for (const bad of [
      { ...good(), client_id: 'someone-else' },
      { ...good(), redirect_uri: 'https://attacker.example/portal/user/api/auth/ssologinuserforapp' },
      { ...good(), redirect_uri: `${server.origin}/login.html` },
    ]) {
      expect((await brokerPage(bad)).statusCode).toBe(400);
    }
    // A user outside the domain's account gets the same 401 as the wrong password further down, so
    // the status does not tell the two cases apart.
    const other = await brokerPage(good(), { email: email('locationfirst'), password: pw() });
    expect(other.statusCode).toBe(401);
    expect(other.body).toContain('The e-mail address or password is not correct.');
    expect((await brokerPage(good(), { email: email('sso'), password: 'Wrong#1234' })).statusCode).toBe(401);
    // The same query with the right user passes, so the refusals above are due to the credentials
    // and not to the address.
    expect((await brokerPage(good(), { email: email('sso'), password: pw() })).statusCode).toBe(302);
  });

  it('refuses an unknown or reused token, and answers the lower-case record once', async () => {
    // The parameter is `unknown` so that a number can be sent: 42 must give the same 403 as an
    // unknown string, not a server error.
    const exchange = (reg_token: unknown) =>
      server.app.inject({ method: 'POST', url: '/mobileapp/auth/ssouserinfo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ reg_token }) });
    // The redirect is read and not followed, which leaves the token unspent for the exchange
    // below.
    const location = (await brokerPage(good(), { email: email('sso'), password: pw() })).headers.location as string;
    const token = new URL(location).searchParams.get('reg_token')!;
    expect((await exchange('made-up')).statusCode).toBe(403);
    expect((await exchange(42)).statusCode).toBe(403);
    const first = await exchange(token);
    expect(first.statusCode).toBe(200);
    const row = (first.json() as Array<Record<string, unknown>>)[0]!;
    expect(row).toMatchObject({ guid: server.app.qx.seed.guid, uid: '118', user_name: email('sso'), using_2fa: false, role_type_code: 1 });
    // One key in upper case would fail this, and the app's reading of the record depends on that
    // spelling.
    expect(Object.keys(row).every((k) => k === k.toLowerCase())).toBe(true);
    expect(row).not.toHaveProperty('incident_enabled');
    // The session token arrives in a response header, apart from the user record in the body.
    expect(first.headers.token).toBeTruthy();
    expect((await exchange(token)).statusCode).toBe(403);
  });
});
