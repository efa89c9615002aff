import { hideBusy } from '../core/utils/busy';
import type { LoginPage } from './state';

// Ending a sign-in attempt without signing in.

export const SOMETHING_WRONG_TEXT = 'Something went wrong!';

/** Remembers the stored token and `ssoLogin` before an attempt's request can replace them. */
export function rememberCredentials(page: LoginPage): void {
  const store = page.platform.persistent;
  page.credentialsBefore = { token: store.getItem('token'), ssoLogin: store.getItem('ssoLogin') };
}

/**
 * Puts back the token and `ssoLogin` that were stored before the attempt, so nothing that a
 * refused sign-in's answer brought stays in the store.
 */
export function restoreCredentials(page: LoginPage): void {
  const before = page.credentialsBefore;
  if (!before) return;
  const store = page.platform.persistent;
  for (const [key, value] of [['token', before.token], ['ssoLogin', before.ssoLogin]] as const) {
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
  }
}

/** Refuses the attempt: stops the busy indicator, drops the attempt's token and shows the message. */
export function refuse(page: LoginPage, message: string, title = 'Message'): void {
  hideBusy(page.platform.busy);
  restoreCredentials(page);
  void page.platform.dialogs.alert(message, title, 'Ok');
}

/** Ends the attempt without a message (a failed statement): the same clean-up as a refusal. */
export function abandon(page: LoginPage, reason: string): void {
  page.log(reason);
  hideBusy(page.platform.busy);
  restoreCredentials(page);
}

/**
 * Whether an answer since `before` (the stored token then) brought a token: the request set-up
 * stores a new one only when the answer carries it.
 */
export function tokenArrived(page: LoginPage, before: string | null): boolean {
  const now = page.platform.persistent.getItem('token');
  return now !== null && now !== '' && now !== before;
}

/**
 * An operation that threw where no failure was expected: the busy indicator goes, the token and
 * `ssoLogin` from before the attempt are put back, and the user is told.
 */
export function failUnexpectedly(page: LoginPage, where: string, err: unknown): void {
  page.log(`${where}: ${err instanceof Error ? err.message : String(err)}`);
  refuse(page, SOMETHING_WRONG_TEXT);
}
