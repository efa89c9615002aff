/*
 * Injects requests into one server shared by the whole file and checks three things: the answer,
 * the scope of the token handed out, and the rows left in the database. Most tests go through
 * signIn, which posts credentials the way the app does and returns status, body and token
 * together. The data is reset after each test, because failed attempts, changed passwords and sent
 * codes would otherwise carry over to the next one. The last test builds servers of its own, since
 * the mode and the seed are fixed when a server is built.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERMITTED_CHECKLISTS } from '../../../server/seed';
import { encryptString } from '../../../app/core/crypto';
import { lookupToken } from '../../../server/auth';
import { startTestServer, type TestServer } from '../../helpers/server';
import { Secret, TOTP } from 'otpauth';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { passwordExpired, passwordExpiryDay } from '../../../server/modules/signin';
import { ssoSettingsFromEnv } from '../../../server/modules/sso';
import { EMAIL_CODE_SENDS, EMAIL_CODE_SEND_WINDOW_MS, newAuthenticatorSecret, takeEmailSend } from '../../../server/modules/twofactor';

// The local server's sign-in endpoints: what a real server checks (password digests, failed
// attempts and lockout, password age, app access, disabled users) and which tokens it hands out.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined here when its start failed, hence the optional call.
  await server?.close();
});
afterEach(() => {
  server.app.qx.reset();
  // The environment belongs to the whole process, so a passphrase left behind would change how
  // later tests' credentials are read.
  delete process.env.QX_CREDENTIAL_PASSPHRASE;
});

/**
 * A function, not a constant, because the server exists only once beforeAll has run.
 */
const email = (name: string) => `${name}@${server.app.qx.seed.emailDomain}`;
const password = () => server.app.qx.seed.demoPassword;

/**
 * Sends a one-element JSON array as text/plain and reads the token from a response header, not
 * from the body. The body is parsed only for status 200, since a refusal such as 417 carries plain
 * text that would make json() throw.
 */
async function signIn(user: string, pw: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/mobileapp/validatelogin',
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify([{ username: user, password: pw, DEVICE_ID: 'd1', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }]),
  });
  const token = res.headers.token as string | undefined;
  return { status: res.statusCode, body: res.statusCode === 200 ? (res.json() as Array<Record<string, unknown>>) : res.body, token };
}

