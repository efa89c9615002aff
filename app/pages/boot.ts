import { drawIcons } from '../core/page/icons';
import { installModalPopups } from '../core/page/modal-popups';
import { leaveEndedSession } from '../core/page/signed-out';
import { attachSessionDatabase, finishPendingLogout } from '../core/session';
import type { Settings } from '../../common/settings';
import { getSettings } from '../core/settings';
import { hideBusy, showBusy } from '../core/utils/busy';
import { TOAST_FADE_MS, TOAST_SHOW_MS, toastBox } from '../core/utils/toast';
import { createPhonePlatform, inPhoneShell } from '../platform/phone';
import { createWebPlatform } from '../platform/web';
import { DatabaseUnavailableError, type BusyIndicator, type Database, type Platform } from '../platform/types';
import { appLog } from '../core/log';

/** The local database file of the installation. */
export const DATABASE_NAME = 'quendrix.db';

export interface PageContext {
  name: string;
  platform: Platform;
  settings: Settings;
  query: URLSearchParams;
  /** The page's database handle, kept for the page's life; null when it could not be opened. */
  db: Database | null;
  /** The taps made while the page is still starting. */
  earlyTaps: EarlyTaps;
}

/**
 * Taps made before a page has started: held (the busy indicator shows) and run once the page's
 * controls are bound, or dropped when the page cannot start.
 */
export interface EarlyTaps {
  /** Stops holding and runs the held taps in their order; true when there were any. */
  release(): boolean;
  /** Stops holding and forgets the held taps (the page could not start). */
  drop(): void;
}

/** The elements a tap on which is a control's. */
const CONTROL = 'button, a, [role="button"], [role="menuitem"], input[type="button"], input[type="submit"]';

/**
 * Holds the taps on the page's controls, and the back key, from the page's creation until it has
 * started: a tap shows the busy indicator and is given again, in its order, once the page's controls
 * are bound. What is typed into fields meanwhile stays in them.
 */
function holdEarlyTaps(busy: BusyIndicator): EarlyTaps {
  const held: Array<{ target: Element | Document; replay(): void }> = [];
  let holding = true;
  let busyShown = false;
  const hold = (target: Element | Document, replay: () => void) => {
    if (!held.some((h) => h.target === target)) held.push({ target, replay });
    if (!busyShown) {
      busyShown = true;
      showBusy(busy);
    }
  };
  const onClick = (e: MouseEvent) => {
    const control = e.target instanceof Element ? e.target.closest(CONTROL) : null;
    if (!holding || !(control instanceof HTMLElement)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    hold(control, () => control.click());
  };
  const onBack = (e: Event) => {
    if (!holding) return;
    e.stopImmediatePropagation();
    hold(document, () => document.dispatchEvent(new Event('backbutton')));
  };
  window.addEventListener('click', onClick, true);
  document.addEventListener('backbutton', onBack, true);
  const stop = () => {
    holding = false;
    window.removeEventListener('click', onClick, true);
    document.removeEventListener('backbutton', onBack, true);
    if (busyShown) hideBusy(busy);
    busyShown = false;
  };
  return {
    release() {
      if (!holding) return false;
      stop();
      const taps = held.splice(0);
      for (const tap of taps) if (tap.target === document || (tap.target as Element).isConnected) tap.replay();
      return taps.length > 0;
    },
    drop() {
      if (!holding) return;
      stop();
      held.length = 0;
    },
  };
}

declare global {
  interface Window {
    /** The running page, for the browser journeys; a test build only. */
    __qxPage?: PageContext & { started: Promise<void> };
  }
}

/** The installed app's version, set by the build. */
declare const __QX_APP_VERSION__: string;

function appVersion(): string {
  return typeof __QX_APP_VERSION__ === 'string' && __QX_APP_VERSION__ ? __QX_APP_VERSION__ : '0.0.0';
}

// The document's platform, made as the first page module loads; taps are held from then on.
const settings = getSettings();
const platformOptions = {
  appVersion: appVersion(),
  requestTimeoutMs: settings.requestTimeoutMs,
  toast: { geometry: toastBox, showMs: TOAST_SHOW_MS, fadeMs: TOAST_FADE_MS },
};
// The one place that knows where the page runs: the Android shell, or a browser.
const platform = inPhoneShell() ? createPhonePlatform(platformOptions) : createWebPlatform(platformOptions);
const earlyTaps = holdEarlyTaps(platform.busy);

/** Hands the journeys the page's own start once it is there; a test build only. */
let announceStart: (started: Promise<void>) => void = () => {};
if (__QX_TEST_HOOKS__) {
  // The page's module runs only after the store's restore below: until then the journeys' handle
  // is a stand-in whose start ends with the page's.
  const started = new Promise<Promise<void>>((resolve) => (announceStart = resolve)).then((p) => p);
  window.__qxPage = { platform, settings, started } as unknown as NonNullable<Window['__qxPage']>;
}

// Before any page module reads the persistent store (many do as they are created), it gets back
// what a hard kill of the browser took from it.
await platform.persistent.restore();

/** Gives the page its platform and reads its query, as every page does when it is created. */
export function createPage(name: string): PageContext {
  const page: PageContext = { name, platform, settings, query: platform.shell.query(), db: null, earlyTaps };
  drawIcons(document);
  installModalPopups(document);
  whenShownAgain(() => void leaveEndedSession(page));
  return page;
}

/** Calls `listener` whenever the browser shows this document again by Back or Forward. */
function whenShownAgain(listener: () => void): void {
  // Restored from the page cache: the page's scripts do not run again, only this event.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) listener();
  });
  // Loaded afresh by a back or forward move.
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (navigation?.type === 'back_forward') listener();
}

