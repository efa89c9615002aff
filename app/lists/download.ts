// Downloading an audit the server holds into the phone: its custom-field values, answers,
// multi-choice answers, closing comments with signatures, photos (inline, or files fetched from the
// image CDN) and action plans. The six requests are sent together (and the photo files a few at a
// time); the rows are written only after the last answer, all in one transaction, so a failed
// request or write leaves the phone as it was. The header and status rows are not part of it: they
// come with the lists' refresh.
//
// The caller names the audit and the end: the controls to switch on its card (Import, then Edit),
// the copy as a new audit, or the schedule's information page.

import { withTransaction } from '../core/db';
import { pageRequests, type Query, type Requests } from '../core/request';
import { insertTableRows, type TableWrite } from '../core/table-rows';
import { AUDIT_KEY_MATCH, auditKeyValues, type AuditKeyColumn } from '../core/schema';
import { T } from '../core/schema/tables';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { getCurrentDatetime } from '../core/utils/dates';
import { SUB_FOLDERS, ROOT_FOLDER, downloadFileTo, lastSegment, requestFolderAccessGeneralRootSubFolderFolderEntry } from '../core/folders';
import { isStorageFull, STORAGE_FULL_TEXTS } from '../core/storage-full';
import type { Database, Platform, SqlValue } from '../platform/types';
import { appLog } from '../core/log';
import { textOf, textOrNullOf } from '../../common/fields';

/** The audit to download, as the page holds its key. */
export interface DownloadKey {
  guid: string;
  uid: string;
  clientid: string;
  audit_groupid: string;
  audit_typeid: string;
  store_id: string;
  /** "YYYY-MM-DD" */
  audit_date: string;
  seqno: string;
}

/** What happens once the rows are on the phone. */
export type DownloadEnd =
  /**
   * A card's Import: the caller switches its controls (Import hidden, Edit shown); a toast follows.
   * `open` opens the audit as Edit does: an audit this phone started and never synced whole, of
   * which the server holds nothing, opens as the phone holds it (a start cut short after its
   * registration, before its questionnaire first opened).
   */
  | { kind: 'card'; switchControls: () => void; open?: () => Promise<void> }
  /** A Clone: the downloaded audit is copied as a new one. */
  | { kind: 'editAsNew'; prepare: (key: DownloadKey) => Promise<void> }
  /** A started schedule's card: its information page opens with this query. */
  | { kind: 'schedule'; query: Record<string, string> };

export interface DownloadContext {
  platform: Platform;
  db: Database;
  requests?: Requests;
  now?: () => Date;
  log?: (message: string) => void;
}

export type DownloadOutcome =
  | { ok: true; rows: Record<DownloadTable, number>; photosMissing: number }
  /** `nothing`: a card's Import found nothing of the audit on the server (and wrote nothing). */
  | { ok: false; reason: 'offline' | 'request' | 'write' | 'nothing'; detail?: string };

export const DOWNLOAD_TEXTS = Object.freeze({
  imported: 'Imported Successfully!',
  nothing: 'The server holds nothing of this audit yet, so nothing was imported.',
  opensAsStarted: 'The server holds nothing of this audit yet. It opens as it was started on this phone.',
  failed: 'The audit could not be downloaded. Please try again.',
  photosMissing: (n: number) => `${n === 1 ? 'One photo' : `${n} photos`} could not be downloaded.`,
});

type Json = Record<string, unknown>;
type DownloadTable = 'customFields' | 'answers' | 'multiChoice' | 'comments' | 'photos' | 'actionPlans';

// ---------------------------------------------------------------- value conversions

