/*
 * Covers the rules behind an action plan: turning dates between stored, picker and display forms,
 * resolving the typed assignee, checking the values and storing the row. The pieces meet in
 * PlanValues: the assignee's e-mail, including its special values, is what the checks look at, and
 * the same values go into the row. Date tests switch the process's time zone, which is put back
 * after each test. Tests that need stored rows build their own database with makeFixture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertTableRows } from '../../../app/core/table-rows';
import { T } from '../../../app/core/schema/tables';
import {
  assigneeOf,
  checkPlan,
  deleteQuestionActiondata,
  dueDateDisplay,
  dueDateValue,
  fromPickerText,
  MESSAGES,
  pickerText,
  priorityDueDate,
  readAssignees,
  readStoredPlan,
  type PlanValues,
} from '../../../app/questionnaire/action-plans';
import { GUID, makeFixture, recordingDb } from './fixture';

// Action plans apart from their dialog: dates in far-apart time zones, the assignee's record,
// the checks in their order, and the plan row's replacement on a real database.

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('due dates', () => {
  // These zones lie at UTC+14 and UTC-11. A stored day read as midnight UTC would show as 4
  // January in the second one.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('show the same calendar day in %s', (tz) => {
    // Node applies a changed TZ to the dates used from then on, so no new process is needed.
    process.env.TZ = tz;
    expect(dueDateDisplay('2026-01-05')).toBe('Monday, 05 Jan 2026');
    expect(dueDateDisplay('2024-12-25 00:00:00')).toBe('Wednesday, 25 Dec 2024');
    expect(dueDateValue('Monday, 05 Jan 2026')).toBe('2026-01-05');
    // The picker's text of a picked local day, rewritten to the weekday form.
    const picked = new Date(2026, 0, 5, 0, 30);
    // Half past midnight on the 5th is still the 4th in UTC at UTC+14, so the text must come from
    // the local day.
    expect(pickerText(picked)).toBe('05-Jan-2026');
    expect(fromPickerText('05-Jan-2026')).toBe('Monday, 05 Jan 2026');
    // A priority's default: today's local day plus its days.
    const lateEvening = new Date(2026, 0, 3, 23, 30);
    // The 3rd plus two days is the 5th. At 23:30 in UTC-11 it is already the 4th in UTC, and
    // counting from there would give the 6th.
    expect(priorityDueDate(new Map([['2', 2]]), '2', lateEvening)).toBe('Monday, 05 Jan 2026');
  });

  it.each([
    ['not a date', 'soon', ''],
    ['a day that does not exist', '2026-02-30', ''],
    ['empty', '', ''],
  ])('reads %s as no date', (_name, stored, shown) => {
    // JavaScript's Date can roll 30 February over into March; here such a day must come out as no
    // date.
    expect(dueDateDisplay(stored)).toBe(shown);
    expect(dueDateValue(stored)).toBe('');
  });

  it('leaves the field as it was for a priority without whole due days, empties it for none', () => {
    const days = new Map([['1', 3]]);
    // The two results differ in meaning: null tells the caller to leave the field alone, an empty
    // string clears it. "Low" has no entry in the map, while "-1" stands for no priority chosen.
    expect(priorityDueDate(days, 'Low')).toBeNull();
    expect(priorityDueDate(days, '-1')).toBe('');
  });
});

describe('the assignee', () => {
  const people = [
    { label: 'Anne-Marie Roy - Sales', email: 'amr@x.test', name: 'Anne-Marie Roy', department: 'Sales' },
    { label: 'Sam Lee - Kitchen', email: 'sam.k@x.test', name: 'Sam Lee', department: 'Kitchen' },
    { label: 'Sam Lee - Bar', email: 'sam.b@x.test', name: 'Sam Lee', department: 'Bar' },
    { label: 'Ola', email: 'ola@x.test', name: 'Ola', department: '' },
  ];
  // The e-mail also tells how the search ended: "-1" for an empty field, an empty string when
  // nobody matches. A whole label picks its exact record, department included. A bare name takes
  // the first record listed and leaves the department empty, unless the stored plan has that same
  // name: then its Bar record is kept and not replaced by the Kitchen one listed earlier.
  it.each([
    ['an empty field', '  ', null, null, { person: '', department: '', email: '-1' }],
    ['a chosen hyphenated suggestion keeps its record', 'Anne-Marie Roy - Sales', people[0]!, null, { person: 'Anne-Marie Roy', department: 'Sales', email: 'amr@x.test' }],
    ['a typed whole label', 'Sam Lee - Bar', null, null, { person: 'Sam Lee', department: 'Bar', email: 'sam.b@x.test' }],
    ['a typed name shared by two: the first listed', 'Sam Lee', null, null, { person: 'Sam Lee', department: '', email: 'sam.k@x.test' }],
    ['a typed hyphenated name', 'Anne-Marie Roy', null, null, { person: 'Anne-Marie Roy', department: '', email: 'amr@x.test' }],
    ['nobody matches', 'Nobody', null, null, { person: 'Nobody', department: '', email: '' }],
    ['an unchanged stored plan keeps its person, department and e-mail', 'Sam Lee', null, { person: 'Sam Lee', department: 'Bar', email: 'sam.b@x.test' }, { person: 'Sam Lee', department: 'Bar', email: 'sam.b@x.test' }],
  ])('%s', (_name, text, chosen, stored, expected) => expect(assigneeOf(text, people, chosen, stored)).toEqual(expected));

  it('lists the location, company, user and checklist people in order, skipping those without an e-mail', async () => {
    const f = await makeFixture();
    const person = (n: number, name: string, email: string | null, dept: string | null, def: string) => ({ GUID, CLIENT_ID: 1, PERSON_NUMBER: n, PERSON_NAME: name, PERSON_EMAIL: email, DEPARTMENT: dept, MAKE_DEFAULT: def });
    // The tables are filled in the reverse of the expected order, so the order of the result
    // cannot come from the order of insertion.
    await insertTableRows(f.db, { table: T.QX_AUDITNAMEACTIONEMAIL_MT, rows: [{ ...person(1, 'Cara', 'cara@x.test', null, 'true'), AUDIT_TYPE_ID: 1 }] });
    // The text "undefined" in the e-mail column counts as no e-mail, so the second person is
    // skipped.
    await insertTableRows(f.db, { table: T.QX_CLIENTACTIONEMAIL_MT, rows: [person(1, 'Ben', 'ben@x.test', 'Ops', 'true'), person(2, 'Nomail', 'undefined', null, 'true')] });
    // The same person stands here twice and is expected once. The department "undefined" is
    // treated as missing and stays out of the label.
    await insertTableRows(f.db, { table: T.QX_STOREACTIONEMAIL_MT, rows: [{ ...person(1, 'Ann', 'ann@x.test', 'undefined', 'false'), STORE_ID: 11 }, { ...person(2, 'Ann', 'ann@x.test', 'undefined', 'false'), STORE_ID: 11 }] });
    await f.db.executeSql(`INSERT INTO QX_OFFLINEACCESS_DT (GUID, UID, USER_EMAIL, USER_NAME) VALUES (?, '101', 'me@x.test', 'Me')`, [GUID]);
    const { assignees, defaultName } = await readAssignees(f.db, f.ctx);
    expect(assignees.map((a) => [a.label, a.email])).toEqual([['Ann', 'ann@x.test'], ['Ben - Ops', 'ben@x.test'], ['Me', 'me@x.test'], ['Cara', 'cara@x.test']]);
    // Company people are marked as default too; the expected name is the one from the checklist's
    // table.
    expect(defaultName).toBe('Cara');
  });
});

describe('the checks of a save', () => {
  const good: PlanValues = { notes: 'Fix it', dueDate: '2999-01-01', priority: 'High', priorityId: '2', email: 'a@x.test', person: 'A', department: '', status: 'Open' };
  // Each case changes the good plan just enough to show which message comes first. With priority,
  // date, notes and person all missing, the priority is reported; a wrong status is reported
  // before a past date. The e-mail "-1" and the empty one lead to different messages, matching the
  // two results of assigneeOf. A closed plan passes even without priority and notes.
  it.each([
    ['no priority first', { priorityId: '-1', dueDate: '', notes: '', email: '-1' }, MESSAGES.priority],
    ['no due date', { dueDate: '', notes: '' }, MESSAGES.dueDate],
    ['no notes', { notes: '' }, MESSAGES.comments],
    ['no person', { email: '-1' }, MESSAGES.person],
    ['nobody listed', { email: '' }, MESSAGES.validPerson],
    ['a past due date', { dueDate: '2024-03-08' }, MESSAGES.pastDue],
    ['another status', { status: 'Pending', dueDate: '2024-03-08' }, MESSAGES.status],
    ['today passes', { dueDate: '2024-03-09' }, null],
    ['a closed plan is saved without checks', { status: 'Closed', priorityId: '-1', notes: '' }, null],
  ])('%s', (_name, change, message) => expect(checkPlan({ ...good, ...change }, '2024-03-09')).toBe(message));
});

describe('the plan row', () => {
  const t = { sectionId: 1, groupId: 11, questionNo: '3' };
  const plan: PlanValues = { notes: 'Mop', dueDate: '2024-03-20', priority: 'Low', priorityId: 'Low', email: 'a@x.test', person: 'Ann ', department: ' Ops', status: 'Open' };

  it('writes the 23 columns with STATUS and PRIORITY_ID as texts; a re-save replaces it', async () => {
    const f = await makeFixture();
    await deleteQuestionActiondata(f.db, f.ctx, t, plan);
    // The same question again, so the first row must go. The emptied department has to replace the
    // earlier " Ops" and not leave it standing.
    await deleteQuestionActiondata(f.db, f.ctx, t, { ...plan, notes: 'Mop again', department: '' });
    const rows = await f.rows('SELECT * FROM QX_QUEST_ACTIONPLAN_DT');
    expect(rows).toHaveLength(1);
    // Only the columns listed are compared. SEQ_NO 5 comes from the fixture's page query, the
    // question number "3" is stored as a number, and the person keeps the trailing space.
    expect(rows[0]).toMatchObject({
      SECTION_ID: 1, GROUP_ID: 11, QUESTION_NO: 3, SEQ_NO: 5, ACTION_ID: 1, COMMENTS: 'Mop again', DUE_DATE: '2024-03-20', PRIORITY: 'Low',
      ACTION_TAKEN: '', ACTION_TAKEN_DATE: '', STATUS: 'Open', LAST_MODIFIED: '', ASSIGNEDTO_EMAIL: 'a@x.test', ASSIGNEDTO_NAME: null,
      ASSIGNEDTO_PERSON: 'Ann ', ASSIGNEDTO_DEPT: '', PRIORITY_ID: 'Low',
    });
    // The answer rule's delete: no new row.
    await deleteQuestionActiondata(f.db, f.ctx, t, null);
    expect(await readStoredPlan(f.db, f.ctx, t)).toBeNull();
  });

  it('keeps the old plan when the insert fails', async () => {
    const f = await makeFixture();
    await deleteQuestionActiondata(f.db, f.ctx, t, plan);
    // Only the insert is made to fail; other statements run on the real database. The error leaves
    // through the transaction's callback, and the old row must still be there afterwards.
    const failing = recordingDb(f.db, { fail: /^\s*INSERT INTO QX_QUEST_ACTIONPLAN_DT/ });
    await expect(deleteQuestionActiondata(failing, f.ctx, t, { ...plan, notes: 'lost?' })).rejects.toThrow('injected failure');
    expect((await readStoredPlan(f.db, f.ctx, t))?.COMMENTS).toBe('Mop');
  });
});
