import { protectCredentials } from '../core/crypto';
import { UsageLog, SCREEN_IDS, TRACKING_KEY } from '../core/page/usage-log';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { checkForQuotes } from '../core/utils/text';
import { checkUseremail } from './email';
import {
  INCORRECT_TEXT,
  LOCKED_TEXT,
  accountSwitches,
  flagField,
  hasAppRole,
  intField,
  lockedDespiteValid,
  loginRowsOf,
  passwordExpired,
  roleFlags,
  roleRecord,
  textField,
  wrongPasswordVerdict,
  type LoginRow,
  type RoleRecord,
} from './login-answer';
import { SOMETHING_WRONG_TEXT, refuse, rememberCredentials, restoreCredentials, tokenArrived } from './refusal';
import { INACTIVE_TEXT, processLoginSteps, routingQuery } from './routing';
import type { LoginPage } from './state';

// The password sign-in of the sign-in screen: the tracking switch, the form checks, the request to
// `validatelogin` and the processing of its login answer, which ends in a message, the
// forgot-password screen, the two-factor screens, the change-password popup, or the permission
// import and the home routing.

export const NO_APP_PERMISSION_TEXT = 'You do not have permission to login to the app!.';
export { SOMETHING_WRONG_TEXT };

/** Fetches the server's usage-tracking switch into the session key `logging` (a failure writes nothing). */
export async function checkLogStatus(page: LoginPage): Promise<void> {
  const answer = await page.requests.json<unknown>({ path: 'gettrackstatus' });
  if (!answer.ok || !Array.isArray(answer.data)) return;
  const first = answer.data[0] as Record<string, unknown> | undefined;
  page.platform.session.setItem(TRACKING_KEY, first && first.FLAG_STATUS === true ? 'true' : 'false');
}

/** The check of the form fields: the message of the first failure, or null. */
export function formProblem(page: LoginPage, email: string, password: string): string | null {
  if (checkConnection(page.platform.network) === NO_NETWORK) return OFFLINE_TEXTS.offline;
  if (!checkUseremail(email)) return 'Please enter a valid email address.';
  if (!checkForQuotes(password)) return 'Please enter a valid password.';
  if (password === '') return 'Please enter a valid password.';
  return null;
}

/**
 * The tap on "Login": the tracking switch is fetched, then the sign-in runs. The e-mail is read
 * trimmed and the password as typed.
 */
export async function onLoginTap(page: LoginPage, rawEmail: string, password: string): Promise<void> {
  page.signinStarted = true;
  const tracking = checkLogStatus(page);
  await Promise.all([checkLoginAuthentication(page, rawEmail, password), tracking]);
}

/** The password sign-in with the values of the sign-in screen's two fields. */
export async function checkLoginAuthentication(page: LoginPage, rawEmail: string, password: string): Promise<void> {
  const { platform } = page;
  const email = rawEmail.trim();
  platform.session.clear();
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const problem = formProblem(page, email, password);
  if (problem) {
    hideBusy(platform.busy);
    void platform.dialogs.alert(problem, 'Message', 'Ok');
    return;
  }

  let credentials: { username: string; password: string };
  try {
    credentials = await protectCredentials(page.db, { username: email, password });
  } catch (err) {
    page.log(`credential encryption failed: ${err instanceof Error ? err.name : 'error'}`);
    hideBusy(platform.busy);
    void platform.dialogs.alert(SOMETHING_WRONG_TEXT, 'Message', 'Ok');
    return;
  }
  const device = platform.device;
  rememberCredentials(page);
  const answer = await page.requests.json<unknown>({
    method: 'POST',
    path: 'validatelogin',
    records: [
      {
        username: credentials.username,
        password: credentials.password,
        DEVICE_ID: device.uuid,
        DEVICE_PLATFORM: device.platform,
        DEVICE_MODEL: device.model,
        OS_VERSION: device.osVersion,
      },
    ],
  });

  if (!answer.ok) {
    // A failure answer carries no token; the request set-up keeps the stored one unchanged.
    hideBusy(platform.busy);
    // 417 (a refused user) and 429 (too many wrong passwords) carry the text to show.
    const message = (answer.status === 417 || (answer.status === 429 && answer.text)) ? answer.text : SOMETHING_WRONG_TEXT;
    void platform.dialogs.alert(message, 'Message', 'Ok');
    return;
  }
  // The answer's `token` header has been stored by the request set-up.
  platform.persistent.setItem('ssoLogin', 'false');
  const rows = answerRows(page, answer.data, 'validatelogin');
  if (rows === null) return;

  const first = rows[0];
  platform.persistent.setItem('backup_days_count', String(intField(first, 'BACKUP_DAYS_COUNT')));
  const secondStep = await startAttempt(page, answer.text, {
    guid: textField(first, 'GUID'),
    uid: textField(first, 'UID'),
    username: email,
    firstName: textField(first, 'FIRST_NAME'),
    lastName: textField(first, 'LAST_NAME'),
    twoFactor: flagField(first, 'USING_2FA'),
    qrRegistered: intField(first, 'QR_REGISTERED') === 1,
  });
  if (secondStep) return;

  await processLoginAnswer(page, rows, { resumed: false, tokenBefore: page.credentialsBefore?.token ?? null });
}