/** "&#x27;" back to an apostrophe and "&quot;" to a double quote; nothing else changes. */
export function decodeServerText(value: unknown): string {
  return textOf(value).replace(/&#x27;/g, "'").replace(/&quot;/g, '"');
}

/** 1 for true, 1 and "1"; 0 for anything else. */
export function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

/**
 * An empty text, or no value, is no value, and so is the text "null" (how a phone's sync sends an
 * empty reading); anything else (a zero reading too) is kept.
 */
export function optionalValue(value: unknown): SqlValue {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  return typeof value === 'number' || typeof value === 'string' ? value : textOrNullOf(value);
}

/** 1 (an annotated picture) for true, 1 and "1"-like values; 0 for false, 0, "0", "" and an absent value. */
export function pictureType(value: unknown): 0 | 1 {
  if (value === undefined || value === null || value === false || value === 0 || value === '0' || value === '') return 0;
  return 1;
}

/** An action plan's status: 0 (text or number) is "Open"; any other stays as received. */
export function actionStatus(value: unknown): SqlValue {
  return value === 0 || value === '0' ? 'Open' : optionalValue(value);
}

const asReceived = (value: unknown): SqlValue => (value === undefined ? null : (value as SqlValue));

// ---------------------------------------------------------------- rows of each answer

/** The key columns of the downloaded audit's rows. */
export function keyRow(key: DownloadKey): Record<AuditKeyColumn, string> {
  return {
    GUID: key.guid,
    UID: key.uid,
    CLIENT_ID: key.clientid,
    AUDIT_GROUP_ID: key.audit_groupid,
    AUDIT_TYPE_ID: key.audit_typeid,
    STORE_ID: key.store_id,
    AUDIT_DATE: key.audit_date,
    SEQ_NO: key.seqno,
  };
}

export function customFieldRows(key: DownloadKey, rows: readonly Json[], now: string): Json[] {
  return rows.map((r) => ({
    ...keyRow(key),
    FIELD_NAME: asReceived(r.FIELD_NAME),
    FIELD_VALUE: decodeServerText(r.FIELD_VALUE),
    FIELD_TYPE: asReceived(r.FIELD_TYPE),
    LAST_MODIFIED: now,
  }));
}

export function answerRows(key: DownloadKey, rows: readonly Json[], now: string): Json[] {
  return rows.map((r) => ({
    ...keyRow(key),
    SECTION_ID: asReceived(r.SECTION_ID),
    GROUP_ID: asReceived(r.GROUP_ID),
    QUESTION_NO: asReceived(r.QUESTION_NO),
    CHOICE_PAT_ID: asReceived(r.CHOICE_PAT_ID),
    CHOICE_ID: asReceived(r.CHOICE_ID),
    SCORED: asReceived(r.SCORED),
    COMMENTS: decodeServerText(r.COMMENTS),
    COMMENTS2: decodeServerText(r.COMMENTS2),
    FREE_TEXT: decodeServerText(r.FREE_TEXT),
    ISANSWERED: flag(r.ISANSWERED),
    PARENT_CHOICE_ID: asReceived(r.PARENT_CHOICE_ID),
    DEFAULT_PARENT_CHOICE_ID: asReceived(r.DEFAULT_PARENT_CHOICE_ID),
    TEMPERATURE_VALUE: optionalValue(r.TEMPERATURE_VALUE),
    NUMBER_VALUE: optionalValue(r.NUMBER_VALUE),
    DATE_TIME: optionalValue(r.DATE_TIME),
    DATE_VALUE: optionalValue(r.DATE_VALUE),
    IS_MULTICHOICE: flag(r.IS_MULTICHOICE),
    LAST_MODIFIED: now,
  }));
}

export function multiChoiceRows(key: DownloadKey, rows: readonly Json[], now: string): Json[] {
  return rows.map((r) => ({
    ...keyRow(key),
    QUESTION_NO: asReceived(r.QUESTION_NO),
    CHOICE_PAT_ID: asReceived(r.CHOICE_PAT_ID),
    CHOICE_ID: asReceived(r.CHOICE_ID),
    SCORED: asReceived(r.SCORED),
    LAST_MODIFIED: now,
  }));
}

export function commentRows(key: DownloadKey, rows: readonly Json[], now: string): Json[] {
  return rows.map((r) => ({
    ...keyRow(key),
    COMMENTS: decodeServerText(r.COMMENTS),
    AUDITOR_SIGNATURE: asReceived(r.AUDITOR_SIGNATURE),
    SIGNATURE2: asReceived(r.SIGNATURE2),
    SIGNATURE3: asReceived(r.SIGNATURE3),
    LAST_MODIFIED: now,
  }));
}

/** Action plans; a plan without a due date (the table needs one) is left out and logged. */
export function actionPlanRows(key: DownloadKey, rows: readonly Json[], now: string, log: (m: string) => void): Json[] {
  const kept = rows.filter((r) => {
    const has = textOf(r.DUE_DATE).trim() !== '';
    if (!has) log(`download: action plan of question ${textOf(r.QUESTION_NO)} has no due date; left out`);
    return has;
  });
  return kept.map((r) => ({
    ...keyRow(key),
    SECTION_ID: asReceived(r.SECTION_ID),
    GROUP_ID: asReceived(r.GROUP_ID),
    QUESTION_NO: asReceived(r.QUESTION_NO),
    ACTION_ID: asReceived(r.ACTION_ID),
    PRIORITY: asReceived(r.PRIORITY),
    COMMENTS: asReceived(r.COMMENTS),
    DUE_DATE: asReceived(r.DUE_DATE),
    STATUS: actionStatus(r.STATUS),
    ASSIGNEDTO_EMAIL: asReceived(r.ASSIGNEDTO_EMAIL),
    ASSIGNEDTO_PERSON: asReceived(r.ASSIGNEDTO_PERSON),
    ASSIGNEDTO_DEPT: asReceived(r.ASSIGNEDTO_DEPT),
    PRIORITY_ID: asReceived(r.PRIORITY_ID),
    LAST_MODIFIED: now,
  }));
}

/** Inline photos (base64 accounts), under the audit's own key. */
export function base64PhotoRows(key: DownloadKey, rows: readonly Json[], now: string): Json[] {
  return rows.map((r) => ({
    ...keyRow(key),
    SECTION_ID: asReceived(r.SECTION_ID),
    GROUP_ID: asReceived(r.GROUP_ID),
    QUESTION_NO: asReceived(r.QUESTION_NO),
    IMAGE_ID: asReceived(r.IMAGE_ID),
    IMAGE: asReceived(r.IMAGE) ?? '',
    LAST_MODIFIED: now,
  }));
}

/** A CDN photo record with the local address of its file ('' when it was not downloaded). */
export interface FetchedPhoto {
  record: Json;
  localUrl: string;
  /** Its file could not be kept: the phone's storage is full. */
  noSpace?: boolean;
}

/** CDN photos, under the audit's own key (never another audit's, whatever the record says). */
export function cdnPhotoRows(key: DownloadKey, photos: readonly FetchedPhoto[], now: string): Json[] {
  return photos.map(({ record: r, localUrl }) => {
    const cloud = typeof r.CLOUD_IMAGE_URL === 'string' && r.CLOUD_IMAGE_URL !== '' ? r.CLOUD_IMAGE_URL : null;
    return {
      ...keyRow(key),
      SECTION_ID: asReceived(r.SECTION_ID),
      GROUP_ID: asReceived(r.GROUP_ID),
      QUESTION_NO: asReceived(r.QUESTION_NO),
      IMAGE_ID: asReceived(r.IMAGE_ID),
      IMAGE: '',
      LAST_MODIFIED: now,
      CAPTURE_TIME: asReceived(r.CAPTURE_TIME),
      PICTURE_TYPE: pictureType(r.PICTURE_TYPE),
      APP_IMAGE_PATH: localUrl || null,
      CLOUD_IMAGE_URL: cloud,
      APP_IMAGE_THUMBNAIL_PATH: cloud ? asReceived(r.APP_IMAGE_THUMBNAIL_PATH) : null,
      CLOUD_IMAGE_THUMBNAIL_URL: cloud ? asReceived(r.CLOUD_IMAGE_THUMBNAIL_URL) : null,
      SYNC_CLOUD: asReceived(r.SYNC_CLOUD),
    };
  });
}

/** The file name of a downloaded photo: the audit's key and the photo's slot, with the address's extension. */
export function photoFileName(key: DownloadKey, record: Json, address: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(lastSegment(address))?.[1]?.toLowerCase() ?? 'jpg';
  const parts = [key.uid, key.clientid, key.audit_groupid, key.audit_typeid, key.store_id, key.audit_date, key.seqno, record.SECTION_ID, record.GROUP_ID, record.QUESTION_NO, record.IMAGE_ID];
  return `audit-${parts.map((p) => textOf(p)).join('-')}.${ext}`;
}

// ---------------------------------------------------------------- the chain

const ENDPOINTS = {
  customFields: 'getcustomfieldvalues',
  answers: 'getquestionnairedata',
  multiChoice: 'getmultichoicequestionnairedata',
  comments: 'getauditorcommentsdata',
  base64Photos: 'getquestionnaireimagesdata',
  cdnPhotos: 'getauditquestionphotos',
  actionPlans: 'getactionplandata',
} as const;

function downloadQuery(key: DownloadKey): Query {
  return [
    ['guid', key.guid],
    ['uid', key.uid],
    ['clientid', key.clientid],
    ['auditgroupid', key.audit_groupid],
    ['audittypeid', key.audit_typeid],
    ['storeid', key.store_id],
    ['auditdate', key.audit_date],
    ['seqno', key.seqno],
  ];
}

class DownloadFailure extends Error {
  constructor(readonly reason: 'request' | 'write', message: string) {
    super(message);
  }
}

/** The rows of one answer: a JSON array of records, or a failure. */
async function fetchRows(requests: Requests, key: DownloadKey, path: string): Promise<Json[]> {
  const result = await requests.json<unknown>({ path, query: downloadQuery(key) });
  if (!result.ok) throw new DownloadFailure('request', `${path}: ${result.reason}`);
  const data = result.data;
  if (!Array.isArray(data)) throw new DownloadFailure('request', `${path}: the answer is not a list`);
  if (!data.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new DownloadFailure('request', `${path}: the answer holds an entry that is not a record`);
  }
  return data as Json[];
}

/** CDN photos fetched at once: a few files in flight rather than one after another. */
const PHOTOS_IN_FLIGHT = 4;

/** Downloads the CDN photos, a few at a time; a failed file stops no other. Answers them in record order. */
async function fetchPhotoFiles(platform: Platform, key: DownloadKey, records: readonly Json[], log: (m: string) => void): Promise<FetchedPhoto[]> {
  const withAddress = records.filter((r) => typeof r.CLOUD_IMAGE_URL === 'string' && r.CLOUD_IMAGE_URL !== '');
  const folder = withAddress.length > 0 ? await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, ROOT_FOLDER, SUB_FOLDERS.audits) : '';
  if (withAddress.length > 0 && !folder) log('download: the audits folder cannot be opened; photos are kept without files');
  const fetched: FetchedPhoto[] = records.map((record) => ({ record, localUrl: '' }));
  let next = 0;
  const fetchNext = async (): Promise<void> => {
    for (let i = next++; i < fetched.length; i = next++) {
      const { record } = fetched[i];
      const address = typeof record.CLOUD_IMAGE_URL === 'string' ? record.CLOUD_IMAGE_URL : '';
      if (!address || !folder) continue;
      const result = await downloadFileTo(platform, address, folder.fileUrl(photoFileName(key, record, address)));
      if ('url' in result) fetched[i].localUrl = result.url;
      else {
        if (result.failed === 'no-space') fetched[i].noSpace = true;
        log(`download: photo ${String(record.QUESTION_NO)}/${String(record.IMAGE_ID)} could not be downloaded`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTOS_IN_FLIGHT, fetched.length) }, fetchNext));
  return fetched;
}

