import type { Platform } from '../platform/types';
import { pageRequests, type Requests } from './request';
import { getSettings } from './settings';

// Photo uploads to the image CDN. The app holds no CDN secret: before an upload run it asks the
// REST server for a signature, a timestamp and the audit's CDN folder (`getCloudinaryKeys`), keeps
// them in the persistent store, and sends each photo file with them in a signed multipart request
// (`uploadSingleImageSignedUsingFt`). The stored keys carry a mark of the audit they were fetched
// for, so a photo is never sent with keys (and so into the folder) of another audit.

/** The signing request: the audit a set of upload keys is asked for. */
export interface AuditObject {
  guid: string;
  uid: string;
  clientid: string;
  storeid: string;
  audittypeid: string;
  /** "YYYY-MM-DD" */
  auditdate: string;
  uploadcategory: string;
  /** The audit's server id; 0 while it has none. Set by ensureServerAudit before each key fetch. */
  unique_audit_id: number | string;
}

export interface AuditContextForUpload {
  guid: string | number;
  uid: string | number;
  clientid: string | number;
  storeid: string | number;
  audittypeid: string | number;
  auditdate: string;
}

/** The signing request for an audit context (values as text, as a page holds them). */
export function buildAuditObject(ctx: AuditContextForUpload, uniqueAuditId: number | string = 0): AuditObject {
  return {
    guid: String(ctx.guid),
    uid: String(ctx.uid),
    clientid: String(ctx.clientid),
    storeid: String(ctx.storeid),
    audittypeid: String(ctx.audittypeid),
    auditdate: String(ctx.auditdate),
    uploadcategory: 'app_photos',
    unique_audit_id: uniqueAuditId,
  };
}

/** Persistent-store keys of the last fetched upload keys. */
export const CDN_KEYS = Object.freeze({
  signature: 'cloudinary_key',
  timestamp: 'cloudinary_timestamp',
  folder: 'cloudinary_folderpath',
  /** Which audit the three keys above were fetched for. */
  audit: 'cloudinary_keys_audit',
});

/** One row of the signing answer. */
export interface SigningRow {
  SIGNED_KEY: string;
  TIME_STAMP: string | number;
  FOLDER_PATH: string;
  [key: string]: unknown;
}

export type KeyFetchResult = { ok: true; answer: SigningRow[] } | { ok: false; error: string };

/** The mark stored with a set of keys: the fields of the signing request that pick the folder. */
export function keysAuditMark(auditobj: AuditObject): string {
  return JSON.stringify([
    auditobj.guid,
    auditobj.uid,
    auditobj.clientid,
    auditobj.storeid,
    auditobj.audittypeid,
    auditobj.auditdate,
    String(auditobj.unique_audit_id ?? 0),
  ].map((v) => String(v ?? '')));
}

function keyText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

export interface CdnOptions {
  /** The page's request set-up; the shared one of the platform when absent. */
  requests?: Requests;
}

/**
 * Asks the REST server for upload keys for an audit and stores them. Never fails: resolves with the
 * answer once the keys are stored, or with the failure (the stored keys then stay as they were).
 */
export async function getCloudinaryKeys(
  platform: Platform,
  auditobj: AuditObject,
  options: CdnOptions = {},
): Promise<KeyFetchResult> {
  const requests = options.requests ?? pageRequests(platform);
  const failed = (error: string): KeyFetchResult => {
    platform.analytics.track('failed to get cloudinary keys', { error });
    return { ok: false, error };
  };
  try {
    const result = await requests.json<unknown>({
      base: 'common',
      path: 'getcloudinarysignedkeyv1',
      method: 'POST',
      body: JSON.stringify(auditobj),
    });
    if (!result.ok) return failed(`request failed: ${result.reason}${result.status ? ` (HTTP ${result.status})` : ''}`);
    const rows = result.data;
    if (!Array.isArray(rows) || rows.length === 0) return failed('the answer holds no row');
    const first = rows[0] as Record<string, unknown> | null;
    const signature = keyText(first?.SIGNED_KEY);
    const timestamp = keyText(first?.TIME_STAMP);
    const folder = keyText(first?.FOLDER_PATH);
    if (!signature || !timestamp || !folder) return failed('the answer lacks SIGNED_KEY, TIME_STAMP or FOLDER_PATH');
    platform.persistent.setItem(CDN_KEYS.signature, signature);
    platform.persistent.setItem(CDN_KEYS.timestamp, timestamp);
    platform.persistent.setItem(CDN_KEYS.folder, folder);
    platform.persistent.setItem(CDN_KEYS.audit, keysAuditMark(auditobj));
    platform.analytics.track('cloudinary keys fetched successfully');
    return { ok: true, answer: rows as SigningRow[] };
  } catch (err) {
    return failed(errorText(err));
  }
}

// ---------------------------------------------------------------- upload

/** The caller's record of the photo, handed back untouched with the answer. */
export type PhotoRecord = Record<string, unknown>;

/** The CDN's answer to an upload, with the caller's photo record added. */
export interface UploadAnswer {
  secure_url: string;
  photoobject: PhotoRecord;
  [key: string]: unknown;
}

export class CdnUploadError extends Error {
  constructor(
    message: string,
    /** 'refused': the CDN answered with an error; 'no-answer'; 'keys': no keys of this audit; 'start'. */
    readonly reason: 'refused' | 'no-answer' | 'bad-answer' | 'keys' | 'start',
    readonly status = 0,
  ) {
    super(message);
    this.name = 'CdnUploadError';
  }
}

