// Wall-clock dates and times of a time zone, as the lock rules read them: a schedule's dates and
// times are the device's local calendar and clock, so a rule needs "this date at this time, here"
// as an instant and "today, here" as a date. The zone is a parameter (an IANA name) so the rules
// can be judged for any zone; the device's own is the default.

import { textOf } from '../../common/fields';

/** The device's time zone name (Europe/London, say). */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A wall-clock moment: a calendar date and a time of day, in no particular zone. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  /** Seconds since the day's midnight (may run below 0 or past a day; normalised when used). */
  seconds: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall clock of `zone` at an instant. */
export function wallAt(instant: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, seconds: parts.hour * 3600 + parts.minute * 60 + parts.second };
}

/** The wall time as if it were UTC: a plain number to compare and step wall times by. */
const wallNumber = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day) + w.seconds * 1000;

/**
 * The instant at which `zone`'s clock shows the wall time. A time the clock skips (the hour lost
 * when summer time starts) is read as the same distance past the change; a time it shows twice,
 * the first of the two.
 */
export function instantOf(w: WallTime, zone: string): number {
  const target = wallNumber(w);
  // The same wall time in the same zone is the same instant: a list's cards ask for few of them.
  const key = `${zone}|${target}`;
  let instant = instants.get(key);
  if (instant === undefined) {
    if (instants.size >= INSTANTS_KEPT) instants.clear();
    instant = computeInstant(target, zone);
    instants.set(key, instant);
  }
  return instant;
}

const instants = new Map<string, number>();
const INSTANTS_KEPT = 4096;

function computeInstant(target: number, zone: string): number {
  // The zone's offsets a day either side of the moment: one of them is the offset at the moment.
  const offsetAt = (instant: number) => wallNumber(wallAt(instant, zone)) - instant;
  const offsets = [offsetAt(target - 86_400_000), offsetAt(target + 86_400_000)];
  const matching = offsets.map((o) => target - o).filter((i) => wallNumber(wallAt(i, zone)) === target);
  if (matching.length > 0) return Math.min(...matching);
  return target - Math.min(...offsets);
}

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
const TIME = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;

/** "YYYY-MM-DD" (anything after the day ignored) as a date; null when it is no date (the text "null"). */
export function parseDate(text: unknown): { year: number; month: number; day: number } | null {
  const m = DATE.exec(textOf(text).trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "H:MM[:SS]" as seconds since midnight; null when it is no time of day. */
export function parseTime(text: unknown): number | null {
  const m = TIME.exec(textOf(text).trim());
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return null;
  return h * 3600 + min * 60 + s;
}

const moments = new Map<string, number | null>();

/** The instant of a date at a time of day in `zone`; null when either cannot be read. */
export function momentOf(date: unknown, time: unknown, zone: string): number | null {
  // A list repeats its dates and times: each is converted once (the zone's rules do not change).
  const key = `${String(date)}|${String(time)}|${zone}`;
  const known = moments.get(key);
  if (known !== undefined) return known;
  const d = parseDate(date);
  const t = parseTime(time);
  const instant = d && t !== null ? instantOf({ ...d, seconds: t }, zone) : null;
  if (moments.size > 10_000) moments.clear();
  moments.set(key, instant);
  return instant;
}

/** The wall time moved by whole days on the calendar and by hours on the clock. */
export function stepWall(w: WallTime, days: number, hours: number): WallTime {
  const n = Date.UTC(w.year, w.month - 1, w.day + days) + (w.seconds - hours * 3600) * 1000;
  const d = new Date(n);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), seconds: d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `zone`'s date at an instant, "YYYY-MM-DD". */
export function localDate(instant: number, zone: string): string {
  const w = wallAt(instant, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/**
 * The "today" of the to-do lists' date condition at an instant: the earlier of `zone`'s date and
 * the UTC date. East of UTC a day's occurrences stay listed until UTC midnight, when the server's
 * missed list (which counts by the UTC day) takes them; west of it until the local midnight, so
 * the auditor's own day is never cut short by the UTC date moving on first.
 */
export function listToday(instant: number, zone: string): string {
  const local = localDate(instant, zone);
  const utc = new Date(instant).toISOString().slice(0, 10);
  return local < utc ? local : utc;
}

/** Seconds since `zone`'s midnight at an instant (its clock time). */
export function localSeconds(instant: number, zone: string): number {
  return wallAt(instant, zone).seconds;
}
