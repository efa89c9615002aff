// The questionnaire's section list in the browser for its benchmark: a checklist of one section
// of `count` questions on the device layer's database, the section opened by the questionnaire's
// own load (list drawn into the page) until the navigation row would show, and saves of the
// section from request to commit. Beside each, the same statements straight in a bare worker.

import { runSchemaUpgrade } from '../../app/core/schema';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import type { WireValue } from '../../app/platform/web/sqlite-worker';
import { openWebDatabase } from '../../app/platform/web/database';
import { createWebPlatform } from '../../app/platform/web';
import { toastBox } from '../../app/core/utils/toast';
import { auditContextFromQuery, auditKeyOf } from '../../app/questionnaire/context';
import { renderList } from '../../app/questionnaire/list-screens';
import { QUESTIONNAIRE_PROFILE } from '../../app/questionnaire/profile';
import { createQuestionnaire, type QuestionnaireView } from '../../app/questionnaire/questionnaire';
import { sectionStatement } from '../../app/questionnaire/questions';
import { ANSWER_COLUMNS, buildAnswerRows } from '../../app/questionnaire/save';

/**
 * The one audit that every sample opens and saves. Its ids have to agree with the rows seed writes
 * under `co` and section 1, so a change here needs the same change there.
 */
const QUERY = { guid: 'B-1', uid: '1', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '1', audit_date: '2025-01-02', seqno: '1', grpid: '0', uemail: 'a@b.test' };
/** The answer kinds the benchmark checklists mix: pattern, kind, choices. */
export const KINDS: Array<[number, string, number[]]> = [[1, 'Button', [1, 2, 3]], [2, 'List', [4, 5, 6]], [9, 'Text', [19]], [10, 'Number', [20]], [14, 'Checkbox', [24, 25, 26]]];

/** A bare database worker of the bench page. */
export interface Worker2 {
  /**
   * T is the caller's claim about the reply; nothing here checks it.
   */
  request<T>(message: unknown): Promise<T>;
  terminate(): void;
}

/**
 * Each of the four lists gets one entry per sample, in run order and without any warm-up run left
 * out.
 */
export interface QuestionnaireRun {
  /** Milliseconds from the load's call to the navigation row, per opening. */
  open: number[];
  /** The section statement straight in the worker, per run. */
  openDirect: number[];
  /** Milliseconds from a save's request to its commit. */
  save: number[];
  /** The same delete and insert straight in the worker, in one transaction. */
  saveDirect: number[];
  rows: number;
}

/**
 * Hands back the connection still open; the caller has to close it before anything else opens the
 * file.
 */
