import type { Database, Platform } from '../platform/types';

// The refresh of the user's audits from the server, run by the start screen when it is online.

/** Not built yet: says so and changes nothing. */
export function importTheExistingAuditsInfo(_platform: Platform, _db: Database, _guid: string, _uid: string): void {
  console.info('importTheExistingAuditsInfo: not built yet');
}
