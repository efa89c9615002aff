import { T } from '../core/schema/tables';
import { formatDate } from '../core/utils/dates';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Database, Platform } from '../platform/types';
import { recountGroupOf } from './assembly';
import type { AuditContext } from './context';
import { inChoiceList, positionOf, questionKey, type ListInstance, type QuestionEntry } from './list';
import { clearMultiChoiceRows } from './multichoice';
import type { SaveOutcome } from './save';

// The answer state of the answer kinds, apart from the screen: what a choice, a value or a date
// changes in its list's entries, the sub-question step (two reads of the conditional table, then
// one save) and the action-plan rule. Everything works on the list it is given, so the preview's
// list runs this code with its own profile.

export interface AnswerDeps {
  db: Database;
  ctx: AuditContext;
  /** Requests the list's section save (quiet: no "Saved!"). */
  requestSave(quiet: boolean): Promise<SaveOutcome>;
  /** Deletes the question's stored action plan (the action-plan road fills it). */
  deleteQuestionActiondata(list: ListInstance, position: number): Promise<void>;
  log(message: string): void;
  /** A change that was not stored: the save box says "Not saved!" until a save succeeds. */
  saveFailed(list: ListInstance): void;
}

/** What the screen is asked to open after an answer: the photo source and/or the comment dialog. */
export interface Prompts {
  /** `imgid`: "cam_" and the question key, when the photo source should open. */
  photo: string | null;
  /** `theid`: "com_" and the question key, when the comment dialog should open. */
  comment: string | null;
}

/**
 * The stars and prompts of a chosen choice: the photo star when the choice is photo-required,
 * the comment star when it is comment-required; a prompt only when the question lacks the photo
 * or the comment and prompting is on.
 */
export function requirementsOf(e: QuestionEntry, choice: number, hasPhoto: boolean, prompting: boolean): Prompts {
  return requirementsOfChoices(e, [choice], choice, hasPhoto, prompting);
}

/** The same for a set of ticked choices; only the changed choice itself can open a prompt. */
export function requirementsOfChoices(e: QuestionEntry, choices: number[], own: number | null, hasPhoto: boolean, prompting: boolean): Prompts {
  const photoListed = choices.some((c) => inChoiceList(e.imageChoices, c));
  const commentListed = choices.some((c) => inChoiceList(e.commentChoices, c));
  e.imageMandatory = photoListed ? 1 : 0;
  e.commentMandatory = commentListed ? 1 : 0;
  const key = questionKey(e);
  const ownPhoto = own !== null && inChoiceList(e.imageChoices, own);
  const ownComment = own !== null && inChoiceList(e.commentChoices, own);
  return {
    photo: prompting && ownPhoto && !hasPhoto ? `cam_${key}` : null,
    comment: prompting && ownComment && e.comment === '' ? `com_${key}` : null,
  };
}

/** Whether the question's choice calls for an action plan. */
export function actionPlanRequired(e: QuestionEntry, choice: number): boolean {
  return e.actionEnabled === '1' && inChoiceList(e.actionChoices, choice);
}

/**
 * `showActionPlan`: the link follows the choice (the screen draws it from the entry); when the
 * choice calls for no plan, the question's stored plan is deleted. The critical flag is the
 * save's: the question's e-mail switch and the stored choice among its e-mail choices.
 */
export function showActionPlan(deps: AnswerDeps, list: ListInstance, position: number, choice: number): void {
  const e = list.entries[position];
  if (!e || actionPlanRequired(e, choice)) return;
  e.critical = e.emailEnabled === 1 && inChoiceList(e.emailChoices, choice) ? 1 : 0;
  deps.deleteQuestionActiondata(list, position).catch((err: unknown) => deps.log(`the action plan delete failed: ${String(err)}`));
}

/** Holds a chosen choice (0 for none) with its pattern and answered flag; the group count follows. */
export function holdChoice(list: ListInstance, position: number, pattern: number, choice: number, answered: number): void {
  const e = list.entries[position];
  if (!e) return;
  e.patternId = pattern;
  e.choice = choice;
  e.answered = answered;
  recountGroupOf(list, position);
}

