import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX as P, type QxServer, type ServerDb, type ServerModule } from '../types';
import { bearerToken, findUser, findUserByEmail, hashPassword, matchPassword, setPassword, storePassword, userRoles, type PasswordHash, type ServerUser } from '../auth';
import { HashUnavailableError } from '../scrypt-pool';
import { firstRecord, objectBody } from '../body';
import { CredentialError, readCredential } from '../credentials';
import { serverDateTime } from '../dates';
import { escapeHtml, sendPage, serverPage } from '../pages';
import { mailboxOpen, NO_MAIL_TEXT, sendMail } from './mail';
import { blockedFor, clientKey, countEvent, holdPlaces, pruneEvents, recentTimes, type WindowLimit } from '../rate-limits';

// The sign-in family of the REST server: the password sign-in with its lockout and expiry policy
// and the limit on password guessing, the sign-out, the expired-password change, the reset e-mail
// with the reset form its link opens, the app's current version, the usage-tracking switch and a
// user's schedule count.

// ---------------------------------------------------------------- tables

/** The lockout policy of an account made without one of its own (the table's defaults). */
const FRESH_ACCOUNT_POLICY = { lockout_count: 5, password_policy: 1 } as const;

const SCHEMA = [
  // Per account: the password policy and the account switches sent at every sign-in.
  `CREATE TABLE signin_accounts (
     guid                        TEXT PRIMARY KEY,
     lockout_count               INTEGER NOT NULL DEFAULT ${FRESH_ACCOUNT_POLICY.lockout_count},
     password_policy             INTEGER NOT NULL DEFAULT ${FRESH_ACCOUNT_POLICY.password_policy},
     strict_password_policy      INTEGER NOT NULL DEFAULT 0,
     spec_char_allowed           INTEGER NOT NULL DEFAULT 1,
     character_count             INTEGER NOT NULL DEFAULT 8,
     expiry_required             INTEGER NOT NULL DEFAULT 1,
     expiry_months               INTEGER NOT NULL DEFAULT 12,
     start_audit_location        INTEGER NOT NULL DEFAULT 0,
     upcoming_enabled            INTEGER NOT NULL DEFAULT 1,
     group_audit_enabled         INTEGER NOT NULL DEFAULT 1,
     gps_location_filter_enabled INTEGER NOT NULL DEFAULT 0,
     voice_comment_enabled       INTEGER NOT NULL DEFAULT 1,
     location_create_access      INTEGER NOT NULL DEFAULT 1,
     auditorname_disabled        INTEGER NOT NULL DEFAULT 0,
     gallery_disabled            INTEGER NOT NULL DEFAULT 0,
     enable_cloudinary           INTEGER NOT NULL DEFAULT 1,
     custom_email_enabled        INTEGER NOT NULL DEFAULT 0,
     lock_audit_date             INTEGER NOT NULL DEFAULT 0,
     cloneaudit_app              INTEGER NOT NULL DEFAULT 1,
     audit_start_confirm_prompt  INTEGER NOT NULL DEFAULT 0,
     show_quick_setup_app        INTEGER NOT NULL DEFAULT 1,
     incident_enabled            INTEGER NOT NULL DEFAULT 0,
     backup_days_count           INTEGER NOT NULL DEFAULT 7
   )`,
  // Per user: the lockout state (locked_at: epoch ms when the failures reached the limit), app
  // access, schedule counts and the two-factor flags.
  `CREATE TABLE signin_users (
     uid                 INTEGER PRIMARY KEY,
     lockout_user        INTEGER NOT NULL DEFAULT 0,
     pass_fail_count     INTEGER NOT NULL DEFAULT 0,
     locked_at           INTEGER,
     access_count        INTEGER NOT NULL DEFAULT 1,
     schedule_count      INTEGER NOT NULL DEFAULT 0,
     schedule_menu_count INTEGER NOT NULL DEFAULT 0,
     using_2fa           INTEGER NOT NULL DEFAULT 0,
     qr_registered       INTEGER NOT NULL DEFAULT 0
   )`,
  // Wrong passwords per e-mail (trimmed, lower case; known or not), epoch ms: the guessing limit.
  `CREATE TABLE signin_password_failures (
     email_key TEXT NOT NULL,
     at        INTEGER NOT NULL
   )`,
  `CREATE INDEX signin_password_failures_by_email ON signin_password_failures (email_key, at)`,
  // Failed password checks per client address, epoch ms: the client's guessing limit.
  `CREATE TABLE signin_client_failures (
     client_key TEXT NOT NULL,
     at         INTEGER NOT NULL
   )`,
  `CREATE INDEX signin_client_failures_by_client ON signin_client_failures (client_key, at)`,
  // Password-reset requests per client address and per e-mail (trimmed, lower case), epoch ms.
  `CREATE TABLE reset_client_requests (
     client_key TEXT NOT NULL,
     at         INTEGER NOT NULL
   )`,
  `CREATE INDEX reset_client_requests_by_client ON reset_client_requests (client_key, at)`,
  `CREATE TABLE reset_email_requests (
     email_key TEXT NOT NULL,
     at        INTEGER NOT NULL
   )`,
  `CREATE INDEX reset_email_requests_by_email ON reset_email_requests (email_key, at)`,
  // What each sign-in attempt sent and how it ended (never the credentials), epoch ms; kept for
  // the guessing windows.
  `CREATE TABLE signin_attempts (
     id              INTEGER PRIMARY KEY,
     uid             INTEGER,
     email           TEXT NOT NULL,
     outcome         TEXT NOT NULL,
     device_id       TEXT,
     device_platform TEXT,
     device_model    TEXT,
     os_version      TEXT,
     at              INTEGER NOT NULL
   )`,
  // Reset links sent by e-mail, kept as digests; each works once, within its time (epoch ms).
  `CREATE TABLE password_reset_requests (
     id           INTEGER PRIMARY KEY,
     uid          INTEGER NOT NULL,
     email        TEXT NOT NULL,
     requested_at TEXT NOT NULL,
     token_hash   TEXT NOT NULL UNIQUE,
     expires_at   INTEGER NOT NULL,
     used_at      INTEGER
   )`,
  // One row: the app version the store offers.
  `CREATE TABLE app_release (
     id          INTEGER PRIMARY KEY CHECK (id = 1),
     app_version TEXT NOT NULL
   )`,
  // One row: whether the app writes its usage log.
  `CREATE TABLE tracking_switch (
     id          INTEGER PRIMARY KEY CHECK (id = 1),
     flag_status INTEGER NOT NULL
   )`,
];

