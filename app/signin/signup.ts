import { protectCredentials } from '../core/crypto';
import { termsAndPolicyUrl } from '../core/request';
import { getSettings } from '../core/settings';
import { OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { checkForQuotes } from '../core/utils/text';
import { checkUseremail, uemailFor } from './email';
import { passwordRuleProblem } from './expiry-change';
import { flagField, intField, loginRowsOf, roleRecord, textField, type LoginRow } from './login-answer';
import { SOMETHING_WRONG_TEXT, logSignedIn, takeAccount } from './password-signin';
import { rememberCredentials, restoreCredentials } from './refusal';
import { DEFAULT_SIGNUP_POLICY, type LoginPage, type SignupForm, type SignupPolicy } from './state';
import { promised } from '../platform/promised';

// The sign-up of a new account: the password rules for the typed e-mail, the form checks, the
// request to `createnewaccountv2` with the credentials encrypted, and the new user's sign-in,
// which ends on the welcome screen (or first on the authenticator set-up) and then opens the
// quick set-up on the `onboarding` page.

export const SIGNUP_TEXTS = Object.freeze({
  busy: 'Please wait while we create your account...',
  firstName: 'Please enter your First Name.',
  email: 'Please enter a valid email address.',
  password: 'Please enter a valid password.',
  mismatch: 'Password mismatch.',
  taken: 'Email has been taken already. If you want to transfer the account, please contact our support team.',
});

/** The pages that "Terms" and "Privacy Policy" open, under the terms-and-policy base address. */
export const TERMS_PAGE = 'terms-of-service.html';

/** The welcome screen's texts. */
export const WELCOME_TEXTS = Object.freeze({
  heading: 'Welcome to Quendrix',
  body: 'Start the account with pre-built templates using 1-2-3 steps. Later on, customize and build your own templates using a desktop browser. See welcome email for more details.',
});

/** The first display of the sign-up screen is reported once per page. */
export function onSignupShown(page: LoginPage): void {
  if (page.signup.shown) return;
  page.signup.shown = true;
  page.platform.analytics2.setCollectionEnabled(true);
  page.platform.analytics2.setScreenName('Sign Up');
  page.platform.analytics2.logEvent('landed_on_signup_page_mobile', { content_type: 'page_view', item_id: 'signup' });
}

/** The policy of a `getspecialcharflag` answer; the defaults for an empty or unreadable one. */
export function policyOf(data: unknown): SignupPolicy {
  const first = Array.isArray(data) ? (data[0] as LoginRow | undefined) : undefined;
  if (!first || typeof first !== 'object') return { ...DEFAULT_SIGNUP_POLICY };
  return {
    specCharCount: intField(first, 'SPEC_CHAR_COUNT', DEFAULT_SIGNUP_POLICY.specCharCount),
    strict: flagField(first, 'STRICT_PASSWORD_POLICY'),
    minLength: intField(first, 'CHARACTER_COUNT', DEFAULT_SIGNUP_POLICY.minLength),
  };
}

/**
 * The e-mail field lost the focus: the password rules for the typed e-mail (every time, also for
 * an empty field). Only the answer to the latest request is taken.
 */
export async function getSpecialCharFlag(page: LoginPage, rawEmail: string): Promise<SignupPolicy> {
  const ticket = ++page.signup.policyRequests;
  const answer = await page.requests.json<unknown>({ path: 'getspecialcharflag', query: { email: rawEmail.trim() } });
  const policy = answer.ok ? policyOf(answer.data) : { ...DEFAULT_SIGNUP_POLICY };
  if (ticket === page.signup.policyRequests) page.signup.policy = policy;
  return page.signup.policy;
}

/** The form as "Sign Up" reads it: names, e-mail and phone trimmed, the passwords as typed. */
export function readSignupForm(raw: SignupForm): SignupForm {
  return {
    firstName: raw.firstName.trim(),
    lastName: raw.lastName.trim(),
    email: raw.email.trim(),
    password: raw.password,
    confirm: raw.confirm,
    phone: raw.phone.trim(),
  };
}

/** The message of the first check the form fails, or null. */
export function signupProblem(page: LoginPage, f: SignupForm): string | null {
  if (checkConnection(page.platform.network) === NO_NETWORK) return OFFLINE_TEXTS.offline;
  if (f.firstName === '') return SIGNUP_TEXTS.firstName;
  if (f.email === '') return SIGNUP_TEXTS.email;
  if (!checkUseremail(f.email) || !checkForQuotes(f.email)) return SIGNUP_TEXTS.email;
  if (f.password === '') return SIGNUP_TEXTS.password;
  const { policy } = page.signup;
  const rule = passwordRuleProblem(f.password, {
    special: policy.specCharCount > 0,
    strict: policy.strict,
    minLength: policy.minLength,
    firstName: f.firstName,
    lastName: f.lastName,
    email: f.email,
  });
  if (rule) return rule;
  if (f.confirm === '' || f.confirm !== f.password) return SIGNUP_TEXTS.mismatch;
  return null;
}

export type SignupOutcome = 'refused' | 'failed' | 'taken' | 'two-factor' | 'welcome';

/** "Sign Up". */
export async function onSignupTap(page: LoginPage, raw: SignupForm): Promise<SignupOutcome> {
  const { platform } = page;
  const form = readSignupForm(raw);
  const problem = signupProblem(page, form);
  if (problem) {
    void platform.dialogs.alert(problem, 'Message', 'Ok');
    return 'refused';
  }
  const props = { content_type: 'button_click', item_id: 'signup' };
  platform.analytics.track('Create account clicked', props);
  platform.analytics2.setCollectionEnabled(true);
  platform.analytics2.logEvent('create_account_clicked_mobile', props);

  let secret: { USERNAME: string; PASSWORD: string; PHONE_NUMBER: string };
  try {
    secret = await protectCredentials(page.db, { USERNAME: form.email, PASSWORD: form.confirm, PHONE_NUMBER: form.phone });
  } catch (err) {
    page.log(`credential encryption failed: ${err instanceof Error ? err.name : 'error'}`);
    void platform.dialogs.alert(SOMETHING_WRONG_TEXT, 'Message', 'Ok');
    return 'failed';
  }
  return createNewUser(page, form, {
    USERNAME: secret.USERNAME,
    EMAILID: secret.USERNAME,
    PASSWORD: secret.PASSWORD,
    FIRST_NAME: form.firstName,
    LAST_NAME: form.lastName,
    PHONE_NUMBER: secret.PHONE_NUMBER,
    REG_PLATFORM: 'MOBILE',
    USING_2FA: 'false',
    REG_DEVICE: platform.device.model,
  });
}

/** POST `createnewaccountv2` and the processing of the sign-up answer. */
export async function createNewUser(page: LoginPage, form: SignupForm, record: Record<string, string>): Promise<SignupOutcome> {
  const { platform } = page;
  showBusy(platform.busy, SIGNUP_TEXTS.busy);
  rememberCredentials(page);
  const answer = await page.requests.json<unknown>({ method: 'POST', path: 'createnewaccountv2', records: [record] });
  const rows = answer.ok ? loginRowsOf(answer.data) : null;
  if (!rows || rows.length === 0) {
    // A failed request or an empty answer: nothing is shown and nothing of it is kept.
    if (answer.ok && !rows) page.log('createnewaccountv2 answered something other than a list of rows');
    restoreCredentials(page);
    hideBusy(platform.busy);
    return 'failed';
  }
  const first = rows[0];
  const ctx = page.context;
  ctx.uid = textField(first, 'UID');
  ctx.guid = textField(first, 'GUID');
  if (ctx.uid === '') {
    restoreCredentials(page);
    hideBusy(platform.busy);
    void platform.dialogs.alert(SIGNUP_TEXTS.taken, 'Message', 'Ok');
    return 'taken';
  }
  page.signup.form = form;
  page.uid = ctx.uid;
  // The answer's token header has been stored by the request set-up.
  platform.persistent.setItem('schedulecount', String(intField(first, 'SCHEDULE_COUNT')));

  if (flagField(first, 'USING_2FA')) {
    hideBusy(platform.busy);
    const setupKey = textField(first, 'SECRET_KEY');
    // The stored answer never holds the setup key.
    const stored = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'SECRET_KEY')));
    platform.persistent.setItem('signup_data', JSON.stringify(stored));
    ctx.isLogin = false;
    page.twoFactor.enterSetupScreen(page, { guid: ctx.guid, uid: ctx.uid, email: form.email, firstName: form.firstName }, setupKey);
    return 'two-factor';
  }
  finishSignup(page, rows, { afterTwoFactor: false });
  return 'welcome';
}

