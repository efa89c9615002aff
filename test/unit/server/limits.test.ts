/*
 * Drives the server through its time limits by moving a clock that it reads through a callback, so
 * no test has to wait. The cases stand in the CASES table and share helpers that sign in, post and
 * follow the reset link. After every test the clock returns to the present and the database is
 * reset, so each case starts with fresh users, no tokens and no failed attempts. The steps inside
 * a case depend on one another and on the time added between them.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { mailTo } from '../../../server/modules/mail';
import { newAuthenticatorSecret } from '../../../server/modules/twofactor';
import { DEFAULT_LIMITS, serverLimitsFromEnv } from '../../../server/settings';
import { startTestServer, type TestServer } from '../../helpers/server';

// The local server's time limits, with its clock moved by the test: token lifetimes, the
// revocation by a new password, the second-factor guessing window, the lockout's end, the reset
// link, and the mails a production server cannot send.

const MINUTE = 60_000;
/**
 * The server is given a function and not a value, so a change to this variable counts from the
 * next request on.
 */
let clock = Date.now();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.close();
});
afterEach(() => {
  // The clock is set back before the reset, so the fresh data is not seeded at a time in the
  // future.
  clock = Date.now();
  server.app.qx.reset();
});

/**
 * These are functions because `server` is assigned in beforeAll, after this line has run.
 */
const email = (name: string) => `${name}@${server.app.qx.seed.emailDomain}`;
const password = () => server.app.qx.seed.demoPassword;
const guid = () => server.app.qx.seed.guid;

async function signIn(user: string, pw = password()) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/mobileapp/validatelogin',
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify([{ username: email(user), password: pw, DEVICE_ID: 'd', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }]),
  });
  // The token comes in a response header and is undefined when none is given; several cases rely
  // on that, as the rows can say valid without a token.
  return { rows: res.json() as Array<Record<string, unknown>>, token: res.headers.token as string | undefined };
}

/** The status of an API request that needs a full token. */
const apiStatus = async (token: string) =>
  (await server.app.inject({ method: 'POST', url: `/mobileapp/getschedulescountofuser?guid=${guid()}&uid=101`, headers: { authorization: `Bearer ${token}` } }))
    .statusCode;

