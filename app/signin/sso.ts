import { randomHex } from '../core/crypto';
import { buildAddress, returnPortalUrl, returnSSOLoginUrl, returnSSOLogoutUrl } from '../core/request';
import { regTokenOf, schemeQueryValue } from '../core/session';
import { getSettings } from '../core/settings';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { flagField, fromSsoRecord, intField, textField } from './login-answer';
import { answerRows, processLoginAnswer, startAttempt } from './password-signin';
import { rememberCredentials } from './refusal';
import type { LoginPage } from './state';

// Single sign-on: the company's domain is looked up at the portal, the SSO broker's sign-in page
// opens in the device's browser, and the browser comes back through the app's URL scheme with a
// registration token, which the REST server exchanges for the SSO user record. That record (the
// login answer's fields under lower-case keys) is then processed like a password sign-in's.
//
// A callback is taken only for the SSO sign-in that this device started and only once: opening the
// broker's page marks the attempt with a random one-time value, which goes to the broker as its
// round-trip value (`state`) and comes back with the token. A return whose value is missing or is
// another one is ignored and the mark stays for the true return, so an address forged by another
// app signs nobody in. The mark is kept in the persistent store: on a phone the system may end the
// app while its browser shows the broker, and the return then arrives as the next start's address.
// An earlier release kept the mark as the bare time; such a mark has no value a return could match,
// so the next return ends it and tells the user to sign in again, rather than leaving it for ever.

export const SSO_TEXTS = Object.freeze({
  emptyDomain: 'Please enter a valid domain.',
  notRegistered: 'Entered Domain is not registered with us.',
  notCompleted: 'The single sign-on could not be completed. Please try again.',
});

/** Persistent-store key of the pending SSO sign-in: when the broker's page was opened (ms) and its value. */
export const SSO_PENDING_KEY = 'sso_pending';
/** How long after opening the broker's page its callback is taken. */
export const SSO_PENDING_MS = 15 * 60_000;
/** Random bytes of an attempt's one-time value. */
const ATTEMPT_BYTES = 16;

/**
 * What marks a sign-in begun in the phone's shell in the broker's round-trip value: its return goes
 * to the app's URL scheme itself (the attempt's value follows, after a hyphen).
 */
export const SSO_SHELL_STATE = 'shell';

/** The portal's return address that the broker sends the browser to. */
export const SSO_RETURN_PATH = 'user/api/auth/ssologinuserforapp';

/** The broker's sign-in address for an SSO domain. */
export function brokerSignInAddress(ssoDomain: string): string {
  const s = getSettings();
  return buildAddress(s.ssoBase, 'moas/broker/login/jwt/', {
    pathParams: [s.ssoTenant, ssoDomain],
    query: [
      ['client_id', s.ssoClientId],
      ['redirect_uri', `${returnPortalUrl()}${SSO_RETURN_PATH}`],
    ],
  });
}

interface PendingSignIn {
  at: number;
  /** The attempt's round-trip value; null for a mark of the earlier form, the bare time. */
  state: string | null;
}

/** Marks a new attempt; answers its round-trip value. */
function markPending(page: LoginPage): string {
  const value = randomHex(ATTEMPT_BYTES);
  const state = page.platform.kind === 'phone' ? `${SSO_SHELL_STATE}-${value}` : value;
  page.platform.persistent.setItem(SSO_PENDING_KEY, JSON.stringify({ at: page.now().getTime(), state } satisfies PendingSignIn));
  return state;
}

/** The pending attempt, or null (none, or a mark that cannot be read). */
function pendingSignIn(page: LoginPage): PendingSignIn | null {
  try {
    const mark = JSON.parse(page.platform.persistent.getItem(SSO_PENDING_KEY) ?? 'null') as Partial<PendingSignIn> | number | null;
    if (typeof mark === 'number') return Number.isFinite(mark) ? { at: mark, state: null } : null;
    return typeof mark?.at === 'number' && typeof mark.state === 'string' && mark.state !== '' ? { at: mark.at, state: mark.state } : null;
  } catch {
    return null;
  }
}

/** The broker's address with its round-trip value; an address that cannot be read is left as it is. */
function withState(address: string, state: string): string {
  try {
    const url = new URL(address);
    url.searchParams.set('state', state);
    return url.href;
  } catch {
    return address;
  }
}

export type SsoLookupOutcome = 'offline' | 'empty' | 'not-registered' | 'failed' | 'opened';

