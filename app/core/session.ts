import type { Database, Platform } from '../platform/types';
import { T } from './schema/tables';
import { getSettings } from './settings';
import { appLog } from './log';

// The one way a signed-in session ends: the logout confirmation of every side menu and every HTTP
// 401 answer. It forgets the user's keys in both stores, tells the support chat and analytics,
// deletes the saved user and leaves for the login page (an SSO user by way of the broker's
// sign-out page, which returns through the URL scheme). Master data, audits, permissions and usage
// logs stay in the database.
//
// Every step runs even when one before it failed, and the page always ends on its way to login:
// a half-ended session (a token still stored, the page left open) is never the result. When the
// saved user cannot be deleted, a marker stays in the persistent store and the next page start
// deletes it before anything else (finishPendingLogout).

/** Persistent keys removed first (the rest of the store is cleared once the saved user is gone). */
export const LOGOUT_PERSISTENT_KEYS = [
  'gps_location_filter_enabled',
  'voice_comment_enabled',
  'schedulemenucount',
  'groupauditenabled',
  'upcoming_enabled',
] as const;

/** Session keys removed before the whole session store is cleared. */
export const LOGOUT_SESSION_KEYS = [
  'scheduleid',
  'starttime',
  'adminroleavailable',
  'auditorroleavailable',
  'storemgrroleavailable',
  'auditorfullname',
  'group_audit_flag',
  'permittedclientids',
  'photo_quality_level',
  'show_comment_app',
] as const;

/** Persistent marker of a logout whose saved-user deletion has not happened yet. */
export const LOGOUT_PENDING_KEY = 'logout_pending';

/** Milliseconds between the end of the clearing and the move to login. */
export const LOGIN_MOVE_DELAY_MS = 300;

export type SessionEndOutcome =
  /** The login page was opened. */
  | 'login'
  /** The SSO broker's sign-out page was opened; the URL scheme brings the page to login. */
  | 'sso';

export interface SessionEndOptions {
  /** The page's database; the one attached to the platform when absent. */
  db?: Database | null;
  /** Where failures are written; appLog.error by default (never with a stored value). */
  log?: (message: string) => void;
}

const pageDatabases = new WeakMap<Platform, Database>();

