import { T } from '../core/schema/tables';
import { replaceTableRows } from '../core/table-rows';
import { withTransaction } from '../core/db';
import type { Executor, Transaction } from '../platform/types';
import { auditKeyOf, type AuditContext } from './context';
import { textOf } from '../../common/fields';

// The section's surroundings: the header (checklist name, photo file-name prefix), the
// second-comment switch, the photo limits, the section help and the section comment.

export interface Header {
  clientName: string;
  auditTypeName: string;
  /** The photo file-name prefix. */
  prefix: string;
}

/** The first seven ASCII letters and digits of a name. */
function prefixPart(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').slice(0, 7);
}

export function photoFilePrefix(clientName: string, auditTypeName: string): string {
  return `${prefixPart(clientName)}-${prefixPart(auditTypeName)}`;
}

/** The header row of the audit's company and checklist; null when there is none. */
export async function readHeader(exec: Executor, ctx: AuditContext): Promise<Header | null> {
  const rs = await exec.executeSql(
    `SELECT l.LOGO, c.CLIENT_NAME, a.AUDIT_TYPE_NAME FROM ${T.QX_CLIENT_MT} c
     INNER JOIN ${T.QX_CLIENTLOGO_MT} l ON l.GUID = c.GUID AND l.CLIENT_ID = c.CLIENT_ID
     INNER JOIN ${T.QX_AUDITTYPE_MT} a ON a.GUID = c.GUID AND a.CLIENT_ID = c.CLIENT_ID
     WHERE l.GUID = ? AND l.CLIENT_ID = ? AND a.AUDIT_TYPE_ID = ? LIMIT 1`,
    [ctx.guid, ctx.clientid, ctx.audit_type_id],
  );
  const row = rs.rows[0];
  if (!row) return null;
  const clientName = String(row.CLIENT_NAME ?? '');
  const auditTypeName = String(row.AUDIT_TYPE_NAME ?? '');
  return { clientName, auditTypeName, prefix: photoFilePrefix(clientName, auditTypeName) };
}

export interface Comments2 {
  enabled: boolean;
  label: string;
}

/** `getComments2Flag`: the checklist's second-comment switch and label. */
export async function readComments2Flag(exec: Executor, ctx: AuditContext): Promise<Comments2> {
  const rs = await exec.executeSql(
    `SELECT IS_COMMENT2_ENABLED, COMMENT2_LABEL FROM ${T.QX_AUDITTYPE_MT}
     WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id],
  );
  const row = rs.rows[0];
  return { enabled: Number(row?.IS_COMMENT2_ENABLED) === 1, label: String(row?.COMMENT2_LABEL ?? '') };
}

export interface PhotoLimits {
  images_peraudit: number;
  images_perquestion: number;
  images_takenperaudit: number;
}

/** `getTotalImagesPerQuestion`: the checklist's photo limits and the audit's photo count. */
export function readPhotoLimits(exec: Executor, ctx: AuditContext): Promise<PhotoLimits> {
  return withTransaction(exec, (tx) => photoLimitsIn(tx, ctx));
}

async function photoLimitsIn(tx: Transaction, ctx: AuditContext): Promise<PhotoLimits> {
  const k = auditKeyOf(ctx);
  const limitsRead = tx.executeSql(
    `SELECT IMAGES_PERAUDIT, IMAGES_PERQUESTION FROM ${T.QX_AUDITTYPE_MT}
     WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id],
  );
  const takenRead = tx.executeSql(
    `SELECT COUNT(*) AS N FROM ${T.QX_QUESTIMG_DT} WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ?
       AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?`,
    [k.GUID, k.UID, k.CLIENT_ID, k.AUDIT_GROUP_ID, k.AUDIT_TYPE_ID, k.STORE_ID, k.AUDIT_DATE, k.SEQ_NO],
  );
  const [limits, taken] = await Promise.all([limitsRead, takenRead]);
  const row = limits.rows[0];
  return {
    images_peraudit: Number(row?.IMAGES_PERAUDIT ?? 0) || 0,
    images_perquestion: Number(row?.IMAGES_PERQUESTION ?? 0) || 0,
    images_takenperaudit: Number(taken.rows[0]?.N ?? 0) || 0,
  };
}

export interface SectionHelp {
  section_help: string;
  /** Three or six hex digits, or "" (any other stored colour). */
  section_help_color: string;
  is_bold: string;
  is_italic: string;
  help_text_position: string;
}

const flag = (v: unknown) => (textOf(v) === '1' ? '1' : '0');

/** `getSectionHelpData`: the help of the section (null when the section has no row). */
export async function readSectionHelp(exec: Executor, ctx: AuditContext, sectionId: number): Promise<SectionHelp | null> {
  const rs = await exec.executeSql(
    `SELECT SECTION_HELP, HELP_COLOR, IS_HELP_BOLD, IS_HELP_ITALIC, HELP_TEXT_POSITION FROM ${T.QX_SECTION_MT}
     WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND SECTION_ID = ?`,
    [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id, sectionId],
  );
  const row = rs.rows[0];
  if (!row) return null;
  const colour = String(row.HELP_COLOR ?? '').trim();
  return {
    section_help: String(row.SECTION_HELP ?? ''),
    section_help_color: /^(?:[0-9a-fA-F]{3}){1,2}$/.test(colour) ? colour : '',
    is_bold: flag(row.IS_HELP_BOLD),
    is_italic: flag(row.IS_HELP_ITALIC),
    help_text_position: flag(row.HELP_TEXT_POSITION),
  };
}

/** `getSectionCommentsData`: the section's stored comment, null without a row. */
export async function readSectionComment(exec: Executor, ctx: AuditContext, sectionId: number): Promise<string | null> {
  const k = auditKeyOf(ctx);
  const rs = await exec.executeSql(
    `SELECT SECTION_COMMENTS FROM ${T.QX_SECTION_DT} WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ?
       AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ? AND SECTION_ID = ?`,
    [k.GUID, k.UID, k.CLIENT_ID, k.AUDIT_GROUP_ID, k.AUDIT_TYPE_ID, k.STORE_ID, k.AUDIT_DATE, k.SEQ_NO, sectionId],
  );
  const row = rs.rows[0];
  return row ? String(row.SECTION_COMMENTS ?? '') : null;
}

/**
 * `deleteSectionCommentsdata`: replaces the section's comment row (an empty text too) in one
 * transaction, so a failed insert keeps the old comment. Rejects on a failure.
 */
export async function saveSectionComment(exec: Executor, ctx: AuditContext, sectionId: number, text: string): Promise<void> {
  const key = auditKeyOf(ctx);
  await replaceTableRows(exec, {
    table: T.QX_SECTION_DT,
    scope: { ...key, SECTION_ID: sectionId },
    rows: [{ ...key, SECTION_ID: sectionId, SECTION_COMMENTS: text, LAST_MODIFIED: '' }],
    columns: ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'SECTION_ID', 'SECTION_COMMENTS', 'LAST_MODIFIED'],
  });
}

/** The text a section-comment Save stores: no outer blanks, every backslash as "/". */
export function sectionCommentText(typed: string): string {
  return typed.trim().replace(/\\/g, '/');
}