/** Sub-questions of a question that a choice opens. */
async function readOpened(deps: AnswerDeps, questionNo: string, choice: number): Promise<string[]> {
  const { ctx } = deps;
  const rs = await deps.db.executeSql(
    `SELECT SUB_QUESTION_NO FROM ${T.QX_CONDITIONAL_QUESTION_MT}
     WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND QUESTION_NO = ? AND CHOICE_ID = ?`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id, questionNo, choice],
  );
  return rs.rows.map((r) => String(r.SUB_QUESTION_NO));
}

/**
 * Sub-questions of the question's other choices, with their own sub-questions below them (each
 * with the question it hangs on); those that the chosen choice opens are not among them.
 */
async function readClosed(deps: AnswerDeps, questionNo: string, choice: number): Promise<Array<{ sub: string; parent: string }>> {
  const { ctx } = deps;
  const key = 'GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?';
  const k = [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id];
  const rs = await deps.db.executeSql(
    `WITH RECURSIVE closed(SUB, PARENT) AS (
       SELECT SUB_QUESTION_NO, QUESTION_NO FROM ${T.QX_CONDITIONAL_QUESTION_MT}
       WHERE ${key} AND QUESTION_NO = ? AND CHOICE_ID <> ?
         AND SUB_QUESTION_NO NOT IN (SELECT SUB_QUESTION_NO FROM ${T.QX_CONDITIONAL_QUESTION_MT} WHERE ${key} AND QUESTION_NO = ? AND CHOICE_ID = ?)
       UNION
       SELECT c.SUB_QUESTION_NO, c.QUESTION_NO FROM ${T.QX_CONDITIONAL_QUESTION_MT} c INNER JOIN closed d ON c.QUESTION_NO = d.SUB
       WHERE c.GUID = ? AND c.CLIENT_ID = ? AND c.AUDIT_GROUP_ID = ? AND c.AUDIT_TYPE_ID = ?)
     SELECT SUB, PARENT FROM closed`,
    [...k, questionNo, choice, ...k, questionNo, choice, ...k],
  );
  return rs.rows.map((r) => ({ sub: String(r.SUB), parent: String(r.PARENT) }));
}

/**
 * Resets a closed sub-question whole, so that a hidden question is never stored as answered: its
 * choice and answered flag, values, free text, selection and ticks. Comments, photos and action
 * plan stay.
 */
export function resetSubQuestion(list: ListInstance, position: number, defaultParent: number): void {
  const e = list.entries[position];
  if (!e) return;
  e.parentChoice = 0;
  e.effectiveParent = 0;
  e.defaultParentChoice = defaultParent;
  e.choice = 0;
  e.answered = 0;
  e.dateValue = '';
  e.dateTime = '';
  e.numberValue = '';
  e.temperature = '';
  e.freeText = '';
  e.selectedButton = '';
  e.ticked = [];
  e.defaultHeld = false;
  recountGroupOf(list, position);
}

/**
 * `getConditionQuestion` with `getUnSelectedSubQuestions`: opens the sub-questions the choice
 * opens, resets and hides those of the other choices, then requests the save once. A failed read
 * is logged and the answer is saved all the same. Returns the save's outcome.
 */
