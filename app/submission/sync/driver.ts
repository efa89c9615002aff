// The audit sync: one pass uploads the open audit to the server in a fixed order of steps. A pass
// is complete when the audit has its server id and the data steps (device information, header,
// group children, custom fields, answers, status, comments, photos, action plans, section comments,
// parent rows) each succeeded or had nothing to send; only then does the header's QUESTION_SYNCED
// become 1, the summary's `syncount` 1, and the closing steps (publish right, e-mail information,
// deleted audits, schedule status) and the re-triggers run. Any other pass ends as unfinished: the
// user is told, and the data stays on the phone for the next sync, which sends everything again.

import { buildAuditObject, type AuditObject } from '../../core/cdn-upload';
import { pageRequests, type ApiResult, type Requests } from '../../core/request';
import { auditKeyOfRow } from '../../core/schema';
import { ensureServerAudit, holdAuditRecord, isRegistered } from '../../core/server-audit';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, isOffline, showBusy } from '../../core/utils';
import { nextTask } from '../../platform/tasks';
import type { Database, Platform, Row } from '../../platform/types';
import { scheduleStatusRecord } from '../schedule-status';
import { afterSending, readPhotosAhead, syncPhotos, type PhotoReads } from './photos';
import { syncRecordsText, type SyncRecord } from './records';
import { AUDIT_KEY_MATCH, STEPS_11_AND_12, STEPS_1_TO_9, auditKeyParams, keyRecord, parentStep, usageLogRecords, type DataStep } from './steps';
import type { SyncContext } from './state';
import { auditKeyOf } from '../../questionnaire/context';
import { appLog } from '../../core/log';

export const SYNC_TEXTS = Object.freeze({
  wait: 'Please wait...',
  offline: 'Internet is required for syncing!',
  synced: 'Synced Successfully!',
  failed: 'Syncing audit failed!',
  unfinished: 'The audit was not synced completely. Its data is kept on this phone. Please check your connection and sync again.',
  notOpen: 'This page no longer holds the audit as the phone stores it. Please open the audit again from its list, then sync.',
  emailInfo: 'Getting email info...',
  childQuestion: 'Are you sure you want to mark this audit as completed?',
  noRecipients: 'The audit could not be completed because its location has no report recipients. It stays open. Please contact your Admin.',
  recipientsUnknown: 'The audit could not be completed because its report recipients could not be fetched. It stays open. Please try again.',
});

export type SyncOutcome =
  /** The data steps are all on the server (the closing steps ran). */
  | 'complete'
  /** A step failed or the pass ended early: the user was told. */
  | 'unfinished'
  /** Offline before or in the first steps. */
  | 'offline'
  /** The server ended the session (HTTP 401). */
  | 'session'
  /** Another pass of this audit was already running. */
  | 'busy';

export interface SyncResult {
  outcome: SyncOutcome;
  /** The counted steps that failed (10 for the photos, 0 for the preparation). */
  failedSteps: number[];
  /** The closing part ended at an empty workflow answer. */
  workflowEnded?: boolean;
}

type StepEnd = 'offline' | 'unfinished' | 'session';
type StepResult = 'sent' | 'none' | 'failed' | { end: StepEnd };

/** Passes under way, by database: one at a time. */
const running = new WeakMap<Database, Promise<SyncResult>>();

/**
 * Syncs the open audit (the summary's sync entry calls it once the network and the server status
 * allowed it). Only one pass runs at a time: a call while one runs gets that pass's result.
 */
export function syncData(ctx: SyncContext): Promise<SyncResult> {
  const current = running.get(ctx.db);
  if (current) return current.then((r) => ({ ...r, outcome: 'busy' as const }));
  const pass = runPass(ctx).finally(() => running.delete(ctx.db));
  running.set(ctx.db, pass);
  return pass;
}

function requestsOf(ctx: SyncContext): Requests {
  return ctx.requests ?? pageRequests(ctx.platform);
}

async function setQuestionSynced(ctx: SyncContext, value: 0 | 1): Promise<boolean> {
  try {
    // A header that holds the value already is not written again (no commit to wait for).
    await ctx.db.executeSql(`UPDATE QX_AUDITINF_DT SET QUESTION_SYNCED = ? WHERE ${AUDIT_KEY_MATCH} AND QUESTION_SYNCED IS NOT ?`, [
      value,
      ...auditKeyParams(ctx),
      value,
    ]);
    return true;
  } catch {
    return false;
  }
}