describe('validatelogin', () => {
  it('answers each kind of account as the app expects, with a token only for a sign-in that passed', async () => {
    // The third entry is the scope of the expected token, null for none. IS_VALID 1 alone does not
    // earn one: the expired and inactive accounts have the right password and still get no token.
    // An unknown user is answered like a first wrong password, with a count of 1.
    const cases: Array<[user: string, check: (r: Awaited<ReturnType<typeof signIn>>) => void, scope: string | null]> = [
      ['auditor', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, UID: '101', ACTIVE: true, ROLE_TYPE_CODE: 1 }), 'full'],
      ['superuser', (r) => expect((r.body as Array<Record<string, unknown>>).map((x) => x.ROLE_TYPE_CODE)).toEqual([1, 2]), 'full'],
      ['expired', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, EXPIRY_REQUIRED: 1 }), null],
      ['noaccess', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ ACCESS_COUNT: 0 }), null],
      ['inactive', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, ACTIVE: false }), null],
      ['disabled', (r) => expect([r.status, r.body]).toEqual([417, 'Your user account has been disabled. Please contact your administrator.']), null],
      ['nobody', (r) => expect(r.body).toEqual([{ IS_VALID: 0, USING_2FA: false, LOCKOUT_USER: 0, PASS_FAIL_COUNT: 1, LOCKOUT_COUNT: 5, PASSWORD_POLICY: true, ROLE_TYPE_CODE: null, ROLE_NAME: null }]), null],
    ];
    for (const [user, check, scope] of cases) {
      const r = await signIn(email(user), password());
      check(r);
      // The scope is looked up in the server's own database, and the user name is passed along so
      // that a failure tells which account it was.
      expect(r.token ? lookupToken(server.app.qx.db, r.token)?.scope : null, user).toBe(scope);
    }
  });

  it('counts wrong passwords, locks at the account limit even for the right one, and says nothing about the user', async () => {
    const user = email('lockout');
    // The limit is 5, so the count in the answer must run 1, 2, 3, 4, 5, one step per attempt.
    for (let i = 1; i <= 5; i++) {
      const r = await signIn(user, 'Wrong#1234');
      expect(r.token).toBeUndefined();
      const row = (r.body as Array<Record<string, unknown>>)[0]!;
      expect(row).toMatchObject({ IS_VALID: 0, LOCKOUT_USER: 1, PASS_FAIL_COUNT: i, LOCKOUT_COUNT: 5 });
      // GUID and FIRST_NAME would reveal that the account exists, so a failed answer must not
      // contain even the keys.
      expect(Object.keys(row)).not.toContain('GUID');
      expect(Object.keys(row)).not.toContain('FIRST_NAME');
    }
    // The sixth attempt has the right password and is still refused; the count stays at 5 and does
    // not go on to 6.
    const right = await signIn(user, password());
    expect(right.token).toBeUndefined();
    expect((right.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 0, PASS_FAIL_COUNT: 5, PASSWORD_POLICY: true });

    // Below the limit a right password clears the count.
    server.app.qx.reset();
    await signIn(user, 'Wrong#1234');
    expect((await signIn(user, password())).token).toBeDefined();
    // Had the right password not cleared the first failure, this one would be counted as 2.
    const again = await signIn(user, 'Wrong#1234');
    expect((again.body as Array<Record<string, unknown>>)[0]).toMatchObject({ PASS_FAIL_COUNT: 1 });
  });

  it('reads encrypted credentials with its own passphrase and still takes typed ones', async () => {
    // Set while the server is already running, so the passphrase has to be read when credentials
    // arrive and not once at the start.
    process.env.QX_CREDENTIAL_PASSPHRASE = 'QuendrixLocalKey';
    const r = await signIn(await encryptString(email('auditor'), 'QuendrixLocalKey'), await encryptString(password(), 'QuendrixLocalKey'));
    expect(r.token).toBeDefined();
    expect((await signIn(email('auditor'), password())).token).toBeDefined();
    // A user name encrypted under another key cannot be read, which is answered as a bad request
    // (400) and not as a wrong password.
    const wrongKey = await signIn(await encryptString(email('auditor'), 'SomeOtherKeyText'), password());
    expect(wrongKey.status).toBe(400);
  });

  it('keeps what the app sent with each attempt, never the password', async () => {
    await signIn(email('auditor'), 'Wrong#1234');
    const rows = server.app.qx.db.prepare('SELECT * FROM signin_attempts').all() as Array<Record<string, unknown>>;
    // The array has one element, so exactly one row may be written for one attempt;
    // objectContaining leaves its other columns open.
    expect(rows).toEqual([expect.objectContaining({ uid: 101, outcome: 'wrong-password', device_id: 'd1', os_version: '14' })]);
    // Searches the text of the whole row, so the password is caught in whichever column it might
    // land.
    expect(JSON.stringify(rows)).not.toContain('Wrong#1234');
  });

  it('takes calendar months for the password age', () => {
    // 31 January plus one month is 31 February, which in 2023 rolls over by three days to 3 March.
    expect(passwordExpiryDay('2023-01-31 10:00:00', 1)?.toISOString().slice(0, 10)).toBe('2023-03-03');
    expect(passwordExpiryDay('not a date', 1)).toBeNull();
  });
});