export async function getConditionQuestion(
  deps: AnswerDeps,
  list: ListInstance,
  questionNo: string,
  choice: number,
  quiet: boolean,
  redraw: () => void,
): Promise<SaveOutcome> {
  const gen = list.generation;
  const parent = list.entries[positionOf(list, questionNo)];
  try {
    const opened = await readOpened(deps, questionNo, choice);
    if (gen !== list.generation) return 'not-loaded';
    for (const sub of opened) {
      const e = list.entries[positionOf(list, sub)];
      if (!e) continue;
      e.parentChoice = choice;
      e.defaultParentChoice = choice;
      e.effectiveParent = choice;
    }
    const closed = await readClosed(deps, questionNo, choice);
    if (gen !== list.generation) return 'not-loaded';
    for (const { sub, parent: hangsOn } of closed) {
      const position = positionOf(list, sub);
      const e = list.entries[position];
      if (!e || opened.includes(sub)) continue;
      const hadTicks = e.ticked.length > 0;
      resetSubQuestion(list, position, hangsOn === questionNo ? (parent?.choice ?? choice) : 0);
      if (hadTicks) void clearMultiChoiceRows(deps.db, deps.ctx, e.questionNo, e.patternId ?? 0).catch((err: unknown) => deps.log(`clearing the ticks failed: ${String(err)}`));
    }
  } catch (err) {
    deps.log(`the sub-question step failed: ${err instanceof Error ? err.message : String(err)}`);
    if (gen !== list.generation) return 'not-loaded';
  }
  redraw();
  return deps.requestSave(quiet);
}

/** The value kinds' list of a leave or a pick. */
export type ValueKind = 'Text' | 'Number' | 'Temperature' | 'Date' | 'DateTime';

/** The value a field's text gives, by kind; "" is no value. */
export function valueOf(kind: ValueKind, text: string): string | number {
  switch (kind) {
    case 'Text':
      return text.trim() === '' ? '' : removeEmojiReturnValue(text);
    case 'Number': {
      if (text.trim() === '') return '';
      const n = Number(text);
      return Number.isFinite(n) ? n : '';
    }
    case 'Temperature': {
      if (text.trim() === '') return '';
      const n = Number(text);
      return Number.isFinite(n) ? n : '';
    }
    default:
      return text;
  }
}

/**
 * The common answer steps of a value: the action-plan rule for the widget's choice, the stars
 * (prompts only when prompting is on), the value and the pattern held, the group count.
 */
export function holdValue(
  deps: AnswerDeps,
  list: ListInstance,
  position: number,
  kind: ValueKind,
  pattern: number,
  choice: number,
  value: string | number,
  hasPhoto: boolean,
  prompting: boolean,
): Prompts {
  const e = list.entries[position]!;
  showActionPlan(deps, list, position, choice);
  const prompts = requirementsOf(e, choice, hasPhoto, prompting);
  e.patternId = pattern;
  e.answered = 1;
  switch (kind) {
    case 'Text':
      e.freeText = String(value);
      // An empty text is stored unanswered with choice 0 (the save's rule); the count follows it.
      e.choice = value === '' ? 0 : choice;
      break;
    case 'Number':
      e.numberValue = value === '' ? '' : Number(value);
      e.choice = choice;
      break;
    case 'Temperature':
      e.temperature = value === '' ? '' : Number(value);
      e.choice = choice;
      break;
    case 'Date':
      e.dateValue = String(value);
      e.choice = choice;
      break;
    case 'DateTime':
      e.dateTime = String(value);
      e.choice = choice;
      break;
  }
  e.defaultHeld = false;
  recountGroupOf(list, position);
  return prompts;
}

/** A date-time after a day was picked: a held time stays, else the picked hours and minutes with seconds "00". */
export function dateTimeAfterDay(held: string, picked: Date): string {
  if (held === '') return formatDate(picked, 4);
  const blank = held.indexOf(' ');
  const day = formatDate(picked, 2);
  return blank < 0 ? day : `${day} ${held.slice(blank + 1)}`;
}

/** A date-time after a time was picked: the held day stays. */
export function dateTimeAfterTime(held: string, time: string): string {
  const blank = held.indexOf(' ');
  return blank < 0 ? `${held} ${time}` : `${held.slice(0, blank)} ${time}`;
}

/** `checkIfAnyQuestionsAswered`: reports that the shown section holds an answer. */
export function checkIfAnyQuestionsAswered(platform: Platform, list: ListInstance): void {
  if (!list.entries.some((e) => e.answered === 1)) return;
  platform.analytics.track('Response captured');
  platform.analytics2.setCollectionEnabled(true);
  platform.analytics2.setScreenName('Questionnaire');
  platform.analytics2.logEvent('response_captured_mobile', { content_type: 'functionality', item_id: 'start_audit' });
}