async function runPass(ctx: SyncContext): Promise<SyncResult> {
  // Work a step leaves behind (the usage log's deletion) runs once the next request is on its way,
  // or at the end; the pass ends once it is done.
  const background: Array<Promise<void>> = [];
  const leftBehind: Array<() => Promise<void>> = [];
  try {
    return await passSteps(ctx, background, leftBehind);
  } finally {
    await Promise.all(background);
    await Promise.all(leftBehind.splice(0).map((work) => work()));
  }
}

async function passSteps(ctx: SyncContext, background: Array<Promise<void>>, leftBehind: Array<() => Promise<void>>): Promise<SyncResult> {
  const { platform, screen, outlets } = ctx;
  const track = platform.analytics.track.bind(platform.analytics);
  const failedSteps: number[] = [];

  outlets.status(SYNC_TEXTS.wait);
  showBusy(platform.busy, BUSY_TEXTS.syncing);
  screen.uploadPhotoArr = [];
  screen.syncount = 0;
  screen.recipients = 'unknown';

  const offline = (): SyncResult => {
    hideBusy(platform.busy);
    outlets.status(SYNC_TEXTS.offline);
    return { outcome: 'offline', failedSteps };
  };
  const unfinished = async (): Promise<SyncResult> => {
    hideBusy(platform.busy);
    outlets.status(SYNC_TEXTS.failed);
    await platform.dialogs.alert(SYNC_TEXTS.unfinished, 'Message', 'Ok');
    return { outcome: 'unfinished', failedSteps };
  };
  const ended = async (end: StepEnd): Promise<SyncResult> => {
    if (end === 'offline') return offline();
    if (end === 'session') {
      hideBusy(platform.busy);
      return { outcome: 'session', failedSteps };
    }
    return unfinished();
  };

  if (isOffline(platform.network)) {
    const result = offline();
    await platform.dialogs.alert(OFFLINE_TEXTS.offlineBeforeSync, 'Message', 'Ok');
    return result;
  }
  track('audit data sync started');

  // The pass works on the page's own audit: a page come back to by the browser's Back may find the
  // current audit record cleared or another audit's. It is written again from the audit's rows;
  // when the phone holds no audit at the page's key any more, the user is told so, not to retry.
  let held = false;
  try {
    held = await holdAuditRecord({ platform, db: ctx.db }, auditKeyOf(ctx.audit));
  } catch (err) {
    appLog.warn(`the audit's record could not be read again: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!held) {
    failedSteps.push(0);
    hideBusy(platform.busy);
    outlets.status(SYNC_TEXTS.failed);
    await platform.dialogs.alert(SYNC_TEXTS.notOpen, 'Message', 'Ok');
    return { outcome: 'unfinished', failedSteps };
  }

  // The server holds the answers only once a pass completes: until then the header says it does not.
  if (!(await setQuestionSynced(ctx, 0))) {
    failedSteps.push(0);
    return unfinished();
  }

  // The preparation: the audit's server identity and the CDN signing values.
  const auditObject: AuditObject = buildAuditObject({
    guid: ctx.audit.guid,
    uid: ctx.audit.uid,
    clientid: ctx.audit.clientid,
    storeid: ctx.audit.store_id,
    audittypeid: ctx.audit.audit_type_id,
    auditdate: ctx.audit.auditdate,
  });
  // The group test: an audit outside a group holds "0" or "" (set by the home pages); any other
  // value, none included, sends the parent rows of that checklist.
  const parentId = platform.session.getItem('parentauditid');
  const single = parentId === '0' || parentId === '';
  const parent = single ? null : parentStep(parentId);
  const before = STEPS_1_TO_9.filter((step) => !step.runs || step.runs(ctx));
  const after = parent ? [...STEPS_11_AND_12, parent] : STEPS_11_AND_12;
  // A step's rows are read and its records built while the requests before it are under way (no
  // read depends on an answer), so its own request goes as soon as the one before it is answered:
  // once the audit's rows carry its server identity and its upload keys are asked for, every step's
  // read is queued, in order, on the database, which works apart from the thread that sends.
  const order = [...before, ...after];
  const preparing: Array<Promise<Prepared | null>> = [];
  const prepareUpTo = (last: number) => {
    for (let i = preparing.length; i <= Math.min(last, order.length - 1); i++) preparing.push(prepare(ctx, order[i]));
  };
  let photoReads: PhotoReads | undefined;
  const readAll = ({ seqNo, uniqueAuditId }: { seqNo: number; uniqueAuditId: number | string }) => {
    if (!isRegistered(uniqueAuditId)) return;
    ctx.audit.seq_no = String(seqNo);
    // Once the keys' request is on its way; the photo step's first reads after the steps' reads.
    background.push(
      afterSending(() => {
        prepareUpTo(order.length - 1);
        photoReads = readPhotosAhead(ctx);
      }),
    );
  };

  const prepared = await ensureServerAudit(
    { platform, db: ctx.db, requests: ctx.requests },
    {
      seqNo: ctx.audit.seq_no,
      auditGroupId: ctx.audit.auditgroup_id,
      auditObject,
      pageName: 'audit_preview',
      settled: readAll,
      audit: { guid: ctx.audit.guid, uid: ctx.audit.uid, client_id: ctx.audit.clientid, audit_type_id: ctx.audit.audit_type_id, store_id: ctx.audit.store_id, audit_date: ctx.audit.auditdate },
    },
  );
  if (prepared.outcome === 'no-record') {
    track('Create audit exception - audit preview', { error_message: 'the current audit record cannot be read' });
  }
  if (prepared.outcome !== 'proceed' || !isRegistered(prepared.uniqueAuditId)) {
    // Without its server id the audit would go out under its local number, and a later
    // registration's number would make a second copy on the server.
    failedSteps.push(0);
    return unfinished();
  }
  // The audit's settled number was taken in `readAll`, before any step's read.

  const clean = () => failedSteps.length === 0;
  const run = async (step: DataStep): Promise<StepEnd | null> => {
    const at = order.indexOf(step);
    prepareUpTo(at);
    // Once the request is on its way (the turn after it was sent): the work the steps before left behind.
    const sent = () => void background.push(afterSending(() => Promise.all(leftBehind.splice(0).map((work) => work())).then(() => undefined)));
    const result = await runStep(ctx, step, preparing[at], clean, leftBehind, sent);
    if (typeof result === 'object') return result.end;
    if (result === 'failed') {
      if (step.counted) failedSteps.push(step.no);
      if (step.endsOnFailure) return 'unfinished';
    }
    return null;
  };

  for (const step of before) {
    const end = await run(step);
    if (end) return ended(end);
  }

  const photos = await syncPhotos(ctx, auditObject, photoReads);
  if (photos.kind === 'session') return ended('session');
  if (photos.kind === 'done' && photos.failed) failedSteps.push(10);

  for (const step of STEPS_11_AND_12) {
    const end = await run(step);
    if (end) return ended(end);
  }

  if (parent) {
    const end = await run(parent);
    if (end) return ended(end);
  } else if (clean()) {
    // "Synced Successfully!" only while nothing has failed.
    outlets.status(SYNC_TEXTS.synced);
  }

  if (failedSteps.length > 0) return unfinished();
  if (!(await setQuestionSynced(ctx, 1))) {
    failedSteps.push(13);
    return unfinished();
  }
  screen.syncount = 1;
  return closing(ctx, failedSteps);
}

/** Sends one request of the sync in the common form (text records, "text/plain"). */
function post(ctx: SyncContext, endpoint: string, records: readonly SyncRecord[]): Promise<ApiResult<string>> {
  return postText(ctx, endpoint, syncRecordsText(records));
}

function postText(ctx: SyncContext, endpoint: string, body: string): Promise<ApiResult<string>> {
  return requestsOf(ctx).text({ path: endpoint, method: 'POST', body });
}

/** A data step's rows, how many records they made and their text; null when the read (or the build) failed. */
interface Prepared {
  rows: Row[];
  recordCount: number;
  body: string;
}

/** The rows of a row-by-row step built in one turn of the thread, between which the thread handles the requests' answers. */
export const ROWS_A_TURN = 64;

/**
 * Reads a step's rows and builds its records and their text. A row-by-row step with many rows (the
 * answers) is built ROWS_A_TURN rows at a time, a turn each, so the answers of the requests under
 * way meanwhile are handled as they come rather than after the whole build; the text is the same.
 */
function prepare(ctx: SyncContext, step: DataStep): Promise<Prepared | null> {
  return (async () => {
    const [sql, params] = step.read(ctx);
    const rows = (await ctx.db.executeSql(sql, params)).rows;
    if (!step.rowByRow || rows.length <= ROWS_A_TURN) {
      const records = step.records(rows, ctx);
      return { rows, recordCount: records.length, body: records.length > 0 ? syncRecordsText(records) : '' };
    }
    const texts: string[] = [];
    let recordCount = 0;
    for (let at = 0; at < rows.length; at += ROWS_A_TURN) {
      if (at > 0) await nextTask();
      const records = step.records(rows.slice(at, at + ROWS_A_TURN), ctx);
      recordCount += records.length;
      // Each slice's records without the list's brackets.
      if (records.length > 0) texts.push(syncRecordsText(records).slice(1, -1));
    }
    return { rows, recordCount, body: recordCount > 0 ? `[${texts.join(',')}]` : '' };
  })().catch(() => null);
}

/** One data step of the table on its prepared rows: test the network where it does, send. */
async function runStep(
  ctx: SyncContext,
  step: DataStep,
  preparing: Promise<Prepared | null>,
  clean: () => boolean,
  leftBehind: Array<() => Promise<void>>,
  sent: () => void,
): Promise<StepResult> {
  const { platform, outlets } = ctx;
  const track = platform.analytics.track.bind(platform.analytics);
  if (step.texts.reading) outlets.status(step.texts.reading);

  // The step's rows as read ahead, awaited after its reading text as a read of its own would be.
  const prepared = await preparing;
  // A failed read ends the pass at once.
  if (!prepared) return { end: 'unfinished' };
  const { rows } = prepared;
  let body = prepared.body;
  if (prepared.recordCount === 0) {
    if (step.required) return { end: 'unfinished' };
    if (!step.placeholder) {
      if (step.events.none) track(step.events.none);
      if (step.texts.none) outlets.status(step.texts.none);
      return 'none';
    }
    if (step.events.none) track(step.events.none);
    body = syncRecordsText([step.placeholder(ctx)]);
  } else if (step.events.read) {
    track(step.events.read);
  }

  if (step.network && isOffline(platform.network)) {
    track('network error');
    if (step.network === 'toast') platform.toaster.toast('Internet not available!');
    return { end: 'offline' };
  }
  const shown = rows.length > 0 || !step.texts.withRowsOnly;
  if (step.texts.sending && shown) outlets.status(step.texts.sending);
  if (step.events.started) track(step.events.started);

  const answer = postText(ctx, step.endpoint, body);
  sent();
  const result = await answer;
  if (result.status === 401) return { end: 'session' };
  const ok = result.ok && (step.answerOk ? step.answerOk(result.data) : true);
  if (!ok) {
    track(step.events.failure);
    if (step.texts.failure) outlets.status(step.texts.failure);
    return 'failed';
  }
  track(step.events.success);
  if (step.afterSuccess) {
    // Beside the next steps: only the usage log does this; it is not counted, and the rows are
    // sent again next time when it fails.
    const after = step.afterSuccess.bind(step);
    leftBehind.push(() => after(ctx, rows).catch((err: unknown) => appLog.warn(`after ${step.name}: ${err instanceof Error ? err.message : String(err)}`)));
  }
  if (step.texts.success && shown && (!step.texts.successIsSynced || clean())) outlets.status(step.texts.success);
  return 'sent';
}

/** Steps 14 to 17 and the re-triggers, after a complete pass. */
async function closing(ctx: SyncContext, failedSteps: number[]): Promise<SyncResult> {
  const { platform, screen, outlets } = ctx;
  const track = platform.analytics.track.bind(platform.analytics);
  const requests = requestsOf(ctx);

  // Step 14: the user's publish right.
  const workflow = await requests.json<unknown>({ path: 'getworkflowstatus', method: 'GET', query: { uid: ctx.audit.uid } });
  if (workflow.status === 401) {
    hideBusy(platform.busy);
    return { outcome: 'session', failedSteps };
  }
  if (workflow.ok) {
    const rows = workflow.data;
    if (!Array.isArray(rows) || rows.length === 0) {
      hideBusy(platform.busy);
      await notCompleted(ctx);
      return { outcome: 'complete', failedSteps, workflowEnded: true };
    }
    const first = rows[0] as Record<string, unknown> | null;
    screen.publishAccess = (first?.PUBLISH_ACCESS as string | number | null | undefined) ?? null;
    track('get publish status data successfully');
  } else {
    track('get publish status data failed');
  }

  // Step 15, and beside it step 16 after a good workflow answer.
  outlets.status(SYNC_TEXTS.emailInfo);
  const record: SyncRecord = { ...keyRecord(ctx), PUBLISH_ACCESS: screen.publishAccess };
  const emailInfo = post(ctx, 'getsubmitemailinfo', [record]);
  const deleted = workflow.ok ? syncDeletedAudits(ctx) : Promise.resolve();
  const answer = await emailInfo;
  hideBusy(platform.busy);
  outlets.status(SYNC_TEXTS.synced);
  if (answer.ok) {
    track('get email info successfully');
    screen.distribution_list = answer.data;
    screen.recipients = answer.data.length > 5 ? 'listed' : 'none';
    if (answer.data.length > 5) {
      screen.email_list =
        Number(screen.parent_id) > 0
          ? SYNC_TEXTS.childQuestion
          : `Are you sure you want to mark this audit as completed and email this report to ${answer.data}?`;
      if (screen.viewReportRequiredFlag === 1) outlets.report?.();
      const schedule = updateScheduleStatus(ctx);
      if (screen.btnCompleteFlag === 1) outlets.complete?.();
      platform.supportChat.logEvent('flag_audit_sync', { user_uid: ctx.audit.uid, audit_details: syncRecordsText([record]) });
      await Promise.all([schedule, deleted]);
      return { outcome: 'complete', failedSteps };
    }
    platform.supportChat.logEvent('flag_audit_sync', { user_uid: ctx.audit.uid, audit_details: syncRecordsText([record]) });
  } else {
    track('get email info failed');
  }
  await Promise.all([updateScheduleStatus(ctx), deleted, notCompleted(ctx)]);
  return { outcome: 'complete', failedSteps };
}

/**
 * A pass that "Mark as Completed" started and that goes on to no submission (the e-mail
 * information found no recipients, failed, or was not asked): the user is told the audit was not
 * completed and why, beside the status line's "Synced Successfully!".
 */
async function notCompleted(ctx: SyncContext): Promise<void> {
  if (ctx.screen.btnCompleteFlag !== 1) return;
  const text = ctx.screen.recipients === 'none' ? SYNC_TEXTS.noRecipients : SYNC_TEXTS.recipientsUnknown;
  await ctx.platform.dialogs.alert(text, 'Message', 'Ok');
}

/** Step 16: the user's audits deleted on this phone that the server has not confirmed (logged only). */
async function syncDeletedAudits(ctx: SyncContext): Promise<void> {
  const track = ctx.platform.analytics.track.bind(ctx.platform.analytics);
  let rows: Row[];
  try {
    rows = (
      await ctx.db.executeSql(
        `SELECT * FROM QX_AUDSTAT_DT WHERE GUID = ? AND UID = ? AND IS_DELETED = 1 AND IS_DEL_UPDATED = 0 ORDER BY rowid`,
        [ctx.audit.guid, ctx.audit.uid],
      )
    ).rows;
  } catch {
    return;
  }
  if (rows.length === 0) return;
  const records = rows.map((row) => ({ ...auditKeyOfRow(row), IS_DELETED: row.IS_DELETED }));
  const result = await post(ctx, 'syncdeletedaudits', records);
  track(result.ok ? 'deleted audits synced successfully' : 'deleted audits sync failed');
}

/** Step 17: a scheduled audit tells the server it is in progress (logged only). */
async function updateScheduleStatus(ctx: SyncContext): Promise<void> {
  const scheduleid = ctx.screen.scheduleid;
  if (scheduleid === null || scheduleid === '') return;
  const session = ctx.platform.session;
  const record = scheduleStatusRecord(ctx.audit, {
    scheduleId: scheduleid,
    startTime: session.getItem('starttime'),
    statusId: '1',
    scheduleUuid: session.getItem('schedule_uuid'),
  });
  const result = await post(ctx, 'updatescheduleauditstatus', [record]);
  ctx.platform.analytics.track(result.ok ? 'schedule status updated successfully' : 'update schedule status failed');
}

/** What the submission needs to upload the usage log. */
export interface SubmitLogsContext {
  platform: Platform;
  db: Database;
  requests?: Requests;
  guid: string;
  uid: string;
  status(text: string): void;
}

/**
 * The usage log at submission: every log row of the user is sent; the rows stay (the next sync
 * sends them again and deletes them). Resolves with whether the upload was answered.
 */
export async function getSubmitLogsData(ctx: SubmitLogsContext): Promise<boolean> {
  let rows: Row[];
  try {
    rows = (await ctx.db.executeSql(`SELECT * FROM QX_USERLOGGING_DT WHERE GUID = ? AND UID = ? ORDER BY rowid`, [ctx.guid, ctx.uid])).rows;
  } catch (err) {
    appLog.warn(`usage log read failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  if (rows.length === 0) return false;
  const records = usageLogRecords(rows, ctx);
  if (isOffline(ctx.platform.network)) {
    ctx.status(SYNC_TEXTS.offline);
    return false;
  }
  const result = await (ctx.requests ?? pageRequests(ctx.platform)).text({
    path: 'syncuserlogdata',
    method: 'POST',
    body: syncRecordsText(records),
  });
  if (!result.ok) appLog.warn('usage log upload at submission failed');
  return result.ok;
}
