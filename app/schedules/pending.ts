// A location's pending schedules on the location-first start. The schedule list of a location is
// not in this version yet: the call answers the text the list shows in its place.

export const PENDING_NOT_AVAILABLE_TEXT = 'Pending schedules are not available in this version yet.';

/** The location's open schedules; for now only the notice that they are not available. */
export function getPendingSchedules(_location: { clientId: string; storeId: string }): { schedules: []; notice: string } {
  return { schedules: [], notice: PENDING_NOT_AVAILABLE_TEXT };
}
