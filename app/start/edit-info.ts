import { AUDIT_KEY, AUDIT_KEY_MATCH, auditKeyMatch, auditKeyValues } from '../core/schema';
import { T } from '../core/schema/tables';
import { insertTableRows } from '../core/table-rows';
import { capitalizeEachWord, decodeAllFields, removeEmojiReturnValue } from '../core/utils/text';
import type { Database, SqlValue } from '../platform/types';
import { auditKeyRow, cleanFieldName, cleanFieldValue, type AuditStartKey, type FieldInput } from './audit-start';
import type { CustomField } from './state';

// Reopening an audit that is on the phone: its header and its custom fields, each value row read
// with its own definition (joined on the field name), and the rewrite of the header and the
// custom-field rows in one transaction. The rewrite updates the header in place, so its server id
// and its group and sync flags stay as they are.

export const NO_MASTERS_TEXT = 'Please Import Master Data for this Audit Type!';
/** "Open Audit" when the audit's rows could not be rewritten (they stay as they were). */
export const OPEN_FAILED_TEXT = 'The audit could not be opened. Please try again.';

/** The three information screens: a single audit, a group child, a scheduled audit. */
export type EditVariant = 'audit' | 'group' | 'scheduled';

export interface AuditKeyValues extends AuditStartKey {
  seqNo: string;
}

export interface EditField extends CustomField {
  /** The stored value (a list's choices joined by "|"). */
  value: string;
  /** The stored type, which is written back. */
  storedType: string;
  /** Whether the screen draws a control for it (a type it does not know gets none). */
  drawn: boolean;
}

export interface LoadedAudit {
  storeName: string;
  personSeen: string;
  auditor: string;
  finYear: string;
  quarter: string;
  lat: SqlValue;
  longt: SqlValue;
  startDate: string;
  endDate: string;
  uniqueAuditId: SqlValue;
  cstFldName: SqlValue;
  cstFldValue: SqlValue;
  showComment: string;
  /** The checklist's person-seen rules and caption. */
  personSeenMandatory: boolean;
  personSeenShown: boolean;
  personSeenLabel: string;
  hideSignature: string;
  /** The checklist's lowest section (0: none). */
  sectionId: number;
  fields: EditField[];
}

const t = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
const keyRow = (k: AuditKeyValues) => auditKeyRow(k, k.seqNo);
const keyParams = (k: AuditKeyValues): SqlValue[] => auditKeyValues(keyRow(k));
const CONTROLS: Readonly<Record<string, CustomField['control']>> = { number: 'number', email: 'email', text: 'text', list: 'list' };

