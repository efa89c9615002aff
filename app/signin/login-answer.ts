// The login answer of `validatelogin` and what the sign-in derives from it: the account switches,
// the role record and role flags, the lockout and expiry verdicts. Pure functions: no storage.

/** One row of the login answer (upper-case keys; one row per role of the user). */
export type LoginRow = Readonly<Record<string, unknown>>;

/** The rows of a login answer, or null when the answer is not a JSON array of objects. */
export function loginRowsOf(data: unknown): LoginRow[] | null {
  if (!Array.isArray(data)) return null;
  if (!data.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) return null;
  return data as LoginRow[];
}

/**
 * Whether rows are an SSO user record: the login answer's fields under lower-case keys (the
 * two-factor step keeps either kind of answer to resume from).
 */
export function isSsoRecord(rows: readonly LoginRow[]): boolean {
  const first = rows[0];
  return first !== undefined && !('UID' in first) && ('uid' in first || 'guid' in first);
}

/**
 * An SSO user record read as a login answer: every key in upper case (`user_name` becomes
 * `USER_NAME`), so one processing serves both. A key that is already upper case wins.
 */
export function fromSsoRecord(rows: readonly LoginRow[]): LoginRow[] {
  return rows.map((row) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) {
      const upper = key.toUpperCase();
      if (!(upper in out) || key === upper) out[upper] = value;
    }
    return out;
  });
}

// ---------------------------------------------------------------- field readers