/** The CDN's upload address for the build's account. */
export function cdnUploadUrl(): string {
  const s = getSettings();
  return `${s.cloudinaryApiBase}${encodeURIComponent(s.cloudinaryProps.cloud_name)}/image/upload`;
}

/** The relative file path of a photo given as a stored file address or as a relative path. */
function photoPath(platform: Platform, imageItem: string): string {
  const path = platform.files.pathOf(imageItem);
  if (path !== null) return path;
  if (/^[a-z][a-z0-9+.-]*:/i.test(imageItem)) throw new Error(`not a file of this app: ${imageItem}`);
  return imageItem;
}

/** Tells the device layer of a photo file that is to be uploaded soon, so that it may read it ahead. */
export function prepareImageUpload(platform: Platform, imageItem: string): void {
  try {
    platform.transfer.prepareUpload?.(photoPath(platform, imageItem));
  } catch {
    // Not a file of this app: its upload fails in its turn.
  }
}

/**
 * Uploads one photo file to the CDN with the stored keys. `auditobj` is the signing request the
 * keys were fetched with (the audit the photo belongs to). Resolves with the CDN's answer plus
 * `photoobject`; rejects with a CdnUploadError when the upload fails, is refused or cannot start,
 * and when the stored keys were fetched for another audit (nothing is sent then).
 */
export async function uploadSingleImageSignedUsingFt(
  platform: Platform,
  imageItem: string,
  photofilename: string,
  tempphotoobj: PhotoRecord,
  auditobj: AuditObject,
): Promise<UploadAnswer> {
  const store = platform.persistent;
  // The keys are read together, so the signature always goes with the timestamp and folder it signed.
  const signature = store.getItem(CDN_KEYS.signature) ?? '';
  const timestamp = store.getItem(CDN_KEYS.timestamp) ?? '';
  const folder = store.getItem(CDN_KEYS.folder) ?? '';
  const mark = store.getItem(CDN_KEYS.audit);

  const failed = (error: CdnUploadError): never => {
    platform.analytics.track('Image upload to cloudinary failed', { error: error.message, file_name: photofilename });
    throw error;
  };

  let path: string;
  let url: string;
  let params: Array<[string, string]>;
  try {
    if (mark !== keysAuditMark(auditobj)) {
      return failed(new CdnUploadError('no upload keys of this audit are stored', 'keys'));
    }
    path = photoPath(platform, imageItem);
    const s = getSettings();
    url = cdnUploadUrl();
    params = [
      ['api_key', s.cloudinaryProps.apikey],
      ['upload_preset', s.cloudinaryProps.uploadPreset],
      ['signature', signature],
      ['timestamp', timestamp],
      ['folder', folder],
      ['use_filename', 'true'],
      ['unique_filename', 'false'],
    ];
  } catch (err) {
    if (err instanceof CdnUploadError) throw err;
    platform.analytics.track('Upload image to cloudinary uploadSingleImageSignedUsingFt - try catch error', {
      error: JSON.stringify(errorText(err)),
    });
    throw new CdnUploadError(errorText(err), 'start');
  }

  let status: number;
  let text: string;
  try {
    ({ status, text } = await platform.transfer.upload(path, url, {
      fileKey: 'file',
      fileName: photofilename,
      mimeType: 'image/jpg',
      params,
      timeoutMs: getSettings().uploadTimeoutMs,
    }));
  } catch (err) {
    return failed(new CdnUploadError(`no answer from the CDN: ${errorText(err)}`, 'no-answer'));
  }
  if (status < 200 || status > 299) {
    return failed(new CdnUploadError(`the CDN refused the upload (HTTP ${status}): ${cdnErrorText(text)}`, 'refused', status));
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return failed(new CdnUploadError('the CDN answer is not JSON', 'bad-answer', status));
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return failed(new CdnUploadError('the CDN answer is not a record', 'bad-answer', status));
  }
  const record = answer as Record<string, unknown>;
  if (typeof record.secure_url !== 'string' || record.secure_url === '') {
    return failed(new CdnUploadError('the CDN answer has no secure_url', 'bad-answer', status));
  }
  return { ...record, secure_url: record.secure_url, photoobject: tempphotoobj };
}

function cdnErrorText(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof parsed?.error?.message === 'string') return parsed.error.message;
  } catch {
    // not JSON: show the start of the text
  }
  return text.slice(0, 200);
}

// ---------------------------------------------------------------- thumbnail address

/** The delivery transformation of a thumbnail: 100 px wide, square, cropped to fill around the focus. */
export const THUMBNAIL_TRANSFORMATION = 'w_100,ar_1:1,c_fill,g_auto';

/**
 * The thumbnail address of an uploaded photo: its `secure_url` with the thumbnail transformation
 * as a new path piece right after "upload" (scheme, "", host, cloud name, "image", "upload", ...).
 * '' for an address of another form.
 */
export function thumbnailUrl(secureUrl: string): string {
  if (typeof secureUrl !== 'string') return '';
  const pieces = secureUrl.split('/');
  if (pieces.length < 7 || pieces[4] !== 'image' || pieces[5] !== 'upload' || pieces[1] !== '') return '';
  pieces.splice(6, 0, THUMBNAIL_TRANSFORMATION);
  return pieces.join('/');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
