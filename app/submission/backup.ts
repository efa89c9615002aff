// The backup of a range of audit dates: the signed-in user's rows of the nine audit tables, chosen
// in SQL, with the photo files inlined one at a time, written as one JSON text file into
// `Quendrix/exports`, read back, and uploaded as one object through a one-time upload address the
// server signs for that file's name (the app holds no storage key). The file is removed at every
// end: nothing reads it afterwards.

import { ROOT_FOLDER, SUB_FOLDERS, requestFolderAccessGeneralRootSubFolderFolderEntry } from '../core/folders';
import { pageRequests, type Requests } from '../core/request';
import { MONTHS_SHORT, OFFLINE_TEXTS, isOffline, showBusy, hideBusy } from '../core/utils';
import type { Database, Platform, Row, SqlValue } from '../platform/types';
import { appLog } from '../core/log';

export const BACKUP_TEXTS = Object.freeze({
  busy: 'Please wait while we are exporting your data...',
  failed: 'Something went wrong.Please try again',
  done: 'Your data has been backed up successfully on cloud',
  tooLong: 'Duration should be with in 7 days',
  order: 'To date should be greater than from date',
});

/** The backup's members and their tables, in file order. */
export const BACKUP_TABLES: ReadonlyArray<readonly [key: string, table: string]> = [
  ['question_image_data', 'QX_QUESTIMG_DT'],
  ['question_data', 'QX_QUESTION_DT'],
  ['auditor_com_data', 'QX_AUDITCOMM_DT'],
  ['audit_info_data', 'QX_AUDITINF_DT'],
  ['audit_stat_data', 'QX_AUDSTAT_DT'],
  ['action_plan_data', 'QX_QUEST_ACTIONPLAN_DT'],
  ['custom_field_data', 'QX_CUSTOMFIELDS_DT'],
  ['question_multi_choice_data', 'QX_QUEST_MULTICHOICE_DT'],
  ['section_comm_data', 'QX_SECTION_DT'],
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date's local calendar day as "YYYY-MM-DD". */
export function generateDatabaseDateTime(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A field text "5, Dec 2026" as local midnight of that day, or null. */
export function dateOfFieldText(text: string): Date | null {
  const m = /^\s*(\d{1,2}), ([A-Za-z]{3}) (\d{4})\s*$/.exec(text);
  if (!m) return null;
  const month = MONTHS_SHORT.findIndex((name) => name.toLowerCase() === m[2].toLowerCase());
  if (month < 0) return null;
  const d = new Date(Number(m[3]), month, Number(m[1]));
  return d.getDate() === Number(m[1]) ? d : null;
}

/**
 * The range test of the settings page: the span in calendar days (not hours, so a clock change
 * inside the range does not count), at most 7; then From not after To. Null when the range passes.
 */
export function rangeProblem(from: Date, to: Date): string | null {
  const days = Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86_400_000);
  if (days > 7) return BACKUP_TEXTS.tooLong;
  if (days < 0) return BACKUP_TEXTS.order;
  return null;
}

export interface BackupOptions {
  platform: Platform;
  db: Database;
  guid: string;
  uid: string;
  from: Date;
  to: Date;
  requests?: Requests;
  now?: () => Date;
}

export type BackupOutcome =
  | { ok: true; objectKey: string }
  | { ok: false; failed: 'read' | 'storage' | 'folder' | 'write' | 'readBack' | 'offline' | 'upload' };

/** A stored value as JSON takes it (bytes as base64). */
function jsonValue(v: SqlValue): string | number | null {
  if (v instanceof Uint8Array) {
    let s = '';
    for (const b of v) s += String.fromCharCode(b);
    return btoa(s);
  }
  return v;
}

/** The rows of a table in the range, of the account and user, in stored order. */
async function rowsInRange(db: Database, table: string, o: BackupOptions): Promise<Row[]> {
  const r = await db.executeSql(
    `SELECT * FROM ${table} WHERE GUID = ? AND UID = ? AND AUDIT_DATE BETWEEN ? AND ? AND date(AUDIT_DATE) IS AUDIT_DATE ORDER BY rowid`,
    [o.guid, o.uid, generateDatabaseDateTime(o.from), generateDatabaseDateTime(o.to)],
  );
  return r.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, jsonValue(v)])) as Row);
}

/** Inlines each photo row's file, one after the other; a missing or unreadable file keeps its address. */
async function loopImages(platform: Platform, photos: Row[]): Promise<number> {
  let totalimagesize = 0;
  const total = photos.length;
  if (total === 0) platform.analytics.track('Backup data - Getting images data from file system', { 'Total images': 0 });
  for (const [index, row] of photos.entries()) {
    platform.analytics.track('Backup data - Getting images data from file system', { 'Total images': total });
    const address = row.APP_IMAGE_PATH;
    if (typeof address !== 'string' || address === '') continue;
    const path = platform.files.pathOf(address);
    if (path === null || !(await platform.files.exists(path).catch(() => false))) continue;
    let data: string;
    try {
      data = await platform.files.readDataUrl(path);
    } catch {
      platform.analytics.track('Error in reading the image from file', { index, imagePath: address });
      continue;
    }
    const payload = data.slice(data.indexOf(',') + 1);
    if (!data.startsWith('data:') || payload === '') {
      platform.analytics.track('Error in image conversion of base64', { index, imagePath: address });
      continue;
    }
    platform.analytics.track('Image found with base64', { index, imagePath: address });
    totalimagesize += Math.floor((payload.length * 3) / 4 - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0)) / 1_000_000;
    row.APP_IMAGE_PATH = data;
  }
  return totalimagesize;
}