interface AccountPolicy {
  guid: string;
  active: number;
  lockout_count: number;
  password_policy: number;
  strict_password_policy: number;
  spec_char_allowed: number;
  character_count: number;
  expiry_required: number;
  expiry_months: number;
  start_audit_location: number;
  upcoming_enabled: number;
  group_audit_enabled: number;
  gps_location_filter_enabled: number;
  voice_comment_enabled: number;
  location_create_access: number;
  auditorname_disabled: number;
  gallery_disabled: number;
  enable_cloudinary: number;
  custom_email_enabled: number;
  lock_audit_date: number;
  cloneaudit_app: number;
  audit_start_confirm_prompt: number;
  show_quick_setup_app: number;
  incident_enabled: number;
  backup_days_count: number;
}

interface UserState {
  lockout_user: number;
  pass_fail_count: number;
  locked_at: number | null;
  access_count: number;
  schedule_count: number;
  schedule_menu_count: number;
  using_2fa: number;
  qr_registered: number;
}

const DEFAULT_STATE: UserState = {
  lockout_user: 0,
  pass_fail_count: 0,
  locked_at: null,
  access_count: 1,
  schedule_count: 0,
  schedule_menu_count: 0,
  using_2fa: 0,
  qr_registered: 0,
};

function accountPolicy(db: ServerDb, guid: string): AccountPolicy {
  const row = db
    .prepare(`SELECT s.*, a.active AS active FROM accounts a LEFT JOIN signin_accounts s ON s.guid = a.guid WHERE a.guid = ?`)
    .get(guid) as (AccountPolicy & { guid: string | null }) | undefined;
  if (!row) throw new Error('no such account');
  if (row.guid === null) {
    // An account without its own row gets the table's defaults.
    db.prepare(`INSERT OR IGNORE INTO signin_accounts (guid) VALUES (?)`).run(guid);
    return accountPolicy(db, guid);
  }
  return row;
}

/**
 * The user's sign-in state. Its failure count is that of the user's e-mail within the window of
 * wrong passwords, as an unknown e-mail's is, except during a lock, which keeps the count it began
 * with; a lock older than the lockout time has lifted and its count is gone.
 */
function userState(qx: QxServer, uid: number): UserState {
  const row = qx.db.prepare(`SELECT * FROM signin_users WHERE uid = ?`).get(uid) as UserState | undefined;
  const state = row ?? { ...DEFAULT_STATE };
  const email = qx.db.prepare(`SELECT email FROM users WHERE uid = ?`).pluck().get(uid) as string | undefined;
  const key = emailKey(email ?? '');
  if (state.locked_at !== null) {
    if (qx.now() - state.locked_at < qx.limits.lockoutMs) return state;
    clearFailures(qx.db, uid, email ?? '');
    return { ...state, pass_fail_count: 0, locked_at: null };
  }
  return { ...state, pass_fail_count: email === undefined ? 0 : recentTimes(qx, emailLimit(qx), key).length };
}

/** Ends the user's failure count and lock, and the wrong passwords counted for the e-mail. */
function clearFailures(db: ServerDb, uid: number, email: string): void {
  saveFailures(db, uid, 0, null);
  db.prepare(`DELETE FROM signin_password_failures WHERE email_key = ?`).run(emailKey(email));
}

function saveFailures(db: ServerDb, uid: number, count: number, lockedAt: number | null): void {
  db.prepare(
    `INSERT INTO signin_users (uid, pass_fail_count, locked_at) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET pass_fail_count = excluded.pass_fail_count, locked_at = excluded.locked_at`,
  ).run(uid, count, lockedAt);
}

// ---------------------------------------------------------------- policy rules

