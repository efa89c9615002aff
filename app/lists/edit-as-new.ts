// Edit as new: a downloaded audit copied as a new audit of today, in progress and not yet known to
// the server, with its header, status, custom fields, answers, multi-choice answers, closing
// comments and signatures, and its photos (copied on the server, then downloaded under the new
// audit). The copy never overwrites an audit: its rows are inserted, never replaced, under a number
// one above any audit table's highest for the new key, all in audit group 1; a taken key fails the
// whole copy, which then says so and changes nothing.

import { AUDIT_KEY } from '../core/schema';
import { latestTables } from '../core/schema/latest';
import { T } from '../core/schema/tables';
import { AUDIT_INFO_KEY } from '../core/server-audit';
import { pageRequests, type Requests } from '../core/request';
import { SUB_FOLDERS, ROOT_FOLDER, downloadIntoFolder, requestFolderAccessGeneralRootSubFolderFolderEntry } from '../core/folders';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { getCurrentDateMySQLFormat, getCurrentDatetime } from '../core/utils/dates';
import type { Database, Platform, SqlValue, Statement } from '../platform/types';
import { photoFileName, pictureType, type DownloadKey } from './download';
import { appLog } from '../core/log';

export const EDIT_AS_NEW_TEXTS = Object.freeze({
  copyFailed: 'The audit could not be copied. Please try again.',
  photosFailed: 'The photos of the copied audit could not be saved. Please add them again.',
});

export interface EditAsNewContext {
  platform: Platform;
  db: Database;
  /** The page query values the page move carries. */
  grpid: string;
  uemail: string;
  requests?: Requests;
  now?: () => Date;
  log?: (message: string) => void;
}

/** One entry of the `clone/images` answer. */
export type ClonePhoto = Record<string, unknown>;

export type EditAsNewOutcome =
  | { ok: true; key: DownloadKey; photos: number; photoFiles: number; photoRowsWritten: boolean }
  | { ok: false; reason: 'copy' };

const SEVEN = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;
const sevenValues = (k: DownloadKey): SqlValue[] => [k.guid, k.uid, k.clientid, k.audit_typeid, k.store_id, k.audit_date, k.seqno];
const SEVEN_MATCH = SEVEN.map((c) => `${c} = ?`).join(' AND ');

/** The tables that hold rows of one audit (every column of the audit key). */
const AUDIT_TABLES: readonly string[] = [...latestTables().values()].filter((t) => AUDIT_KEY.every((c) => t.columns.some((col) => col.name === c))).map((t) => t.name);