/** Whether this phone started the audit (its starting device's row) and no sync pass of it has completed. */
async function startedHereUnsynced(db: Database, key: DownloadKey): Promise<boolean> {
  const params = auditKeyValues(keyRow(key));
  const { rows } = await db.executeSql(
    `SELECT 1 FROM ${T.QX_AUDITINF_DT} WHERE ${AUDIT_KEY_MATCH} AND IFNULL(QUESTION_SYNCED, 0) = 0
        AND EXISTS (SELECT 1 FROM ${T.QX_AUDITINFO_LOG_DT} WHERE ${AUDIT_KEY_MATCH})`,
    [...params, ...params],
  );
  return rows.length > 0;
}

/** Removes one of the app's files by its address; a failure is only logged. */
async function removeFile(platform: Platform, address: string): Promise<void> {
  const path = platform.files.pathOf(address);
  if (path !== null) await platform.files.remove(path).catch((err: unknown) => appLog.warn(`download: ${path} could not be removed: ${String(err)}`));
}

/** The number of photos that have a CDN address but no file on the phone. */
const missingFiles = (photos: readonly FetchedPhoto[]) =>
  photos.filter((p) => typeof p.record.CLOUD_IMAGE_URL === 'string' && p.record.CLOUD_IMAGE_URL !== '' && !p.localUrl).length;

