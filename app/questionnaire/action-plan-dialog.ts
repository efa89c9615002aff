import { isStorageFull, STORAGE_FULL_TEXTS } from '../core/storage-full';
import { html, render } from 'lit-html';
import type { PriorityChoice, PriorityDueDays } from '../core/domain';
import type { Database, Platform, Row } from '../platform/types';
import {
  assigneeOf,
  checkPlan,
  deleteQuestionActiondata,
  dueDateDisplay,
  DUE_DATE_PICKER_DAYS,
  dueDateValue,
  fromPickerText,
  MESSAGES,
  pickerText,
  planNotes,
  priorityDueDate,
  readAssignees,
  readStoredPlan,
  type Assignee,
  type PlanTarget,
} from './action-plans';
import { answerDate } from './answer-handlers';
import type { AuditContext } from './context';
import { positionOf, type ListInstance } from './list';
import type { ListEvents } from './list-screens';
import type { WriteGate } from './photos';
import { QUESTIONNAIRE_PROFILE, type ListProfile } from './profile';

// The action-plan dialog `actionpopupDialog`: opened 900 ms after a tap on a question's plan link
// for the question fixed at the tap; the priority list and its default due date, the due-date
// picker, the assignee suggestions, the stored plan, Cancel, and Save with its checks. A save
// replaces the plan in one transaction and closes the dialog only once it has committed.

export const OPEN_DELAY_MS = 900;
export const STATUS_OPEN = 'Status:Open';
export const STATUS_CLOSED = 'Status:Closed';

/** The dialog's elements and the class of the links that open it: the questionnaire's, or the preview's own. */
export interface ActionPlanDialogIds {
  dialog: string;
  status: string;
  notes: string;
  assignee: string;
  menu: string;
  priority: string;
  due: string;
  cancel: string;
  save: string;
  linkClass: string;
}

export const QUESTIONNAIRE_PLAN_IDS: Readonly<ActionPlanDialogIds> = Object.freeze({
  dialog: 'actionpopupDialog',
  status: 'stat-lbl',
  notes: 'actioncomment_text',
  assignee: 'asgn-lbl',
  menu: 'asgn-menu',
  priority: 'select-priority',
  due: 'due_date',
  cancel: 'actncancel_btn',
  save: 'saveactncmt_btn',
  linkClass: 'action_plan',
});

/** A list's dialog ids and link class, from its profile. */
export function planIdsOf(profile: ListProfile): ActionPlanDialogIds {
  const d = profile.dialogs;
  return {
    dialog: d.planPopup, status: d.planStatus, notes: d.planNotes, assignee: d.planAssignee, menu: d.planAssigneeMenu,
    priority: d.planPriority, due: d.planDue, cancel: d.planCancel, save: d.planSave, linkClass: profile.names.cAction,
  };
}

export interface ActionPlanDialogEnv {
  /** The dialog's elements (the questionnaire's by default, else the profile's). */
  ids?: ActionPlanDialogIds;
  /** The list whose dialog this is: its ids, opening delay and assignee rule (the questionnaire's when not given). */
  profile?: ListProfile;
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  root: HTMLElement;
  gate: WriteGate;
  /** The priorities' due days of the last section load (`priorityDueDaysArr`). */
  dueDays(): PriorityDueDays;
  wait?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
}

export interface ActionPlanDialog {
  /** `setActionDropDown`: the priority list of the checklist, at every section load. */
  setActionDropDown(choices: PriorityChoice[], count: number, defaultIndex: number | null): void;
  /** Ends when the last opening's reads and the last save have ended (tests). */
  settled(): Promise<void>;
}

