// The auditor's list of audits, without the screen: the list and search queries over the local
// store, the cards they become (lines, colours, menu entries) and the filter's rules. The list
// works offline; every value reaches SQL as a bound parameter.

import { AUDIT_KEY_MATCH, auditKeyValues, type AuditKeyColumn } from '../core/schema';
import { T } from '../core/schema/tables';
import { isRegistered } from '../core/server-audit';
import { convertToQdrformat } from '../core/utils/dates';
import { capitalizeEachWord } from '../core/utils/text';
import type { Executor, SqlValue } from '../platform/types';

/** One row of the list or search query. */
export interface AuditListRow {
  CLIENT_ID: number;
  AUDIT_GROUP_ID: number;
  AUDIT_TYPE_ID: number;
  STORE_ID: number;
  AUDIT_DATE: string;
  SEQ_NO: number;
  PERSON_SEEN: string | null;
  LATITUDE: number | null;
  LONGITUDE: number | null;
  START_DATE: string | null;
  END_DATE: string | null;
  PARENT_AUDIT_ID: number | null;
  UNIQUE_AUDIT_ID: number | null;
  GROUP_AUDIT_ID: string | null;
  CST_FLD_NAME: string | null;
  CST_FLD_VALUE: string | null;
  AUDITOR_NAME: string | null;
  CLIENT_NAME: string | null;
  STORE_NAME: string | null;
  AUDIT_TYPE_NAME: string | null;
  STATUS_NAME: string | null;
  DISPLAY_NAME: string | null;
  STATUS_ID: number;
  SCHEDULE_UUID: string | null;
  TYPE_OF_AUDIT: number | null;
  AUDIT_ID: number;
  FINAL_SCORE: number;
  QUES_COUNT: number;
}

export interface ListFilter {
  guid: string;
  uid: string;
  /** Status ids as a comma list ("1,2,3,4"); "0" lists nothing. */
  statusString: string;
  /** Inclusive bounds, "YYYY-MM-DD". */
  start: string;
  end: string;
}

export const INITIAL_STATUS_STRING = '1,2,3,4';

