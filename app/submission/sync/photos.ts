// The photo step of the audit sync. Image-CDN mode: each photo not yet on the CDN is uploaded, a
// few at a time, then one list of every photo, in reading order, goes to the server while the
// uploaded photos' rows take their CDN addresses in one transaction (awaited, so a failed update
// counts). Base64 mode: the inline images go to the server in batches, one after another. Photos
// are read in key order, batch by batch; the step fails (and the pass is not complete) when a
// batch read, an upload, a row update or a request fails.

import { prepareImageUpload, thumbnailUrl, uploadSingleImageSignedUsingFt, type AuditObject } from '../../core/cdn-upload';
import { pageRequests } from '../../core/request';
import { decodeDataURI } from '../../core/utils';
import { nextTask } from '../../platform/tasks';
import type { Row, Statement } from '../../platform/types';
import { normalised, syncRecordsText, typedRecordsText, type SyncRecord } from './records';
import { AUDIT_KEY_MATCH, auditKeyParams, keyRecord } from './steps';
import type { SyncContext } from './state';

export type PhotoOutcome = { kind: 'none' } | { kind: 'done'; failed: boolean } | { kind: 'session' };

const ORDER = 'ORDER BY SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID';

/**
 * Image-CDN uploads in flight at once (photo rows are read as many at a time). A few overlap one
 * upload's wait for the CDN with the next one's file read and sending, while a slow connection is
 * not split over more photos than it can carry.
 */
export const UPLOADS_AT_ONCE = 4;

/**
 * Runs `work` in the turn after this one, once a request sent in this turn has left: local work
 * started right after a send would otherwise hold the request back where the database shares the
 * request's thread.
 */
export function afterSending<T>(work: () => T | Promise<T>): Promise<T> {
  return nextTask().then(work);
}

/** A stored text that names something: not empty and not the text "null". */
function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== 'null';
}

/** The public name of a photo file: the file name before its first ".", "-", the question number, "-", the image id. */
export function publicPhotoName(appImagePath: string, questionNo: unknown, imageId: unknown): string {
  const file = appImagePath.slice(appImagePath.lastIndexOf('/') + 1);
  return `${file.split('.')[0]}-${String(questionNo)}-${String(imageId)}`;
}

/** The public name of an inline photo: its place in the checklist. */
export function inlinePhotoName(row: Row): string {
  return `inline_${String(row.SECTION_ID)}_${String(row.GROUP_ID)}-${String(row.QUESTION_NO)}-${String(row.IMAGE_ID)}`;
}

/** The bytes of an inline image (base64 text or a data address). */
function inlineBytes(image: string): Uint8Array {
  const text = image.trim();
  return decodeDataURI(/^data:/i.test(text) ? text : `data:image/jpeg;base64,${text.replace(/\s+/g, '')}`).bytes;
}

/** The base64 text of a photo file. */
async function fileBase64(ctx: SyncContext, address: string): Promise<string> {
  const path = ctx.platform.files.pathOf(address) ?? address;
  const data = await ctx.platform.files.readDataUrl(path);
  return data.slice(data.indexOf(',') + 1);
}

async function count(ctx: SyncContext): Promise<number | null> {
  try {
    const r = await ctx.db.executeSql(`SELECT COUNT(*) AS N FROM QX_QUESTIMG_DT WHERE ${AUDIT_KEY_MATCH}`, auditKeyParams(ctx));
    return Number(r.rows[0]?.N ?? 0);
  } catch {
    return null;
  }
}

async function batch(ctx: SyncContext, offset: number, limit: number): Promise<Row[] | null> {
  try {
    const r = await ctx.db.executeSql(`SELECT * FROM QX_QUESTIMG_DT WHERE ${AUDIT_KEY_MATCH} ${ORDER} LIMIT ? OFFSET ?`, [
      ...auditKeyParams(ctx),
      limit,
      offset,
    ]);
    return r.rows;
  } catch {
    return null;
  }
}

/** The photo step's first reads: the count of the audit's photos and, in image-CDN mode, the first rows. */
export interface PhotoReads {
  counting: Promise<number | null>;
  firstRows: Promise<Row[] | null> | null;
}

/**
 * Starts the photo step's first reads. In image-CDN mode the first rows are read beside the count,
 * which the database answers first. The driver starts them with the data steps' reads, once the
 * audit's rows carry its settled number (no step before the photos changes the photo rows).
 */
