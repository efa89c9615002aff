// The 26 base tables in their version-9 form: the tables that no upgrade step creates. A database
// reaches step 10 only with all of them present. Columns that steps 3 to 9 add carry `since`, so
// the form of a database stored at an older version can be told apart; columns that steps 10 to 59
// add are not here (they live with their steps).

import type { ColumnDef, TableDef } from './ddl';
import { T } from './tables';

/** A column; `extra` holds NOT NULL, the default and the step that added it. */
export function col(name: string, type: string, extra: Omit<ColumnDef, 'name' | 'type'> = {}): ColumnDef {
  return { name, type, ...extra };
}

/** A column that must have a value (key columns). */
export function req(name: string, type: string): ColumnDef {
  return { name, type, notNull: true };
}

/** The eight columns of the audit key, in their usual order. */
export const AUDIT_KEY = [
  'GUID',
  'UID',
  'CLIENT_ID',
  'AUDIT_GROUP_ID',
  'AUDIT_TYPE_ID',
  'STORE_ID',
  'AUDIT_DATE',
  'SEQ_NO',
] as const;

export type AuditKeyColumn = (typeof AUDIT_KEY)[number];

/** The audit key matched column by column (of the table named `alias`), eight bound values in key order. */
export function auditKeyMatch(alias?: string): string {
  const prefix = alias ? `${alias}.` : '';
  return AUDIT_KEY.map((c) => `${prefix}${c} = ?`).join(' AND ');
}

export const AUDIT_KEY_MATCH = auditKeyMatch();

/** A row's eight key values by column name, in key order. */
export function auditKeyOfRow<V>(row: Readonly<Record<string, V>>): Record<AuditKeyColumn, V> {
  const key = {} as Record<AuditKeyColumn, V>;
  for (const c of AUDIT_KEY) key[c] = row[c]!;
  return key;
}

/** A key's eight values in key order, the bound values of `AUDIT_KEY_MATCH`. */
export function auditKeyValues<V>(key: Readonly<Record<AuditKeyColumn, V>>): V[] {
  return AUDIT_KEY.map((c) => key[c]);
}

const keyGuid = req('GUID', 'TEXT');
const keyUid = req('UID', 'TEXT');
const keyClient = req('CLIENT_ID', 'INTEGER');
const keyAuditGroup = req('AUDIT_GROUP_ID', 'INTEGER');
const keyAuditType = req('AUDIT_TYPE_ID', 'INTEGER');
const keyStore = req('STORE_ID', 'INTEGER');
const keyAuditDate = req('AUDIT_DATE', 'TEXT');
const keySeq = req('SEQ_NO', 'INTEGER');

function auditKeyColumns(): ColumnDef[] {
  return [keyGuid, keyUid, keyClient, keyAuditGroup, keyAuditType, keyStore, keyAuditDate, keySeq];
}

const active = col('ACTIVE', 'INTEGER');
const lastModified = col('LAST_MODIFIED', 'TEXT');

