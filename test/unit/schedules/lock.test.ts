/*
 * Drives the lock rules with hand-built rows and exact instants, without a database or server. A
 * case names a wall-clock time, at() turns it into an instant for the zone under test, and the
 * rule gets that instant with the same zone. The row builders supply a one-off or a weekly range
 * that a case changes field by field. Running one table in two zones with the same expected
 * verdicts shows that a verdict follows the local clock and not the UTC date.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, localDate } from '../../../app/schedules/clock';
import { locationLocked, olderLocked, upcomingLocked, type LockFields } from '../../../app/schedules/lock';

// The three lock rules as tables, each case judged at a wall-clock moment of a zone: west of UTC
// (Los Angeles, UTC-8 in winter), east (Brisbane, UTC+10) and London on the day summer time starts.

const LA = 'America/Los_Angeles';
const BNE = 'Australia/Brisbane';
const LON = 'Europe/London';

/** The instant `zone`'s clock shows "YYYY-MM-DD HH:MM[:SS]". */
function at(zone: string, text: string): number {
  const [d, t] = text.split(' ');
  const [y, m, day] = d!.split('-').map(Number);
  const [h, min, s] = t!.split(':').map(Number);
  // Seconds are counted from local midnight: 17:00:01 becomes 17 * 3600 + 0 * 60 + 1 = 61201. Text
  // without seconds leaves s undefined, which counts as 0.
  return instantOf({ year: y!, month: m!, day: day!, seconds: h! * 3600 + min! * 60 + (s ?? 0) }, zone);
}

/**
 * The base case is a not-started one-off on 15 January, 09:00 to 17:00, with early start, late
 * lock and force enable off. The spread comes last, so a case's fields win over these.
 */
const single = (extra: Partial<LockFields> = {}): LockFields => ({
  STATUS: 0, SCHEDULE_DATE: '2026-01-15', START_TIME: '09:00:00', DUE_TIME: '17:00:00', DYNAMIC_RANGE: 0, IS_ANY: 0,
  SCHEDULE_BEFORE: 0, BEFORE_DAYS: 0, BEFORE_HOURS: 0, LOCK_DATE: 0, FORCE_ENABLE: 0, FREQUENCY: 1, ...extra,
});
/**
 * Keeps the same day times inside a range from 12 to 18 January. The extras are spread after the
 * range fields, so a case can replace the dates or the frequency too.
 */
const range = (extra: Partial<LockFields> = {}): LockFields =>
  single({ DYNAMIC_RANGE: 1, FREQUENCY: 2, SCHEDULE_START_DATE: '2026-01-12', SCHEDULE_DUE_DATE: '2026-01-18', ...extra });

describe('clock', () => {
  it('reads wall times across a summer-time change and the UTC day boundary', () => {
    expect(new Date(at(LON, '2026-03-29 00:30')).toISOString()).toBe('2026-03-29T00:30:00.000Z');
    // London is an hour ahead of UTC by 09:00 that day, so the offset has to be the one in force
    // at the wall time asked for, not the one at midnight.
    expect(new Date(at(LON, '2026-03-29 09:00')).toISOString()).toBe('2026-03-29T08:00:00.000Z');
    // 03:00 UTC less 8 hours is 19:00 on the 15th; in the next check 15:00 UTC plus 10 hours is
    // 01:00 on the 16th.
    expect(localDate(Date.parse('2026-01-16T03:00:00Z'), LA)).toBe('2026-01-15');
    expect(localDate(Date.parse('2026-01-15T15:00:00Z'), BNE)).toBe('2026-01-16');
  });
});