export function readPhotosAhead(ctx: SyncContext): PhotoReads {
  const counting = count(ctx);
  if (ctx.screen.cloudinary_enabled !== '1') return { counting, firstRows: null };
  const firstRows = batch(ctx, 0, UPLOADS_AT_ONCE);
  void firstRows.then((rows) => rows && readFilesAhead(ctx, rows));
  return { counting, firstRows };
}

/** The files of photo rows that are to go up are read ahead of their uploads. */
function readFilesAhead(ctx: SyncContext, rows: Row[]): void {
  for (const row of rows) if (notOnTheCdn(row) && present(row.APP_IMAGE_PATH)) prepareImageUpload(ctx.platform, row.APP_IMAGE_PATH);
}

/**
 * Runs the photo step on its first reads. Resolves with *none* when the audit has no photos, *done*
 * (with whether anything failed) otherwise, or *session* when the server ended the session.
 */
export async function syncPhotos(ctx: SyncContext, auditObject: AuditObject, reads: PhotoReads = readPhotosAhead(ctx)): Promise<PhotoOutcome> {
  const { screen, outlets, platform } = ctx;
  const track = platform.analytics.track.bind(platform.analytics);
  const cdnMode = screen.cloudinary_enabled === '1';
  const { counting, firstRows } = reads;
  const total = await counting;
  if (total === null) {
    outlets.status('Syncing images failed!');
    return { kind: 'done', failed: true };
  }
  if (total === 0) {
    outlets.status('No images are found!');
    track('no images found to sync');
    return { kind: 'none' };
  }
  outlets.status('Syncing your images...');
  if (cdnMode) track('Images are found for this audit', { images_count: total });

  let failed = false;
  const requests = ctx.requests ?? pageRequests(platform);
  const send = async (body: string, endpoint: string): Promise<'ok' | 'failed' | 'session'> => {
    outlets.status('Syncing images...');
    track('sync batch images started');
    const result = await requests.text({ path: endpoint, method: 'POST', body, upload: true });
    if (result.ok) {
      track('batch images synced successfully');
      return 'ok';
    }
    track('sync batch images failed');
    return result.status === 401 ? 'session' : 'failed';
  };

  if (cdnMode) {
    const uploads = await uploadPhotos(ctx, auditObject, total, firstRows ?? batch(ctx, 0, UPLOADS_AT_ONCE));
    if (!uploads.ok) failed = true;
    track('All batches finished...preparing to sync images details to server');
    const sent = await send(typedRecordsText(screen.uploadPhotoArr as SyncRecord[]), 'syncquestionnaireimagesv10');
    if (!(await uploads.written)) failed = true;
    if (sent === 'session') return { kind: 'session' };
    if (sent === 'failed') failed = true;
    outlets.status(failed ? 'Syncing images failed!' : 'Images synced successfully!');
    return { kind: 'done', failed };
  }

  const size = Math.max(1, screen.batchSize);
  const batches = Math.ceil(total / size);
  for (let n = 1, offset = 0; n <= batches; n++) {
    const limit = n === batches ? total - offset : size;
    const rows = await batch(ctx, offset, limit);
    offset += limit;
    if (rows === null) {
      failed = true;
      track('failed to fetch batch images from local db');
      continue;
    }
    const records: SyncRecord[] = [];
    for (const row of rows) {
      let image = present(row.IMAGE) ? normalised(row.IMAGE) : '';
      if (image === '' && present(row.APP_IMAGE_PATH)) {
        // A photo kept as a file goes inline from its file.
        try {
          image = await fileBase64(ctx, row.APP_IMAGE_PATH);
        } catch {
          failed = true;
        }
      }
      records.push({
        ...keyRecord(ctx),
        SECTION_ID: row.SECTION_ID,
        GROUP_ID: row.GROUP_ID,
        QUESTION_NO: row.QUESTION_NO,
        IMAGE_ID: row.IMAGE_ID,
        IMAGE: image,
        CAPTURE_TIME: row.CAPTURE_TIME,
        BATCH_NUMBER: String(n),
        PICTURE_TYPE: row.PICTURE_TYPE,
      });
    }
    if (records.length === 0) {
      records.push({
        ...keyRecord(ctx),
        SECTION_ID: '-1',
        GROUP_ID: '-1',
        QUESTION_NO: '-1',
        IMAGE_ID: '-1',
        IMAGE: 'null',
        CAPTURE_TIME: 'null',
        BATCH_NUMBER: '-1',
      });
    }
    track('fetched batch images from local db', { image_object: { offsetNum: offset, batchNo: n + 1 } });
    const sent = await send(syncRecordsText(records), 'syncquestionnaireimagesv9');
    if (sent === 'session') return { kind: 'session' };
    if (sent === 'failed') failed = true;
  }

  outlets.status(failed ? 'Syncing images failed!' : 'Images synced successfully!');
  return { kind: 'done', failed };
}