/**
 * The day a password expires: the calendar day it was changed plus the months (a day the target
 * month lacks runs on into the next month). Null when the date cannot be read.
 */
export function passwordExpiryDay(modified: string, months: number): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(modified.trim());
  if (!m) return null;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  day.setUTCMonth(day.getUTCMonth() + months);
  return day;
}

/**
 * Whether the user's password has expired under the account's policy, judged on `today`. The app
 * judges the same date by the phone's local calendar day, which can lie a day behind the server's
 * UTC day, so one day of slack keeps the server from refusing a password that the app accepts. A
 * date that cannot be read is not taken as expired (as the app does).
 */
export function passwordExpired(policy: AccountPolicy, user: ServerUser, today: Date = new Date()): boolean {
  if (!((policy.password_policy === 1 || policy.strict_password_policy === 1) && policy.expiry_required === 1)) return false;
  const expiry = passwordExpiryDay(user.password_modified, policy.expiry_months);
  if (!expiry || Number.isNaN(expiry.getTime())) return false;
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return expiry.getTime() + EXPIRY_SLACK_MS < todayUtc;
}

/** The slack of the expiry test: one calendar day. */
const EXPIRY_SLACK_MS = 86_400_000;

/** Locked even with the right password: the same rule the app applies to the answer. */
function isLocked(policy: AccountPolicy, state: UserState): boolean {
  return policy.password_policy === 1 && state.lockout_user === 1 && state.pass_fail_count >= policy.lockout_count;
}

/** Why a new password breaks the account's rules, or null when it keeps them. */
export function newPasswordProblem(
  policy: Pick<AccountPolicy, 'character_count' | 'spec_char_allowed' | 'strict_password_policy'>,
  password: string,
  user: Pick<ServerUser, 'email' | 'first_name' | 'last_name'>,
): string | null {
  const n = policy.character_count;
  const special = policy.spec_char_allowed > 0;
  const ok =
    password.length >= n &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password) &&
    (!special || /[@$!%*?&]/.test(password));
  if (!ok) {
    return `The password must be at least ${n} characters long and include upper and lower case letters, a number${special ? ' and a special character' : ''}.`;
  }
  if (policy.strict_password_policy === 1) {
    if (!/^[A-Za-z]/.test(password)) return 'The password must start with an alphabetic character.';
    const upper = password.toUpperCase();
    const local = user.email.split('@')[0] ?? '';
    if ([user.first_name, user.last_name, user.email, local].some((p) => p && upper.includes(p.toUpperCase()))) {
      return 'The password should not contain First name, Last name or Email address.';
    }
  }
  return null;
}

/**
 * Whether the user has a role the app lets in: auditor (1), admin (2) or store manager (4, or
 * schedules in the menu). A supervisor alone is turned away by the app.
 */
function hasAppRole(db: ServerDb, uid: number, state: UserState): boolean {
  return state.schedule_menu_count > 0 || userRoles(db, uid).some((r) => [1, 2, 4].includes(r.role_type_code));
}

/**
 * Whether a user whose password is right may be given a token that opens the whole API: not
 * locked, enabled, password not expired, allowed to use the app and with a role the app lets in.
 * The second factor, when the user has one, still has to pass first.
 */
export function mayOpenApi(qx: QxServer, uid: number): boolean {
  const user = findUser(qx.db, uid);
  if (!user || user.active !== 1) return false;
  const policy = accountPolicy(qx.db, user.guid);
  const state = userState(qx, uid);
  return (
    policy.active === 1 &&
    !isLocked(policy, state) &&
    !passwordExpired(policy, user, new Date(qx.now())) &&
    state.access_count > 0 &&
    hasAppRole(qx.db, uid, state)
  );
}

// ---------------------------------------------------------------- password guessing

/** "N minutes" (at least one) of a wait. */
function waitText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The text of a sign-in refused because its e-mail sent too many wrong passwords (HTTP 429). */
export function tooManyAttemptsText(waitMs: number): string {
  return `Too many incorrect sign-in attempts. Please try again in ${waitText(waitMs)}.`;
}

/** The text of a sign-up or reset request refused by its limit (HTTP 429). */
export function tooManyRequestsText(waitMs: number): string {
  return `Too many requests. Please try again in ${waitText(waitMs)}.`;
}

/**
 * Counts one request of the keys under their limits; answers 0 when every limit allowed it, else
 * the longest wait (and counts nothing).
 */
export function takeRequest(qx: QxServer, limits: Array<[WindowLimit, string]>): number {
  const waitMs = Math.max(0, ...limits.map(([limit, key]) => blockedFor(qx, limit, key)));
  if (waitMs === 0) for (const [limit, key] of limits) countEvent(qx, limit, key);
  return waitMs;
}

/** Runs `work` once the answer has gone out, so that it neither delays nor times the answer. */
export function afterAnswer(reply: FastifyReply, work: () => void): void {
  reply.raw.once('finish', () =>
    setImmediate(() => {
      try {
        work();
      } catch (err) {
        reply.log.error(err);
      }
    }),
  );
}

