/*
 * Takes new accounts through the sign-up in the order the app needs: the password rules for the
 * e-mail are fetched, the form is checked, the account is created, and then the welcome or the
 * two-factor step opens. Later calls use what earlier ones left on rig.page, such as the rules and
 * the setup key, so the steps of a test cannot be swapped freely. Results are checked on the
 * device and, through token and user lookups, in the server's database. The older screens follow,
 * with their own registration form, role choice and demo entry.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { T } from '../../../app/core/schema/tables';
import {
  getSpecialCharFlag,
  leaveSignup,
  onSignupTap,
  onboardingQuery,
  policyOf,
  startOnboarding,
} from '../../../app/signin/signup';
import type { SignupForm } from '../../../app/signin/state';
import { leaveTwoFactor, validateToken } from '../../../app/signin/two-factor';
import {
  checkRolesandAccessv2,
  fileAccessAccepted,
  registerOldForm,
  registrationProblem,
  roleChoice,
  runDemoTryIt,
  tutorialFrameAddress,
  whyUsPicture,
  type RegistrationFields,
} from '../../../app/signin/legacy';
import { findUserByEmail, lookupToken } from '../../../server/auth';
import { decryptCredential } from '../../../server/credentials';
import { busyOff, lastAlert, lastPage, makeRig, useSigninServer } from './rig';

// The sign-up of a new account against the local server (credentials encrypted when the device has
// a passphrase), its two-factor road and the welcome screen; and the older sign-in screens.

const server = useSigninServer();

/**
 * The blanks around the names, the e-mail and the phone number let the tests see whether they are
 * trimmed. The overrides are spread last, so a case states only the fields it changes.
 */
const form = (over: Partial<SignupForm> = {}): SignupForm => ({
  firstName: ' Nova ',
  lastName: ' Newman ',
  email: ' nova@newco.test ',
  password: 'Fresh@2345',
  confirm: 'Fresh@2345',
  phone: ' +1 555 0100 ',
  ...over,
});

