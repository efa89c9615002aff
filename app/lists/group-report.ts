// A group's summary report, without the screen: the checks before it (a child whose answers the
// server holds, then the network), its address, the address-list rule of "Custom Emails", the
// e-mail request's body and the send.

import { buildAddress, pageRequests, type Requests } from '../core/request';
import { OFFLINE_TEXTS } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import type { Platform } from '../platform/types';
import { isAddressList } from '../../common/group-addresses';
import { hasSyncedChild, type Group } from './group-audits';
import { appLog } from '../core/log';

export { isAddressList };

export const REPORT_TEXTS = Object.freeze({
  syncToView: 'Please sync at least one audit to view report.',
  syncToEmail: 'Please sync at least one audit to send email.',
  offline: OFFLINE_TEXTS.offline,
  enterEmails: 'Please enter email address separated by comma.',
  correctEmails: 'Please enter correct email address separated by comma.',
  selectOne: 'Please select any one of the following to send email.',
  confirm: 'Are sure you want to email the report?',
  sent: 'Report successfully sent.',
  fileName: 'Summary-Report.pdf',
  notDownloaded: 'Report not downloaded!.Please try again.',
});

/** Why a report button does nothing: no synced child, or no network (in that order); null when it may go on. */
export function reportRefusal(platform: Platform, group: Pick<Group, 'children'>, what: 'view' | 'email'): string | null {
  if (!hasSyncedChild(group)) return what === 'view' ? REPORT_TEXTS.syncToView : REPORT_TEXTS.syncToEmail;
  if (isOffline(platform.network)) return REPORT_TEXTS.offline;
  return null;
}

/** The report's address: the REST base, `getsummaryreport` and the group's values, each percent-encoded. */
export function summaryReportAddress(base: string, group: Pick<Group, 'groupAuditId' | 'parentAuditId' | 'clientId'>, guid: string, uid: string): string {
  return buildAddress(base, 'getsummaryreport', {
    query: [
      ['groupauditid', group.groupAuditId],
      ['guid', guid],
      ['uid', uid],
      ['parentid', group.parentAuditId],
      ['clientid', group.clientId],
    ],
  });
}

/** The ticks and text of the popup "Email Report". */
export interface EmailChoice {
  custom: boolean;
  distribution: boolean;
  auditor: boolean;
  /** The typed addresses, trimmed. */
  emails: string;
}

/** What "Send" does with the choice: an alert, or the request's body. */
export function emailSendCheck(choice: EmailChoice): { refusal: string } | { ok: true } {
  if (choice.custom) {
    if (choice.emails === '') return { refusal: REPORT_TEXTS.enterEmails };
    if (!isAddressList(choice.emails)) return { refusal: REPORT_TEXTS.correctEmails };
    return { ok: true };
  }
  if (!choice.distribution && !choice.auditor) return { refusal: REPORT_TEXTS.selectOne };
  return { ok: true };
}

/** The body of `emailsummaryreport`: one record, every value a text, keys in the server's order. */
export function summaryEmailRecord(choice: EmailChoice, group: Pick<Group, 'groupAuditId' | 'parentAuditId' | 'clientId'>, guid: string, uid: string): Record<string, string> {
  return {
    CUSTOM_EMAILID: choice.custom ? choice.emails : '',
    AUDITOR_FLAG: choice.auditor ? '1' : '0',
    EMAIL_DISTRIBUTION: choice.distribution ? '1' : '0',
    GROUP_AUDIT_ID: group.groupAuditId,
    GUID: guid,
    UID: uid,
    PARENT_AUDIT_ID: group.parentAuditId,
    CLIENT_ID: group.clientId,
  };
}

/** Sends the e-mail request; true when the server took it. The analytics event records either end. */
export async function sendSummaryReportEmail(platform: Platform, record: Record<string, string>, requests: Requests = pageRequests(platform)): Promise<boolean> {
  const result = await requests.text({ method: 'POST', path: 'emailsummaryreport', records: [record] });
  const emailReport = JSON.stringify([record]);
  if (result.ok) platform.analytics.track('report sent to email successfully', { emailReport });
  else {
    appLog.warn(`the summary report e-mail failed: ${result.reason}`);
    platform.analytics.track('failed to sent report to email', { emailReport });
  }
  return result.ok;
}