export function installActionPlanDialog(events: ListEvents, env: ActionPlanDialogEnv): ActionPlanDialog {
  const { platform, root } = env;
  const wait = env.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = env.log ?? ((m: string) => console.error(m));
  const ids = env.ids ?? (env.profile ? planIdsOf(env.profile) : QUESTIONNAIRE_PLAN_IDS);
  const rules = (env.profile ?? QUESTIONNAIRE_PROFILE).dialogs;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`[id="${id}"]`)!;
  const dialog = () => byId(ids.dialog);
  const notes = () => byId<HTMLTextAreaElement>(ids.notes);
  const assignee = () => byId<HTMLInputElement>(ids.assignee);
  const priority = () => byId<HTMLSelectElement>(ids.priority);
  const due = () => byId<HTMLInputElement>(ids.due);
  const status = () => byId(ids.status);
  const menu = () => byId(ids.menu);

  // Page values of the dialog.
  let priorities_length = 0;
  let default_priority_index: number | null = null;
  let action_status = 'Open';
  let priority_selected = '-1';
  let priority_selected_id = '-1';
  let assignees_arr: Assignee[] = [];
  let chosen: Assignee | null = null;
  let stored: { person: string; department: string; email: string } | null = null;
  let target: PlanTarget | null = null;
  let opening = 0;
  let pending: Promise<unknown> = Promise.resolve();

  const priorityChange = () => {
    const select = priority();
    priority_selected_id = select.value;
    priority_selected = select.selectedOptions[0]?.textContent ?? '';
    const shown = priorityDueDate(env.dueDays(), select.value);
    if (shown !== null) due().value = shown;
  };
  const defaultPriority = () => {
    const select = priority();
    if (priorities_length === 1) select.selectedIndex = 0;
    else if (default_priority_index !== null) select.selectedIndex = default_priority_index + 1;
    else return;
    priorityChange();
  };

  /** `getActionPlanDetailsQ`: the dialog reset, then the stored plan or the defaults. */
  const loadPlan = async (list: ListInstance, position: number, t: PlanTarget, mine: number) => {
    notes().value = '';
    due().value = '';
    priority().selectedIndex = 0;
    status().textContent = STATUS_OPEN;
    stored = null;
    const row: Row | null = await readStoredPlan(env.db, env.ctx, t);
    if (mine !== opening) return;
    if (row) {
      const person = String(row.ASSIGNEDTO_PERSON ?? '');
      assignee().value = person;
      stored = { person, department: String(row.ASSIGNEDTO_DEPT ?? ''), email: String(row.ASSIGNEDTO_EMAIL ?? '') };
      notes().value = String(row.COMMENTS ?? '');
      due().value = dueDateDisplay(String(row.DUE_DATE ?? ''));
      priority().value = String(row.PRIORITY_ID ?? '');
      priority_selected_id = String(row.PRIORITY_ID ?? '');
      priority_selected = String(row.PRIORITY ?? '');
      action_status = String(row.STATUS ?? '');
      status().textContent = action_status === 'Open' ? STATUS_OPEN : STATUS_CLOSED;
      return;
    }
    defaultPriority();
    notes().value = list.entries[position]?.actionDefault ?? '';
  };

  /** `getAssignedUserv2`: the people, the default assignee, then the plan. */
  const loadPeople = async (list: ListInstance, position: number, t: PlanTarget, mine: number) => {
    const { assignees, defaultName } = await readAssignees(env.db, env.ctx, rules.planUndefinedEmail);
    if (mine !== opening) return;
    assignees_arr = assignees;
    chosen = null;
    assignee().value = defaultName;
    await loadPlan(list, position, t, mine);
  };

  events.on('click', ids.linkClass, (list, el) => {
    const parts = el.id.split('_');
    const t: PlanTarget = { sectionId: Number(parts[1]), groupId: Number(parts[2]), questionNo: parts[3] ?? '' };
    const position = positionOf(list, t.questionNo);
    if (position < 0) return;
    // The dialog works on this question until it closes, whatever is tapped meanwhile.
    target = t;
    const mine = ++opening;
    pending = loadPeople(list, position, t, mine).catch((err: unknown) => log(`the action plan could not be read: ${String(err)}`));
    action_status = 'Open';
    priority_selected = '-1';
    priority_selected_id = '-1';
    defaultPriority();
    void wait(rules.planDelayMs).then(() => {
      if (mine !== opening) return;
      const box = dialog();
      box.hidden = false;
      const height = box.ownerDocument.defaultView?.innerHeight ?? 0;
      box.style.top = `${Math.max(0, (height - box.offsetHeight) / 2)}px`;
    });
  });

  byId(ids.cancel).addEventListener('click', () => {
    dialog().hidden = true;
    opening += 1;
    notes().value = '';
    due().value = '';
    priority().selectedIndex = 0;
    hideMenu();
  });

  priority().addEventListener('change', priorityChange);

  due().addEventListener('click', () => {
    const latest = new Date();
    latest.setDate(latest.getDate() + DUE_DATE_PICKER_DAYS);
    void answerDate(platform, latest, 'Due Date').then(
      (day) => {
        if (!day) return;
        // The picker writes "DD-Mon-YYYY"; the field's change rule shows the weekday form.
        due().value = pickerText(day);
        due().value = fromPickerText(due().value);
      },
      (err: unknown) => log(`the date picker failed: ${String(err)}`),
    );
  });

  const save = byId<HTMLButtonElement>(ids.save);
  save.addEventListener('click', () => {
    if (save.disabled || !target) return;
    const t = target;
    const who = assigneeOf(assignee().value, assignees_arr, chosen, stored);
    const values = {
      notes: planNotes(notes().value),
      dueDate: dueDateValue(due().value),
      priority: priority_selected,
      priorityId: priority_selected_id,
      email: who.email,
      person: who.person,
      department: who.department,
      status: action_status,
    };
    const refused = checkPlan(values);
    if (refused !== null) {
      void platform.dialogs.alert(refused, 'Message', 'Ok');
      return;
    }
    save.disabled = true;
    pending = (async () => {
      try {
        await env.gate.held();
        await deleteQuestionActiondata(env.db, env.ctx, t, values);
        if (target === t) {
          dialog().hidden = true;
          hideMenu();
        }
      } catch (err) {
        log(`the action plan could not be saved: ${err instanceof Error ? err.message : String(err)}`);
        await platform.dialogs.alert(isStorageFull(err) ? STORAGE_FULL_TEXTS.work : MESSAGES.notSaved, 'Message', 'Ok');
      } finally {
        save.disabled = false;
      }
    })();
  });

  // The assignee suggestions: every label on focus, narrowed by what is typed (ignoring case). The
  // list opens under the field, inside the dialog, and takes no Tab stop (a tap picks a label; Tab
  // goes on to the priority), so the field, its label and the controls after it stay in reach.
  const drawMenu = () => {
    const typed = assignee().value.toLowerCase();
    const shown = assignees_arr.filter((a) => a.label.toLowerCase().includes(typed));
    render(
      html`${shown.map((a) => html`<button type="button" class="qx-suggestion" role="option" tabindex="-1" @mousedown=${(e: Event) => e.preventDefault()}
          @click=${() => {
            assignee().value = a.label;
            chosen = a;
            hideMenu();
          }}>${a.label}</button>`)}`,
      menu(),
    );
    menu().hidden = shown.length === 0;
  };
  const hideMenu = () => (menu().hidden = true);
  assignee().addEventListener('focus', drawMenu);
  assignee().addEventListener('input', () => {
    chosen = null;
    drawMenu();
  });
  assignee().addEventListener('focusout', hideMenu);

  return {
    setActionDropDown(choices, count, defaultIndex) {
      priorities_length = count;
      default_priority_index = defaultIndex;
      const options = count === 1 ? choices : [{ value: '-1', label: 'Select a Priority' }, ...choices];
      render(html`${options.map((c) => html`<option value=${c.value}>${c.label}</option>`)}`, priority());
    },
    settled: () => pending.then(() => undefined),
  };
}