describe('the sign-up', () => {
  it('checks the form in order, with the rules the server names for the e-mail', async () => {
    const rig = await makeRig();
    // Until the rules arrive: no special character, at least 8.
    const cases: Array<[Partial<SignupForm>, string | null]> = [
      [{ firstName: '  ' }, 'Please enter your First Name.'],
      [{ email: '' }, 'Please enter a valid email address.'],
      [{ email: "o'neil@newco.test" }, 'Please enter a valid email address.'],
      [{ email: 'no-at-sign' }, 'Please enter a valid email address.'],
      [{ password: '', confirm: '' }, 'Please enter a valid password.'],
      [{ password: 'short1A', confirm: '' }, 'Your password must include both upper and lower case characters, one number and at least 8 characters long.'],
      [{ password: 'Fresh2345', confirm: '' }, 'Password mismatch.'],
      [{ password: 'Fresh2345', confirm: 'Fresh2346' }, 'Password mismatch.'],
    ];
    // The text of the overrides is passed as a label, so a failing case can be recognised in the
    // loop. 'Fresh2345' gets as far as the mismatch check because no special character is required
    // yet, while 'short1A' stops earlier with its 7 characters.
    for (const [over, message] of cases) {
      expect(await onSignupTap(rig.page, form(over)), JSON.stringify(over)).toBe('refused');
      expect(lastAlert(rig)).toEqual({ message, title: 'Message', button: 'Ok' });
    }
    expect(await getSpecialCharFlag(rig.page, ' nova@newco.test ')).toEqual({ specCharCount: 1, strict: false, minLength: 8 });
    // The pattern is anchored at the end, so it would fail if the trailing blank of the e-mail
    // were sent. The @ must arrive encoded as %40.
    expect(rig.requests.at(-1)!.url).toMatch(/getspecialcharflag\?email=nova%40newco\.test$/);
    // The password that passed the rules a moment ago is now refused, so the fetched policy is
    // remembered on the page and used by the next check.
    await onSignupTap(rig.page, form({ password: 'Fresh2345', confirm: 'Fresh2345' }));
    expect(lastAlert(rig)?.message).toBe(
      'Your password must include both upper and lower case characters, one special character, one number and at least 8 characters long.',
    );
    // When the rules cannot be fetched, the result falls back to the defaults instead of keeping
    // the stricter policy received before.
    rig.failRequests('getspecialcharflag');
    expect(await getSpecialCharFlag(rig.page, 'nova@newco.test')).toEqual({ specCharCount: 0, strict: false, minLength: 8 });
    // The policy is read from an array answer, and an empty array gives the same defaults as a
    // failed request.
    expect(policyOf([{ SPEC_CHAR_COUNT: 0, STRICT_PASSWORD_POLICY: true, CHARACTER_COUNT: 10 }])).toEqual({ specCharCount: 0, strict: true, minLength: 10 });
    expect(policyOf([])).toEqual({ specCharCount: 0, strict: false, minLength: 8 });
    rig.platform.setConnection('none');
    // The form has an empty first name as well, so the offline message shows that the connection
    // is checked before the fields.
    await onSignupTap(rig.page, form({ firstName: '' }));
    expect(lastAlert(rig)?.message).toBe('You are offline. Please check your internet connection!');
    expect(rig.requests.some((r) => r.url.includes('createnewaccountv2'))).toBe(false);
  });

  it('creates the account with encrypted credentials, signs the user in and opens the quick set-up', async () => {
    // The server side and the device need the same passphrase. It is set for the whole process, so
    // the finally block has to remove it for the tests that follow.
    process.env.QX_CREDENTIAL_PASSPHRASE = 'QuendrixLocalKey';
    try {
      const rig = await makeRig({ passphrase: 'QuendrixLocalKey' });
      // The rules are fetched before the tap, as the form relies on them; 'Fresh@2345' meets the
      // one special character they ask for.
      await getSpecialCharFlag(rig.page, 'nova@newco.test');
      expect(await onSignupTap(rig.page, form())).toBe('welcome');
      const body = JSON.parse(rig.requests.find((r) => r.url.includes('createnewaccountv2'))!.body!)[0] as Record<string, string>;
      expect(body).toMatchObject({ FIRST_NAME: 'Nova', LAST_NAME: 'Newman', REG_PLATFORM: 'MOBILE', USING_2FA: 'false', REG_DEVICE: 'Node test device' });
      // Encrypting the same value twice gives different texts, so equal fields mean the e-mail is
      // encrypted once and the result used for both.
      expect(body.EMAILID).toBe(body.USERNAME);
      // The credentials travel as credential texts that open to the typed values (the texts are
      // random, so they are compared opened, not searched for digits).
      const opened = (key: string) => decryptCredential(body[key]!, 'QuendrixLocalKey');
      expect(['USERNAME', 'PASSWORD', 'PHONE_NUMBER'].map(opened)).toEqual(['nova@newco.test', 'Fresh@2345', '+1 555 0100']);
      for (const secret of ['nova@newco.test', 'Fresh@2345', '+1 555 0100']) expect(JSON.stringify(body)).not.toContain(secret);

      const user = findUserByEmail(server.app.qx.db, 'nova@newco.test')!;
      // The server holds the phone number in readable form and trimmed, so it was opened on
      // arrival.
      expect(server.app.qx.db.prepare('SELECT phone FROM signup_registrations WHERE uid = ?').pluck().get(user.uid)).toBe('+1 555 0100');
      const { persistent, session } = rig.platform;
      // The stored token is looked up on the server: a full scope means the new user is signed in
      // without another step.
      expect(lookupToken(server.app.qx.db, persistent.getItem('token')!)?.scope).toBe('full');
      expect(persistent.getItem('schedulecount')).toBe('0');
      expect(persistent.getItem('show_quick_setup')).toBeNull();
      expect([session.getItem('auditorroleavailable'), session.getItem('adminroleavailable'), session.getItem('superuser')]).toEqual(['true', 'true', '1']);
      expect(lastAlert(rig)?.message).toBe('An email containing verification instructions will be sent to nova@newco.test. Please verify your email address.');
      expect(rig.screens.at(-1)).toBe('show onboarding');
      expect(busyOff(rig)).toBe(true);

      startOnboarding(rig.page);
      expect(lastPage(rig)).toBe('onboarding');
      // Turning the query into an object leaves the order of the parameters out of the comparison;
      // only names and values count.
      expect(Object.fromEntries(onboardingQuery(rig.page))).toEqual({
        guid: user.guid,
        uid: String(user.uid),
        grpid: '1',
        uemail: 'nova@newco.test',
        paccess: '1',
        page: 'login',
      });
    } finally {
      delete process.env.QX_CREDENTIAL_PASSPHRASE;
    }
  });

  it('says a taken e-mail is taken, keeps the form and writes nothing', async () => {
    const rig = await makeRig();
    // A token is planted first, so the checks below can tell that a taken e-mail neither removes
    // it nor writes any other key.
    rig.platform.persistent.setItem('token', 'earlier');
    expect(await onSignupTap(rig.page, form({ email: `auditor@${server.app.qx.seed.emailDomain}` }))).toBe('taken');
    expect(lastAlert(rig)?.message).toBe('Email has been taken already. If you want to transfer the account, please contact our support team.');
    expect(rig.platform.persistent.keys()).toEqual(['token']);
    expect(rig.platform.persistent.getItem('token')).toBe('earlier');
    expect(rig.platform.session.keys()).toEqual([]);
    // The form stays filled, so the user can correct the e-mail without typing the rest again.
    expect(rig.screens).not.toContain('clear sign-up form');
    rig.failRequests('createnewaccountv2');
    expect(await onSignupTap(rig.page, form())).toBe('failed');
    expect(busyOff(rig)).toBe(true);
    leaveSignup(rig.page);
    // Leaving clears the form before the sign-in screen is shown.
    expect(rig.screens.slice(-2)).toEqual(['clear sign-up form', 'show login_page']);
  });

  it('with two-factor: the setup key first, back to the sign-up screen, then the code and the welcome', async () => {
    const rig = await makeRig();
    // No override for two-factor is given on the form; the e-mail's domain is what sets this
    // sign-up apart from the earlier one.
    await getSpecialCharFlag(rig.page, 'sam@secure.quendrix.test');
    expect(await onSignupTap(rig.page, form({ email: 'sam@secure.quendrix.test' }))).toBe('two-factor');
    // The key has 32 base32 characters of 5 bits each, which makes 160 bits.
    expect(rig.screens.slice(-2)).toEqual(['setup key of 32 characters for sam@secure.quendrix.test', 'show auth_secret_page']);
    const key = rig.page.twoFactorStep.setupKey;
    // The setup key is kept on the page only. The stored sign-up data must hold neither its value
    // nor its field name.
    expect(rig.platform.persistent.getItem('signup_data')).not.toContain(key);
    expect(rig.platform.persistent.getItem('signup_data')).not.toContain('SECRET_KEY');
    // At this point the token has only the second-factor scope; it becomes full after the code is
    // accepted.
    expect(lookupToken(server.app.qx.db, rig.platform.persistent.getItem('token')!)?.scope).toBe('second-factor');
    leaveTwoFactor(rig.page, 'auth_secret_page');
    expect(rig.screens.at(-1)).toBe('show signup');
    // Left half-way, the sign-up keeps no second-factor token.
    expect(rig.platform.persistent.getItem('token')).toBeNull();

    expect(await onSignupTap(rig.page, form({ email: 'sam.again@secure.quendrix.test' }))).toBe('two-factor');
    // The key is read again after the second sign-up, because a code made from the first key would
    // belong to the other account.
    const again = rig.page.twoFactorStep.setupKey;
    // The code is worked out as an authenticator app would do it, for the current 30-second step.
    // The digits and the period have to match what the server checks.
    const code = new TOTP({ secret: Secret.fromBase32(again), digits: 6, period: 30 }).generate();
    expect(await validateToken(rig.page, code)).toBe('accepted');
    expect(rig.screens.at(-1)).toBe('show onboarding');
    expect(lookupToken(server.app.qx.db, rig.platform.persistent.getItem('token')!)?.scope).toBe('full');
    // Each recorded call is flattened to service, method and first argument, so a call of
    // analytics.track with 'signup' becomes 'analytics.track:signup'.
    const telemetry = rig.platform.recorded().map((c) => `${c.service}.${c.method}:${String(c.args[0])}`);
    expect(telemetry).toContain('analytics.track:signup');
    expect(telemetry).not.toContain('analytics2.logEvent:signed_up_successfully_mobile');
  });
});