/**
 * Downloads the audit and writes its rows, then runs the end. Offline it shows "Network Not
 * Available!" and starts nothing; a failed request or write says the audit could not be
 * downloaded, changes nothing on the phone and stays where it is.
 */
export async function downloadAudit(ctx: DownloadContext, key: DownloadKey, end: DownloadEnd): Promise<DownloadOutcome> {
  const { platform, db } = ctx;
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  if (isOffline(platform.network)) {
    void platform.dialogs.alert(OFFLINE_TEXTS.networkNotAvailable, 'Message', 'Ok');
    if (end.kind === 'schedule') hideBusy(platform.busy);
    return { ok: false, reason: 'offline' };
  }
  // A schedule card has started its own indicator.
  if (end.kind !== 'schedule') showBusy(platform.busy, BUSY_TEXTS.wait);
  const requests = ctx.requests ?? pageRequests(platform);
  try {
    const cdnMode = platform.persistent.getItem('cloudinary_enabled') === '1';
    // The six answers are asked for at once; the first failure fails the download.
    const [customFields, answers, multiChoice, comments, photoAnswer, actionPlans] = await Promise.all(
      [ENDPOINTS.customFields, ENDPOINTS.answers, ENDPOINTS.multiChoice, ENDPOINTS.comments, cdnMode ? ENDPOINTS.cdnPhotos : ENDPOINTS.base64Photos, ENDPOINTS.actionPlans].map((path) =>
        fetchRows(requests, key, path),
      ),
    );

    if (end.kind === 'card' && [customFields, answers, multiChoice, comments, photoAnswer, actionPlans].every((r) => r.length === 0)) {
      // An import that brings nothing is no success: the card stays as it is, or its audit opens
      // when this phone started it and the server holds nothing of it yet.
      hideBusy(platform.busy);
      const opens = end.open !== undefined && (await startedHereUnsynced(db, key));
      await platform.dialogs.alert(opens ? DOWNLOAD_TEXTS.opensAsStarted : DOWNLOAD_TEXTS.nothing, 'Message', 'Ok');
      if (opens) await end.open!();
      return { ok: false, reason: 'nothing' };
    }
    const fetched = cdnMode ? await fetchPhotoFiles(platform, key, photoAnswer, log) : [];
    const now = getCurrentDatetime(ctx.now?.() ?? new Date());
    const writes: Record<DownloadTable, TableWrite> = {
      customFields: { table: T.QX_CUSTOMFIELDS_DT, rows: customFieldRows(key, customFields, now) },
      answers: { table: T.QX_QUESTION_DT, rows: answerRows(key, answers, now) },
      multiChoice: { table: T.QX_QUEST_MULTICHOICE_DT, rows: multiChoiceRows(key, multiChoice, now) },
      comments: { table: T.QX_AUDITCOMM_DT, rows: commentRows(key, comments, now) },
      photos: { table: T.QX_QUESTIMG_DT, rows: cdnMode ? cdnPhotoRows(key, fetched, now) : base64PhotoRows(key, photoAnswer, now) },
      actionPlans: { table: T.QX_QUEST_ACTIONPLAN_DT, rows: actionPlanRows(key, actionPlans, now, log), required: ['DUE_DATE'], keepText: ['STATUS'] },
    };
    const rows = {} as Record<DownloadTable, number>;
    try {
      await withTransaction(db, async (tx) => {
        for (const [name, write] of Object.entries(writes) as Array<[DownloadTable, TableWrite]>) {
          rows[name] = await insertTableRows(tx, { ...write, verb: 'INSERT OR REPLACE' });
        }
      });
    } catch (err) {
      // No file stays that no row names.
      for (const p of fetched) if (p.localUrl) await removeFile(platform, p.localUrl);
      throw new DownloadFailure('write', err instanceof Error ? err.message : String(err));
    }
    const photosMissing = missingFiles(fetched);
    if (fetched.some((p) => p.noSpace)) {
      hideBusy(platform.busy);
      await platform.dialogs.alert(STORAGE_FULL_TEXTS.downloadPhotos, 'Message', 'Ok');
    }
    await finish(ctx, key, end, photosMissing);
    return { ok: true, rows, photosMissing };
  } catch (err) {
    const failure = err instanceof DownloadFailure ? err : new DownloadFailure('write', String(err));
    log(`download failed (${failure.reason}): ${failure.message}`);
    hideBusy(platform.busy);
    void platform.dialogs.alert(isStorageFull(failure.message) ? STORAGE_FULL_TEXTS.download : DOWNLOAD_TEXTS.failed, 'Message', 'Ok');
    return { ok: false, reason: failure.reason, detail: failure.message };
  }
}

