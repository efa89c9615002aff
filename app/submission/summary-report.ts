// "View Report" on the summary screen once the audit is synced in this visit: the report's address
// from `getpdf`, then the shared file steps with the summary's texts and events.

import { openReportDownload, reportQuery, type ReportOutcome } from '../core/report-file';
import { pageRequests, type Requests } from '../core/request';
import { BUSY_TEXTS, OFFLINE_TEXTS, isOffline, showBusy } from '../core/utils';
import type { Platform } from '../platform/types';
import { auditKeyOf, type AuditContext } from '../questionnaire/context';

export const REPORT_SUMMARY_TEXTS = Object.freeze({
  notSynced: 'Please sync data to generate a report.',
  answered: 'Please wait..!',
  downloaded: "Click on 'Mark as Completed' button",
});

export interface SummaryReportOptions {
  platform: Platform;
  ctx: AuditContext;
  /** The synced flag of this visit. */
  syncount(): number;
  status: (text: string) => void;
  requests?: Requests;
}

/** The report download of the hidden control `genreport`; resolves with the outcome, or null when it did not start. */
export async function downloadSummaryReport(opts: SummaryReportOptions): Promise<ReportOutcome | null> {
  const { platform, ctx } = opts;
  const alert = (text: string) => platform.dialogs.alert(text, 'Message', 'Ok');
  if (isOffline(platform.network)) {
    await alert(OFFLINE_TEXTS.offlineBeforeSync);
    return null;
  }
  if (opts.syncount() === 0) {
    opts.status('');
    platform.analytics.track('data needs to be synced before generating the report');
    await alert(REPORT_SUMMARY_TEXTS.notSynced);
    return null;
  }
  showBusy(platform.busy, BUSY_TEXTS.reportDownload);
  const answer = await (opts.requests ?? pageRequests(platform)).json({
    path: 'getpdf',
    query: reportQuery(auditKeyOf(ctx), platform.timeZone.name()),
  });
  return openReportDownload({
    platform,
    answer,
    status: opts.status,
    texts: { answered: REPORT_SUMMARY_TEXTS.answered, downloaded: REPORT_SUMMARY_TEXTS.downloaded },
    events: {
      requestFailed: 'error in downloading the report',
      answered: 'report downloaded successfully',
      folderCreated: 'filesystem directory created',
      folderFailed: 'failed to create filesystem directory',
      downloaded: 'report file fetched from filesystem directory',
      downloadFailed: 'failed to fetch report file from filesystem directory',
      openFailed: 'failed to open report file as pdf',
    },
    onAddress: (_address, fileName) => platform.supportChat.logEvent('flag_audit_download', { user_uid: ctx.uid, app_file_name: fileName }),
    onOpened: () => {
      platform.analytics.track('Report viewed', {
        content_type: 'functionality',
        item_id: 'complete_audit',
        company: platform.persistent.getItem('client_name'),
        checklist: platform.persistent.getItem('audittype_name'),
      });
      platform.analytics2.logEvent('report_viewed_mobile', { content_type: 'page_view', item_id: 'complete_audit' });
    },
  });
}
