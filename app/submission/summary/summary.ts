// The summary screen's operations: its creation, the statistics run that fills it, the ring taps,
// the sync entry, "View Report", "Mark as Completed", "Back", leaving, going offline, and the
// rules of its two popups. No DOM here: the screen module draws what this state says.

import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, isOffline, showBusy } from '../../core/utils';
import type { Database, Platform } from '../../platform/types';
import type { AuditContext } from '../../questionnaire/context';
import { initialMandatory, runMandatoryChecks } from '../mandatory';
import { NO_RINGS, countPreviewTexts, readChoiceQuestions, readCounts, readOpenQuestions, readPreviewTexts, type Ring } from '../statistics';
import { SYNC_TEXTS, syncData, type SyncResult } from '../sync';
import { createSummaryState, isAddressList, isDemoAddress, normalisePublishAccess, resetSync, type SummaryState } from './state';
import { appLog } from '../../core/log';

export const SUMMARY_TEXTS = Object.freeze({
  syncPrompt: 'Please click on Sync to Cloud.',
  wait: 'Please wait...',
  syncOffline: 'Internet is required for syncing!',
  submitOffline: 'Internet is required for Submit!',
  submitted: 'Audit submitted already.',
  viewReport: "Click on 'View Report' button",
  checkFailed: 'The audit could not be checked. Please try again.',
  noOpen: 'No open questions found!',
  noAnswers: 'No questions answered for this choice!',
  invalidDemo: 'Please Enter Valid Email id!',
  emptyList: 'Please enter email address separated by comma.',
  badList: 'Please enter correct email address separated by comma.',
  noRecipient: 'Please select any one of the following to send email.',
});

/** The screen's drawing and its moves to other screens. */
export interface SummaryView {
  /** Draws the state (status line, labels, popups). */
  refresh(): void;
  /** Draws the five rings from the state; once per statistics run. */
  setupCircles(): void;
  /** Shows another screen of the page (with a slide). */
  showScreen(id: string): void;
  /** Marks the side-menu item as the only active one. */
  setActive(id: string): void;
  /** Fires the hidden sync control. */
  tapSync(): void;
  /** Fires the hidden report control. */
  tapReport(): void;
}

/** The calls into the submission, the report and the preview, which the page wires in. */
export interface SummaryCalls {
  checkAuditStatus(): void;
  submitAudit(): void;
  showEmailConfirm(): void;
  downloadReport(): void;
  setQuestionnairePreview(list: string, mode: string | number, open: string): void;
}

export interface SummaryOptions {
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  demo: boolean;
  view: SummaryView;
  /** The page's calls; one left out records its call in `calls` (a seam for tests). */
  calls?: Partial<SummaryCalls>;
  /** The current screen id of the page (114 is the summary). */
  currentScreenId(): number;
  log?: (message: string) => void;
}

export interface Summary {
  state: SummaryState;
  /** The calls of the submission, the report and the preview. */
  named: SummaryCalls;
  /** What the recording calls were asked, oldest first. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** The statistics run; resolves when it has drawn (or failed) and its checks ended. */
  getAuditsStatistics(): Promise<void>;
  /** The screen's creation, once per page load. */
  create(): void;
  syncEntry(): Promise<SyncResult | null>;
  viewReport(): void;
  markAsCompleted(): Promise<void>;
  back(): void;
  leaving(): void;
  onOffline(): Promise<void>;
  ringTap(ring: 0 | 1 | 2 | 3 | 4): Promise<void>;
  getChoicePatId(text: string): Promise<void>;
  demoOk(typed: string): Promise<void>;
  demoCancel(): void;
  /** The submission's opener of the recipients popup. */
  openRecipients(): void;
  tickCustom(on: boolean): void;
  tickDistribution(on: boolean): void;
  tickAuditor(on: boolean): void;
  /** A key release in the list field with the field's text. */
  listTyped(text: string): void;
  recipientsSend(): Promise<void>;
  recipientsCancel(): void;
  /** The demo popup is open. */
  demoOpen: boolean;
  /** The custom list field's text. */
  customText: string;
  /** The submission record whose first element the recipients popup fills. */
  submission: Array<Record<string, unknown>>;
}

export const SUMMARY_SCREEN_ID = 114;

