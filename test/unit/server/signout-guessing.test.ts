/*
 * Sends sign-in, sign-out and password requests to servers built for the tests and checks the
 * status, text, token header and database rows that result. The first groups share one server over
 * real HTTP; it reads its time from `clock`, so a test lets a window pass by adding to that
 * variable, and both are put back after each test. The client-address group injects requests into
 * a second server with low limits, where it can choose the sender's address. The pruning group
 * builds a server per test with its own time, because it restarts one, prunes on demand and waits
 * for a timer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { RESET_PATH } from '../../../server/modules/signin';
import { issueRegToken, REG_TOKEN_TTL_MS, takeRegToken } from '../../../server/modules/sso';
import { serverLimitsFromEnv } from '../../../server/settings';
import { startTestServer, type TestServer } from '../../helpers/server';

// The sign-out, the limits on password guessing (per e-mail and per client address), the answer of
// a locked account, what the sign-in answers tell an outsider, and the pruning of spent tokens and
// sign-in rows, against the local server on a loopback port with a clock the tests move.

let server: TestServer;
let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
beforeAll(async () => {
  // The server gets a function, not a number, so each reading sees the latest value of `clock`.
  // Passing `clock` itself would freeze the server at 09:00 and no window would ever pass.
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined here; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await server?.close();
});
afterEach(() => {
  // Failure counts live in the shared server, so wrong passwords left by one test could push the
  // next over a limit. The clock goes back as well, since tests move it by minutes or by whole
  // token lifetimes.
  server.app.qx.reset();
  clock = Date.UTC(2026, 0, 5, 9, 0, 0);
});

/**
 * A function, because `server` is assigned in `beforeAll`, after the module body and the case
 * tables have been evaluated. The name's letter case is kept, which the `StoreManager` case relies
 * on.
 */
const email = (name: string) => `${name}@${server.app.qx.seed.emailDomain}`;
const password = () => server.app.qx.seed.demoPassword;
const MINUTE = 60_000;

/**
 * `token` in the result is the response header, null when the server sent none; that is how the
 * tests see whether a sign-in succeeded. A GET passes no body because `fetch` throws on one.
 */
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
    // The query names user 101, the same user the `auditor` sign-in below belongs to, so a 401
    // later cannot come from asking for someone else's data.
    const own = `guid=${encodeURIComponent(guid)}&uid=101`;
    const routes: Array<[kind: string, method: 'GET' | 'POST', path: string, body?: string]> = [
      ['a read', 'GET', `getuserpermissionaudits?${own}`],
      ['an upload', 'POST', 'syncdeviceinfo', '[]'],
      ['a second-factor step', 'POST', 'resendemailotp', JSON.stringify({ guid, uid: '101' })],
      ['an unknown API address', 'GET', 'no-such-endpoint'],
    ];
    // Three tokens of one user: one from a real sign-in, one full token issued directly, and one
    // issued for the second-factor step. The first and third are signed out; the second shows that
    // the others' end does not reach it.
    const token = (await signIn(email('auditor'), password())).token!;
    const other = server.app.qx.issueToken(101);
    const half = server.app.qx.issueToken(101, 'second-factor');
    // Shows the token working before the sign-out. Without this check the 401 answers below could
    // come from a token that was never accepted.
    expect((await call('GET', `getuserpermissionaudits?${own}`, token)).status).toBe(200);

    expect((await signOut(token)).status).toBe(204);
    expect((await signOut(half)).status).toBe(204);
    for (const [kind, method, path, body] of routes) {
      // `kind` is passed as the assertion message, so a failure names the route. The unknown
      // address must also give 401 and not 404: the token is judged before the route is.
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
    // The same 204 for all four means the answer does not show whether a token was ever valid.
    // `token` was ended above, and `lapsed` was never signed out but is now as old as a token may
    // get.
    for (const t of [token, lapsed, 'not-a-token', null]) expect((await signOut(t)).status).toBe(204);
  });
});

