// What a schedule card's tap does, shared by the three lists: the session keys of the schedule
// context, the page query of the information pages, and the reopen of a started occurrence
// (its audit opens when its header and answers are on the phone; otherwise it is downloaded
// first, so a reopen never opens an empty audit whose sync could overwrite the server's answers).

import { moveQuery } from '../core/page/env';
import { T } from '../core/schema/tables';
import { BUSY_TEXTS, showBusy } from '../core/utils/busy';
import { downloadAudit, type DownloadKey } from '../lists/download';
import type { Database, Platform } from '../platform/types';
import type { Requests } from '../core/request';
import type { ReassignRecord } from './reassign';
import { cleanStoreName, type TodoCard } from './todo';
import { textOf } from '../../common/fields';

export const LOCKED_TEXT = 'The scheduled audit is locked as it falls outside the time window.';

/** The fields a start or a reopen passes on: the card's. */
export interface CardFields {
  scheduleId: string;
  clientId: string;
  auditTypeId: string;
  storeId: string;
  auditDate: string;
  startTime: string;
  seqNo: string;
  storeName: string;
  scheduleUuid: string;
  hideSignature: string;
}


/** The fields of a to-do card: its record's, its audit date and its location name cleaned. */
export function todoCardFields(c: TodoCard): CardFields {
  return {
    scheduleId: textOf(c.row.SCHEDULE_ID),
    clientId: textOf(c.row.CLIENT_ID),
    auditTypeId: textOf(c.row.AUDIT_TYPE_ID),
    storeId: textOf(c.row.STORE_ID),
    auditDate: c.auditDate,
    startTime: textOf(c.row.START_TIME),
    seqNo: textOf(c.row.SEQ_NO),
    storeName: cleanStoreName(c.storeName),
    scheduleUuid: textOf(c.row.SCHEDULE_UUID),
    hideSignature: c.hideSignature,
  };
}

/** The hand-over record of a to-do card. */
export function reassignRecordOf(c: TodoCard): ReassignRecord {
  return {
    schedule_id: textOf(c.row.SCHEDULE_ID),
    schedule_uuid: textOf(c.row.SCHEDULE_UUID),
    client_id: textOf(c.row.CLIENT_ID),
    audit_type_id: textOf(c.row.AUDIT_TYPE_ID),
    store_id: textOf(c.row.STORE_ID),
  };
}

/** Writes the schedule context of a tapped card into the session store. */
export function setScheduleContext(platform: Platform, f: CardFields): void {
  platform.session.setItem('schedule_uuid', f.scheduleUuid);
  platform.session.setItem('scheduleid', f.scheduleId);
  platform.session.setItem('hidesign', f.hideSignature);
}

/** The page query of `schedule_auditinfo` (and, with `seq_no`, `schedule_editinfo`). */
export function infoQuery(query: URLSearchParams, f: CardFields, withSeqNo: boolean, extra: Record<string, string> = {}): Record<string, string> {
  const q = moveQuery(query, {
    scheduleid: f.scheduleId,
    clientid: f.clientId,
    audittypeid: f.auditTypeId,
    storeid: f.storeId,
    auditdate: f.auditDate,
    storename: f.storeName,
    starttime: f.startTime,
    ...(withSeqNo ? { seq_no: f.seqNo } : {}),
    ...extra,
  });
  return Object.fromEntries(q.entries());
}

/** The audit key of a card. */
export function cardKey(guid: string, uid: string, f: CardFields): DownloadKey {
  return { guid, uid, clientid: f.clientId, audit_groupid: '1', audit_typeid: f.auditTypeId, store_id: f.storeId, audit_date: f.auditDate, seqno: f.seqNo };
}

/** Whether the audit's header (with its company, location and checklist) and at least one answer are on the phone. */
export async function auditOnPhone(db: Database, k: DownloadKey): Promise<boolean> {
  const { rows } = await db.executeSql(
    `SELECT 1 FROM ${T.QX_AUDITINF_DT} H
       JOIN ${T.QX_CLIENT_MT} C ON C.GUID = H.GUID AND C.CLIENT_ID = H.CLIENT_ID
       JOIN ${T.QX_STORE_MT} S ON S.GUID = H.GUID AND S.CLIENT_ID = H.CLIENT_ID AND S.STORE_ID = H.STORE_ID
      WHERE H.GUID = ? AND H.UID = ? AND H.CLIENT_ID = ? AND H.AUDIT_GROUP_ID = 1 AND H.AUDIT_TYPE_ID = ? AND H.STORE_ID = ?
        AND H.AUDIT_DATE = ? AND H.SEQ_NO = ?
        AND EXISTS (SELECT 1 FROM ${T.QX_AUDITTYPE_MT} A WHERE A.GUID = H.GUID AND A.AUDIT_TYPE_ID = H.AUDIT_TYPE_ID)
        AND EXISTS (SELECT 1 FROM ${T.QX_QUESTION_DT} Q WHERE Q.GUID = H.GUID AND Q.UID = H.UID AND Q.CLIENT_ID = H.CLIENT_ID
              AND Q.AUDIT_GROUP_ID = H.AUDIT_GROUP_ID AND Q.AUDIT_TYPE_ID = H.AUDIT_TYPE_ID AND Q.STORE_ID = H.STORE_ID
              AND Q.AUDIT_DATE = H.AUDIT_DATE AND Q.SEQ_NO = H.SEQ_NO)
      LIMIT 1`,
    [k.guid, k.uid, k.clientid, k.audit_typeid, k.store_id, k.audit_date, k.seqno],
  );
  return rows.length > 0;
}

export interface ReopenDeps {
  platform: Platform;
  db: Database;
  requests: Requests;
  query: URLSearchParams;
  guid: string;
  uid: string;
}

/**
 * Reopens a started occurrence's audit on `schedule_editinfo`, downloading it first when its
 * header or answers are missing. Resolves with what happened.
 */
export async function reopenScheduled(d: ReopenDeps, f: CardFields, extra: Record<string, string> = {}): Promise<'opened' | 'downloaded' | 'failed'> {
  const key = cardKey(d.guid, d.uid, f);
  const query = infoQuery(d.query, f, true, extra);
  if (await auditOnPhone(d.db, key)) {
    d.platform.shell.navigate('schedule_editinfo', query);
    return 'opened';
  }
  showBusy(d.platform.busy, BUSY_TEXTS.auditImport);
  const outcome = await downloadAudit({ platform: d.platform, db: d.db, requests: d.requests }, key, { kind: 'schedule', query });
  return outcome.ok ? 'downloaded' : 'failed';
}