export function createSummary(opts: SummaryOptions): Summary {
  const { platform, db, ctx, view } = opts;
  const log = opts.log ?? ((m: string) => appLog.error(m));
  const state = createSummaryState(platform, opts.demo);
  const calls: Summary['calls'] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push({ name, args });
  const named: SummaryCalls = {
    checkAuditStatus: record('checkAuditStatus'),
    submitAudit: record('submitAudit'),
    showEmailConfirm: record('showEmailConfirm'),
    downloadReport: record('downloadReport'),
    setQuestionnairePreview: record('setQuestionnairePreview'),
    ...opts.calls,
  };
  const alert = (text: string) => platform.dialogs.alert(text, 'Message', 'Ok');
  const status = (text: string) => {
    state.status = text;
    view.refresh();
  };
  // Runs overlap (each "Next" of the comments screen starts one): only the last started one writes.
  let generation = 0;

  const failed = (run: number, what: string, err: unknown) => {
    log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    if (run !== generation) return;
    state.mandatory = initialMandatory();
    status(SUMMARY_TEXTS.checkFailed);
  };

  // Runs whose checks failed: their failure text is not overwritten by the drawing's.
  const checkFailures = new Set<number>();
  const checks = async (run: number): Promise<void> => {
    let flags;
    try {
      flags = await runMandatoryChecks(db, ctx);
    } catch (err) {
      checkFailures.add(run);
      failed(run, 'The mandatory checks', err);
      return;
    }
    if (run === generation) state.mandatory = flags;
    platform.analytics.track('Landed on preview page');
    platform.analytics2.setCollectionEnabled(true);
    platform.analytics2.setScreenName('Audit Preview');
    platform.analytics2.logEvent('landed_on_preview_page_mobile', { content_type: 'page_view', item_id: 'complete_audit' });
  };

  const draw = (run: number, rings: readonly Ring[] | null) => {
    if (run === generation && rings) state.rings = rings.map((r) => ({ ...r }));
    view.setupCircles();
  };

  const summary: Summary = {
    state,
    named,
    calls,
    demoOpen: false,
    customText: '',
    submission: [{}],

    async getAuditsStatistics() {
      const run = ++generation;
      const tags = platform.persistent.getItem('location_tag_question') === 'true';
      let counts, open, texts;
      try {
        counts = await readCounts(db, ctx, tags);
      } catch (err) {
        return failed(run, 'The statistics query', err);
      }
      try {
        open = await readOpenQuestions(db, ctx, tags);
        texts = await readPreviewTexts(db, ctx);
      } catch (err) {
        return failed(run, 'The open-question list', err);
      }
      if (run === generation) {
        state.total = counts.total;
        state.responded = counts.responded;
        state.open = counts.open;
        state.open_qtn_string = open;
      }
      if (texts === null) {
        draw(run, NO_RINGS);
        await checks(run);
        checkFailures.delete(run);
        return;
      }
      // The checks start beside the counting, as soon as the texts are known.
      const checked = checks(run);
      let rings: Ring[] | null;
      try {
        rings = await countPreviewTexts(db, ctx, texts);
      } catch (err) {
        failed(run, 'The preview choice counts', err);
        return checked;
      }
      if (rings !== null && run === generation && !checkFailures.has(run)) status(SUMMARY_TEXTS.viewReport);
      draw(run, rings ?? NO_RINGS);
      await checked;
      checkFailures.delete(run);
    },

    create() {
      if (state.created) return;
      state.created = true;
      const session = platform.session;
      state.scheduleid = session.getItem('scheduleid');
      state.schedule_uuid = session.getItem('schedule_uuid');
      state.groupauditid_global = session.getItem('clickedgroupauditid') ?? '';
      state.parent_id = session.getItem('parentauditid') ?? '0';
      state.cloudinary_enabled = platform.persistent.getItem('cloudinary_enabled');
      state.custom_email_enabled = platform.persistent.getItem('custom_email_enabled') ?? '0';
      state.batchSize = state.cloudinary_enabled === '0' ? 3 : 1;
      status(SUMMARY_TEXTS.syncPrompt);
      state.publishAccess = state.demo ? 0 : normalisePublishAccess(session.getItem('paccess'));
      named.checkAuditStatus();
    },

    async syncEntry() {
      status(SUMMARY_TEXTS.wait);
      showBusy(platform.busy, BUSY_TEXTS.syncing);
      if (isOffline(platform.network)) {
        status(SUMMARY_TEXTS.syncOffline);
        hideBusy(platform.busy);
        platform.analytics.track('network error in audit sync');
        await alert(OFFLINE_TEXTS.offlineBeforeSync);
        return null;
      }
      if (state.statuscount === 2 || state.statuscount === 3) {
        hideBusy(platform.busy);
        await alert(SUMMARY_TEXTS.submitted);
        platform.analytics.track('audit submitted already');
        return null;
      }
      return syncData({
        platform,
        db,
        audit: ctx,
        screen: state,
        outlets: { status, report: () => view.tapReport(), complete: () => void summary.markAsCompleted() },
      });
    },

    viewReport() {
      platform.analytics.track('view report clicked');
      if (state.syncount > 0) view.tapReport();
      else view.tapSync();
    },

    async markAsCompleted() {
      if (isOffline(platform.network)) {
        status(SUMMARY_TEXTS.submitOffline);
        await alert(OFFLINE_TEXTS.offlineBeforeSync);
        return;
      }
      platform.analytics.track('mark as completed clicked');
      if (state.syncount === 0) {
        state.viewReportRequiredFlag = 0;
        state.btnCompleteFlag = 1;
        view.tapSync();
        return;
      }
      // The last pass found no report recipients for the audit's location: it cannot be completed.
      if (state.recipients === 'none') {
        await alert(SYNC_TEXTS.noRecipients);
        return;
      }
      if (state.demo) {
        summary.demoOpen = true;
        view.refresh();
        return;
      }
      state.useremailid = '';
      const access = normalisePublishAccess(state.publishAccess);
      if (Number(state.parent_id) > 0) state.auditStatus = 3;
      else if (access === 0) state.auditStatus = 2;
      else if (access === 1) state.auditStatus = 3;
      else return;
      named.submitAudit();
    },

    back() {
      state.status = '';
      resetSync(state);
      view.showScreen('auditor_comments');
      view.setActive('acm');
    },

    leaving() {
      hideBusy(platform.busy);
      resetSync(state);
    },

    async onOffline() {
      if (opts.currentScreenId() !== SUMMARY_SCREEN_ID) return;
      hideBusy(platform.busy);
      resetSync(state);
      await alert(OFFLINE_TEXTS.offlineBeforeSync);
    },

    async ringTap(ring) {
      const small = ring === 0 ? null : state.rings[ring - 1];
      if (small && small.count > 0) return summary.getChoicePatId(small.text);
      if (!small && state.open > 0) {
        state.choice_id = 0;
        state.choice_pat_id = '';
        view.showScreen('questionnaire_preview');
        view.setActive('qds');
        named.setQuestionnairePreview('', 0, state.open_qtn_string);
        return;
      }
      if (small && small.count === 0 && small.text === '') return;
      if (!small && state.open === 0) return alert(SUMMARY_TEXTS.noOpen);
      await alert(SUMMARY_TEXTS.noAnswers);
    },

    async getChoicePatId(text) {
      let found;
      try {
        found = await readChoiceQuestions(db, ctx, text);
      } catch (err) {
        log(`The choice drill-down failed: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      state.choice_pat_id = `${found.questions},${found.subQuestions}`;
      state.choice_id = found.subQuestions;
      view.showScreen('questionnaire_preview');
      named.setQuestionnairePreview(state.choice_pat_id, found.subQuestions, state.open_qtn_string);
    },

    async demoOk(typed) {
      summary.demoOpen = false;
      view.refresh();
      if (!isDemoAddress(typed)) {
        await alert(SUMMARY_TEXTS.invalidDemo);
        return;
      }
      state.useremailid = typed;
      state.auditStatus = 2;
      named.submitAudit();
    },

    demoCancel() {
      state.useremailid = '';
      summary.demoOpen = false;
      view.refresh();
    },

    openRecipients() {
      state.custom_email = 0;
      state.email_ids_string = '';
      state.regexemail_flag = true;
      state.email_dist_flag = 1;
      state.auditor_chk_flag = 1;
      summary.customText = '';
      state.isPopupOpen = true;
      view.refresh();
    },

    tickCustom(on) {
      state.custom_email = on ? 1 : 0;
      if (!on) {
        summary.customText = '';
        state.email_ids_string = '';
        state.regexemail_flag = true;
      }
      view.refresh();
    },

    tickDistribution(on) {
      state.email_dist_flag = on ? 1 : 0;
      view.refresh();
    },

    tickAuditor(on) {
      state.auditor_chk_flag = on ? 1 : 0;
      view.refresh();
    },

    listTyped(text) {
      summary.customText = text;
      state.email_ids_string = text.toLowerCase().trim();
      state.regexemail_flag = isAddressList(state.email_ids_string);
      view.refresh();
    },

    async recipientsSend() {
      if (state.custom_email === 1) {
        if (state.email_ids_string === '') return alert(SUMMARY_TEXTS.emptyList);
        if (!isAddressList(state.email_ids_string)) return alert(SUMMARY_TEXTS.badList);
      } else if (state.email_dist_flag === 0 && state.auditor_chk_flag === 0) {
        return alert(SUMMARY_TEXTS.noRecipient);
      }
      const first = summary.submission[0] ?? (summary.submission[0] = {});
      first.CUSTOM_EMAILS = state.custom_email === 1 ? state.email_ids_string : '';
      first.AUDITOR_FLAG = state.auditor_chk_flag;
      first.EMAIL_DISTRIBUTION = state.email_dist_flag;
      state.isPopupOpen = false;
      view.refresh();
      named.showEmailConfirm();
    },

    recipientsCancel() {
      summary.openRecipients();
      state.isPopupOpen = false;
      view.refresh();
    },
  };
  return summary;
}
