// The submission of the open audit from the summary screen: the server's status check, the gates
// of the mandatory rules, the submit record in its two forms, the confirmations, the request, the
// local status rewrite and the way back. It sends nothing unless the audit's last sync pass was
// complete (the header's QUESTION_SYNCED), so the server holds what is submitted.

import { pageRequests, textRecords, type Requests } from '../core/request';
import { auditKeyValues } from '../core/schema';
import { getCurrentDatetime, hideBusy, showBusy } from '../core/utils';
import type { Database, Platform, SqlValue } from '../platform/types';
import { auditKeyOf, type AuditContext } from '../questionnaire/context';
import { scheduleTableOf, setScheduleStatus } from '../schedules/occurrence';
import type { MandatoryFlags } from './mandatory';
import { scheduleStatusRecord } from './schedule-status';
import { normalisePublishAccess, type SummaryState } from './summary/state';
import { getSubmitLogsData } from './sync';
import { AUDIT_KEY_MATCH } from './sync/steps';
import { appLog } from '../core/log';

export const SUBMIT_TEXTS = Object.freeze({
  notSynced: 'Please sync data before marking the audit as completed.',
  submittedAlready: 'Audit submitted already.',
  publishedAlready: 'This audit is already published!',
  childDone: 'Audit is completed.',
  demoDone: 'Hope you have enjoyed the demo.Please check your mail box.',
  submitted: 'Successfully Submitted.',
  published: 'Published Successfully!',
  childFailed: 'Saving Audit failed...Please contact your Admin.!',
  submitFailed: 'Submitting Audit failed...Please contact your Admin.!',
  publishFailed: 'Publishing Audit failed...Please contact your Admin.!',
  notRecorded: 'The audit was submitted, but this phone could not record it.',
  emailConfirm: 'Are you sure you want to mark this audit as completed and email this report to ',
});

/** A gate the submission stops at: its dialog and text. */
export interface Gate {
  dialog: 'confirm' | 'alert';
  text: string;
}

const MANDATORY_AGAIN = 'A few mandatory questions are not answered. Select YES to view them';

/**
 * The first unmet rule, in the rules' order, or null when all are met. The signature flags count
 * as met when the checklist hides the signatures.
 */
export function submitGate(flags: MandatoryFlags, hideSignatures: boolean): Gate | null {
  const s1 = hideSignatures || flags.t_sign1_flag;
  const s2 = hideSignatures || flags.sign2_flag;
  const s3 = hideSignatures || flags.sign3_flag;
  const rows: Array<[unmet: boolean, gate: Gate]> = [
    [!flags.allmandatory_qtnsanswered, { dialog: 'confirm', text: `${MANDATORY_AGAIN}.` }],
    [!flags.allcomment_mandatoryanswered, { dialog: 'confirm', text: MANDATORY_AGAIN }],
    [!flags.allimage_mandatoryanswered, { dialog: 'confirm', text: MANDATORY_AGAIN }],
    [!s1 && !s2 && !s3, { dialog: 'alert', text: 'Please sign first, second and third signature before submitting audit!' }],
    [!s1, { dialog: 'alert', text: 'Please sign first signature before submitting audit!' }],
    [!s2 && s3, { dialog: 'alert', text: 'Please sign second signature before submitting audit!' }],
    [!s2 && !s3, { dialog: 'alert', text: 'Please sign second and third signature before submitting audit!' }],
    [s2 && !s3, { dialog: 'alert', text: 'Please sign third signature before submitting audit!' }],
    [!flags.actionplanmandatory, { dialog: 'confirm', text: 'Answer all action plans before submitting the audit!' }],
    [!flags.allmultichoicemandatory_answered, { dialog: 'confirm', text: `${MANDATORY_AGAIN}.` }],
  ];
  return rows.find(([unmet]) => unmet)?.[1] ?? null;
}

/**
 * The recipients of a publication: the user, then the distribution list and the custom list when
 * ticked; split at commas, empty entries dropped, lower case, the first of equal entries kept,
 * one per line.
 */