/** Loads the audit of the key, or null when its header (with its company, location and checklist) is not there. */
export async function loadAuditInfo(db: Database, k: AuditKeyValues, variant: EditVariant): Promise<LoadedAudit | null> {
  const { rows } = await db.executeSql(
    `SELECT a.PERSON_SEEN, a.AUDITOR_NAME, a.FIN_YEAR, a.QUARTER, a.LATITUDE, a.LONGITUDE, a.START_DATE, a.END_DATE,
            a.UNIQUE_AUDIT_ID, a.CST_FLD_NAME, a.CST_FLD_VALUE, s.STORE_NAME, t.SHOW_COMMENT_APP
       FROM ${T.QX_AUDITINF_DT} a
       JOIN ${T.QX_CLIENT_MT} c ON c.GUID = a.GUID AND c.CLIENT_ID = a.CLIENT_ID
       JOIN ${T.QX_STORE_MT} s ON s.GUID = a.GUID AND s.CLIENT_ID = a.CLIENT_ID AND s.STORE_ID = a.STORE_ID
       JOIN ${T.QX_AUDITTYPE_MT} t ON t.GUID = a.GUID AND t.CLIENT_ID = a.CLIENT_ID AND t.AUDIT_GROUP_ID = a.AUDIT_GROUP_ID AND t.AUDIT_TYPE_ID = a.AUDIT_TYPE_ID
      WHERE ${auditKeyMatch('a')}
      LIMIT 1`,
    keyParams(k),
  );
  const h = rows[0];
  if (!h) return null;
  const shown = (v: SqlValue | undefined) => decodeAllFields(capitalizeEachWord(t(v)));

  // Each value row with its own definition; a group child keeps value rows without one.
  const join = variant === 'group' ? 'LEFT JOIN' : 'JOIN';
  const fieldRows = await db.executeSql(
    `SELECT v.FIELD_NAME, v.FIELD_VALUE, v.FIELD_TYPE, d.FIELD_LABEL, d.IS_MANDATORY, d.SHOW_APP_LIST
       FROM ${T.QX_CUSTOMFIELDS_DT} v
       ${join} ${T.QX_CUSTOMFIELDS_MT} d ON d.GUID = v.GUID AND d.CLIENT_ID = v.CLIENT_ID AND d.AUDIT_GROUP_ID = v.AUDIT_GROUP_ID
            AND d.AUDIT_TYPE_ID = v.AUDIT_TYPE_ID AND d.FIELD_NAME = v.FIELD_NAME
      WHERE ${auditKeyMatch('v')}
      ORDER BY v.rowid`,
    keyParams(k),
  );
  const fields: EditField[] = [];
  for (const [index, r] of fieldRows.rows.entries()) {
    const name = decodeAllFields(t(r.FIELD_NAME));
    const storedType = t(r.FIELD_TYPE);
    const type = decodeAllFields(storedType);
    const stored = t(r.FIELD_VALUE);
    const value = variant === 'audit' ? removeEmojiReturnValue(stored) : variant === 'group' ? decodeAllFields(stored) : removeEmojiReturnValue(decodeAllFields(stored));
    // A group child shows every field but numbers and e-mails as text.
    const control: CustomField['control'] | undefined = variant === 'group' ? (type === 'number' || type === 'email' ? type : 'text') : CONTROLS[type];
    const field: EditField = {
      index,
      FIELD_NAME: t(r.FIELD_NAME),
      FIELD_LABEL: variant === 'group' ? name : decodeAllFields(t(r.FIELD_LABEL)),
      FIELD_TYPE: type,
      SHOW_APP_LIST: t(r.SHOW_APP_LIST),
      IS_MANDATORY: t(r.IS_MANDATORY),
      control: control ?? 'text',
      options: [],
      value,
      storedType,
      drawn: control !== undefined,
    };
    if (field.control === 'list') {
      const options = await db.executeSql(
        `SELECT FIELD_VALUE FROM ${T.QX_CUSTOMFIELDVALUES_MT}
          WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND FIELD_NAME = ? ORDER BY rowid`,
        [k.guid, k.clientId, k.auditGroupId, k.auditTypeId, name],
      );
      field.options = options.rows.map((o) => t(o.FIELD_VALUE));
    }
    fields.push(field);
  }
  // A group child with no stored value at all shows no custom field.
  const shownFields = variant === 'group' && fields.every((f) => f.value === '') ? [] : fields;

  const settings = await db.executeSql(
    `SELECT PERSON_SEEN_MANDATORY, SHOWIF_OPTIONAL, PERSON_SEEN, HIDE_SIGNATURE_APP FROM ${T.QX_AUDITTYPE_MT}
      WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`,
    [k.guid, k.clientId, k.auditGroupId, k.auditTypeId],
  );
  const s = settings.rows[0];
  const mandatory = Number(s?.PERSON_SEEN_MANDATORY ?? 1) || 0;
  const optional = Number(s?.SHOWIF_OPTIONAL ?? 1) || 0;
  const section = await db.executeSql(
    `SELECT SECTION_ID FROM ${T.QX_SECTION_MT} WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? ORDER BY SECTION_ID LIMIT 1`,
    [k.guid, k.clientId, k.auditGroupId, k.auditTypeId],
  );
  return {
    storeName: shown(h.STORE_NAME),
    personSeen: variant === 'group' ? '' : shown(h.PERSON_SEEN),
    auditor: shown(h.AUDITOR_NAME),
    finYear: t(h.FIN_YEAR),
    quarter: t(h.QUARTER),
    lat: h.LATITUDE ?? 0,
    longt: h.LONGITUDE ?? 0,
    startDate: t(h.START_DATE),
    endDate: t(h.END_DATE),
    uniqueAuditId: h.UNIQUE_AUDIT_ID ?? 0,
    cstFldName: h.CST_FLD_NAME ?? null,
    cstFldValue: h.CST_FLD_VALUE ?? null,
    showComment: t(h.SHOW_COMMENT_APP),
    personSeenMandatory: variant !== 'group' && mandatory === 1,
    personSeenShown: variant !== 'group' && (mandatory !== 0 || optional !== 0),
    personSeenLabel: variant === 'group' ? '' : t(s?.PERSON_SEEN),
    hideSignature: t(s?.HIDE_SIGNATURE_APP),
    sectionId: Number(section.rows[0]?.SECTION_ID ?? 0) || 0,
    fields: shownFields,
  };
}