/** A text field: strings as they are, numbers as decimal text, anything else ''. */
export function textField(row: LoginRow, key: string): string {
  const v = row[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An integer field: a number or numeric text, truncated; `fallback` for anything else. */
export function intField(row: LoginRow, key: string, fallback = 0): number {
  const v = row[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'boolean' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A true/false field: true, 1, "1" and "true" (any case) are true. */
export function flagField(row: LoginRow, key: string): boolean {
  const v = row[key];
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return false;
}

// ---------------------------------------------------------------- account switches

/** Persistent-store key and answer field of each switch stored as integer text. */
export const INTEGER_SWITCHES: ReadonlyArray<readonly [key: string, field: string]> = [
  ['startauditlocation', 'START_AUDIT_LOCATION'],
  ['upcoming_enabled', 'UPCOMING_ENABLED'],
  ['groupauditenabled', 'GROUP_AUDIT_ENABLED'],
  ['gps_location_filter_enabled', 'GPS_LOCATION_FILTER_ENABLED'],
  ['voice_comment_enabled', 'VOICE_COMMENT_ENABLED'],
  ['location_create_access', 'LOCATION_CREATE_ACCESS'],
  ['auditorname_disabled', 'AUDITORNAME_DISABLED'],
  ['gallery_disabled', 'GALLERY_DISABLED'],
  ['cloudinary_enabled', 'ENABLE_CLOUDINARY'],
  ['custom_email_enabled', 'CUSTOM_EMAIL_ENABLED'],
  ['lock_audit_date', 'LOCK_AUDIT_DATE'],
  ['cloneaudit_app', 'CLONEAUDIT_APP'],
  ['audit_start_confirm_prompt', 'AUDIT_START_CONFIRM_PROMPT'],
];

export interface SwitchOptions {
  /** Whether the user holds the admin role (for `show_quick_setup`). */
  isAdmin: boolean;
  /** Leave out `audit_start_confirm_prompt` and `isIncident_enabled` (the two-factor resume keeps them). */
  keepStartPromptAndIncident?: boolean;
  /** Leave out `isIncident_enabled` (an SSO user record carries no incident switch). */
  keepIncident?: boolean;
}

/**
 * The account switches of a login answer's first row as persistent-store entries, in the order
 * they are written. A switch field missing from the answer stores "0".
 */
export function accountSwitches(row: LoginRow, options: SwitchOptions): Array<[key: string, value: string]> {
  const out: Array<[string, string]> = [];
  for (const [key, field] of INTEGER_SWITCHES) {
    if (options.keepStartPromptAndIncident && key === 'audit_start_confirm_prompt') continue;
    out.push([key, String(intField(row, field))]);
  }
  out.push(['show_quick_setup', intField(row, 'SHOW_QUICK_SETUP_APP') === 1 && options.isAdmin ? '1' : '0']);
  if (!options.keepStartPromptAndIncident && !options.keepIncident) {
    out.push(['isIncident_enabled', flagField(row, 'INCIDENT_ENABLED') ? 'true' : 'false']);
  }
  out.push(['schedulecount', String(intField(row, 'SCHEDULE_COUNT'))]);
  out.push(['schedulemenucount', String(intField(row, 'SCHEDULE_MENU_COUNT'))]);
  return out;
}

// ---------------------------------------------------------------- roles

/** The four role values computed from the rows of one login answer. */
export interface RoleRecord {
  isauditor: boolean;
  isadmin: boolean;
  issupervisor: boolean;
  isstoremanager: boolean;
}

/** A row's role code, compared as a number: a code sent as text is no role. */
function hasCode(rows: readonly LoginRow[], code: number): boolean {
  return rows.some((r) => typeof r.ROLE_TYPE_CODE === 'number' && r.ROLE_TYPE_CODE === code);
}

/** `menuSchedules` false: SCHEDULE_MENU_COUNT grants no store-manager role (the sign-up answer). */
export function roleRecord(rows: readonly LoginRow[], options: { menuSchedules?: boolean } = {}): RoleRecord {
  const first = rows[0] ?? {};
  const fromMenu = (options.menuSchedules ?? true) && intField(first, 'SCHEDULE_MENU_COUNT') > 0;
  return {
    isauditor: hasCode(rows, 1),
    isadmin: hasCode(rows, 2),
    issupervisor: hasCode(rows, 3),
    isstoremanager: hasCode(rows, 4) || fromMenu,
  };
}

/** Whether the role record holds a role that may use the app (the supervisor grants nothing). */
export function hasAppRole(roles: RoleRecord): boolean {
  return roles.isauditor || roles.isadmin || roles.isstoremanager;
}

/** The session store's role flags of a role record. */
export function roleFlags(roles: RoleRecord): Array<[key: string, value: string]> {
  return [
    ['auditorroleavailable', String(roles.isauditor)],
    ['adminroleavailable', String(roles.isadmin)],
    ['storemgrroleavailable', String(roles.isstoremanager)],
  ];
}

// ---------------------------------------------------------------- lockout and expiry

export const LOCKED_TEXT = 'You account is currently locked due to many incorrect login attempts. Please reset.';
export const INCORRECT_TEXT = 'Incorrect email address or password. Please check.';

/** What a wrong password (IS_VALID 0) shows. */
export type WrongPasswordVerdict =
  | { kind: 'locked'; message: string; title: 'Quendrix' }
  | { kind: 'attempts'; message: string; title: 'Quendrix'; remaining: number }
  | { kind: 'incorrect'; message: string; title: 'Message' };

export function wrongPasswordVerdict(row: LoginRow): WrongPasswordVerdict {
  const lockout = intField(row, 'LOCKOUT_USER') === 1;
  const fails = intField(row, 'PASS_FAIL_COUNT');
  const allowed = intField(row, 'LOCKOUT_COUNT');
  if (lockout && fails >= allowed) return { kind: 'locked', message: LOCKED_TEXT, title: 'Quendrix' };
  if (lockout) {
    const remaining = allowed - fails;
    const ending = remaining > 1 ? ' attempts remaining.' : ' attempt remaining.';
    return {
      kind: 'attempts',
      message: `Please enter a correct username and password. You have ${remaining}${ending}`,
      title: 'Quendrix',
      remaining,
    };
  }
  return { kind: 'incorrect', message: INCORRECT_TEXT, title: 'Message' };
}

/** Locked although the password was right: only under the password policy. */
export function lockedDespiteValid(row: LoginRow): boolean {
  return (
    flagField(row, 'PASSWORD_POLICY') &&
    intField(row, 'LOCKOUT_USER') === 1 &&
    intField(row, 'PASS_FAIL_COUNT') >= intField(row, 'LOCKOUT_COUNT')
  );
}

/** A date-time text as a local calendar day (noon, clear of daylight-saving jumps), or null. */
function localDay(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  let d: Date;
  if (m) {
    d = new Date(2000, 0, 1, 12, 0, 0, 0);
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  } else {
    const parsed = new Date(text);
    if (Number.isNaN(parsed.getTime())) return null;
    d = new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), 12, 0, 0, 0);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The day a password expires: the calendar day of `modified` plus `months` calendar months (a day
 * the target month lacks runs on into the next month: 31 January 2023 + 1 gives 3 March 2023).
 */
export function expiryDay(modified: string, months: number): Date | null {
  const day = localDay(modified);
  if (!day) return null;
  day.setMonth(day.getMonth() + months);
  return day;
}

/**
 * Whether the answer says the password has expired: tested only when the password policy or the
 * strict rules are on and expiry is required; expired when the expiry day lies before today.
 * A PASSWORD_MODIFIED that cannot be read is not taken as expired.
 */
export function passwordExpired(row: LoginRow, today: Date = new Date()): boolean {
  const tested =
    (flagField(row, 'PASSWORD_POLICY') || intField(row, 'STRICT_PASSWORD_POLICY') === 1) &&
    intField(row, 'EXPIRY_REQUIRED') === 1;
  if (!tested) return false;
  const expiry = expiryDay(textField(row, 'PASSWORD_MODIFIED'), intField(row, 'EXPIRY_MONTHS'));
  if (!expiry) return false;
  const now = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0, 0);
  return expiry.getTime() < now.getTime();
}
