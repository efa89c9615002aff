import { CdnUploadError, uploadSingleImageSignedUsingFt, type AuditObject, type PhotoRecord } from '../core/cdn-upload';
import { selectRows, withTransaction } from '../core/db';
import { requestFolderAccessGeneralRootSubFolderFolderEntry, ROOT_FOLDER, SUB_FOLDERS } from '../core/folders';
import { T } from '../core/schema/tables';
import { ensureServerAudit } from '../core/server-audit';
import { getCurrentDatetime } from '../core/utils/dates';
import { decodeDataURI } from '../core/utils/bytes';
import { isStorageFull } from '../core/storage-full';
import { getMissingMinNumber } from '../core/utils/ids';
import type { Database, Executor, Platform, SqlValue } from '../platform/types';
import { auditKeyOf, type AuditContext } from './context';
import { PHOTO_PATTERN } from './list';

// The photo road of a question, apart from the screen: the slot and the limits, the move of a new
// file into the audits folder, the row write (one transaction), the immediate upload with the
// audit's server identity first, the section's photo rows with the other mode's clean-up, and the
// delete of one photo. The question preview's photos run the same operations with its own target.

export const PER_AUDIT_LIMIT = (n: number) => `More than ${n} images are not allowed per Audit! `;
export const PER_QUESTION_LIMIT = (n: number) => `More than ${n} images are not allowed per question! `;

/** The question a photo belongs to (from an id "cam_<section>_<group>_<question>" and the like). */
export interface PhotoTarget {
  sectionId: number;
  groupId: number;
  questionNo: string;
}

/** Parts 2 to 4 of an id split at "_" (the prefix first), or null when they are missing. */
export function targetOf(id: string): PhotoTarget | null {
  const parts = id.split('_');
  const [s, g, q] = [parts[1], parts[2], parts[3]];
  if (s === undefined || g === undefined || q === undefined || q === '') return null;
  const sectionId = Number(s);
  const groupId = Number(g);
  if (!Number.isFinite(sectionId) || !Number.isFinite(groupId)) return null;
  return { sectionId, groupId, questionNo: q };
}

/** The photo file name (without ".jpg"): the prefix, "_" and the time in milliseconds. */
export function photoFileName(prefix: string, ms: number): string {
  return `${prefix}_${ms}`;
}

/** The CDN public name: the file name without ".jpg", "-" the question number, "-" the slot. */
export function publicName(fileName: string, questionNo: string, imageId: number): string {
  return `${fileName.replace(/\.jpg$/, '')}-${questionNo}-${imageId}`;
}

/** A file name of the audits folder as the delete steps accept it: one plain segment, nothing else. */
export function plainFileName(name: string): string | null {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !name.includes('..') ? name : null;
}

/** The last segment of a photo's address or path (after the final "/"). */
export function lastPathSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

export interface PhotoEnv {
  platform: Platform;
  db: Database;
  /** The page's audit (its `seq_no` follows a renumbering). */
  ctx: AuditContext;
  /** Image-CDN mode: photos are files and are uploaded. */
  cdnMode: boolean;
  /** Writes that use the audit's number pass here; a renumbering holds them until the page has the new number. */
  gate: WriteGate;
  log(message: string): void;
  /** The list the photos are taken on, as the server-audit log names it. */
  pageName?: 'questionnaire' | 'question_preview';
}

// ---------------------------------------------------------------- the write gate

/**
 * Page writes that carry the audit's number wait while a renumbering runs, so they take the number
 * it leaves (a write that started earlier is moved with the audit's other rows).
 */