/** The current audit record a group child or a scheduled audit takes when it is reopened. */
export function reopenedRecord(k: AuditKeyValues, a: LoadedAudit, extra: { personSeen: string; auditor: string; parentAuditId: unknown; groupAuditId: unknown; scheduleUuid: string | null; typeOfAudit: 0 | 1 }): Record<string, unknown> {
  return {
    guid: k.guid,
    uid: k.uid,
    client_id: k.clientId,
    audit_type_id: k.auditTypeId,
    store_id: k.storeId,
    audit_date: k.auditDate,
    seq_no: Number(k.seqNo),
    person_seen: extra.personSeen,
    auditor_name: extra.auditor,
    fin_year: a.finYear,
    quarter: a.quarter,
    latitude: a.lat,
    longitude: a.longt,
    start_date: a.startDate,
    end_date: a.endDate,
    parent_audit_id: extra.parentAuditId,
    group_audit_id: extra.groupAuditId,
    status_id: 1,
    schedule_uuid: extra.scheduleUuid,
    type_of_audit: extra.typeOfAudit,
    customFieldsList: null,
    unique_audit_id: a.uniqueAuditId,
    cst_fld_name: a.cstFldName,
    cst_fld_value: a.cstFldValue,
  };
}

export interface Rewrite {
  personSeen: string;
  auditor: string;
  parentAuditId: SqlValue;
  groupAuditId: SqlValue;
  summary: { name: string; value: string | null };
  /** The shown fields with their inputs. */
  fields: readonly FieldInput[];
}

/** The summary field of a reopened audit (a group child's value is only joined, its commas turned into "|"). */
export function editSummary(fields: readonly FieldInput[], variant: EditVariant): { name: string; value: string | null } {
  const shown = fields.find((f) => f.field.SHOW_APP_LIST === '1');
  if (!shown) return { name: '', value: '' };
  if (shown.value === null || (Array.isArray(shown.value) && shown.value.length === 0)) return { name: shown.field.FIELD_NAME, value: shown.field.control === 'list' ? null : '' };
  const joined = Array.isArray(shown.value) ? shown.value.join(',') : (shown.value as string);
  const value = variant === 'group' ? joined : removeEmojiReturnValue(joined.trim());
  return { name: shown.field.FIELD_NAME, value: value.replace(/,/g, '|').replace(/['"]/g, '') };
}

/**
 * Rewrites the audit's header and custom-field rows in one transaction: a failure leaves the old
 * rows. A single or scheduled audit's value rows are replaced (when it shows any field); a group
 * child's are written over by field name.
 */
export async function rewriteAuditInfo(db: Database, k: AuditKeyValues, w: Rewrite, variant: EditVariant): Promise<void> {
  await db.transaction(async (tx) => {
    const { rowsAffected } = await tx.executeSql(
      `UPDATE ${T.QX_AUDITINF_DT} SET PERSON_SEEN = ?, AUDITOR_NAME = ?, AUDIT_NAME = '', LAST_MODIFIED = '', PARENT_AUDIT_ID = ?,
              GROUP_AUDIT_ID = ?, CST_FLD_NAME = ?, CST_FLD_VALUE = ? WHERE ${AUDIT_KEY_MATCH}`,
      [w.personSeen, w.auditor, w.parentAuditId, w.groupAuditId, w.summary.name, w.summary.value, ...keyParams(k)],
    );
    if (rowsAffected === 0) throw new Error('the audit has no header row');
    if (w.fields.length === 0) return;
    if (variant !== 'group') await tx.executeSql(`DELETE FROM ${T.QX_CUSTOMFIELDS_DT} WHERE ${AUDIT_KEY_MATCH}`, keyParams(k));
    await insertTableRows(tx, {
      table: T.QX_CUSTOMFIELDS_DT,
      verb: 'INSERT OR REPLACE',
      columns: [...AUDIT_KEY, 'FIELD_NAME', 'FIELD_VALUE', 'LAST_MODIFIED', 'FIELD_TYPE'],
      rows: w.fields.map(({ field, value }) => ({
        ...keyRow(k),
        FIELD_NAME: cleanFieldName(field.FIELD_NAME),
        FIELD_VALUE: variant === 'group' ? typedValue(value) : cleanFieldValue(value),
        LAST_MODIFIED: k.auditDate,
        FIELD_TYPE: (field as Partial<EditField>).storedType ?? field.FIELD_TYPE,
      })),
    });
  });
}

/** A group child's value as typed: references decoded, quotes removed. */
const typedValue = (value: FieldInput['value']) =>
  decodeAllFields(value === null ? '' : Array.isArray(value) ? value.join(',') : (value as string)).replace(/['"]/g, '');
