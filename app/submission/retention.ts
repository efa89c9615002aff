import { AUDIT_KEY, AUDIT_KEY_MATCH } from '../core/schema';
import { ROOT_FOLDER, SUB_FOLDERS, requestFolderAccessGeneralRootSubFolderFolderEntry } from '../core/folders';
import type { Database, Platform, Row, SqlValue } from '../platform/types';
import { appLog } from '../core/log';

// The retention clean-up of old completed audits, started by the start screen at every arrival:
// audits of the signed-in user in status 2 or 3, dated before today's UTC day minus 90 days, lose
// their answers, photos (rows and files), closing comments, multi-select answers, action plans,
// report rows and section comments; header, status, custom fields, device row and group rows stay.
// Only what the server holds goes: the audit's last sync pass was complete, and in image-CDN mode
// every photo reached the CDN. Progress and failures go to the console only.

/** The retention period in days (fixed; the per-user settings table is not consulted). */
export const nDays = 90;
export const delete_status = [2, 3] as const;

const JOIN = (a: string, b: string) => AUDIT_KEY.map((c) => `${a}.${c} = ${b}.${c}`).join(' AND ');

/** Cleared per audit, in this order, in one transaction. */
export const CLEARED_TABLES = [
  'QX_QUESTIMG_DT',
  'QX_QUESTION_DT',
  'QX_AUDITCOMM_DT',
  'QX_QUEST_MULTICHOICE_DT',
  'QX_QUEST_ACTIONPLAN_DT',
  'QX_REPORTS_DT',
  'QX_SECTION_DT',
] as const;

/** Today's UTC day minus the period, as "YYYY-MM-DD". */
export function retentionCutoff(now: Date, days: number = nDays): string {
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days);
  return new Date(day).toISOString().slice(0, 10);
}

/** A file name as photo rows name their files: a plain name, never a path. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function fileNameOf(address: unknown): string {
  if (typeof address !== 'string' || address === '' || address === 'null') return '';
  const name = address.slice(address.lastIndexOf('/') + 1);
  return PLAIN_NAME.test(name) && !name.includes('..') ? name : '';
}

export interface CleanupOptions {
  platform: Platform;
  db: Database;
  guid: string;
  uid: string;
  now?: () => Date;
  log?: (message: string) => void;
}

export interface CleanupResult {
  /** The audits cleared, as their eight key values. */
  cleared: SqlValue[][];
  /** Photo files removed, by name. */
  removed: string[];
  /** Why the run ended early, when it did. */
  ended?: string;
}

/** The audits to clean: eight key values each. */
async function getAllAuditsToBeDeleted(o: CleanupOptions, cutoff: string): Promise<SqlValue[][]> {
  const cdn = o.platform.persistent.getItem('cloudinary_enabled') === '1';
  const r = await o.db.executeSql(
    `SELECT ${AUDIT_KEY.map((c) => `s.${c}`).join(', ')} FROM QX_AUDSTAT_DT s
       JOIN QX_QUESTION_DT q ON ${JOIN('q', 's')}
       JOIN QX_AUDITINF_DT h ON ${JOIN('h', 's')}
      WHERE s.GUID = ? AND s.UID = ? AND s.AUDIT_DATE < ? AND s.STATUS_ID IN (?, ?) AND h.QUESTION_SYNCED = 1
        AND (? = 0 OR NOT EXISTS (SELECT 1 FROM QX_QUESTIMG_DT p WHERE ${JOIN('p', 's')} AND p.SYNC_CLOUD = 0))
      GROUP BY ${AUDIT_KEY.map((c) => `s.${c}`).join(', ')}`,
    [o.guid, o.uid, cutoff, delete_status[0], delete_status[1], cdn ? 1 : 0],
  );
  return r.rows.map((row) => AUDIT_KEY.map((c) => row[c] ?? null));
}