describe('the older sign-in screens', () => {
  // The defaults form a valid registration, so each case below fails only for the fields it
  // overrides.
  const fields = (over: Partial<RegistrationFields> = {}): RegistrationFields => ({
    firstName: 'Olive',
    lastName: 'Oldform',
    email: 'olive@oldform.test',
    password: 'Oldform1',
    repeated: 'Oldform1',
    industry: '2',
    country: ' Norway ',
    ...over,
  });

  it('check the old registration in order and register through createuserv4', async () => {
    const rig = await makeRig();
    const cases: Array<[Partial<RegistrationFields>, string | null]> = [
      [{ firstName: '' }, 'Please enter your First Name.'],
      [{ email: "o'live@oldform.test" }, 'Please enter a valid email.'],
      [{ password: '' }, 'Please enter a valid password.'],
      [{ repeated: '', password: 'x' }, 'Password mismatch.'],
      [{ password: 'short', repeated: 'short' }, 'The password entered is not valid! Password must be six characters long.'],
      [{ repeated: 'Oldform2' }, 'Password mismatch.'],
      [{ industry: '-1' }, 'Please choose your Industry.'],
      [{}, null],
    ];
    // The order of the checks shows in the cases: 'x' with an empty repeat reports the mismatch,
    // not the length, while 'short' repeated correctly reports the length because it has 5
    // characters. The unchanged form gives null, meaning no problem.
    for (const [over, message] of cases) expect(registrationProblem(rig.platform, fields(over)), JSON.stringify(over)).toBe(message);
    rig.platform.setConnection('none');
    // Being offline wins over the empty first name.
    expect(registrationProblem(rig.platform, fields({ firstName: '' }))).toBe('You are offline. Please check your internet connection!');
    rig.platform.setConnection('wifi');

    const seen: string[] = [];
    // The view's callbacks write to one list, so their order can be checked: the loader goes off
    // before the form is cleared and the user is taken back.
    const view = { loader: (s: boolean) => seen.push(s ? 'loader on' : 'loader off'), clear: () => seen.push('clear'), backToSignin: () => seen.push('back') };
    expect(await registerOldForm(rig.page, fields(), view)).toBe('created');
    expect(seen).toEqual(['loader on', 'loader off', 'clear', 'back']);
    expect(lastAlert(rig)?.message).toBe(
      'An email containing verification instructions was sent to olive@oldform.test. Please verify your email address. You can login to app up to 5 times without verification.',
    );
    // Sending the same form again finds the account that the first call created.
    expect(await registerOldForm(rig.page, fields(), view)).toBe('exists');
    expect(lastAlert(rig)?.message).toBe('Email is choosen already.');
  });

  it('send the old registration\'s credentials encrypted when the device holds a passphrase', async () => {
    process.env.QX_CREDENTIAL_PASSPHRASE = 'QuendrixLocalKey';
    try {
      const rig = await makeRig({ passphrase: 'QuendrixLocalKey' });
      // The callbacks do nothing because this test looks only at the request body.
      const view = { loader: () => {}, clear: () => {}, backToSignin: () => {} };
      expect(await registerOldForm(rig.page, fields({ email: 'sealed@oldform.test' }), view)).toBe('created');
      const body = rig.requests.find((r) => r.url.includes('createuserv4'))!.body!;
      expect(body).not.toContain('Oldform1');
      expect(body).not.toContain('sealed@oldform.test');
    } finally {
      delete process.env.QX_CREDENTIAL_PASSPHRASE;
    }
  });

  it('choose a role only among the roles held, and the demo try-it stores its permissions', async () => {
    // The supervisor flag is set in every case and yet never leads to a choice or a route: with
    // the other three off, the result is 'none'.
    const r = (isauditor: boolean, isadmin: boolean, isstoremanager: boolean) => ({ isauditor, isadmin, isstoremanager, issupervisor: true });
    // With two or more of the roles held, the user chooses, and the button of a role not held is
    // hidden. A single role is routed directly.
    expect(roleChoice(r(false, true, true))).toEqual({ kind: 'choose', hidden: ['btnLogin_Auditor'] });
    expect(roleChoice(r(true, true, false))).toEqual({ kind: 'choose', hidden: ['btnLogin_Storemgr'] });
    expect(roleChoice(r(true, true, true))).toEqual({ kind: 'choose', hidden: [] });
    expect(roleChoice(r(false, true, false))).toEqual({ kind: 'route', role: 'admin' });
    expect(roleChoice(r(false, false, false))).toEqual({ kind: 'none' });

    const rig = await makeRig();
    Object.assign(rig.page.context, { roles: r(false, true, true), username: 'both@x.test' });
    const opened: unknown[] = [];
    // The opener collects its arguments as one array, so the check below covers the user name and
    // the hidden buttons together.
    await checkRolesandAccessv2(rig.page, { open: (...a) => void opened.push(a) });
    expect(opened).toEqual([['both@x.test', ['btnLogin_Auditor']]]);

    // The demo has no signed-in user, so the page's own id is stored as the user of the permission
    // rows and passed on in the query.
    rig.page.uid = 'page-generated-id';
    expect(await runDemoTryIt(rig.page)).toBe(true);
    // DISTINCT folds the rows to their owners, so a single result means they all carry the same
    // pair of ids.
    const audits = (await rig.db.executeSql(`SELECT DISTINCT GUID, UID FROM ${T.QX_PERMISSION_AUDIT_DT}`)).rows;
    expect(audits).toEqual([{ GUID: '1', UID: 'page-generated-id' }]);
    expect((await rig.db.executeSql(`SELECT COUNT(*) AS n FROM ${T.QX_PERMISSION_AUDIT_DT}`)).rows[0]!.n).toBe(10);
    expect((await rig.db.executeSql(`SELECT COUNT(*) AS n FROM ${T.QX_PERMISSION_STORE_DT} WHERE STORE_ID = 999`)).rows[0]!.n).toBe(5);
    // The query is compared as plain text, which fixes its order and the encoded @; unlike the
    // password sign-in, it has no paccess.
    expect(rig.platform.screen.navigations.at(-1)).toEqual({ page: 'industries', query: 'guid=1&uid=page-generated-id&grpid=1&uemail=demo%40quendrix.test' });
    expect(await fileAccessAccepted(rig.platform)).toHaveLength(2);
  });

  it('pick the why-us picture by screen height, and frame only a web address for the tutorial', () => {
    // The step lies just above 640: that height still gets the small picture and 641 the next one.
    // In these cases the box is the height less 180, as in 640 - 180 = 460 and 1280 - 180 = 1100.
    expect([640, 641, 960, 1280].map(whyUsPicture)).toEqual([
      { src: './img/whyus_640px.png', boxHeight: 460 },
      { src: './img/whyus_960px.png', boxHeight: 461 },
      { src: './img/whyus_960px.png', boxHeight: 780 },
      { src: './img/whyus_1024px.png', boxHeight: 1100 },
    ]);
    expect(tutorialFrameAddress('https://videos.test/a')).toBe('https://videos.test/a?autoplay=1&showinfo=0&controls=1');
    // An empty text, a script address and text that cannot be parsed all give an empty address
    // rather than an error.
    expect(['', 'javascript:alert(1)', 'not a url'].map(tutorialFrameAddress)).toEqual(['', '', '']);
  });
});
