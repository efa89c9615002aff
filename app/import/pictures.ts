import { downloadFileTo, lastSegment, requestFolderAccessGeneralRootSubFolderFolderEntry, ROOT_FOLDER, SUB_FOLDERS } from '../core/folders';
import { T } from '../core/schema/tables';
import { replaceTableRows } from '../core/table-rows';
import { answerRows, type CustomUnit, type Outcome, type StepContext } from './runner';
import type { Database, Platform, SqlValue } from '../platform/types';
import { selectRows } from '../core/db';
import { isStorageFull } from '../core/storage-full';
import { asNumber, asSent, importTime, type AnswerRow } from './values';
import { otherAccount } from './tables/tags';

// The reference pictures of the company's questions (QX_QUESTIONPHOTO_MT). The live step asks
// how many pictures there are, then either downloads each picture's file from the image CDN, one
// at a time, into Quendrix/imports, or fetches the pictures inline in batches of three. Either
// way the company's pictures are replaced whole, in one transaction, once every picture is in
// hand: a failed batch or a failed write keeps the old pictures. A failed count keeps them too
// (it says nothing about the pictures); a count of 0 removes them.
//
// The onboarding step fetches every picture inline in one request (the schedule page's copy the
// same through its own endpoint) and replaces the company's pictures when the answer has rows.
//
// Outcomes: 'stored', 'storedWithoutFiles' (the rows stored, but some files not for a full
// storage), 'none' (no pictures), 'writeFailed', 'storageFull' (the write refused for a full
// storage), 'listFailed' (the CDN list), and 'batchFailed' (an inline batch); the onboarding copies 'stored', 'none' and 'failed'. A picture stored
// without its file is downloaded when its checklist is next opened online (`fetchMissingPictures`).

/** Pictures per inline request. */
export const PICTURE_BATCH_SIZE = 3;

/** A picture row as it is stored. */
type PictureRow = Record<string, SqlValue>;

const scopeOf = (ctx: StepContext) => ({ GUID: ctx.guid, CLIENT_ID: ctx.clientid });

/** The live count, or null when the request failed. */
async function pictureCount(ctx: StepContext): Promise<number | null> {
  const answer = await ctx.requests.json<unknown>({
    method: 'GET',
    path: 'getpicturecount',
    query: [
      ['guid', ctx.guid],
      ['uid', ctx.uid],
      ['clientid', String(ctx.clientid)],
    ],
  });
  const rows = answer.ok ? answerRows(answer.data) : null;
  if (!rows) return null;
  const count = Number(asNumber(rows[0]?.PICTURE_COUNT) ?? 0);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** Deletes the company's pictures (no pictures on the server). */
async function removePictures(ctx: StepContext): Promise<Outcome> {
  await replaceTableRows(ctx.db, { table: T.QX_QUESTIONPHOTO_MT, rows: [], scope: scopeOf(ctx) });
  return 'none';
}

/**
 * Replaces the company's pictures with the given rows in one transaction: 'stored', or the
 * failure's outcome ('storageFull' when the storage had no room, else 'writeFailed').
 */
async function replacePictures(ctx: StepContext, rows: readonly PictureRow[]): Promise<'stored' | 'storageFull' | 'writeFailed'> {
  try {
    await replaceTableRows(ctx.db, { table: T.QX_QUESTIONPHOTO_MT, rows, scope: scopeOf(ctx), columns: Object.keys(rows[0] ?? {}) });
    return 'stored';
  } catch (err) {
    ctx.log(`storing ${rows.length} reference pictures failed: ${err instanceof Error ? err.message : String(err)}`);
    return isStorageFull(err) ? 'storageFull' : 'writeFailed';
  }
}

/**
 * The rows of the account, each key once: a row naming another account is dropped, and so is a
 * later row repeating a key (the key as the rows are stored: the CDN mode stores every picture under
 * audit group 1). Each dropped row is logged.
 */
function distinctPictures(ctx: StepContext, rows: readonly AnswerRow[], keyOf: (row: AnswerRow) => string): AnswerRow[] {
  const seen = new Set<string>();
  return rows.filter((row, i) => {
    const foreign = otherAccount(row, ctx);
    if (foreign) {
      ctx.log(`reference picture ${i + 1} is not stored: ${foreign}`);
      return false;
    }
    const key = keyOf(row);
    if (seen.has(key)) {
      ctx.log(`reference picture ${i + 1} repeats the key ${key}; only the first is stored`);
      return false;
    }
    seen.add(key);
    return true;
  });
}

const keyPart = (v: unknown) => String(asNumber(v) ?? asSent(v));
const cdnKey = (row: AnswerRow) => [row.CLIENT_ID, row.AUDIT_TYPE_ID, row.QUESTION_NO, row.IMAGE_ID].map(keyPart).join('/');
const inlineKey = (row: AnswerRow) => [row.CLIENT_ID, row.AUDIT_GROUP_ID, row.AUDIT_TYPE_ID, row.QUESTION_NO, row.IMAGE_ID].map(keyPart).join('/');

/**
 * The file name of a picture: its key (account, company, checklist, question, picture number), so
 * that two pictures never share a file, with the address's extension. The folder makes it safe.
 */
export function pictureFileName(guid: string, row: AnswerRow, address: string): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(lastSegment(address))?.[1]?.toLowerCase() ?? 'jpg';
  return `${guid}_${cdnKey(row).replaceAll('/', '_')}.${ext}`;
}