/** The finish of a sign-up whose authenticator code has just passed, from the stored answer. */
export function finishStoredSignup(page: LoginPage): Promise<void> {
  return promised(() => {
    let rows = null;
    try {
      rows = loginRowsOf(JSON.parse(page.platform.persistent.getItem('signup_data') ?? 'null'));
    } catch {
      rows = null;
    }
    if (!rows || rows.length === 0 || !page.signup.form) {
      page.log('the stored sign-up answer cannot be read');
      void page.platform.dialogs.alert(SOMETHING_WRONG_TEXT, 'Message', 'Ok');
      return;
    }
    finishSignup(page, rows, { afterTwoFactor: true });
  });
}

/**
 * The new user's sign-in: the super-user, publish-access and active values, the full name, the
 * role flags (the menu's schedules grant nothing here), the support chat, the usage row of the
 * sign-in screen, the verification message and the welcome screen. No validity, lockout, expiry
 * or access test, and no account switch beside `schedulecount`.
 */
export function finishSignup(page: LoginPage, rows: readonly LoginRow[], how: { afterTwoFactor: boolean }): void {
  const { platform } = page;
  const form = page.signup.form!;
  const ctx = page.context;
  const first = rows[0];
  ctx.username = form.email;
  ctx.firstName = form.firstName;
  ctx.lastName = form.lastName;
  takeAccount(page, first, roleRecord(rows, { menuSchedules: false }));
  logSignedIn(page);

  platform.supportChat.boot({ email: form.email, user_id: ctx.uid, phone: form.phone, name: `${form.firstName} ${form.lastName}` });
  platform.supportChat.setLauncherVisible(true);

  hideBusy(platform.busy);
  void platform.dialogs.alert(
    `An email containing verification instructions will be sent to ${form.email}. Please verify your email address.`,
    'Message',
    'Ok',
  );
  if (how.afterTwoFactor) {
    platform.analytics.track('signup');
  } else {
    platform.analytics.setUserId(ctx.uid);
    platform.crash.setUser({ id: ctx.uid });
    platform.analytics2.setUserId(ctx.uid);
    platform.analytics2.setCollectionEnabled(true);
    platform.analytics2.logEvent('signed_up_successfully_mobile', { content_type: 'functionality', item_id: 'signup' });
  }
  page.screens.show('onboarding');
}