async function finish(ctx: DownloadContext, key: DownloadKey, end: DownloadEnd, photosMissing: number): Promise<void> {
  const { platform } = ctx;
  if (end.kind === 'card') end.switchControls();
  hideBusy(platform.busy);
  if (end.kind === 'schedule') {
    platform.shell.navigate('schedule_editinfo', end.query);
  } else if (end.kind === 'editAsNew') {
    await end.prepare(key);
  } else {
    const missing = photosMissing > 0 ? ` ${DOWNLOAD_TEXTS.photosMissing(photosMissing)}` : '';
    platform.toaster.toast(`${DOWNLOAD_TEXTS.imported}${missing}`);
  }
}

/** The download of an audit card's Import or Clone (the card and group pages, the manager's Clone). */
export function importServerData(ctx: DownloadContext, key: DownloadKey, end: Exclude<DownloadEnd, { kind: 'schedule' }>): Promise<DownloadOutcome> {
  return downloadAudit(ctx, key, end);
}

/**
 * The download of a started schedule's audit; the caller has set the session's schedule keys and
 * started the indicator "Please wait while we import your data...". The end opens the schedule's
 * information page with `query` (the schedule card's fields, and `source_page` where it has one).
 */
export function importCustomFieldValues(ctx: DownloadContext, key: DownloadKey, query: Record<string, string>): Promise<DownloadOutcome> {
  return downloadAudit(ctx, key, { kind: 'schedule', query });
}
