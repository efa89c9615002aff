/*
 * Runs the action-plan dialog against the questionnaire's page markup and a fixture database, from
 * the tap that opens it to the stored row. A page builder seeds questions, answers, priorities and
 * one person, then wires list, questionnaire and dialog together in the order they depend on each
 * other. Each test acts through clicks and field values, waits for the dialog's work to settle,
 * then checks what the page shows, which alerts the platform recorded and what the tables hold.
 * Delays are replaced, so a test can hold the dialog before it opens or make a chosen statement
 * fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import { addDays } from '../../app/core/utils/dates';
import { installActionPlanDialog, type ActionPlanDialog } from '../../app/questionnaire/action-plan-dialog';
import { dueDateDisplay, MESSAGES } from '../../app/questionnaire/action-plans';
import { installAnswerKinds } from '../../app/questionnaire/answer-kinds';
import { installListEvents } from '../../app/questionnaire/list-screens';
import { questionnairePageScreen } from '../../app/questionnaire/page-screens';
import { QUESTIONNAIRE_PROFILE } from '../../app/questionnaire/profile';
import { createQuestionnaire, type Questionnaire } from '../../app/questionnaire/questionnaire';
import { GUID, makeFixture, recordingDb, settled, type Fixture } from '../unit/questionnaire/fixture';
import { loadPageBody } from './page-body';

// The action-plan dialog on the questionnaire page's markup over a real database: the priority
// list and its default due date, the question fixed at the tap, Save's row, a failed save.

const company = { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };

interface Page {
  f: Fixture;
  q: Questionnaire;
  dialog: ActionPlanDialog;
  /**
   * Wraps the fixture's database for the questionnaire and the dialog. A test sets its `fail`
   * pattern midway to make matching statements fail, while `f.rows` still reads the stored rows.
   */
  db: ReturnType<typeof recordingDb>;
  $<E extends HTMLElement = HTMLElement>(id: string): E;
  open(questionNo: number): Promise<void>;
  /**
   * Resolvers of the dialog's pending waits, filled only with `holdOpen`. They stay in the array
   * once called, and calling one again does nothing, so a test can release them all each time.
   */
  opened: Array<() => void>;
}

/**
 * Builds the page with two questions whose plans are enabled. `priorities` may be empty, which
 * leaves the priority table without rows; `dates` are the days the fixture's date picker will
 * return.
 */
async function openPage(priorities: Array<[id: number, name: string, days: number | null, def: string]>, opts: { holdOpen?: boolean; dates?: Date[] } = {}): Promise<Page> {
  const f = await makeFixture({ dates: opts.dates ?? [] });
  await f.questions([{ ACTION_ENABLED: '1', ACTION_CHOICES: '2', ACTION_DEFAULT_VALUE: 'Check the door' }, { ACTION_ENABLED: '1', ACTION_CHOICES: '2' }]);
  // Both answers are choice 2, the one listed in ACTION_CHOICES, so both questions call for a plan
  // and have a button to tap.
  await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 2, ISANSWERED: 1 }, { QUESTION_NO: 2, CHOICE_ID: 2, ISANSWERED: 1 }]);
  if (priorities.length) {
    await insertTableRows(f.db, {
      table: T.QX_CUSTOM_ACTION_PRIORITIES_MT,
      rows: priorities.map(([id, name, days, def]) => ({ ...company, PRIORITY_ID: id, PRIORITY_NAME: name, DEFAULT_DUE_DAYS: days, MAKE_DEFAULT: def })),
    });
  }
  await insertTableRows(f.db, { table: T.QX_STOREACTIONEMAIL_MT, rows: [{ GUID, CLIENT_ID: 1, STORE_ID: 11, PERSON_NUMBER: 1, PERSON_NAME: 'Anne-Marie Roy', PERSON_EMAIL: 'amr@x.test', DEPARTMENT: 'Sales', MAKE_DEFAULT: 'false' }] });
  loadPageBody('questionnaire');
  const root = document.getElementById('questionnaire_root')!;
  Object.assign(root.querySelector('#savestatus')!, { animate: undefined, getAnimations: undefined });
  const db = recordingDb(f.db);
  // Assigned after the view because the two need each other: the view reads `q.list` through a
  // closure, which must not run before `createQuestionnaire` returns.
  let q!: Questionnaire;
  const view = questionnairePageScreen(root, () => q.list, { photoSlots: () => 2, pictureSource: async (s) => s, showAllComments: false, onScreen: () => {} });
  q = createQuestionnaire({ platform: f.platform, db, ctx: { ...f.ctx }, view, profile: QUESTIONNAIRE_PROFILE, wait: async () => {}, log: () => {} });
  const events = installListEvents(root.querySelector<HTMLElement>('#accordion')!, q.list);
  installAnswerKinds(root, events, q, view, f.platform, db);
  const opened: Array<() => void> = [];
  const dialog = installActionPlanDialog(events, {
    platform: f.platform, db, ctx: q.ctx, root, gate: q.state.gate, dueDays: () => q.state.priorityDueDays, log: () => {},
    wait: opts.holdOpen ? () => new Promise<void>((resolve) => opened.push(resolve)) : async () => {},
  });
  // Must be set before the questionnaire starts, so that anything drawn from the first load on
  // already finds the dialog's handler.
  view.setActionDropDown = dialog.setActionDropDown;
  view.bind(q);
  await q.start();
  await q.loading;
  // An attribute selector, because ids such as `1_1_1_1abc9c` begin with a digit and are not valid
  // after `#`.
  const $ = <E extends HTMLElement>(id: string) => root.querySelector<E>(`[id="${id}"]`)!;
  // One pass is not enough when finished work starts more: four rounds let the fixture settle and
  // give timers a turn, and the dialog's own work is awaited last.
  const flush = async () => {
    for (let i = 0; i < 4; i++) {
      await settled(f);
      await new Promise((r) => setTimeout(r, 0));
    }
    await dialog.settled();
  };
  return {
    f, q, dialog, db, $, opened,
    open: async (n) => {
      $(`act_1_11_${n}`).click();
      await flush();
    },
  };
}

