/*
 * Takes a user through password, e-mail code, setup key and authenticator code, first through the
 * app's functions and then at the server's endpoints. The progress lives in three places: the
 * setup key in `page.twoFactorStep`, the server's sign-in answer in `login_data`, and a stored
 * token whose scope is 'second-factor' until the authenticator code has passed. The order is
 * fixed, since the key exists only after the e-mail code is accepted, and the final code is
 * computed from that key. `registerUpToSetupKey` covers the steps up to the key for tests that
 * begin there.
 */
import { Secret, TOTP } from 'otpauth';
import { beforeEach, describe, expect, it } from 'vitest';
import { onLoginTap } from '../../../app/signin/password-signin';
import {
  codeDigits,
  leaveTwoFactor,
  requestNewSetupKey,
  resumeSignin,
  validateOTP,
  validateToken,
} from '../../../app/signin/two-factor';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { lookupToken } from '../../../server/auth';
import { mailTo } from '../../../server/modules/mail';
import { busyOff, lastAlert, lastPage, makeRig, seedMasters, type Rig, useSigninServer } from './rig';

// Two-factor sign-in run by the app's own code in Node against the local server: the e-mail code
// read from the server's development mailbox, the setup key the server creates, and codes computed
// from that key as an authenticator app would.

const server = useSigninServer();
const { email, pw } = server;

/** The code of the newest e-mail sent to the address. */
function mailedCode(address: string): string {
  // Several mails may have gone to one address, and only the newest holds the code that still
  // counts.
  const mail = mailTo(server.app.qx.db, address).at(-1);
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
  // Throwing here reports the missing mail itself, instead of a puzzling refusal of an undefined
  // code later on.
  if (!code) throw new Error(`no code was mailed to ${address}`);
  return code;
}

/** An authenticator's code for the key; `ahead` steps later than now. */
const authCode = (setupKey: string, ahead = 0) =>
  new TOTP({ secret: Secret.fromBase32(setupKey), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });

/**
 * The scope is read from the server's database for the token the app has stored, so it shows what
 * the token opens, whatever the app believes.
 */
const tokenScope = (rig: Rig) => lookupToken(server.app.qx.db, rig.platform.persistent.getItem('token') ?? '')?.scope ?? null;

/** Signs the two-factor user in up to the set-up screen; returns the setup key shown. */
async function registerUpToSetupKey(rig: Rig): Promise<string> {
  await onLoginTap(rig.page, email('twofactor'), pw());
  expect(rig.screens.at(-1)).toBe('show email_otp_page');
  // The blanks around the code imitate a sloppy paste; they must not make it invalid.
  expect(await validateOTP(rig.page, ` ${mailedCode(email('twofactor'))} `)).toBe('accepted');
  // The screen log notes the key's length and the account, then the page that shows it. The key
  // itself is read from the page object.
  expect(rig.screens.slice(-2)).toEqual([`setup key of 32 characters for ${email('twofactor')}`, 'show auth_secret_page']);
  return rig.page.twoFactorStep.setupKey;
}

