// The group audits of the signed-in user, without the screen: the refresh of the group rows and
// the child audits from the server, the local list query, the grouping into groups newest first,
// and what each child's card offers. Nothing here draws.

import { pageRequests } from '../core/request';
import { T } from '../core/schema/tables';
import { upsertTableRowsAsOne } from '../core/table-rows';
import { hideBusy, showBusy } from '../core/utils/busy';
import { convertToQdrformat, getCurrentDatetime } from '../core/utils/dates';
import { capitalizeEachWord, serverText } from '../core/utils/text';
import type { Database, Row, SqlValue } from '../platform/types';
import { readStoredAudits, upsertServerAuditRows, type HeaderColumn, type RefreshContext, type StatusColumn } from './server-rows';
import { appLog } from '../core/log';
import { textOrNullOf } from '../../common/fields';

export const GROUP_TEXTS = Object.freeze({
  loading: 'Please wait while we load your data...',
  none: 'Group audits do not exists.',
});

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (v: unknown): SqlValue => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue));

// ---------------------------------------------------------------- the refresh

/** The columns of a child's status and header rows that the server's answer carries. */
export const CHILD_COLUMNS = Object.freeze({
  status: ['STATUS_ID', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID'],
  header: [
    'FIN_YEAR', 'QUARTER', 'AUDITOR_NAME', 'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME',
    'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'OFFLINE_AUDIT', 'QUESTION_SYNCED', 'CST_FLD_NAME', 'CST_FLD_VALUE',
  ],
} satisfies { status: readonly StatusColumn[]; header: readonly HeaderColumn[] });

/** A group row of the server's answer as the phone stores it, under the page's account and user. */
export function parentRow(r: Json, guid: string, uid: string, now: string): Json {
  return {
    GROUP_AUDIT_ID: textOrNullOf(r.GROUP_AUDIT_ID),
    GUID: guid,
    UID: uid,
    CLIENT_ID: given(r.CLIENT_ID),
    AUDIT_GROUP_ID: given(r.AUDIT_GROUP_ID),
    AUDIT_TYPE_ID: given(r.AUDIT_TYPE_ID),
    STORE_ID: given(r.STORE_ID),
    AUDIT_DATE: given(r.AUDIT_DATE),
    SEQ_NO: given(r.SEQ_NO),
    STATUS_ID: given(r.STATUS_ID),
    SHOW_HIDE: r.show_hide === true || r.show_hide === 1 || r.show_hide === '1' || r.show_hide === 'true' ? 1 : 0,
    LAST_MODIFIED: now,
  };
}

/** The rows of an answer: a non-empty JSON array of records, else null (nothing to write). */
function answerRows(result: { ok: boolean; data?: unknown }): Json[] | null {
  if (!result.ok || !Array.isArray(result.data) || result.data.length === 0) return null;
  return result.data.every(isRecord) ? (result.data) : null;
}

export type RefreshOutcome = 'noParents' | 'noChildren' | 'done' | 'failed';

/**
 * Refreshes the group rows, then the children's status and header rows, from the server; the
 * children's request goes out once the group rows have come, and their rows are written once the
 * group rows are, while the phone's children are read beside the requests. Nothing is deleted. The
 * children are written through the lists' upsert of server rows with the columns the server sends:
 * a stored child keeps its deletion mark, schedule and server id, and one in progress with answers
 * on the phone keeps its header (with the synced flag that only the sync sets). The busy indicator
 * shows from the first request until the last write has ended or the refresh gave up.
 */
export async function refreshGroupAudits(ctx: RefreshContext): Promise<RefreshOutcome> {
  const { platform, db, guid, uid } = ctx;
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  const requests = ctx.requests ?? pageRequests(platform);
  const now = () => getCurrentDatetime(ctx.now?.() ?? new Date());
  showBusy(platform.busy, GROUP_TEXTS.loading);
  const stored = readStoredAudits(db, { guid, uid, ...CHILD_COLUMNS, sameAuditBy: 'group' });
  let childAnswer: Promise<{ ok: boolean; data?: unknown }> | null = null;
  try {
    const parents = answerRows(await requests.json({ path: 'getparentauditdt', query: [['guid', guid], ['uid', uid]] }));
    if (!parents) return 'noParents';
    childAnswer = requests.json({ path: 'getlistofgroupaudits', query: [['guid', guid], ['uid', uid]] });
    // One statement; a group row the phone holds as the answer has it is left as it is.
    const at = now();
    await upsertTableRowsAsOne(db, { table: T.QX_AUDITTYPE_PARENT_DT, rows: parents.map((r) => parentRow(r, guid, uid, at)) }, { changedOnly: ['LAST_MODIFIED'] });

    const children = answerRows(await childAnswer);
    if (!children) return 'noChildren';
    const rows = children.map((r) => ({ ...r, GROUP_AUDIT_ID: r.GROUP_AUDIT_ID === undefined ? undefined : textOrNullOf(r.GROUP_AUDIT_ID) }));
    const written = await upsertServerAuditRows(db, { guid, uid, rows, ...CHILD_COLUMNS, sameAuditBy: 'group', now: ctx.now?.(), log, stored });
    return written.ok ? 'done' : 'failed';
  } catch (err) {
    log(`group refresh failed: ${err instanceof Error ? err.message : String(err)}`);
    return 'failed';
  } finally {
    // A request whose refresh gave up is waited for, and its answer left, before the page goes on.
    await childAnswer?.catch(() => undefined);
    hideBusy(platform.busy);
  }
}

// ---------------------------------------------------------------- the local list

/** One child row of the local list query. */
export type ChildRow = Row;

/** Reads the user's group children, newest group first (group ids compared as text). */
export async function loadGroupChildren(db: Database, guid: string, uid: string): Promise<ChildRow[]> {
  const { rows } = await db.executeSql(
    `SELECT s.GUID, s.UID, s.CLIENT_ID, s.AUDIT_GROUP_ID, s.AUDIT_TYPE_ID, s.STORE_ID, s.AUDIT_DATE, s.SEQ_NO,
            t.AUDIT_TYPE_NAME, st.STORE_NAME, s.STATUS_ID, ss.STATUS_NAME, t.PARENT_AUDIT_ID, pm.PARENT_AUDIT_TYPE_NAME,
            p.GROUP_AUDIT_ID, a.AUDITOR_NAME, a.PERSON_SEEN, a.LATITUDE, a.LONGITUDE, a.START_DATE, a.END_DATE,
            a.OFFLINE_AUDIT, a.QUESTION_SYNCED, a.UNIQUE_AUDIT_ID, a.CST_FLD_NAME, a.CST_FLD_VALUE, s.SCHEDULE_UUID, s.TYPE_OF_AUDIT,
            (SELECT COUNT(*) FROM ${T.QX_QUESTION_DT} q
              WHERE q.GUID = s.GUID AND q.UID = s.UID AND q.CLIENT_ID = s.CLIENT_ID AND q.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
                AND q.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID AND q.STORE_ID = s.STORE_ID AND q.AUDIT_DATE = s.AUDIT_DATE AND q.SEQ_NO = s.SEQ_NO) AS ANSWERS
       FROM ${T.QX_AUDSTAT_DT} s
       JOIN ${T.QX_AUDITINF_DT} a ON a.GUID = s.GUID AND a.UID = s.UID AND a.CLIENT_ID = s.CLIENT_ID AND a.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
            AND a.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID AND a.STORE_ID = s.STORE_ID AND a.AUDIT_DATE = s.AUDIT_DATE AND a.SEQ_NO = s.SEQ_NO
       JOIN ${T.QX_CLIENT_MT} c ON c.GUID = s.GUID AND c.CLIENT_ID = s.CLIENT_ID
       JOIN ${T.QX_AUDITGRP_MT} g ON g.GUID = s.GUID AND g.CLIENT_ID = s.CLIENT_ID AND g.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
       JOIN ${T.QX_AUDITTYPE_MT} t ON t.GUID = s.GUID AND t.CLIENT_ID = s.CLIENT_ID AND t.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID AND t.AUDIT_TYPE_ID = s.AUDIT_TYPE_ID
       JOIN ${T.QX_STORE_MT} st ON st.GUID = s.GUID AND st.CLIENT_ID = s.CLIENT_ID AND st.STORE_ID = s.STORE_ID
       JOIN ${T.QX_AUDSTATS_MT} ss ON ss.STATUS_ID = s.STATUS_ID
       JOIN ${T.QX_AUDITTYPE_PARENT_MT} pm ON pm.GUID = s.GUID AND pm.CLIENT_ID = s.CLIENT_ID AND pm.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID
            AND pm.PARENT_AUDIT_ID = t.PARENT_AUDIT_ID
       JOIN ${T.QX_AUDITTYPE_PARENT_DT} p ON p.GROUP_AUDIT_ID = s.GROUP_AUDIT_ID AND p.GROUP_AUDIT_ID = a.GROUP_AUDIT_ID AND p.GUID = s.GUID
            AND p.UID = s.UID AND p.CLIENT_ID = s.CLIENT_ID AND p.AUDIT_GROUP_ID = s.AUDIT_GROUP_ID AND p.STORE_ID = s.STORE_ID
            AND p.AUDIT_DATE = s.AUDIT_DATE AND p.AUDIT_TYPE_ID = s.PARENT_AUDIT_ID
      WHERE s.GUID = ? AND s.UID = ? AND s.IS_DELETED = 0 AND t.PARENT_AUDIT_ID > 0 AND s.STATUS_ID IN (1, 2, 3, 4)
      ORDER BY CAST(p.GROUP_AUDIT_ID AS TEXT) DESC`,
    [guid, uid],
  );
  return rows;
}

export interface GroupChild {
  auditTypeId: string;
  checklistName: string;
  auditorName: string;
  /** The date as the lists show it, and as stored. */
  shownDate: string;
  auditDate: string;
  statusId: string;
  statusName: string;
  clientId: string;
  auditGroupId: string;
  storeId: string;
  seqNo: string;
  /** The answer rows on the phone, or 1 for a child started here whose answers the server does not hold. */
  answerCount: number;
  /** 1 when the server holds the child's answers. */
  synced: 0 | 1;
  /** The rest of the child's row, for its audit record. */
  row: ChildRow;
}

export interface Group {
  groupAuditId: string;
  parentAuditId: string;
  parentName: string;
  shownDate: string;
  storeName: string;
  clientId: string;
  children: GroupChild[];
}

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
/** A name as stored (entities as the server sent them) for the screen. */
const shown = (v: SqlValue | undefined) => serverText(v);
const positive = (v: SqlValue | undefined) => Number(v ?? 0) > 0;

/** A child's answer count: its answer rows, but 1 for an unanswered child started on the phone and not synced. */
export function answerCount(row: ChildRow): number {
  const answers = Number(row.ANSWERS ?? 0);
  if (answers === 0 && positive(row.OFFLINE_AUDIT) && !positive(row.QUESTION_SYNCED)) return 1;
  return answers;
}

/** The rows, sorted by group, as groups in their order, each child at the end of its group. */
export function groupAuditList(rows: readonly ChildRow[]): Group[] {
  const groups: Group[] = [];
  const byId = new Map<string, Group>();
  for (const row of rows) {
    const id = text(row.GROUP_AUDIT_ID);
    let group = byId.get(id);
    if (!group) {
      group = {
        groupAuditId: id,
        parentAuditId: text(row.PARENT_AUDIT_ID),
        parentName: capitalizeEachWord(shown(row.PARENT_AUDIT_TYPE_NAME)),
        shownDate: convertToQdrformat(text(row.AUDIT_DATE)),
        storeName: shown(row.STORE_NAME),
        clientId: text(row.CLIENT_ID),
        children: [],
      };
      byId.set(id, group);
      groups.push(group);
    }
    group.children.push({
      auditTypeId: text(row.AUDIT_TYPE_ID),
      checklistName: shown(row.AUDIT_TYPE_NAME),
      auditorName: capitalizeEachWord(shown(row.AUDITOR_NAME)),
      shownDate: convertToQdrformat(text(row.AUDIT_DATE)),
      auditDate: text(row.AUDIT_DATE),
      statusId: text(row.STATUS_ID),
      statusName: text(row.STATUS_NAME),
      clientId: text(row.CLIENT_ID),
      auditGroupId: text(row.AUDIT_GROUP_ID),
      storeId: text(row.STORE_ID),
      seqNo: text(row.SEQ_NO),
      answerCount: answerCount(row),
      synced: positive(row.QUESTION_SYNCED) ? 1 : 0,
      row,
    });
  }
  return groups;
}

/** What a child's card shows: its look, its label and which of Import and the pen. */
export interface ChildCard {
  look: 'progress' | 'completed' | 'neutral';
  label: string;
  importShown: boolean;
  editShown: boolean;
}

/**
 * The card of a child by its status name: "In Progress" and "Rejected" can be answered (Import
 * while the answers are not on the phone, else the pen); "Approved" is completed, with neither;
 * any other status shows its name, Import while the answers are missing, and no pen.
 */
export function childCard(child: Pick<GroupChild, 'statusName' | 'answerCount'>): ChildCard {
  const missing = child.answerCount === 0;
  switch (child.statusName) {
    case 'In Progress':
    case 'Rejected':
      return { look: 'progress', label: child.statusName, importShown: missing, editShown: !missing };
    case 'Approved':
      return { look: 'completed', label: 'Completed', importShown: false, editShown: false };
    default:
      return { look: 'neutral', label: child.statusName, importShown: missing, editShown: false };
  }
}

/** Whether any child of the group has answers on the server. */
export const hasSyncedChild = (group: Pick<Group, 'children'>) => group.children.some((c) => c.synced === 1);

/** The current audit record of an opened child, as the list of audits writes it for a reopened audit. */
export function childAuditRecord(guid: string, uid: string, group: Group, child: GroupChild): Record<string, unknown> {
  const r = child.row;
  return {
    guid,
    uid,
    client_id: child.clientId,
    audit_type_id: child.auditTypeId,
    store_id: child.storeId,
    audit_date: child.auditDate,
    seq_no: child.seqNo,
    person_seen: r.PERSON_SEEN ?? null,
    auditor_name: child.auditorName,
    latitude: r.LATITUDE ?? null,
    longitude: r.LONGITUDE ?? null,
    start_date: r.START_DATE ?? null,
    end_date: r.END_DATE ?? null,
    unique_audit_id: r.UNIQUE_AUDIT_ID ?? 0,
    cst_fld_name: r.CST_FLD_NAME ?? null,
    cst_fld_value: r.CST_FLD_VALUE ?? null,
    fin_year: '',
    quarter: '',
    parent_audit_id: group.parentAuditId,
    group_audit_id: group.groupAuditId,
    status_id: r.STATUS_ID ?? null,
    schedule_uuid: r.SCHEDULE_UUID ?? null,
    type_of_audit: r.TYPE_OF_AUDIT ?? 0,
    customFieldsList: null,
  };
}
