import { T } from '../core/schema/tables';
import { convertToQdrformat } from '../core/utils/dates';
import { serverText } from '../core/utils/text';
import type { Executor, Row, SqlValue } from '../platform/types';
import type { AuditContext } from './context';
import { tagFilter } from './sections';
import {
  CHOICE_KINDS,
  answerKind,
  inChoiceList,
  type Choice,
  type ListInstance,
  type QuestionEntry,
  type ReferencePicture,
} from './list';
import { fieldsOf, textOf } from '../../common/fields';

// The section statement (one read for the whole section: questions, the audit's answers, the
// choices, the reference pictures and the ticked choices) and the row rules that turn each row
// into the question's entry. Choices, pictures and ticks arrive as JSON arrays, so a text holding
// a comma keeps its place, and each picture comes once per IMAGE_ID.

const HEX_COLOUR = /^(?:[0-9a-fA-F]{3}){1,2}$/;

/** A colour for the list: three or six hex digits, else "". */
export function safeColour(value: unknown): string {
  const s = textOf(value).trim();
  return HEX_COLOUR.test(s) ? s : '';
}

/**
 * Which questions a list statement reads: one section of the checklist (every question, the
 * audit's answer where there is one), or questions of the whole checklist by number that have an
 * answer row of the audit (the numbers listed, or all but those).
 */
export type ListScope =
  | { kind: 'section'; sectionId: number }
  | { kind: 'numbers'; filter: 'in' | 'not-in'; numbers: readonly number[] };

/** The statement of a section; the tag form lists only questions sharing a tag with the location. */
export function sectionStatement(ctx: AuditContext, sectionId: number, tagMode: boolean): [string, SqlValue[]] {
  return listStatement(ctx, { kind: 'section', sectionId }, tagMode);
}

/**
 * The list statement: questions with their section, group and pattern, the audit's answer row,
 * the choices, reference pictures and ticked choices as JSON arrays; the numbers form adds the
 * sub-questions each question opens (`SUB_QUESTION_NO`, "choice-number" pairs, "0-0" for none).
 * A list of numbers is bound as one JSON array, never written into the text.
 */
