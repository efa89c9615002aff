import { T } from '../schema/tables';
import { emailFromPageQuery, type PageEnv } from './env';
import { appLog } from '../log';

// The menu profile: the signed-in user's e-mail under the side menu's items, and for the home
// pages the user's full name in the session store.

/** The user's e-mail address from the page query. */
export function menuEmail(env: PageEnv): string {
  return emailFromPageQuery(env.query.get('uemail') ?? '');
}

/** Writes the user's e-mail into the menu's profile line (`useremailid`). */
export function setMenuProfile(env: PageEnv, target: { textContent: string | null } | null): void {
  if (target) target.textContent = menuEmail(env);
}

/**
 * Reads the saved user's full name (`USER_NAME` of the row with the page's account and user) into
 * the session store as `auditorfullname`; with no such row, or a failed read, nothing is stored.
 */
export async function getAuditorname(env: PageEnv): Promise<void> {
  if (!env.db) return;
  try {
    const rs = await env.db.executeSql(`SELECT USER_NAME FROM ${T.QX_OFFLINEACCESS_DT} WHERE GUID = ? AND UID = ?`, [
      env.query.get('guid') ?? '',
      env.query.get('uid') ?? '',
    ]);
    const name = rs.rows[0]?.USER_NAME;
    if (rs.rows.length > 0) env.platform.session.setItem('auditorfullname', name == null ? '' : String(name));
  } catch (err) {
    appLog.error('reading the user name failed:', err instanceof Error ? err.message : String(err));
  }
}

/** `setMenuProfile1` / `setMenuProfile2`: the e-mail, then the full name (read once `after` has settled). */
export async function setMenuProfileWithName(env: PageEnv, target: { textContent: string | null } | null, after?: Promise<unknown>): Promise<void> {
  setMenuProfile(env, target);
  await after?.catch(() => undefined);
  await getAuditorname(env);
}
