import { T } from '../core/schema/tables';
import { formatDate } from '../core/utils/dates';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Database, Executor, Platform } from '../platform/types';
import { recountGroupOf } from './assembly';
import type { AuditContext } from './context';
import { inChoiceList, positionOf, questionKey, ruleKey, type ConditionRule, type ConditionRules, type ListInstance, type QuestionEntry } from './list';
import { clearMultiChoiceRows } from './multichoice';
import type { SaveOutcome } from './save';

// The answer state of the answer kinds, apart from the screen: what a choice, a value or a date
// changes in its list's entries, the sub-question step (from the section's rules, read with it, then
// one save) and the action-plan rule. Everything works on the list it is given, so the preview's
// list runs this code with its own profile.

export interface AnswerDeps {
  db: Database;
  ctx: AuditContext;
  /**
   * Requests the list's section save (quiet: no "Saved!"); `afterFrame`: it may begin after the
   * screen's next frame (a tap's change shows first).
   */
  requestSave(quiet: boolean, afterFrame?: boolean): Promise<SaveOutcome>;
  /** Deletes the question's stored action plan (the action-plan road fills it). */
  deleteQuestionActiondata(list: ListInstance, position: number): Promise<void>;
  log: (message: string) => void;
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

/** The checklist's sub-question rules, by their question's number, in stored order. */
export async function readConditionRules(exec: Executor, ctx: AuditContext): Promise<ConditionRules> {
  const rs = await exec.executeSql(
    `SELECT QUESTION_NO, CHOICE_ID, SUB_QUESTION_NO FROM ${T.QX_CONDITIONAL_QUESTION_MT}
     WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?
       AND QUESTION_NO IS NOT NULL AND SUB_QUESTION_NO IS NOT NULL
     ORDER BY rowid`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id],
  );
  const rules = new Map<string, ConditionRule[]>();
  for (const r of rs.rows) {
    const rule: ConditionRule = {
      questionNo: String(r.QUESTION_NO),
      choice: r.CHOICE_ID === null || r.CHOICE_ID === undefined ? null : Number(r.CHOICE_ID),
      sub: String(r.SUB_QUESTION_NO),
    };
    const key = ruleKey(rule.questionNo);
    const own = rules.get(key);
    if (own) own.push(rule);
    else rules.set(key, [rule]);
  }
  return rules;
}

/** Sub-questions of a question that a choice opens. */
export function openedBy(rules: ConditionRules, questionNo: string, choice: number): string[] {
  return (rules.get(ruleKey(questionNo)) ?? []).filter((r) => r.choice === choice).map((r) => r.sub);
}

/**
 * Sub-questions of the question's other choices, with their own sub-questions below them (each
 * with the question it hangs on), nearest first; those that the chosen choice opens are not
 * among the direct ones.
 */
export function closedBy(rules: ConditionRules, questionNo: string, choice: number): Array<{ sub: string; parent: string }> {
  const opened = new Set(openedBy(rules, questionNo, choice).map(ruleKey));
  const seen = new Set<string>();
  const closed: Array<{ sub: string; parent: string }> = [];
  const add = (sub: string, parent: string) => {
    const pair = `${ruleKey(sub)} ${ruleKey(parent)}`;
    if (seen.has(pair)) return;
    seen.add(pair);
    closed.push({ sub, parent });
  };
  for (const r of rules.get(ruleKey(questionNo)) ?? []) {
    if (r.choice !== null && r.choice !== choice && !opened.has(ruleKey(r.sub))) add(r.sub, r.questionNo);
  }
  for (let i = 0; i < closed.length; i++) {
    for (const r of rules.get(ruleKey(closed[i].sub)) ?? []) add(r.sub, r.questionNo);
  }
  return closed;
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
 * `getConditionQuestion` with `getUnSelectedSubQuestions`, from the section's rules in memory:
 * opens the sub-questions the choice opens, resets and hides those of the other choices, draws
 * the positions that changed, then requests the save once. Where the list holds no rules they are
 * read first; a failed read is logged and the answer is saved all the same. Returns the save's
 * outcome.
 */
export async function getConditionQuestion(
  deps: AnswerDeps,
  list: ListInstance,
  questionNo: string,
  choice: number,
  quiet: boolean,
  redraw: (changed: number[]) => void,
): Promise<SaveOutcome> {
  const gen = list.generation;
  let rules = list.conditions;
  if (!rules) {
    redraw([]);
    try {
      rules = await readConditionRules(deps.db, deps.ctx);
    } catch (err) {
      deps.log(`the sub-question step failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (gen !== list.generation) return 'not-loaded';
  }
  if (rules) redraw(applyConditionStep(deps, list, rules, questionNo, choice));
  return deps.requestSave(quiet, true);
}

/** The sub-question step on the list's entries; returns the positions it changed. */
function applyConditionStep(deps: AnswerDeps, list: ListInstance, rules: ConditionRules, questionNo: string, choice: number): number[] {
  const parent = list.entries[positionOf(list, questionNo)];
  const changed: number[] = [];
  const opened = openedBy(rules, questionNo, choice);
  for (const sub of opened) {
    const position = positionOf(list, sub);
    const e = list.entries[position];
    if (!e) continue;
    e.parentChoice = choice;
    e.defaultParentChoice = choice;
    e.effectiveParent = choice;
    changed.push(position);
  }
  for (const { sub, parent: hangsOn } of closedBy(rules, questionNo, choice)) {
    const position = positionOf(list, sub);
    const e = list.entries[position];
    if (!e || opened.includes(sub)) continue;
    const hadTicks = e.ticked.length > 0;
    resetSubQuestion(list, position, hangsOn === questionNo ? (parent?.choice ?? choice) : 0);
    changed.push(position);
    if (hadTicks) void clearMultiChoiceRows(deps.db, deps.ctx, e.questionNo, e.patternId ?? 0).catch((err: unknown) => deps.log(`clearing the ticks failed: ${String(err)}`));
  }
  return changed;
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
  const e = list.entries[position];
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
