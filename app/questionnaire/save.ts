import { withTransaction } from '../core/db';
import { isStorageFull } from '../core/storage-full';
import { T } from '../core/schema/tables';
import { replaceTableRows, upsertTableRows, upsertTableRowsAsOne } from '../core/table-rows';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Executor, KeyValueStore, SqlValue } from '../platform/types';
import { auditKeyOf, type AuditContext } from './context';
import { takeMultiChoiceRepairs } from './multichoice';
import { inChoiceList, listIsCurrent, PHOTO_CHOICE, PHOTO_PATTERN, TEXT_CHOICE, TEXT_PATTERN, type ListInstance, type QuestionEntry } from './list';
import { textOf } from '../../common/fields';

// The section save: the rows are built from the list when the save is requested. The first save
// of a load rewrites the section (one transaction deletes the audit's rows of that section and
// inserts one row per listed question); later saves of the load write only the rows that changed
// since what was last stored, as one upsert on the row key. Either way the stored rows are the
// list's rows.

export const FIXED_LAST_MODIFIED = '2015-07-25 20:29:45';

/** The columns in the order the save writes them. */
export const ANSWER_COLUMNS = [
  'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SECTION_ID', 'GROUP_ID',
  'QUESTION_NO', 'SEQ_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'LAST_MODIFIED', 'FREE_TEXT',
  'ISANSWERED', 'CRITICAL_QUESTION', 'PARENT_CHOICE_ID', 'DEFAULT_PARENT_CHOICE_ID', 'NUMBER_VALUE', 'DATE_TIME',
  'TEMPERATURE_VALUE', 'DATE_VALUE', 'IS_MULTICHOICE', 'COMMENTS2',
] as const;

/** The columns an upsert of listed rows writes: all but the default parent choice. */
export const UPSERT_COLUMNS = ANSWER_COLUMNS.filter((c) => c !== 'DEFAULT_PARENT_CHOICE_ID');

export type AnswerRow = Record<(typeof ANSWER_COLUMNS)[number], SqlValue>;

const slashes = (s: string) => s.replace(/\\/g, '/');

/**
 * The answer values of one question by the save rules. `fieldText` is what the question's
 * free-text field shows (undefined when the screen has none: the entry's text counts). Returns
 * the row's answer columns and the choice the list takes back (the free-text rules set it).
 */
export function answerValues(e: QuestionEntry, fieldText: string | undefined, itemsAnswered = true): {
  choice: number;
  pattern: number;
  scored: number;
  answered: number;
  number: number | null;
  temperature: number | null;
  listChoice: number;
} {
  let choice = e.choice;
  let pattern = e.patternId ?? 0;
  let scored = e.score;
  let answered = e.answered;
  let number: number | null = e.numberValue === '' ? null : e.numberValue;
  let temperature: number | null = e.temperature === '' ? null : e.temperature;
  let listChoice = e.choice;
  const kind = e.choiceType;
  if (kind === 'Temperature' && temperature === null) [scored, answered, temperature] = [0, 0, null];
  if (kind === 'DateTime' && e.dateTime === '') [scored, answered] = [0, 0];
  if (kind === 'Date' && e.dateValue === '') [scored, answered] = [0, 0];
  if (kind === 'Number' && number === null) [scored, choice, answered, number] = [0, 0, 0, null];
  if (pattern === PHOTO_PATTERN && choice === PHOTO_CHOICE) scored = 1;
  if (pattern === TEXT_PATTERN) {
    const t = removeEmojiReturnValue(fieldText ?? e.freeText).trim();
    if (t === '') [choice, scored, answered, listChoice] = [0, 0, 0, 0];
    else [choice, scored, answered, listChoice] = [TEXT_CHOICE, 1, 1, TEXT_CHOICE];
  }
  if (!choice) [choice, scored] = [0, 0];
  if (itemsAnswered && e.questionType === '2') [choice, scored, answered] = [0, 0, 1];
  if (!Number.isFinite(pattern)) pattern = 0;
  return { choice, pattern, scored, answered, number, temperature, listChoice };
}

