// The question preview in the browser for its benchmark: a checklist of `count` questions over
// five sections, each with the audit's answer row, opened by the preview's own entry in the
// open-questions mode (every question listed: the list statement, the blocks drawn, the automatic
// upsert of every row) until the opening has ended. Beside it, the list statement and the upsert
// straight in a bare worker.

import { runSchemaUpgrade } from '../../app/core/schema';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import type { WireValue } from '../../app/platform/web/sqlite-worker';
import { openWebDatabase } from '../../app/platform/web/database';
import { createWebPlatform } from '../../app/platform/web';
import { toastBox } from '../../app/core/utils/toast';
import { auditContextFromQuery } from '../../app/questionnaire/context';
import { renderList } from '../../app/questionnaire/list-screens';
import { createWriteGate } from '../../app/questionnaire/photos';
import { listStatement } from '../../app/questionnaire/questions';
import { buildAnswerRows, UPSERT_COLUMNS } from '../../app/questionnaire/save';
import { createPreview, type PreviewView } from '../../app/review/preview/preview';

/** The answer kinds the benchmark checklist mixes: pattern, kind, choices. */
const KINDS: Array<[number, string, number[]]> = [[1, 'Button', [1, 2, 3]], [2, 'List', [4, 5, 6]], [9, 'Text', [19]], [10, 'Number', [20]], [14, 'Checkbox', [24, 25, 26]]];

/** A bare database worker of the bench page. */
export interface Worker2 {
  /**
   * The caller picks T and nothing checks it against the reply. With the page's BareWorker behind
   * it, a failed operation rejects with the worker's message.
   */
  request<T>(message: unknown): Promise<T>;
  /**
   * Requests still waiting when this is called get no reply and never settle, so await them first.
   */
  terminate(): void;
}

/**
 * The audit that the preview opens. Its values must match the columns that seed writes to the
 * answer rows (account, user, type, location, date, sequence number), or those rows belong to a
 * different audit.
 */
const QUERY = { guid: 'B-2', uid: '1', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '1', storeid: '1', audit_date: '2025-01-02', seqno: '1', grpid: '0', uemail: 'a@b.test' };

export interface PreviewRun {
  /** Milliseconds from the entry's call to the end of its automatic save, per opening. */
  open: number[];
  /** The list statement straight in the worker, per run. */
  statementDirect: number[];
  /** The upsert of the listed rows straight in the worker, in one transaction, per run. */
  upsertDirect: number[];
  /**
   * Entries in the list after the last opening. This is also the number of rows each direct upsert
   * writes.
   */
  rows: number;
}

/**
 * Fills the file with the checklist and one answer row per question, then returns the database
 * still open; previewRun closes it.
 */
async function seed(file: string, count: number) {
  const db = await openWebDatabase(file);
  await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
  const co = { GUID: 'B-2', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };
  const tables = [T.QX_QUESTION_MT, T.QX_QUESTION_DT, T.QX_SECTION_MT, T.QX_GROUP_MT, T.QX_CHOICEPAT_MT_V2, T.QX_CHOICETYPE_MT_V2, T.QX_AUDITTYPE_MT];
  // Emptying the tables first lets a run reuse a file from an earlier one without old questions or
  // answers adding to the count.
  await db.executeBatch(tables.map((t) => [`DELETE FROM ${t}`] as [string]));
  await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [{ ...co, AUDIT_TYPE_NAME: 'Bench walk', IMAGES_PERQUESTION: 2, IMAGES_PERAUDIT: 100 }] });
  await insertTableRows(db, { table: T.QX_SECTION_MT, rows: Array.from({ length: 5 }, (_, s) => ({ ...co, SECTION_ID: s + 1, SECTION_NAME: `Section ${s + 1}`, ACTIVE: 1 })) });
  await insertTableRows(db, { table: T.QX_GROUP_MT, rows: Array.from({ length: 5 }, (_, s) => [1, 2].map((g) => ({ ...co, SECTION_ID: s + 1, GROUP_ID: (s + 1) * 10 + g, GROUP_NAME: `Group ${s + 1}.${g}`, ACTIVE: 1 }))).flat() });
  await insertTableRows(db, { table: T.QX_CHOICEPAT_MT_V2, rows: KINDS.map(([id, type]) => ({ GUID: 'B-2', CHOICE_PAT_ID: id, CHOICE_PATTERN: type, CHOICE_TYPE: type })) });
  await insertTableRows(db, { table: T.QX_CHOICETYPE_MT_V2, rows: KINDS.flatMap(([p, , ids]) => ids.map((id) => ({ GUID: 'B-2', CHOICE_PAT_ID: p, CHOICE_ID: id, CHOICE_TEXT: `Choice ${id}`, CHOICE_COLOUR: '2980b9' }))) });
  // Spreads questions over the sections in turn and picks one of the two groups by parity.
  // Question index 7 goes to section 3, group 32. The ids must follow the same formula as the
  // groups inserted above, section times ten plus 1 or 2.
  const place = (i: number) => {
    const section = 1 + (i % 5);
    return { SECTION_ID: section, GROUP_ID: section * 10 + 1 + (i % 2) };
  };
  await insertTableRows(db, {
    table: T.QX_QUESTION_MT,
    rows: Array.from({ length: count }, (_, i) => {
      // Kinds and sections both repeat every five questions, so each section holds a single kind:
      // section 1 the buttons, section 5 the checkboxes.
      const [pattern] = KINDS[i % KINDS.length];
      return { ...co, ...place(i), QUESTION_NO: i + 1, QUESTION_ORDER: i + 1, QUESTION_TEXT: `Question ${i + 1} of the audit`, CHOICE_PAT_ID: pattern, AVAILABLE_SCORE: 1, QUESTION_TYPE: 1, ACTIVE: 1, IS_MULTICHOICE: pattern === 14 ? 1 : 0, IS_SUB_QUESTION: 0 };
    }),
  });
  await insertTableRows(db, {
    table: T.QX_QUESTION_DT,
    rows: Array.from({ length: count }, (_, i) => {
      const [pattern, , ids] = KINDS[i % KINDS.length];
      // Every third row, starting with the first, is unanswered with choice 0; the others take the
      // first choice of their kind. Index 1 is a list question with choice 4, index 3 is
      // unanswered.
      return { GUID: 'B-2', UID: '1', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 1, AUDIT_DATE: '2025-01-02', SEQ_NO: 1, ...place(i), QUESTION_NO: i + 1, CHOICE_PAT_ID: pattern, CHOICE_ID: i % 3 ? ids[0] : 0, ISANSWERED: i % 3 ? 1 : 0, COMMENTS: '', FREE_TEXT: '' };
    }),
  });
  return db;
}