describe('upcoming rule', () => {
  // An entry holds a name, the row, the local time, the expected verdict and, for any-date rows,
  // their dates. The 1.9 hour case shows the rounding: cut to 1 hour the card opens at 08:00 and
  // 07:30 is locked, while 1.9 hours would open it at 07:06.
  const cases: Array<[string, LockFields, string, boolean, string[]?]> = [
    ['before the window, no early start', single(), '2026-01-15 08:59:59', true],
    ['at the start', single(), '2026-01-15 09:00:00', false],
    ['at the due time', single(), '2026-01-15 17:00:00', false],
    ['after the due time, lock date 0', single(), '2026-01-15 17:00:01', false],
    ['after the due time, lock date 1', single({ LOCK_DATE: 1 }), '2026-01-15 17:00:01', true],
    ['early start 2 h: open from 07:00', single({ SCHEDULE_BEFORE: 1, BEFORE_HOURS: 2 }), '2026-01-15 07:00:00', false],
    ['early start 2 h: locked at 06:59', single({ SCHEDULE_BEFORE: 1, BEFORE_HOURS: 2 }), '2026-01-15 06:59:59', true],
    ['early start flag with 0 days and 0 hours', single({ SCHEDULE_BEFORE: 1 }), '2026-01-15 08:00:00', true],
    ['early start without the flag', single({ BEFORE_HOURS: 2 }), '2026-01-15 08:00:00', true],
    ['1 day 2 h before 10:00: open at 08:00 the day before', single({ START_TIME: '10:00:00', SCHEDULE_BEFORE: 1, BEFORE_DAYS: 1, BEFORE_HOURS: 2 }), '2026-01-14 08:00:00', false],
    ['1 day 2 h before 10:00: locked at 07:59 the day before', single({ START_TIME: '10:00:00', SCHEDULE_BEFORE: 1, BEFORE_DAYS: 1, BEFORE_HOURS: 2 }), '2026-01-14 07:59:00', true],
    ['fractions of the early start are dropped', single({ SCHEDULE_BEFORE: 1, BEFORE_HOURS: 1.9 }), '2026-01-15 07:30:00', true],
    ['a due time before the start: after the start counts as after the due time', single({ DUE_TIME: '08:00:00', LOCK_DATE: 1 }), '2026-01-15 09:30:00', true],
    ['force enable 1 opens a locked card', single({ FORCE_ENABLE: 1 }), '2026-01-15 06:00:00', false],
    ['force enable true does not', single({ FORCE_ENABLE: true }), '2026-01-15 06:00:00', true],
    ['started rows are never locked', single({ STATUS: 1, LOCK_DATE: 1 }), '2026-01-16 06:00:00', false],
    ['rejected rows are never locked', single({ STATUS: 4 }), '2026-01-15 06:00:00', false],
    ['range: inside the range, inside the day window', range(), '2026-01-14 10:00:00', false],
    ['range: inside the range, outside the day window', range(), '2026-01-14 18:00:00', true],
    ['range: before the range', range(), '2026-01-11 10:00:00', true],
    ['range: early start opens before the range at any hour', range({ SCHEDULE_BEFORE: 1, BEFORE_DAYS: 2 }), '2026-01-10 22:00:00', false],
    ['range: after the range, lock date 1', range({ LOCK_DATE: 1 }), '2026-01-19 10:00:00', true],
    ['range: after the range, lock date 0', range(), '2026-01-19 10:00:00', false],
    ['range with another frequency is always open', range({ FREQUENCY: 6 }), '2026-01-14 23:00:00', false],
    ['range dates of "null" lock nothing', range({ SCHEDULE_START_DATE: 'null', SCHEDULE_DUE_DATE: 'null' }), '2026-01-14 23:00:00', false],
    ['any-date: one past date, lock date 0', single({ IS_ANY: 1 }), '2026-01-20 10:00:00', false, ['2026-01-15']],
    ['any-date: past date and a later one not begun, lock date 1', single({ IS_ANY: 1, LOCK_DATE: 1 }), '2026-01-20 10:00:00', true, ['2026-01-15', '2026-01-22']],
    ['any-date: one date open is enough', single({ IS_ANY: 1, LOCK_DATE: 1 }), '2026-01-22 10:00:00', false, ['2026-01-15', '2026-01-22']],
    ['any-date without dates is open', single({ IS_ANY: 1, LOCK_DATE: 1 }), '2026-01-20 10:00:00', false, []],
  ];
  for (const zone of [LA, BNE]) {
    it.each(cases)(`${zone}: %s`, (_name, row, now, locked, dates = []) => {
      expect(upcomingLocked(row, String(row.SCHEDULE_DATE), dates, at(zone, now), zone)).toBe(locked);
    });
  }

  it('on the day summer time starts, the early start counts local clock hours', () => {
    // Two elapsed hours before 03:00 summer time would be midnight, and 00:59 would then be open.
    // Expecting it locked pins the subtraction to clock hours.
    const row = single({ SCHEDULE_DATE: '2026-03-29', START_TIME: '03:00:00', SCHEDULE_BEFORE: 1, BEFORE_HOURS: 2 });
    // 03:00 less two clock hours is 01:00 on the wall clock, which the change skips to 02:00.
    expect(upcomingLocked(row, '2026-03-29', [], at(LON, '2026-03-29 00:59:00'), LON)).toBe(true);
    expect(upcomingLocked(row, '2026-03-29', [], at(LON, '2026-03-29 02:00:00'), LON)).toBe(false);
    // Noon on this day is 11:00 UTC. Adding 12 elapsed hours to local midnight would give 12:00
    // UTC and open the card an hour late.
    const noon = single({ SCHEDULE_DATE: '2026-03-29', START_TIME: '12:00:00' });
    expect(upcomingLocked(noon, '2026-03-29', [], Date.parse('2026-03-29T10:59:59Z'), LON)).toBe(true);
    expect(upcomingLocked(noon, '2026-03-29', [], Date.parse('2026-03-29T11:00:00Z'), LON)).toBe(false);
  });

  it('one instant, two zones: the window is the device\'s local day', () => {
    const instant = Date.parse('2026-01-15T20:00:00Z'); // 12:00 in Los Angeles, 06:00 next day in Brisbane
    expect(upcomingLocked(single(), '2026-01-15', [], instant, LA)).toBe(false);
    // Brisbane is already at 06:00 on the 16th, past the due time of the 15th, and LOCK_DATE 1
    // turns that into a lock.
    expect(upcomingLocked(single({ LOCK_DATE: 1 }), '2026-01-15', [], instant, BNE)).toBe(true);
  });
});