/** "Continue" of the SSO screen: the domain lookup, then the broker's page in the device browser. */
export async function createNewPasswordsso(page: LoginPage, rawDomain: string): Promise<SsoLookupOutcome> {
  const { platform } = page;
  const alert = (message: string) => void platform.dialogs.alert(message, 'Message', 'Ok');
  const domain = rawDomain.trim();
  if (checkConnection(platform.network) === NO_NETWORK) {
    alert(OFFLINE_TEXTS.networkNotAvailable);
    return 'offline';
  }
  if (domain === '') {
    alert(SSO_TEXTS.emptyDomain);
    return 'empty';
  }
  const answer = await page.requests.json<unknown>({ url: `${returnPortalUrl()}user/api/auth/getssodetails/`, pathParams: [domain] });
  if (!answer.ok) return 'failed';
  const ssoDomain: unknown = Array.isArray(answer.data) ? (answer.data as unknown[])[0] : undefined;
  if (typeof ssoDomain !== 'string' || ssoDomain.trim() === '') {
    if (ssoDomain !== undefined) page.log('the SSO lookup answered something other than a domain');
    alert(SSO_TEXTS.notRegistered);
    return 'not-registered';
  }
  const broker = ssoDomain === getSettings().ssoDomain ? returnSSOLoginUrl() : brokerSignInAddress(ssoDomain);
  // Marked before the browser opens: in a browser tab the broker may replace this very page.
  const address = withState(broker, markPending(page));
  try {
    await platform.browsers.openExternal(address);
  } catch (err) {
    platform.persistent.removeItem(SSO_PENDING_KEY);
    page.log(`the SSO sign-in page could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    return 'failed';
  }
  return 'opened';
}

export type SsoCallbackOutcome = 'logout' | 'not-pending' | 'stale' | 'late' | 'failed' | 'processed';

/** The login page's URL-scheme handler: the broker's return with `reg_token`. */
export async function onSchemeAddress(page: LoginPage, url: string): Promise<SsoCallbackOutcome> {
  const { platform } = page;
  const regToken = regTokenOf(url);
  if (regToken === null || regToken === '' || regToken.includes('logout')) {
    // The return from the broker's sign-out page (or an address without a token) ends here.
    showBusy(platform.busy, BUSY_TEXTS.wait);
    hideBusy(platform.busy);
    return 'logout';
  }
  const pending = pendingSignIn(page);
  if (!pending) {
    page.log('a sign-in address arrived while no SSO sign-in was pending; it was ignored');
    return 'not-pending';
  }
  if (pending.state === null) {
    // A sign-in begun before the update: no return can be proved to be its own.
    platform.persistent.removeItem(SSO_PENDING_KEY);
    page.log('a sign-in address arrived for an SSO sign-in begun before the update; it was ended');
    void platform.dialogs.alert(SSO_TEXTS.notCompleted, 'Message', 'Ok');
    return 'stale';
  }
  if (schemeQueryValue(url, 'state') !== pending.state) {
    page.log('a sign-in address arrived that is not the pending SSO sign-in\'s; it was ignored');
    return 'not-pending';
  }
  // The true return uses the mark up, in time or not.
  platform.persistent.removeItem(SSO_PENDING_KEY);
  const age = page.now().getTime() - pending.at;
  if (!(age >= 0 && age <= SSO_PENDING_MS)) {
    void platform.dialogs.alert(SSO_TEXTS.notCompleted, 'Message', 'Ok');
    return 'late';
  }
  showBusy(platform.busy, BUSY_TEXTS.wait);
  page.signinStarted = true;
  rememberCredentials(page);
  platform.persistent.setItem('ssoLogin', 'true');
  const answer = await page.requests.json<unknown>({
    base: 'common2',
    method: 'POST',
    path: 'auth/ssouserinfo',
    json: { reg_token: regToken },
  });
  hideBusy(platform.busy);
  if (!answer.ok) {
    // The broker's session is ended too; it sends the browser back with "logout", ignored above.
    try {
      await platform.browsers.openExternal(returnSSOLogoutUrl());
    } catch (err) {
      page.log(`the SSO sign-out page could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    }
    void platform.dialogs.alert(SSO_TEXTS.notCompleted, 'Message', 'Ok');
    return 'failed';
  }
  await processSSOLogin(page, answer.data, answer.text);
  return 'processed';
}

/**
 * The processing of the SSO user record (the token of its answer header has been stored by the
 * request set-up): the two-factor road, or the password sign-in's processing on the record's
 * fields, with the SSO sign-in's differences.
 */
export async function processSSOLogin(page: LoginPage, data: unknown, text: string): Promise<void> {
  const { platform } = page;
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const rows = answerRows(page, data, 'auth/ssouserinfo');
  if (rows === null) return;
  const first = rows[0];
  const secondStep = await startAttempt(page, text, {
    guid: textField(first, 'guid'),
    uid: textField(first, 'uid'),
    username: textField(first, 'user_name'),
    firstName: textField(first, 'first_name'),
    lastName: textField(first, 'last_name'),
    twoFactor: flagField(first, 'using_2fa'),
    qrRegistered: intField(first, 'qr_registered') === 1,
  });
  if (secondStep) return;
  await processLoginAnswer(page, fromSsoRecord(rows), { resumed: false, sso: true, tokenBefore: page.credentialsBefore?.token ?? null });
}

/** The SSO screen's back arrow. */
export function leaveSso(page: LoginPage): void {
  page.screens.clearSsoDomain();
  page.screens.show('login_page');
}
