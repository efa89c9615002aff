import { clearUserMetaDataFromDb, type SessionEndOutcome } from '../session';
import { signOutOnServer } from '../signout';
import { delay, type PageEnv } from './env';
import type { UsageLog } from './usage-log';

// The two confirmations of every page: leaving the app on the device's back key, and logging out
// from the side menu. Both are native confirmations titled "Message" with "Yes" and "No"; "No"
// does nothing.

export const CONFIRM_TITLE = 'Message';
export const CONFIRM_BUTTONS = ['Yes', 'No'];

/**
 * What "Yes" of the exit confirmation does:
 * - record: reset the support chat, record the current screen's visit, 300 ms later vibrate and leave;
 * - delayed: 300 ms later vibrate and leave;
 * - plain: vibrate and leave at once;
 * - reset-first: reset the support chat, vibrate, leave at once;
 * - reset-last: vibrate, reset the support chat, leave at once.
 */
export type ExitKind = 'record' | 'delayed' | 'plain' | 'reset-first' | 'reset-last';

export interface ExitWording {
  message: string;
  kind: ExitKind;
}

const EXIT = 'Are you sure you want to Exit?';
const EXIT_APP_SHORT = 'Are sure you want to exit the app?';
const EXIT_APP = 'Are you sure you want to exit the app?';

/** The exit confirmation of each page. */
export const EXIT_CONFIRMS: Readonly<Record<string, ExitWording>> = Object.freeze({
  industries: { message: EXIT, kind: 'record' },
  incident_home: { message: EXIT, kind: 'record' },
  questionnaire: { message: EXIT, kind: 'record' },
  upcoming: { message: EXIT, kind: 'delayed' },
  schedule_audit: { message: EXIT, kind: 'delayed' },
  schedule_editinfo: { message: EXIT, kind: 'delayed' },
  schedule_auditinfo: { message: EXIT, kind: 'delayed' },
  login: { message: EXIT, kind: 'plain' },
  onboarding: { message: EXIT, kind: 'plain' },
  auditor_home: { message: EXIT_APP_SHORT, kind: 'reset-first' },
  import_masters: { message: EXIT_APP_SHORT, kind: 'reset-first' },
  group_audits: { message: EXIT_APP_SHORT, kind: 'reset-first' },
  schedule_import: { message: EXIT_APP_SHORT, kind: 'reset-first' },
  manager_home: { message: EXIT_APP, kind: 'reset-last' },
  settings2: { message: EXIT_APP, kind: 'reset-last' },
});

/** The wording of a page without one of its own. */
export const DEFAULT_EXIT: ExitWording = { message: EXIT, kind: 'plain' };

/** The logout confirmation's message on each page (the usual one elsewhere). */
export const LOGOUT_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  import_masters: 'Are you sure you want to logout?',
  schedule_import: 'Are you sure you want to logout?',
  manager_home: 'Are you sure you want to logout of the App?',
});
export const DEFAULT_LOGOUT_MESSAGE = 'Are you sure you want to Logout from the App?';

export function exitWordingOf(page: string): ExitWording {
  return EXIT_CONFIRMS[page] ?? DEFAULT_EXIT;
}

export function logoutMessageOf(page: string): string {
  return LOGOUT_MESSAGES[page] ?? DEFAULT_LOGOUT_MESSAGE;
}

const VIBRATE_MS = 1000;
const EXIT_DELAY_MS = 300;

/** What "Yes" of the exit confirmation does, in its order. */
export async function onConfirmExit(env: PageEnv, wording: ExitWording, usage: UsageLog | null): Promise<void> {
  const { platform } = env;
  const leave = () => {
    platform.shell.vibrate(VIBRATE_MS);
    platform.shell.exitApp();
  };
  switch (wording.kind) {
    case 'record':
      platform.supportChat.logout();
      void usage?.processExternalPageLogs();
      await delay(EXIT_DELAY_MS);
      return leave();
    case 'delayed':
      await delay(EXIT_DELAY_MS);
      return leave();
    case 'plain':
      return leave();
    case 'reset-first':
      platform.supportChat.logout();
      return leave();
    case 'reset-last':
      platform.shell.vibrate(VIBRATE_MS);
      platform.supportChat.logout();
      platform.shell.exitApp();
      return;
  }
}

/** The exit confirmation; resolves true when the user chose "Yes" (and the app was left). */
export async function showExitConfirm(
  env: PageEnv,
  wording: ExitWording = exitWordingOf(env.name),
  usage: UsageLog | null = null,
): Promise<boolean> {
  const choice = await env.platform.dialogs.confirm(wording.message, CONFIRM_TITLE, CONFIRM_BUTTONS);
  if (choice !== 1) return false;
  await onConfirmExit(env, wording, usage);
  return true;
}

/**
 * Binds the device's back key to the exit confirmation with the page's wording; returns a
 * function that unbinds it. One confirmation at a time: presses while it is open are ignored.
 */
export function installBackKey(
  env: PageEnv,
  wording: ExitWording = exitWordingOf(env.name),
  usage: UsageLog | null = null,
): () => void {
  let open = false;
  return env.platform.shell.onBackButton(() => {
    if (open) return;
    open = true;
    void showExitConfirm(env, wording, usage).finally(() => {
      open = false;
    });
  });
}

/**
 * The logout confirmation: "Yes" ends the session (online, the server ends the token too) and
 * then sends the analytics event "Logged out". Resolves with the session end's outcome, or null
 * for "No".
 */
export async function showConfirmLogout(
  env: PageEnv,
  message: string = logoutMessageOf(env.name),
): Promise<SessionEndOutcome | null> {
  const choice = await env.platform.dialogs.confirm(message, CONFIRM_TITLE, CONFIRM_BUTTONS);
  if (choice !== 1) return null;
  return onConfirmLogout(env);
}

export async function onConfirmLogout(env: PageEnv): Promise<SessionEndOutcome> {
  // The token ends on the server too; the session end does not wait for it.
  signOutOnServer(env.platform);
  const outcome = await clearUserMetaDataFromDb(env.platform, { db: env.db });
  env.platform.analytics.track('Logged out');
  return outcome;
}

/** The dismissal callback of native alerts: closing an alert does nothing more. */
export function alertDismissed(): void {}
