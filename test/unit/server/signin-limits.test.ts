/*
 * Sends sign-ins, sign-ups and reset requests into an in-process server through `inject`, which
 * lets each request name its own client address. The cost of a request is read from the shared
 * `scryptPool`, as the growth of its `taken` count, so a refusal can be shown to have cost no
 * hash. Time is the variable `clock`, moved by hand to pass a limit's window. Spies, server state
 * and clock are put back after each test, because the cases reuse the same clients and e-mails and
 * count from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPasswordNow, storePassword } from '../../../server/auth';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { mailTo } from '../../../server/modules/mail';
import { HashUnavailableError, scryptPool } from '../../../server/scrypt-pool';

// The limits of the sign-in roads against a server of the tests' own, counted in the password
// pool's jobs rather than by the clock: what a limit refuses is refused before any hash, the pool's
// refusals and failures answer without its inner words, a reset during a check ends the old
// password at once, and the sign-up and the reset request tell nothing about who has an account.

const MINUTE = 60_000;
let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
let app: Awaited<ReturnType<typeof buildServer>>;
beforeAll(async () => {
  // Limits small enough to reach in a few requests: six failed sign-ins for a client and three for
  // an e-mail, four sign-ups and four reset requests for a client, two reset mails for an address.
  app = await buildServer({
    modules: MODULES,
    mode: 'test',
    staticDir: 'no-such-dir',
    // A closure, not a value, so that a test's change to `clock` is seen by the running server.
    now: () => clock,
    limits: { clientPasswordTries: 6, passwordTries: 3, clientSignupTries: 4, clientResetTries: 4, resetMails: 2 },
  });
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  app.qx.reset();
  clock = Date.UTC(2026, 0, 5, 9, 0, 0);
});

const email = (name: string) => `${name}@${app.qx.seed.emailDomain}`;
const A = '10.0.0.1';
const B = '10.0.0.2';

const post = (path: string, body: unknown, client = A) =>
  app.inject({ method: 'POST', url: `/mobileapp/${path}`, remoteAddress: client, headers: { 'content-type': 'text/plain' }, payload: JSON.stringify(body) });
const signIn = (user: string, password: string, client = A) =>
  post('validatelogin', [{ username: email(user), password, DEVICE_ID: 'd', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }], client);
/**
 * A function because `app` is set only in `beforeAll`, after the tables of cases outside the tests
 * have been built.
 */
const right = () => app.qx.seed.demoPassword;

/** What `work` cost the pool: the hashes it took in. */
async function hashesOf<T>(work: () => Promise<T>): Promise<{ result: T; hashes: number }> {
  // The pool outlives each test and its count is not set back, so only the difference means
  // anything, and only while nothing else is hashing.
  const before = scryptPool.taken;
  const result = await work();
  return { result, hashes: scryptPool.taken - before };
}