function inlineRow(row: AnswerRow, now: string): PictureRow {
  return {
    GUID: String(asSent(row.GUID)),
    CLIENT_ID: asNumber(row.CLIENT_ID),
    AUDIT_GROUP_ID: asNumber(row.AUDIT_GROUP_ID),
    AUDIT_TYPE_ID: asNumber(row.AUDIT_TYPE_ID),
    QUESTION_NO: asNumber(row.QUESTION_NO),
    IMAGE_ID: asNumber(row.IMAGE_ID),
    IMAGE: asSent(row.IMAGE),
    LAST_MODIFIED: now,
  };
}

/** The image-CDN mode: the list, one download after the other, then the replace. */
async function cdnPictures(ctx: StepContext): Promise<Outcome> {
  const answer = await ctx.requests.json<unknown>({
    method: 'POST',
    path: 'getquestionpics',
    query: [
      ['guid', ctx.guid],
      ['uid', ctx.uid],
      ['clientid', String(ctx.clientid)],
    ],
  });
  const listed = answer.ok ? answerRows(answer.data) : null;
  if (!listed) return 'listFailed';
  const rows = distinctPictures(ctx, listed, cdnKey);
  if (rows.length === 0) return removePictures(ctx);
  const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(ctx.platform, ROOT_FOLDER, SUB_FOLDERS.imports);
  if (!folder) ctx.log('the reference pictures folder cannot be opened: the pictures are stored without files');
  const now = importTime(ctx.clock());
  const stored: PictureRow[] = [];
  let storageFull = false;
  for (const [i, row] of rows.entries()) {
    const address = typeof row.CLOUD_IMAGE_PATH_SCALED === 'string' ? row.CLOUD_IMAGE_PATH_SCALED : '';
    let file = '';
    if (folder && address) {
      const got = await downloadFileTo(ctx.platform, address, folder.fileUrl(pictureFileName(ctx.guid, row, address)));
      if ('url' in got) file = got.url;
      else {
        storageFull ||= got.failed === 'no-space';
        ctx.log(`reference picture ${i + 1} could not be downloaded; it is stored without a file`);
      }
    }
    stored.push({
      ...inlineRow(row, now),
      AUDIT_GROUP_ID: 1,
      IMAGE: '',
      CLOUD_IMAGE_PATH: typeof row.CLOUD_IMAGE_PATH === 'string' ? row.CLOUD_IMAGE_PATH : '',
      APP_IMAGE_PATH: file,
    });
  }
  const replaced = await replacePictures(ctx, stored);
  return replaced === 'stored' && storageFull ? 'storedWithoutFiles' : replaced;
}

/** The offsets and limits of the inline batches for a count: 7 gives (0, 3), (3, 3), (6, 1). */
export function pictureBatches(count: number, size = PICTURE_BATCH_SIZE): Array<{ offset: number; limit: number }> {
  const batches: Array<{ offset: number; limit: number }> = [];
  for (let offset = 0; offset < count; offset += size) batches.push({ offset, limit: Math.min(size, count - offset) });
  return batches;
}

/** The inline mode: every batch first, held in memory, then one replace. */
async function inlinePictures(ctx: StepContext, count: number): Promise<Outcome> {
  const held: AnswerRow[] = [];
  for (const { offset, limit } of pictureBatches(count)) {
    const answer = await ctx.requests.json<unknown>({
      method: 'POST',
      path: 'getstaticimages',
      records: [{ GUID: ctx.guid, UID: ctx.uid, CLIENT_ID: String(ctx.clientid), OFFSET_NUM: String(offset), LIMIT_COUNT: String(limit) }],
    });
    const rows = answer.ok ? answerRows(answer.data) : null;
    if (!rows) return 'batchFailed';
    held.push(...rows);
  }
  const rows = distinctPictures(ctx, held, inlineKey);
  // Batches that brought no picture: the server has none after all.
  if (rows.length === 0) return removePictures(ctx);
  const now = importTime(ctx.clock());
  return replacePictures(ctx, rows.map((r) => inlineRow(r, now)));
}