/** One photo of the image-CDN list, with the row update that records its upload (when it went up now). */
interface CdnPhoto {
  record: SyncRecord;
  update?: Statement;
  /** The upload or the row update failed. */
  failed: boolean;
}

/**
 * Image-CDN mode: reads the photo rows UPLOADS_AT_ONCE at a time (the first beside the count), each
 * read while the rows before it upload, and keeps that many uploads going; a photo's place in
 * reading order gives its BATCH_NUMBER and its place in the list. The list is built in reading
 * order, each photo with its events once it and every photo before it are settled (uploaded, failed
 * or skipped by a failed read), so most of it is built while the later photos upload. Once every
 * upload has ended the uploaded photos' rows start taking their CDN addresses in one transaction,
 * and the rest of the list is built. Resolves with whether every read and upload succeeded, and
 * `written`, which tells whether every row took its address.
 */
async function uploadPhotos(
  ctx: SyncContext,
  auditObject: AuditObject,
  total: number,
  firstRows: Promise<Row[] | null>,
): Promise<{ ok: boolean; written: Promise<boolean> }> {
  const track = ctx.platform.analytics.track.bind(ctx.platform.analytics);
  const photos: Array<CdnPhoto | undefined> = new Array<CdnPhoto | undefined>(total);
  const read: boolean[] = new Array<boolean>(total).fill(false);
  /** Places whose read failed: they are not in the list. */
  const unread: boolean[] = new Array<boolean>(total).fill(false);
  let ok = true;

  const list = ctx.screen.uploadPhotoArr;
  /** The places before this one are in the list, or left out of it. */
  let listed = 0;
  const listNext = () => {
    const place = listed++;
    if (!read[place]) return;
    const photo = photos[place];
    if (photo) {
      if (photo.failed) ok = false;
      list.push(photo.record);
    } else {
      // A row read but never taken up: it goes with the next sync.
      ok = false;
    }
    // The list as it stands, frozen with its records: the analytics recorder holds it as it is
    // rather than copying the whole list at every photo.
    const items = Object.freeze(list.slice());
    track('fetched batch images from local db', Object.freeze({ image_object: Object.freeze({ offsetNum: place + 1, batchNo: place + 2, uploadPhotoItems: items }) }));
    track(place + 2 <= total ? 'One batch of image completed ' : 'Last batch of image completed');
  };
  /** The settled photos next in reading order go into the list. */
  const listSettled = () => {
    while (listed < total && (photos[listed] !== undefined || unread[listed])) listNext();
  };

  // Rows read and not yet taken by an upload, each with its place; reads run one at a time, the
  // next one once the rows read before are all taken (so at most two reads' rows are held).
  const waiting: Array<[place: number, row: Row]> = [];
  let offset = 0;
  let reading: Promise<void> | null = null;
  const readMore = async (): Promise<void> => {
    const at = offset;
    const limit = Math.min(UPLOADS_AT_ONCE, total - at);
    offset += limit;
    // The first rows were asked for beside the count (no more than it counted are taken).
    const rows = at === 0 ? ((await firstRows)?.slice(0, limit) ?? null) : await batch(ctx, at, limit);
    // A failed read skips its photos; the step fails and they go with the next sync.
    if (rows === null) {
      ok = false;
      unread.fill(true, at, at + limit);
      listSettled();
      return;
    }
    read.fill(true, at, at + limit);
    rows.forEach((row, i) => waiting.push([at + i, row]));
    // Their files are read ahead while the photos before them upload (the first rows' as they came).
    if (at > 0) readFilesAhead(ctx, rows);
  };
  const startReading = () => (reading ??= readMore().finally(() => (reading = null)));
  const next = async (): Promise<[number, Row] | undefined> => {
    // A read under way may still bring rows, though the offset has passed them.
    while (waiting.length === 0 && (offset < total || reading)) await startReading();
    const item = waiting.shift();
    // The next rows are read while these upload, so an upload does not wait for its row.
    if (waiting.length === 0 && offset < total) void startReading();
    return item;
  };
  const uploader = async (): Promise<void> => {
    for (let item = await next(); item; item = await next()) {
      const [place, row] = item;
      photos[place] = await cdnPhoto(ctx, auditObject, row, place + 1);
      listSettled();
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, total) }, uploader));

  // The list does not wait for the rows' update: the database writes it (apart from the thread
  // that sends) while the rest of the list is built and on its way.
  const uploaded = photos.filter((p): p is CdnPhoto & { update: Statement } => p?.update !== undefined);
  const written: Promise<boolean> =
    uploaded.length === 0
      ? Promise.resolve(true)
      : ctx.db.executeBatch(uploaded.map((p) => p.update)).then(
          // The CDN holds the photo either way; a row that kept 0 is uploaded again (same name) next time.
          (results) => uploaded.every((_, i) => results[i]?.rowsAffected === 1),
          () => false,
        );

  while (listed < total) listNext();
  return { ok, written };
}