/** The rows of a save, built now from the list (and the fields' texts as they show now). */
export function buildAnswerRows(ctx: AuditContext, list: ListInstance, fieldText: (position: number) => string | undefined): AnswerRow[] {
  const key = auditKeyOf(ctx);
  return list.entries.map((e, i) => {
    const v = answerValues(e, fieldText(i), list.profile.rules.itemsAnswered);
    e.choice = v.listChoice;
    // The critical flag: the question's e-mail switch and its stored choice among the e-mail choices.
    const critical = e.emailEnabled === 1 && v.choice !== 0 && inChoiceList(e.emailChoices, v.choice) ? 1 : 0;
    return {
      ...key,
      SECTION_ID: e.sectionId,
      GROUP_ID: e.groupId,
      QUESTION_NO: e.questionNo,
      CHOICE_PAT_ID: v.pattern,
      CHOICE_ID: v.choice,
      SCORED: v.scored,
      COMMENTS: slashes(e.comment),
      LAST_MODIFIED: FIXED_LAST_MODIFIED,
      FREE_TEXT: slashes(e.freeText),
      ISANSWERED: v.answered,
      CRITICAL_QUESTION: critical,
      PARENT_CHOICE_ID: e.parentChoice,
      DEFAULT_PARENT_CHOICE_ID: e.defaultParentChoice,
      NUMBER_VALUE: v.number,
      DATE_TIME: e.dateTime,
      TEMPERATURE_VALUE: v.temperature,
      DATE_VALUE: e.dateValue,
      IS_MULTICHOICE: e.multichoice === 1 ? 1 : 0,
      COMMENTS2: slashes(e.comment2),
    };
  });
}

/** A save's end; 'storage-full': it failed because the phone's storage is full. */
export type SaveOutcome = 'saved' | 'failed' | 'storage-full' | 'not-loaded';

export interface SectionSave {
  /** What the save wrote (built at the request). */
  rows: AnswerRow[];
  sectionId: number;
  /** Resolves when the store work has ended. */
  done: Promise<SaveOutcome>;
}

/** The written values of a row, as the changed-rows test compares them. */
const signature = (row: AnswerRow): string => JSON.stringify(ANSWER_COLUMNS.map((c) => row[c] ?? null));
const rowKey = (row: AnswerRow): string => `${textOf(row.SECTION_ID)}_${textOf(row.GROUP_ID)}_${textOf(row.QUESTION_NO)}`;

/**
 * Requests the save of the list's section: rows built now; the section rewritten (its rows
 * deleted, these inserted, in one transaction), or, once this load has stored it and under the
 * same audit number, only the rows that differ from what was stored. A list that did not arrive
 * for its current load saves nothing (its entries are not the section's answers).
 */
export function saveSection(
  exec: Executor,
  ctx: AuditContext,
  list: ListInstance,
  fieldText: (position: number) => string | undefined,
  log: (message: string) => void = (m) => console.error(m),
): SectionSave {
  const sectionId = list.sectionId ?? ctx.section_id;
  const upsert = list.profile.save === 'upsert';
  if (!listIsCurrent(list) || (!upsert && list.sectionId === null)) {
    return { rows: [], sectionId, done: Promise.resolve('not-loaded') };
  }
  const rows = buildAnswerRows(ctx, list, fieldText);
  // Multi-select rows left behind by a failed change are written from their boxes in the same unit.
  const repairs = takeMultiChoiceRepairs(list, ctx);
  const scope = { ...auditKeyOf(ctx), SECTION_ID: sectionId };
  const scopeText = JSON.stringify(scope);
  const stored = !upsert && list.savedRows?.scope === scopeText ? list.savedRows.rows : null;
  const signatures = rows.map(signature);
  const unsettled = stored ? list.savedRows!.unsettled : null;
  // A row an earlier save is still writing is written again: that save may store what it had then.
  const changed = stored ? rows.filter((row, i) => stored.get(rowKey(row)) !== signatures[i] || (unsettled!.get(rowKey(row)) ?? 0) > 0) : rows;
  const settle = (delta: number) => {
    if (unsettled) for (const row of changed) unsettled.set(rowKey(row), (unsettled.get(rowKey(row)) ?? 0) + delta);
  };
  settle(1);
  // A section rewrite replaces the section's rows; an upsert writes the listed rows under their
  // own sections and leaves every other row, and each row's default parent choice, as stored.
  const write = upsert
    ? (tx: Executor) => upsertTableRows(tx, { table: T.QX_QUESTION_DT, rows, columns: UPSERT_COLUMNS })
    : stored
      ? (tx: Executor) => upsertTableRowsAsOne(tx, { table: T.QX_QUESTION_DT, rows: changed, columns: ANSWER_COLUMNS })
      : (tx: Executor) => replaceTableRows(tx, { table: T.QX_QUESTION_DT, rows, columns: ANSWER_COLUMNS, scope });
  const work = repairs
    ? withTransaction(exec, async (tx) => {
        await repairs.run(tx);
        await write(tx);
      })
    : stored && changed.length === 0
      ? Promise.resolve()
      : write(exec);
  const gen = list.generation;
  const done = work
    .then((): SaveOutcome => {
      settle(-1);
      // What is stored now, for the next save of this load to compare with.
      if (!upsert && list.generation === gen) {
        if (!stored) list.savedRows = { scope: scopeText, rows: new Map(rows.map((row, i) => [rowKey(row), signatures[i]])), unsettled: new Map() };
        else if (list.savedRows?.scope === scopeText) for (const row of changed) list.savedRows.rows.set(rowKey(row), signature(row));
      }
      return 'saved';
    })
    .catch((err: unknown): SaveOutcome => {
      settle(-1);
      repairs?.restore();
      log(`the ${list.profile.name} save failed: ${err instanceof Error ? err.message : String(err)}`);
      return isStorageFull(err) ? 'storage-full' : 'failed';
    });
  return { rows, sectionId, done };
}