/** One e-mail however it is typed: trimmed and in lower case. */
const emailKey = (email: string) => email.trim().toLowerCase().slice(0, 320);

/** Wrong passwords per e-mail (known or not) within a window. */
const emailLimit = (qx: QxServer): WindowLimit => ({
  table: 'signin_password_failures',
  column: 'email_key',
  tries: qx.limits.passwordTries,
  windowMs: qx.limits.passwordWindowMs,
});

/** The limits of the reset requests (per client, per e-mail) and of the sign-ups (per client). */
const resetClientLimit = (qx: QxServer): WindowLimit => ({
  table: 'reset_client_requests',
  column: 'client_key',
  tries: qx.limits.clientResetTries,
  windowMs: qx.limits.resetWindowMs,
});
const resetEmailLimit = (qx: QxServer): WindowLimit => ({
  table: 'reset_email_requests',
  column: 'email_key',
  tries: qx.limits.resetMails,
  windowMs: qx.limits.resetWindowMs,
});
export const signupClientLimit = (qx: QxServer): WindowLimit => ({
  table: 'signup_client_requests',
  column: 'client_key',
  tries: qx.limits.clientSignupTries,
  windowMs: qx.limits.clientSignupWindowMs,
});
const requestLimits = (qx: QxServer) => [resetClientLimit(qx), resetEmailLimit(qx)];

/** Failed password checks per client address within a window. */
const clientLimit = (qx: QxServer): WindowLimit => ({
  table: 'signin_client_failures',
  column: 'client_key',
  tries: qx.limits.clientPasswordTries,
  windowMs: qx.limits.clientPasswordWindowMs,
});

/**
 * A client with this many failed checks within its window (or half its limit, when fewer) hashes
 * at most `FAILING_CLIENT_HASHES` passwords at once: its further tries are answered as before, but
 * a burst of them never takes every core from the other clients' sign-ins.
 */
const FAILING_CLIENT_FAILURES = 10;
const FAILING_CLIENT_HASHES = 2;

/** Deletes the failures that have left their window, and the sign-in log's rows older than both windows. */
function pruneSigninRows(qx: QxServer): void {
  pruneEvents(qx, [emailLimit(qx), clientLimit(qx), ...requestLimits(qx)]);
  const kept = Math.max(qx.limits.passwordWindowMs, qx.limits.clientPasswordWindowMs);
  qx.db.prepare(`DELETE FROM signin_attempts WHERE at <= ?`).run(qx.now() - kept);
}

/** The outcome of one password check (see `checkPassword`). */
export type PasswordCheck =
  /** No user has the e-mail; `failures`: its wrong passwords within the window, this one included. */
  | { kind: 'unknown'; failures: number }
  /** Too many failures of the client or of the e-mail within the window: nothing was checked. */
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'wrong' | 'locked' | 'right'; user: ServerUser; policy: AccountPolicy; state: UserState };

/**
 * The one password check of the server, used by the sign-in, the expired-password change and the
 * SSO broker's form. A client address (`client`) that has sent the limit of failed checks within its
 * window is refused as 'throttled' without a check, and so is an e-mail that has sent the limit of
 * wrong passwords within its window, whoever it names (unknown e-mails are counted alike). A
 * locked user is refused as 'locked' whatever the password, which then counts for nothing, so the
 * answer tells nothing about it. Otherwise a wrong password counts into the user's failed
 * attempts, and a right one clears the count. `state` is the user's state after the check.
 *
 * The limits are decided before the hash is queued: a check holds a place in both of them while
 * its hash runs (see holdPlaces), so a burst of checks at once gets no more answers than the limits
 * allow, and the refused ones cost no hash. The hash is queued for the client (the pool takes
 * clients in turn) and refused with HashUnavailableError when the pool's queue is full.
 */
export async function checkPassword(qx: QxServer, email: string, password: string, client: string): Promise<PasswordCheck> {
  const { db } = qx;
  const byClient = clientLimit(qx);
  const byEmail = emailLimit(qx);
  const key = emailKey(email);
  const who = clientKey(client);
  const place = await holdPlaces(qx, [
    [byClient, who],
    [byEmail, key],
  ]);
  if (place.waitMs > 0) return { kind: 'throttled', waitMs: place.waitMs };
  try {
    const failing = Math.max(1, Math.min(FAILING_CLIENT_FAILURES, Math.ceil(byClient.tries / 2)));
    const maxRunning = () => (recentTimes(qx, byClient, who, failing).length >= failing ? FAILING_CLIENT_HASHES : Number.POSITIVE_INFINITY);
    const { user: found, right } = await matchPassword(db, email, password, { client: who, maxWaiting: qx.limits.hashQueue, maxRunning });
    const countFailed = () => {
      countEvent(qx, byClient, who);
      countEvent(qx, byEmail, key);
    };
    if (!found) {
      countFailed();
      return { kind: 'unknown', failures: recentTimes(qx, byEmail, key).length };
    }
    const policy = accountPolicy(db, found.guid);
    const state = userState(qx, found.uid);
    if (isLocked(policy, state)) return { kind: 'locked', user: found, policy, state };
    if (!right) {
      countFailed();
      const count = recentTimes(qx, byEmail, key).length;
      // The lock starts when the failures reach the limit; failures while locked do not move it.
      const lockedAt = state.locked_at ?? (state.lockout_user === 1 && count >= policy.lockout_count ? qx.now() : null);
      saveFailures(db, found.uid, count, lockedAt);
      return { kind: 'wrong', user: found, policy, state: { ...state, pass_fail_count: count, locked_at: lockedAt } };
    }
    // A right password clears the e-mail's count (not the client's: one known password must not
    // open a client's guessing again).
    db.prepare(`DELETE FROM signin_password_failures WHERE email_key = ?`).run(key);
    if (state.pass_fail_count !== 0) saveFailures(db, found.uid, 0, null);
    return { kind: 'right', user: found, policy, state: { ...state, pass_fail_count: 0, locked_at: null } };
  } finally {
    place.release();
  }
}