/** The page query of the `onboarding` page after a sign-up. */
export function onboardingQuery(page: LoginPage): URLSearchParams {
  const ctx = page.context;
  return new URLSearchParams([
    ['guid', ctx.guid],
    ['uid', ctx.uid],
    ['grpid', '1'],
    ['uemail', uemailFor(page.signup.form?.email ?? ctx.username)],
    ['paccess', String(ctx.publishAccess)],
    ['page', 'login'],
  ]);
}

/** "Get Started" of the welcome screen: the quick set-up. */
export function startOnboarding(page: LoginPage): void {
  page.platform.analytics2.setCollectionEnabled(true);
  page.platform.analytics2.logEvent('get_started_selected_mobile', { content_type: 'page_view', item_id: 'onboarding' });
  page.platform.shell.navigate('onboarding', onboardingQuery(page));
}

/** "Terms" and "Privacy Policy": the in-app browser without an address bar. */
export async function openPolicyPage(page: LoginPage, which: 'terms' | 'privacy'): Promise<void> {
  const url = which === 'terms' ? `${termsAndPolicyUrl()}${TERMS_PAGE}` : getSettings().privacyPolicyUrl;
  try {
    await page.platform.browsers.openInApp(url, { addressBar: false });
  } catch (err) {
    page.log(`the ${which} page could not be opened: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The back arrow of the sign-up screen: the six fields are emptied. */
export function leaveSignup(page: LoginPage): void {
  page.screens.clearSignupForm();
  page.screens.show('login_page');
}
