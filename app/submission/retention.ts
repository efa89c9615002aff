import type { Database } from '../platform/types';

// The retention clean-up of old completed audits, started by the start screen at every arrival.

/** Not built yet: says so and deletes nothing. */
export function getSettingsGlobal(_guid: string, _uid: string, _db: Database): void {
  console.info('getSettingsGlobal: not built yet');
}