describe('the limits are decided before the hash', () => {
  // Each send is a function, so the requests start together inside the test and not while the
  // table is built.
  type Burst = [name: string, sends: Array<() => ReturnType<typeof signIn>>, answered: number, refused: number];
  // In the first row 20 different e-mails meet the client's limit of six, leaving 14 refused. In
  // the second each client sends five, under its own six, so the e-mail's limit of three decides:
  // 3 answered, 7 refused. Right passwords use up no tries, so all 20 pass. Since each burst is
  // sent at once, a limit that counted only finished failures would let too many through.
  const cases: Burst[] = [
    ['20 wrong passwords of new e-mails at once from one client', Array.from({ length: 20 }, (_, i) => () => signIn(`nobody${i}`, 'Wrong#1234')), 6, 14],
    ['10 wrong passwords of one e-mail at once, from two clients', Array.from({ length: 10 }, (_, i) => () => signIn('auditor', 'Wrong#1234', i % 2 ? A : B)), 3, 7],
    ['20 right sign-ins at once from one client', Array.from({ length: 20 }, () => () => signIn('auditor', right())), 20, 0],
  ];
  it.each(cases)('%s: no more hashes than answers', async (_name, sends, answered, refused) => {
    const { result, hashes } = await hashesOf(() => Promise.all(sends.map((send) => send())));
    const statuses = result.map((r) => r.statusCode);
    // A wrong password is answered 200 too, with the verdict in the body, so 200 here means
    // checked and 429 means refused unchecked.
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([answered, refused]);
    expect(hashes).toBe(answered);
  });

  it('costs one hash for an unknown e-mail as for a known one, right or wrong, and none once refused', async () => {
    // An unknown e-mail must cost a hash as well, or a quicker answer would tell that it has no
    // account. `nobody` fails in rows two, four and five; client A has then failed four times,
    // under its six, so the last row is refused by the e-mail's limit alone.
    const cases: Array<[user: string, password: string, client: string, hashes: number]> = [
      ['auditor', 'Wrong#1234', A, 1],
      ['nobody', 'Wrong#1234', A, 1],
      ['auditor', right(), A, 1],
      ['nobody', 'Wrong#1234', A, 1],
      ['nobody', 'Wrong#1234', A, 1],
      // The e-mail's third failure was its last: refused without a hash, from any client.
      ['nobody', 'Wrong#1234', B, 0],
    ];
    // One after the other, because each row depends on the failures counted before it.
    for (const [user, password, client, hashes] of cases) expect((await hashesOf(() => signIn(user, password, client))).hashes, `${user} from ${client}`).toBe(hashes);
  });

  it('hashes at most two passwords at once for a client that has used half its tries, and any number for the others', async () => {
    const bounds = () => {
      const hash = vi.spyOn(scryptPool, 'hash');
      return async (client: string) => {
        // Earlier sign-ins went through the same spy; clearing it makes `calls[0]` the call of the
        // next one.
        hash.mockClear();
        await signIn('auditor', right(), client);
        // The bound is a function in the fourth argument of `hash`. It is asked here after the
        // sign-in has ended, and a right password has added no failure to change it.
        return hash.mock.calls[0][3]?.maxRunning?.();
      };
    };
    const boundFrom = bounds();
    expect(await boundFrom(A)).toBe(Number.POSITIVE_INFINITY);
    for (let i = 0; i < 3; i++) await signIn(`nobody${i}`, 'Wrong#1234', A);
    // Three of its six tries failed: its next checks run two at a time; the other client's as before.
    expect([await boundFrom(A), await boundFrom(B)]).toEqual([2, Number.POSITIVE_INFINITY]);
  });

  it('counts an IPv4 address and its IPv6-mapped form as one client', async () => {
    // Three failures come from each form of the address, so the limit of six is met only if both
    // are counted together; six different e-mails keep the e-mail limit out of it.
    for (let i = 0; i < 6; i++) await signIn(`nobody${i}`, 'Wrong#1234', i % 2 ? '127.0.0.1' : '::ffff:127.0.0.1');
    const { result, hashes } = await hashesOf(() => signIn('auditor', right(), '127.0.0.1'));
    expect([result.statusCode, hashes]).toEqual([429, 0]);
    // `::1` is another client, and its success shows that the 429 above was not the user's own
    // limit.
    expect((await signIn('auditor', right(), '::1')).statusCode).toBe(200);
  });

  it('counts a known user\u2019s failures within the window only, as an unknown e-mail\u2019s', async () => {
    const pair = async () => [(await signIn('auditor', 'Wrong#1234')).body, (await signIn('nobody', 'Wrong#1234')).body];
    const first = await pair();
    // Twenty minutes put the first failures outside the window, so the count below is 1 again
    // where it would otherwise be 2.
    clock += 20 * MINUTE;
    const later = await pair();
    expect(later[0]).toBe(later[1]);
    expect(JSON.parse(later[0]!)[0]).toMatchObject({ PASS_FAIL_COUNT: 1 });
    expect(later).toEqual(first);
  });
});

describe('the password pool seen from the roads', () => {
  const roads: Array<[name: string, send: () => Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>]> = [
    ['the sign-in', () => signIn('auditor', right())],
    [
      'the sign-up',
      () => post('createnewaccountv2', [{ USERNAME: 'new@x.test', EMAILID: 'new@x.test', PASSWORD: 'Fresh@2345', FIRST_NAME: 'N', LAST_NAME: 'X', PHONE_NUMBER: '', REG_PLATFORM: 'MOBILE', USING_2FA: 'false', REG_DEVICE: 'd' }]),
    ],
  ];
  it.each(roads)('%s answers a full queue 503 with Retry-After and a failed worker 500, in its own words', async (_name, send) => {
    const hash = vi.spyOn(scryptPool, 'hash');
    // Rejects a single call without involving a worker; later calls reach the real pool again.
    hash.mockRejectedValueOnce(new HashUnavailableError('busy'));
    const busy = await send();
    expect([busy.statusCode, busy.headers['retry-after'], JSON.parse(busy.body).message]).toEqual([503, '2', 'The server is busy. Please try again in a moment.']);
    hash.mockRejectedValueOnce(new HashUnavailableError('failed'));
    const failed = await send();
    expect([failed.statusCode, JSON.parse(failed.body).message]).toEqual([500, 'The password could not be checked. Please try again.']);
    expect(failed.body).not.toMatch(/worker/);
    // Neither counted as a failed sign-in.
    expect(app.qx.db.prepare('SELECT count(*) FROM signin_client_failures').pluck().get()).toBe(0);
  });

  it('ends the old password at once when a reset lands between the read and the compare', async () => {
    // Taken before the spy replaces the method, and bound because it is called on its own below.
    const original = scryptPool.hash.bind(scryptPool);
    vi.spyOn(scryptPool, 'hash').mockImplementationOnce((...args) => {
      // The reset lands while the old password is being hashed.
      storePassword(app.qx.db, 101, hashPasswordNow('Fresh@2345'), '2026-01-05 9:00:00');
      return original(...args);
    });
    const old = await signIn('auditor', right());
    // The old password did match the hash read at the start, so comparing with that alone would
    // sign the user in. The answer must hold no token, and no token may be stored either.
    expect(old.headers.token).toBeUndefined();
    expect(JSON.parse(old.body)[0]).toMatchObject({ IS_VALID: 0 });
    expect(app.qx.db.prepare('SELECT count(*) FROM api_tokens WHERE uid = 101').pluck().get()).toBe(0);
    expect((await signIn('auditor', 'Fresh@2345')).headers.token).toBeDefined();
  });
});