describe('a two-factor sign-in', () => {
  it('registers with the e-mail code, signs in with the authenticator code, and later with the code only', async () => {
    const rig = await makeRig();
    await seedMasters(rig.db, server);
    await onLoginTap(rig.page, email('twofactor'), pw());
    expect(rig.screens.at(-1)).toBe('show email_otp_page');
    expect(busyOff(rig)).toBe(true);
    // Until every factor has passed the token opens only the second-factor endpoints.
    expect(tokenScope(rig)).toBe('second-factor');
    // The password answer is kept while the codes are checked, because the resume afterwards
    // builds the sign-in from it.
    expect(rig.platform.persistent.getItem('login_data')).toContain('"USING_2FA":true');

    expect(await validateOTP(rig.page, '')).toBe('empty');
    expect(await validateOTP(rig.page, '123')).toBe('refused');
    expect(lastAlert(rig)).toEqual({ message: 'You have entered invalid OTP!', title: 'Message', button: 'Ok' });
    expect(await validateOTP(rig.page, mailedCode(email('twofactor')))).toBe('accepted');
    const key = rig.page.twoFactorStep.setupKey;
    // 32 characters of the Base32 alphabet at 5 bits each make a 160-bit key.
    expect(key).toMatch(/^[A-Z2-7]{32}$/);

    // The last row needs a code that is surely wrong: should the right one happen to be `000000`,
    // `111111` is taken instead. The first two rows differ in outcome, 'empty' and 'invalid', and
    // are settled on the device.
    for (const [code, outcome, message] of [
      ['', 'empty', 'Please enter valid OTP'],
      ['12345', 'invalid', 'Please enter a valid OTP'],
      [authCode(key) === '000000' ? '111111' : '000000', 'refused', 'Please enter valid OTP'],
    ] as const) {
      expect(await validateToken(rig.page, code)).toBe(outcome);
      expect(lastAlert(rig)?.message).toBe(message);
    }
    // Of the three bad entries only the six-digit one was sent to the server, so nothing or five
    // digits costs no request.
    expect(rig.requests.filter((r) => r.url.endsWith('/verify'))).toHaveLength(1);
    expect(await validateToken(rig.page, authCode(key))).toBe('accepted');
    expect(lastPage(rig)).toBe('industries');
    // The stored token opens everything only from here on; before the accepted code its scope was
    // 'second-factor'.
    expect(tokenScope(rig)).toBe('full');
    // The resume keeps what the store held for these two.
    expect(rig.platform.persistent.getItem('isIncident_enabled')).toBeNull();
    expect(rig.platform.persistent.getItem('audit_start_confirm_prompt')).toBeNull();
    expect(rig.platform.recorded().filter((c) => c.method === 'track').map((c) => c.args[0])).toContain('logged in');
    // The setup key was never written to either store.
    const stored = [rig.platform.persistent, rig.platform.session].flatMap((s) => s.keys().map((k) => s.getItem(k) ?? ''));
    // Every value in both stores is searched, so the key would be found inside a longer text as
    // well.
    expect(stored.some((v) => v.includes(key))).toBe(false);

    // A later sign-in goes straight to the code; the same code cannot be used twice.
    const later = await makeRig();
    // This is a new rig without the first one's stores. That the e-mail step is skipped therefore
    // comes from the server, which remembers the registration.
    await onLoginTap(later.page, email('twofactor'), pw());
    expect(later.screens.slice(-2)).toEqual(['clear fields', 'show auth_token_page']);
    expect(await validateToken(later.page, authCode(key))).toBe('refused');
    // The code of the next 30-second step has not been used and is accepted early, so the server
    // allows an authenticator's clock to run one step ahead.
    expect(await validateToken(later.page, authCode(key, 1))).toBe('accepted');
    // No masters were seeded into this rig, hence 'import_masters' where the first sign-in reached
    // 'industries'.
    expect(lastPage(later)).toBe('import_masters');
  });

  it('gives a new setup key for "No Secret key?" each time, and the old key stops working', async () => {
    const rig = await makeRig();
    const first = await registerUpToSetupKey(rig);
    // Asking for a new key leads back to the e-mail step, so a fresh mailed code must be confirmed
    // before the second key appears.
    await requestNewSetupKey(rig.page);
    expect(rig.platform.screen.busy.filter((b) => b.shown).map((b) => b.text)).toContain('Please wait...');
    expect(rig.screens.slice(-2)).toEqual(['clear authtoken', 'show email_otp_page']);
    await validateOTP(rig.page, mailedCode(email('twofactor')));
    const second = rig.page.twoFactorStep.setupKey;
    expect(second).not.toBe(first);
    // The old key is tried after the new one exists; before that moment it would still have been
    // the valid one.
    expect(await validateToken(rig.page, authCode(first))).toBe('refused');
    expect(await validateToken(rig.page, authCode(second))).toBe('accepted');
  });

  it('reports a wrong password or a lockout only when the code has passed, and keeps no token then', async () => {
    const rig = await makeRig();
    const key = await registerUpToSetupKey(rig);
    const answer = JSON.parse(rig.platform.persistent.getItem('login_data')!) as Array<Record<string, unknown>>;
    // The saved answer is changed between the two codes to look like a failed password. With 4
    // failures out of 5 allowed, 5 - 4 = 1 attempt remains, as the alert below says.
    rig.platform.persistent.setItem('login_data', JSON.stringify(answer.map((r) => ({ ...r, IS_VALID: 0, LOCKOUT_USER: 1, PASS_FAIL_COUNT: 4, LOCKOUT_COUNT: 5 }))));
    // 'accepted' speaks of the code alone. The password verdict follows in the resume, which shows
    // the alert, goes nowhere and drops the token.
    expect(await validateToken(rig.page, authCode(key))).toBe('accepted');
    expect(lastAlert(rig)).toEqual({ message: 'Please enter a correct username and password. You have 1 attempt remaining.', title: 'Quendrix', button: 'Ok' });
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(rig.platform.persistent.getItem('token')).toBeNull();

    // An unreadable record must end in an alert; a parse error escaping from `resumeSignin` would
    // fail the test here.
    rig.platform.persistent.setItem('login_data', 'not json');
    await resumeSignin(rig.page);
    expect(lastAlert(rig)?.message).toBe('Something went wrong!');
  });

  it.each([
    ['expired', 111, 'open popup'],
    ['noaccess', 113, 'You do not have permission to login to the app!.'],
  ] as const)('lets a two-factor user with %s sign-in pass the codes, then shows why it stops', async (user, uid, outcome) => {
    // The switch is set before the sign-in, so that these users are led through the two-factor
    // steps at all.
    server.app.qx.db.prepare('UPDATE signin_users SET using_2fa = 1 WHERE uid = ?').run(uid);
    const rig = await makeRig();
    await onLoginTap(rig.page, email(user), pw());
    expect(rig.screens.at(-1)).toBe('show email_otp_page');
    expect(await validateOTP(rig.page, mailedCode(email(user)))).toBe('accepted');
    expect(await validateToken(rig.page, authCode(rig.page.twoFactorStep.setupKey))).toBe('accepted');
    // The two reasons show themselves differently: the expired user gets a popup, noted in the
    // screen log, and the user without access gets an alert.
    if (outcome === 'open popup') expect(rig.screens.at(-1)).toBe('open popup');
    else expect(lastAlert(rig)).toEqual({ message: outcome, title: 'Message', button: 'Ok' });
    expect(rig.platform.persistent.getItem('token')).toBeNull();
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(busyOff(rig)).toBe(true);
  });

  it('says "Something went wrong!" while the server refuses the user\u2019s code checks for too many wrong codes', async () => {
    const rig = await makeRig();
    // The key has to be obtained first, because the e-mail code check is refused as well once the
    // failures are recorded.
    const key = await registerUpToSetupKey(rig);
    const failed = server.app.qx.db.prepare('INSERT INTO twofactor_code_failures (uid, at) VALUES (117, ?)');
    // Five failures with the present time are written straight to the table, which spares sending
    // five wrong codes. After them even the right authenticator code is refused.
    for (let i = 0; i < 5; i++) failed.run(Date.now());
    expect(await validateToken(rig.page, authCode(key))).toBe('refused');
    expect(lastAlert(rig)?.message).toBe('Something went wrong!');
    expect(await validateOTP(rig.page, '123456')).toBe('refused');
    expect(lastAlert(rig)?.message).toBe('Something went wrong!');
    expect(busyOff(rig)).toBe(true);
    // The block leaves the half-way token alone: it is neither removed nor widened.
    expect(tokenScope(rig)).toBe('second-factor');
  });

  it('leaves by the back arrows to the sign-in screen and drops the half-way token', async () => {
    const rig = await makeRig();
    await onLoginTap(rig.page, email('twofactor'), pw());
    expect(rig.platform.persistent.getItem('token')).toBeTruthy();
    // The page name tells which step is being left, and so which field is cleared before the
    // sign-in screen returns.
    leaveTwoFactor(rig.page, 'email_otp_page');
    expect(rig.screens.slice(-2)).toEqual(['clear emailotp', 'show login_page']);
    expect(rig.platform.persistent.getItem('token')).toBeNull();
    rig.platform.setConnection('none');
    // The token is already gone here, yet both checks answer 'offline': the connection is looked
    // at first.
    expect(await validateOTP(rig.page, '123456')).toBe('offline');
    expect(await validateToken(rig.page, '123456')).toBe('offline');
    expect(lastAlert(rig)?.message).toBe('Network Not Available!');
  });

  it('keeps code fields to digits, at most six', () => {
    // `12a3 4-5` loses the letter, the blank and the dash and becomes `12345`, while `1234567` is
    // cut after the sixth digit. The full-width zero in the last sample is dropped, so only the
    // plain digits 0 to 9 count.
    expect([codeDigits('12a3 4-5'), codeDigits('1234567'), codeDigits('abc'), codeDigits('０12')]).toEqual(['12345', '123456', '', '12']);
  });
});