describe('changepasswordexp', () => {
  // Sends no token: an expired account gets none at sign-in, so the current password is what
  // proves the user here.
  const change = (body: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/mobileapp/changepasswordexp', payload: body });
  const guid = () => server.app.qx.seed.guid;

  it('changes the password only with the current one, by the account rules, and the new one signs in', async () => {
    const base = { guid: guid(), uid: '111', username: email('expired') };
    let res = await change({ ...base, oldpassword: 'Wrong#1234', newpassword: 'Fresh@2345' });
    expect([res.statusCode, res.json().errorMessage]).toEqual([417, 'The current password is incorrect.']);
    // The uid 101 is the auditor's while the user name is that of the expired account; the
    // mismatch is refused although the password is right.
    res = await change({ ...base, uid: '101', oldpassword: password(), newpassword: 'Fresh@2345' });
    expect(res.statusCode).toBe(417);
    // Status 409 means the new password breaks a rule, 417 that the user or the current password
    // was not accepted.
    res = await change({ ...base, oldpassword: password(), newpassword: 'short' });
    expect(res.statusCode).toBe(409);
    expect(res.json().errorMessage).toContain('at least 8 characters');
    // Reusing the current password counts as a broken rule too.
    res = await change({ ...base, oldpassword: password(), newpassword: password() });
    expect(res.statusCode).toBe(409);

    // The old password is still accepted here, which shows that none of the four refusals above
    // changed it.
    res = await change({ ...base, oldpassword: password(), newpassword: 'Fresh@2345' });
    expect(res.statusCode).toBe(200);
    expect((await signIn(email('expired'), password())).body).toEqual([expect.objectContaining({ IS_VALID: 0 })]);
    expect((await signIn(email('expired'), 'Fresh@2345')).token).toBeDefined();
  });
});

describe('the other sign-in endpoints', () => {
  it('answers every reset request with 1 and records only that of an enabled user', async () => {
    // Returns the raw body, as the answer is the bare text 1 and the same for known, unknown and
    // disabled addresses; a caller learns nothing about the account from it.
    const reset = async (address: string) =>
      (await server.app.inject({ method: 'POST', url: '/mobileapp/forgotpassword', payload: JSON.stringify([{ EMAILID: address }]), headers: { 'content-type': 'text/plain' } })).body;
    expect(await reset(email('auditor'))).toBe('1');
    expect(await reset('nobody@example.test')).toBe('1');
    expect(await reset(email('disabled'))).toBe('1');
    // The difference shows only in the table: of three requests, just the auditor's (uid 101) is
    // recorded.
    expect(server.app.qx.db.prepare('SELECT uid FROM password_reset_requests').pluck().all()).toEqual([101]);
  });

  it('opens the version and tracking switch to anyone, the counts and permissions only to their owner', async () => {
    // This request and the next carry no authorization header.
    expect((await server.app.inject({ url: '/mobileapp/getappversion' })).json()).toEqual([{ APP_VERSION: server.app.qx.seed.storeAppVersion }]);
    expect((await server.app.inject({ url: '/mobileapp/gettrackstatus' })).json()).toEqual([{ FLAG_STATUS: true }]);

    const token = server.app.qx.issueToken(105);
    const get = (url: string, method: 'GET' | 'POST' = 'GET', t = token) =>
      server.app.inject({ method, url: `/mobileapp/${url}`, headers: { authorization: `Bearer ${t}` } });
    // The guid is encoded because it travels in a query string, where characters such as "+" or
    // "&" would change its meaning.
    const own = `guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=105`;
    expect((await get(`getschedulescountofuser?${own}`, 'POST')).json()).toEqual([{ SCHEDULE_COUNT: 4 }]);
    // Compared with the seed's own list, so the test follows when the demo permissions change.
    expect((await get(`getuserpermissionaudits?${own}`)).json()).toHaveLength(DEMO_PERMITTED_CHECKLISTS.length);
    expect((await get(`getuserpermissionlocations?${own}`)).json()[0]).toEqual({ GUID: server.app.qx.seed.guid, UID: '105', CLIENT_ID: 1, STORE_ID: 10 });
    // The token is valid but belongs to 105, so asking for 101 is forbidden (403). Below, the
    // token of a half-finished sign-in does not count as signed in at all and gives 401.
    expect((await get(`getuserpermissionaudits?guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=101`)).statusCode).toBe(403);
    const half = server.app.qx.issueToken(105, 'second-factor');
    expect((await get(`getuserpermissionaudits?${own}`, 'GET', half)).statusCode).toBe(401);
  });
});

describe('the password check shared by the sign-in, the password change and the SSO broker', () => {
  // Used for both the Host header and the redirect address, so the two name the same host.
  const host = 'localhost';
  // Each road takes a password for the same account, uid 112, and tells whether it was accepted.
  // The sign of success differs: a token for the sign-in, 200 for the change, 302 for the broker,
  // which answers with a redirect.
  const road = {
    signin: async (pw: string) => (await signIn(email('lockout'), pw)).token !== undefined,
    // The new password keeps the account rules, so a refusal is due to the old one. An accepted
    // call really changes the password.
    change: async (pw: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/mobileapp/changepasswordexp',
          payload: { guid: server.app.qx.seed.guid, uid: '112', username: email('lockout'), oldpassword: pw, newpassword: 'Fresh@2345' },
        })
      ).statusCode === 200,
    broker: async (pw: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: `/sso/moas/broker/login/jwt/${ssoSettingsFromEnv().tenant}/quendrix-demo?${new URLSearchParams({
            client_id: ssoSettingsFromEnv().clientId,
            redirect_uri: `http://${host}/portal/user/api/auth/ssologinuserforapp`,
          })}`,
          headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ email: email('lockout'), password: pw }).toString(),
        })
      ).statusCode === 302,
  };
  // The roads must share one count. With a count for each, five tries on three roads would add up
  // to 15 guesses before the account was locked everywhere.
  it.each(Object.keys(road) as Array<keyof typeof road>)('counts wrong passwords sent to %s and then locks every road', async (name) => {
    for (let i = 0; i < 5; i++) expect(await road[name]('Wrong#1234')).toBe(false);
    const failures = server.app.qx.db.prepare('SELECT pass_fail_count FROM signin_users WHERE uid = 112').pluck().get();
    expect(failures).toBe(5);
    // Now the right password is sent, so a refusal can come only from the lock. The road that used
    // up the attempts is tried again as well.
    for (const other of Object.values(road)) expect(await other(password())).toBe(false);
  });
});

describe('two-factor users', () => {
  const post = (path: string, token: string, body: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${token}` }, payload: body });
  // The guid is read from the users table for the given uid, so the two always belong together.
  const me = (uid: number) => ({ guid: String(server.app.qx.db.prepare('SELECT guid FROM users WHERE uid = ?').pluck().get(uid)), uid: String(uid) });
  // Computes the code an authenticator app would show now; digits and period have to match what
  // the server verifies with.
  const codeOf = (secret: string, ahead = 0) =>
    new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });

  it.each([
    ['expired', 111],
    ['noaccess', 113],
    ['inactive', 115],
    ['twofactor', 117],
  ] as const)('%s passes the code steps, and only a user who may open the API gets the full token', async (user, uid) => {
    const db = server.app.qx.db;
    // Switches the second factor on for accounts that lack it; the reset after the test undoes
    // this.
    db.prepare('UPDATE signin_users SET using_2fa = 1 WHERE uid = ?').run(uid);
    const r = await signIn(email(user), password());
    // Even accounts that got no token without the second factor now get one, but its scope covers
    // only the code steps.
    expect(r.token ? lookupToken(db, r.token)?.scope : null).toBe('second-factor');
    const verified = await post('verify', r.token!, { ...me(uid), code: codeOf(newAuthenticatorSecret(db, uid)) });
    expect(verified.statusCode).toBe(200);
    const full = verified.headers.token as string | undefined;
    // All four codes are accepted with 200, yet the account's own state still decides: expired,
    // noaccess and inactive end without a full token.
    expect(full ? lookupToken(db, full)?.scope : null).toBe(user === 'twofactor' ? 'full' : null);
    // The second-factor token is used up by the accepted code, also when no full token takes its
    // place.
    expect(lookupToken(db, r.token!)).toBeNull();
  });

  it('send at most five e-mail codes in the window', async () => {
    const db = server.app.qx.db;
    const fresh = server.app.qx.issueToken(117, 'second-factor');
    const sends = [];
    // The "<=" sends one request more than the limit, so with a limit of five the sixth must be
    // answered with 429.
    for (let i = 0; i <= EMAIL_CODE_SENDS; i++) sends.push((await post('resendemailotp', fresh, { ...me(117), user_name: 'x', first_name: 'x' })).statusCode);
    expect(sends).toEqual([...Array(EMAIL_CODE_SENDS).fill(200), 429]);
    // The time is passed in, so the end of the window is tested one millisecond past it without
    // waiting.
    expect(takeEmailSend(db, 117, Date.now() + EMAIL_CODE_SEND_WINDOW_MS + 1)).toBe(true);
  });
});

