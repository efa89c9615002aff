import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptString } from '../../../app/core/crypto';
import { lookupToken } from '../../../server/auth';
import { startTestServer, type TestServer } from '../../helpers/server';
import { passwordExpiryDay } from '../../../server/modules/signin';

// The local server's sign-in endpoints: what a real server checks (password digests, failed
// attempts and lockout, password age, app access, disabled users) and which tokens it hands out.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  server.app.qx.reset();
  delete process.env.QX_CREDENTIAL_PASSPHRASE;
});

const email = (name: string) => `${name}@${server.app.qx.seed.emailDomain}`;
const password = () => server.app.qx.seed.demoPassword;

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
    const cases: Array<[user: string, check: (r: Awaited<ReturnType<typeof signIn>>) => void, scope: string | null]> = [
      ['auditor', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, UID: '101', ACTIVE: true, ROLE_TYPE_CODE: 1 }), 'full'],
      ['superuser', (r) => expect((r.body as Array<Record<string, unknown>>).map((x) => x.ROLE_TYPE_CODE)).toEqual([1, 2]), 'full'],
      ['expired', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, EXPIRY_REQUIRED: 1 }), null],
      ['noaccess', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ ACCESS_COUNT: 0 }), null],
      ['inactive', (r) => expect((r.body as Array<Record<string, unknown>>)[0]).toMatchObject({ ACTIVE: false }), 'full'],
      ['disabled', (r) => expect([r.status, r.body]).toEqual([417, 'Your user account has been disabled. Please contact your administrator.']), null],
      ['nobody', (r) => expect(r.body).toEqual([]), null],
    ];
    for (const [user, check, scope] of cases) {
      const r = await signIn(email(user), password());
      check(r);
      expect(r.token ? lookupToken(server.app.qx.db, r.token)?.scope : null, user).toBe(scope);
    }
  });

  it('counts wrong passwords, locks at the account limit even for the right one, and says nothing about the user', async () => {
    const user = email('lockout');
    for (let i = 1; i <= 5; i++) {
      const r = await signIn(user, 'Wrong#1234');
      expect(r.token).toBeUndefined();
      const row = (r.body as Array<Record<string, unknown>>)[0]!;
      expect(row).toMatchObject({ IS_VALID: 0, LOCKOUT_USER: 1, PASS_FAIL_COUNT: i, LOCKOUT_COUNT: 5 });
      expect(Object.keys(row)).not.toContain('GUID');
      expect(Object.keys(row)).not.toContain('FIRST_NAME');
    }
    const right = await signIn(user, password());
    expect(right.token).toBeUndefined();
    expect((right.body as Array<Record<string, unknown>>)[0]).toMatchObject({ IS_VALID: 1, PASS_FAIL_COUNT: 5, PASSWORD_POLICY: true });

    // Below the limit a right password clears the count.
    server.app.qx.reset();
    await signIn(user, 'Wrong#1234');
    expect((await signIn(user, password())).token).toBeDefined();
    const again = await signIn(user, 'Wrong#1234');
    expect((again.body as Array<Record<string, unknown>>)[0]).toMatchObject({ PASS_FAIL_COUNT: 1 });
  });

  it('reads encrypted credentials with its own passphrase and still takes typed ones', async () => {
    process.env.QX_CREDENTIAL_PASSPHRASE = 'QuendrixLocalKey';
    const r = await signIn(await encryptString(email('auditor'), 'QuendrixLocalKey'), await encryptString(password(), 'QuendrixLocalKey'));
    expect(r.token).toBeDefined();
    expect((await signIn(email('auditor'), password())).token).toBeDefined();
    const wrongKey = await signIn(await encryptString(email('auditor'), 'SomeOtherKeyText'), password());
    expect(wrongKey.status).toBe(400);
  });

  it('keeps what the app sent with each attempt, never the password', async () => {
    await signIn(email('auditor'), 'Wrong#1234');
    const rows = server.app.qx.db.prepare('SELECT * FROM signin_attempts').all() as Array<Record<string, unknown>>;
    expect(rows).toEqual([expect.objectContaining({ uid: 101, outcome: 'wrong-password', device_id: 'd1', os_version: '14' })]);
    expect(JSON.stringify(rows)).not.toContain('Wrong#1234');
  });

  it('takes calendar months for the password age', () => {
    expect(passwordExpiryDay('2023-01-31 10:00:00', 1)?.toISOString().slice(0, 10)).toBe('2023-03-03');
    expect(passwordExpiryDay('not a date', 1)).toBeNull();
  });
});

