import { protectCredentials } from '../core/crypto';
import { checkPasswordStrict, passwordOutcome } from '../core/password';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { LoginPage } from './state';

// The change-password popup that an expired password opens over the sign-in screen. The new
// password is tested against the account's rules from the login answer, then sent to
// `changepasswordexp`; a successful change does not sign the user in.
//
// Passwords are read exactly as typed, as the sign-in reads them, so the password that is set is
// the one that the next sign-in sends.

export interface PasswordChangeFields {
  current: string;
  next: string;
  confirm: string;
}

/** What a new password is tested against. */
export interface PasswordRules {
  /** A special character is required. */
  special: boolean;
  strict: boolean;
  minLength: number;
  firstName: string;
  lastName: string;
  email: string;
}

/** The message of the first password rule that a new password breaks, or null when it keeps them. */
export function passwordRuleProblem(password: string, r: PasswordRules): string | null {
  const outcome = passwordOutcome();
  const valid = checkPasswordStrict(password, r.special ? 1 : 0, r.strict, r.minLength, r.firstName, r.lastName, r.email, outcome);
  if (valid) return null;
  const { userInfoInPassword, isFirstCharInvalid } = outcome;
  const n = r.minLength;
  if (r.strict) {
    if (userInfoInPassword) return 'The password should not contain First name, Last name or Email address.';
    if (isFirstCharInvalid) return 'The password must start with an alphabetic character.';
    return r.special
      ? `Your password must include both upper and lower case characters, one special character, one number, must start with an alphabet and at least ${n} characters long.`
      : `Your password must include both upper and lower case characters, one number, must start with an alphabet and at least ${n} characters long.`;
  }
  return r.special
    ? `Your password must include both upper and lower case characters, one special character, one number and at least ${n} characters long.`
    : `Your password must include both upper and lower case characters, one number and at least ${n} characters long.`;
}

/** The first rule that the fields break, as the message and title to show; null when none. */
export function passwordChangeProblem(page: LoginPage, f: PasswordChangeFields): { message: string; title: string } | null {
  const ctx = page.context;
  // The rule runs before the empty-field checks, as it always has.
  const rule = passwordRuleProblem(f.next, {
    special: ctx.specialCharRule === 1,
    strict: ctx.strict,
    minLength: ctx.minLength,
    firstName: ctx.firstName,
    lastName: ctx.lastName,
    email: ctx.username,
  });
  if (f.current === '') return { message: 'Please enter current password.', title: 'Quendrix' };
  if (f.next === '') return { message: 'Please enter new password.', title: 'Quendrix' };
  if (rule) return { message: rule, title: 'Message' };
  if (f.confirm !== f.next) return { message: 'Passwords do not much.', title: 'Quendrix' };
  return null;
}

export type PasswordChangeOutcome = 'refused' | 'changed' | 'failed';

/** "Save" of the popup. */
export async function savePasswordChange(page: LoginPage, f: PasswordChangeFields): Promise<PasswordChangeOutcome> {
  const { platform } = page;
  const alert = (message: string, title: string) => void platform.dialogs.alert(message, title, 'Ok');
  const problem = passwordChangeProblem(page, f);
  if (problem) {
    alert(problem.message, problem.title);
    return 'refused';
  }
  const ctx = page.context;
  let values: { username: string; oldpassword: string; newpassword: string };
  try {
    values = await protectCredentials(page.db, { username: ctx.username, oldpassword: f.current, newpassword: f.next });
  } catch (err) {
    page.log(`credential encryption failed: ${err instanceof Error ? err.name : 'error'}`);
    alert('Something went wrong!', 'Quendrix');
    return 'failed';
  }
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const answer = await page.requests.text({
    base: 'common2',
    method: 'POST',
    path: 'changepasswordexp',
    json: { guid: ctx.guid, uid: ctx.uid, ...values },
  });
  hideBusy(platform.busy);
  if (answer.ok) {
    alert('Password updated successfully.', 'Quendrix');
    page.screens.clearPasswordField();
    page.screens.closeExpiryPopup(false);
    return 'changed';
  }
  const message = errorMessageOf(answer.text);
  if (message) alert(message, 'Quendrix');
  return 'failed';
}

/** The `errorMessage` of a failure answer, or '' when it has none. */
export function errorMessageOf(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === 'object' && typeof (body as { errorMessage?: unknown }).errorMessage === 'string') {
      return (body as { errorMessage: string }).errorMessage;
    }
  } catch {
    // not JSON: nothing to show
  }
  return '';
}