describe('the password age and the demo account', () => {
  it('judges expiry with one day of slack for the phone\'s local day, and an unreadable date is not expired', () => {
    // Holds only the fields the age rule needs; the cast stands in for the rest of the row.
    const policy = { password_policy: 1, strict_password_policy: 0, expiry_required: 1, expiry_months: 1 } as Parameters<typeof passwordExpired>[0];
    const user = (modified: string) => ({ password_modified: modified }) as Parameters<typeof passwordExpired>[1];
    // One month after 31 January is 3 March, and the slack adds 4 March, so the first expired day
    // is 5 March in UTC.
    const cases: Array<[modified: string, today: string, expired: boolean]> = [
      ['2023-01-31 10:00:00', '2023-03-03T23:00:00Z', false],
      // The app, a day behind UTC, still sees 3 March.
      ['2023-01-31 10:00:00', '2023-03-04T01:00:00Z', false],
      ['2023-01-31 10:00:00', '2023-03-05T01:00:00Z', true],
      ['not a date', '2030-01-01T00:00:00Z', false],
    ];
    for (const [modified, today, expired] of cases) expect(passwordExpired(policy, user(modified), new Date(today)), `${modified} on ${today}`).toBe(expired);
  });

  it('is seeded in development and test mode, and in production mode only with an explicit password', async () => {
    const saved = process.env.QX_DEMO_PASSWORD;
    // A password set in the environment of the test run would seed the production server and spoil
    // the count of 0 below.
    delete process.env.QX_DEMO_PASSWORD;
    const users = async (opts: Partial<Parameters<typeof buildServer>[0]>) => {
      const app = await buildServer({ modules: MODULES, staticDir: 'no-such-dir', ...opts });
      try {
        return app.qx.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
      } finally {
        // In a finally block, so that each server is closed even when the count throws.
        await app.close();
      }
    };
    try {
      expect(await users({ mode: 'development' })).toBeGreaterThan(0);
      expect(await users({ mode: 'test' })).toBeGreaterThan(0);
      // Without a password from the options or the environment, production starts with no users at
      // all; the two cases after it supply one each way.
      expect(await users({ mode: 'production' })).toBe(0);
      expect(await users({ mode: 'production', seed: { demoPassword: 'Given#4321' } })).toBeGreaterThan(0);
      process.env.QX_DEMO_PASSWORD = 'Given#4321';
      expect(await users({ mode: 'production' })).toBeGreaterThan(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.QX_DEMO_PASSWORD;
      else process.env.QX_DEMO_PASSWORD = saved;
    }
  });
});
