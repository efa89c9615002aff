// The summary's statistics: how many of the checklist's questions the audit has answered, the
// open-question exclusion list, the four preview choice texts with their answer counts, and the
// drill-down of a choice text. Reads only; every value reaches SQL as a bound parameter.

import { AUDIT_KEY } from '../core/schema';
import type { Database, Row, SqlValue } from '../platform/types';
import type { AuditContext } from '../questionnaire/context';

/** The audit's eight key columns matched on a table alias. */
export function auditKeyWhere(alias: string): string {
  return AUDIT_KEY.map((c) => `${alias}.${c} = ?`).join(' AND ');
}

export function auditKeyValues(ctx: AuditContext): SqlValue[] {
  return [ctx.guid, ctx.uid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id, ctx.store_id, ctx.auditdate, ctx.seq_no];
}

/** The checklist's four columns matched on a table alias. */
export function checklistWhere(alias: string): string {
  return `${alias}.GUID = ? AND ${alias}.CLIENT_ID = ? AND ${alias}.AUDIT_GROUP_ID = ? AND ${alias}.AUDIT_TYPE_ID = ?`;
}

export function checklistValues(ctx: AuditContext): SqlValue[] {
  return [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id];
}

/** A question number as a list entry ("12", not "12.0"). */
export function entry(value: unknown): string {
  return String(Number(value));
}

/** A list in the grouping form: its entries joined by commas, "0" when there are none. */
export function listForm(entries: readonly string[], none = '0'): string {
  return entries.length === 0 ? none : entries.join(',');
}

/** The entries of a comma list (an empty text has none). */
export function entriesOf(list: string | null | undefined): string[] {
  return list ? list.split(',') : [];
}

/** Answered in the counting sense: a chosen choice of a pattern, or choice 0 of pattern -1. */
const RESPONDED = '(d.ISANSWERED = 1 AND ((d.CHOICE_ID > 0 AND d.CHOICE_PAT_ID > 0) OR (d.CHOICE_ID = 0 AND d.CHOICE_PAT_ID = -1)))';

/**
 * The location carries one of the question's tags. A membership test over the checklist's tagged
 * questions (worked out once per statement), so a question sharing several tags with the
 * location counts once.
 */
const SHARES_TAG = `q.QUESTION_NO IN (SELECT t.QUESTION_NO FROM QX_QUESTION_TAG_MAP t JOIN QX_LOCATION_TAG_MAP l
  ON l.GUID = t.GUID AND l.CLIENT_ID = t.CLIENT_ID AND l.CATEGORY_ID = t.CATEGORY_ID AND l.TAG_ID = t.TAG_ID
  WHERE t.GUID = ? AND t.CLIENT_ID = ? AND t.AUDIT_TYPE_ID = ? AND l.STORE_ID = ?)`;

const tagValues = (ctx: AuditContext): SqlValue[] => [ctx.guid, ctx.clientid, ctx.audit_type_id, ctx.store_id];

export interface Counts {
  total: number;
  responded: number;
  subOpen: number;
  /** total − responded − sub-open; may be below 0. */
  open: number;
}

/** The statistics query: `total`, `responded` and the hidden sub-questions, with or without the tag filter. */
export async function readCounts(db: Database, ctx: AuditContext, tags: boolean): Promise<Counts> {
  const tagTest = tags ? ` AND ${SHARES_TAG}` : '';
  const tagParams = tags ? tagValues(ctx) : [];
  const rs = await db.executeSql(
    `SELECT
      (SELECT COUNT(*) FROM QX_QUESTION_MT q WHERE ${checklistWhere('q')}${tagTest}) AS total,
      (SELECT COUNT(*) FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} AND ${RESPONDED}) AS responded,
      (SELECT COUNT(*) FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')}
        AND d.CHOICE_ID IN (0, 19) AND d.ISANSWERED = 0 AND d.PARENT_CHOICE_ID = 0 AND d.CHOICE_PAT_ID <> -1
        AND EXISTS (SELECT 1 FROM QX_QUESTION_MT q WHERE ${checklistWhere('q')} AND q.SECTION_ID = d.SECTION_ID AND q.GROUP_ID = d.GROUP_ID
          AND q.QUESTION_NO = d.QUESTION_NO AND q.CHOICE_PAT_ID = d.CHOICE_PAT_ID AND q.IS_SUB_QUESTION = 1${tagTest})) AS sub_open`,
    [...checklistValues(ctx), ...tagParams, ...auditKeyValues(ctx), ...auditKeyValues(ctx), ...checklistValues(ctx), ...tagParams],
  );
  const row = rs.rows[0] ?? {};
  const total = Number(row.total ?? 0);
  const responded = Number(row.responded ?? 0);
  const subOpen = Number(row.sub_open ?? 0);
  return { total, responded, subOpen, open: total - responded - subOpen };
}