/** Says plainly on the page that something stopped it, and why. */
function showPageProblem(id: string, text: string): void {
  const box = document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:16px;padding:14px;border:1px solid #c62828;background:#ffebee;color:#b71c1c;font:15px sans-serif';
  box.textContent = text;
  document.body.prepend(box);
}

function storageProblem(err: unknown): string {
  const reason = err instanceof DatabaseUnavailableError ? err.reason : 'failed';
  const why =
    reason === 'locked'
      ? 'The app is already open in another tab or window. Close it there, then reload this page.'
      : reason === 'no-storage'
        ? 'This browser cannot keep the app\u2019s data on this device (no private file storage). ' +
          'Open the app in a current browser, outside private browsing.'
        : 'The database could not be started. Reload the page; if this happens again, restart the browser.';
  return `The app\u2019s data cannot be opened. ${why}`;
}

/**
 * Waits for the device, starts crash reporting, hides the splash, then opens the database once for the page. When the database cannot be
 * opened the page says so and `start` is not called: nothing is written anywhere else. Taps held
 * since the page was created run when `start` has ended (or earlier, when the page releases them
 * itself once its controls are bound); they are dropped when the page cannot start.
 */
export function startPage(page: PageContext, start: (page: PageContext & { db: Database }) => void | Promise<void>): void {
  const started = (async () => {
    await page.platform.shell.ready();
    // Every page starts crash reporting when the device is ready; the splash goes before the database opens.
    page.platform.crash.init(page.settings.crashReportDsn);
    page.platform.shell.hideSplash();
    try {
      page.db = await page.platform.openDatabase(DATABASE_NAME);
    } catch (err) {
      appLog.error('database unavailable:', err instanceof Error ? err.message : err);
      page.earlyTaps.drop();
      showPageProblem('qx_storage_error', storageProblem(err));
      return;
    }
    // The session end needs the page's database; a logout that could not delete the saved user
    // finishes here, before the page does anything else.
    attachSessionDatabase(page.platform, page.db);
    try {
      await finishPendingLogout(page.platform, page.db);
      await start(page as PageContext & { db: Database });
      page.earlyTaps.release();
    } catch (err) {
      page.earlyTaps.drop();
      // A fault of the page's own start: say so rather than leave a blank page.
      appLog.error(`the ${page.name} page failed to start:`, err instanceof Error ? err.message : err);
      showPageProblem('qx_page_error', 'Something went wrong while this page was starting. Please reload it.');
    }
  })();
  if (__QX_TEST_HOOKS__) {
    window.__qxPage = Object.assign(page, { started });
    announceStart(started);
  }
}