describe('changepasswordexp', () => {
  const change = (body: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/mobileapp/changepasswordexp', payload: body });
  const guid = () => server.app.qx.seed.guid;

  it('changes the password only with the current one, by the account rules, and the new one signs in', async () => {
    const base = { guid: guid(), uid: '111', username: email('expired') };
    let res = await change({ ...base, oldpassword: 'Wrong#1234', newpassword: 'Fresh@2345' });
    expect([res.statusCode, res.json().errorMessage]).toEqual([417, 'The current password is incorrect.']);
    res = await change({ ...base, uid: '101', oldpassword: password(), newpassword: 'Fresh@2345' });
    expect(res.statusCode).toBe(417);
    res = await change({ ...base, oldpassword: password(), newpassword: 'short' });
    expect(res.statusCode).toBe(409);
    expect(res.json().errorMessage).toContain('at least 8 characters');
    res = await change({ ...base, oldpassword: password(), newpassword: password() });
    expect(res.statusCode).toBe(409);

    res = await change({ ...base, oldpassword: password(), newpassword: 'Fresh@2345' });
    expect(res.statusCode).toBe(200);
    expect((await signIn(email('expired'), password())).body).toEqual([expect.objectContaining({ IS_VALID: 0 })]);
    expect((await signIn(email('expired'), 'Fresh@2345')).token).toBeDefined();
  });
});

describe('the other sign-in endpoints', () => {
  it('answers the reset request with 1 for a known address and 0 otherwise, and records it', async () => {
    const reset = async (address: string) =>
      (await server.app.inject({ method: 'POST', url: '/mobileapp/forgotpassword', payload: JSON.stringify([{ EMAILID: address }]), headers: { 'content-type': 'text/plain' } })).body;
    expect(await reset(email('auditor'))).toBe('1');
    expect(await reset('nobody@example.test')).toBe('0');
    expect(await reset(email('disabled'))).toBe('0');
    expect(server.app.qx.db.prepare('SELECT uid FROM password_reset_requests').pluck().all()).toEqual([101]);
  });

  it('opens the version and tracking switch to anyone, the counts and permissions only to their owner', async () => {
    expect((await server.app.inject({ url: '/mobileapp/getappversion' })).json()).toEqual([{ APP_VERSION: server.app.qx.seed.storeAppVersion }]);
    expect((await server.app.inject({ url: '/mobileapp/gettrackstatus' })).json()).toEqual([{ FLAG_STATUS: true }]);

    const token = server.app.qx.issueToken(105);
    const get = (url: string, method: 'GET' | 'POST' = 'GET', t = token) =>
      server.app.inject({ method, url: `/mobileapp/${url}`, headers: { authorization: `Bearer ${t}` } });
    const own = `guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=105`;
    expect((await get(`getschedulescountofuser?${own}`, 'POST')).json()).toEqual([{ SCHEDULE_COUNT: 4 }]);
    expect((await get(`getuserpermissionaudits?${own}`)).json()).toHaveLength(3);
    expect((await get(`getuserpermissionlocations?${own}`)).json()[0]).toEqual({ GUID: server.app.qx.seed.guid, UID: '105', CLIENT_ID: 1, STORE_ID: 10 });
    expect((await get(`getuserpermissionaudits?guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=101`)).statusCode).toBe(403);
    const half = server.app.qx.issueToken(105, 'second-factor');
    expect((await get(`getuserpermissionaudits?${own}`, 'GET', half)).statusCode).toBe(401);
  });
});