// ---------------------------------------------------------------- the login answer

type LoginRow = Record<string, string | number | boolean | null>;

/**
 * The answer to a wrong password or a locked account: the lockout fields and nothing about the
 * user. A locked account's answer is that of a wrong password at the limit, which the app reads as
 * locked, whatever password was sent.
 */
function refusalRows(policy: Pick<AccountPolicy, 'lockout_count' | 'password_policy'>, state: UserState): LoginRow[] {
  return [
    {
      IS_VALID: 0,
      USING_2FA: false,
      LOCKOUT_USER: state.lockout_user,
      PASS_FAIL_COUNT: state.pass_fail_count,
      LOCKOUT_COUNT: policy.lockout_count,
      PASSWORD_POLICY: policy.password_policy === 1,
      ROLE_TYPE_CODE: null,
      ROLE_NAME: null,
    },
  ];
}

/** One row per role of a user whose password was right (one row without a role when it has none). */
export function loginRows(qx: QxServer, user: ServerUser): LoginRow[] {
  const { db } = qx;
  const policy = accountPolicy(db, user.guid);
  const state = userState(qx, user.uid);
  const base: LoginRow = {
    GUID: user.guid,
    UID: String(user.uid),
    FIRST_NAME: user.first_name,
    LAST_NAME: user.last_name,
    NAME: `${user.first_name} ${user.last_name}`,
    USING_2FA: state.using_2fa === 1,
    QR_REGISTERED: state.qr_registered,
    IS_VALID: 1,
    LOCKOUT_USER: state.lockout_user,
    PASS_FAIL_COUNT: state.pass_fail_count,
    LOCKOUT_COUNT: policy.lockout_count,
    PASSWORD_POLICY: policy.password_policy === 1,
    STRICT_PASSWORD_POLICY: policy.strict_password_policy,
    SPEC_CHAR_ALLOWED: policy.spec_char_allowed,
    CHARACTER_COUNT: policy.character_count,
    EXPIRY_REQUIRED: policy.expiry_required,
    PASSWORD_MODIFIED: user.password_modified,
    EXPIRY_MONTHS: policy.expiry_months,
    ACCESS_COUNT: state.access_count,
    SCHEDULE_COUNT: state.schedule_count,
    SCHEDULE_MENU_COUNT: state.schedule_menu_count,
    SUPER_USER: user.super_user === 1,
    PUBLISH_ACCESS: user.publish_access,
    ACTIVE: policy.active === 1 && user.active === 1,
    INCIDENT_ENABLED: policy.incident_enabled === 1,
    BACKUP_DAYS_COUNT: policy.backup_days_count,
    START_AUDIT_LOCATION: policy.start_audit_location,
    UPCOMING_ENABLED: policy.upcoming_enabled,
    GROUP_AUDIT_ENABLED: policy.group_audit_enabled,
    GPS_LOCATION_FILTER_ENABLED: policy.gps_location_filter_enabled,
    VOICE_COMMENT_ENABLED: policy.voice_comment_enabled,
    LOCATION_CREATE_ACCESS: policy.location_create_access,
    AUDITORNAME_DISABLED: policy.auditorname_disabled,
    GALLERY_DISABLED: policy.gallery_disabled,
    ENABLE_CLOUDINARY: policy.enable_cloudinary,
    CUSTOM_EMAIL_ENABLED: policy.custom_email_enabled,
    LOCK_AUDIT_DATE: policy.lock_audit_date,
    CLONEAUDIT_APP: policy.cloneaudit_app,
    AUDIT_START_CONFIRM_PROMPT: policy.audit_start_confirm_prompt,
    SHOW_QUICK_SETUP_APP: policy.show_quick_setup_app,
  };
  const roles = userRoles(db, user.uid);
  if (roles.length === 0) return [{ ...base, ROLE_TYPE_CODE: null, ROLE_NAME: null }];
  return roles.map((r) => ({ ...base, ROLE_TYPE_CODE: r.role_type_code, ROLE_NAME: r.role_name }));
}

/** The text a refused (disabled) user is shown. */
export const DISABLED_USER_TEXT = 'Your user account has been disabled. Please contact your administrator.';