describe('password guessing', () => {
  // `thenMinutes` moves the clock after all tries of the step, not between them, so tries within a
  // step share one instant.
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
    // Sliding window, traced: 5 failures at minute 0, 5 more at minute 10, then the final sign-in
    // at minute 15. The first five are now 15 minutes old and no longer count, which leaves 5 of
    // the 10 that would refuse it.
    for (const [who, pw, times, thenMinutes] of steps) {
      for (let i = 0; i < times; i++) await signIn(email(who), pw === 'right' ? password() : 'Wrong#1234');
      // The edge case passes `15 - 1 / MINUTE` minutes, which comes to 899,999 ms: one millisecond
      // short of the window, so still refused. With 15 it is 900,000 ms and the sign-in goes
      // through.
      clock += (thenMinutes ?? 0) * MINUTE;
    }
    const last = await signIn(email(user), password());
    expect(last.status).toBe(status);
    // Ties the token to the status both ways: a refusal must not carry one, and a success must.
    expect(last.token !== null).toBe(status === 200);
    if (status === 429) expect(last.text).toMatch(/^Too many incorrect sign-in attempts\. Please try again in \d+ minutes?\.$/);
  });

  it('counts unknown e-mails alike, so the refusal tells nothing about whether one exists', async () => {
    const nobody = email('nobody');
    // An e-mail without an account gets the same counting answer as a real one: the nine tries
    // read 1 to 9. The tenth, sent below, is the one that fills the limit.
    for (let i = 0; i < 9; i++) expect(JSON.parse((await signIn(nobody, 'Wrong#1234')).text)).toEqual([expect.objectContaining({ IS_VALID: 0, PASS_FAIL_COUNT: i + 1 })]);
    await signIn(nobody, 'Wrong#1234');
    for (let i = 0; i < 10; i++) await signIn(email('auditor'), 'Wrong#1234');
    // The unknown e-mail is tried with a wrong password and the known one with its right password.
    // Equal answers show that, once refused, neither the account's existence nor a correct guess
    // can be read from the reply. The clock has not moved, so the wait is the full 15 minutes.
    const [unknown, known] = [await signIn(nobody, 'Wrong#1234'), await signIn(email('auditor'), password())];
    expect(unknown).toEqual({ status: 429, text: 'Too many incorrect sign-in attempts. Please try again in 15 minutes.', token: null });
    expect(known).toEqual(unknown);
  });

  it('refuses the password change of a refused e-mail too, and keeps the account lockout at 5', async () => {
    for (let i = 0; i < 10; i++) await signIn(email('storemanager'), 'Wrong#1234');
    // The old password given is the right one, so the refusal comes from the failures counted at
    // the sign-in and not from this request's own data. `inject` bypasses the network and
    // therefore needs the full path.
    const change = await server.app.inject({
      method: 'POST',
      url: '/mobileapp/changepasswordexp',
      payload: { guid: server.app.qx.seed.guid, uid: '103', username: email('storemanager'), oldpassword: password(), newpassword: 'Fresh@2345' },
    });
    expect([change.statusCode, change.json().errorMessage]).toEqual([429, 'Too many incorrect sign-in attempts. Please try again in 15 minutes.']);

    for (let i = 0; i < 5; i++) await signIn(email('lockout'), 'Wrong#1234');
    // Two separate limits meet here: this account locks at 5 failures and answers in the sign-in's
    // row form, while the e-mail limit answers 429 only from 10. With 5 failures the lock is what
    // shows.
    expect(JSON.parse((await signIn(email('lockout'), password())).text)[0]).toMatchObject({ LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5 });
  });
});

