// The actions of an audit card, without the screen: the current audit record that Edit and Clone
// write, the delete (on the server, then flagged on the phone; offline only flagged, for the sync
// to send), and the report of one audit, which every list with a report button calls.

import { openReportDownload, reportQuery } from '../core/report-file';
import { pageRequests, type Requests } from '../core/request';
import { AUDIT_KEY_MATCH, auditKeyValues } from '../core/schema';
import { T } from '../core/schema/tables';
import { AUDIT_INFO_KEY, auditRecordOf } from '../core/server-audit';
import { hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { getCurrentDatetime } from '../core/utils/dates';
import type { Database, Platform } from '../platform/types';
import type { AuditListRow } from './audit-list';
import { keyRow, type DownloadKey } from './download';
import { appLog } from '../core/log';

export const CARD_TEXTS = Object.freeze({
  confirmDelete: 'Are you sure you want to delete this audit?',
  deleted: 'Audit deleted successfully.',
  updateFailed: 'Status update failed.',
  busy: 'Please wait...',
  reportBusy: 'Please wait while report is downloading...',
  reportFailed: 'Report not downloaded.',
  reportDownloadFailed: 'Report not downloaded!.Please try again.',
  reportFolderFailed: 'Unable to create new directory: ',
});

/** The key columns of a listed audit (a local card or a server list's row). */
export type KeyedRow = Record<'CLIENT_ID' | 'AUDIT_GROUP_ID' | 'AUDIT_TYPE_ID' | 'STORE_ID' | 'AUDIT_DATE' | 'SEQ_NO', string | number>;

/** The audit key of a card under the given account and user. */
export function cardKey(guid: string, uid: string, row: KeyedRow): DownloadKey {
  return {
    guid,
    uid,
    clientid: String(row.CLIENT_ID),
    audit_groupid: String(row.AUDIT_GROUP_ID),
    audit_typeid: String(row.AUDIT_TYPE_ID),
    store_id: String(row.STORE_ID),
    audit_date: String(row.AUDIT_DATE),
    seqno: String(row.SEQ_NO),
  };
}

/**
 * The current audit record of a card: Edit keeps the card's values; Clone starts the copy in
 * progress, without a server id, its start and end now. The auditor name is as the card shows it.
 */
export function cardAuditInfo(kind: 'edit' | 'clone', guid: string, uid: string, row: AuditListRow, shownAuditor: string, at: Date = new Date()): Record<string, unknown> {
  const record = { ...auditRecordOf(guid, uid, row), auditor_name: shownAuditor };
  if (kind === 'edit') return record;
  const now = getCurrentDatetime(at);
  return { ...record, start_date: now, end_date: now, status_id: 1, unique_audit_id: 0 };
}

export function writeAuditInfo(platform: Platform, record: Record<string, unknown>): void {
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(record));
}