export function listStatement(ctx: AuditContext, scope: ListScope, tagMode: boolean): [string, SqlValue[]] {
  const bySection = scope.kind === 'section';
  const where = scope.kind === 'section' ? 'AND s.SECTION_ID = ?' : `AND q.QUESTION_NO ${scope.filter === 'in' ? 'IN' : 'NOT IN'} (SELECT value FROM json_each(?))`;
  const scoped: SqlValue = scope.kind === 'section' ? scope.sectionId : JSON.stringify(scope.numbers);
  const [tag, tagParams] = tagMode ? tagFilter(ctx) : ['', []];
  const sql = `SELECT q.QUESTION_NO, q.SECTION_ID, q.GROUP_ID, s.SECTION_NAME, g.GROUP_NAME, q.QUESTION_TEXT,
      IFNULL(q.QUESTION_TEXT_COLOR, '000') AS QUESTION_TEXT_COLOR, q.QUESTION_HELP, q.QUESTION_TYPE, q.CHOICE_PAT_ID,
      p.CHOICE_TYPE, q.IS_MULTICHOICE, ${bySection ? "q.DEFAULT_CHOICE_ID, IFNULL(q.DEFAULT_VALUE, '') AS DEFAULT_VALUE," : ''}
      IFNULL(q.ACTION_DEFAULT_VALUE, '') AS ACTION_DEFAULT_VALUE, q.ISMANDATORY,
      IFNULL(q.IMAGE_CHOICES, '') AS IMAGE_CHOICES, IFNULL(q.COMMENT_CHOICES, '') AS COMMENT_CHOICES,
      q.ACTION_ENABLED, q.ACTION_CHOICES, IFNULL(q.EMAIL_ENABLED, 0) AS EMAIL_ENABLED, q.EMAIL_CHOICES,
      q.AVAILABLE_SCORE, q.TEMP_UNIT, q.IMAGE_POSITION, q.IS_SUB_QUESTION, ${bySection ? 'q.DEFAULT_PARENT_CHOICE_ID,' : ''}
      IFNULL(a.CHOICE_ID, 0) AS SCORED_CHOICE, IFNULL(a.ISANSWERED, 0) AS ISANSWERED,
      IFNULL(a.PARENT_CHOICE_ID, 0) AS PARENT_CHOICE_ID, ${bySection ? 'IFNULL(a.DEFAULT_PARENT_CHOICE_ID, 0) AS DEFAULT_SCORED_PARENT_ID,' : ''}
      IFNULL(a.COMMENTS, '') AS COMMENTS, IFNULL(a.COMMENTS2, '') AS COMMENTS2, IFNULL(a.FREE_TEXT, '') AS FREE_TEXT,
      a.NUMBER_VALUE, a.TEMPERATURE_VALUE, a.DATE_TIME, a.DATE_VALUE,
      (SELECT json_group_array(json_object('id', c.CHOICE_ID, 'text', c.CHOICE_TEXT, 'colour', c.CHOICE_COLOUR))
         FROM (SELECT CHOICE_ID, CHOICE_TEXT, CHOICE_COLOUR FROM ${T.QX_CHOICETYPE_MT_V2}
               WHERE GUID = q.GUID AND CHOICE_PAT_ID = q.CHOICE_PAT_ID ORDER BY CHOICE_ID) c) AS CHOICES,
      (SELECT json_group_array(json_object('id', r.IMAGE_ID, 'image', r.IMAGE, 'path', r.APP_IMAGE_PATH))
         FROM (SELECT IMAGE_ID, CAST(IMAGE AS TEXT) AS IMAGE, APP_IMAGE_PATH FROM ${T.QX_QUESTIONPHOTO_MT}
               WHERE GUID = q.GUID AND CLIENT_ID = q.CLIENT_ID AND AUDIT_GROUP_ID = q.AUDIT_GROUP_ID
                 AND AUDIT_TYPE_ID = q.AUDIT_TYPE_ID AND QUESTION_NO = q.QUESTION_NO
               GROUP BY IMAGE_ID ORDER BY IMAGE_ID) r) AS PICTURES,
      CASE WHEN a.GUID IS NULL THEN NULL ELSE
        (SELECT json_group_array(m.CHOICE_ID)
           FROM (SELECT DISTINCT CHOICE_ID FROM ${T.QX_QUEST_MULTICHOICE_DT}
                 WHERE GUID = a.GUID AND UID = a.UID AND CLIENT_ID = a.CLIENT_ID AND AUDIT_GROUP_ID = a.AUDIT_GROUP_ID
                   AND AUDIT_TYPE_ID = a.AUDIT_TYPE_ID AND STORE_ID = a.STORE_ID AND AUDIT_DATE = a.AUDIT_DATE
                   AND QUESTION_NO = a.QUESTION_NO AND SEQ_NO = a.SEQ_NO AND CHOICE_PAT_ID = a.CHOICE_PAT_ID
                 ORDER BY CHOICE_ID) m) END AS MULTICHOICE_SCORED${bySection ? '' : `,
      IFNULL((SELECT group_concat(IFNULL(k.CHOICE_ID, 0) || '-' || IFNULL(k.SUB_QUESTION_NO, 0))
         FROM ${T.QX_CONDITIONAL_QUESTION_MT} k
         WHERE k.GUID = q.GUID AND k.CLIENT_ID = q.CLIENT_ID AND k.AUDIT_GROUP_ID = q.AUDIT_GROUP_ID
           AND k.AUDIT_TYPE_ID = q.AUDIT_TYPE_ID AND k.CHOICE_PAT_ID = q.CHOICE_PAT_ID AND k.QUESTION_NO = q.QUESTION_NO), '0-0') AS SUB_QUESTION_NO`}
    FROM ${T.QX_QUESTION_MT} q
    INNER JOIN ${T.QX_SECTION_MT} s ON s.GUID = q.GUID AND s.CLIENT_ID = q.CLIENT_ID AND s.AUDIT_GROUP_ID = q.AUDIT_GROUP_ID
      AND s.AUDIT_TYPE_ID = q.AUDIT_TYPE_ID AND s.SECTION_ID = q.SECTION_ID
    INNER JOIN ${T.QX_GROUP_MT} g ON g.GUID = q.GUID AND g.CLIENT_ID = q.CLIENT_ID AND g.AUDIT_GROUP_ID = q.AUDIT_GROUP_ID
      AND g.AUDIT_TYPE_ID = q.AUDIT_TYPE_ID AND g.SECTION_ID = q.SECTION_ID AND g.GROUP_ID = q.GROUP_ID
    INNER JOIN ${T.QX_CHOICEPAT_MT_V2} p ON p.GUID = q.GUID AND p.CHOICE_PAT_ID = q.CHOICE_PAT_ID
    ${bySection ? 'LEFT OUTER JOIN' : 'INNER JOIN'} ${T.QX_QUESTION_DT} a ON a.CLIENT_ID = q.CLIENT_ID AND a.AUDIT_GROUP_ID = q.AUDIT_GROUP_ID
      AND a.AUDIT_TYPE_ID = q.AUDIT_TYPE_ID AND a.SECTION_ID = q.SECTION_ID AND a.GROUP_ID = q.GROUP_ID
      AND a.QUESTION_NO = q.QUESTION_NO AND a.CHOICE_PAT_ID = q.CHOICE_PAT_ID
      AND a.GUID = ? AND a.UID = ? AND a.AUDIT_DATE = ? AND a.STORE_ID = ? AND a.SEQ_NO = ?
    WHERE q.GUID = ? AND q.CLIENT_ID = ? AND q.AUDIT_GROUP_ID = ? AND q.AUDIT_TYPE_ID = ?
    ${where}
    ${tag}
    ORDER BY q.SECTION_ID, q.GROUP_ID, q.QUESTION_ORDER, q.QUESTION_NO`;
  const params: SqlValue[] = [
    ctx.guid, ctx.uid, ctx.auditdate, ctx.store_id, ctx.seq_no,
    ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id,
    scoped,
  ];
  params.push(...tagParams);
  return [sql, params];
}