/** The photo folder and the audit's photo files that no other photo row names; null when the folder cannot be opened. */
async function photoFilesToRemove(o: CleanupOptions, key: SqlValue[], photos: Row[]): Promise<{ folder: string; names: string[] } | null> {
  const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(o.platform, ROOT_FOLDER, SUB_FOLDERS.audits);
  if (!folder) return null;
  const others = await o.db.executeSql(`SELECT APP_IMAGE_PATH FROM QX_QUESTIMG_DT WHERE NOT (${AUDIT_KEY_MATCH})`, key);
  const named = new Set(others.rows.map((r) => fileNameOf(r.APP_IMAGE_PATH)).filter(Boolean));
  const names = photos.map((p) => fileNameOf(p.APP_IMAGE_PATH)).filter((name) => name && !named.has(name));
  return { folder: folder.path, names };
}

/** Removes the named files; a missing file is passed over, a failure logged. */
async function deletePhotoFiles(o: CleanupOptions, folder: string, names: string[], result: CleanupResult, log: (m: string) => void): Promise<void> {
  for (const name of names) {
    const path = `${folder}/${name}`;
    try {
      if (!(await o.platform.files.exists(path))) {
        log(`retention: photo file ${name} is missing`);
        continue;
      }
      await o.platform.files.remove(path);
      result.removed.push(name);
    } catch (err) {
      log(`retention: photo file ${name} not removed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** The seven deletes of one audit in one transaction; "Deleted" on commit, '' on failure. */
async function clearDataTablesForThisAudit(db: Database, key: SqlValue[]): Promise<string> {
  try {
    await db.transaction(async (tx) => {
      for (const table of CLEARED_TABLES) await tx.executeSql(`DELETE FROM ${table} WHERE ${AUDIT_KEY_MATCH}`, key);
    });
    return 'Deleted';
  } catch {
    return '';
  }
}

/** One clean-up run; resolves with what it did. Never rejects. */
export async function deleteOldCompletedAudits(o: CleanupOptions): Promise<CleanupResult> {
  const log = o.log ?? ((m: string) => appLog.info(m));
  const result: CleanupResult = { cleared: [], removed: [] };
  const max_Delete_Date = retentionCutoff((o.now ?? (() => new Date()))());
  let audits: SqlValue[][];
  try {
    audits = await getAllAuditsToBeDeleted(o, max_Delete_Date);
  } catch (err) {
    log(`retention: the audit query failed: ${err instanceof Error ? err.message : String(err)}`);
    return { ...result, ended: 'query' };
  }
  for (const key of audits) {
    let photos: Row[];
    try {
      photos = (await o.db.executeSql(`SELECT APP_IMAGE_PATH FROM QX_QUESTIMG_DT WHERE ${AUDIT_KEY_MATCH} ORDER BY rowid`, key)).rows;
    } catch (err) {
      log(`retention: the photo rows could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return { ...result, ended: 'photos' };
    }
    // The files go only once the rows that name them are gone: a failed transaction keeps both.
    let files: { folder: string; names: string[] } | null = null;
    if (photos.length > 0) {
      try {
        files = await photoFilesToRemove(o, key, photos);
      } catch (err) {
        log(`retention: the photo files could not be listed: ${err instanceof Error ? err.message : String(err)}`);
        return { ...result, ended: 'photos' };
      }
      if (!files) {
        log('retention: the photo folder cannot be opened');
        return { ...result, ended: 'folder' };
      }
    }
    const outcome = await clearDataTablesForThisAudit(o.db, key);
    log(`retention: audit ${JSON.stringify(key)}: ${outcome || 'not deleted'}`);
    if (!outcome) continue;
    result.cleared.push(key);
    if (files) await deletePhotoFiles(o, files.folder, files.names, result, log);
  }
  return result;
}

/** The start screen's call: one clean-up run in the background; nothing is reported. */
export function getSettingsGlobal(guid: string, uid: string, db: Database, platform: Platform): void {
  void deleteOldCompletedAudits({ platform, db, guid, uid });
}