/** Whether the audit's header and status rows are on the phone (a clone's source must be). */
export async function isAuditOnPhone(db: Database, key: DownloadKey): Promise<boolean> {
  const params = auditKeyValues(keyRow(key));
  try {
    const r = await db.executeSql(
      `SELECT (SELECT COUNT(*) FROM ${T.QX_AUDITINF_DT} WHERE ${AUDIT_KEY_MATCH}) AS H, (SELECT COUNT(*) FROM ${T.QX_AUDSTAT_DT} WHERE ${AUDIT_KEY_MATCH}) AS S`,
      [...params, ...params],
    );
    return Number(r.rows[0]?.H) > 0 && Number(r.rows[0]?.S) > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- delete

export interface CardActionContext {
  platform: Platform;
  db: Database;
  guid: string;
  uid: string;
  requests?: Requests;
  log?: (message: string) => void;
}

export type DeleteOutcome = 'deleted' | 'cancelled' | 'refused' | 'failed';

/** The delete record: one object of texts, the key and `DELETE_FLAG` "1". */
export function deleteRecord(key: DownloadKey): Record<string, string> {
  return { ...keyRow(key), DELETE_FLAG: '1' };
}

async function flagDeleted(db: Database, key: DownloadKey, recorded: 0 | 1): Promise<boolean> {
  const r = await db.executeSql(
    `UPDATE ${T.QX_AUDSTAT_DT} SET IS_DELETED = 1, IS_DEL_UPDATED = ?
      WHERE ${AUDIT_KEY_MATCH}`,
    [recorded, ...auditKeyValues(keyRow(key))],
  );
  return r.rowsAffected > 0;
}

/**
 * After the confirmation: online the server deletes it first ("Deleted": recorded there; "auditnotfound":
 * only on the phone, for the sync), offline it is only flagged. Another answer changes nothing.
 * "deleted" means the phone's status row is flagged; the caller then shows the new list. A failed
 * request or flag says "Status update failed.".
 */
export async function deleteAudit(ctx: CardActionContext, key: DownloadKey): Promise<DeleteOutcome> {
  const { platform } = ctx;
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  const answer = await platform.dialogs.confirm(CARD_TEXTS.confirmDelete, 'Message', ['Yes', 'No']);
  if (answer !== 1) return 'cancelled';
  showBusy(platform.busy, CARD_TEXTS.busy);
  const record = deleteRecord(key);
  const auditString = JSON.stringify([record]);
  let recorded: 0 | 1 = 0;
  const failed = (): DeleteOutcome => {
    hideBusy(platform.busy);
    void platform.dialogs.alert(CARD_TEXTS.updateFailed, 'Quendrix', 'Ok');
    return 'failed';
  };
  if (!isOffline(platform.network)) {
    const result = await (ctx.requests ?? pageRequests(platform)).text({ method: 'POST', path: 'softdeleteauditv2', body: auditString });
    if (!result.ok) {
      log(`softdeleteauditv2: ${result.reason} ${result.status}`);
      return failed();
    }
    if (result.data === 'Deleted') {
      recorded = 1;
      platform.analytics.track('audit deleted successfully', { auditString });
    } else if (result.data !== 'auditnotfound') {
      hideBusy(platform.busy);
      platform.analytics.track('audit delete/restore failed', { auditString });
      void platform.dialogs.alert(CARD_TEXTS.updateFailed, 'Quendrix', 'Ok');
      return 'refused';
    }
  }
  try {
    if (!(await flagDeleted(ctx.db, key, recorded))) {
      log('delete: the status row is not on the phone');
      return failed();
    }
  } catch (err) {
    log(`delete: the status row could not be flagged (${err instanceof Error ? err.message : String(err)})`);
    return failed();
  }
  hideBusy(platform.busy);
  void platform.dialogs.alert(CARD_TEXTS.deleted, 'Quendrix', 'Ok');
  return 'deleted';
}

// ---------------------------------------------------------------- report

export interface ReportContext {
  platform: Platform;
  requests?: Requests;
}

/**
 * The report of one audit: `downloadreport` for its PDF's address, then the report file steps
 * (folder `Quendrix`, download, open). Sent without a connection check: offline it fails like any
 * request, with "Report not downloaded.". Resolves true when the report was opened.
 */
export async function downloadAuditReport(ctx: ReportContext, key: DownloadKey): Promise<boolean> {
  const { platform } = ctx;
  showBusy(platform.busy, CARD_TEXTS.reportBusy);
  const answer = await (ctx.requests ?? pageRequests(platform)).json<unknown>({
    path: 'downloadreport',
    query: reportQuery(keyRow(key), platform.timeZone.name()),
  });
  const outcome = await openReportDownload({
    platform,
    answer,
    texts: { requestFailed: CARD_TEXTS.reportFailed, downloadFailed: CARD_TEXTS.reportDownloadFailed, folderFailed: CARD_TEXTS.reportFolderFailed },
    events: { answered: 'report downloaded successfully', requestFailed: 'download report failed' },
    eventProperties: { guid: key.guid },
  });
  return outcome.ok;
}