/** Runs a list statement. */
export async function readListRows(exec: Executor, ctx: AuditContext, scope: ListScope, tagMode: boolean): Promise<Row[]> {
  const [sql, params] = listStatement(ctx, scope, tagMode);
  return (await exec.executeSql(sql, params)).rows;
}

/** Runs the section statement. */
export async function readSectionRows(exec: Executor, ctx: AuditContext, sectionId: number, tagMode: boolean): Promise<Row[]> {
  const [sql, params] = sectionStatement(ctx, sectionId, tagMode);
  return (await exec.executeSql(sql, params)).rows;
}

// ---------------------------------------------------------------- row rules

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));
const num = (v: SqlValue | undefined, fallback = 0): number => {
  if (v === null || v === undefined || v === '' || v === 'null') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const nullText = (v: SqlValue | undefined): string => (v === null || v === undefined || v === 'null' ? '' : String(v));
const optionalNumber = (v: SqlValue | undefined): number | '' => {
  if (v === null || v === undefined || v === '' || v === 'null') return '';
  const n = Number(v);
  return Number.isFinite(n) ? n : '';
};

function jsonList(v: SqlValue | undefined): unknown[] {
  if (typeof v !== 'string' || v === '') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function choicesOf(v: SqlValue | undefined): Choice[] {
  return jsonList(v).flatMap((item) => {
    const c = fieldsOf(item);
    const id = Number(c.id);
    if (!Number.isFinite(id)) return [];
    return [{ id, text: textOf(c.text), colour: safeColour(c.colour) }];
  });
}

function picturesOf(v: SqlValue | undefined, cdnMode: boolean): ReferencePicture[] {
  return jsonList(v).flatMap((item) => {
    const p = fieldsOf(item);
    const source = textOf(cdnMode ? p.path : p.image);
    if (source === '' || source === 'null') return [];
    return [{ imageId: Number(p.id), source }];
  });
}

/** The temperature unit as shown: "C" and "F" take the degree sign before them. */
export function temperatureUnitLabel(unit: string): string {
  return unit === 'C' || unit === 'F' ? `\u00b0${unit}` : unit;
}

/** A stored date as the list shows it ("5, Mar 2024"). */
export function displayDate(value: string): string {
  return value ? convertToQdrformat(value) : '';
}

/** A stored date-time as the list shows it: the date piece and the time piece. */
export function displayDateTime(value: string): { date: string; time: string } {
  if (!value) return { date: '', time: '' };
  const [date = '', time = ''] = value.split(' ');
  return { date: date ? convertToQdrformat(date) : '', time };
}

export interface RowRuleOptions {
  /** Image-CDN mode: reference pictures from their file addresses (any switch value but "0"). */
  cdnMode: boolean;
}

/** The row rules: one question row to its entry, before the widget step. */
export function entryFromRow(list: ListInstance, row: Row, opts: RowRuleOptions): QuestionEntry {
  const { rules } = list.profile;
  const choiceType = answerKind(text(row.CHOICE_TYPE));
  const saved = num(row.SCORED_CHOICE);
  const defaultChoice = num(row.DEFAULT_CHOICE_ID);
  const answered = num(row.ISANSWERED);
  const imageChoices = text(row.IMAGE_CHOICES);
  const commentChoices = text(row.COMMENT_CHOICES);
  const defaultValue = text(row.DEFAULT_VALUE);
  const isSub = num(row.IS_SUB_QUESTION);
  const dM = num(row.DEFAULT_PARENT_CHOICE_ID);
  let p = num(row.PARENT_CHOICE_ID);
  let parentEntry = p;
  let dS = num(row.DEFAULT_SCORED_PARENT_ID);
  if (rules.parentChoice && isSub === 1 && p === 0) {
    if (dS === 0 && dM > 0) {
      p = dM;
      parentEntry = dM;
      dS = dM;
    } else if (dS === dM && dS !== 0) {
      p = dS;
    }
  }
  // The stars follow the stored choice, and the default choice too where defaults apply.
  const mandatoryFor = (choices: string) => (inChoiceList(choices, saved) || (rules.defaults && inChoiceList(choices, defaultChoice)) ? 1 : 0);
  let freeText = text(row.FREE_TEXT);
  let numberValue = optionalNumber(row.NUMBER_VALUE);
  let defaultHeld = false;
  if (rules.defaults && defaultValue !== '' && answered === 0) {
    if (choiceType === 'Text') {
      freeText = defaultValue;
      defaultHeld = true;
    } else if (choiceType === 'Number') {
      numberValue = optionalNumber(defaultValue);
      defaultHeld = numberValue !== '';
    }
  }
  const patternRaw = row.CHOICE_PAT_ID;
  return {
    questionNo: text(row.QUESTION_NO),
    sectionId: num(row.SECTION_ID),
    groupId: num(row.GROUP_ID),
    sectionName: serverText(row.SECTION_NAME),
    groupName: serverText(row.GROUP_NAME),
    text: serverText(row.QUESTION_TEXT),
    textColour: safeColour(row.QUESTION_TEXT_COLOR) || '000',
    help: text(row.QUESTION_HELP),
    questionType: text(row.QUESTION_TYPE),
    patternId: patternRaw === null || patternRaw === undefined || patternRaw === '' ? null : num(patternRaw),
    choiceType,
    multichoice: num(row.IS_MULTICHOICE),
    choices: choicesOf(row.CHOICES),
    defaultChoice,
    defaultValue,
    actionDefault: text(row.ACTION_DEFAULT_VALUE),
    mandatory: num(row.ISMANDATORY),
    imageChoices,
    commentChoices,
    imageMandatory: mandatoryFor(imageChoices),
    commentMandatory: mandatoryFor(commentChoices),
    actionEnabled: text(row.ACTION_ENABLED),
    actionChoices: text(row.ACTION_CHOICES),
    emailEnabled: num(row.EMAIL_ENABLED),
    emailChoices: text(row.EMAIL_CHOICES),
    score: num(row.AVAILABLE_SCORE),
    tempUnit: text(row.TEMP_UNIT),
    imagePosition: text(row.IMAGE_POSITION),
    isSubQuestion: isSub,
    masterDefaultParent: dM,
    choice: saved,
    answered,
    parentChoice: parentEntry,
    defaultParentChoice: dS,
    effectiveParent: p,
    comment: text(row.COMMENTS),
    comment2: text(row.COMMENTS2),
    freeText,
    numberValue,
    temperature: optionalNumber(row.TEMPERATURE_VALUE),
    dateTime: nullText(row.DATE_TIME),
    dateValue: nullText(row.DATE_VALUE),
    critical: num(row.EMAIL_ENABLED),
    selectedButton: '',
    ticked: jsonList(row.MULTICHOICE_SCORED).map(Number).filter(Number.isFinite),
    pictures: picturesOf(row.PICTURES, opts.cdnMode),
    defaultHeld,
  };
}

/** Whether the question gets a widget: an answerable question of a known kind. */
export function hasWidget(e: QuestionEntry): boolean {
  if (e.questionType !== '1') return false;
  if (e.choiceType === 'Checkbox') return e.multichoice === 0 || e.multichoice === 1;
  return e.choiceType !== null;
}

/** Identity of a choice button: pattern, choice, question number and colour. */
export function choiceButtonId(e: QuestionEntry, c: Choice): string {
  return `${e.patternId ?? ''}_${c.id}_${e.questionNo}_${c.colour}`;
}

/**
 * The widget step's part of the lists: the selected choice (saved, else the default where the
 * profile applies defaults), the answered flag and the selected button's identity.
 */
export function applyWidgetState(list: ListInstance, e: QuestionEntry): void {
  e.selectedButton = '';
  if (!hasWidget(e)) return;
  if (list.profile.rules.answeredAsStored) {
    // The stored flag stands; a Text question's is its stored choice being the kind's choice.
    if (e.choiceType === 'Text') e.answered = e.choices.some((c) => c.id === e.choice) ? 1 : 0;
    const chosen = e.choiceType === 'Button' ? e.choices.find((c) => c.id === e.choice) : undefined;
    if (chosen) e.selectedButton = choiceButtonId(e, chosen);
    return;
  }
  const single = (e.choiceType !== null && CHOICE_KINDS.has(e.choiceType)) || (e.choiceType === 'Checkbox' && e.multichoice === 0);
  if (single) {
    let selected = e.choice !== 0 ? e.choices.find((c) => c.id === e.choice) : undefined;
    if (e.choice !== 0 && selected) e.answered = 1;
    if (e.choice === 0 && list.profile.rules.defaults) {
      selected = e.choices.find((c) => c.id === e.defaultChoice);
      if (selected) {
        e.choice = selected.id;
        e.answered = 1;
      }
    }
    if (selected && e.choiceType === 'Button') e.selectedButton = choiceButtonId(e, selected);
    return;
  }
  if (e.choiceType === 'Checkbox') {
    if (e.choice !== 0) e.answered = 1;
    return;
  }
  if (e.choiceType === 'Image') {
    if (e.choices.some((c) => c.id === e.choice)) e.answered = 1;
    return;
  }
  // Value kinds: the last choice of the pattern decides the flag.
  for (const c of e.choices) e.answered = e.choice === c.id ? 1 : 0;
  // A value question without a value counts unanswered whatever its saved choice.
  if (e.choiceType !== 'Text' && !(e.choiceType === 'Number' && e.defaultHeld) && e.answered === 1) {
    const empty = { Number: e.numberValue === '', Temperature: e.temperature === '', Date: e.dateValue === '', DateTime: e.dateTime === '' }[e.choiceType as 'Number'];
    if (empty) e.answered = 0;
  }
}

/** Whether the question's multi-select box of a choice is ticked as the list is drawn. */
export function isTicked(list: ListInstance, e: QuestionEntry, c: Choice): boolean {
  if (e.ticked.includes(c.id)) return true;
  if (e.choice !== 0) return e.choice === c.id;
  return list.profile.rules.defaults && e.defaultChoice === c.id;
}
