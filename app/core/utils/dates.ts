// Date and time texts of the local store, the server records and the screens. Every value is the
// device's local time. Operations that depend on the current moment take it as an optional `now`.
// Malformed input gives an empty text (or 0 for a duration), never "NaN" text.

/** Month names shown to users. */
export const MONTHS_SHORT: readonly string[] = [
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
];

/** Month names of formatDate, which writes the sixth and seventh months in full. */
export const FORMAT_DATE_MONTHS: readonly string[] = [
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
];

const pad2 = (n: number): string => String(n).padStart(2, '0');
const year4 = (d: Date): string => String(d.getFullYear()).padStart(4, '0');
const isValid = (d: Date): boolean => d instanceof Date && !Number.isNaN(d.getTime());

/** YYYY-MM-DD of a date (local). */
function ymd(d: Date): string {
  return `${year4(d)}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * A calendar date from the first three runs of digits of a text (year, month, day); a day or month
 * out of range rolls over. Noon keeps the date clear of daylight-saving jumps. Null when the text
 * holds fewer than three runs.
 */
function dateFromDigitRuns(text: string): Date | null {
  const runs = String(text ?? '').match(/\d+/g);
  if (!runs || runs.length < 3) return null;
  const [y, m, d] = runs.slice(0, 3).map(Number) as [number, number, number];
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  date.setFullYear(y, m - 1, d);
  return isValid(date) ? date : null;
}

/** Now as "YYYY-MM-DD h:m:s": the date padded, the time parts not (2024-03-05 9:7:3). */
export function getCurrentDatetime(now: Date = new Date()): string {
  if (!isValid(now)) return '';
  return `${ymd(now)} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

/**
 * A date-time by code: 1 DD-MM-YYYY, 2 YYYY-MM-DD, 3 DD/MM/YYYY, 4 YYYY-MM-DD hh:mm:00,
 * 5 DD,Mon YYYY hh:mm, 6 DD,Mon YYYY (June and July in full). Any other code gives ''.
 */
export function formatDate(date: Date, code: number): string {
  if (!isValid(date)) return '';
  const dd = pad2(date.getDate());
  const mm = pad2(date.getMonth() + 1);
  const yyyy = year4(date);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const mon = FORMAT_DATE_MONTHS[date.getMonth()];
  switch (code) {
    case 1: return `${dd}-${mm}-${yyyy}`;
    case 2: return `${yyyy}-${mm}-${dd}`;
    case 3: return `${dd}/${mm}/${yyyy}`;
    case 4: return `${yyyy}-${mm}-${dd} ${time}:00`;
    case 5: return `${dd},${mon} ${yyyy} ${time}`;
    case 6: return `${dd},${mon} ${yyyy}`;
    default: return '';
  }
}

/** YYYY-MM-DD of a date-time. */
export function formatDateToMySQLDate(date: Date): string {
  return isValid(date) ? ymd(date) : '';
}

/** Today as YYYY-MM-DD. */
export function getCurrentDateMySQLFormat(now: Date = new Date()): string {
  return formatDateToMySQLDate(now);
}

/**
 * The date `days` calendar days after `date` (before it when negative) as the text YYYY-MM-DD.
 * A text date is read by its first three digit runs (year, month, day) in local time.
 */
export function addDays(date: Date | string, days: number): string {
  const start = typeof date === 'string' ? dateFromDigitRuns(date) : date;
  if (!start || !isValid(start) || !Number.isFinite(days)) return '';
  const d = new Date(start.getTime());
  d.setDate(d.getDate() + Math.trunc(days));
  return ymd(d);
}

/** Year, month and day (first three digit runs) as DD-MM-YYYY; a time behind them is ignored. */
export function formatDateToUserFormat(text: string): string {
  const d = dateFromDigitRuns(text);
  return d ? `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${year4(d)}` : '';
}

/** Year, month and day (first three digit runs) as DD-Mon-YYYY (05-Mar-2024). */
export function formatDateToUserFormatV2(text: string): string {
  const d = dateFromDigitRuns(text);
  return d ? `${pad2(d.getDate())}-${MONTHS_SHORT[d.getMonth()]}-${year4(d)}` : '';
}

/** Today as DD-Mon-YYYY. */
export function getLocalSystemDateV2(now: Date = new Date()): string {
  if (!isValid(now)) return '';
  return `${pad2(now.getDate())}-${MONTHS_SHORT[now.getMonth()]}-${year4(now)}`;
}

/**
 * DD-Mon-YYYY to YYYY-MM-DD by reordering the three hyphen-separated parts: the month name becomes
 * its two-digit number ("00" for a name outside the table), day and year are copied unchanged
 * (5-Mar-2024 gives 2024-03-5). A text without three parts gives ''.
 */
export function formatIndDateToMySQLDateV2(text: string): string {
  const parts = String(text ?? '').split('-');
  if (parts.length < 3) return '';
  const [day, mon, year] = parts as [string, string, string];
  const index = MONTHS_SHORT.indexOf(mon);
  const month = index < 0 ? '00' : pad2(index + 1);
  return `${year}-${month}-${day}`;
}

/** Year, month and day (first three digit runs) as "D Mon YYYY" (5 Mar 2024). */
export function convertToUserformat(text: string): string {
  const d = dateFromDigitRuns(text);
  return d ? `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${year4(d)}` : '';
}

/** Year, month and day (first three digit runs) as "D, Mon YYYY" (5, Mar 2024). */
export function convertToQdrformat(text: string): string {
  const d = dateFromDigitRuns(text);
  return d ? `${d.getDate()}, ${MONTHS_SHORT[d.getMonth()]} ${year4(d)}` : '';
}

/**
 * "hh:mm" (anything after a second colon ignored) on the twelve-hour clock: 00:30 gives
 * 12:30 AM, 13:45 gives 1:45 PM. The minutes are copied as written. An hour that is not a whole
 * number from 0 to 23, or a text without minutes, gives ''.
 */
export function tConvert(text: string): string {
  const parts = String(text ?? '').split(':');
  if (parts.length < 2) return '';
  const hourText = parts[0].trim();
  if (!/^\d{1,2}$/.test(hourText)) return '';
  const hour = Number(hourText);
  if (hour > 23) return '';
  const suffix = hour < 12 ? 'AM' : 'PM';
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${parts[1]} ${suffix}`;
}

/** The same conversion as tConvert, kept under the name its callers use. */
export function tConvertV2(text: string): string {
  return tConvert(text);
}

/** A "YYYY-MM-DD h:m:s" text (padded or not) as a local date-time, or null. */
function parseDatetime(text: string): Date | null {
  const runs = String(text ?? '').match(/\d+/g);
  if (!runs || runs.length < 6) return null;
  const [y, mo, d, h, mi, s] = runs.slice(0, 6).map(Number) as [number, number, number, number, number, number];
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return isValid(date) ? date : null;
}

/**
 * Whole seconds from `from` to `to`, both of the getCurrentDatetime form; negative when `to` is
 * earlier, 0 when either text cannot be read.
 */
export function calculateDuration(from: string, to: string): number {
  const a = parseDatetime(from);
  const b = parseDatetime(to);
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / 1000);
}