/**
 * The rows of a sign-in answer from `endpoint`, at least one; null when there are none or the
 * answer is no list of rows, the attempt refused then.
 */
export function answerRows(page: LoginPage, data: unknown, endpoint: string): LoginRow[] | null {
  const rows = loginRowsOf(data);
  if (rows === null) {
    page.log(`${endpoint} answered something other than a list of rows`);
    refuse(page, SOMETHING_WRONG_TEXT);
    return null;
  }
  if (rows.length === 0) {
    refuse(page, INCORRECT_TEXT);
    return null;
  }
  return rows;
}

/** The account a sign-in answer names, as its first row gives it. */
export interface AttemptAccount {
  guid: string;
  uid: string;
  username: string;
  firstName: string;
  lastName: string;
  /** The account signs in with a second factor. */
  twoFactor: boolean;
  /** The account's authenticator app is registered. */
  qrRegistered: boolean;
}

/**
 * Starts a sign-in attempt for the account: the sign-in context afresh (no value of an earlier
 * attempt carries over). An account using a second factor goes on to its step, the answer's text
 * kept to resume from: the authenticator code when its app is registered, else the e-mailed code.
 * True when the attempt went on to the second factor.
 */
export async function startAttempt(page: LoginPage, answerText: string, account: AttemptAccount): Promise<boolean> {
  const { platform } = page;
  const ctx = page.context;
  Object.assign(ctx, {
    guid: account.guid,
    uid: account.uid,
    username: account.username,
    firstName: account.firstName,
    lastName: account.lastName,
    fullName: '',
    superuser: '0',
    publishAccess: 0,
    active_status: 0,
    roles: { isauditor: false, isadmin: false, issupervisor: false, isstoremanager: false },
  });
  if (!account.twoFactor) return false;

  ctx.isLogin = true;
  platform.persistent.setItem('login_data', answerText);
  if (account.qrRegistered) {
    page.screens.clearSigninFields();
    hideBusy(platform.busy);
    page.twoFactor.showAuthenticatorCode(page);
  } else {
    await page.twoFactor.requestEmailCode(page, ctx.firstName, ctx.username);
  }
  return true;
}

/**
 * Takes the account of a login answer's first row into the sign-in context and the session: the
 * superuser and publish switches, the active status, the full name and the role flags.
 */
export function takeAccount(page: LoginPage, first: LoginRow, roles: RoleRecord): void {
  const { platform } = page;
  const ctx = page.context;
  ctx.superuser = flagField(first, 'SUPER_USER') ? '1' : '0';
  ctx.publishAccess = intField(first, 'PUBLISH_ACCESS');
  ctx.active_status = flagField(first, 'ACTIVE') ? 1 : 0;
  ctx.fullName = textField(first, 'NAME');
  platform.session.setItem('auditorfullname', ctx.fullName);

  ctx.roles = roles;
  for (const [key, value] of roleFlags(roles)) platform.session.setItem(key, value);
}

/**
 * The sign-in screen's usage row for the user just signed in (only while tracking is on), and the
 * user's publish and superuser switches in the session.
 */
export function logSignedIn(page: LoginPage): void {
  const { platform } = page;
  const ctx = page.context;
  const usage = new UsageLog(
    { name: 'login', platform, db: page.db, query: new URLSearchParams({ guid: ctx.guid, uid: ctx.uid }), now: page.now },
    SCREEN_IDS.login,
    page.log,
  );
  void usage.processUserTracking(SCREEN_IDS.login, page.eventDateTime);

  platform.session.setItem('paccess', String(ctx.publishAccess));
  platform.session.setItem('superuser', ctx.superuser);
}

export interface AnswerProcessing {
  /** True when a two-factor step resumes a stored answer (no busy indicator then). */
  resumed: boolean;
  /**
   * True for an SSO user record (its keys already read in upper case): the user id is set before
   * the "Logged In" event, and neither `isIncident_enabled` nor `backup_days_count` is written.
   * A resumed SSO sign-in ends as the SSO sign-in itself would have.
   */
  sso?: boolean;
  /**
   * The stored token before the request whose answer gives the sign-in its token (`validatelogin`,
   * `auth/ssouserinfo`, or `verify` on a resume). An answer that is accepted but brought no token
   * does not go on: nothing is imported with a token the server did not give for it.
   */
  tokenBefore: string | null;
}