const post = (path: string, token: string, body: Record<string, string>) =>
  server.app.inject({ method: 'POST', url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${token}` }, payload: body });

const forgot = (app = server.app, user = 'lockout') =>
  app.inject({ method: 'POST', url: '/mobileapp/forgotpassword', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify([{ EMAILID: email(user) }]) });

/** The reset link of the newest mail to a user (the mail goes out after the answer). */
const resetLink = (user: string, before = 0) =>
  vi.waitFor(() => {
    const mails = mailTo(server.app.qx.db, email(user));
    expect(mails.length).toBeGreaterThan(before);
    return /http:\/\/\S+/.exec(mails.at(-1)!.body)![0];
  });

/**
 * Takes the token out of the link and sends it as a form field, the way the opened form would.
 * `fields` is spread last and could replace it.
 */
const resetForm = (link: string, fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: new URL(link).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', ...fields }).toString(),
  });

const CASES: Array<[name: string, run: () => Promise<void>]> = [
  [
    'a token unused for the idle time, or older than the longest lifetime, gets 401; use renews it',
    async () => {
      const idle = (await signIn('auditor')).token!;
      // Two steps of one minute less than the idle time add up to far more than it, so the second
      // 200 is possible only if the first use renewed the token. The third step is exactly the
      // idle time, and that is already too long.
      clock += DEFAULT_LIMITS.tokenIdleMs - MINUTE;
      expect(await apiStatus(idle)).toBe(200);
      clock += DEFAULT_LIMITS.tokenIdleMs - MINUTE;
      expect(await apiStatus(idle)).toBe(200);
      clock += DEFAULT_LIMITS.tokenIdleMs;
      expect(await apiStatus(idle)).toBe(401);

      const used = (await signIn('auditor')).token!;
      // The token is used every half idle time and so cannot go idle. When it is refused after the
      // loop, its age must be the reason.
      for (let t = 0; t < DEFAULT_LIMITS.tokenMaxAgeMs; t += DEFAULT_LIMITS.tokenIdleMs / 2) {
        expect(await apiStatus(used)).toBe(200);
        clock += DEFAULT_LIMITS.tokenIdleMs / 2;
      }
      expect(await apiStatus(used)).toBe(401);
    },
  ],
  [
    'a token taken before a password change gets 401 after it',
    async () => {
      const before = (await signIn('auditor')).token!;
      const res = await server.app.inject({
        method: 'POST',
        url: '/mobileapp/changepasswordexp',
        payload: { guid: guid(), uid: '101', username: email('auditor'), oldpassword: password(), newpassword: 'Fresh@2345' },
      });
      expect(res.statusCode).toBe(200);
      expect(await apiStatus(before)).toBe(401);
      // The new sign-in shows that the 401 above concerns the old token and not the user.
      expect(await apiStatus((await signIn('auditor', 'Fresh@2345')).token!)).toBe(200);
    },
  ],
  [
    'the supervisor, whom the app turns away, signs in and gets no token',
    async () => {
      const r = await signIn('supervisor');
      // The credentials are accepted (IS_VALID 1, role 3), so the missing token comes from the
      // role and not from a failed sign-in.
      expect(r.rows.map((row) => [row.IS_VALID, row.ROLE_TYPE_CODE])).toEqual([[1, 3]]);
      expect(r.token).toBeUndefined();
    },
  ],
  [
    '5 wrong authenticator codes over three fresh sign-ins block the sixth even when right, until the window passes',
    async () => {
      const db = server.app.qx.db;
      const secret = newAuthenticatorSecret(db, 117);
      const codeAt = (at: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });
      // The right code could by chance be 000000, and then 111111 is sent, so a wrong code is
      // wrong at any clock value.
      const wrong = () => (codeAt(clock) === '000000' ? '111111' : '000000');
      const me = { guid: guid(), uid: '117' };
      const statuses: number[] = [];
      for (const tries of [2, 2, 2]) {
        const { token } = await signIn('twofactor');
        for (let i = 0; i < tries; i++) {
          // After five answers the sixth try sends the right code: the 429 then shows that the
          // block holds whatever the code. As the tries are spread over three sign-ins, it also
          // shows that signing in does not set the count back.
          const last = statuses.length === 5;
          statuses.push((await post('verify', token!, { ...me, code: last ? codeAt(clock) : wrong() })).statusCode);
        }
      }
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
      // The e-mail code check is closed too.
      const { token } = await signIn('twofactor');
      expect((await post('confirmotp', token!, { ...me, code: '123456' })).statusCode).toBe(429);

      // The clock stood still during all the tries, so moving it by exactly the window length puts
      // every one of them outside it.
      clock += DEFAULT_LIMITS.codeWindowMs;
      const passed = await post('verify', token!, { ...me, code: codeAt(clock) });
      expect(passed.statusCode).toBe(200);
      expect(await apiStatus(passed.headers.token as string)).toBe(403); // a full token (another user's query)
    },
  ],
  [
    'a lock lifts after its time, and wrong passwords while locked do not move it',
    async () => {
      for (let i = 0; i < 5; i++) await signIn('lockout', 'Wrong#1234');
      // One minute before the end the lock still holds: a wrong password leaves the count at 5 and
      // the right one gets no token.
      clock += DEFAULT_LIMITS.lockoutMs - MINUTE;
      expect((await signIn('lockout', 'Wrong#1234')).rows[0]).toMatchObject({ PASS_FAIL_COUNT: 5 });
      expect((await signIn('lockout')).token).toBeUndefined();
      // Now exactly lockoutMs has passed since the fifth wrong password. Had the tries a minute
      // ago restarted the lock, this sign-in would fail.
      clock += MINUTE;
      const r = await signIn('lockout');
      expect(r.token).toBeDefined();
      expect(r.rows[0]).toMatchObject({ PASS_FAIL_COUNT: 0 });
    },
  ],
  [
    'a reset link opens a form that keeps the password rules, works once, sets the password, clears the lock and ends old tokens',
    async () => {
      // Issued directly to user 112, the one being locked, to show later that a reset ends tokens
      // given out before it.
      const old = server.app.qx.issueToken(112);
      for (let i = 0; i < 5; i++) await signIn('lockout', 'Wrong#1234');
      expect((await forgot()).body).toBe('1');
      const link = await resetLink('lockout');
      expect(new URL(link).origin).toBe(server.origin);
      // inject takes a path, so the origin is cut off; the token travels in the query part.
      const form = await server.app.inject({ url: new URL(link).pathname + new URL(link).search });
      expect([form.statusCode, form.body]).toEqual([200, expect.stringContaining('id="reset_password"')]);

      // All three refusals use the same link, which must survive them: it is spent by the
      // successful change that follows.
      for (const [fields, problem] of [
        [{ password: 'short', confirm: 'short' }, 'at least 8 characters'],
        [{ password: 'Fresh@2345', confirm: 'Fresh@2346' }, 'do not match'],
        [{ password: 'Fre"sh@2345', confirm: 'Fre"sh@2345' }, 'quotes'],
      ] as const) {
        const res = await resetForm(link, fields);
        expect([res.statusCode, res.body]).toEqual([400, expect.stringContaining(problem)]);
      }
      expect((await resetForm(link, { password: 'Fresh@2345', confirm: 'Fresh@2345' })).statusCode).toBe(200);
      expect((await resetForm(link, { password: 'Other@2345', confirm: 'Other@2345' })).statusCode).toBe(400);
      expect(await apiStatus(old)).toBe(401);
      // The old password fails and the new one works with the clock unmoved, so it was the reset
      // that cleared the lock and not the passing of time.
      expect((await signIn('lockout', password())).token).toBeUndefined();
      expect((await signIn('lockout', 'Fresh@2345')).token).toBeDefined();

      // A link older than its hour opens nothing.
      await forgot(server.app, 'auditor');
      const late = await resetLink('auditor');
      // Exactly the link's lifetime is already too late, as with the idle time of a token.
      clock += DEFAULT_LIMITS.resetLinkMs;
      expect((await server.app.inject({ url: new URL(late).pathname + new URL(late).search })).statusCode).toBe(400);
    },
  ],
  [
    'a production server, which sends no mail, answers 503 with a text for both mails',
    async () => {
      const app = await buildServer({ modules: MODULES, mode: 'production', staticDir: 'no-such-dir', seed: { demoPassword: 'Given#4321' } });
      try {
        const reset = await forgot(app, 'auditor');
        // The second-factor token is issued directly, so the mail route is reached without a
        // sign-in.
        const code = await app.inject({
          method: 'POST',
          url: '/mobileapp/resendemailotp',
          headers: { authorization: `Bearer ${app.qx.issueToken(117, 'second-factor')}` },
          payload: { guid: guid(), uid: '117', user_name: email('twofactor'), first_name: 'Tess' },
        });
        // Both answers must carry a readable text, as 503 alone would not tell the user why no
        // mail comes.
        for (const res of [reset, code]) expect([res.statusCode, res.body]).toEqual([503, expect.stringContaining('sends no e-mail')]);
      } finally {
        await app.close();
      }
    },
  ],
];

describe('the local server\u2019s time limits', () => {
  it.each(CASES)('%s', async (_name, run) => {
    await run();
  });

  // One hour becomes 3,600,000 ms, 'lots' is no number and leaves the default of 2000, and the
  // path /x is cut from the origin.
  it('reads each limit from its setting, keeping the default for a missing or unusable value', () => {
    expect(serverLimitsFromEnv({})).toEqual(DEFAULT_LIMITS);
    const read = serverLimitsFromEnv({ QX_TOKEN_IDLE_HOURS: '1', QX_CODE_TRIES: '3', QX_CDN_MAX_DIMENSION: 'lots', QX_PUBLIC_ORIGIN: 'https://qx.example/x' });
    expect(read).toMatchObject({ tokenIdleMs: 3_600_000, codeTries: 3, cdnMaxDimension: 2000, publicOrigin: 'https://qx.example' });
  });
});