/** The status ids of a comma list, whole numbers only. */
export function statusIds(statusString: string): number[] {
  return statusString
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

// The serverId column is the header's on the list and the status row's in a search.
function listSql(serverId: 'h' | 's', statusCount: number, scheduled: boolean, search: boolean): string {
  const key = (a: string, b: string) =>
    ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'].map((c) => `${a}.${c} = ${b}.${c}`).join(' AND ');
  const like = (expr: string) => `${expr} LIKE ?`;
  return `SELECT h.CLIENT_ID, h.AUDIT_GROUP_ID, h.AUDIT_TYPE_ID, h.STORE_ID, h.AUDIT_DATE, h.SEQ_NO, h.PERSON_SEEN,
      h.LATITUDE, h.LONGITUDE, h.START_DATE, h.END_DATE, h.PARENT_AUDIT_ID, ${serverId}.UNIQUE_AUDIT_ID AS UNIQUE_AUDIT_ID,
      h.GROUP_AUDIT_ID, h.CST_FLD_NAME, h.CST_FLD_VALUE, h.AUDITOR_NAME,
      c.CLIENT_NAME, st.STORE_NAME, t.AUDIT_TYPE_NAME, n.STATUS_NAME, n.DISPLAY_NAME,
      s.STATUS_ID, s.SCHEDULE_UUID, s.TYPE_OF_AUDIT, IFNULL(s.AUDIT_ID, 0) AS AUDIT_ID, IFNULL(s.FINAL_SCORE, 0) AS FINAL_SCORE,
      (SELECT COUNT(*) FROM ${T.QX_QUESTION_DT} q WHERE ${key('q', 's')}) AS QUES_COUNT
    FROM ${T.QX_AUDSTAT_DT} s
    INNER JOIN ${T.QX_AUDITINF_DT} h ON ${key('h', 's')}
    INNER JOIN ${T.QX_CLIENT_MT} c ON c.GUID = s.GUID AND c.CLIENT_ID = s.CLIENT_ID
    INNER JOIN ${T.QX_STORE_MT} st ON st.GUID = s.GUID AND st.CLIENT_ID = s.CLIENT_ID AND st.STORE_ID = s.STORE_ID
    INNER JOIN ${T.QX_AUDITGRP_MT} g ON g.GUID = s.GUID AND g.CLIENT_ID = s.CLIENT_ID AND g.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
    INNER JOIN ${T.QX_AUDITTYPE_MT} t ON t.GUID = s.GUID AND t.CLIENT_ID = s.CLIENT_ID AND t.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID AND t.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID
    INNER JOIN ${T.QX_CLIENTLOGO_MT} l ON l.GUID = s.GUID AND l.CLIENT_ID = s.CLIENT_ID
    INNER JOIN ${T.QX_AUDSTATS_MT} n ON n.STATUS_ID = s.STATUS_ID
    WHERE s.IS_DELETED = 0 AND s.GUID = ? AND s.UID = ? AND s.PARENT_AUDIT_ID = 0
      AND s.AUDIT_DATE BETWEEN ? AND ?
      AND s.STATUS_ID IN (${Array.from({ length: Math.max(1, statusCount) }, () => '?').join(', ')})
      ${scheduled ? '' : 'AND s.TYPE_OF_AUDIT = 0'}
      ${
        search
          ? `AND (${[
              like('h.CST_FLD_VALUE'),
              like('t.AUDIT_TYPE_NAME'),
              like('n.DISPLAY_NAME'),
              like('CAST(s.AUDIT_ID AS TEXT)'),
              like('st.STORE_NAME'),
              like('h.AUDITOR_NAME'),
              like('c.CLIENT_NAME'),
              like('CAST(s.FINAL_SCORE AS TEXT)'),
            ].join(' OR ')})`
          : ''
      }
    ORDER BY ${serverId}.UNIQUE_AUDIT_ID DESC, h.START_DATE DESC, h.AUDIT_DATE DESC`;
}

const SEARCH_TERMS = 8;

function filterParams(filter: ListFilter): SqlValue[] {
  const ids = statusIds(filter.statusString);
  return [filter.guid, filter.uid, filter.start, filter.end, ...(ids.length ? ids : [-1])];
}

/** The list: ad hoc, top-level, not deleted audits of the user in the range and statuses. */
export async function listAudits(exec: Executor, filter: ListFilter): Promise<AuditListRow[]> {
  const ids = statusIds(filter.statusString);
  const result = await exec.executeSql(listSql('h', ids.length, false, false), filterParams(filter));
  return result.rows as unknown as AuditListRow[];
}

/** The search's statement: the list with scheduled audits, the status row's server id, and the text in any of eight values. */
export function searchStatement(filter: ListFilter, text: string): [string, SqlValue[]] {
  const ids = statusIds(filter.statusString);
  const pattern = `%${text.trim()}%`;
  return [listSql('s', ids.length, true, true), [...filterParams(filter), ...Array<SqlValue>(SEARCH_TERMS).fill(pattern)]];
}

export async function searchAudits(exec: Executor, filter: ListFilter, text: string): Promise<AuditListRow[]> {
  const [sql, params] = searchStatement(filter, text);
  return (await exec.executeSql(sql, params)).rows as unknown as AuditListRow[];
}

/** The number of answer rows the phone holds for a listed audit (its card's `QUES_COUNT`). */
export async function answerCount(exec: Executor, guid: string, uid: string, row: AuditListRow): Promise<number> {
  const key: Record<AuditKeyColumn, SqlValue> = { GUID: guid, UID: uid, CLIENT_ID: row.CLIENT_ID, AUDIT_GROUP_ID: row.AUDIT_GROUP_ID, AUDIT_TYPE_ID: row.AUDIT_TYPE_ID, STORE_ID: row.STORE_ID, AUDIT_DATE: row.AUDIT_DATE, SEQ_NO: row.SEQ_NO };
  const result = await exec.executeSql(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTION_DT} WHERE ${AUDIT_KEY_MATCH}`, auditKeyValues(key));
  return Number(result.rows[0]?.N ?? 0);
}

// ---------------------------------------------------------------- cards

export type CardEntry = 'edit' | 'import' | 'delete' | 'Report' | 'EditToNew';

export const CARD_ENTRY_LABELS: Readonly<Record<CardEntry, string>> = {
  edit: 'Edit',
  import: 'Import',
  delete: 'Delete',
  Report: 'Download Report',
  EditToNew: 'Clone',
};

/** The class each entry carries (the page binds them by class). */
export const CARD_ENTRY_CLASSES: Readonly<Record<CardEntry, string>> = {
  edit: 'btnedit',
  import: 'auditImport',
  delete: 'delete_icon qx-danger-item',
  Report: 'report_img',
  EditToNew: 'edittonew',
};

export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  'In Progress': '#f7b500',
  Rejected: '#f03434',
  'Submit for Approval': '#5b5b5b',
  Approved: '#61bd00',
};

/** A card's menu entry; a hidden entry is in the menu but not shown. */
export interface CardMenuEntry {
  entry: CardEntry;
  hidden: boolean;
}

export interface AuditCard {
  row: AuditListRow;
  title: string;
  dateText: string;
  statusText: string;
  /** The status text's colour; the card's own grey for a status of another name. */
  statusColour: string;
  /** The number and score line, when the audit has a number. */
  numberLine: { auditId: number; score: string } | null;
  clientName: string;
  storeName: string;
  /** The custom field line: its icon letter and value. */
  customField: { letter: string; value: string } | null;
  auditorName: string;
  entries: CardMenuEntry[];
}

const OPEN_STATUSES = new Set(['In Progress', 'Rejected']);
const DONE_STATUSES = new Set(['Submit for Approval', 'Approved']);

/**
 * The menu of a card, by its status name, answer count, server id and the clone switch. An open
 * audit opens (Edit) once its answers are on the phone, or when it has no server id: then it was
 * started on the phone and nothing of it can be on the server to import (a start cut short before
 * its questionnaire first opened). Otherwise its answers are imported first.
 */
export function cardEntries(row: Pick<AuditListRow, 'STATUS_NAME' | 'QUES_COUNT' | 'UNIQUE_AUDIT_ID'>, cloneEnabled: boolean): CardMenuEntry[] {
  const name = row.STATUS_NAME ?? '';
  if (OPEN_STATUSES.has(name)) {
    const opens = Number(row.QUES_COUNT) > 0 || !isRegistered(row.UNIQUE_AUDIT_ID);
    return [
      ...(opens ? [] : [{ entry: 'import' as const, hidden: false }]),
      { entry: 'edit', hidden: !opens },
      { entry: 'delete', hidden: false },
    ];
  }
  if (DONE_STATUSES.has(name)) return [{ entry: 'Report', hidden: false }, ...(cloneEnabled ? [{ entry: 'EditToNew' as const, hidden: false }] : [])];
  return [];
}

/** A score as its number reads ("92.5", "100"). */
const scoreText = (score: unknown) => String(Number(score) || 0);

export function auditCard(row: AuditListRow, cloneEnabled: boolean): AuditCard {
  const name = row.STATUS_NAME ?? '';
  const value = row.CST_FLD_VALUE ?? '';
  const fieldName = row.CST_FLD_NAME ?? '';
  return {
    row,
    title: row.AUDIT_TYPE_NAME ?? '',
    dateText: convertToQdrformat(String(row.AUDIT_DATE)),
    statusText: row.DISPLAY_NAME ?? '',
    statusColour: STATUS_COLOURS[name] ?? STATUS_COLOURS['Submit for Approval'],
    numberLine: Number(row.AUDIT_ID) > 0 ? { auditId: Number(row.AUDIT_ID), score: scoreText(row.FINAL_SCORE) } : null,
    clientName: row.CLIENT_NAME ?? '',
    storeName: row.STORE_NAME ?? '',
    // A value without a name shows with a neutral mark.
    customField: value !== '' ? { letter: fieldName.charAt(0).toUpperCase() || '\u2022', value } : null,
    auditorName: capitalizeEachWord(row.AUDITOR_NAME ?? ''),
    entries: cardEntries(row, cloneEnabled),
  };
}

/** The card's position from an entry id ("edit_3" is 3): the text after the first "_". */
export function cardPosition(entryId: string): number {
  const i = entryId.indexOf('_');
  const n = i < 0 ? NaN : Number(entryId.slice(i + 1));
  return Number.isInteger(n) && n >= 0 ? n : -1;
}
