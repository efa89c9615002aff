// One answer to "did this fail because the device's storage is full?", whichever facility failed:
// the browser's storage refusing a write for the origin's quota (a QuotaExceededError), SQLite's
// SQLITE_FULL (the database workers report a write the storage refused under that code), the
// phone's file plugin and Node's file system saying no space is left, or a camera failure of the
// reason 'no-space'. The screens ask it alone, so a new way of running out is taught here once.

const NO_SPACE_TEXT = /QuotaExceeded|exceed its storage quota|ENOSPC|No space left on device|SQLITE_FULL|database or disk is full/i;
const NO_SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC']);

/** Whether `err` (or an error it was caused by) says that the device's storage is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (typeof e === 'string') return NO_SPACE_TEXT.test(e);
    if (typeof e !== 'object') return false;
    const { name, code, reason, message, cause } = e as { name?: unknown; code?: unknown; reason?: unknown; message?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || reason === 'no-space') return true;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    if (typeof message === 'string' && NO_SPACE_TEXT.test(message)) return true;
    e = cause;
  }
  return false;
}