/**
 * The open-question exclusion list: the answered questions, a comma, the sub-questions no choice
 * opened; then every sub-question of an unanswered parent, as a whole entry, becomes 0.
 */
export async function readOpenQuestions(db: Database, ctx: AuditContext, tags: boolean): Promise<string> {
  const tagTest = tags ? ` AND ${SHARES_TAG}` : '';
  const tagParams = tags ? tagValues(ctx) : [];
  const [answered, hiddenSubs, unansweredParents] = await db.executeBatch([
    [`SELECT d.QUESTION_NO AS n FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} AND ${RESPONDED} ORDER BY d.rowid`, auditKeyValues(ctx)],
    [`SELECT d.QUESTION_NO AS n FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} AND d.CHOICE_ID = 0 AND d.ISANSWERED = 0 AND d.PARENT_CHOICE_ID = 0
        AND EXISTS (SELECT 1 FROM QX_QUESTION_MT q WHERE ${checklistWhere('q')} AND q.SECTION_ID = d.SECTION_ID AND q.GROUP_ID = d.GROUP_ID
          AND q.QUESTION_NO = d.QUESTION_NO AND q.IS_SUB_QUESTION = 1${tagTest}) ORDER BY d.rowid`, [...auditKeyValues(ctx), ...checklistValues(ctx), ...tagParams]],
    [`SELECT DISTINCT c.SUB_QUESTION_NO AS n FROM QX_CONDITIONAL_QUESTION_MT c WHERE ${checklistWhere('c')}
        AND EXISTS (SELECT 1 FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} AND d.QUESTION_NO = c.QUESTION_NO AND d.ISANSWERED = 0)`, [...checklistValues(ctx), ...auditKeyValues(ctx)]],
  ]);
  const numbers = (rows: Row[]) => rows.map((r) => entry(r.n));
  const list = `${listForm(numbers(answered.rows))},${listForm(numbers(hiddenSubs.rows))}`;
  const replaced = new Set(numbers(unansweredParents.rows));
  if (replaced.size === 0) return list;
  return list
    .split(',')
    .map((e) => (replaced.has(e) ? '0' : e))
    .join(',');
}

/** One small ring: its choice text (for taps), count and label (null = not set, ring hidden). */
export interface Ring {
  text: string;
  count: number;
  label: string | null;
}

export const NO_RINGS: readonly Ring[] = Object.freeze([0, 1, 2, 3].map(() => Object.freeze({ text: '', count: 0, label: null })));

/** The four texts: the checklist's configured ones, or up to four that the audit's answers carry. */
export async function readPreviewTexts(db: Database, ctx: AuditContext): Promise<Array<string | null> | null> {
  const configured = await db.executeSql(
    `SELECT p.CHOICE_TEXT1 AS t1, p.CHOICE_TEXT2 AS t2, p.CHOICE_TEXT3 AS t3, p.CHOICE_TEXT4 AS t4 FROM QX_PRECHOICE_MT_V2 p WHERE ${checklistWhere('p')} LIMIT 1`,
    checklistValues(ctx),
  );
  const row = configured.rows[0];
  if (row) return [row.t1, row.t2, row.t3, row.t4].map((t) => (t === null || t === undefined ? null : String(t)));
  const answered = await db.executeSql(
    `SELECT c.CHOICE_TEXT AS t FROM QX_QUESTION_DT d JOIN QX_CHOICETYPE_MT_V2 c
       ON c.GUID = d.GUID AND c.CHOICE_PAT_ID = d.CHOICE_PAT_ID AND c.CHOICE_ID = d.CHOICE_ID
     WHERE ${auditKeyWhere('d')} AND d.ISANSWERED = 1 AND c.CHOICE_TEXT IS NOT NULL
     GROUP BY c.CHOICE_TEXT ORDER BY MIN(d.CHOICE_ID), c.CHOICE_TEXT LIMIT 4`,
    auditKeyValues(ctx),
  );
  if (answered.rows.length === 0) return null;
  const texts: Array<string | null> = answered.rows.map((r) => String(r.t));
  while (texts.length < 4) texts.push(null);
  return texts;
}