afterEach(() => {
  // Every test loads the page body again, so the old one is removed to keep ids from matching
  // stale elements.
  document.body.innerHTML = '';
});

const options = (p: Page) => [...p.$<HTMLSelectElement>('select-priority').options].map((o) => o.textContent);
/**
 * The date field's text for a day `n` days from today, built with the app's own formatter.
 */
const inDays = (n: number) => dueDateDisplay(addDays(new Date(), n));

describe('the action-plan dialog', () => {
  // Columns after the name: priorities as id, name, due days and default flag, then the listed
  // options, the selected one and the due date. A lone priority is selected even with its flag
  // 'false' and drops the "Select a Priority" entry; 3 due days then give today plus 3.
  it.each([
    ['one priority: preselected with its due date', [[1, 'Only', 3, 'false']], ['Only'], 'Only', inDays(3)],
    ['a default among several', [[1, 'Low', 30, 'false'], [2, 'High', 2, 'true']], ['Select a Priority', 'Low', 'High'], 'High', inDays(2)],
    ['several, none default', [[1, 'Low', 30, 'false'], [2, 'High', 2, 'false']], ['Select a Priority', 'Low', 'High'], 'Select a Priority', ''],
    ['no priorities: the fixed three', [], ['Select a Priority', 'Low', 'Medium', 'High'], 'Select a Priority', ''],
    ['a default stored without due days leaves the date empty', [[1, 'Low', null, 'true'], [2, 'High', 2, 'false']], ['Select a Priority', 'Low', 'High'], 'Low', ''],
  ] as const)('%s', async (_name, priorities, listed, selected, due) => {
    // The `as const` table holds readonly tuples, and `openPage` takes mutable ones, hence the
    // copies.
    const p = await openPage(priorities.map((x) => [...x]));
    await p.open(1);
    expect(options(p)).toEqual(listed);
    const select = p.$<HTMLSelectElement>('select-priority');
    expect(select.selectedOptions[0]?.textContent).toBe(selected);
    expect(p.$<HTMLInputElement>('due_date').value).toBe(due);
    expect(p.$<HTMLTextAreaElement>('actioncomment_text').value).toBe('Check the door');
    expect(p.$('actionpopupDialog').hidden).toBe(false);
  });

  it('saves the question fixed at the tap with its checks; a stored plan reopens with the person alone', async () => {
    const p = await openPage([[1, 'Low', 30, 'false'], [2, 'High', 2, 'false']], { holdOpen: true });
    p.$('lbl_1_11_2').click();
    // An answer given while the dialog waits to open does not move it to that question.
    p.$('1_1_1_1abc9c').click();
    // Nothing is awaited since the tap, so the dialog must have begun its wait within the click
    // itself for this to release it.
    p.opened.forEach((release) => release());
    await p.dialog.settled();
    const save = () => p.$('saveactncmt_btn').click();
    save();
    await p.dialog.settled();
    // Exactly one message: a Save without a priority stops there and reports nothing else.
    expect(p.f.platform.screen.alerts.map((a) => a.message)).toEqual([MESSAGES.priority]);
    const select = p.$<HTMLSelectElement>('select-priority');
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(p.$<HTMLInputElement>('due_date').value).toBe(inDays(2));
    // The name has a hyphen of its own, so only the " - " before the department may separate the
    // two. The email is not typed; it comes from the seeded person.
    p.$<HTMLInputElement>('asgn-lbl').value = 'Anne-Marie Roy - Sales';
    // Stored as "Fix the lock / today": outer blanks are trimmed and the backslash becomes a
    // slash.
    p.$<HTMLTextAreaElement>('actioncomment_text').value = '  Fix the lock \\ today ';
    save();
    await p.dialog.settled();
    expect(p.$('actionpopupDialog').hidden).toBe(true);
    const rows = await p.f.rows('SELECT QUESTION_NO, COMMENTS, PRIORITY, PRIORITY_ID, STATUS, ASSIGNEDTO_PERSON, ASSIGNEDTO_DEPT, ASSIGNEDTO_EMAIL FROM QX_QUEST_ACTIONPLAN_DT');
    expect(rows).toEqual([{ QUESTION_NO: 2, COMMENTS: 'Fix the lock / today', PRIORITY: 'High', PRIORITY_ID: 2, STATUS: 'Open', ASSIGNEDTO_PERSON: 'Anne-Marie Roy', ASSIGNEDTO_DEPT: 'Sales', ASSIGNEDTO_EMAIL: 'amr@x.test' }]);

    // Reopened: the person without the department; saved unchanged, it keeps both.
    p.$('act_1_11_2').click();
    p.opened.forEach((release) => release());
    await p.dialog.settled();
    expect(p.$<HTMLInputElement>('asgn-lbl').value).toBe('Anne-Marie Roy');
    expect(p.$('stat-lbl').textContent).toBe('Status:Open');
    save();
    await p.dialog.settled();
    expect(await p.f.rows('SELECT ASSIGNEDTO_DEPT, ASSIGNEDTO_EMAIL FROM QX_QUEST_ACTIONPLAN_DT')).toEqual([{ ASSIGNEDTO_DEPT: 'Sales', ASSIGNEDTO_EMAIL: 'amr@x.test' }]);
  });

  it('offers days up to today plus 90 and shows the picked day in the weekday form', async () => {
    const p = await openPage([], { dates: [new Date(2026, 0, 5, 15, 0)] });
    await p.open(1);
    const before = p.f.platform.screen.pickers.length;
    p.$('due_date').click();
    await vi.waitFor(() => expect(p.f.platform.screen.pickers.length).toBe(before + 1));
    const picker = p.f.platform.screen.pickers.at(-1) as { maxDate?: Date };
    // Adding 0 days puts `maxDate` in the same form as the expected day, so `toBe` compares values
    // and not two Date objects.
    expect(addDays(picker.maxDate!, 0)).toBe(addDays(new Date(), 90));
    expect(p.$<HTMLInputElement>('due_date').value).toBe('Monday, 05 Jan 2026');
  });

  it('a failed save keeps the old plan and the open dialog and says so', async () => {
    const p = await openPage([[1, 'Only', 3, 'false']]);
    await p.open(1);
    p.$<HTMLInputElement>('asgn-lbl').value = 'Anne-Marie Roy';
    p.$('saveactncmt_btn').click();
    await p.dialog.settled();
    await p.open(1);
    p.$<HTMLTextAreaElement>('actioncomment_text').value = 'Changed';
    // Set only now, so the first save has stored the plan that this one must not damage.
    p.db.fail = /^\s*INSERT INTO QX_QUEST_ACTIONPLAN_DT/;
    p.$('saveactncmt_btn').click();
    await p.dialog.settled();
    expect(p.$('actionpopupDialog').hidden).toBe(false);
    expect(p.f.platform.screen.alerts.at(-1)?.message).toBe(MESSAGES.notSaved);
    // One row with the old comment: the failed insert neither loses the stored plan nor leaves a
    // second one.
    expect(await p.f.rows('SELECT COMMENTS FROM QX_QUEST_ACTIONPLAN_DT')).toEqual([{ COMMENTS: 'Check the door' }]);
  });
});
