// Puts the submission and the report download behind the summary screen's named calls.

import type { Database, Platform } from '../platform/types';
import type { AuditContext } from '../questionnaire/context';
import { createSubmission, type Submission } from './submit';
import { downloadSummaryReport } from './summary-report';
import type { Summary, SummaryView } from './summary/summary';

export interface ConnectOptions {
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  summary: Summary;
  view: Pick<SummaryView, 'refresh' | 'showScreen'>;
  /** The usage-log row of the current screen. */
  usageRow: () => Promise<unknown>;
}

/**
 * Overwrites four entries of `s.named`, so the screen's calls reach this submission only after
 * this has run; a second run would rebind them to a new one.
 */
export function connectSubmission(opts: ConnectOptions): Submission {
  const { platform, ctx, summary: s, view } = opts;
  // Stores the text before refreshing, so a redraw that reads the state finds the new status. The
  // submission and the report download share this function.
  const status = (text: string) => {
    s.state.status = text;
    view.refresh();
  };
  const submission = createSubmission({
    platform,
    db: opts.db,
    ctx,
    state: s.state,
    status,
    // The arrow looks the method up on `s` at call time and keeps `s` as its `this`.
    openRecipients: () => s.openRecipients(),
    showMandatoryPreview: (list) => {
      view.showScreen('questionnaire_preview');
      s.named.setQuestionnairePreview(s.state.choice_pat_id, -1, list);
    },
    usageRow: opts.usageRow,
    submission: s.submission,
  });
  s.named.checkAuditStatus = () => void submission.checkAuditStatus();
  s.named.submitAudit = () => void submission.submitAudit();
  s.named.showEmailConfirm = () => void submission.showEmailConfirm();
  // `syncount` goes in as a getter, so the download can read the count current at that moment, not
  // the one at connect time.
  s.named.downloadReport = () => void downloadSummaryReport({ platform, ctx, syncount: () => s.state.syncount, status });
  return submission;
}