async function livePictures(ctx: StepContext): Promise<Outcome> {
  const count = await pictureCount(ctx);
  if (count === null) {
    ctx.log('the picture count failed: the stored pictures are kept');
    return 'none';
  }
  if (count === 0) return removePictures(ctx);
  return ctx.platform.persistent.getItem('cloudinary_enabled') === '1' ? cdnPictures(ctx) : inlinePictures(ctx, count);
}

/**
 * `getstaticimagesFromServer`, the onboarding and schedule-import copies: all pictures inline in one
 * request (the quick set-up's `getstaticimagesv2`, the schedule import page's `getstaticimages`
 * without batch fields). An answer with rows replaces the company's pictures in one transaction (a
 * failed write keeps them and ends the chain); an empty one keeps them.
 */
export async function getstaticimagesFromServer(ctx: StepContext): Promise<Outcome> {
  const path = ctx.chain === 'onboarding' ? 'getstaticimagesv2' : 'getstaticimages';
  const answer = await ctx.requests.json<unknown>({
    method: 'POST',
    path,
    records: [{ GUID: ctx.guid, UID: ctx.uid, CLIENT_ID: String(ctx.clientid) }],
  });
  const listed = answer.ok ? answerRows(answer.data) : null;
  if (!listed) return 'failed';
  const rows = distinctPictures(ctx, listed, inlineKey);
  if (rows.length === 0) return 'none';
  const now = importTime(ctx.clock());
  await replaceTableRows(ctx.db, { table: T.QX_QUESTIONPHOTO_MT, rows: rows.map((r) => inlineRow(r, now)), scope: scopeOf(ctx) });
  return 'stored';
}

/** A reference picture whose file `fetchMissingPictures` stored. */
export interface FetchedPicture {
  questionNo: string;
  imageId: number;
  /** The file's address, as its row now holds it. */
  address: string;
}

/**
 * The image-CDN mode's reference pictures of a checklist that are stored without a file (an
 * import that ran out of room or could not download them), each downloaded into the imports
 * folder in turn and its row given the file. A picture that fails again stays as it was, for the
 * next time. Resolves with the pictures now stored; never rejects.
 */
export async function fetchMissingPictures(
  platform: Platform,
  db: Database,
  checklist: { guid: string; clientid: number | string; auditGroupId: number | string; auditTypeId: number | string },
  log: (message: string) => void,
): Promise<FetchedPicture[]> {
  const fetched: FetchedPicture[] = [];
  try {
    const key = [checklist.guid, checklist.clientid, checklist.auditGroupId, checklist.auditTypeId];
    const where = 'GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?';
    const missing = await selectRows<{ CLIENT_ID: SqlValue; AUDIT_TYPE_ID: SqlValue; QUESTION_NO: SqlValue; IMAGE_ID: SqlValue; CLOUD_IMAGE_PATH: SqlValue }>(
      db,
      `SELECT CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, CLOUD_IMAGE_PATH FROM ${T.QX_QUESTIONPHOTO_MT}
       WHERE ${where} AND IFNULL(APP_IMAGE_PATH, '') = '' AND IFNULL(CLOUD_IMAGE_PATH, '') <> '' ORDER BY QUESTION_NO, IMAGE_ID`,
      key,
    );
    if (missing.length === 0) return fetched;
    const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, ROOT_FOLDER, SUB_FOLDERS.imports);
    if (!folder) return fetched;
    for (const row of missing) {
      const address = String(row.CLOUD_IMAGE_PATH);
      const got = await downloadFileTo(platform, address, folder.fileUrl(pictureFileName(checklist.guid, row, address)));
      if (!('url' in got)) {
        log(`reference picture ${String(row.IMAGE_ID)} of question ${String(row.QUESTION_NO)} could not be downloaded`);
        continue;
      }
      try {
        await db.executeSql(`UPDATE ${T.QX_QUESTIONPHOTO_MT} SET APP_IMAGE_PATH = ? WHERE ${where} AND QUESTION_NO = ? AND IMAGE_ID = ?`, [
          got.url, ...key, row.QUESTION_NO, row.IMAGE_ID,
        ]);
      } catch (err) {
        // No file stays that its row does not name.
        const path = platform.files.pathOf(got.url);
        if (path !== null) await platform.files.remove(path).catch(() => undefined);
        throw err;
      }
      fetched.push({ questionNo: String(row.QUESTION_NO), imageId: Number(row.IMAGE_ID), address: got.url });
    }
  } catch (err) {
    log(`the missing reference pictures could not be fetched: ${err instanceof Error ? err.message : String(err)}`);
  }
  return fetched;
}

export const picturesUnit: CustomUnit = {
  kind: 'custom',
  id: 'pictures',
  run: (ctx) => (ctx.chain === 'live' ? livePictures(ctx) : getstaticimagesFromServer(ctx)),
};