/**
 * Counts, for each text, the audit's answered rows whose choice id is one of the ids that the
 * account's choices with exactly that text carry (whatever their pattern). A text that no choice
 * of the account carries gets count 0 and no label. Null when the account has no choice at all.
 */
export async function countPreviewTexts(db: Database, ctx: AuditContext, texts: ReadonlyArray<string | null>): Promise<Ring[] | null> {
  const [any, ids, answered] = await db.executeBatch([
    ['SELECT 1 FROM QX_CHOICETYPE_MT_V2 WHERE GUID = ? LIMIT 1', [ctx.guid]],
    [`SELECT DISTINCT c.CHOICE_TEXT AS t, c.CHOICE_ID AS id FROM QX_CHOICETYPE_MT_V2 c
        WHERE c.GUID = ? AND c.CHOICE_TEXT IN (SELECT value FROM json_each(?))`, [ctx.guid, JSON.stringify(texts.filter((t) => t !== null))]],
    [`SELECT d.CHOICE_ID AS id, COUNT(*) AS n FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} AND d.ISANSWERED = 1 GROUP BY d.CHOICE_ID`, auditKeyValues(ctx)],
  ]);
  if (any.rows.length === 0) return null;
  const idsByText = new Map<string, Set<number>>();
  for (const r of ids.rows) {
    const t = String(r.t);
    if (!idsByText.has(t)) idsByText.set(t, new Set());
    idsByText.get(t)!.add(Number(r.id));
  }
  const perChoice = new Map(answered.rows.map((r) => [Number(r.id), Number(r.n)]));
  return texts.map((t) => {
    const set = t === null ? undefined : idsByText.get(t);
    if (t === null || !set) return { text: t ?? '', count: 0, label: null };
    let count = 0;
    for (const id of set) count += perChoice.get(id) ?? 0;
    return { text: t, count, label: t };
  });
}

/**
 * The drill-down of a choice text: the questions answered with it (A, "0" when none) and every
 * conditional sub-question of those questions (B, "-2" when none).
 */
export async function readChoiceQuestions(db: Database, ctx: AuditContext, text: string): Promise<{ questions: string; subQuestions: string }> {
  const rs = await db.executeSql(
    `SELECT d.QUESTION_NO AS n, c.SUB_QUESTION_NO AS s FROM QX_QUESTION_DT d
       JOIN QX_QUESTION_MT q ON ${checklistWhere('q')} AND q.QUESTION_NO = d.QUESTION_NO AND q.CHOICE_PAT_ID = d.CHOICE_PAT_ID
       JOIN QX_CHOICETYPE_MT_V2 ch ON ch.GUID = d.GUID AND ch.CHOICE_PAT_ID = d.CHOICE_PAT_ID AND ch.CHOICE_ID = d.CHOICE_ID
       LEFT JOIN QX_CONDITIONAL_QUESTION_MT c ON ${checklistWhere('c')} AND c.QUESTION_NO = d.QUESTION_NO
     WHERE ${auditKeyWhere('d')} AND ch.CHOICE_TEXT = ? ORDER BY d.rowid`,
    [...checklistValues(ctx), ...checklistValues(ctx), ...auditKeyValues(ctx), text],
  );
  const questions = new Set<string>();
  const subs = new Set<string>();
  for (const r of rs.rows) {
    questions.add(entry(r.n));
    if (r.s !== null && r.s !== undefined) subs.add(entry(r.s));
  }
  return { questions: listForm([...questions]), subQuestions: listForm([...subs], '-2') };
}