describe('a locked account', () => {
  it('answers a right and a wrong password alike, in the form the app reads as locked, and counts neither', async () => {
    for (let i = 0; i < 5; i++) await signIn(email('lockout'), 'Wrong#1234');
    const right = await signIn(email('lockout'), password());
    const wrong = await signIn(email('lockout'), 'Wrong#1234');
    // The right password is sent again after a wrong one. Had the wrong try been counted,
    // PASS_FAIL_COUNT would differ between the answers and these comparisons would fail.
    const againRight = await signIn(email('lockout'), password());
    expect(wrong).toEqual(right);
    expect(againRight).toEqual(right);
    expect(right.status).toBe(200);
    expect(JSON.parse(right.text)).toEqual([
      { IS_VALID: 0, USING_2FA: false, LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5, PASSWORD_POLICY: true, ROLE_TYPE_CODE: null, ROLE_NAME: null },
    ]);

    // Once the lockout has lifted, the right password signs in.
    clock += server.app.qx.limits.lockoutMs;
    // The clock moved by exactly `lockoutMs` since the fifth failure, so the lock has to end at
    // that instant, not a millisecond later.
    expect((await signIn(email('lockout'), password())).token).not.toBeNull();
  });
});

/** An answer as bytes on the wire: status, content type, body and whether a token came. */
async function wire(path: string, body: string) {
  // Sends the literal `Bearer null`, so the routes called through here have to answer a caller
  // that has no valid token.
  const res = await fetch(`${server.restBase}${path}`, { method: 'POST', headers: { 'content-type': 'text/plain', authorization: 'Bearer null' }, body });
  // The body is kept as hex because decoding to text can turn different invalid bytes into the
  // same replacement character, and a byte-for-byte comparison would then miss the difference.
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()).toString('hex'), token: res.headers.get('token') };
}

const signInBody = (user: string, pw: string) =>
  JSON.stringify([{ username: user, password: pw, DEVICE_ID: 'd', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }]);
const signInWire = (user: string, pw: string) => wire('validatelogin', signInBody(user, pw));
const answerRows = (answer: { body: string }) => JSON.parse(Buffer.from(answer.body, 'hex').toString('utf8')) as Array<Record<string, unknown>>;

describe('what the answers tell', () => {
  it('answers the app as before for a right, a wrong and a locked password', async () => {
    const right = await signInWire(email('auditor'), password());
    expect(right.token).not.toBeNull();
    expect(answerRows(right)[0]).toMatchObject({ IS_VALID: 1, GUID: server.app.qx.seed.guid, UID: '101', ACTIVE: true, ROLE_TYPE_CODE: 1 });
    const wrong = await signInWire(email('lockout'), 'Wrong#1234');
    // LOCKOUT_USER is already 1 after a single failure, so it does not by itself mean locked.
    // PASS_FAIL_COUNT reaching LOCKOUT_COUNT does: 1 here, then 4 more wrong tries make 5 and the
    // right password gets no token.
    expect(answerRows(wrong)).toEqual([{ IS_VALID: 0, USING_2FA: false, LOCKOUT_USER: 1, PASS_FAIL_COUNT: 1, LOCKOUT_COUNT: 5, PASSWORD_POLICY: true, ROLE_TYPE_CODE: null, ROLE_NAME: null }]);
    for (let i = 0; i < 4; i++) await signInWire(email('lockout'), 'Wrong#1234');
    const locked = await signInWire(email('lockout'), password());
    expect([locked.token, answerRows(locked)[0]]).toEqual([null, expect.objectContaining({ IS_VALID: 0, LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5 })]);
  });

  it('answers an unknown e-mail byte for byte as a known one with a wrong password, try after try', async () => {
    // Both e-mails fail once per round, so their counts move in step and the answers can be
    // compared whole. A counter that ran for known accounts only would part from the other in
    // round 1.
    for (let i = 1; i <= 3; i++) {
      const known = await signInWire(email('auditor'), 'Wrong#1234');
      const unknown = await signInWire(email('nobody'), 'Wrong#1234');
      expect(unknown).toEqual(known);
      expect(answerRows(unknown)).toEqual([{ IS_VALID: 0, USING_2FA: false, LOCKOUT_USER: 0, PASS_FAIL_COUNT: i, LOCKOUT_COUNT: 5, PASSWORD_POLICY: true, ROLE_TYPE_CODE: null, ROLE_NAME: null }]);
    }
  });

  it('answers the reset request alike for a known, an unknown and a disabled address, and mails only the known one', async () => {
    const reset = (address: string) => wire('forgotpassword', JSON.stringify([{ EMAILID: address }]));
    const answers = [await reset(email('auditor')), await reset(email('nobody')), await reset(email('disabled'))];
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(Buffer.from(answers[0]!.body, 'hex').toString()).toBe('1');
    // The answers hide which address was mailed, so the difference is read from the mailbox table.
    // `pluck` returns the bare column values, and the exact list also rules out a second mail to
    // the same address.
    const mailed = server.app.qx.db.prepare('SELECT recipient FROM dev_mailbox').pluck().all();
    expect(mailed).toEqual([email('auditor')]);
  });
});

