import { createDeviceFolders } from '../core/folders';
import { installBackKey } from '../core/page/confirm';
import { runSchemaUpgrade, type SchemaUpgradeOutcome } from '../core/schema';
import { logoutPending } from '../core/session';
import { getSettings } from '../core/settings';
import { getCurrentDatetime } from '../core/utils/dates';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { generateBinaryID } from '../core/utils/ids';
import { offlineAccessCallback, readSavedUsers } from './routing';
import type { LoginPage } from './state';
import { appLog } from '../core/log';
import { textOf } from '../../common/fields';

// The start-up of the `login` page once the device is ready: the device folders, the schema check
// and upgrade, the page's user id and device facts, and the start decision taken only when the
// schema already was current: offline the automatic sign-in of the saved user; online the
// app-version check first.

/** The app's package id, which names its page in the app store. */
export const APP_PACKAGE_ID = 'com.quendrix.quendrix';

/** The app's page in the app store. */
export const STORE_PAGE_URL = `https://play.google.com/store/apps/details?id=${APP_PACKAGE_ID}`;

export const UPDATE_MESSAGE = 'There is a newer version of this application available, select OK to update now?';
export const UPDATE_TITLE = 'New version available';

export interface StartupOptions {
  /** Creates the device folders (imports, then audits, then exports); not waited for. The app's own chain by default. */
  startFolders?: () => Promise<unknown>;
  /**
   * Called when the schema was current, before the start decision: runs the taps the user made
   * while the page was starting and answers whether there were any. A sign-in tapped that early is
   * the user's own; the automatic one does not run beside it.
   */
  runEarlyTaps?: () => boolean;
}

export interface StartupResult {
  schema: SchemaUpgradeOutcome;
  /** What the start decision did; null when the schema was not current (no decision taken). */
  decision: StartDecision | null;
}

export type StartDecision =
  /** Offline: the automatic sign-in ran with the saved-user rows. */
  | 'offline-signin'
  /** Online, the server's version equals the installed one: the automatic sign-in ran. */
  | 'same-version'
  | 'update-offered'
  /** The version request failed or answered nothing usable: the sign-in screen stays. */
  | 'no-version'
  /** A sign-in was started on the page before the version answer came (or before the decision): no automatic sign-in. */
  | 'ignored'
  /** The saved user could not be read. */
  | 'failed';

/** The device-ready sequence of the `login` page (after boot has opened the database). */
export async function onDeviceReady(page: LoginPage, options: StartupOptions = {}): Promise<StartupResult> {
  const { platform } = page;
  page.eventDateTime = getCurrentDatetime(page.now());

  // The folder chain runs on its own; a failure ends it silently.
  const startFolders = options.startFolders ?? (() => createDeviceFolders(platform));
  void startFolders().catch((err: unknown) => page.log(`device folders: ${String(err)}`));

  const appVersion = platform.device.appVersion;
  // Set by the upgrade's hand-back, which runs only when the schema already was current.
  const started: { decision: Promise<StartDecision> | null } = { decision: null };
  const schema = runSchemaUpgrade(page.db, {
    appVersion,
    passphrase: getSettings().credentialPassphrase,
    checkIfOffline: () => {
      started.decision = options.runEarlyTaps?.() ? Promise.resolve<StartDecision>('ignored') : checkIfOffline(page);
    },
  });

  page.uid = generateBinaryID();
  platform.persistent.setItem('device_model', platform.device.model);
  platform.persistent.setItem('device_platform', platform.device.platform);
  installBackKey({ name: 'login', platform, db: page.db, query: platform.shell.query(), now: page.now });
  platform.network.onOffline(() => appLog.info('device went offline'));
  platform.shell.showSystemBars();
  platform.supportChat.setLauncherVisible(true);

  const outcome = await schema;
  return { schema: outcome, decision: started.decision ? await started.decision : null };
}

/** The start decision; called by the schema upgrade only when the schema already was current. */
export async function checkIfOffline(page: LoginPage): Promise<StartDecision> {
  page.networkFlag = checkConnection(page.platform.network);
  if (page.networkFlag === NO_NETWORK) return (await signInSavedUser(page)) ? 'offline-signin' : 'failed';
  return getAppVersionfromServer(page);
}

/** Reads the saved user and hands it to the automatic sign-in; false when it cannot be read. */
async function signInSavedUser(page: LoginPage): Promise<boolean> {
  let rows;
  try {
    // A user whose logout could not delete the saved row has still logged out.
    rows = logoutPending(page.platform) ? [] : await readSavedUsers(page.db);
  } catch (err) {
    page.log(`reading the saved user failed: ${String(err)}`);
    return false;
  }
  await offlineAccessCallback(page, rows);
  return true;
}

/** The app-version check: the update prompt when the versions differ, the automatic sign-in when equal. */
export async function getAppVersionfromServer(page: LoginPage): Promise<StartDecision> {
  const answer = await page.requests.json<unknown>({ path: 'getappversion' });
  if (page.signinStarted) return 'ignored';
  if (!answer.ok) {
    page.log('No Service found!');
    return 'no-version';
  }
  if (!Array.isArray(answer.data) || answer.data.length === 0) return 'no-version';
  const first = answer.data[0] as Record<string, unknown> | null;
  const offered = first && typeof first === 'object' ? first.APP_VERSION : undefined;
  if (offered === undefined || offered === null) return 'no-version';
  if (textOf(offered) !== page.platform.device.appVersion) {
    void showAppUpdateMessage(page);
    return 'update-offered';
  }
  return (await signInSavedUser(page)) ? 'same-version' : 'failed';
}

/** The update prompt; "Ok" opens the app's page in the store. The sign-in screen stays either way. */
export async function showAppUpdateMessage(page: LoginPage): Promise<void> {
  const choice = await page.platform.dialogs.confirm(UPDATE_MESSAGE, UPDATE_TITLE, ['Ok']);
  await onUpdateConfirm(page, choice);
}

export async function onUpdateConfirm(page: LoginPage, buttonIndex: number): Promise<void> {
  if (buttonIndex !== 1) return;
  try {
    await page.platform.browsers.openExternal(STORE_PAGE_URL);
  } catch (err) {
    page.log(`the store page could not be opened: ${String(err)}`);
  }
}