/** The source's photo rows, on the seven key columns of the copy and in any audit group; -1 when they cannot be counted. */
export async function countSourcePhotos(db: Database, source: DownloadKey): Promise<number> {
  try {
    const r = await db.executeSql(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTIMG_DT} WHERE ${SEVEN_MATCH}`, sevenValues(source));
    return Number(r.rows[0]?.N ?? 0);
  } catch {
    return -1;
  }
}

/**
 * After the download of the source (the Clone's end): asks the server to copy the source's photos
 * when it has any on the phone, then makes the copy. Any failure on the way means a copy without
 * photos.
 */
export async function prepareEditAsnew(ctx: EditAsNewContext, source: DownloadKey): Promise<EditAsNewOutcome> {
  const { platform } = ctx;
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const count = await countSourcePhotos(ctx.db, source);
  if (count < 0) log('edit as new: the photo rows could not be counted');
  let photos: ClonePhoto[] = [];
  if (count > 0) {
    const requests = ctx.requests ?? pageRequests(platform);
    const result = await requests.json<unknown>({
      base: 'common2',
      method: 'POST',
      path: 'clone/images',
      json: { guid: source.guid, uid: source.uid, client_id: source.clientid, audit_type_id: source.audit_typeid, store_id: source.store_id, audit_date: source.audit_date, seq_no: source.seqno },
    });
    if (!result.ok) log(`clone/images: ${result.reason} ${result.status}`);
    else if (Array.isArray(result.data)) photos = result.data.filter((e): e is ClonePhoto => typeof e === 'object' && e !== null && !Array.isArray(e));
  }
  hideBusy(platform.busy);
  return editAuditAsNew(ctx, source, photos);
}

interface CopyPlan {
  table: string;
  /** Columns copied as they stand, beside the key. */
  copied: readonly string[];
  /** Columns set to a new value: a bound value each. */
  set: ReadonlyArray<readonly [string, SqlValue]>;
}

function copyPlans(now: string, auditorName: string | null): CopyPlan[] {
  return [
    {
      table: T.QX_AUDITINF_DT,
      copied: ['PERSON_SEEN', 'FIN_YEAR', 'QUARTER', 'LATITUDE', 'LONGITUDE', 'AUDIT_NAME', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', ...(auditorName === null ? ['AUDITOR_NAME'] : [])],
      set: [...(auditorName === null ? [] : ([['AUDITOR_NAME', auditorName]] as const)), ['START_DATE', now], ['END_DATE', now], ['LAST_MODIFIED', now]],
    },
    { table: T.QX_AUDSTAT_DT, copied: ['PARENT_AUDIT_ID', 'GROUP_AUDIT_ID'], set: [['STATUS_ID', 1], ['LAST_MODIFIED', now]] },
    { table: T.QX_CUSTOMFIELDS_DT, copied: ['FIELD_NAME', 'FIELD_VALUE', 'FIELD_TYPE'], set: [['LAST_MODIFIED', now]] },
    {
      table: T.QX_QUESTION_DT,
      copied: ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'FREE_TEXT', 'ISANSWERED', 'CRITICAL_QUESTION', 'PARENT_CHOICE_ID', 'DEFAULT_PARENT_CHOICE_ID', 'NUMBER_VALUE', 'DATE_TIME', 'TEMPERATURE_VALUE', 'DATE_VALUE', 'IS_MULTICHOICE', 'COMMENTS2'],
      set: [['LAST_MODIFIED', now]],
    },
    { table: T.QX_QUEST_MULTICHOICE_DT, copied: ['QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED'], set: [['LAST_MODIFIED', now]] },
    { table: T.QX_AUDITCOMM_DT, copied: ['COMMENTS', 'AUDITOR_SIGNATURE', 'LAST_MODIFIED', 'SIGNATURE2', 'SIGNATURE3', 'AUDITOR_NAME', 'SIGNATURE2_TEXT', 'SIGNATURE3_TEXT'], set: [] },
  ];
}

/** One table's copy: inserted (never replaced) under the new key, from the source's rows of any group. */
function copyStatement(plan: CopyPlan, source: DownloadKey, target: DownloadKey): Statement {
  const targetCols = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'];
  const cols = [...targetCols, ...plan.copied, ...plan.set.map(([c]) => c)];
  const select = [...targetCols.map(() => '?'), ...plan.copied, ...plan.set.map(() => '?')];
  return [
    `INSERT INTO ${plan.table} (${cols.join(', ')}) SELECT ${select.join(', ')} FROM ${plan.table} WHERE ${SEVEN_MATCH}`,
    [target.guid, target.uid, target.clientid, 1, target.audit_typeid, target.store_id, target.audit_date, target.seqno, ...plan.set.map(([, v]) => v), ...sevenValues(source)],
  ];
}

/** The next free number of the new key: one above the highest any audit table holds. */
async function nextSeqNo(exec: Pick<Database, 'executeSql'>, key: Omit<DownloadKey, 'seqno'>): Promise<number> {
  const match = 'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = 1 AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ?';
  const params = [key.guid, key.uid, key.clientid, key.audit_typeid, key.store_id, key.audit_date];
  const sql = `SELECT MAX(N) AS N FROM (${AUDIT_TABLES.map((t) => `SELECT MAX(SEQ_NO) AS N FROM ${t} WHERE ${match}`).join(' UNION ALL ')})`;
  const r = await exec.executeSql(sql, AUDIT_TABLES.flatMap(() => params));
  return Number(r.rows[0]?.N ?? 0) + 1;
}

function rewriteAuditInfo(platform: Platform, key: DownloadKey): void {
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    record = {};
  }
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify({ ...record, seq_no: Number(key.seqno), audit_date: key.audit_date, uid: key.uid }));
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== 'null';

/** The photo rows of the copy, each with its downloaded file ("null" when it has none). */
export function clonePhotoRows(key: DownloadKey, photos: readonly ClonePhoto[], files: readonly string[], now: string): Array<Record<string, SqlValue>> {
  return photos.map((p, i) => {
    const cloud = present(p.cloud_image_path) ? p.cloud_image_path : null;
    const value = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));
    return {
      GUID: key.guid,
      UID: key.uid,
      CLIENT_ID: key.clientid,
      AUDIT_GROUP_ID: 1,
      AUDIT_TYPE_ID: key.audit_typeid,
      SECTION_ID: value(p.section_id),
      GROUP_ID: value(p.group_id),
      STORE_ID: key.store_id,
      AUDIT_DATE: key.audit_date,
      SEQ_NO: key.seqno,
      QUESTION_NO: value(p.question_no),
      IMAGE_ID: value(p.image_id),
      IMAGE: '',
      LAST_MODIFIED: now,
      CAPTURE_TIME: value(p.capture_time),
      PICTURE_TYPE: pictureType(p.PICTURE_TYPE),
      APP_IMAGE_PATH: files[i] || 'null',
      CLOUD_IMAGE_URL: cloud ?? 'null',
      APP_IMAGE_THUMBNAIL_PATH: null,
      CLOUD_IMAGE_THUMBNAIL_URL: cloud && present(p.cloud_image_thumbnail) ? p.cloud_image_thumbnail : 'null',
      SYNC_CLOUD: 0,
    };
  });
}

/**
 * The copy. Owner: the persistent `loggedinuid` when set (the signed-in manager's), else the
 * source's user; date today; number the next free one. The photos are downloaded one at a time; a
 * failed one leaves its row without a file and the others go on. Ends with the page move to the
 * list's information screen of the new audit.
 */
export async function editAuditAsNew(ctx: EditAsNewContext, source: DownloadKey, photos: readonly ClonePhoto[]): Promise<EditAsNewOutcome> {
  const { platform, db } = ctx;
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const owner = platform.persistent.getItem('loggedinuid') || source.uid;
  const at = ctx.now?.() ?? new Date();
  const now = getCurrentDatetime(at);
  const today = getCurrentDateMySQLFormat(at);
  const fullName = platform.session.getItem('auditorfullname');
  let target: DownloadKey | null = null;
  try {
    target = await db.transaction(async (tx) => {
      const base = { guid: source.guid, uid: owner, clientid: source.clientid, audit_groupid: '1', audit_typeid: source.audit_typeid, store_id: source.store_id, audit_date: today };
      const key: DownloadKey = { ...base, seqno: String(await nextSeqNo(tx, base)) };
      for (const plan of copyPlans(now, fullName)) {
        const [sql, params] = copyStatement(plan, source, key);
        await tx.executeSql(sql, params);
      }
      return key;
    });
  } catch (err) {
    log(`edit as new: the copy failed (${err instanceof Error ? err.message : String(err)})`);
    hideBusy(platform.busy);
    void platform.dialogs.alert(EDIT_AS_NEW_TEXTS.copyFailed, 'Message', 'Ok');
    return { ok: false, reason: 'copy' };
  }
  rewriteAuditInfo(platform, target);

  let photoFiles = 0;
  let photoRowsWritten = true;
  if (photos.length > 0) {
    const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, ROOT_FOLDER, SUB_FOLDERS.audits);
    if (!folder) log('edit as new: the audits folder cannot be opened; the copy has no photos');
    else {
      const files: string[] = [];
      for (const p of photos) {
        const address = present(p.cloud_image_path) ? p.cloud_image_path : '';
        const slot = { SECTION_ID: p.section_id, GROUP_ID: p.group_id, QUESTION_NO: p.question_no, IMAGE_ID: p.image_id };
        const result = address ? await downloadIntoFolder(platform, folder, address, 0, photoFileName(target, slot, address)) : '';
        if (address && !result) log(`edit as new: photo ${String(p.question_no)}/${String(p.image_id)} could not be downloaded`);
        files.push(result ? result.url : '');
      }
      photoFiles = files.filter(Boolean).length;
      const rows = clonePhotoRows(target, photos, files, getCurrentDatetime(ctx.now?.() ?? new Date()));
      try {
        await db.transaction(async (tx) => {
          const cols = Object.keys(rows[0]);
          await tx.executeBatch(rows.map((r) => [`INSERT INTO ${T.QX_QUESTIMG_DT} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => r[c]!)]));
        });
      } catch (err) {
        photoRowsWritten = false;
        log(`edit as new: the photo rows could not be written (${err instanceof Error ? err.message : String(err)})`);
        await platform.dialogs.alert(EDIT_AS_NEW_TEXTS.photosFailed, 'Message', 'Ok');
      }
    }
  }
  hideBusy(platform.busy);
  platform.shell.navigate('auditor_home', { guid: target.guid, uid: target.uid, grpid: ctx.grpid, uemail: ctx.uemail, status: '1,4', is_clone: '1' });
  return { ok: true, key: target, photos: photos.length, photoFiles, photoRowsWritten };
}