describe('the second-factor endpoints', () => {
  const post = (path: string, token: string, body: unknown) =>
    server.app.inject({ method: 'POST', url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  // `guid` is filled in before each test. The requests spread this object into new ones, so
  // overriding a field for one request leaves it unchanged.
  const me = { guid: '', uid: '117' };

  beforeEach(() => {
    // `pluck()` makes the query return the bare column value instead of a row object.
    me.guid = server.app.qx.db.prepare('SELECT guid FROM users WHERE uid = 117').pluck().get() as string;
  });

  it('answer only their token owner, and an e-mail code works once', async () => {
    // The token is issued directly, so no password sign-in and no earlier mail are involved.
    const token = server.app.qx.issueToken(117, 'second-factor');
    // The token is genuine, but this endpoint is not part of the second factor, so it is answered
    // like a missing sign-in with 401.
    expect((await server.app.inject({ method: 'GET', url: '/mobileapp/__whoami', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
    // The two refusals differ: a valid token used for another uid gives 403, an unknown token 401.
    expect((await post('resendemailotp', token, { ...me, uid: '101' })).statusCode).toBe(403);
    expect((await post('resendemailotp', 'made-up', me)).statusCode).toBe(401);
    // The code goes to the account's own address, whatever the request names.
    expect((await post('resendemailotp', token, { ...me, user_name: 'someone@else.test', first_name: 'x' })).statusCode).toBe(200);
    expect(mailTo(server.app.qx.db, 'someone@else.test')).toEqual([]);
    const code = mailedCode(email('twofactor'));
    // If the mailed code happens to be `000000`, the wrong one becomes `000001`, so the two can
    // never be equal.
    const wrong = code === '000000' ? '000001' : '000000';
    // These three wrong tries and the replaced code below make four refusals, fewer than the five
    // failures that block the user in the test above, so the fresh code can still pass.
    for (let i = 0; i < 3; i++) expect((await post('confirmotp', token, { ...me, code: wrong })).statusCode).toBe(400);
    // A new code replaces the open one.
    await post('resendemailotp', token, me);
    // This is the first mail's correct code; it fails because the second mail has taken its place.
    expect((await post('confirmotp', token, { ...me, code })).statusCode).toBe(400);
    const fresh = await post('confirmotp', token, { ...me, code: mailedCode(email('twofactor')) });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json()).toEqual({ secret: expect.stringMatching(/^[A-Z2-7]{32}$/) });
    // A used code does not open a second key.
    expect((await post('confirmotp', token, { ...me, code: mailedCode(email('twofactor')) })).statusCode).toBe(400);
  });

  it('keep no mailbox in production mode', async () => {
    // A second server is built beside the shared one, differing in its mode, so both can be asked
    // for the same address.
    const app = await buildServer({ modules: MODULES, mode: 'production', staticDir: 'no-such-dir' });
    try {
      expect((await app.inject({ method: 'GET', url: `/__dev/mailbox?to=${email('twofactor')}` })).statusCode).toBe(404);
      // The shared server does answer this address, which shows that the 404 above comes from the
      // mode and not from a mistyped path. The empty list relies on no mail from an earlier test
      // being left there.
      expect((await server.app.inject({ method: 'GET', url: `/__dev/mailbox?to=${email('twofactor')}` })).json()).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server open.
      await app.close();
    }
  });
});