// ---------------------------------------------------------------- a section's state left behind

/**
 * The persistent-store key of the section states that leaving the page noted and whose save had
 * not stored them yet: a reload or a closed app ends the page's database work where it stands,
 * and the store keeps what the last tap showed.
 */
export const UNSAVED_SECTIONS_KEY = 'unsaved_section_answers';

type UnsavedSections = Record<string, { token: string; rows: AnswerRow[] }>;

function unsavedSections(store: KeyValueStore): UnsavedSections {
  try {
    const v: unknown = JSON.parse(store.getItem(UNSAVED_SECTIONS_KEY) ?? '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as UnsavedSections) : {};
  } catch {
    return {};
  }
}

function putUnsavedSections(store: KeyValueStore, notes: UnsavedSections): void {
  if (Object.keys(notes).length === 0) store.removeItem(UNSAVED_SECTIONS_KEY);
  else store.setItem(UNSAVED_SECTIONS_KEY, JSON.stringify(notes));
}

const sectionScope = (ctx: AuditContext, sectionId: number) => JSON.stringify({ ...auditKeyOf(ctx), SECTION_ID: sectionId });
let noteCount = 0;

/** Notes the section's rows as they show now, replacing an earlier note of it; answers the note's token. */
export function noteUnsavedSection(store: KeyValueStore, ctx: AuditContext, sectionId: number, rows: AnswerRow[]): string {
  const token = `${Date.now()}-${++noteCount}`;
  const notes = unsavedSections(store);
  notes[sectionScope(ctx, sectionId)] = { token, rows };
  putUnsavedSections(store, notes);
  return token;
}

/** Drops the section's note once a save has stored it, unless a later note replaced it. */
export function dropUnsavedSection(store: KeyValueStore, ctx: AuditContext, sectionId: number, token: string): void {
  const notes = unsavedSections(store);
  const scope = sectionScope(ctx, sectionId);
  if (notes[scope]?.token !== token) return;
  delete notes[scope];
  putUnsavedSections(store, notes);
}

/**
 * Stores the noted sections of the audit, each rewritten from its note in one transaction, and
 * drops their notes; answers how many. Runs before the page reads a section, so nothing older
 * is written after them. A failed write keeps the notes for the next start.
 */
export async function restoreUnsavedSections(exec: Executor, store: KeyValueStore, ctx: AuditContext): Promise<number> {
  const notes = unsavedSections(store);
  const key = JSON.stringify(auditKeyOf(ctx));
  const mine = Object.entries(notes).filter(([scope]) => {
    const { SECTION_ID: _section, ...rest } = JSON.parse(scope) as Record<string, unknown>;
    return JSON.stringify(rest) === key;
  });
  if (mine.length === 0) return 0;
  await withTransaction(exec, async (tx) => {
    for (const [scope, note] of mine) {
      await replaceTableRows(tx, { table: T.QX_QUESTION_DT, rows: note.rows, columns: ANSWER_COLUMNS, scope: JSON.parse(scope) as Record<string, SqlValue> });
    }
  });
  for (const [scope] of mine) delete notes[scope];
  putUnsavedSections(store, notes);
  return mine.length;
}