export type SigninOutcome =
  | 'throttled'
  | 'unknown'
  | 'wrong-password'
  | 'locked'
  | 'disabled'
  | 'expired'
  | 'no-access'
  | 'inactive'
  | 'no-role'
  | 'second-factor'
  | 'accepted';

export interface SigninResult {
  outcome: SigninOutcome;
  uid: number | null;
  /** HTTP status of the answer. */
  status: number;
  /** JSON rows, or the text of a 417 or 429 answer. */
  body: LoginRow[] | string;
  /** The bearer token the answer carries, when the sign-in earned one. */
  token: string | null;
}

/**
 * Checks one sign-in: the password against its digest, the failed-attempt count and the lockout,
 * the enabled flag, the password's age, the app access and the account's active flag. Only a sign-in that passes all of them
 * earns a token (a two-factor user's opens only the second-factor endpoints).
 */
export async function checkSignin(qx: QxServer, email: string, password: string, client: string): Promise<SigninResult> {
  const check = await checkPassword(qx, email, password, client);
  if (check.kind === 'throttled') return { outcome: 'throttled', uid: null, status: 429, body: tooManyAttemptsText(check.waitMs), token: null };
  // An unknown e-mail is answered as a fresh account with a wrong password, so the answer tells
  // nothing about who has an account.
  if (check.kind === 'unknown') {
    const fresh: UserState = { ...DEFAULT_STATE, pass_fail_count: check.failures };
    return { outcome: 'unknown', uid: null, status: 200, body: refusalRows(FRESH_ACCOUNT_POLICY, fresh), token: null };
  }
  const { user: found, policy, state } = check;
  if (check.kind === 'wrong') {
    return { outcome: 'wrong-password', uid: found.uid, status: 200, body: refusalRows(policy, state), token: null };
  }
  if (check.kind === 'locked') {
    return { outcome: 'locked', uid: found.uid, status: 200, body: refusalRows(policy, state), token: null };
  }
  if (found.active !== 1) return { outcome: 'disabled', uid: found.uid, status: 417, body: DISABLED_USER_TEXT, token: null };
  const rows = loginRows(qx, found);
  // A two-factor user passes the code steps first, whatever the answer holds: the app looks at
  // the expiry, the access and the account only when the code is confirmed, and `verify` gives the
  // full token only to a user who may open the API.
  if (state.using_2fa === 1) {
    return { outcome: 'second-factor', uid: found.uid, status: 200, body: rows, token: qx.issueToken(found.uid, 'second-factor') };
  }
  if (passwordExpired(policy, found, new Date(qx.now()))) return { outcome: 'expired', uid: found.uid, status: 200, body: rows, token: null };
  if (state.access_count <= 0) return { outcome: 'no-access', uid: found.uid, status: 200, body: rows, token: null };
  // An inactive account's answer still tells the app (ACTIVE false), but opens nothing.
  if (policy.active !== 1) return { outcome: 'inactive', uid: found.uid, status: 200, body: rows, token: null };
  // The app turns away a user without an auditor, admin or store-manager role: no token either.
  if (!hasAppRole(qx.db, found.uid, state)) return { outcome: 'no-role', uid: found.uid, status: 200, body: rows, token: null };
  return { outcome: 'accepted', uid: found.uid, status: 200, body: rows, token: qx.issueToken(found.uid, 'full') };
}

// ---------------------------------------------------------------- request helpers

type Query = Record<string, string | undefined>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).type('text/plain; charset=utf-8').send(message);
}

/**
 * The guid and uid of a request's query when they are those of the token's owner; otherwise the
 * request is answered 403 and null is returned.
 */
export function ownQuery(request: FastifyRequest, reply: FastifyReply): { guid: string; uid: number } | null {
  const q = request.query as Query;
  const owner = request.qxAuth;
  const uid = Number(q.uid);
  if (!owner || q.guid !== owner.guid || !Number.isInteger(uid) || uid !== owner.uid) {
    void reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    return null;
  }
  return { guid: owner.guid, uid };
}

// ---------------------------------------------------------------- password reset

/** The address of the reset form on this server. */
export const RESET_PATH = '/account/reset-password';

const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A new one-time reset token for the user, kept as a digest, working for the reset-link time. */
function newResetToken(qx: QxServer, user: ServerUser): string {
  const token = randomBytes(24).toString('base64url');
  const now = qx.now();
  qx.db
    .prepare(`INSERT INTO password_reset_requests (uid, email, requested_at, token_hash, expires_at) VALUES (?, ?, ?, ?, ?)`)
    .run(user.uid, user.email, serverDateTime(new Date(now)), tokenDigest(token), now + qx.limits.resetLinkMs);
  return token;
}

/** Deletes the reset requests whose link no longer works: used, or past its time. */
function pruneResetRequests(qx: QxServer): void {
  qx.db.prepare(`DELETE FROM password_reset_requests WHERE used_at IS NOT NULL OR expires_at <= ?`).run(qx.now());
}

/** The reset request of a token that is known, unused and in time; null otherwise. */
function openResetRequest(qx: QxServer, token: string): { id: number; uid: number } | null {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(token)) return null;
  const row = qx.db
    .prepare(`SELECT id, uid FROM password_reset_requests WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`)
    .get(tokenDigest(token), qx.now()) as { id: number; uid: number } | undefined;
  return row ?? null;
}