describe('the sign-up and the reset request', () => {
  const signupV2 = (address: string, password: string, client = A) =>
    post('createnewaccountv2', [{ USERNAME: address, EMAILID: address, PASSWORD: password, FIRST_NAME: 'Nova', LAST_NAME: 'Probe', PHONE_NUMBER: '', REG_PLATFORM: 'MOBILE', USING_2FA: 'false', REG_DEVICE: 'd' }], client);
  const signupV4 = (address: string, password: string, client = A) =>
    post('createuserv4', [{ USERNAME: address, PASSWORD: password, FIRST_NAME: 'Nova', LAST_NAME: 'Probe', INDUSTRY: '1', COUNTRY: 'X', REG_PLATFORM: 'MOBILE', REG_DEVICE: 'd' }], client);
  const forgot = (address: string, client = A) => post('forgotpassword', [{ EMAILID: address }], client);

  it.each([
    ['createnewaccountv2', signupV2, [{ UID: '', GUID: '' }]],
    ['createuserv4', signupV4, [{ EXISTS: 'Yes', UID: '' }]],
  ] as const)('%s answers a known and an unknown e-mail alike until the request keeps its own rules', async (_name, send, taken) => {
    // The password `x` breaks the form's own rules, and that has to be answered before the e-mail
    // is looked up, or the two answers would differ.
    const [known, unknown] = [await send(email('auditor'), 'x'), await send('nobody.here@x.test', 'x', B)];
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.statusCode).toBe(400);
    // A real sign-up of a taken e-mail still says so, without a hash.
    const { result, hashes } = await hashesOf(() => send(email('auditor'), 'Fresh@2345'));
    expect([result.json(), hashes]).toEqual([taken, 0]);
  });

  it('limits the sign-ups of a client, both forms together and its IPv6-mapped form too', async () => {
    const statuses = [];
    // Requests answered 400 count too: the four allowed are used up by both forms and both
    // spellings of A's address, and the fifth gets 429.
    for (const [send, client] of [[signupV2, A], [signupV4, `::ffff:${A}`], [signupV2, A], [signupV4, A], [signupV2, A]] as const) {
      statuses.push((await send(email('auditor'), 'x', client)).statusCode);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    const { result, hashes } = await hashesOf(() => signupV2('brand.new@x.test', 'Fresh@2345', `::ffff:${A}`));
    expect([result.statusCode, result.body, hashes]).toEqual([429, 'Too many requests. Please try again in 60 minutes.', 0]);
    // The same sign-up passes from B, so it was the client that was refused and not the address.
    expect((await signupV2('brand.new@x.test', 'Fresh@2345', B)).statusCode).toBe(200);
  });

  it('answers a reset request at once, mails afterwards, and limits both the client and the address', async () => {
    // Each step: the address, the client, and the answer.
    const steps: Array<[address: string, client: string, status: number]> = [
      [email('auditor'), A, 200],
      ['nobody@x.test', A, 200],
      [email('auditor'), B, 200],
      // Two mails an hour to one address, whoever asks, known or not.
      [email('auditor'), B, 429],
      ['nobody@x.test', B, 200],
      ['nobody@x.test', B, 429],
      // Four requests an hour from one client.
      ['third@x.test', A, 200],
      ['fourth@x.test', A, 200],
      ['fifth@x.test', A, 429],
    ];
    // B sends four requests in all, no more than a client is allowed, so its two refusals come
    // from the address limit. A's fifth request names a fresh address, so that refusal comes from
    // the client limit.
    for (const [address, client, status] of steps) {
      const res = await forgot(address, client);
      expect([res.statusCode, res.body], `${address} from ${client}`).toEqual([status, status === 200 ? '1' : 'Too many requests. Please try again in 60 minutes.']);
    }
    // The mail is written after the answer, so the test has to wait for it; two mails for three
    // requests show that the refused one sent nothing.
    await vi.waitFor(() => expect(mailTo(app.qx.db, email('auditor'))).toHaveLength(2));
    // A had used up its requests and the address its mails; exactly 60 minutes later both are free
    // again.
    clock += 60 * MINUTE;
    expect((await forgot(email('auditor'), A)).body).toBe('1');
  });
});
