import { withTransaction } from '../core/db';
import type { PriorityDueDays } from '../core/domain';
import { T } from '../core/schema/tables';
import { addDays, formatIndDateToMySQLDateV2, getCurrentDateMySQLFormat, MONTHS_SHORT } from '../core/utils/dates';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Executor, Row, SqlValue } from '../platform/types';
import { auditKeyOf, type AuditContext } from './context';
import { textOf } from '../../common/fields';

// A question's action plan apart from its dialog: the people it can be assigned to, the stored
// plan, the due-date texts (read by our own parsers, the same calendar day in every time zone),
// the assignee's record from the field, the checks of a save in their order, and the replacement
// of the plan row, whose delete and insert are one transaction.

export const MESSAGES = Object.freeze({
  priority: 'Please select a priority.',
  dueDate: 'Please select due date.',
  comments: 'Please add comments.',
  person: 'Please select person assigned-to.',
  validPerson: 'Please select valid person assigned-to.',
  pastDue: 'Due date should be greater than current date.',
  status: 'Please check action required.',
  notSaved: 'The action plan could not be saved. Please try again.',
});

/** The latest day the due-date picker offers: today plus this many days. */
export const DUE_DATE_PICKER_DAYS = 90;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Year, month and day of a "YYYY-MM-DD" text that names a real calendar day; null otherwise. */
function calendarDay(ymd: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(ymd ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** "YYYY-MM-DD" in the dialog's form, "Monday, 05 Jan 2026"; '' for a text that is no date. */
export function dueDateDisplay(ymd: string): string {
  const day = calendarDay(ymd);
  if (!day) return '';
  const [y, m, d] = day;
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return `${weekday}, ${pad2(d)} ${MONTHS_SHORT[m - 1]} ${y}`;
}

/** The picker's text of a picked day: "DD-Mon-YYYY" of its local calendar day. */
export function pickerText(picked: Date): string {
  return `${pad2(picked.getDate())}-${MONTHS_SHORT[picked.getMonth()]}-${picked.getFullYear()}`;
}

/**
 * The due-date field's text as "YYYY-MM-DD": the dialog's form ("Monday, 05 Jan 2026") or the
 * picker's ("05-Jan-2026"); '' for an empty field or one that is no date.
 */
export function dueDateValue(text: string): string {
  const shown = String(text ?? '').trim();
  if (shown === '') return '';
  const withoutWeekday = shown.includes(',') ? shown.slice(shown.indexOf(',') + 1).trim() : shown;
  const ymd = formatIndDateToMySQLDateV2(withoutWeekday.replace(/\s+/g, '-'));
  return calendarDay(ymd) ? ymd : '';
}

/** The picker's change rule: "DD-Mon-YYYY" rewritten in the dialog's form. */
export function fromPickerText(text: string): string {
  return dueDateDisplay(dueDateValue(text));
}

/**
 * A priority's default due date in the dialog's form: today plus its due days. Null for a
 * priority without a whole number of due days (the field keeps what it shows); '' for none chosen.
 */
export function priorityDueDate(dueDays: PriorityDueDays, value: string, today: Date = new Date()): string | null {
  if (value === '-1') return '';
  const days = dueDays.get(value);
  if (days === undefined || !Number.isInteger(days)) return null;
  return dueDateDisplay(addDays(today, days));
}

// ---------------------------------------------------------------- assignees

export interface Assignee {
  /** The name, or the name, " - " and the department. */
  label: string;
  email: string;
  name: string;
  department: string;
}

const missing = (v: unknown) => textOf(v) === '' || v === 'undefined';

/**
 * `getAssignedUserv2`'s read: the location's people, the company's, the signed-in user and the
 * checklist's, in that order, without rows equal in all four columns and without those lacking
 * an e-mail. The default is the name of the last row marked "true" (or '').
 */
export async function readAssignees(exec: Executor, ctx: AuditContext, undefinedEmail = false): Promise<{ assignees: Assignee[]; defaultName: string }> {
  const rs = await exec.executeSql(
    `SELECT PERSON_NAME, PERSON_EMAIL, DEPARTMENT, MAKE_DEFAULT FROM (
       SELECT 1 AS PART, PERSON_NUMBER AS N, PERSON_NAME, PERSON_EMAIL, DEPARTMENT, MAKE_DEFAULT FROM ${T.QX_STOREACTIONEMAIL_MT} WHERE GUID = ? AND CLIENT_ID = ? AND STORE_ID = ?
       UNION ALL SELECT 2, PERSON_NUMBER, PERSON_NAME, PERSON_EMAIL, DEPARTMENT, MAKE_DEFAULT FROM ${T.QX_CLIENTACTIONEMAIL_MT} WHERE GUID = ? AND CLIENT_ID = ?
       UNION ALL SELECT 3, 0, USER_NAME, USER_EMAIL, '', 'false' FROM ${T.QX_OFFLINEACCESS_DT} WHERE GUID = ? AND UID = ?
       UNION ALL SELECT 4, PERSON_NUMBER, PERSON_NAME, PERSON_EMAIL, DEPARTMENT, MAKE_DEFAULT FROM ${T.QX_AUDITNAMEACTIONEMAIL_MT} WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_TYPE_ID = ?
       ORDER BY PART, N)`,
    [ctx.guid, ctx.clientid, ctx.store_id, ctx.guid, ctx.clientid, ctx.guid, ctx.uid, ctx.guid, ctx.clientid, ctx.audit_type_id],
  );
  const assignees: Assignee[] = [];
  let defaultName = '';
  const seen = new Set<string>();
  for (const row of rs.rows) {
    const same = JSON.stringify([row.PERSON_NAME, row.PERSON_EMAIL, row.DEPARTMENT, row.MAKE_DEFAULT]);
    if (seen.has(same)) continue;
    seen.add(same);
    // A list may offer an e-mail that is the text "undefined"; none offers an empty one.
    const email = row.PERSON_EMAIL;
    if (undefinedEmail ? email === null || email === undefined || String(email) === '' : missing(email)) continue;
    const name = missing(row.PERSON_NAME) ? '' : String(row.PERSON_NAME);
    const department = missing(row.DEPARTMENT) ? '' : String(row.DEPARTMENT);
    assignees.push({ label: department === '' ? name : `${name} - ${department}`, email: String(row.PERSON_EMAIL), name, department });
    if (row.MAKE_DEFAULT === 'true') defaultName = name;
  }
  return { assignees, defaultName };
}

export interface AssigneeRecord {
  person: string;
  department: string;
  /** "-1" for an empty field, '' when nobody listed matches. */
  email: string;
}

/**
 * Who the assignee field names: a chosen suggestion whose label the field still shows is that
 * person; an unchanged stored plan keeps its person, department and e-mail; typed text is the
 * first listed person whose whole label it is, else the first whose name is the text before " - ".
 */
export function assigneeOf(
  text: string,
  assignees: readonly Assignee[],
  chosen: Assignee | null,
  stored: { person: string; department: string; email: string } | null,
): AssigneeRecord {
  const typed = String(text ?? '').trim();
  if (typed === '') return { person: '', department: '', email: '-1' };
  if (chosen && typed === chosen.label.trim()) return { person: chosen.name, department: chosen.department, email: chosen.email };
  if (stored && typed === stored.person.trim()) return { ...stored };
  const byLabel = assignees.find((a) => a.label.trim() === typed);
  if (byLabel) return { person: byLabel.name, department: byLabel.department, email: byLabel.email };
  const cut = typed.indexOf(' - ');
  const name = (cut < 0 ? typed : typed.slice(0, cut)).trim();
  const department = cut < 0 ? '' : typed.slice(cut + 3).trim();
  const byName = assignees.find((a) => a.name.trim() === name);
  return { person: name, department, email: byName ? byName.email : '' };
}

// ---------------------------------------------------------------- the stored plan and its save

export interface PlanTarget {
  sectionId: number;
  groupId: number;
  questionNo: string;
}

const PLAN_WHERE =
  'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ? AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ? AND ACTION_ID = 1';
const planParams = (ctx: AuditContext, t: PlanTarget): SqlValue[] => [...Object.values(auditKeyOf(ctx)), t.sectionId, t.groupId, t.questionNo];

/** The question's stored plan (`getActionPlanDetailsQ`'s read), or null. */
export async function readStoredPlan(exec: Executor, ctx: AuditContext, t: PlanTarget): Promise<Row | null> {
  const rs = await exec.executeSql(`SELECT * FROM ${T.QX_QUEST_ACTIONPLAN_DT} WHERE ${PLAN_WHERE}`, planParams(ctx, t));
  return rs.rows[0] ?? null;
}

export interface PlanValues {
  notes: string;
  /** "YYYY-MM-DD". */
  dueDate: string;
  /** The priority's caption and its value (`priority_selected`, `priority_selected_id`). */
  priority: string;
  priorityId: string;
  email: string;
  person: string;
  department: string;
  /** `action_status`. */
  status: string;
}

export const PLAN_COLUMNS = [
  'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'SEQ_NO',
  'ACTION_ID', 'COMMENTS', 'DUE_DATE', 'PRIORITY', 'ACTION_TAKEN', 'ACTION_TAKEN_DATE', 'STATUS', 'LAST_MODIFIED', 'ASSIGNEDTO_EMAIL',
  'ASSIGNEDTO_PERSON', 'ASSIGNEDTO_DEPT', 'PRIORITY_ID',
] as const;

/**
 * `deleteQuestionActiondata`: deletes the question's plan and, given new values, writes the new
 * row (23 columns) in the same transaction, so a failed insert keeps the old plan. Rejects when it
 * failed; nothing changed then.
 */
export async function deleteQuestionActiondata(exec: Executor, ctx: AuditContext, t: PlanTarget, plan: PlanValues | null): Promise<void> {
  const remove = (tx: Executor) => tx.executeSql(`DELETE FROM ${T.QX_QUEST_ACTIONPLAN_DT} WHERE ${PLAN_WHERE}`, planParams(ctx, t));
  // Without a new row the delete is one statement, whole by itself: one trip to the database (a
  // tap on a choice without a plan runs it, and its answers then come back beside the tap's frame).
  if (!plan || plan.dueDate === '-1' || plan.priority === '-1') {
    await remove(exec);
    return;
  }
  const work = async (tx: Executor) => {
    await remove(tx);
    const k = auditKeyOf(ctx);
    const values: SqlValue[] = [
      k.GUID, k.UID, k.CLIENT_ID, k.AUDIT_GROUP_ID, k.AUDIT_TYPE_ID, k.STORE_ID, k.AUDIT_DATE, t.sectionId, t.groupId, t.questionNo, k.SEQ_NO,
      1, plan.notes, plan.dueDate, plan.priority, '', '', plan.status, '', plan.email, plan.person, plan.department, plan.priorityId,
    ];
    await tx.executeSql(
      `INSERT INTO ${T.QX_QUEST_ACTIONPLAN_DT} (${PLAN_COLUMNS.join(', ')}) VALUES (${PLAN_COLUMNS.map(() => '?').join(', ')})`,
      values,
    );
  };
  await withTransaction(exec, work);
}

/** The notes as stored: trimmed, backslashes as "/", emoji and symbols removed. */
export function planNotes(typed: string): string {
  return removeEmojiReturnValue(String(typed ?? '').trim().replace(/\\/g, '/'));
}

/**
 * The checks of a save, in their order; the first failing one's message, or null. A "Closed"
 * plan is saved again as it is, without checks.
 */
export function checkPlan(v: PlanValues, today: string = getCurrentDateMySQLFormat()): string | null {
  if (v.status === 'Closed') return null;
  if (v.priorityId === '-1') return MESSAGES.priority;
  if (v.dueDate === '') return MESSAGES.dueDate;
  if (v.notes === '') return MESSAGES.comments;
  if (v.email === '-1') return MESSAGES.person;
  if (v.email === '') return MESSAGES.validPerson;
  if (v.status !== 'Open') return MESSAGES.status;
  if (v.dueDate < today) return MESSAGES.pastDue;
  return null;
}
