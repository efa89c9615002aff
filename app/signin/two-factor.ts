import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { fromSsoRecord, isSsoRecord, loginRowsOf } from './login-answer';
import { SOMETHING_WRONG_TEXT, processLoginAnswer } from './password-signin';
import { restoreCredentials } from './refusal';
import type { LoginPage, TwoFactorAccount, TwoFactorHooks } from './state';

// Two-factor sign-in: a user without a registered authenticator first confirms a code sent by
// e-mail, which returns the authenticator's setup key; the six-digit authenticator code then
// resumes the interrupted sign-in from its stored answer, or finishes a sign-up.
//
// The setup key is kept on the page only (page.twoFactorStep): it is shown on the set-up screen
// and put on the clipboard when asked, and never written to a store or a log.

export const TWO_FACTOR_TEXTS = Object.freeze({
  emailCodeEmpty: 'Email otp can not be empty',
  emailCodeWrong: 'You have entered invalid OTP!',
  authCodeEmpty: 'Please enter valid OTP',
  authCodeLength: 'Please enter a valid OTP',
  authCodeWrong: 'Please enter valid OTP',
  copied: 'Copied the key',
});

/** A code field's value: digits only, at most six (what typing or pasting leaves in the field). */
export function codeDigits(text: string): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, 6);
}

function alert(page: LoginPage, message: string): void {
  void page.platform.dialogs.alert(message, 'Message', 'Ok');
}

/** The account of a sign-in's step: the sign-in context (the typed e-mail, or the SSO user name). */
function signinAccount(page: LoginPage): TwoFactorAccount {
  const ctx = page.context;
  return { guid: ctx.guid, uid: ctx.uid, email: ctx.username, firstName: ctx.firstName };
}

/** Starts a step for an account; the setup key of an earlier step is dropped. */
export function beginTwoFactorStep(page: LoginPage, account: TwoFactorAccount): void {
  page.twoFactorStep = { account: { ...account }, setupKey: '' };
}

/** What the sign-ins hand to these screens. */
export const TWO_FACTOR_HOOKS: TwoFactorHooks = {
  showAuthenticatorCode(page) {
    beginTwoFactorStep(page, signinAccount(page));
    page.screens.show('auth_token_page');
  },
  async requestEmailCode(page, firstName, email) {
    beginTwoFactorStep(page, { ...signinAccount(page), firstName, email });
    await resendmailotp(page, { ownBusy: false });
  },
  enterSetupScreen,
};

export type ResendOutcome = 'sent' | 'failed';

/**
 * Asks the server to e-mail a code to the step's account. `ownBusy`: the code screen's copy starts
 * its own busy indicator; the sign-in's copy runs under the sign-in's. A failed request of a
 * sign-in ends the attempt (its token is dropped).
 */
export async function resendmailotp(page: LoginPage, how: { ownBusy: boolean }): Promise<ResendOutcome> {
  const { platform } = page;
  const { account } = page.twoFactorStep;
  if (how.ownBusy) showBusy(platform.busy, BUSY_TEXTS.wait);
  const answer = await page.requests.json<unknown>({
    base: 'common2',
    method: 'POST',
    path: 'resendemailotp',
    json: { guid: account.guid, uid: account.uid, user_name: account.email, first_name: account.firstName },
  });
  hideBusy(platform.busy);
  if (!answer.ok) {
    if (!how.ownBusy && page.context.isLogin) restoreCredentials(page);
    alert(page, SOMETHING_WRONG_TEXT);
    return 'failed';
  }
  page.screens.show('email_otp_page');
  return 'sent';
}

/** "No Secret key?" on the authenticator code screen: a new e-mail code, leading to a new key. */
export async function requestNewSetupKey(page: LoginPage): Promise<ResendOutcome> {
  page.screens.clearCode('authtoken');
  return resendmailotp(page, { ownBusy: true });
}

/** Shows the set-up screen with the step's setup key and account. */
export function showSetupScreen(page: LoginPage): void {
  const step = page.twoFactorStep;
  page.screens.showSetupKey(step.setupKey, step.account.email);
  page.screens.show('auth_secret_page');
}

/** Enters the set-up screen with a setup key the server has just given (the sign-up's road). */
export function enterSetupScreen(page: LoginPage, account: TwoFactorAccount, setupKey: string): void {
  beginTwoFactorStep(page, account);
  page.twoFactorStep.setupKey = setupKey;
  showSetupScreen(page);
}

export type CodeOutcome = 'offline' | 'empty' | 'invalid' | 'refused' | 'failed' | 'accepted';

/** Why a typed code cannot be sent (no network, or no code; named to the user), or null. */
function codeProblem(page: LoginPage, code: string, emptyText: string): 'offline' | 'empty' | null {
  if (checkConnection(page.platform.network) === NO_NETWORK) {
    alert(page, OFFLINE_TEXTS.networkNotAvailable);
    return 'offline';
  }
  if (code === '') {
    alert(page, emptyText);
    return 'empty';
  }
  return null;
}

