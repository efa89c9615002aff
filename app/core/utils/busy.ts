// The two busy indicators (the native modal one with a text, the page host's loader) and the
// texts shown with them and before server work when the device is offline.

import type { BusyIndicator, BusyOptions } from '../../platform/types';

/** The options of every start of the native busy indicator. */
export const options: Readonly<BusyOptions> = Object.freeze({ dimBackground: true });

/** Texts of the native busy indicator, by the work they name. */
export const BUSY_TEXTS = Object.freeze({
  wait: 'Please wait...',
  syncing: 'Please wait while data is syncing....',
  setup: 'Please wait while we setup your data...',
  reportDownload: 'Please wait while report is downloading...',
  auditImport: 'Please wait while we import your data...',
  loggingIn: 'Logging you in...',
});

/** Messages shown instead of server work when the device is offline. */
export const OFFLINE_TEXTS = Object.freeze({
  /** The usual one. */
  offline: 'You are offline. Please check your internet connection!',
  /** Summary screen, backup and quick set-up. */
  offlineBeforeSync: 'Your device is Offline. Please check your internet connection before you sync.',
  /** Code pages, audit list and manager screen. */
  networkNotAvailable: 'Network Not Available!',
  /** Import steps. */
  importFailed: 'Import failed. Network Not Available.',
  /** Sections, question-groups and questions import steps. */
  importFailedRetry: 'Import failed. Network Not Available. Please check your network and try again.',
});

/** Starts the native busy indicator over a dimmed screen. */
export function showBusy(busy: BusyIndicator, text: string = BUSY_TEXTS.wait): void {
  busy.show(text, { ...options });
}

/** Stops the native busy indicator. */
export function hideBusy(busy: BusyIndicator): void {
  busy.hide();
}

/** Shows the page host's own loading indicator (default look, no text). */
export function showQNLoader(busy: BusyIndicator): void {
  busy.showLoader();
}

/** Hides the page host's loading indicator. */
export function hideQNLoader(busy: BusyIndicator): void {
  busy.hideLoader();
}

/**
 * Runs work under the native busy indicator and stops the indicator on every path, whether the
 * work resolves or fails.
 */
export async function withBusy<T>(busy: BusyIndicator, text: string, work: () => Promise<T>): Promise<T> {
  showBusy(busy, text);
  try {
    return await work();
  } finally {
    hideBusy(busy);
  }
}
