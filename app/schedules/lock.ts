// Whether a not-started occurrence may be started now or its card is locked: three rules, one per
// screen that lists occurrences, each a pure function of the row, the moment and the time zone
// whose calendar and clock the row's dates and times are read on. Started and rejected rows are
// never locked. A window whose date or time cannot be read locks nothing (the rule has no window
// to keep the user out of).

import { instantOf, localDate, localSeconds, momentOf, parseDate, parseTime, stepWall, wallAt } from './clock';

/** The columns of a schedule row that the rules read (values as the local store gives them). */
export interface LockFields {
  [column: string]: unknown;
  STATUS?: unknown;
  SCHEDULE_DATE?: unknown;
  START_TIME?: unknown;
  DUE_TIME?: unknown;
  SCHEDULE_START_DATE?: unknown;
  SCHEDULE_DUE_DATE?: unknown;
  FREQUENCY?: unknown;
  DYNAMIC_RANGE?: unknown;
  IS_ANY?: unknown;
  SCHEDULE_BEFORE?: unknown;
  BEFORE_DAYS?: unknown;
  BEFORE_HOURS?: unknown;
  LOCK_DATE?: unknown;
  FORCE_ENABLE?: unknown;
  ACTIVE?: unknown;
}

const num = (v: unknown) => (v === null || v === undefined || v === '' || typeof v === 'boolean' ? NaN : Number(v));
/** Whether a column reads as the whole number n (a true is not 1). */
export const isWhole = (v: unknown, n: number) => num(v) === n;
const wholeCount = (v: unknown) => {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
};
const notStarted = (r: LockFields) => isWhole(r.STATUS, 0);

interface Early {
  days: number;
  hours: number;
}

/** The early start a row allows, or null. */
function earlyStart(r: LockFields): Early | null {
  if (!isWhole(r.SCHEDULE_BEFORE, 1)) return null;
  const days = wholeCount(r.BEFORE_DAYS);
  const hours = wholeCount(r.BEFORE_HOURS);
  return days > 0 || hours > 0 ? { days, hours } : null;
}

/** S moved back by the early start's days on the local calendar, then its hours on the local clock. */
function earlyInstant(s: number, early: Early, zone: string): number {
  return instantOf(stepWall(wallAt(s, zone), -early.days, early.hours), zone);
}

/** Before S: open from the early-start instant to E, locked otherwise. */
function beforeStart(s: number, e: number, early: Early | null, now: number, zone: string): boolean {
  return early !== null && now >= earlyInstant(s, early, zone) && now <= e;
}

/** The window rule on the window from S to E; true when locked. */
function windowLocked(r: LockFields, s: number, e: number, now: number, zone: string): boolean {
  if (now < s) return !beforeStart(s, e, earlyStart(r), now, zone);
  if (now <= e) return false;
  return isWhole(r.LOCK_DATE, 1);
}

const RANGE_FREQUENCIES = new Set([2, 3, 4, 5, 7]);

/** The window of one date as two instants, or null when it cannot be read. */
function windowOf(r: LockFields, date: unknown, zone: string): [number, number] | null {
  const s = momentOf(date, r.START_TIME, zone);
  const e = momentOf(date, r.DUE_TIME, zone);
  return s === null || e === null ? null : [s, e];
}

/**
 * The schedule screen's rule. `groupDate` is the date of the row's date group; `anyDates` the dates
 * listed for an any-date row. True when the card is locked.
 */
export function upcomingLocked(r: LockFields, groupDate: string, anyDates: readonly string[], now: number, zone: string): boolean {
  if (!notStarted(r)) return false;
  let locked = false;
  if (isWhole(r.IS_ANY, 1)) {
    const verdicts = anyDates.map((d) => {
      const w = windowOf(r, d, zone);
      return w ? windowLocked(r, w[0], w[1], now, zone) : false;
    });
    locked = verdicts.length > 0 && verdicts.every(Boolean);
  } else if (isWhole(r.DYNAMIC_RANGE, 1)) {
    if (RANGE_FREQUENCIES.has(num(r.FREQUENCY))) locked = rangeLocked(r, now, zone);
  } else {
    const w = windowOf(r, groupDate, zone);
    locked = w ? windowLocked(r, w[0], w[1], now, zone) : false;
  }
  return locked && !isWhole(r.FORCE_ENABLE, 1);
}

/** The range rule: before the range as before a window, inside it only in the day's window. */
function rangeLocked(r: LockFields, now: number, zone: string): boolean {
  const rs = momentOf(r.SCHEDULE_START_DATE, r.START_TIME, zone);
  const re = momentOf(r.SCHEDULE_DUE_DATE, r.DUE_TIME, zone);
  if (rs === null || re === null) return false;
  if (now < rs) return !beforeStart(rs, re, earlyStart(r), now, zone);
  if (now <= re) {
    const today = windowOf(r, localDate(now, zone), zone);
    return today ? now < today[0] || now > today[1] : false;
  }
  return isWhole(r.LOCK_DATE, 1);
}

/**
 * The older schedule screen's rule: a not-started row whose `ACTIVE` is not 1 is locked outside
 * its window (both bounds inside). A weekly or monthly row's window runs from its range start to
 * its range end; any other row's lies on the card's audit date.
 */
export function olderLocked(r: LockFields, auditDate: string, now: number, zone: string): boolean {
  if (!notStarted(r) || isWhole(r.ACTIVE, 1)) return false;
  const weekly = isWhole(r.FREQUENCY, 2) || isWhole(r.FREQUENCY, 3);
  const s = momentOf(weekly ? r.SCHEDULE_START_DATE : auditDate, r.START_TIME, zone);
  const e = momentOf(weekly ? r.SCHEDULE_DUE_DATE : auditDate, r.DUE_TIME, zone);
  if (s === null || e === null) return false;
  return now < s || now > e;
}

const LOCATION_RANGE_FREQUENCIES = new Set([2, 3, 4]);

/**
 * The location screen's rule, by calendar days first: a future occurrence opens only by its early
 * start; on its own day it is locked only before its start time; a past one by `LOCK_DATE`. A
 * range of frequency 2, 3 or 4 is open inside its dates within the day's times, and open after it.
 */
export function locationLocked(r: LockFields, now: number, zone: string): boolean {
  if (!notStarted(r)) return false;
  const today = localDate(now, zone);
  const clock = localSeconds(now, zone);
  const start = parseTime(r.START_TIME);
  const due = parseTime(r.DUE_TIME);
  const day = dateText(r.SCHEDULE_DATE);
  const earlyTest = () => {
    const early = earlyStart(r);
    const w = windowOf(r, r.SCHEDULE_DATE, zone);
    if (!w) return false;
    return !beforeStart(w[0], w[1], early, now, zone);
  };
  if (!isWhole(r.DYNAMIC_RANGE, 1)) {
    if (day === null || start === null) return false;
    if (day > today) return earlyTest();
    if (day === today) return clock < start;
    return isWhole(r.LOCK_DATE, 1);
  }
  if (!LOCATION_RANGE_FREQUENCIES.has(num(r.FREQUENCY))) return false;
  const rs = dateText(r.SCHEDULE_START_DATE);
  const rd = dateText(r.SCHEDULE_DUE_DATE);
  if (rs === null || rd === null) return false;
  if (rs > today) return earlyTest();
  if (rd >= today) return start === null || due === null ? false : clock < start || clock > due;
  return false;
}

/** A date text as zero-padded "YYYY-MM-DD" for comparing, or null. */
function dateText(v: unknown): string | null {
  const d = parseDate(v);
  return d ? `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}` : null;
}