async function seed(file: string, count: number) {
  const db = await openWebDatabase(file);
  await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
  const co = { GUID: 'B-1', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };
  // Empties whole tables, not just the rows of B-1, so a file kept from an earlier run starts the
  // same. QX_QUESTION_DT holds the saved answers, which would otherwise carry over into the first
  // opening.
  await db.executeBatch([[`DELETE FROM ${T.QX_QUESTION_MT}`], [`DELETE FROM ${T.QX_QUESTION_DT}`], [`DELETE FROM ${T.QX_SECTION_MT}`], [`DELETE FROM ${T.QX_GROUP_MT}`], [`DELETE FROM ${T.QX_CHOICEPAT_MT_V2}`], [`DELETE FROM ${T.QX_CHOICETYPE_MT_V2}`], [`DELETE FROM ${T.QX_CLIENT_MT}`], [`DELETE FROM ${T.QX_CLIENTLOGO_MT}`], [`DELETE FROM ${T.QX_AUDITTYPE_MT}`]]);
  await insertTableRows(db, { table: T.QX_CLIENT_MT, rows: [{ GUID: 'B-1', CLIENT_ID: 1, CLIENT_NAME: 'Bench', ACTIVE: 1 }] });
  await insertTableRows(db, { table: T.QX_CLIENTLOGO_MT, rows: [{ GUID: 'B-1', CLIENT_ID: 1, LOGO: '' }] });
  await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [{ ...co, AUDIT_TYPE_NAME: 'Bench walk' }] });
  await insertTableRows(db, { table: T.QX_SECTION_MT, rows: [{ ...co, SECTION_ID: 1, SECTION_NAME: 'All', ACTIVE: 1 }] });
  await insertTableRows(db, { table: T.QX_GROUP_MT, rows: Array.from({ length: 10 }, (_, g) => ({ ...co, SECTION_ID: 1, GROUP_ID: g + 1, GROUP_NAME: `Group ${g + 1}`, ACTIVE: 1 })) });
  await insertTableRows(db, { table: T.QX_CHOICEPAT_MT_V2, rows: KINDS.map(([id, type]) => ({ GUID: 'B-1', CHOICE_PAT_ID: id, CHOICE_PATTERN: type, CHOICE_TYPE: type })) });
  // One row per choice of each kind: 3 + 3 + 1 + 1 + 3 gives 11 rows.
  await insertTableRows(db, { table: T.QX_CHOICETYPE_MT_V2, rows: KINDS.flatMap(([p, , ids]) => ids.map((id) => ({ GUID: 'B-1', CHOICE_PAT_ID: p, CHOICE_ID: id, CHOICE_TEXT: `Choice ${id}`, CHOICE_COLOUR: '2980b9' }))) });
  await insertTableRows(db, {
    table: T.QX_QUESTION_MT,
    rows: Array.from({ length: count }, (_, i) => {
      // Kinds repeat every five questions: index 0 is a Button, 4 a Checkbox, 5 a Button again.
      const [pattern, , ids] = KINDS[i % KINDS.length]!;
      // Groups repeat every ten, so neighbouring questions sit in different groups and a group
      // holds a single kind. Index 14 becomes question 15 in group 5, with pattern 14,
      // IS_MULTICHOICE 1 and default choice 24.
      return { ...co, SECTION_ID: 1, GROUP_ID: (i % 10) + 1, QUESTION_NO: i + 1, QUESTION_ORDER: i + 1, QUESTION_TEXT: `Question ${i + 1} of the section`, CHOICE_PAT_ID: pattern, AVAILABLE_SCORE: 1, QUESTION_TYPE: 1, ACTIVE: 1, IS_MULTICHOICE: pattern === 14 ? 1 : 0, DEFAULT_CHOICE_ID: ids[0], IS_SUB_QUESTION: 0 };
    }),
  });
  return db;
}

/**
 * The app's half has to run first: it leaves the answer rows in the file and hands its own rows
 * and their count to the worker's half, which writes them back.
 */