/**
 * A code check the server refuses for too many wrong codes (429) says that something went wrong;
 * other failures show nothing.
 */
function tooManyCodes(page: LoginPage, status: number): 'refused' | 'failed' {
  if (status !== 429) return 'failed';
  alert(page, SOMETHING_WRONG_TEXT);
  return 'refused';
}

/** Sends a code for the step's account to the server's check at `path`, the busy indicator shown. */
function sendCode(page: LoginPage, path: 'confirmotp' | 'verify', code: string) {
  const { account } = page.twoFactorStep;
  showBusy(page.platform.busy, BUSY_TEXTS.wait);
  return page.requests.json<unknown>({
    base: 'common2',
    method: 'POST',
    path,
    json: { guid: account.guid, uid: account.uid, code },
  });
}

/** "CONFIRM" of the e-mail code screen: the code is checked and the setup key shown. */
export async function validateOTP(page: LoginPage, rawCode: string): Promise<CodeOutcome> {
  const { platform } = page;
  const code = rawCode.trim();
  const problem = codeProblem(page, code, TWO_FACTOR_TEXTS.emailCodeEmpty);
  if (problem) return problem;
  const answer = await sendCode(page, 'confirmotp', code);
  hideBusy(platform.busy);
  if (!answer.ok) {
    if (answer.status === 400) {
      alert(page, TWO_FACTOR_TEXTS.emailCodeWrong);
      return 'refused';
    }
    return tooManyCodes(page, answer.status);
  }
  const secret = answer.data && typeof answer.data === 'object' ? (answer.data as { secret?: unknown }).secret : undefined;
  if (typeof secret !== 'string' || secret === '') {
    page.log('confirmotp answered without a setup key');
    alert(page, SOMETHING_WRONG_TEXT);
    return 'failed';
  }
  page.screens.clearCode('emailotp');
  page.twoFactorStep.setupKey = secret;
  showSetupScreen(page);
  return 'accepted';
}

/** The copy icon of the set-up screen. */
export async function copySetupKey(page: LoginPage): Promise<void> {
  try {
    await page.platform.clipboard.copy(page.twoFactorStep.setupKey);
  } catch (err) {
    page.log(`the setup key could not be copied: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  page.screens.showCopied();
}

/** "CONFIRM" of the authenticator code screen: the code is checked, then the sign-in resumes or the sign-up finishes. */
export async function validateToken(page: LoginPage, rawCode: string): Promise<CodeOutcome> {
  const { platform } = page;
  const code = rawCode.trim();
  const problem = codeProblem(page, code, TWO_FACTOR_TEXTS.authCodeEmpty);
  if (problem) return problem;
  if (code.length !== 6) {
    alert(page, TWO_FACTOR_TEXTS.authCodeLength);
    return 'invalid';
  }
  const tokenBefore = page.platform.persistent.getItem('token');
  const answer = await sendCode(page, 'verify', code);
  if (!answer.ok) {
    hideBusy(platform.busy);
    if (answer.status === 400) {
      alert(page, TWO_FACTOR_TEXTS.authCodeWrong);
      return 'refused';
    }
    return tooManyCodes(page, answer.status);
  }
  page.screens.clearCode('authtoken');
  hideBusy(platform.busy);
  // The code has passed: the answer's token (stored by the request set-up) now opens the API.
  if (page.context.isLogin) await resumeSignin(page, tokenBefore);
  else await page.finishSignupAfterCode(page);
  return 'accepted';
}

/**
 * The interrupted sign-in, processed from its stored answer. A password answer resumes with the
 * resume's own rules; an SSO user record (lower-case keys) is read in upper case and ends as the
 * SSO sign-in's own processing would have. `tokenBefore`: the stored token before `verify` (its
 * answer carries the full token when the user may open the API).
 */
export async function resumeSignin(page: LoginPage, tokenBefore: string | null = page.credentialsBefore?.token ?? null): Promise<void> {
  const stored = page.platform.persistent.getItem('login_data');
  let rows = null;
  try {
    rows = stored === null ? null : loginRowsOf(JSON.parse(stored));
  } catch {
    rows = null;
  }
  if (!rows || rows.length === 0) {
    page.log('the stored sign-in answer cannot be read');
    restoreCredentials(page);
    alert(page, SOMETHING_WRONG_TEXT);
    return;
  }
  const sso = isSsoRecord(rows);
  await processLoginAnswer(page, sso ? fromSsoRecord(rows) : rows, { resumed: true, sso, tokenBefore });
}

/** The back arrows of the three screens. */
export function leaveTwoFactor(page: LoginPage, from: 'email_otp_page' | 'auth_secret_page' | 'auth_token_page'): void {
  const signin = page.context.isLogin;
  if (from === 'email_otp_page') page.screens.clearCode('emailotp');
  if (from === 'auth_token_page') page.screens.clearCode('authtoken');
  // A sign-in or sign-up left half-way keeps nothing of its own: the token from before it is put back.
  restoreCredentials(page);
  page.screens.show(from === 'email_otp_page' || signin ? 'login_page' : 'signup');
}
