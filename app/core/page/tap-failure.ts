import type { Platform } from '../../platform/types';
import { appLog } from '../log';
import { hideBusy } from '../utils/busy';

// A tap's work that fails where none of its own branches expected it (a rejected promise, a thrown
// error) ends here rather than as an unhandled rejection nobody sees: the busy indicator goes, the
// failure is logged and the user is told in the app's alert.

export const TAP_FAILED_TEXTS = Object.freeze({ text: 'Something went wrong!', title: 'Message', ok: 'Ok' });

/** The failure of `where`'s work: logged, the busy indicator hidden, and the app's alert shown. */
export function tapFailed(platform: Platform, where: string, err: unknown): void {
  appLog.error(`${where} failed:`, err instanceof Error ? err.message : String(err));
  hideBusy(platform.busy);
  void platform.dialogs.alert(TAP_FAILED_TEXTS.text, TAP_FAILED_TEXTS.title, TAP_FAILED_TEXTS.ok).catch(() => undefined);
}

/** Runs a tap's work at once; whatever failure it ends in goes to `tapFailed`. */
export function runTap(platform: Platform, where: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((err: unknown) => tapFailed(platform, where, err));
  } catch (err) {
    tapFailed(platform, where, err);
  }
}