/** Makes the page's database known to the session end (the page start does this once it is open). */
export function attachSessionDatabase(platform: Platform, db: Database): void {
  pageDatabases.set(platform, db);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How long the deletion may wait behind the page's earlier transactions before the end goes on without it. */
const DELETE_WAIT_MS = 15_000;

async function deleteSavedUser(db: Database): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), DELETE_WAIT_MS);
  });
  try {
    await Promise.race([
      db.transaction(async (tx) => {
        await tx.executeSql(`DELETE FROM ${T.QX_OFFLINEACCESS_DT}`);
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends the session (see the top of this file). Resolves once the clearing is done and the page is
 * on its way: the move to login 300 ms later, or for an SSO user the broker's sign-out page
 * opened. Never rejects.
 */
export async function clearUserMetaDataFromDb(
  platform: Platform,
  options: SessionEndOptions = {},
): Promise<SessionEndOutcome> {
  return (await runSessionEnd(platform, options)).outcome;
}

type SessionEndRun = { outcome: SessionEndOutcome; moved: Promise<void> };

/** The session end of each page: a page ends its session at most once, whoever asks first. */
const pageSessionEnds = new WeakMap<Platform, Promise<SessionEndRun>>();

/**
 * True once the page has ended its session (logout or a 401): from then on nothing may put a
 * token back into the cleared store.
 */
export function sessionHasEnded(platform: Platform): boolean {
  return pageSessionEnds.has(platform);
}

function runSessionEnd(platform: Platform, options: SessionEndOptions): Promise<SessionEndRun> {
  let run = pageSessionEnds.get(platform);
  if (!run) {
    run = endPageSession(platform, options);
    pageSessionEnds.set(platform, run);
  }
  return run;
}

async function endPageSession(platform: Platform, options: SessionEndOptions): Promise<SessionEndRun> {
  const log = options.log ?? ((message: string) => appLog.error(message));
  const step = (name: string, work: () => void) => {
    try {
      work();
    } catch (err) {
      log(`session end: ${name} failed: ${messageOf(err)}`);
    }
  };
  const { persistent, session } = platform;
  const uid = platform.shell.query().get('uid') ?? '';

  step('removing the switches', () => LOGOUT_PERSISTENT_KEYS.forEach((k) => persistent.removeItem(k)));
  step('clearing the session store', () => {
    LOGOUT_SESSION_KEYS.forEach((k) => session.removeItem(k));
    session.clear();
  });
  step('support chat', () => {
    platform.supportChat.logEvent('flag_menu_logout', { user_uid: uid });
    platform.supportChat.logout();
  });
  step('analytics', () => platform.analytics.track('logged out'));

  // Read before the store is cleared: it decides the way to login.
  let sso = false;
  step('reading the sign-in kind', () => {
    sso = (persistent.getItem('ssoLogin') ?? '').toLowerCase() === 'true';
  });

  const db = options.db ?? pageDatabases.get(platform) ?? null;
  let deleted = false;
  if (db) {
    try {
      await deleteSavedUser(db);
      deleted = true;
    } catch (err) {
      log(`session end: deleting the saved user failed: ${messageOf(err)}`);
    }
  } else {
    log('session end: no database on this page; the saved user is deleted at the next start');
  }

  step('clearing the persistent store', () => {
    persistent.clear();
    if (!deleted) persistent.setItem(LOGOUT_PENDING_KEY, 'true');
  });

  if (sso) {
    try {
      // The broker's return is awaited from here on (and only from here: see handleLogoutReturn).
      brokerLogouts.add(platform);
      await platform.browsers.openExternal(getSettings().ssoLogoutUrl);
      return { outcome: 'sso', moved: Promise.resolve() };
    } catch (err) {
      brokerLogouts.delete(platform);
      // Without a browser the broker cannot send the app back: go to login directly.
      log(`session end: the SSO sign-out page could not be opened: ${messageOf(err)}`);
    }
  }
  const moved = new Promise<void>((resolve) =>
    setTimeout(() => {
      platform.shell.navigate('login');
      resolve();
    }, LOGIN_MOVE_DELAY_MS),
  );
  return { outcome: 'login', moved };
}

/**
 * True while a logout's deletion of the saved user is still outstanding: that user has logged
 * out and must not be signed in automatically.
 */
export function logoutPending(platform: Platform): boolean {
  return platform.persistent.getItem(LOGOUT_PENDING_KEY) === 'true';
}

/**
 * Deletes the saved user of a logout that could not delete it, before the page does anything
 * else. Resolves true when such a logout was pending (the caller then must not sign the saved user
 * in, should the deletion fail again).
 */
export async function finishPendingLogout(platform: Platform, db: Database): Promise<boolean> {
  if (!logoutPending(platform)) return false;
  try {
    await deleteSavedUser(db);
    platform.persistent.removeItem(LOGOUT_PENDING_KEY);
  } catch (err) {
    appLog.error(`deleting the saved user of the last logout failed: ${messageOf(err)}`);
  }
  return true;
}

/**
 * Ends the session on the page (see clearUserMetaDataFromDb) and resolves once the page has moved
 * to login (for an SSO user, once the broker's page is open). Every later call, from the menu's
 * logout or another 401, shares the first one.
 */
export async function endSession(platform: Platform): Promise<void> {
  await (await runSessionEnd(platform, {})).moved;
}

/** A value of an incoming scheme address's query, or null. */
export function schemeQueryValue(url: string, name: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const hash = url.indexOf('#', q);
  return new URLSearchParams(url.slice(q + 1, hash < 0 ? undefined : hash)).get(name);
}

/** The `reg_token` of an incoming scheme address, or null. */
export function regTokenOf(url: string): string | null {
  return schemeQueryValue(url, 'reg_token');
}

/** Pages whose session end opened the broker's sign-out page and await its return. */
const brokerLogouts = new WeakSet<Platform>();

/**
 * The URL-scheme handler of every page but login: while the page awaits the broker's return from
 * the sign-out it began itself, an address whose `reg_token` contains "logout" opens the login page
 * 300 ms later. Any other address, and such an address that nobody on this page asked for (another
 * app may send one), changes nothing. Returns whether the address led to login.
 */
export function handleLogoutReturn(platform: Platform, url: string): boolean {
  const token = regTokenOf(url);
  if (token === null || !token.includes('logout')) return false;
  if (!brokerLogouts.has(platform)) {
    appLog.warn('a sign-out return arrived while this page began no sign-out; it was ignored');
    return false;
  }
  brokerLogouts.delete(platform);
  setTimeout(() => platform.shell.navigate('login'), LOGIN_MOVE_DELAY_MS);
  return true;
}

/** Installs handleLogoutReturn as the page's URL-scheme handler; returns a function that removes it. */
export function installLogoutReturn(platform: Platform): () => void {
  return platform.urlScheme.setHandler((url) => void handleLogoutReturn(platform, url));
}