export interface WriteGate {
  /** Resolves once no renumbering holds the page. */
  pass(): Promise<void>;
  /** While a renumbering holds the page, the promise of its end; null when writes may run at once. */
  held(): Promise<void> | null;
  /** Holds later writes until `work` has ended. */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

export function createWriteGate(): WriteGate {
  let held: Promise<unknown> = Promise.resolve();
  let holders = 0;
  const gate: WriteGate = {
    async pass() {
      while (holders > 0) await held.catch(() => {});
    },
    held: () => (holders > 0 ? gate.pass() : null),
    hold(work) {
      holders += 1;
      const run = work().finally(() => (holders -= 1));
      held = run;
      return run;
    },
  };
  return gate;
}

// ---------------------------------------------------------------- slots and limits

const KEY_WHERE = 'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?';
const keyParams = (ctx: AuditContext): SqlValue[] => Object.values(auditKeyOf(ctx));

export interface SlotState {
  /** The question's image ids. */
  ids: number[];
  /** The audit's photo rows. */
  taken: number;
  images_perquestion: number;
  images_peraudit: number;
}

/** The question's image ids, the audit's photo count and the checklist's limits, read together. */
export async function readSlotState(exec: Executor, ctx: AuditContext, t: PhotoTarget): Promise<SlotState> {
  return withTransaction(exec, async (tx) => {
    const ids = await tx.executeSql(
      `SELECT IMAGE_ID FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ?
       GROUP BY QUESTION_NO, IMAGE_ID ORDER BY QUESTION_NO`,
      [...keyParams(ctx), t.sectionId, t.groupId, t.questionNo],
    );
    const taken = await tx.executeSql(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE}`, keyParams(ctx));
    const limits = await tx.executeSql(
      `SELECT IMAGES_PERAUDIT, IMAGES_PERQUESTION FROM ${T.QX_AUDITTYPE_MT} WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`,
      [ctx.guid, ctx.clientid, ctx.auditgroup_id, ctx.audit_type_id],
    );
    return {
      ids: ids.rows.map((r) => Number(r.IMAGE_ID)).filter((n) => Number.isInteger(n)),
      taken: Number(taken.rows[0]?.N ?? 0) || 0,
      images_perquestion: Number(limits.rows[0]?.IMAGES_PERQUESTION ?? 0) || 0,
      images_peraudit: Number(limits.rows[0]?.IMAGES_PERAUDIT ?? 0) || 0,
    };
  });
}

export type SlotChoice = { slot: number } | { refused: string };

/**
 * The slot of a new photo: the smallest free one. Every new photo is held to both limits, a
 * question's first one too: the audit's count below the per-audit limit, the question's below
 * the per-question limit.
 */
export function chooseSlot(s: SlotState): SlotChoice {
  if (s.taken >= s.images_peraudit) return { refused: PER_AUDIT_LIMIT(s.images_peraudit) };
  if (s.ids.length >= s.images_perquestion) return { refused: PER_QUESTION_LIMIT(s.images_perquestion) };
  return { slot: s.ids.length === 0 ? 1 : getMissingMinNumber(s.ids) };
}

// ---------------------------------------------------------------- files

/** Opens the audits folder; null when it cannot be had (the folder step logs its event). */
export async function auditsFolder(platform: Platform) {
  const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, ROOT_FOLDER, SUB_FOLDERS.audits);
  return folder === '' ? null : folder;
}

/** Where a photo's file went: its address in the audits folder, or why it could not be kept there. */
export type KeptFile = { address: string } | { failed: 'no-space' | 'failed' };

const notKept = (err: unknown): KeptFile => ({ failed: isStorageFull(err) ? 'no-space' : 'failed' });

/**
 * `savePhotoToDeviceFolder`: moves the camera's file into the audits folder as `<name>.jpg`;
 * resolves with the moved file's address, or with the failure (and its analytics event) when it
 * cannot. A failed move leaves no part of the new file.
 */
export async function savePhotoToDeviceFolder(platform: Platform, fileAddress: string, name: string): Promise<KeptFile> {
  const from = platform.files.pathOf(fileAddress);
  if (from === null) {
    platform.analytics.track('failed to access the folder to save photo', { error: `not a file of this app: ${fileAddress}` });
    return { failed: 'failed' };
  }
  const folder = await auditsFolder(platform);
  if (!folder) {
    platform.analytics.track('failed to save the photo to directory');
    return { failed: 'failed' };
  }
  try {
    const to = folder.filePath(`${name}.jpg`);
    await platform.files.move(from, to);
    return { address: platform.files.urlOf(to) };
  } catch (err) {
    platform.analytics.track('failed to create the directory', { error: errorText(err) });
    return notKept(err);
  }
}

/** Writes an annotated JPEG (a data address) as `<name>.jpg` into the audits folder: its address, or the failure. */
export async function writeJpegFile(platform: Platform, dataAddress: string, name: string): Promise<KeptFile> {
  const folder = await auditsFolder(platform);
  if (!folder) return { failed: 'failed' };
  try {
    const path = folder.filePath(`${name}.jpg`);
    await platform.files.write(path, decodeDataURI(dataAddress).bytes);
    return { address: platform.files.urlOf(path) };
  } catch (err) {
    console.error('Failed file write: ', errorText(err));
    return notKept(err);
  }
}

/**
 * Deletes one file of the audits folder, named directly or by its address's last segment. Only a
 * plain name is taken, so nothing outside the folder is ever touched. Failures are logged only.
 */
export async function deleteAuditsFile(platform: Platform, nameOrAddress: string, caller: 'deleteTemproraryImage' | 'deleteImagefromDevice'): Promise<void> {
  const name = plainFileName(lastPathSegment(nameOrAddress));
  if (name === null) return;
  const folder = await auditsFolder(platform);
  if (!folder) return;
  const path = `${folder.path}/${name}`;
  let exists: boolean;
  try {
    exists = await platform.files.exists(path);
  } catch (err) {
    exists = false;
    platform.analytics.track(`Could not get file => ${caller} function `, { error: errorText(err) });
    return;
  }
  if (!exists) {
    platform.analytics.track(`Could not get file => ${caller} function `, { error: `no file ${name}` });
    return;
  }
  try {
    await platform.files.remove(path);
  } catch (err) {
    platform.analytics.track('Could not delete file', { error: errorText(err) });
  }
}

/** Removes a photo file that no row names: a camera file never moved (a refused photo), or a moved one whose row failed. */
export async function dropPhotoFile(platform: Platform, fileAddress: string): Promise<void> {
  const path = platform.files.pathOf(fileAddress);
  if (path === null) return;
  try {
    await platform.files.remove(path);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------- the row write

export const PHOTO_COLUMNS = [
  'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'SECTION_ID', 'GROUP_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO',
  'QUESTION_NO', 'IMAGE_ID', 'IMAGE', 'LAST_MODIFIED', 'CAPTURE_TIME', 'PICTURE_TYPE', 'APP_IMAGE_PATH', 'CLOUD_IMAGE_URL',
  'APP_IMAGE_THUMBNAIL_PATH', 'CLOUD_IMAGE_THUMBNAIL_URL', 'SYNC_CLOUD',
] as const;

/** What a written row hands to its upload: the photo record and the names fixed at its write. */
export interface WrittenPhoto {
  imageId: number;
  /** The file address (image-CDN mode) or the data address (inline mode). */
  picture: string;
  record: PhotoRecord;
  publicName: string;
}

const slotWhere = `${KEY_WHERE} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ? AND IMAGE_ID = ?`;

/**
 * `writeFileToDevice`: replaces the slot's row in one transaction: the stored type is read (a
 * slot that has one keeps it), the row deleted and the new one inserted; a failure keeps the old
 * row. `slot` 'next' takes the smallest free slot within the limits inside that transaction.
 * Resolves with the written photo, or with the refusal's message.
 */
export async function writePhotoRow(
  env: PhotoEnv,
  t: PhotoTarget,
  slot: number | 'next',
  picture: string,
  pictype: number,
  fileName: string,
  now: Date = new Date(),
): Promise<WrittenPhoto | { refused: string }> {
  await env.gate.held();
  const { ctx } = env;
  return env.db.transaction(async (tx) => {
    let imageId: number;
    if (slot === 'next') {
      const chosen = chooseSlot(await readSlotState(tx, ctx, t));
      if ('refused' in chosen) return chosen;
      imageId = chosen.slot;
    } else imageId = slot;
    const where = [...keyParams(ctx), t.sectionId, t.groupId, t.questionNo, imageId];
    const present = await tx.executeSql(`SELECT PICTURE_TYPE FROM ${T.QX_QUESTIMG_DT} WHERE ${slotWhere}`, where);
    const stored = present.rows[0]?.PICTURE_TYPE;
    const type = stored !== undefined && stored !== null && stored !== '' ? Number(stored) : pictype;
    await tx.executeSql(`DELETE FROM ${T.QX_QUESTIMG_DT} WHERE ${slotWhere}`, where);
    const k = auditKeyOf(ctx);
    const values: SqlValue[] = [
      k.GUID, k.UID, k.CLIENT_ID, k.AUDIT_GROUP_ID, k.AUDIT_TYPE_ID, t.sectionId, t.groupId, k.STORE_ID, k.AUDIT_DATE, k.SEQ_NO,
      t.questionNo, imageId, env.cdnMode ? '' : picture, '', getCurrentDatetime(now), type, env.cdnMode ? picture : '', '', '', '', 0,
    ];
    await tx.executeSql(
      `INSERT OR REPLACE INTO ${T.QX_QUESTIMG_DT} (${PHOTO_COLUMNS.join(', ')}) VALUES (${PHOTO_COLUMNS.map(() => '?').join(', ')})`,
      values,
    );
    return {
      imageId,
      picture,
      record: {
        guid: k.GUID, uid: k.UID, clientid: k.CLIENT_ID, audittypeid: k.AUDIT_TYPE_ID, storeid: k.STORE_ID, auditdate: k.AUDIT_DATE,
        seqno: k.SEQ_NO, qno: t.questionNo, imageid: imageId,
        // Kept for the result's UPDATE: the whole slot key and the file the upload sent.
        auditgroupid: k.AUDIT_GROUP_ID, sectionid: t.sectionId, groupid: t.groupId, path: picture,
      },
      publicName: publicName(fileName, t.questionNo, imageId),
    };
  });
}

// ---------------------------------------------------------------- the immediate upload

export type UploadEnd = 'uploaded' | 'failed' | 'no-upload';

/**
 * The immediate upload of a written photo (image-CDN mode, online): the audit's server identity
 * first (a renumbering holds the page's writes until the page has the new number), then the file
 * under its public name, then the result in the row. The UPDATE matches the slot's whole key and
 * the file the upload sent, so a slot written again meanwhile keeps its own state.
 */
export async function syncImageToCloudinary(env: PhotoEnv, photo: WrittenPhoto, auditObject: AuditObject): Promise<UploadEnd> {
  const { platform, ctx } = env;
  const track = platform.analytics.track.bind(platform.analytics);
  const ensured = await env.gate.hold(async () => {
    const done = await ensureServerAudit(
      { platform, db: env.db },
      {
        seqNo: ctx.seq_no,
        auditGroupId: ctx.auditgroup_id,
        auditObject,
        pageName: env.pageName ?? 'questionnaire',
        audit: { guid: ctx.guid, uid: ctx.uid, client_id: ctx.clientid, audit_type_id: ctx.audit_type_id, store_id: ctx.store_id, audit_date: ctx.auditdate },
      },
    );
    // The page's number follows only a proceed; a write requested meanwhile takes it.
    if (done.outcome === 'proceed') ctx.seq_no = String(done.seqNo);
    return done;
  });
  if (ensured.outcome === 'no-record') {
    track(`Create audit exception - ${env.pageName === 'question_preview' ? 'question preview' : 'questionnaire'}`, {
      error_message: 'no current audit record of this audit',
      question_no: photo.record.qno,
      image_file_name: photo.publicName,
    });
    return 'no-upload';
  }
  if (ensured.outcome !== 'proceed') return 'no-upload';
  const record: PhotoRecord = { ...photo.record, seqno: ctx.seq_no };
  let secureUrl = '';
  try {
    const answer = await uploadSingleImageSignedUsingFt(platform, photo.picture, photo.publicName, record, auditObject);
    secureUrl = answer.secure_url;
    track('Photo uploaded to cloudinary successfully', { cloudUrl: secureUrl });
  } catch (err) {
    env.log(`the photo upload failed: ${errorText(err)}`);
    // An answer without a secure address leaves the row as written: SYNC_CLOUD 0, no address.
    if (err instanceof CdnUploadError && err.reason === 'bad-answer') {
      track('Failed to upload photo to cloudinary', { file: photo.picture, photoobject: JSON.stringify(record) });
    }
    return 'failed';
  }
  try {
    await env.db.executeSql(
      `UPDATE ${T.QX_QUESTIMG_DT} SET CLOUD_IMAGE_URL = ?, SYNC_CLOUD = 1
       WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?
         AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ? AND IMAGE_ID = ? AND APP_IMAGE_PATH = ?`,
      [
        secureUrl, String(record.guid), String(record.uid), String(record.clientid), String(record.auditgroupid), String(record.audittypeid),
        String(record.storeid), String(record.auditdate), String(record.seqno), Number(record.sectionid), Number(record.groupid),
        String(record.qno), Number(record.imageid), photo.picture,
      ],
    );
    return 'uploaded';
  } catch (err) {
    track('Error UPDATE QX_QUESTIMG_DT in syncImageToCloudinary function', { error: errorText(err), photoobject: JSON.stringify(record) });
    return 'failed';
  }
}

// ---------------------------------------------------------------- the section's photos

/** One photo of the shown section for its slot: the image's source (inline) or the file's path (image-CDN). */
/** A photo row as the section's and the preview's reads take it. */
type PhotoRow = {
  SECTION_ID: number;
  GROUP_ID: number;
  QUESTION_NO: number;
  IMAGE_ID: number;
  /** The file address (image-CDN mode). */
  APP_IMAGE_PATH: string | null;
  /** The data address (inline mode). */
  IMAGE: string | null;
};
const PHOTO_ROW_COLUMNS = 'SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, APP_IMAGE_PATH, IMAGE';

export interface SectionPhoto {
  key: string;
  slot: number;
  /** Inline mode: the data address; image-CDN mode: the file address. */
  source: string;
  kind: 'inline' | 'file';
}

/**
 * `getImageData`'s read: the section's photo rows in question order, the rows of the current mode
 * as slots; when a row of the other mode is met, every such row of the audit is deleted.
 */
export async function readSectionPhotos(exec: Executor, ctx: AuditContext, sectionId: number, cdnMode: boolean): Promise<SectionPhoto[]> {
  const rows = await selectRows<PhotoRow>(
    exec,
    `SELECT ${PHOTO_ROW_COLUMNS} FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE} AND SECTION_ID = ? ORDER BY QUESTION_NO`,
    [...keyParams(ctx), sectionId],
  );
  const photos: SectionPhoto[] = [];
  let otherMode = false;
  for (const row of rows) {
    const source = photoSourceOf(row, cdnMode);
    if (source === '') {
      otherMode = true;
      continue;
    }
    const slot = Number(row.IMAGE_ID);
    if (!Number.isInteger(slot) || slot < 1) continue;
    photos.push({ key: `${row.SECTION_ID}_${row.GROUP_ID}_${row.QUESTION_NO}`, slot, source, kind: cdnMode ? 'file' : 'inline' });
  }
  if (otherMode) await deleteImageforOldConfiguration(exec, ctx, cdnMode);
  return photos;
}

/**
 * The preview's photos: over the whole audit, of the questions a number filter selects (bound as
 * one JSON array), in question order; the stored path whole, and no row whose path is NULL.
 */
export async function readListedPhotos(
  exec: Executor,
  ctx: AuditContext,
  filter: 'in' | 'not-in',
  numbers: readonly number[],
  cdnMode: boolean,
): Promise<SectionPhoto[]> {
  const rows = await selectRows<PhotoRow>(
    exec,
    `SELECT ${PHOTO_ROW_COLUMNS} FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE} AND APP_IMAGE_PATH IS NOT NULL
       AND QUESTION_NO ${filter === 'in' ? 'IN' : 'NOT IN'} (SELECT value FROM json_each(?)) ORDER BY QUESTION_NO`,
    [...keyParams(ctx), JSON.stringify(numbers)],
  );
  return rows.flatMap((row) => {
    const slot = Number(row.IMAGE_ID);
    if (!Number.isInteger(slot) || slot < 1) return [];
    const source = (cdnMode ? row.APP_IMAGE_PATH : row.IMAGE) ?? '';
    return [{ key: `${row.SECTION_ID}_${row.GROUP_ID}_${row.QUESTION_NO}`, slot, source, kind: cdnMode ? 'file' : 'inline' }];
  });
}

function photoSourceOf(row: PhotoRow, cdnMode: boolean): string {
  const text = (cdnMode ? row.APP_IMAGE_PATH : row.IMAGE) ?? '';
  if (cdnMode) return text.length > 7 ? text : '';
  return text;
}

/** Deletes the audit's photo rows stored under the other mode (all sections); files stay. */
export async function deleteImageforOldConfiguration(exec: Executor, ctx: AuditContext, cdnMode: boolean): Promise<void> {
  const other = cdnMode ? '(APP_IMAGE_PATH IS NULL OR LENGTH(APP_IMAGE_PATH) <= 7)' : "(IMAGE IS NULL OR IMAGE = '')";
  await exec.executeSql(`DELETE FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE} AND ${other}`, keyParams(ctx));
}

// ---------------------------------------------------------------- delete

/**
 * `deleteImage`: deletes the slot's row; a photo-pattern question whose last photo this was is
 * set unanswered in the same transaction. Then (image-CDN mode) the photo's file. Resolves with
 * whether the question was un-answered.
 */
export async function deleteImage(env: PhotoEnv, t: PhotoTarget, imageId: number, src: string, patternId: number | null): Promise<{ unanswered: boolean }> {
  await env.gate.held();
  const { ctx } = env;
  const unanswered = await env.db.transaction(async (tx) => {
    await tx.executeSql(`DELETE FROM ${T.QX_QUESTIMG_DT} WHERE ${slotWhere}`, [...keyParams(ctx), t.sectionId, t.groupId, t.questionNo, imageId]);
    if (patternId !== PHOTO_PATTERN) return false;
    const left = await tx.executeSql(
      `SELECT COUNT(*) AS N FROM ${T.QX_QUESTIMG_DT} WHERE ${KEY_WHERE} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ?`,
      [...keyParams(ctx), t.sectionId, t.groupId, t.questionNo],
    );
    if (Number(left.rows[0]?.N ?? 0) > 0) return false;
    await tx.executeSql(
      `UPDATE ${T.QX_QUESTION_DT} SET ISANSWERED = 0, CHOICE_ID = 0 WHERE ${KEY_WHERE} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ?`,
      [...keyParams(ctx), t.sectionId, t.groupId, t.questionNo],
    );
    return true;
  });
  if (env.cdnMode && src !== '') await deleteAuditsFile(env.platform, src, 'deleteImagefromDevice');
  return { unanswered };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
