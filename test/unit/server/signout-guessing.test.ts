import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';

// The sign-out, the limit on password guessing per e-mail and the answer of a locked account,
// against the local server on a loopback port with a clock the tests move.

let server: TestServer;
let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  server.app.qx.reset();
  clock = Date.UTC(2026, 0, 5, 9, 0, 0);
});

const email = (name: string) => `${name}@${server.app.qx.seed.emailDomain}`;
const password = () => server.app.qx.seed.demoPassword;
const MINUTE = 60_000;

async function call(method: 'GET' | 'POST', path: string, token: string | null, body = '') {
  const res = await fetch(`${server.restBase}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'text/plain' },
    body: method === 'POST' ? body : undefined,
  });
  return { status: res.status, text: await res.text(), token: res.headers.get('token') };
}

const signIn = (user: string, pw: string) =>
  call('POST', 'validatelogin', null, JSON.stringify([{ username: user, password: pw, DEVICE_ID: 'd', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }]));
const signOut = (token: string | null) => call('POST', 'auth/logout', token);

describe('the sign-out', () => {
  it('ends the caller\u2019s token for every kind of route, and only that token', async () => {
    const { guid } = server.app.qx.seed;
    const own = `guid=${encodeURIComponent(guid)}&uid=101`;
    const routes: Array<[kind: string, method: 'GET' | 'POST', path: string, body?: string]> = [
      ['a read', 'GET', `getuserpermissionaudits?${own}`],
      ['an upload', 'POST', 'syncdeviceinfo', '[]'],
      ['a second-factor step', 'POST', 'resendemailotp', JSON.stringify({ guid, uid: '101' })],
      ['an unknown API address', 'GET', 'no-such-endpoint'],
    ];
    const token = (await signIn(email('auditor'), password())).token!;
    const other = server.app.qx.issueToken(101);
    const half = server.app.qx.issueToken(101, 'second-factor');
    expect((await call('GET', `getuserpermissionaudits?${own}`, token)).status).toBe(200);

    expect((await signOut(token)).status).toBe(204);
    expect((await signOut(half)).status).toBe(204);
    for (const [kind, method, path, body] of routes) {
      expect((await call(method, path, token, body)).status, kind).toBe(401);
      expect((await call(method, path, half, body)).status, `${kind}, second-factor token`).toBe(401);
    }
    // The user's other sign-ins go on.
    expect((await call('GET', `getuserpermissionaudits?${own}`, other)).status).toBe(200);
  });

  it('answers alike for a token ended before, a lapsed one, an unknown one and none', async () => {
    const token = server.app.qx.issueToken(101);
    const lapsed = server.app.qx.issueToken(101);
    expect((await signOut(token)).status).toBe(204);
    clock += server.app.qx.limits.tokenMaxAgeMs;
    for (const t of [token, lapsed, 'not-a-token', null]) expect((await signOut(t)).status).toBe(204);
  });
});

describe('password guessing', () => {
  type Step = [user: string, pw: 'right' | 'wrong', times: number, thenMinutes?: number];
  // Each case: its steps, then one more sign-in with the right password and its expected status.
  const cases: Array<[name: string, steps: Step[], user: string, status: number]> = [
    ['9 wrong passwords still let the right one in', [['storemanager', 'wrong', 9]], 'storemanager', 200],
    ['the 10th wrong password refuses even the right one', [['storemanager', 'wrong', 10]], 'storemanager', 429],
    ['refused up to the window\u2019s edge', [['storemanager', 'wrong', 10, 15 - 1 / MINUTE]], 'storemanager', 429],
    ['open again once the window has passed', [['storemanager', 'wrong', 10, 15]], 'storemanager', 200],
    ['counted within a sliding window', [['storemanager', 'wrong', 5, 10], ['storemanager', 'wrong', 5, 5]], 'storemanager', 200],
    ['a right password before the limit clears the count', [['storemanager', 'wrong', 9], ['storemanager', 'right', 1], ['storemanager', 'wrong', 9]], 'storemanager', 200],
    ['counted per e-mail, whatever its letter case', [['StoreManager', 'wrong', 10]], 'storemanager', 429],
    ['another e-mail is not held up', [['storemanager', 'wrong', 10]], 'auditor', 200],
  ];
  it.each(cases)('%s', async (_name, steps, user, status) => {
    for (const [who, pw, times, thenMinutes] of steps) {
      for (let i = 0; i < times; i++) await signIn(email(who), pw === 'right' ? password() : 'Wrong#1234');
      clock += (thenMinutes ?? 0) * MINUTE;
    }
    const last = await signIn(email(user), password());
    expect(last.status).toBe(status);
    expect(last.token !== null).toBe(status === 200);
    if (status === 429) expect(last.text).toMatch(/^Too many incorrect sign-in attempts\. Please try again in \d+ minutes?\.$/);
  });

  it('counts unknown e-mails alike, so the refusal tells nothing about whether one exists', async () => {
    const nobody = email('nobody');
    for (let i = 0; i < 9; i++) expect(JSON.parse((await signIn(nobody, 'Wrong#1234')).text)).toEqual([expect.objectContaining({ IS_VALID: 0, PASS_FAIL_COUNT: i + 1 })]);
    await signIn(nobody, 'Wrong#1234');
    for (let i = 0; i < 10; i++) await signIn(email('auditor'), 'Wrong#1234');
    const [unknown, known] = [await signIn(nobody, 'Wrong#1234'), await signIn(email('auditor'), password())];
    expect(unknown).toEqual({ status: 429, text: 'Too many incorrect sign-in attempts. Please try again in 15 minutes.', token: null });
    expect(known).toEqual(unknown);
  });

  it('refuses the password change of a refused e-mail too, and keeps the account lockout at 5', async () => {
    for (let i = 0; i < 10; i++) await signIn(email('storemanager'), 'Wrong#1234');
    const change = await server.app.inject({
      method: 'POST',
      url: '/mobileapp/changepasswordexp',
      payload: { guid: server.app.qx.seed.guid, uid: '103', username: email('storemanager'), oldpassword: password(), newpassword: 'Fresh@2345' },
    });
    expect([change.statusCode, change.json().errorMessage]).toEqual([429, 'Too many incorrect sign-in attempts. Please try again in 15 minutes.']);

    for (let i = 0; i < 5; i++) await signIn(email('lockout'), 'Wrong#1234');
    expect(JSON.parse((await signIn(email('lockout'), password())).text)[0]).toMatchObject({ LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5 });
  });
});

describe('a locked account', () => {
  it('answers a right and a wrong password alike, in the form the app reads as locked, and counts neither', async () => {
    for (let i = 0; i < 5; i++) await signIn(email('lockout'), 'Wrong#1234');
    const right = await signIn(email('lockout'), password());
    const wrong = await signIn(email('lockout'), 'Wrong#1234');
    const againRight = await signIn(email('lockout'), password());
    expect(wrong).toEqual(right);
    expect(againRight).toEqual(right);
    expect(right.status).toBe(200);
    expect(JSON.parse(right.text)).toEqual([
      { IS_VALID: 0, USING_2FA: false, LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5, PASSWORD_POLICY: true, ROLE_TYPE_CODE: null, ROLE_NAME: null },
    ]);

    // Once the lockout has lifted, the right password signs in.
    clock += server.app.qx.limits.lockoutMs;
    expect((await signIn(email('lockout'), password())).token).not.toBeNull();
  });
});