/**
 * The processing of an answer's rows once the two-factor question is settled: telemetry, the
 * wrong-password and lockout messages, the expiry test, the account switches, the access test,
 * the sign-in context, the role flags, and the permission import that leads to the home routing.
 */
export async function processLoginAnswer(page: LoginPage, rows: readonly LoginRow[], how: AnswerProcessing): Promise<void> {
  const { platform } = page;
  const ctx = page.context;
  const first = rows[0];
  const uid = textField(first, 'UID');
  if (how.resumed) {
    ctx.firstName = textField(first, 'FIRST_NAME');
    ctx.lastName = textField(first, 'LAST_NAME');
  }

  if (how.sso) {
    platform.analytics.setUserId(uid || null);
    platform.analytics.track(how.resumed ? 'logged in' : 'Logged In');
    platform.analytics2.setUserId(uid || null);
  } else {
    platform.analytics.track(how.resumed ? 'logged in' : 'logged In');
    if (how.resumed) platform.persistent.setItem('backup_days_count', String(intField(first, 'BACKUP_DAYS_COUNT')));
    platform.analytics.setUserId(uid || null);
    platform.analytics2.setUserId(uid || null);
  }

  if (intField(first, 'IS_VALID') === 0) {
    const verdict = wrongPasswordVerdict(first);
    refuse(page, verdict.message, verdict.title);
    if (verdict.kind === 'locked') page.screens.show('forgot_pwd_page');
    return;
  }
  if (lockedDespiteValid(first)) {
    refuse(page, LOCKED_TEXT, 'Quendrix');
    page.screens.show('forgot_pwd_page');
    return;
  }

  ctx.specialCharRule = intField(first, 'SPEC_CHAR_ALLOWED');
  ctx.strict = intField(first, 'STRICT_PASSWORD_POLICY') === 1;
  ctx.minLength = intField(first, 'CHARACTER_COUNT', 8);

  if (passwordExpired(first, page.now())) {
    hideBusy(platform.busy);
    // The expired sign-in is not signed in: its token is not kept. The change is made with the
    // current password.
    restoreCredentials(page);
    page.screens.openExpiryPopup();
    return;
  }

  const roles = roleRecord(rows);
  const switchOptions = how.sso
    ? { isAdmin: roles.isadmin, keepIncident: true }
    : { isAdmin: roles.isadmin, keepStartPromptAndIncident: how.resumed };
  for (const [key, value] of accountSwitches(first, switchOptions)) {
    platform.persistent.setItem(key, value);
  }
  if (intField(first, 'ACCESS_COUNT') <= 0) {
    refuse(page, NO_APP_PERMISSION_TEXT);
    return;
  }

  takeAccount(page, first, roles);

  platform.supportChat.boot({ email: ctx.username, user_id: ctx.uid, name: ctx.fullName, super_user: ctx.superuser === '1' ? 'Yes' : 'No' });
  platform.supportChat.logEvent('flag_login', { user_uid: ctx.uid, name: ctx.fullName });

  logSignedIn(page);

  if (!hasAppRole(roles)) {
    refuse(page, NO_APP_PERMISSION_TEXT);
    return;
  }
  if (!tokenArrived(page, how.tokenBefore)) {
    // The server opens nothing to this sign-in. An inactive account is told so here, as the
    // home routing after the import would have.
    page.log('an accepted sign-in answer brought no token');
    refuse(page, ctx.active_status === 1 ? SOMETHING_WRONG_TEXT : INACTIVE_TEXT);
    return;
  }
  page.uid = ctx.uid;
  await page.importPermissions(
    { platform, db: page.db, requests: page.requests, log: page.log },
    {
      copy: 'login',
      guid: ctx.guid,
      uid: ctx.uid,
      superUser: ctx.superuser === '1',
      onSuperUserWithoutChecklists: () =>
        platform.shell.navigate(
          'import_masters',
          routingQuery({ guid: ctx.guid, uid: ctx.uid, grpid: '', email: ctx.username, paccess: ctx.publishAccess }),
        ),
      continuation: () => processLoginSteps(page),
    },
  ).then((outcome) => {
    // A permission answer that ended the sign-in drops the attempt's token too.
    if (outcome !== 'continued' && outcome !== 'super-user-without-checklists') restoreCredentials(page);
  });
}