export function recipientList(userEmail: string, distribution: string | null, custom: string | null): string {
  const seen = new Set<string>();
  for (const part of [userEmail, distribution, custom].filter((p): p is string => p !== null).join(',').split(',')) {
    const entry = part.trim().toLowerCase();
    if (entry) seen.add(entry);
  }
  return [...seen].join(',\r\n');
}

export interface SubmissionOptions {
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  state: SummaryState;
  requests?: Requests;
  /** The status line. */
  status: (text: string) => void;
  /** Opens the recipients popup (its state is reset by the caller's opener). */
  openRecipients(): void;
  /** Shows the question preview in its mandatory mode with the list of open mandatory questions. */
  showMandatoryPreview(list: string): void;
  /** The usage-log row of the summary screen. */
  usageRow: () => Promise<unknown>;
  /** The object form, whose first element the recipients popup fills. */
  submission: Array<Record<string, unknown>>;
  now?: () => Date;
  log?: (message: string) => void;
}

export interface Submission {
  checkAuditStatus(): Promise<void>;
  submitAudit(): Promise<void>;
  showEmailConfirm(): Promise<void>;
  /** The text form of the last record built. */
  readonly submitAudit_string: string;
}

type Case = 'child' | 'demo' | 'approval' | 'publish' | 'none';