describe('failed sign-ins per client address', () => {
  it('allows 50 in 15 minutes unless set otherwise', () => {
    // The settings take the window in minutes and as text, but hold it in milliseconds: '30'
    // becomes 1,800,000.
    expect([serverLimitsFromEnv({}).clientPasswordTries, serverLimitsFromEnv({}).clientPasswordWindowMs]).toEqual([50, 15 * MINUTE]);
    const set = serverLimitsFromEnv({ QX_CLIENT_PASSWORD_TRIES: '20', QX_CLIENT_PASSWORD_WINDOW_MINUTES: '30' });
    expect([set.clientPasswordTries, set.clientPasswordWindowMs]).toEqual([20, 30 * MINUTE]);
  });

  // A small server of its own: 6 failures per client in 30 minutes, 3 per e-mail in 15.
  let small: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    // Shares `clock` with the outer server, and the file-level `afterEach` puts it back for this
    // group too. The e-mail window is not overridden, so it stays at 15 minutes; the differing
    // waits, 30 and 15, tell which limit refused.
    small = await buildServer({ modules: MODULES, mode: 'test', now: () => clock, limits: { clientPasswordTries: 6, clientPasswordWindowMs: 30 * MINUTE, passwordTries: 3 } });
  });
  afterAll(async () => {
    await small?.close();
  });
  afterEach(() => small.qx.reset());

  // `remoteAddress` sets the sender's address for the injected request. Requests over the loopback
  // port would all count as one client.
  const at = (client: string, user: string, right: boolean) =>
    small
      .inject({ method: 'POST', url: '/mobileapp/validatelogin', remoteAddress: client, headers: { 'content-type': 'text/plain' }, payload: signInBody(`${user}@${small.qx.seed.emailDomain}`, right ? small.qx.seed.demoPassword : 'Wrong#1234') })
      .then((r) => ({ status: r.statusCode, text: r.body }));

  // `'other e-mails' | string` is just `string` to the compiler, so a misspelt marker is not
  // caught; it would be used as an ordinary user name.
  type Step = [client: string, who: 'other e-mails' | string, right: boolean, times: number, thenMinutes?: number];
  // Each case: its steps (a failure of "other e-mails" names a new unknown e-mail each time), then a
  // right sign-in of `auditor` from client A and the status and text it gets.
  const A = '10.0.0.1';
  const B = '10.0.0.2';
  // Limits here are 6 per client and 3 per e-mail. Sliding case: 3 failures at minute 0, 3 at
  // minute 20, sign-in at minute 30, when the first three have aged out and 3 remain. In the case
  // with both limits full, 3 other failures and 3 of `auditor` fill the client's 6 and the
  // e-mail's 3, and the 30 minute wait shows which is checked first. The known e-mails fail twice
  // each to stay below their own limit.
  const cases: Array<[name: string, steps: Step[], status: number, text?: string]> = [
    ['5 failures still let a right password in', [[A, 'other e-mails', false, 5]], 200],
    ['the 6th refuses every e-mail, known or not', [[A, 'other e-mails', false, 6]], 429, 'Too many incorrect sign-in attempts. Please try again in 30 minutes.'],
    ['another client is not held up', [[B, 'other e-mails', false, 6]], 200],
    ['open again once the window has passed', [[A, 'other e-mails', false, 6, 30]], 200],
    ['counted within a sliding window', [[A, 'other e-mails', false, 3, 20], [A, 'other e-mails', false, 3, 10]], 200],
    ['right sign-ins count for nothing', [[A, 'superuser', true, 8], [A, 'other e-mails', false, 5]], 200],
    ['a right sign-in does not clear the count', [[A, 'other e-mails', false, 5], [A, 'superuser', true, 1], [A, 'other e-mails', false, 1]], 429],
    ['wrong passwords of known e-mails count too', [[A, 'storemanager', false, 2], [A, 'scheduled', false, 2], [A, 'admin', false, 2]], 429],
    ['checked before the e-mail\u2019s limit: the client\u2019s wait is told', [[A, 'other e-mails', false, 3], [A, 'auditor', false, 3]], 429, 'Too many incorrect sign-in attempts. Please try again in 30 minutes.'],
    ['the e-mail\u2019s limit still holds on its own', [[B, 'auditor', false, 3]], 429, 'Too many incorrect sign-in attempts. Please try again in 15 minutes.'],
  ];
  it.each(cases)('%s', async (_name, steps, status, text) => {
    let n = 0;
    for (const [client, who, right, times, thenMinutes] of steps) {
      // `n` runs on across the steps of a case, so each of these failures names a fresh e-mail and
      // only the client's count can build up.
      for (let i = 0; i < times; i++) await at(client, who === 'other e-mails' ? `nobody${n++}` : who, right);
      clock += (thenMinutes ?? 0) * MINUTE;
    }
    const last = await at(A, 'auditor', true);
    expect(last.status).toBe(status);
    if (text) expect(last.text).toBe(text);
  });

  it('gives a burst sent at once no more answers than the limit', async () => {
    // The 20 requests start without waiting for each other. If the count were read first and
    // written only after an await, several could pass on the same old value; exactly 6 and 14
    // shows that each try is counted in time.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => at(A, `burst${i}`, false)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(6);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(14);
  });
});