export const BASE_TABLES: readonly TableDef[] = [
  {
    name: T.QX_AUDITCOMM_DT,
    columns: [
      ...auditKeyColumns(),
      col('COMMENTS', 'TEXT'),
      col('AUDITOR_SIGNATURE', 'TEXT'),
      lastModified,
      col('SIGNATURE2', 'BLOB', { default: 'NULL', since: 8 }),
      col('SIGNATURE3', 'BLOB', { default: 'NULL', since: 8 }),
    ],
    primaryKey: [...AUDIT_KEY],
  },
  {
    name: T.QX_AUDITGRPLOGO_MT,
    columns: [keyGuid, keyClient, keyAuditGroup, col('LOGO', 'TEXT'), lastModified],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID'],
  },
  {
    name: T.QX_AUDITGRP_MT,
    columns: [keyGuid, keyClient, keyAuditGroup, col('AUDIT_GROUP_NAME', 'TEXT'), active, lastModified],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID'],
  },
  {
    name: T.QX_AUDITINF_DT,
    columns: [
      ...auditKeyColumns(),
      col('PERSON_SEEN', 'TEXT'),
      col('AUDITOR_NAME', 'TEXT'),
      col('FIN_YEAR', 'TEXT'),
      col('QUARTER', 'TEXT'),
      col('LATITUDE', 'REAL'),
      col('LONGITUDE', 'REAL'),
      col('START_DATE', 'TEXT'),
      col('END_DATE', 'TEXT'),
      col('AUDIT_NAME', 'TEXT'),
      lastModified,
    ],
    primaryKey: [...AUDIT_KEY],
  },
  {
    name: T.QX_AUDITTYPELOGO_MT,
    columns: [keyGuid, keyClient, keyAuditGroup, keyAuditType, col('LOGO', 'TEXT'), lastModified],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
  },
  {
    name: T.QX_AUDITTYPE_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      col('AUDIT_TYPE_NAME', 'TEXT'),
      active,
      lastModified,
      col('SIGNATURE1_LABEL', 'VARCHAR(50)', { default: 'NULL', since: 8 }),
      col('SIGNATURE2_LABEL', 'VARCHAR(50)', { default: 'NULL', since: 8 }),
      col('SIGNATURE3_LABEL', 'VARCHAR(50)', { default: 'NULL', since: 8 }),
      col('SIGN1_FLAG', 'INTEGER', { default: '1', since: 8 }),
      col('SIGN2_FLAG', 'INTEGER', { default: '0', since: 8 }),
      col('SIGN3_FLAG', 'INTEGER', { default: '0', since: 8 }),
      col('IS_MAN_SIGN1', 'INTEGER', { default: '1', since: 8 }),
      col('IS_MAN_SIGN2', 'INTEGER', { default: '0', since: 8 }),
      col('IS_MAN_SIGN3', 'INTEGER', { default: '0', since: 8 }),
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
  },
  {
    // One list for the whole installation; the readers expect one row per status.
    name: T.QX_AUDSTATS_MT,
    columns: [req('STATUS_ID', 'INTEGER'), col('STATUS_NAME', 'TEXT'), col('DISPLAY_NAME', 'TEXT'), lastModified],
    primaryKey: ['STATUS_ID'],
  },
  {
    name: T.QX_AUDSTAT_DT,
    columns: [...auditKeyColumns(), col('STATUS_ID', 'INTEGER'), lastModified],
    primaryKey: [...AUDIT_KEY],
  },
  {
    name: T.QX_CGTMAPPING_MT,
    columns: [keyGuid, req('GROUP_ID', 'INTEGER'), keyClient, keyAuditGroup, keyAuditType, active, lastModified],
    primaryKey: ['GUID', 'GROUP_ID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
  },
  {
    name: T.QX_CHOICEPAT_MT,
    columns: [req('CHOICE_PAT_ID', 'INTEGER'), col('CHOICE_PATTERN', 'TEXT'), col('CHOICE_TYPE', 'TEXT')],
    primaryKey: ['CHOICE_PAT_ID'],
  },
  {
    name: T.QX_CHOICETYPE_MT,
    columns: [
      req('CHOICE_PAT_ID', 'INTEGER'),
      req('CHOICE_ID', 'INTEGER'),
      col('CHOICE_TEXT', 'TEXT'),
      col('CHOICE_COLOUR', 'TEXT'),
      lastModified,
    ],
    primaryKey: ['CHOICE_PAT_ID', 'CHOICE_ID'],
  },
  {
    name: T.QX_CLIENTLOCATIONGRPMAP_MT,
    columns: [keyGuid, req('GROUP_ID', 'INTEGER'), keyClient, keyStore, active, lastModified],
    primaryKey: ['GUID', 'GROUP_ID', 'CLIENT_ID', 'STORE_ID'],
  },
  {
    name: T.QX_CLIENTLOGO_MT,
    columns: [keyGuid, keyClient, col('LOGO', 'TEXT'), lastModified],
    primaryKey: ['GUID', 'CLIENT_ID'],
  },
  {
    name: T.QX_CLIENT_MT,
    columns: [keyGuid, keyClient, col('CLIENT_NAME', 'TEXT'), col('SUBMIT_BUTTON_TEXT', 'TEXT'), active, lastModified],
    primaryKey: ['GUID', 'CLIENT_ID'],
  },
  {
    name: T.QX_CUSTOMFIELDS_DT,
    columns: [...auditKeyColumns(), req('FIELD_NAME', 'TEXT'), col('FIELD_VALUE', 'TEXT'), lastModified],
    primaryKey: [...AUDIT_KEY, 'FIELD_NAME'],
  },
  {
    name: T.QX_CUSTOMFIELDS_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      req('FIELD_NAME', 'TEXT'),
      col('FIELD_LABEL', 'TEXT'),
      col('FIELD_TYPE', 'TEXT'),
      active,
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'FIELD_NAME'],
  },
  {
    // The readers expect one row per year and period of a company.
    name: T.QX_FINYEAR_MT,
    columns: [
      keyGuid,
      keyClient,
      req('FIN_YEAR', 'TEXT'),
      req('QUARTER', 'TEXT'),
      col('START_DATE', 'TEXT'),
      col('END_DATE', 'TEXT'),
      active,
      lastModified,
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'FIN_YEAR', 'QUARTER'],
  },
  {
    name: T.QX_GROUP_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      req('SECTION_ID', 'INTEGER'),
      req('GROUP_ID', 'INTEGER'),
      col('GROUP_NAME', 'TEXT'),
      active,
      lastModified,
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'SECTION_ID', 'GROUP_ID'],
  },
  {
    name: T.QX_PRECHOICE_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      col('CHOICE_ID1', 'INTEGER'),
      col('CHOICE_ID2', 'INTEGER'),
      col('CHOICE_ID3', 'INTEGER'),
      col('CHOICE_ID4', 'INTEGER'),
      col('CHOICE_ID5', 'INTEGER'),
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
  },
  {
    name: T.QX_QUESTIMG_DT,
    columns: [
      keyGuid,
      keyUid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      req('SECTION_ID', 'INTEGER'),
      req('GROUP_ID', 'INTEGER'),
      keyStore,
      keyAuditDate,
      keySeq,
      req('QUESTION_NO', 'REAL'),
      req('IMAGE_ID', 'INTEGER'),
      col('IMAGE', 'TEXT'),
      lastModified,
      col('CAPTURE_TIME', 'VARCHAR(50)', { default: 'NULL', since: 6 }),
    ],
    primaryKey: [...AUDIT_KEY, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'IMAGE_ID'],
  },
  {
    name: T.QX_QUESTION_DT,
    columns: [
      keyGuid,
      keyUid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      keyStore,
      keyAuditDate,
      req('SECTION_ID', 'INTEGER'),
      req('GROUP_ID', 'INTEGER'),
      req('QUESTION_NO', 'REAL'),
      keySeq,
      col('CHOICE_PAT_ID', 'INTEGER'),
      col('CHOICE_ID', 'INTEGER'),
      col('SCORED', 'REAL'),
      col('COMMENTS', 'TEXT'),
      lastModified,
      col('FREE_TEXT', 'VARCHAR(1000)', { default: 'NULL', since: 7 }),
    ],
    primaryKey: [...AUDIT_KEY, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO'],
  },
  {
    // A question is identified by its number within its checklist.
    name: T.QX_QUESTION_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      col('SECTION_ID', 'INTEGER'),
      col('GROUP_ID', 'INTEGER'),
      req('QUESTION_NO', 'REAL'),
      col('QUESTION_TEXT', 'TEXT'),
      col('CHOICE_PAT_ID', 'INTEGER'),
      col('AVAILABLE_SCORE', 'REAL'),
      col('QUESTION_HELP', 'TEXT'),
      col('QUESTION_WEIGHT', 'REAL'),
      active,
      lastModified,
      col('DEFAULT_CHOICE_ID', 'INTEGER', { default: '0', since: 3 }),
      col('ISMANDATORY', 'INTEGER', { default: '0', since: 4 }),
      col('IMAGE_MANDATORY', 'INTEGER', { default: '0', since: 5 }),
      col('COMMENT_MANDATORY', 'INTEGER', { default: '0', since: 5 }),
      col('TAG_ID', 'INTEGER', { default: '0', since: 9 }),
      col('QUESTION_ORDER', 'INTEGER', { default: '0', since: 9 }),
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'QUESTION_NO'],
  },
  {
    // Report rows of an audit: nothing inserts or reads them; they are renumbered and cleaned up
    // by the audit's key columns, possibly several per audit, so the table has no key.
    name: T.QX_REPORTS_DT,
    columns: auditKeyColumns(),
  },
  {
    name: T.QX_SCORETMPL_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      req('CHOICE_PAT_ID', 'INTEGER'),
      req('CHOICE_ID', 'INTEGER'),
      col('DEFAULT_SCORE_PERCENT', 'REAL'),
      col('CHOICE_COLOUR', 'TEXT'),
      active,
      lastModified,
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'CHOICE_PAT_ID', 'CHOICE_ID'],
  },
  {
    name: T.QX_SECTION_MT,
    columns: [
      keyGuid,
      keyClient,
      keyAuditGroup,
      keyAuditType,
      req('SECTION_ID', 'INTEGER'),
      col('SECTION_NAME', 'TEXT'),
      active,
      lastModified,
    ],
    primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'SECTION_ID'],
  },
  {
    name: T.QX_STORE_MT,
    columns: [keyGuid, keyClient, keyStore, col('STORE_NAME', 'TEXT'), active, lastModified],
    primaryKey: ['GUID', 'CLIENT_ID', 'STORE_ID'],
  },
];

/** A base table's form at a stored version below 9: without the columns of later steps 3 to 9. */
export function baseTableAt(table: TableDef, version: number): TableDef {
  return { ...table, columns: table.columns.filter((c) => (c.since ?? 0) <= version) };
}

/** A base-table column as the version-9 form declares it (steps 3 to 9 add exactly this column). */
export function baseColumn(table: string, column: string): ColumnDef {
  const t = BASE_TABLES.find((b) => b.name === table);
  const c = t?.columns.find((x) => x.name === column);
  if (!c || c.since === undefined) throw new Error(`${table}.${column} is not a base column added by a step`);
  return c;
}