export function createSubmission(opts: SubmissionOptions): Submission {
  const { platform, db, ctx, state } = opts;
  const requests = opts.requests ?? pageRequests(platform);
  const session = platform.session;
  const log = opts.log ?? ((m: string) => appLog.error(m));
  const alert = (text: string) => platform.dialogs.alert(text, 'Message', 'Ok');
  const confirm = async (text: string, title: string) => (await platform.dialogs.confirm(text, title, ['Yes', 'No'])) === 1;
  const isChild = () => Number(state.parent_id) > 0;
  const keyParams = (): SqlValue[] => auditKeyValues(auditKeyOf(ctx));
  let text = '';

  const caseOf = (): Case => {
    if (isChild()) return 'child';
    const access = normalisePublishAccess(state.publishAccess);
    if (access === 0) return state.demo ? 'demo' : 'approval';
    return access === 1 ? 'publish' : 'none';
  };

  /** Both forms of the submit record, afresh (the recipient keys of an earlier one go). */
  const buildRecord = () => {
    const now = (opts.now ?? (() => new Date()))();
    const record = {
      ...auditKeyOf(ctx),
      STATUS_ID: state.auditStatus,
      EMAIL_ID: state.useremailid,
      PL_CODES: ctx.gropid,
      END_DATE: getCurrentDatetime(now),
      TIME_ZONE: platform.timeZone.name(),
      PARENT_AUDIT_ID: session.getItem('parentauditid') ?? '0',
      GROUP_AUDIT_ID: session.getItem('clickedgroupauditid') ?? '',
    };
    text = textRecords([record]);
    opts.submission[0] = { ...record };
  };

  const pageQuery = (extra: Record<string, string> = {}) => ({ guid: ctx.guid, uid: ctx.uid, grpid: ctx.gropid, uemail: ctx.useremail, ...extra });
  const scheduleScreen = () => (platform.persistent.getItem('upcoming_enabled') === '1' ? 'upcoming' : 'schedule_audit');

  /** Sets the local schedule row's status, in a transaction of its own; a failure is logged and the user goes on. */
  const updateScheduleRow = async (uuid: string) => {
    const table = scheduleTableOf(platform.persistent.getItem('upcoming_enabled'));
    try {
      await setScheduleStatus(db, table, { guid: ctx.guid, uid: ctx.uid, scheduleUuid: uuid }, state.auditStatus);
    } catch (err) {
      log(`schedule row update failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  /** The return after a successful rewrite. */
  const leave = async () => {
    if (isChild()) return platform.shell.navigate('group_audits', pageQuery());
    const scheduleid = session.getItem('scheduleid');
    if (!scheduleid) return platform.shell.navigate('industries', pageQuery({ status: '1,4' }));
    if (scheduleid === '-1') {
      session.removeItem('scheduleid');
      return platform.shell.navigate(scheduleScreen(), pageQuery({ status: '1,4' }));
    }
    const uuid = session.getItem('schedule_uuid') ?? '';
    // The row update and the report start together; the move waits for both, so leaving the page
    // cannot cut the update short.
    const updating = updateScheduleRow(uuid);
    const record = scheduleStatusRecord(ctx, {
      scheduleId: scheduleid,
      startTime: session.getItem('starttime') ?? '',
      statusId: state.auditStatus,
      scheduleUuid: uuid,
    });
    const result = await requests.text({ path: 'updatescheduleauditstatus', method: 'POST', body: textRecords([record]) });
    await updating;
    // The submission stands either way: the server takes the occurrence's status from the audit's
    // status row, so a lost report is only logged and the user goes on.
    if (!result.ok) log(`schedule status request failed: ${result.reason} ${result.status}`);
    session.removeItem('scheduleid');
    platform.shell.navigate(scheduleScreen(), pageQuery({ status: '1,4' }));
  };

  /**
   * The status row rewritten in one transaction: the audit's row goes and the new one comes with
   * the row's own UNIQUE_AUDIT_ID, so a failure leaves the row as it was and the lists keep one card.
   */
  const rewriteStatus = async (): Promise<boolean> => {
    const uuid = session.getItem('schedule_uuid') ?? '';
    try {
      await db.transaction(async (tx) => {
        const before = await tx.executeSql(`SELECT UNIQUE_AUDIT_ID FROM QX_AUDSTAT_DT WHERE ${AUDIT_KEY_MATCH}`, keyParams());
        const unique = before.rows[0]?.UNIQUE_AUDIT_ID ?? 0;
        await tx.executeSql(`DELETE FROM QX_AUDSTAT_DT WHERE ${AUDIT_KEY_MATCH}`, keyParams());
        await tx.executeSql(
          `INSERT INTO QX_AUDSTAT_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO,
             STATUS_ID, LAST_MODIFIED, PARENT_AUDIT_ID, GROUP_AUDIT_ID, TYPE_OF_AUDIT, SCHEDULE_UUID, UNIQUE_AUDIT_ID)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
          [...keyParams(), state.auditStatus, state.parent_id ?? '0', state.groupauditid_global ?? '', uuid ? 1 : 0, uuid, unique],
        );
      });
      return true;
    } catch (err) {
      log(`status rewrite failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  const FAILED: Record<Case, string | null> = {
    child: SUBMIT_TEXTS.childFailed,
    demo: SUBMIT_TEXTS.submitFailed,
    approval: SUBMIT_TEXTS.submitFailed,
    publish: SUBMIT_TEXTS.publishFailed,
    none: null,
  };
  const DONE: Record<Case, string | null> = {
    child: SUBMIT_TEXTS.childDone,
    demo: SUBMIT_TEXTS.demoDone,
    approval: SUBMIT_TEXTS.submitted,
    publish: SUBMIT_TEXTS.published,
    none: null,
  };

  /** Sends one form and acts on the answer. */
  const send = async (endpoint: 'submitauditv3' | 'submitauditv10', body: string) => {
    showBusy(platform.busy);
    const result = await requests.text({ path: endpoint, method: 'POST', body });
    hideBusy(platform.busy);
    const kind = caseOf();
    if (!result.ok) {
      // No answer, or an error status: the case's failure alert, so the tap is not lost in silence.
      platform.analytics.track('audit submission/publish failed', { audit: text });
      const failed = FAILED[kind];
      if (failed) await alert(failed);
      return;
    }
    if (result.text.length !== 3) {
      const failed = FAILED[kind];
      if (failed) await alert(failed);
      return;
    }
    platform.supportChat.logEvent('flag_audit_completed', { user_uid: ctx.uid, audit_details: text });
    platform.analytics.track('Marked audit as completed', { audit: text });
    platform.analytics2.logEvent('marked_audit_as_completed_mobile', { content_type: 'functionality', item_id: 'complete_audit' });
    const done = DONE[kind];
    if (done === null) return;
    opts.status(done);
    // The server now holds the new status: a later sync of this visit must not send 1 again.
    state.statuscount = state.auditStatus;
    if (kind === 'demo') return platform.shell.navigate('industries', pageQuery({ status: '1,4' }));
    if (!(await rewriteStatus())) {
      await alert(SUBMIT_TEXTS.notRecorded);
      return;
    }
    await leave();
  };

  const UpdateAuditStatus = () => send('submitauditv3', text);
  const UpdateAuditStatusV10 = () => send('submitauditv10', JSON.stringify(opts.submission));

  /** The header's mark of a complete sync pass. */
  const synced = async (): Promise<boolean> => {
    try {
      const r = await db.executeSql(`SELECT QUESTION_SYNCED FROM QX_AUDITINF_DT WHERE ${AUDIT_KEY_MATCH}`, keyParams());
      return r.rows.length > 0 && Number(r.rows[0].QUESTION_SYNCED) === 1;
    } catch (err) {
      log(`sync mark read failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  const submission: Submission = {
    get submitAudit_string() {
      return text;
    },

    async checkAuditStatus() {
      const result = await requests.json<Array<Record<string, unknown>>>({
        path: 'getexistingaudit',
        query: [
          ['guid', ctx.guid],
          ['uid', ctx.uid],
          ['clientid', ctx.clientid],
          ['audit_group_id', ctx.auditgroup_id],
          ['audit_type_id', ctx.audit_type_id],
          ['storeid', ctx.store_id],
          ['auditdate', ctx.auditdate],
          ['seqno', ctx.seq_no],
        ],
      });
      if (!result.ok || !Array.isArray(result.data)) {
        log('the audit status check failed');
        return;
      }
      const status = Number(result.data[0]?.STATUS_ID);
      state.statuscount = result.data.length === 0 ? 0 : Number.isFinite(status) ? status : 0;
    },

    async submitAudit() {
      state.parent_id = session.getItem('parentauditid') ?? '0';
      if (isChild()) state.auditStatus = 3;
      const gate = submitGate(state.mandatory, session.getItem('hidesign') === '1');
      if (gate) {
        if (gate.dialog === 'alert') return alert(gate.text);
        if (await confirm(gate.text, 'Message')) opts.showMandatoryPreview(state.mandatory.question_mand_string);
        return;
      }
      if (!(await synced())) return alert(SUBMIT_TEXTS.notSynced);
      void opts.usageRow().then(() =>
        getSubmitLogsData({ platform, db, requests, guid: ctx.guid, uid: ctx.uid, status: opts.status }),
      );
      buildRecord();
      const access = normalisePublishAccess(state.publishAccess);
      if (access === 0 || state.demo) {
        if (!(await confirm(state.email_list, ''))) return;
        if (state.statuscount === 2 || state.statuscount === 3) return alert(SUBMIT_TEXTS.submittedAlready);
        return UpdateAuditStatus();
      }
      if (access !== 1) return;
      if (state.custom_email_enabled === '1' && !isChild()) return opts.openRecipients();
      if (!(await confirm(state.email_list, ''))) return;
      if (state.statuscount === 3) return alert(SUBMIT_TEXTS.publishedAlready);
      return UpdateAuditStatus();
    },

    async showEmailConfirm() {
      const list = recipientList(
        session.getItem('user_email') ?? '',
        state.email_dist_flag === 1 ? state.distribution_list : null,
        state.custom_email === 1 ? state.email_ids_string : null,
      );
      if (!(await confirm(`${SUBMIT_TEXTS.emailConfirm}${list} ?`, 'Message'))) return;
      if (state.statuscount === 3) return alert(SUBMIT_TEXTS.publishedAlready);
      return UpdateAuditStatusV10();
    },
  };
  return submission;
}