describe('pruning', () => {
  // The table name goes into the SQL text because SQLite cannot bind identifiers as parameters;
  // the callers pass fixed names.
  const count = (db: TestServer['app']['qx']['db'], table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  it('deletes expired tokens and sign-in rows past their window at its start, and keeps the rest', async () => {
    // A file database is needed because the second server must find the rows the first one left
    // behind.
    const dir = mkdtempSync(join(tmpdir(), 'qx-prune-'));
    let now = Date.UTC(2026, 0, 5, 9, 0, 0);
    try {
      const first = await buildServer({ modules: MODULES, mode: 'test', dbPath: join(dir, 'server.db'), now: () => now });
      const stale = first.qx.issueToken(101);
      const send = (user: string) =>
        first.inject({ method: 'POST', url: '/mobileapp/validatelogin', headers: { 'content-type': 'text/plain' }, payload: signInBody(`${user}@${first.qx.seed.emailDomain}`, 'Wrong#1234') });
      await send('auditor');
      await send('nobody');
      // Stops one minute short of the idle limit, then 2 more minutes pass before the restart. The
      // first token is then idle for the limit plus 1 minute and has lapsed, while `fresh` and the
      // `admin` failure are 2 minutes old.
      now += first.qx.limits.tokenIdleMs - MINUTE;
      const fresh = first.qx.issueToken(101);
      await send('admin');
      await first.close();

      // Started again later: what has lapsed is gone, what still counts stays.
      now += 2 * MINUTE;
      const again = await buildServer({ modules: MODULES, mode: 'test', dbPath: join(dir, 'server.db'), now: () => now });
      try {
        expect([again.qx.lookupToken(stale), again.qx.lookupToken(fresh)?.uid]).toEqual([null, 101]);
        // `lookupToken` could answer null for an expired row that is still stored, so the row
        // count is what proves the deletion.
        expect(count(again.qx.db, 'api_tokens')).toBe(1);
        expect(again.qx.db.prepare('SELECT email FROM signin_attempts').pluck().all()).toEqual([`admin@${again.qx.seed.emailDomain}`]);
        expect(count(again.qx.db, 'signin_password_failures')).toBe(1);
        expect(count(again.qx.db, 'signin_client_failures')).toBe(1);
      } finally {
        // Closes the database before the outer `finally` removes its directory; some systems
        // refuse to delete a file that is open.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deletes spent and lapsed registration tokens and reset links, and keeps those a sign-in or reset may still use', async () => {
    let now = Date.UTC(2026, 0, 5, 9, 0, 0);
    const app = await buildServer({ modules: MODULES, mode: 'test', now: () => now });
    try {
      const { db } = app.qx;
      // The tables are compared by SHA-256 digest, since they store that and not the token itself.
      const digest = (token: string) => createHash('sha256').update(token).digest('hex');
      const link = (token: string, expiresAt: number, usedAt: number | null) =>
        db.prepare(`INSERT INTO password_reset_requests (uid, email, requested_at, token_hash, expires_at, used_at) VALUES (101, 'a', '', ?, ?, ?)`).run(digest(token), expiresAt, usedAt);
      // The third argument is the time of issue. A token aged exactly REG_TOKEN_TTL_MS must be
      // kept and one a millisecond older must go, which pins the boundary from both sides.
      const issued = {
        used: issueRegToken(db, 101, now - MINUTE),
        lapsed: issueRegToken(db, 101, now - REG_TOKEN_TTL_MS - 1),
        lastMoment: issueRegToken(db, 101, now - REG_TOKEN_TTL_MS),
        pending: issueRegToken(db, 101, now),
      };
      expect(takeRegToken(db, issued.used, now)).toBe(101);
      // Still a minute from expiry, so being used is the one reason to delete it.
      link('usedLink', now + MINUTE, now - MINUTE);
      // A link whose expiry equals the current time already counts as lapsed; one millisecond
      // more, as in the next row, keeps it.
      link('lapsedLink', now, null);
      link('pendingLink', now + 1, null);
      app.qx.prune();
      const hashes = (table: string) => db.prepare(`SELECT token_hash FROM ${table} ORDER BY rowid`).pluck().all();
      expect(hashes('sso_reg_tokens')).toEqual([digest(issued.lastMoment), digest(issued.pending)]);
      expect(hashes('password_reset_requests')).toEqual([digest('pendingLink')]);
      // What is kept still works: the sign-in exchanges its token, the reset link opens its form.
      expect([takeRegToken(db, issued.lastMoment, now), takeRegToken(db, issued.pending, now)]).toEqual([101, 101]);
      expect((await app.inject({ url: `${RESET_PATH}?token=pendingLink` })).statusCode).toBe(200);
      // Two milliseconds take the pending link past its expiry at +1. The registration tokens go
      // for another reason: both were exchanged just above and are now spent.
      now += 2;
      app.qx.prune();
      expect([hashes('sso_reg_tokens'), hashes('password_reset_requests')]).toEqual([[], []]);
    } finally {
      await app.close();
    }
  });

  it('runs on a timer of its own while the server runs', async () => {
    let now = Date.UTC(2026, 0, 5, 9, 0, 0);
    const app = await buildServer({ modules: MODULES, mode: 'test', now: () => now, limits: { pruneIntervalMs: 20 } });
    try {
      app.qx.issueToken(101);
      await app.inject({ method: 'POST', url: '/mobileapp/validatelogin', headers: { 'content-type': 'text/plain' }, payload: signInBody('nobody@example.test', 'Wrong#1234') });
      // Confirms that each table holds a row first; otherwise the wait for zeros could pass
      // without anything having been pruned.
      expect([count(app.qx.db, 'api_tokens'), count(app.qx.db, 'signin_attempts'), count(app.qx.db, 'signin_client_failures')]).toEqual([1, 1, 1]);
      now += app.qx.limits.tokenMaxAgeMs;
      // The interval runs in real time although `now` is simulated, so the check is repeated until
      // a tick has done the work. Nothing here calls `prune` directly.
      await vi.waitFor(() => expect([count(app.qx.db, 'api_tokens'), count(app.qx.db, 'signin_attempts'), count(app.qx.db, 'signin_client_failures')]).toEqual([0, 0, 0]), { timeout: 5000, interval: 10 });
    } finally {
      await app.close();
    }
  });
});