/**
 * The device model as the backup's name carries it: the object store takes only letters, digits,
 * space and `._()-` in a name of at most 200 characters, so any other character becomes "_" and the
 * model keeps its first 100 characters (the rest of the name is at most about 70).
 */
export function backupNameModel(model: string): string {
  return Array.from(model).slice(0, 100).join('').replace(/[^A-Za-z0-9 ._()-]/gu, '_');
}

/** The backup, from the settings page's "BackUp"; resolves with its outcome after its alert. */
export async function exportDB(o: BackupOptions): Promise<BackupOutcome> {
  const { platform } = o;
  const alert = (text: string) => platform.dialogs.alert(text, 'Message', 'Ok');
  const fail = async (failed: Exclude<BackupOutcome, { ok: true }>['failed'], text: string | null): Promise<BackupOutcome> => {
    hideBusy(platform.busy);
    if (text) await alert(text);
    return { ok: false, failed };
  };
  showBusy(platform.busy, BACKUP_TEXTS.busy);

  const member: Record<string, Row[]> = {};
  try {
    for (const [key, table] of BACKUP_TABLES) member[key] = await rowsInRange(o.db, table, o);
  } catch (err) {
    appLog.error('backup read failed:', err instanceof Error ? err.message : String(err));
    return fail('read', BACKUP_TEXTS.failed);
  }
  platform.analytics.track('Backup data started');
  const data_object_arr = [member];
  const totalimagesize = await loopImages(platform, member.question_image_data);

  // Persistent file storage for the file: the inlined photos' megabytes plus 20, in units of 2^20 bytes.
  const MB = 1_048_576;
  const granted = await platform.files.requestStorage(totalimagesize * MB + 20 * MB).catch(() => false);
  if (!granted) return fail('storage', BACKUP_TEXTS.failed);

  const model = backupNameModel(platform.persistent.getItem('device_model') ?? '');
  const exported_file_name = `${o.guid}_${o.uid}_${(o.now ?? (() => new Date()))().getTime()}${model ? `_${model}` : ''}.txt`;
  const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, ROOT_FOLDER, SUB_FOLDERS.exports);
  if (!folder) {
    platform.analytics.track('failed to save the photo to directory');
    return fail('folder', BACKUP_TEXTS.failed);
  }
  const path = folder.filePath(exported_file_name);
  const removeFilefromDevice = () =>
    platform.files.remove(path).catch((err: unknown) => appLog.error('backup file not removed:', err instanceof Error ? err.message : String(err)));

  try {
    const writing = platform.files.write(path, JSON.stringify(data_object_arr));
    platform.analytics.track('Backup data - image exported successfully');
    await writing;
  } catch (err) {
    appLog.error('backup write failed:', err instanceof Error ? err.message : String(err));
    await removeFilefromDevice();
    return fail('write', BACKUP_TEXTS.failed);
  }
  let text: string;
  try {
    text = await platform.files.readText(path);
  } catch (err) {
    appLog.error('backup read-back failed:', err instanceof Error ? err.message : String(err));
    await removeFilefromDevice();
    return fail('readBack', BACKUP_TEXTS.failed);
  }
  if (isOffline(platform.network)) {
    await removeFilefromDevice();
    return fail('offline', OFFLINE_TEXTS.offlineBeforeSync);
  }

  const uploaded = await s3upload(o, exported_file_name, text);
  await removeFilefromDevice();
  if (!uploaded) return fail('upload', BACKUP_TEXTS.failed);
  hideBusy(platform.busy);
  await alert(BACKUP_TEXTS.done);
  return { ok: true, objectKey: exported_file_name };
}

/** One upload of the text under the key: a signed address from the server, then a PUT to it. */
async function s3upload(o: BackupOptions, key: string, text: string): Promise<boolean> {
  const requests = o.requests ?? pageRequests(o.platform);
  const signed = await requests.json<{ url?: unknown }>({ path: 'backup/signedurl', method: 'POST', json: { file_name: key } });
  const url = signed.ok && signed.data && typeof signed.data.url === 'string' ? signed.data.url : '';
  if (!/^https?:\/\//i.test(url)) {
    appLog.error(`backup upload address not given (${signed.status})`);
    return false;
  }
  try {
    const res = await o.platform.http.request({ method: 'PUT', url, headers: { 'Content-Type': 'text/plain' }, body: text });
    if (res.status >= 200 && res.status < 300) return true;
    appLog.error(`backup upload refused: ${res.status} ${res.text.slice(0, 200)}`);
  } catch (err) {
    appLog.error('backup upload failed:', err instanceof Error ? err.message : String(err));
  }
  return false;
}
