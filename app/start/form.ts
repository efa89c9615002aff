import { T } from '../core/schema/tables';
import type { Executor, SqlValue } from '../platform/types';
import type { CustomField, PersonSuggestion } from './state';

// The new-audit form's reads: custom fields and their list options, financial years and time
// buckets, the checklist's person-seen settings and suggestions, the first section and the
// "In Progress" status.

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

export interface ChecklistKey {
  guid: string;
  clientId: string;
  auditGroupId: string;
  auditTypeId: string;
}

export const NOT_CONFIGURED_TEXT =
  'This checklist/form has not been configured yet. Please configure from the admin portal or contact your administrator';
export const IN_PROGRESS = 'In Progress';

const CONTROLS: Readonly<Record<string, CustomField['control']>> = { number: 'number', email: 'email', text: 'text', list: 'list' };

/** The checklist's custom fields in table order, each with its control and, for a list, its options. */
export async function customFields(db: Executor, k: ChecklistKey): Promise<CustomField[]> {
  const { rows } = await db.executeSql(
    `SELECT FIELD_NAME, FIELD_LABEL, FIELD_TYPE, SHOW_APP_LIST, IS_MANDATORY FROM ${T.QX_CUSTOMFIELDS_MT}
      WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? ORDER BY rowid`,
    [k.guid, k.clientId, k.auditGroupId, k.auditTypeId],
  );
  const fields: CustomField[] = [];
  for (const [index, r] of rows.entries()) {
    const type = text(r.FIELD_TYPE);
    const field: CustomField = {
      index,
      FIELD_NAME: text(r.FIELD_NAME),
      FIELD_LABEL: text(r.FIELD_LABEL),
      FIELD_TYPE: type,
      SHOW_APP_LIST: text(r.SHOW_APP_LIST),
      IS_MANDATORY: text(r.IS_MANDATORY),
      // A type the app does not know gets a text input, so a mandatory one can still be filled.
      control: CONTROLS[type] ?? 'text',
      options: [],
    };
    if (field.control === 'list') {
      const values = await db.executeSql(
        `SELECT FIELD_VALUE FROM ${T.QX_CUSTOMFIELDVALUES_MT}
          WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND FIELD_NAME = ? ORDER BY rowid`,
        [k.guid, k.clientId, k.auditGroupId, k.auditTypeId, field.FIELD_NAME],
      );
      field.options = values.rows.map((v) => text(v.FIELD_VALUE));
    }
    fields.push(field);
  }
  return fields;
}

/** Whether a field is marked mandatory. */
export const isMandatory = (f: CustomField): boolean => f.IS_MANDATORY === '1' || f.IS_MANDATORY.toLowerCase() === 'true';

/** The company's distinct financial years, ascending. */
export async function financialYears(db: Executor, guid: string, clientId: string): Promise<string[]> {
  const { rows } = await db.executeSql(
    `SELECT DISTINCT FIN_YEAR FROM ${T.QX_FINYEAR_MT} WHERE GUID = ? AND CLIENT_ID = ? ORDER BY FIN_YEAR`,
    [guid, clientId],
  );
  return rows.map((r) => text(r.FIN_YEAR));
}

/** The distinct time buckets of one financial year, ascending. */
export async function timeBuckets(db: Executor, guid: string, clientId: string, finYear: string): Promise<string[]> {
  const { rows } = await db.executeSql(
    `SELECT DISTINCT QUARTER FROM ${T.QX_FINYEAR_MT} WHERE GUID = ? AND CLIENT_ID = ? AND FIN_YEAR = ? ORDER BY QUARTER`,
    [guid, clientId, finYear],
  );
  return rows.map((r) => text(r.QUARTER));
}

export interface PersonSeenSettings {
  mandatory: number;
  showIfOptional: number;
  hideSignature: string;
  personSeenLabel: string;
  checklistName: string;
}

/** The checklist's person-seen settings, or null when the checklist has no row. */
export async function personSeenSettings(db: Executor, k: ChecklistKey): Promise<PersonSeenSettings | null> {
  const { rows } = await db.executeSql(
    `SELECT PERSON_SEEN_MANDATORY, SHOWIF_OPTIONAL, HIDE_SIGNATURE_APP, PERSON_SEEN, AUDIT_TYPE_NAME FROM ${T.QX_AUDITTYPE_MT}
      WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`,
    [k.guid, k.clientId, k.auditGroupId, k.auditTypeId],
  );
  const r = rows[0];
  if (!r) return null;
  return {
    mandatory: Number(r.PERSON_SEEN_MANDATORY ?? 0) || 0,
    showIfOptional: Number(r.SHOWIF_OPTIONAL ?? 0) || 0,
    hideSignature: text(r.HIDE_SIGNATURE_APP),
    personSeenLabel: text(r.PERSON_SEEN),
    checklistName: text(r.AUDIT_TYPE_NAME),
  };
}

/** Active persons seen of the checklist (or any) at the location (or any), in table order. */
export async function personSuggestions(db: Executor, guid: string, clientId: string, auditTypeId: string, storeId: string): Promise<PersonSuggestion[]> {
  const { rows } = await db.executeSql(
    `SELECT PERSON_NAME, PERSON_EMAIL FROM ${T.QX_PERSONSEEN_MT}
      WHERE GUID = ? AND CLIENT_ID = ? AND (AUDIT_TYPE_ID = ? OR AUDIT_TYPE_ID = 0) AND (STORE_ID = ? OR STORE_ID = 0) AND ACTIVE = 1
      ORDER BY rowid`,
    [guid, clientId, auditTypeId, storeId || '-1'],
  );
  return rows.map((r) => ({ PERSON_NAME: text(r.PERSON_NAME), PERSON_EMAIL: text(r.PERSON_EMAIL) }));
}

/** The lowest section of the checklist that holds a question; 0 when there is none. */
export async function firstSectionId(db: Executor, k: ChecklistKey): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT s.SECTION_ID AS SECTION_ID FROM ${T.QX_SECTION_MT} s
      WHERE s.GUID = ? AND s.CLIENT_ID = ? AND s.AUDIT_GROUP_ID = ? AND s.AUDIT_TYPE_ID = ?
        AND EXISTS (SELECT 1 FROM ${T.QX_QUESTION_MT} q WHERE q.GUID = s.GUID AND q.CLIENT_ID = s.CLIENT_ID
                     AND q.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID AND q.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID AND q.SECTION_ID = s.SECTION_ID)
      GROUP BY s.SECTION_ID ORDER BY s.SECTION_ID LIMIT 1`,
    [k.guid, k.clientId, k.auditGroupId, k.auditTypeId],
  );
  return Number(rows[0]?.SECTION_ID ?? 0) || 0;
}

/** The status id named exactly "In Progress" (the last such by id), or null. */
export async function inProgressStatusId(db: Executor): Promise<number | null> {
  const { rows } = await db.executeSql(`SELECT STATUS_ID, STATUS_NAME FROM ${T.QX_AUDSTATS_MT} ORDER BY STATUS_ID`);
  let id: number | null = null;
  for (const r of rows) if (r.STATUS_NAME === IN_PROGRESS) id = Number(r.STATUS_ID);
  return id;
}
