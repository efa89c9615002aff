// The manager's approval list and its actions, without the screen: the list's request and rules
// (which actions a card offers), and the status changes a manager sends (approve, re-publish,
// reject with a comment, delete, restore). Nothing here writes the local database: the list lives
// on the server and is loaded again after each change.

import { pageRequests, type Requests } from '../core/request';
import { getCurrentDatetime } from '../core/utils/dates';
import { isOffline } from '../core/utils/connection';
import { OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { Platform } from '../platform/types';
import { textOf } from '../../common/fields';

export const MANAGER_TEXTS = Object.freeze({
  offline: OFFLINE_TEXTS.offline,
  networkNotAvailable: OFFLINE_TEXTS.networkNotAvailable,
  failed: 'Unable to communicate with server!',
  noData: 'No data available to Update!',
  noEmailList: 'Email list is not configured. Are  you sure want to proceed without sending email?',
  emptyComment: 'Please enter comments to Reject!',
  confirmDelete: 'Are you sure you want to delete this audit?',
  confirmRestore: 'Are you sure you want to restore this audit?',
  deleted: 'Audit deleted successfully.',
  restored: 'Audit restored successfully.',
  updateFailed: 'Status update failed.',
  noStatus: 'Please select atleast one status from filters.',
  busy: 'Please wait ...',
});

/** One row of the approval list, as the server answers it. */
export interface ApproverRow {
  UID: string | number;
  CLIENT_ID: string | number;
  AUDIT_GROUP_ID: string | number;
  AUDIT_TYPE_ID: string | number;
  STORE_ID: string | number;
  AUDIT_DATE: string;
  SEQ_NO: string | number;
  AUDIT_TYPE_NAME?: string;
  CLIENT_NAME?: string;
  STORE_NAME?: string;
  AUDITOR_NAME?: string;
  STATUS_NAME?: string;
  DISPLAY_NAME?: string;
  WORKFLOW_COUNT?: string | number | null;
  WORKFLOW_STATUS?: string | number | null;
  STATUS_ID?: string | number;
}

export interface ManagerContext {
  platform: Platform;
  /** The page's account and the signed-in manager. */
  guid: string;
  uid: string;
  requests?: Requests;
  now?: () => Date;
}

export interface ListFilter {
  statusid: string;
  deletedFlag: 0 | 1;
  start: string;
  end: string;
}

export type ListAnswer = { ok: true; rows: ApproverRow[] } | { ok: false; reason: 'offline' | 'failed' };

const requestsOf = (ctx: ManagerContext) => ctx.requests ?? pageRequests(ctx.platform);
const alert = (ctx: ManagerContext, message: string, title = 'Message') => ctx.platform.dialogs.alert(message, title, 'Ok');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list's rows from the server; the caller shows the answer (and says why there is none). */
export async function loadApproverAudits(ctx: ManagerContext, filter: ListFilter): Promise<ListAnswer> {
  if (isOffline(ctx.platform.network)) return { ok: false, reason: 'offline' };
  const result = await requestsOf(ctx).json<unknown>({
    path: 'getapproveraudits',
    query: [
      ['guid', ctx.guid],
      ['uid', ctx.uid],
      ['statusid', filter.statusid],
      ['deleted_flag', filter.deletedFlag],
      ['start_date', filter.start],
      ['end_date', filter.end],
    ],
  });
  if (!result.ok || !Array.isArray(result.data) || !result.data.every(isRecord)) return { ok: false, reason: 'failed' };
  return { ok: true, rows: result.data as unknown as ApproverRow[] };
}

// ---------------------------------------------------------------- what a card offers

/** Equal workflow values (a number equals its decimal text; two absent values are equal). */
export function workflowGate(row: Pick<ApproverRow, 'WORKFLOW_COUNT' | 'WORKFLOW_STATUS'>): boolean {
  const v = (x: unknown) => textOf(x).trim();
  return v(row.WORKFLOW_COUNT) === v(row.WORKFLOW_STATUS);
}

export type CardAction = 'Approve' | 'Reject' | 'Publish' | 'Report' | 'clone' | 'delete' | 'Restore';

export const CARD_ACTION_LABELS: Readonly<Record<CardAction, string>> = {
  Approve: 'Approve',
  Reject: 'Reject',
  Publish: 'Re-Publish',
  Report: 'Download Report',
  clone: 'Clone Audit',
  delete: 'Delete',
  Restore: 'Restore',
};

/** The entries of a card's action menu, in order. */
export function cardActions(row: ApproverRow, statusid: string, deletedTab: boolean, cloneEnabled: boolean): CardAction[] {
  if (deletedTab) return ['Restore', 'Report'];
  const gate = workflowGate(row);
  const actions: CardAction[] = [];
  const name = row.STATUS_NAME ?? '';
  if (name === 'Submit for Approval' || statusid === '2') {
    if (gate) actions.push('Approve', 'Reject');
  } else if ((name === 'Follow up' || name === 'Approved' || statusid === '3,5') && name !== 'Follow up') {
    actions.push('Publish');
  }
  actions.push('Report');
  if (cloneEnabled) actions.push('clone');
  if (gate) actions.push('delete');
  return actions;
}

/** The colour class of a status label: the three named statuses, none for any other. */
export function statusColour(name: string | undefined): '' | 'qx-status-progress' | 'qx-status-approved' | 'qx-status-rejected' {
  return name === 'In Progress' ? 'qx-status-progress' : name === 'Approved' ? 'qx-status-approved' : name === 'Rejected' ? 'qx-status-rejected' : '';
}

// ---------------------------------------------------------------- records

type Record8 = Record<'GUID' | 'UID' | 'CLIENT_ID' | 'AUDIT_GROUP_ID' | 'AUDIT_TYPE_ID' | 'STORE_ID' | 'AUDIT_DATE', string>;

function keyPart(guid: string, row: ApproverRow): Record8 {
  return {
    GUID: guid,
    UID: String(row.UID),
    CLIENT_ID: String(row.CLIENT_ID),
    AUDIT_GROUP_ID: String(row.AUDIT_GROUP_ID),
    AUDIT_TYPE_ID: String(row.AUDIT_TYPE_ID),
    STORE_ID: String(row.STORE_ID),
    AUDIT_DATE: String(row.AUDIT_DATE),
  };
}

/** The device's time-zone name. */
export function timeZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function approvalRecord(ctx: ManagerContext, row: ApproverRow, at: Date): Record<string, string> {
  return { ...keyPart(ctx.guid, row), STATUS_ID: '3', SEQ_NO: String(row.SEQ_NO), END_DATE: getCurrentDatetime(at), APRUID: ctx.uid, TIME_ZONE: timeZoneName() };
}

export function rejectionRecord(ctx: ManagerContext, row: ApproverRow, at: Date, comments: string): Record<string, string> {
  return { ...keyPart(ctx.guid, row), STATUS_ID: '4', SEQ_NO: String(row.SEQ_NO), END_DATE: getCurrentDatetime(at), COMMENTS: comments };
}

export function deleteRecord(ctx: ManagerContext, row: ApproverRow, flag: '0' | '1'): Record<string, string> {
  return { ...keyPart(ctx.guid, row), SEQ_NO: String(row.SEQ_NO), DELETE_FLAG: flag };
}

/** A rejection comment: the blanks at both ends go, line breaks and every other character stay as typed. */
export function rejectionComment(typed: string): string {
  return typed.replace(/^[^\S\r\n]+|[^\S\r\n]+$/g, '');
}

// ---------------------------------------------------------------- the actions

export type ActionResult = 'done' | 'offline' | 'cancelled' | 'failed' | 'refused';

const track = (ctx: ManagerContext, event: string, props: Record<string, unknown>) => ctx.platform.analytics.track(event, props);

/**
 * Approve or re-publish: the checklist's e-mail list is checked first (without one the manager
 * is asked), then the approval is sent. "done" means the server took it.
 */
export async function approveAudit(ctx: ManagerContext, row: ApproverRow | undefined): Promise<ActionResult> {
  const { platform } = ctx;
  if (isOffline(platform.network)) {
    void alert(ctx, MANAGER_TEXTS.networkNotAvailable);
    return 'offline';
  }
  if (!row) {
    void alert(ctx, MANAGER_TEXTS.noData);
    return 'refused';
  }
  const record = approvalRecord(ctx, row, ctx.now?.() ?? new Date());
  showBusy(platform.busy, MANAGER_TEXTS.busy);
  const check = await requestsOf(ctx).json<unknown>({
    path: 'checkforemaildist',
    query: [
      ['guid', ctx.guid],
      ['clientid', record.CLIENT_ID],
      ['auditgroupid', record.AUDIT_GROUP_ID],
      ['audittypeid', record.AUDIT_TYPE_ID],
    ],
  });
  hideBusy(platform.busy);
  if (!check.ok || !Array.isArray(check.data)) {
    track(ctx, 're-publish the audit failed', { guid: ctx.guid });
    void alert(ctx, MANAGER_TEXTS.failed);
    return 'failed';
  }
  // An answer without rows counts as no list.
  const first = check.data[0] as { ROW_COUNT?: unknown } | undefined;
  const count = Number(first?.ROW_COUNT ?? 0);
  if (!(count > 0)) {
    track(ctx, 're-publish the audit - email distribution not there', { guid: ctx.guid });
    const answer = await platform.dialogs.confirm(MANAGER_TEXTS.noEmailList, 'Message', ['Yes', 'No']);
    if (answer !== 1) return 'cancelled';
  }
  const sent = await sendStatus(ctx, 'approveauditstatusdatav10', record);
  if (sent === 'done' && count > 0) track(ctx, 're-published the audit successfully', { guid: ctx.guid });
  return sent;
}

/** Rejects with the typed comment (the rejected audit's time is the card's tap, `at`). */
export async function rejectAudit(ctx: ManagerContext, row: ApproverRow, at: Date, typed: string): Promise<ActionResult> {
  const comments = rejectionComment(typed);
  if (comments.trim() === '') {
    void alert(ctx, MANAGER_TEXTS.emptyComment);
    return 'refused';
  }
  return sendStatus(ctx, 'updateauditstatusdataV2', rejectionRecord(ctx, row, at, comments));
}

async function sendStatus(ctx: ManagerContext, path: string, record: Record<string, string>): Promise<ActionResult> {
  const { platform } = ctx;
  showBusy(platform.busy, MANAGER_TEXTS.busy);
  const result = await requestsOf(ctx).text({ method: 'POST', path, records: [record] });
  hideBusy(platform.busy);
  if (!result.ok) {
    void alert(ctx, MANAGER_TEXTS.failed);
    return 'failed';
  }
  return 'done';
}

/** The banner after a status change: "Status Approved!", "Status Published!", "Status Rejected!". */
export function statusBanner(word: 'Approve' | 'Publish' | 'Reject'): string {
  return `Status ${{ Approve: 'Approved', Publish: 'Published', Reject: 'Rejected' }[word]}!`;
}

/** Deletes ("1") or restores ("0") after the manager confirms. */
export async function deleteOrRestore(ctx: ManagerContext, row: ApproverRow, flag: '0' | '1'): Promise<ActionResult> {
  const { platform } = ctx;
  if (isOffline(platform.network)) {
    void alert(ctx, MANAGER_TEXTS.networkNotAvailable);
    return 'offline';
  }
  const record = deleteRecord(ctx, row, flag);
  const answer = await platform.dialogs.confirm(flag === '1' ? MANAGER_TEXTS.confirmDelete : MANAGER_TEXTS.confirmRestore, 'Message', ['Yes', 'No']);
  if (answer !== 1) return 'cancelled';
  showBusy(platform.busy, MANAGER_TEXTS.busy);
  const result = await requestsOf(ctx).text({ method: 'POST', path: 'softdeleteaudit', records: [record] });
  hideBusy(platform.busy);
  const auditString = JSON.stringify([record]);
  const expected = flag === '1' ? 'Deleted' : 'Restored';
  if (result.ok && result.data === expected) {
    void alert(ctx, flag === '1' ? MANAGER_TEXTS.deleted : MANAGER_TEXTS.restored, 'Quendrix');
    track(ctx, flag === '1' ? 'audit deleted successfully' : 'audit restored successfully', { auditString });
    return 'done';
  }
  track(ctx, 'audit delete/restore failed', { auditString });
  void alert(ctx, result.ok ? MANAGER_TEXTS.updateFailed : MANAGER_TEXTS.failed, result.ok ? 'Quendrix' : 'Message');
  return 'failed';
}