describe('older rule', () => {
  // DYNAMIC_RANGE stays 0 here, yet the expected window spans the week: the 14th at 23:00 is open,
  // and the lock falls one second after 17:00 on the 18th.
  const weekly = single({ FREQUENCY: 2, SCHEDULE_START_DATE: '2026-01-12', SCHEDULE_DUE_DATE: '2026-01-18', ACTIVE: 0 });
  // Unlike in the upcoming rule, a late card locks here although LOCK_DATE is 0; ACTIVE 1 is what
  // keeps it open after the window.
  const cases: Array<[string, LockFields, string, boolean]> = [
    ['one-off just before the start', single({ ACTIVE: 0 }), '2026-01-15 08:59:59', true],
    ['one-off at the start', single({ ACTIVE: 0 }), '2026-01-15 09:00:00', false],
    ['one-off at the due time', single({ ACTIVE: 0 }), '2026-01-15 17:00:00', false],
    ['one-off just after the due time', single({ ACTIVE: 0 }), '2026-01-15 17:00:01', true],
    ['active 1 is open after the window', single({ ACTIVE: 1 }), '2026-01-15 23:00:00', false],
    ['weekly inside its week at night', weekly, '2026-01-14 23:00:00', false],
    ['weekly after its week', weekly, '2026-01-18 17:00:01', true],
    ['started', single({ STATUS: 2, ACTIVE: 0 }), '2026-01-16 10:00:00', false],
  ];
  for (const zone of [LA, BNE]) {
    it.each(cases)(`${zone}: %s`, (_name, row, now, locked) => {
      expect(olderLocked(row, String(row.SCHEDULE_DATE), at(zone, now), zone)).toBe(locked);
    });
  }
});

describe('location rule', () => {
  // 15 January serves as today in the names of the cases below, so this row lies one day ahead.
  const tomorrow = single({ SCHEDULE_DATE: '2026-01-16', START_TIME: '10:00:00' });
  // LOCK_DATE 1 locks a one-off here once its date is a past day: 23:00 on the day itself is still
  // open, noon on the next day is not. A range that has ended stays open even with LOCK_DATE 1,
  // where the upcoming rule locks it.
  const cases: Array<[string, LockFields, string, boolean]> = [
    ['today, one second before the start', single({ START_TIME: '10:00:00' }), '2026-01-15 09:59:59', true],
    ['today at 09:05 with a 10:00 start', single({ START_TIME: '10:00:00' }), '2026-01-15 09:05:00', true],
    ['today at the start', single({ START_TIME: '10:00:00' }), '2026-01-15 10:00:00', false],
    ['today after the due time, lock date 1', single({ LOCK_DATE: 1 }), '2026-01-15 23:00:00', false],
    ['tomorrow, early start of a day: open from today\'s start time', single({ ...tomorrow, SCHEDULE_BEFORE: 1, BEFORE_DAYS: 1 }), '2026-01-15 10:00:00', false],
    ['tomorrow, early start of a day: locked before it', single({ ...tomorrow, SCHEDULE_BEFORE: 1, BEFORE_DAYS: 1 }), '2026-01-15 09:59:00', true],
    ['tomorrow without early start', tomorrow, '2026-01-15 12:00:00', true],
    ['past, lock date 1', single({ LOCK_DATE: 1 }), '2026-01-16 12:00:00', true],
    ['past, lock date 0', single(), '2026-01-16 12:00:00', false],
    ['weekly range containing today, inside the times', range(), '2026-01-14 12:00:00', false],
    ['weekly range containing today, outside the times', range(), '2026-01-14 18:00:00', true],
    ['range whose due date passed is open with lock date 1', range({ LOCK_DATE: 1 }), '2026-01-20 12:00:00', false],
    ['range of frequency 5 is never locked', range({ FREQUENCY: 5 }), '2026-01-14 23:00:00', false],
    ['started', single({ STATUS: 1, LOCK_DATE: 1 }), '2026-01-16 12:00:00', false],
  ];
  for (const zone of [LA, BNE]) {
    it.each(cases)(`${zone}: %s`, (_name, row, now, locked) => {
      expect(locationLocked(row, at(zone, now), zone)).toBe(locked);
    });
  }
});
