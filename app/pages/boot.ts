import { attachSessionDatabase, finishPendingLogout } from '../core/session';
import { getSettings, type Settings } from '../core/settings';
import { TOAST_FADE_MS, TOAST_SHOW_MS, toastBox } from '../core/utils/toast';
import { createWebPlatform } from '../platform/web';
import { DatabaseUnavailableError, type Database, type Platform } from '../platform/types';

/** The local database file of the installation. */
export const DATABASE_NAME = 'quendrix.db';

export interface PageContext {
  name: string;
  platform: Platform;
  settings: Settings;
  query: URLSearchParams;
  /** The page's database handle, kept for the page's life; null when it could not be opened. */
  db: Database | null;
}

declare global {
  interface Window {
    /** The running page, for the browser journeys and for debugging. */
    __qxPage?: PageContext & { started: Promise<void> };
  }
}

function appVersion(): string {
  const v = import.meta.env.QX_APP_VERSION;
  return typeof v === 'string' && v ? v : '0.0.0';
}

/** Creates the page's platform and reads its query, as every page does when it is created. */
export function createPage(name: string): PageContext {
  const settings = getSettings();
  const platform = createWebPlatform({
    appVersion: appVersion(),
    requestTimeoutMs: settings.requestTimeoutMs,
    toast: { geometry: toastBox, showMs: TOAST_SHOW_MS, fadeMs: TOAST_FADE_MS },
  });
  return { name, platform, settings, query: platform.shell.query(), db: null };
}

/** Says plainly on the page that the app's data cannot be kept on this device, and why. */
function showStorageProblem(err: unknown): void {
  const box = document.createElement('div');
  box.id = 'qx_storage_error';
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:16px;padding:14px;border:1px solid #c62828;background:#ffebee;color:#b71c1c;font:15px sans-serif';
  const reason =
    err instanceof DatabaseUnavailableError && err.reason === 'locked'
      ? 'The app is already open in another tab or window. Close it there, then reload this page.'
      : 'This browser cannot keep the app\u2019s data on this device (no private file storage). ' +
        'Open the app in a current browser, outside private browsing.';
  box.textContent = `The app\u2019s data cannot be opened. ${reason}`;
  document.body.prepend(box);
}

/**
 * Waits for the device, starts crash reporting, hides the splash, then opens the database once for the page. When the database cannot be
 * opened the page says so and `start` is not called: nothing is written anywhere else.
 */
export function startPage(page: PageContext, start: (page: PageContext & { db: Database }) => Promise<void>): void {
  const started = (async () => {
    await page.platform.shell.ready();
    // Every page starts crash reporting when the device is ready; the splash goes before the database opens.
    page.platform.crash.init(page.settings.crashReportDsn);
    page.platform.shell.hideSplash();
    try {
      page.db = await page.platform.openDatabase(DATABASE_NAME);
    } catch (err) {
      console.error('database unavailable:', err instanceof Error ? err.message : err);
      showStorageProblem(err);
      return;
    }
    // The session end needs the page's database; a logout that could not delete the saved user
    // finishes here, before the page does anything else.
    attachSessionDatabase(page.platform, page.db);
    await finishPendingLogout(page.platform, page.db);
    await start(page as PageContext & { db: Database });
  })();
  window.__qxPage = Object.assign(page, { started });
}