function resetPage(token: string, problem: string | null): string {
  return serverPage(
    'Reset password',
    `<h1>Choose a new password</h1>
${problem ? `<p class="problem" id="reset_problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input id="reset_password" name="password" type="password" placeholder="New password" autocomplete="new-password" required>
<input id="reset_confirm" name="confirm" type="password" placeholder="Confirm password" autocomplete="new-password" required>
<button id="reset_submit" type="submit">Change password</button>
</form>`,
  );
}

function resetLinkGonePage(): string {
  return serverPage(
    'Reset password',
    '<h1>Reset password</h1><p class="problem" id="reset_problem">This link does not work any more. Ask for a new one with "Forgot Password?" in the app.</p>',
  );
}

// ---------------------------------------------------------------- the module

/** The sign-out endpoint, under the API prefix. */
export const SIGNOUT_PATH = 'auth/logout';

function register(app: FastifyInstance): void {
  const open = { config: { auth: 'none' as const } };
  const { db } = app.qx;
  app.qx.onPrune(() => {
    pruneSigninRows(app.qx);
    pruneResetRequests(app.qx);
  });

  const insertAttempt = db.prepare(
    `INSERT INTO signin_attempts (uid, email, outcome, device_id, device_platform, device_model, os_version, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Refused attempts are written together, in one transaction a turn: a burst of them costs one
  // write to the disk, not one each.
  let refusals: unknown[][] = [];
  const writeRefusals = db.transaction((rows: unknown[][]) => {
    for (const row of rows) insertAttempt.run(...row);
  });
  const flushRefusals = () => {
    const rows = refusals;
    refusals = [];
    // A server closed meanwhile wrote them as it closed.
    if (rows.length > 0 && db.open) writeRefusals(rows);
  };
  app.addHook('preClose', (done) => {
    flushRefusals();
    done();
  });
  /** Keeps what a sign-in attempt sent and how it ended (never the credentials). */
  const logAttempt = (row: unknown[], refused: boolean) => {
    if (!refused) {
      insertAttempt.run(...row);
      return;
    }
    if (refusals.length === 0) setImmediate(flushRefusals);
    refusals.push(row);
  };

  app.post(`${P}validatelogin`, open, async (request, reply) => {
    const record = firstRecord(request.body);
    if (!record || typeof record.username !== 'string' || typeof record.password !== 'string') {
      return badRequest(reply, 'Expected a JSON array holding one sign-in record.');
    }
    let email: string;
    let password: string;
    try {
      email = readCredential(record.username).trim();
      password = readCredential(record.password);
    } catch (err) {
      if (err instanceof CredentialError) return badRequest(reply, 'The credentials could not be read.');
      throw err;
    }
    const result = await checkSignin(app.qx, email, password, request.ip);
    logAttempt([
      result.uid,
      email.slice(0, 320),
      result.outcome,
      text(record.DEVICE_ID),
      text(record.DEVICE_PLATFORM),
      text(record.DEVICE_MODEL),
      text(record.OS_VERSION),
      app.qx.now(),
    ], result.outcome === 'throttled');
    if (result.token) reply.header('token', result.token);
    if (typeof result.body === 'string') return reply.code(result.status).type('text/plain; charset=utf-8').send(result.body);
    return reply.code(result.status).send(result.body);
  });

  // Sign-out: ends the bearer token the request carries. Open to any caller, so that a token that
  // has lapsed or was ended before is answered as a live one is: there is nothing left to end.
  app.post(`${P}${SIGNOUT_PATH}`, open, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token) app.qx.revokeToken(token);
    return reply.code(204).send();
  });

  app.post(`${P}changepasswordexp`, open, async (request, reply) => {
    const body = objectBody(request.body);
    const fail = (status: number, errorMessage: string) => reply.code(status).send({ errorMessage });
    if (!body) return fail(400, 'The request could not be read.');
    let email: string;
    let oldPassword: string;
    let newPassword: string;
    try {
      email = readCredential(text(body.username)).trim();
      oldPassword = readCredential(text(body.oldpassword));
      newPassword = readCredential(text(body.newpassword));
    } catch (err) {
      if (err instanceof CredentialError) return fail(400, 'The credentials could not be read.');
      throw err;
    }
    // The change is authorised by the current password of the account it names, checked (and
    // counted towards the lockout) as a sign-in's is.
    const check = await checkPassword(app.qx, email, oldPassword, request.ip);
    if (check.kind === 'throttled') return fail(429, tooManyAttemptsText(check.waitMs));
    if (check.kind === 'locked' || (check.kind === 'wrong' && isLocked(check.policy, check.state))) {
      return fail(417, 'You account is currently locked due to many incorrect login attempts. Please reset.');
    }
    if (check.kind !== 'right' || String(check.user.uid) !== text(body.uid) || check.user.guid !== text(body.guid) || check.user.active !== 1) {
      return fail(417, 'The current password is incorrect.');
    }
    const { user, policy } = check;
    if (newPassword === oldPassword) return fail(409, 'The new password must differ from the current password.');
    const problem = newPasswordProblem(policy, newPassword, user);
    if (problem) return fail(409, problem);
    // The new password also ends every token the user held.
    await setPassword(db, user.uid, newPassword, serverDateTime(new Date(app.qx.now())), { client: clientKey(request.ip), maxWaiting: app.qx.limits.hashQueue });
    clearFailures(db, user.uid, user.email);
    return { status: 'success', message: 'Password updated.' };
  });

  app.post(`${P}forgotpassword`, open, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    // Without a mailbox the link cannot reach the user: say so rather than report it sent.
    if (!mailboxOpen(app)) return reply.code(503).send(NO_MAIL_TEXT);
    const record = firstRecord(request.body);
    const email = text(record?.EMAILID).trim();
    // A few requests per client and a few mails per address (known or not) within the window.
    const waitMs = takeRequest(app.qx, [
      [resetClientLimit(app.qx), clientKey(request.ip)],
      [resetEmailLimit(app.qx), emailKey(email)],
    ]);
    if (waitMs > 0) return reply.code(429).send(tooManyRequestsText(waitMs));
    // Every address gets the answer the app reads as sent, at once; the link is made and mailed
    // afterwards, only to an enabled user, so neither the answer nor its time tells who has an
    // account.
    afterAnswer(reply, () => {
      const user = email ? findUserByEmail(db, email) : null;
      if (!user || user.active !== 1) return;
      const link = `${app.qx.publicOrigin()}${RESET_PATH}?token=${newResetToken(app.qx, user)}`;
      sendMail(
        app,
        user.email,
        'Reset your Quendrix password',
        `Hello ${user.first_name},\n\nopen this link to choose a new password for your Quendrix account:\n${link}\n\n` +
          `It works once, within ${Math.round(app.qx.limits.resetLinkMs / 60_000)} minutes. If you did not ask for it, ignore this e-mail.\n`,
      );
    });
    return '1';
  });

  // The reset form the e-mail's link opens (GET), and the new password it sends (POST).
  app.get<{ Querystring: { token?: string } }>(RESET_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (!openResetRequest(app.qx, token)) return sendPage(reply, 400, resetLinkGonePage());
    return sendPage(reply, 200, resetPage(token, null));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const token = form.get('token') ?? '';
    const reset = openResetRequest(app.qx, token);
    const user = reset ? findUser(db, reset.uid) : null;
    if (!reset || !user || user.active !== 1) return sendPage(reply, 400, resetLinkGonePage());
    // The new password is read as the change popup reads it (trimmed) and kept to the same rules.
    const password = (form.get('password') ?? '').trim();
    const problem =
      password === ''
        ? 'Please enter new password.'
        : /['"]/.test(password)
          ? 'The password must not contain quotes.'
          : password !== (form.get('confirm') ?? '').trim()
            ? 'The passwords do not match.'
            : newPasswordProblem(accountPolicy(db, user.guid), password, user);
    if (problem) return sendPage(reply, 400, resetPage(token, problem));
    let hashed: PasswordHash;
    try {
      hashed = await hashPassword(password, { client: clientKey(request.ip), maxWaiting: app.qx.limits.hashQueue });
    } catch (err) {
      if (err instanceof HashUnavailableError) return sendPage(reply.headers(err.headers), err.statusCode, resetPage(token, err.message));
      throw err;
    }
    const done = db.transaction(() => {
      // The link may have been used while the password was hashed: it works once.
      if (openResetRequest(app.qx, token)?.id !== reset.id) return false;
      db.prepare(`UPDATE password_reset_requests SET used_at = ? WHERE id = ?`).run(app.qx.now(), reset.id);
      // Every token of the old password ends, and the lock is gone.
      storePassword(db, user.uid, hashed, serverDateTime(new Date(app.qx.now())));
      clearFailures(db, user.uid, user.email);
      return true;
    })();
    if (!done) return sendPage(reply, 400, resetLinkGonePage());
    return sendPage(reply, 200, serverPage('Password changed', '<h1>Password changed</h1><p id="reset_done">Your password has been changed. Sign in to the app with the new password.</p>'));
  });

  app.get(`${P}getappversion`, open, () => {
    const row = db.prepare(`SELECT app_version FROM app_release WHERE id = 1`).get() as { app_version: string } | undefined;
    return row ? [{ APP_VERSION: row.app_version }] : [];
  });

  app.get(`${P}gettrackstatus`, open, () => {
    const row = db.prepare(`SELECT flag_status FROM tracking_switch WHERE id = 1`).get() as { flag_status: number } | undefined;
    return row ? [{ FLAG_STATUS: row.flag_status === 1 }] : [];
  });

  app.post(`${P}getschedulescountofuser`, async (request, reply) => {
    const own = ownQuery(request, reply);
    if (!own) return reply;
    return [{ SCHEDULE_COUNT: userState(app.qx, own.uid).schedule_count }];
  });
}

// The demo account's rows of these tables are written by the demo seeding (server/seed.ts).
export const signinModule: ServerModule = { name: 'signin', schema: SCHEMA, register };
