/*
 * Calls the app's sign-in functions directly with literal values, so no server, database or screen
 * takes part. Most of the checks are tables in which a row holds an input and the result it must
 * give. Moments in time are passed in as arguments, which keeps the results independent of the day
 * the tests run. The tests change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkUseremail, emailFromPageQuery, uemailFor } from '../../../app/signin/email';
import { accountSwitches, passwordExpired, roleRecord, wrongPasswordVerdict } from '../../../app/signin/login-answer';
import { homeRouting, type RoutingInput } from '../../../app/signin/routing';

// The rules of the sign-in that decide from values alone: the e-mail rule, the lockout messages,
// the password age, the roles and switches, and the home routing table.

describe('the e-mail rule and the page query', () => {
  // The part after the "@" is held to stricter rules than the part before it: one label such as
  // "b" is enough, but a closing dot or a "_" fails, while the part before takes quotes, backticks
  // and braces but no space.
  it.each([
    ['a@b', true],
    ["o'neil@shop.example", true],
    ['First.Last+tag@Mail-Host.example.com', true],
    ['`x{y}|~@h', true],
    ['', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b_c.d', false],
    ['@b.c', false],
  ])('%j passes: %s', (email, ok) => {
    expect(checkUseremail(email)).toBe(ok);
  });

  it('carries an address with "_" before its "@" unchanged, and still reads the older "_" form', () => {
    // The second address has "_" on both sides of the "@", so a reader that simply turned the
    // first "_" into "@" would break it.
    for (const email of ['first_last@shop.example', 'a_b_c@d_e.example', 'plain@x.example']) {
      // Goes through real query text and back, so characters that need escaping in an address are
      // tested too.
      const carried = new URLSearchParams({ uemail: uemailFor(email) }).toString();
      expect(emailFromPageQuery(new URLSearchParams(carried).get('uemail'))).toBe(email);
    }
    // This form has no "@" at all; its "_" stands where the "@" belongs.
    expect(emailFromPageQuery('auditor_demo.quendrix.test')).toBe('auditor@demo.quendrix.test');
  });
});

describe('the login answer', () => {
  // The attempts left are LOCKOUT_COUNT minus PASS_FAIL_COUNT: 5 - 3 gives 2, 5 - 4 gives 1 with
  // the singular "attempt", and 5 - 5 gives the locked message. With LOCKOUT_USER 0 the counts are
  // ignored, so even 9 failures against a limit of 5 show the plain message.
  it.each([
    [{ LOCKOUT_USER: 1, PASS_FAIL_COUNT: 3, LOCKOUT_COUNT: 5 }, 'Please enter a correct username and password. You have 2 attempts remaining.', 'Quendrix'],
    [{ LOCKOUT_USER: 1, PASS_FAIL_COUNT: 4, LOCKOUT_COUNT: 5 }, 'Please enter a correct username and password. You have 1 attempt remaining.', 'Quendrix'],
    [{ LOCKOUT_USER: 1, PASS_FAIL_COUNT: 5, LOCKOUT_COUNT: 5 }, 'You account is currently locked due to many incorrect login attempts. Please reset.', 'Quendrix'],
    [{ LOCKOUT_USER: 0, PASS_FAIL_COUNT: 9, LOCKOUT_COUNT: 5 }, 'Incorrect email address or password. Please check.', 'Message'],
  ])('a wrong password with %j shows its message', (row, message, title) => {
    expect(wrongPasswordVerdict({ IS_VALID: 0, ...row })).toMatchObject({ message, title });
  });

  it('ages a password by calendar months in local time, tested only under a policy', () => {
    // One month after 31 January 2023 is "31 February", which rolls over to 3 March. That whole
    // day still counts as valid, whatever the time of the change: 23:59 on 3 March passes although
    // 23:30 is over, and 00:01 on 4 March is expired. Months in the Date constructor start at 0,
    // so 2 is March.
    const row = { PASSWORD_POLICY: true, EXPIRY_REQUIRED: 1, PASSWORD_MODIFIED: '2023-01-31 23:30:00', EXPIRY_MONTHS: 1 };
    expect(passwordExpired(row, new Date(2023, 2, 3, 23, 59))).toBe(false);
    expect(passwordExpired(row, new Date(2023, 2, 4, 0, 1))).toBe(true);
    expect(passwordExpired({ ...row, PASSWORD_POLICY: false }, new Date(2030, 0, 1))).toBe(false);
    // Either policy flag is enough to have the age tested.
    expect(passwordExpired({ ...row, PASSWORD_POLICY: false, STRICT_PASSWORD_POLICY: 1 }, new Date(2030, 0, 1))).toBe(true);
    expect(passwordExpired({ ...row, EXPIRY_REQUIRED: 0 }, new Date(2030, 0, 1))).toBe(false);
  });

  it('reads roles from every row, codes as numbers, and the menu schedules as a store manager', () => {
    // The text '1' sets no role here, while the number 3 sets issupervisor.
    expect(roleRecord([{ ROLE_TYPE_CODE: '1' }, { ROLE_TYPE_CODE: 3 }])).toEqual({ isauditor: false, isadmin: false, issupervisor: true, isstoremanager: false });
    // Roles add up over the rows, and a SCHEDULE_MENU_COUNT of 2 on one row is enough for
    // isstoremanager.
    expect(roleRecord([{ ROLE_TYPE_CODE: 1, SCHEDULE_MENU_COUNT: 2 }, { ROLE_TYPE_CODE: 2 }])).toEqual({ isauditor: true, isadmin: true, issupervisor: false, isstoremanager: true });
  });

  it('writes the switches as integer text, the quick set-up only for an admin', () => {
    const row = { START_AUDIT_LOCATION: 1, UPCOMING_ENABLED: 0, SHOW_QUICK_SETUP_APP: 1, INCIDENT_ENABLED: true, SCHEDULE_COUNT: 4, SCHEDULE_MENU_COUNT: 0 };
    const plain = new Map(accountSwitches(row, { isAdmin: false }));
    expect(plain.get('startauditlocation')).toBe('1');
    expect(plain.get('upcoming_enabled')).toBe('0');
    expect(plain.get('gallery_disabled')).toBe('0');
    expect(plain.get('show_quick_setup')).toBe('0');
    expect(plain.get('isIncident_enabled')).toBe('true');
    expect(plain.get('schedulecount')).toBe('4');
    // A Map keeps one entry for a repeated name, so this counts distinct switches; adding or
    // dropping one must change the number here.
    expect(plain.size).toBe(17);
    expect(new Map(accountSwitches(row, { isAdmin: true })).get('show_quick_setup')).toBe('1');
    const resumed = new Map(accountSwitches(row, { isAdmin: true, keepStartPromptAndIncident: true }));
    // False only when both names are absent, so a resumed session leaves the stored values of
    // these two alone.
    expect(resumed.has('isIncident_enabled') || resumed.has('audit_start_confirm_prompt')).toBe(false);
  });
});

describe('the home routing', () => {
  const base: RoutingInput = {
    role: 'auditor',
    scheduleCount: '0',
    mastersPresent: true,
    startauditlocation: '0',
    upcoming_enabled: '0',
    isIncident_enabled: 'false',
  };
  // The rows fix the order of the decisions. An admin goes to manager_home first, even without
  // master data. For the others missing master data comes next, ahead of schedules and incidents.
  // With schedules, startauditlocation wins over upcoming_enabled, and schedule_audit is the
  // fallback. Without them, 'true' or '2' opens incident_home and 'yes' does not. A count of null
  // or 'x' is treated as no schedules.
  it.each<[Partial<RoutingInput>, string, string | null]>([
    [{ scheduleCount: '2', startauditlocation: '1', upcoming_enabled: '1' }, 'industries', 'true'],
    [{ scheduleCount: '2', upcoming_enabled: '1' }, 'upcoming', 'true'],
    [{ scheduleCount: '2' }, 'schedule_audit', 'true'],
    [{ scheduleCount: '2', mastersPresent: false, startauditlocation: '1' }, 'import_masters', 'true'],
    [{ isIncident_enabled: 'true' }, 'incident_home', 'false'],
    [{ isIncident_enabled: '2' }, 'incident_home', 'false'],
    [{ isIncident_enabled: 'yes' }, 'industries', 'false'],
    [{ scheduleCount: null }, 'industries', 'false'],
    [{ scheduleCount: 'x', isIncident_enabled: 'true', mastersPresent: false }, 'import_masters', 'false'],
    [{ role: 'store manager', scheduleCount: '1', upcoming_enabled: '1' }, 'upcoming', 'true'],
    [{ role: 'admin', mastersPresent: false, scheduleCount: '5' }, 'manager_home', null],
  ])('%j opens %s', (input, page, scheduledexist) => {
    // The input is spread last, so its values, null included, replace those of the base.
    expect(homeRouting({ ...base, ...input })).toEqual({ page, scheduledexist });
  });
});