export async function questionnaireRun(file: string, count: number, samples: number, bare: () => Worker2): Promise<QuestionnaireRun> {
  const db = await seed(file, count);
  const platform = createWebPlatform({ appVersion: 'bench', requestTimeoutMs: 30_000, toast: { geometry: toastBox, showMs: 1500, fadeMs: 400 } });
  const ctx = auditContextFromQuery(new URLSearchParams(QUERY));
  const container = document.createElement('div');
  document.body.append(container);
  // Holds the resolver of the opening being timed. Each sample replaces it, and calls after the
  // first do nothing because a promise settles once.
  let shown: (() => void) | null = null;
  const nothing = () => {};
  const view: QuestionnaireView = {
    beginLoad: () => (container.textContent = ''),
    setDictation: nothing,
    renderList: (l) => renderList(container, l, { photoSlots: 2, pictureSource: async (s) => s, showAllComments: false }),
    fieldText: () => undefined,
    // This signal ends an opening's time.
    photosPlaced: () => shown?.(),
    setBackVisible: nothing,
    setHeader: nothing,
    setHelp: nothing,
    setSectionComment: nothing,
    sectionCommentSaved: nothing,
    saveNotice: nothing,
    setSectionList: nothing,
    setActionDropDown: nothing,
    showScreen: nothing,
  };
  const q = createQuestionnaire({ platform, db, ctx, view, profile: QUESTIONNAIRE_PROFILE, log: nothing });
  const result: QuestionnaireRun = { open: [], openDirect: [], save: [], saveDirect: [], rows: 0 };
  const key = auditKeyOf(ctx);
  let saved: WireValue[] = [];
  let rowCount = 0;
  try {
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      // A promise's executor runs at once, so the resolver is in place before the load starts and
      // an early signal can't be missed.
      const placed = new Promise<void>((resolve) => (shown = resolve));
      const done = q.loadQuestions();
      await placed;
      result.open.push(performance.now() - started);
      // Waited for only after the time is taken, so work the load does after the signal stays out
      // of the figure.
      await done;
      // The load's own silent save ends before the next sample.
      await q.requestSave(true);
    }
    result.rows = q.list.entries.length;
    for (let i = 0; i < samples; i++) {
      // Gives each save a fresh text to write. The index wraps round when there are more samples
      // than entries; the list must not be empty, since i % 0 is NaN and finds no entry.
      q.list.entries[i % q.list.entries.length]!.comment = `comment ${i}`;
      const started = performance.now();
      const outcome = await q.requestSave(true);
      result.save.push(performance.now() - started);
      // A save that ended any other way stops the run, so its time never reaches the result.
      if (outcome !== 'saved') throw new Error(`the save ended ${outcome}`);
    }
    const rows = buildAnswerRows(ctx, q.list, () => undefined);
    rowCount = rows.length;
    // Flattened row by row in ANSWER_COLUMNS order, the order in which the insert below names its
    // columns.
    saved = rows.flatMap((r) => ANSWER_COLUMNS.map((c) => r[c] as WireValue));
  } finally {
    container.remove();
    await db.close();
  }
  // The same statements bare in the worker, once the device layer has let the file go.
  const worker = bare();
  try {
    const handle = await worker.request<number>({ op: 'open', name: file });
    const [sql, params] = sectionStatement(ctx, 1, false);
    const del = `DELETE FROM ${T.QX_QUESTION_DT} WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ? AND SECTION_ID = ?`;
    // These follow the order of the placeholders in `del`; the last 1 is the section. The number
    // literals repeat ids from QUERY and don't change with it.
    const delValues: WireValue[] = [key.GUID, key.UID, 1, 1, 1, 1, key.AUDIT_DATE, 1, 1];
    const one = `(${ANSWER_COLUMNS.map(() => '?').join(', ')})`;
    // A single statement carries all the rows: 2 rows of 3 columns would give two groups of three
    // marks and need 6 values. `rowCount` and `saved` must therefore come from the same rows.
    const insert = `INSERT INTO ${T.QX_QUESTION_DT} (${ANSWER_COLUMNS.join(', ')}) VALUES ${Array.from({ length: rowCount }, () => one).join(', ')}`;
    for (let i = 0; i < samples; i++) {
      let started = performance.now();
      await worker.request({ op: 'batch', db: handle, groups: [{ sql, width: params.length, count: 1, values: params as WireValue[] }] });
      result.openDirect.push(performance.now() - started);
      started = performance.now();
      // The delete clears what the insert puts back, so every pass starts from the same rows.
      // `width` is the full length of the values because each statement runs once.
      await worker.request({
        op: 'batch',
        db: handle,
        groups: [
          { sql: 'BEGIN', width: 0, count: 1, values: [] },
          { sql: del, width: delValues.length, count: 1, values: delValues },
          { sql: insert, width: saved.length, count: 1, values: saved },
          { sql: 'COMMIT', width: 0, count: 1, values: [] },
        ],
      });
      result.saveDirect.push(performance.now() - started);
    }
    await worker.request({ op: 'close', db: handle });
  } finally {
    // Runs after a failure too, when the close above may have been skipped.
    worker.terminate();
  }
  return result;
}