/** The image-CDN record of a photo row (keys in list order), with its CDN addresses; frozen, as it never changes. */
function cdnPhotoRecord(ctx: SyncContext, row: Row, batchNo: number, url: unknown, thumb: unknown, syncCloud: 0 | 1): SyncRecord {
  // Object.assign rather than spreads, which build objects of this many fields slowly.
  const record = Object.assign(keyRecord(ctx), {
    SECTION_ID: row.SECTION_ID,
    GROUP_ID: row.GROUP_ID,
    QUESTION_NO: row.QUESTION_NO,
    IMAGE_ID: row.IMAGE_ID,
    IMAGE: '',
    CAPTURE_TIME: row.CAPTURE_TIME,
    BATCH_NUMBER: batchNo,
    PICTURE_TYPE: row.PICTURE_TYPE,
    APP_IMAGE_PATH: row.APP_IMAGE_PATH,
    CLOUD_IMAGE_URL: url,
    APP_IMAGE_THUMBNAIL_PATH: row.APP_IMAGE_THUMBNAIL_PATH,
    CLOUD_IMAGE_THUMBNAIL_URL: thumb,
    SYNC_CLOUD: syncCloud,
  });
  return Object.freeze(record);
}

/** Whether a photo row is not on the CDN yet (not uploaded here nor at capture). */
const notOnTheCdn = (row: Row) => row.SYNC_CLOUD === 0 || row.SYNC_CLOUD === '0';

/** One photo of the image-CDN list, uploading it first when it is not on the CDN yet. */
async function cdnPhoto(ctx: SyncContext, auditObject: AuditObject, row: Row, batchNo: number): Promise<CdnPhoto> {
  const notSent = (): CdnPhoto => ({ record: cdnPhotoRecord(ctx, row, batchNo, '', '', 0), failed: true });
  const asStored = (): CdnPhoto => ({
    record: cdnPhotoRecord(ctx, row, batchNo, row.CLOUD_IMAGE_URL, row.CLOUD_IMAGE_THUMBNAIL_URL, 1),
    failed: false,
  });

  // Uploaded before (here or at capture): never sent to the CDN again.
  if (!notOnTheCdn(row)) return asStored();

  const { platform } = ctx;
  let path: string;
  let name: string;
  let temporary: string | null = null;
  if (present(row.APP_IMAGE_PATH)) {
    path = row.APP_IMAGE_PATH;
    name = publicPhotoName(row.APP_IMAGE_PATH, row.QUESTION_NO, row.IMAGE_ID);
  } else if (present(row.IMAGE)) {
    // A photo taken in base64 mode goes up from its bytes, through a file of its own for the upload.
    name = inlinePhotoName(row);
    temporary = `Quendrix/audits/${name}.jpg`;
    try {
      await platform.files.write(temporary, inlineBytes(row.IMAGE));
    } catch {
      return notSent();
    }
    path = temporary;
  } else if (present(row.CLOUD_IMAGE_URL)) {
    // No file, but the CDN already holds it: its address goes as it is.
    return asStored();
  } else {
    return notSent();
  }

  let secureUrl: string;
  try {
    secureUrl = (await uploadSingleImageSignedUsingFt(platform, path, name, {}, auditObject)).secure_url;
  } catch {
    return notSent();
  } finally {
    if (temporary) await platform.files.remove(temporary).catch(() => undefined);
  }
  return {
    record: cdnPhotoRecord(ctx, row, batchNo, secureUrl, thumbnailUrl(secureUrl), 1),
    update: [
      `UPDATE QX_QUESTIMG_DT SET CLOUD_IMAGE_URL = ?, SYNC_CLOUD = 1
        WHERE ${AUDIT_KEY_MATCH} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ? AND IMAGE_ID = ? AND APP_IMAGE_PATH IS ?`,
      [secureUrl, ...auditKeyParams(ctx), row.SECTION_ID ?? null, row.GROUP_ID ?? null, row.QUESTION_NO ?? null, row.IMAGE_ID ?? null, row.APP_IMAGE_PATH ?? null],
    ],
    failed: false,
  };
}