export async function previewRun(file: string, count: number, samples: number, bare: () => Worker2): Promise<PreviewRun> {
  const db = await seed(file, count);
  const platform = createWebPlatform({ appVersion: 'bench', requestTimeoutMs: 30_000, toast: { geometry: toastBox, showMs: 1500, fadeMs: 400 } });
  const ctx = auditContextFromQuery(new URLSearchParams(QUERY));
  const container = document.createElement('div');
  document.body.append(container);
  const nothing = () => {};
  // Lists are drawn into a container attached to the document, so an opening's time includes real
  // DOM work; notices, screen changes and the action drop-down do nothing.
  const view: PreviewView = {
    begin: () => (container.textContent = ''),
    renderList: (l) => renderList(container, l, { photoSlots: 2, pictureSource: (s) => Promise.resolve(s), showAllComments: false }),
    fieldText: () => undefined,
    saveNotice: nothing,
    setActionDropDown: nothing,
    showScreen: nothing,
    setActive: nothing,
  };
  const preview = createPreview({ platform, db, ctx, view, questionnaire: { qtn_preview_count: 0, gate: createWriteGate() }, log: nothing });
  const result: PreviewRun = { open: [], statementDirect: [], upsertDirect: [], rows: 0 };
  let saved: WireValue[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      // The await covers the whole opening including its save, so openings never overlap.
      await preview.setQuestionnairePreview('', 0, '');
      result.open.push(performance.now() - started);
    }
    result.rows = preview.list.entries.length;
    const rows = buildAnswerRows(ctx, preview.list, () => undefined);
    // One flat array, row after row in UPSERT_COLUMNS order, so row r begins at r times the column
    // count. The chunk slices below depend on this layout.
    saved = rows.flatMap((r) => UPSERT_COLUMNS.map((c) => r[c]));
  } finally {
    container.remove();
    // The device layer's connection closes before the bare worker opens the same file.
    await db.close();
  }
  const worker = bare();
  try {
    const handle = await worker.request<number>({ op: 'open', name: file });
    // An empty "not-in" list excludes no question.
    const [sql, params] = listStatement(ctx, { kind: 'numbers', filter: 'not-in', numbers: [] }, false);
    const one = `(${UPSERT_COLUMNS.map(() => '?').join(', ')})`;
    // The conflict target. SQLite rejects the statement unless a unique index or primary key
    // covers exactly these columns.
    const key = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'SEQ_NO'];
    const set = UPSERT_COLUMNS.filter((c) => !key.includes(c)).map((c) => `${c} = excluded.${c}`).join(', ');
    // The same chunks the upsert writes: as many rows per statement as the bound-value limit allows.
    const per = Math.floor(32766 / UPSERT_COLUMNS.length);
    const groups = [];
    // The last chunk may be shorter: with 1,000 rows per statement, 2,500 rows become 1,000, 1,000
    // and 500.
    for (let i = 0; i < result.rows; i += per) {
      const n = Math.min(per, result.rows - i);
      const values = saved.slice(i * UPSERT_COLUMNS.length, (i + n) * UPSERT_COLUMNS.length);
      groups.push({ sql: `INSERT INTO ${T.QX_QUESTION_DT} (${UPSERT_COLUMNS.join(', ')}) VALUES ${Array.from({ length: n }, () => one).join(', ')} ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${set}`, width: values.length, count: 1, values });
    }
    for (let i = 0; i < samples; i++) {
      let started = performance.now();
      await worker.request({ op: 'batch', db: handle, groups: [{ sql, width: params.length, count: 1, values: params as WireValue[] }] });
      result.statementDirect.push(performance.now() - started);
      started = performance.now();
      // BEGIN and COMMIT travel in the same batch as the chunks, so all rows commit together and
      // the time includes one message round trip and one commit.
      await worker.request({ op: 'batch', db: handle, groups: [{ sql: 'BEGIN', width: 0, count: 1, values: [] }, ...groups, { sql: 'COMMIT', width: 0, count: 1, values: [] }] });
      result.upsertDirect.push(performance.now() - started);
    }
    await worker.request({ op: 'close', db: handle });
  } finally {
    worker.terminate();
  }
  return result;
}
