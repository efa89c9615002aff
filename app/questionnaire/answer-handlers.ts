import { convertToQdrformat, formatDate } from '../core/utils/dates';
import type { Platform } from '../platform/types';
import {
  dateTimeAfterDay,
  dateTimeAfterTime,
  getConditionQuestion,
  holdChoice,
  holdValue,
  requirementsOf,
  requirementsOfChoices,
  showActionPlan,
  valueOf,
  type AnswerDeps,
  type Prompts,
  type ValueKind,
} from './answers';
import { positionOf, questionKey, type ListInstance, type QuestionEntry } from './list';
import { afterFrame, questionBlock, showBlocks, type ListEvents } from './list-screens';
import { deleteMultiChoiceQuestion } from './multichoice';

// The answer handlers of a list, registered on its delegated events by class: each takes the
// question from the id of the element that fired, changes the list's entries, redraws the list
// from them and requests the save as its kind says. Elements are looked up in the list's own
// container, so the preview's list runs the same handlers with its own profile.

export const PLEASE_CHOOSE_DATE = 'Please choose date';

/** The focus and save flags of the page the list lives on. */
export interface AnswerFlags {
  isBlurFreeText: boolean;
  isBlurNumberField: boolean;
  textarea_focussed: boolean;
}

export interface AnswerScreenEnv extends AnswerDeps {
  flags: AnswerFlags;
  /** The list's container (where its elements are found). */
  container(list: ListInstance): HTMLElement;
  /** Draws the list again from its entries: the questions at `positions` only, when given. */
  redraw(list: ListInstance, positions?: readonly number[]): void;
  /** `gallery_disabled` is 1: photos come from the camera only. */
  galleryDisabled(): boolean;
  /** The photo source for `imgid`: the camera (`capturePhoto`) or the sheet (`testShareSheet`). */
  openPhotoSource(list: ListInstance, imgid: string, cameraOnly: boolean): Promise<void>;
  /** The comment dialog for `theid`. */
  openCommentDialog(list: ListInstance, theid: string): Promise<void>;
  /** The native date picker: the picked day, null when cancelled. */
  pickDate(): Promise<Date | null>;
  /** Hides an open date picker (it answers as cancelled). */
  hideDatePicker(): void;
  /** The three-wheel time selector: "HH:MM:SS", null when cancelled. */
  pickTime(): Promise<string | null>;
  alert(message: string): Promise<void>;
  /** How many photo slots a question has. */
  photoSlots(): number;
  /** Writes wait here while the audit is renumbered. */
  writeGate?: { held(): Promise<void> | null };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const wheel = (n: number) => Array.from({ length: n }, (_, i) => pad2(i));

/**
 * The answers' date picker: a day, starting now, "Select" and "Cancel", spinner fields, 24-hour
 * clock, titled "Select Date" unless the field it fills gives its own title.
 */
export function answerDate(platform: Platform, maxDate?: Date, title = 'Select Date'): Promise<Date | null> {
  return platform.pickers.pickDate({
    mode: 'date', title, date: new Date(), locale: 'EN', okText: 'Select', cancelText: 'Cancel', spinner: true, is24Hour: true,
    ...(maxDate ? { maxDate } : {}),
  });
}

/** The answers' time selector: hours, minutes and seconds, preselected on the device clock; "HH:MM:SS". */
export async function answerTime(platform: Platform, now: Date = new Date()): Promise<string | null> {
  const chosen = await platform.pickers.selectWheels({
    title: 'Select Time',
    items: [wheel(24), wheel(60), wheel(60)],
    labels: ['Hours', 'Minutes', 'Seconds'],
    defaultItems: [pad2(now.getHours()), pad2(now.getMinutes()), pad2(now.getSeconds())],
    positiveButtonText: 'Select',
    negativeButtonText: 'Cancel',
  });
  return chosen ? chosen.join(':') : null;
}

/**
 * Whether photo slot k of the question shows a picture (an inline image with a source, or a file
 * photo's surface), as the list holds its photos: a block draws its slots from them, and a block
 * not drawn yet has none to read.
 */
function slotShowsPhoto(list: ListInstance, e: QuestionEntry, k: number): boolean {
  const photo = list.photos[questionKey(e)]?.[k];
  return photo !== undefined && (photo.kind === 'file' || photo.source !== '');
}

/**
 * Whether a photo choice may not open the photo source by itself, by the list's rule: one of the
 * question's `slots` slots shows a photo, or (the preview's) there are fewer than two slots or
 * slot 1 or 2 shows one.
 */
export function photoPromptBlocked(list: ListInstance, e: QuestionEntry, slots: number): boolean {
  if (list.profile.rules.photoPrompt === 'no-photo') {
    for (let k = 1; k <= slots; k += 1) if (slotShowsPhoto(list, e, k)) return true;
    return false;
  }
  return slots < 2 || slotShowsPhoto(list, e, 1) || slotShowsPhoto(list, e, 2);
}

async function runPrompts(env: AnswerScreenEnv, list: ListInstance, prompts: Prompts): Promise<void> {
  try {
    if (prompts.photo) await env.openPhotoSource(list, prompts.photo, env.galleryDisabled());
    if (prompts.comment) await env.openCommentDialog(list, prompts.comment);
  } catch (err) {
    env.log(`a prompt failed: ${String(err)}`);
  }
}

/**
 * Empties the fields of the hidden sub-questions among the positions, so a closed free-text
 * question saves no text. Each is looked for within its own block only; the other questions'
 * blocks are not touched (a question is hidden only by a change to its own position).
 */
function clearHiddenFields(env: AnswerScreenEnv, list: ListInstance, positions: readonly number[]): void {
  const box = env.container(list);
  const n = list.profile.names;
  const fields = [n.cText, n.cNumber, n.cTemperature, n.cDate, n.cDateTime].map((c) => `.${c}`).join(', ');
  const boxes = [n.cRadio, n.cCheckbox, n.cMulti].map((c) => `.${c}`).join(', ');
  for (const position of positions) {
    const e = list.entries[position];
    if (!e || !(e.isSubQuestion === 1 && e.effectiveParent === 0)) continue;
    // A question not drawn yet has no field to empty: it is drawn from its entry.
    const scope = questionBlock(box, list, position);
    if (!scope) continue;
    for (const field of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(fields)) {
      if (field.id.endsWith(`_${e.groupId}_${e.questionNo}`) && field.value !== '') field.value = '';
    }
    const groups = [`checkbox_${e.questionNo}_Checkbox`, `${n.multiBox}${e.questionNo}_Checkbox`, `${n.radioGroup}${e.questionNo}_Radio`];
    for (const box2 of scope.querySelectorAll<HTMLInputElement>(boxes)) {
      if ((box2.id.endsWith(`_${e.groupId}_${e.questionNo}`) || groups.includes(box2.name)) && box2.checked) box2.checked = false;
    }
    for (const select of scope.querySelectorAll<HTMLSelectElement>(`select.${n.cDropdown}`)) {
      if (select.id === `List_${e.questionNo}_${e.patternId ?? ''}` && select.value !== '0') select.value = '0';
    }
  }
}

/** How long after a rotation the date picker is opened again. */
export const PICKER_REOPEN_MS = 300;

export interface AnswerHandlers {
  /** A screen rotation: an open date picker is hidden and opened again for its field 300 ms later. */
  rotated(): void;
}

/** Registers the answer handlers of every kind on a list's delegated events. */
export function installAnswerHandlers(events: ListEvents, owner: ListInstance, env: AnswerScreenEnv): AnswerHandlers {
  const n = owner.profile.names;
  const { focusFlags } = owner.profile.rules;
  // `datepickerOpen` and `datepickerId`: the field whose tap opened the date picker now open.
  let datepickerOpen = false;
  let datepickerField: HTMLElement | null = null;
  const openDatePicker = (field: HTMLElement): Promise<Date | null> => {
    datepickerOpen = true;
    datepickerField = field;
    return env.pickDate().finally(() => {
      if (datepickerField === field) datepickerOpen = false;
    });
  };
  const redraw = (list: ListInstance, positions: readonly number[]) => {
    env.redraw(list, positions);
    clearHiddenFields(env, list, positions);
  };
  const hasPhoto = (list: ListInstance, e: QuestionEntry) => photoPromptBlocked(list, e, env.photoSlots());

  /** The common chain of a chosen choice: plan rule, stars and prompts, choice held, sub-questions, quiet save. */
  const choose = (list: ListInstance, questionNo: string, pattern: number, choice: number, answered: number, selectedButton?: string) => {
    const position = positionOf(list, questionNo);
    const e = list.entries[position];
    if (!e) return;
    if (selectedButton !== undefined) e.selectedButton = selectedButton;
    showActionPlan(env, list, position, choice);
    const prompts = requirementsOf(e, choice, hasPhoto(list, e), true);
    holdChoice(list, position, pattern, choice, answered);
    void runPrompts(env, list, prompts);
    // The question is drawn in this task and the sub-questions the choice opens or closes show or
    // hide in it (the section's rules are in memory); their blocks, unchanged but for that or
    // hidden, are drawn after the frame. The save follows.
    void getConditionQuestion(env, list, questionNo, choice, true, (changed) => {
      const subs = changed.filter((p) => p !== position);
      redraw(list, [position]);
      if (subs.length === 0) return;
      const box = env.container(list);
      const entries = list.entries;
      showBlocks(box, list, subs);
      // A closed sub-question's field is emptied at once: a save that runs before its block is drawn reads it.
      clearHiddenFields(env, list, subs);
      afterFrame(box, () => {
        if (list.entries === entries) redraw(list, subs);
      });
    });
  };

  events.on('click', n.cButton, (list, el) => {
    const [pattern, choice, questionNo] = el.id.split('_');
    choose(list, questionNo ?? '', Number(pattern), Number(choice), 1, el.id);
  });
  events.on('change', n.cDropdown, (list, el) => {
    const parts = el.id.split('_');
    const value = Number((el as HTMLSelectElement).value) || 0;
    choose(list, parts[1] ?? '', Number(parts[2]), value, value === 0 ? 0 : 1);
  });
  events.on('change', n.cRadio, (list, el) => {
    const parts = el.id.split('_');
    choose(list, parts[3] ?? '', Number(parts[1]), Number((el as HTMLInputElement).value), 1);
  });
  events.on('change', n.cCheckbox, (list, el) => {
    const box = el as HTMLInputElement;
    const parts = box.id.split('_');
    const questionNo = parts[3] ?? '';
    // The boxes of a question share one name: at most one stays ticked.
    for (const other of env.container(list).querySelectorAll<HTMLInputElement>(`input.${n.cCheckbox}`)) {
      if (other !== box && other.name === box.name) other.checked = false;
    }
    if (box.checked) {
      choose(list, questionNo, Number(parts[1]), Number(box.value), 1);
      return;
    }
    // A cleared box: unanswered, saved at once with the notice; its stars, sub-questions and plan stay.
    const position = positionOf(list, questionNo);
    if (!list.entries[position]) return;
    holdChoice(list, position, Number(parts[1]), 0, 0);
    redraw(list, [position]);
    void env.requestSave(false);
  });
  events.on('change', n.cMulti, (list, el) => {
    const box = el as HTMLInputElement;
    const parts = box.id.split('_');
    const pattern = Number(parts[1]);
    const choice = Number(parts[2]);
    const questionNo = parts[4] ?? '';
    const position = positionOf(list, questionNo);
    const e = list.entries[position];
    if (!e) return;
    const ticked = [...env.container(list).querySelectorAll<HTMLInputElement>(`input.${n.cMulti}`)]
      .filter((b) => b.name === box.name && b.checked)
      .map((b) => Number(b.value));
    const wasAnswered = e.choice;
    e.ticked = ticked;
    const prompts = requirementsOfChoices(e, ticked, box.checked ? choice : null, hasPhoto(list, e), true);
    e.patternId = pattern;
    if (box.checked) [e.answered, e.choice] = [1, choice];
    else if (ticked.length === 0) [e.answered, e.choice] = [0, 0];
    else [e.answered, e.choice] = [1, Math.max(...ticked)];
    if (wasAnswered !== e.choice) holdChoice(list, position, pattern, e.choice, e.answered);
    redraw(list, [position]);
    void runPrompts(env, list, prompts);
    const tick = () => deleteMultiChoiceQuestion(env.db, env.ctx, list, { pattern, choice, questionNo, ticked: box.checked }, env.log);
    // While the audit is renumbered, the tick waits and is written under the new number.
    const held = env.writeGate?.held() ?? null;
    void (held ? held.then(tick) : tick()).then((ok) => {
      redraw(list, [position]);
      if (!ok) env.saveFailed(list);
    });
  });

  /** A value field's leave: its kind's value rule, the common steps, the save when prompting. */
  const leave = (kind: ValueKind, list: ListInstance, el: HTMLElement, prompting: boolean) => {
    const field = el as HTMLInputElement | HTMLTextAreaElement;
    const parts = field.id.split('_');
    const position = positionOf(list, parts[3] ?? '');
    if (position < 0) return;
    const value = valueOf(kind, field.value);
    if (value === '' && kind !== 'Temperature') field.value = '';
    const e = list.entries[position];
    const prompts = holdValue(env, list, position, kind, Number(parts[1]), Number(field.name), value, hasPhoto(list, e), prompting);
    env.flags.textarea_focussed = true;
    redraw(list, [position]);
    if (!prompting) return;
    void runPrompts(env, list, prompts);
    void env.requestSave(true);
  };
  // Where the list keeps no focus flags, every leave prompts and saves.
  events.on('focusout', n.cText, (list, el) => {
    const prompting = !focusFlags || env.flags.isBlurFreeText;
    leave('Text', list, el, prompting);
    env.flags.isBlurFreeText = false;
  });
  events.on('focusout', n.cNumber, (list, el) => {
    const prompting = !focusFlags || env.flags.isBlurNumberField;
    leave('Number', list, el, prompting);
    env.flags.isBlurNumberField = false;
  });
  events.on('focusout', n.cTemperature, (list, el) => leave('Temperature', list, el, true));

  /** A picked date or time: the common steps with prompting on, then the quiet save. */
  const picked = (list: ListInstance, position: number, kind: 'Date' | 'DateTime', pattern: number, choice: number, value: string) => {
    const e = list.entries[position];
    const prompts = holdValue(env, list, position, kind, pattern, choice, value, hasPhoto(list, e), true);
    env.flags.textarea_focussed = true;
    redraw(list, [position]);
    void runPrompts(env, list, prompts);
    void env.requestSave(true);
  };
  events.on('click', n.cDate, (list, el) => {
    const field = el as HTMLInputElement;
    const parts = field.id.split('_');
    const position = positionOf(list, parts[3] ?? '');
    if (position < 0) return;
    void openDatePicker(field).then(
      (day) => {
        if (!day || list.entries[position]?.questionNo !== parts[3]) return;
        const value = formatDate(day, 2);
        picked(list, position, 'Date', Number(parts[1]), Number(field.name), value);
        field.value = convertToQdrformat(value);
      },
      (err: unknown) => env.log(`the date picker failed: ${String(err)}`),
    );
  });
  events.on('click', n.cDateTime, (list, el) => {
    const field = el as HTMLInputElement;
    const parts = field.id.split('_');
    const questionNo = parts[3] ?? '';
    const position = positionOf(list, questionNo);
    const e = list.entries[position];
    if (!e) return;
    const timePart = `${parts[0]}_` === n.dateTimeTime;
    if (timePart) {
      datepickerOpen = false;
      datepickerField = field;
      if (e.dateTime === '') {
        void env.alert(PLEASE_CHOOSE_DATE);
        return;
      }
      void env.pickTime().then(
        (time) => {
          if (!time || list.entries[position] !== e) return;
          picked(list, position, 'DateTime', Number(parts[1]), Number(field.name), dateTimeAfterTime(e.dateTime, time));
          field.value = time;
        },
        (err: unknown) => env.log(`the time selector failed: ${String(err)}`),
      );
      return;
    }
    void openDatePicker(field).then(
      (day) => {
        if (!day || list.entries[position] !== e) return;
        picked(list, position, 'DateTime', Number(parts[1]), Number(field.name), dateTimeAfterDay(e.dateTime, day));
        // The date half shows as a reload shows it.
        field.value = convertToQdrformat(formatDate(day, 2));
      },
      (err: unknown) => env.log(`the date picker failed: ${String(err)}`),
    );
  });

  // The default-value follow-up of a load: a held default taken silently, without prompts or save.
  const silent = (kind: 'Text' | 'Number') => (list: ListInstance, position: number) => {
    const e = list.entries[position];
    if (!e) return;
    const value = kind === 'Text' ? valueOf('Text', e.freeText) : e.numberValue;
    if (value === '') return;
    holdValue(env, list, position, kind, e.patternId ?? 0, e.choices[0]?.id ?? 0, value, false, false);
  };
  for (const kind of ['Text', 'Number'] as const) owner.silentLeave[kind] = silent(kind);

  return {
    rotated() {
      const field = datepickerField;
      if (!datepickerOpen || !field) return;
      env.hideDatePicker();
      setTimeout(() => {
        if (field.isConnected) field.click();
      }, PICKER_REOPEN_MS);
    },
  };
}
