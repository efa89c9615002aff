import { T } from '../core/schema/tables';
import type { Executor, SqlValue } from '../platform/types';
import type { AuditContext } from './context';

// The checklist's sections: the location-tag count, the listed sections (active, with questions)
// and the section order that Back and Next walk (every section with questions).

export interface SectionEntry {
  section_id: number;
  section_name: string;
}

/** The number of tag rows of the checklist: above 0 is the location-tag mode. */
export async function readTagCount(exec: Executor, ctx: AuditContext): Promise<number> {
  const rs = await exec.executeSql(
    `SELECT COUNT(*) AS TAG_COUNT FROM ${T.QX_QUESTION_TAG_MAP} WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_TYPE_ID = ?`,
    [ctx.guid, ctx.clientid, ctx.audit_type_id],
  );
  return Number(rs.rows[0]?.TAG_COUNT ?? 0) || 0;
}

/**
 * The filter that keeps a question (`q`) only when it shares a tag with the location. The
 * checklist's question numbers tagged for the location are found once, by a subquery that does not
 * depend on the question (the location's tags are probed by their key), rather than by a search of
 * every question tag for each question.
 */
export function tagFilter(ctx: AuditContext): [string, SqlValue[]] {
  return [
    `AND q.QUESTION_NO IN (SELECT t.QUESTION_NO FROM ${T.QX_QUESTION_TAG_MAP} t
       INNER JOIN ${T.QX_LOCATION_TAG_MAP} l ON l.GUID = t.GUID AND l.CLIENT_ID = t.CLIENT_ID AND l.STORE_ID = ?
         AND l.CATEGORY_ID = t.CATEGORY_ID AND l.TAG_ID = t.TAG_ID
       WHERE t.GUID = ? AND t.CLIENT_ID = ? AND t.AUDIT_TYPE_ID = ?)`,
    [ctx.store_id, ctx.guid, ctx.clientid, ctx.audit_type_id],
  ];
}

async function sectionsWithQuestions(exec: Executor, ctx: AuditContext, tagMode: boolean, activeOnly: boolean): Promise<SectionEntry[]> {
  const [tag, tagParams] = tagMode ? tagFilter(ctx) : ['', []];
  const rs = await exec.executeSql(
    `SELECT s.SECTION_ID, s.SECTION_NAME FROM ${T.QX_SECTION_MT} s
     INNER JOIN ${T.QX_QUESTION_MT} q ON q.GUID = s.GUID AND q.CLIENT_ID = s.CLIENT_ID AND q.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
       AND q.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID AND q.SECTION_ID = s.SECTION_ID
     WHERE s.GUID = ? AND s.CLIENT_ID = ? AND s.AUDIT_GROUP_ID = ? AND s.AUDIT_TYPE_ID = ? ${activeOnly ? 'AND s.ACTIVE = 1' : ''} ${tag}
     GROUP BY s.SECTION_ID, s.SECTION_NAME ORDER BY s.SECTION_ID`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id, ...tagParams],
  );
  return rs.rows.map((r) => ({ section_id: Number(r.SECTION_ID), section_name: String(r.SECTION_NAME ?? '') }));
}

/** The listed sections: active, with at least one question (tag-filtered in the tag mode). */
export function readSectionList(exec: Executor, ctx: AuditContext, tagMode: boolean): Promise<SectionEntry[]> {
  return sectionsWithQuestions(exec, ctx, tagMode, true);
}

/** The section order: the ids of every section with questions, ascending. */
export async function readSectionOrder(exec: Executor, ctx: AuditContext, tagMode: boolean): Promise<number[]> {
  return (await sectionsWithQuestions(exec, ctx, tagMode, false)).map((s) => s.section_id);
}

/** The sections whose name holds the search text (lower case); all of them for an empty text. */
export function searchSections(list: readonly SectionEntry[], search: string): SectionEntry[] {
  const s = search.trim().toLowerCase();
  return s === '' ? [...list] : list.filter((e) => e.section_name.toLowerCase().includes(s));
}
