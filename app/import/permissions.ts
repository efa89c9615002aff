import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { Database, Platform, SqlValue, Statement } from '../platform/types';

// The permission import: the checklists and locations a user may audit, downloaded from the
// server and kept in QX_PERMISSION_AUDIT_DT and QX_PERMISSION_STORE_DT. The sign-in, the import
// screen's refresh and the quick set-up's import run it; they differ only in the busy indicator,
// in what an empty or failed answer does and in what comes next (PERMISSION_COPIES).
//
// Both lists are downloaded first, then both tables are replaced in one transaction: a failed or
// empty answer, or a failed statement, leaves the rows that were there before.

/** The pages that run the import. */
export type PermissionCopy = 'login' | 'import_masters' | 'onboarding';

interface CopyRules {
  /** The busy text this copy shows itself (the sign-in's own indicator is already on). */
  busyText: string | null;
  /** The alert of a failed checklist download. */
  checklistsFailed: string;
}

export const PERMISSION_COPIES: Readonly<Record<PermissionCopy, CopyRules>> = {
  login: { busyText: null, checklistsFailed: 'Access permissions are not found for you!' },
  import_masters: { busyText: BUSY_TEXTS.setup, checklistsFailed: 'Failed to get your access permissions.' },
  onboarding: { busyText: BUSY_TEXTS.setup, checklistsFailed: 'Failed to get your access permissions.' },
};

export const NO_PERMISSIONS_TEXT = 'No permissions are found!.';
export const LOCATIONS_FAILED_TEXT = 'Access permissions are not found for you!.';

/** One permitted checklist. */
export interface ChecklistPermission {
  guid: string;
  uid: string;
  client_id: number;
  audit_group_id: number;
  audit_type_id: number;
}

/** One permitted location. */
export interface LocationPermission {
  guid: string;
  uid: string;
  client_id: number;
  store_id: number;
}

export type PermissionOutcome =
  /** Both tables replaced; the continuation ran. */
  | 'continued'
  /** No checklist for a super user: the copy's own move (or welcome) ran instead. */
  | 'super-user-without-checklists'
  /** No checklist, or no location: "No permissions are found!.". */
  | 'no-permissions'
  | 'checklists-failed'
  | 'locations-failed'
  /** A statement failed: nothing was changed. */
  | 'store-failed';

export interface PermissionImportDeps {
  platform: Platform;
  db: Database;
  requests: Requests;
  log?: (message: string) => void;
}

export interface PermissionImportOptions {
  copy: PermissionCopy;
  guid: string;
  uid: string;
  /** The super-user flag ("1"): the sign-in's own on the login page, the session store's elsewhere. */
  superUser: boolean;
  /** What an empty checklist answer does for a super user on this copy's page. */
  onSuperUserWithoutChecklists: () => void;
  /** What comes after both tables are stored (the busy indicator is left on for it). */
  continuation: () => void | Promise<void>;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const id = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
};

/** The checklist rows of an answer in answer order, or null when the answer is not such a list. */
export function checklistRows(data: unknown): ChecklistPermission[] | null {
  if (!Array.isArray(data)) return null;
  const out: ChecklistPermission[] = [];
  for (const r of data) {
    if (!r || typeof r !== 'object') return null;
    const row = r as Record<string, unknown>;
    const guid = text(row.GUID);
    const uid = text(row.UID);
    const client = id(row.CLIENT_ID);
    const group = id(row.AUDIT_GROUP_ID);
    const type = id(row.AUDIT_TYPE_ID);
    if (guid === null || uid === null || client === null || group === null || type === null) return null;
    out.push({ guid, uid, client_id: client, audit_group_id: group, audit_type_id: type });
  }
  return out;
}

/** The location rows of an answer in answer order, or null when the answer is not such a list. */
export function locationRows(data: unknown): LocationPermission[] | null {
  if (!Array.isArray(data)) return null;
  const out: LocationPermission[] = [];
  for (const r of data) {
    if (!r || typeof r !== 'object') return null;
    const row = r as Record<string, unknown>;
    const guid = text(row.GUID);
    const uid = text(row.UID);
    const client = id(row.CLIENT_ID);
    const store = id(row.STORE_ID);
    if (guid === null || uid === null || client === null || store === null) return null;
    out.push({ guid, uid, client_id: client, store_id: store });
  }
  return out;
}

/** Rows per INSERT statement: well below SQLite's limit of bound parameters. */
export const ROWS_PER_INSERT = 400;

/** Multi-row INSERT statements for the rows, split into chunks of ROWS_PER_INSERT. */
function insertStatements(table: string, columns: readonly string[], rows: SqlValue[][]): Statement[] {
  const statements: Statement[] = [];
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    statements.push([
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flat(),
    ]);
  }
  return statements;
}

/**
 * Replaces the user's checklist and location permissions in one transaction. Each table's rows are
 * deleted for the GUID and UID of the first entry of its list, then the entries are inserted.
 */
export async function replacePermissions(
  db: Database,
  checklists: readonly ChecklistPermission[],
  locations: readonly LocationPermission[],
): Promise<void> {
  const statements: Statement[] = [];
  if (checklists.length > 0) {
    const first = checklists[0]!;
    statements.push([`DELETE FROM ${T.QX_PERMISSION_AUDIT_DT} WHERE GUID = ? AND UID = ?`, [first.guid, first.uid]]);
    statements.push(
      ...insertStatements(
        T.QX_PERMISSION_AUDIT_DT,
        ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
        checklists.map((p) => [p.guid, p.uid, p.client_id, p.audit_group_id, p.audit_type_id]),
      ),
    );
  }
  if (locations.length > 0) {
    const first = locations[0]!;
    statements.push([`DELETE FROM ${T.QX_PERMISSION_STORE_DT} WHERE GUID = ? AND UID = ?`, [first.guid, first.uid]]);
    statements.push(
      ...insertStatements(
        T.QX_PERMISSION_STORE_DT,
        ['GUID', 'UID', 'CLIENT_ID', 'STORE_ID'],
        locations.map((p) => [p.guid, p.uid, p.client_id, p.store_id]),
      ),
    );
  }
  if (statements.length > 0) await db.executeBatch(statements);
}

/**
 * The permission import of one page copy. Downloads the permitted checklists, then the permitted
 * locations, stores both and calls the continuation; every empty or failed answer ends it with the
 * copy's message, the stored permissions unchanged. Never rejects.
 */
export async function getPermissionListFromServer(
  deps: PermissionImportDeps,
  opts: PermissionImportOptions,
): Promise<PermissionOutcome> {
  const { platform, db, requests } = deps;
  const log = deps.log ?? ((m: string) => console.warn(m));
  const rules = PERMISSION_COPIES[opts.copy];
  const stop = () => hideBusy(platform.busy);
  const alert = (message: string) => void platform.dialogs.alert(message, 'Message', 'Ok');
  if (rules.busyText) showBusy(platform.busy, rules.busyText);

  const query = { guid: opts.guid, uid: opts.uid };
  const audits = await requests.json<unknown>({ path: 'getuserpermissionaudits', query });
  const checklists = audits.ok ? checklistRows(audits.data) : null;
  if (checklists === null) {
    if (audits.ok) log('getuserpermissionaudits answered something other than a list of permissions');
    stop();
    alert(rules.checklistsFailed);
    return 'checklists-failed';
  }
  if (checklists.length === 0) {
    if (opts.superUser) {
      stop();
      opts.onSuperUserWithoutChecklists();
      return 'super-user-without-checklists';
    }
    stop();
    alert(NO_PERMISSIONS_TEXT);
    return 'no-permissions';
  }

  const stores = await requests.json<unknown>({ path: 'getuserpermissionlocations', query });
  const locations = stores.ok ? locationRows(stores.data) : null;
  if (locations === null) {
    if (stores.ok) log('getuserpermissionlocations answered something other than a list of permissions');
    stop();
    alert(LOCATIONS_FAILED_TEXT);
    return 'locations-failed';
  }
  if (locations.length === 0) {
    stop();
    alert(NO_PERMISSIONS_TEXT);
    return 'no-permissions';
  }

  try {
    await replacePermissions(db, checklists, locations);
  } catch (err) {
    log(`storing the permissions failed: ${err instanceof Error ? err.message : String(err)}`);
    stop();
    return 'store-failed';
  }
  try {
    await opts.continuation();
  } catch (err) {
    log(`after the permission import: ${err instanceof Error ? err.message : String(err)}`);
    stop();
  }
  return 'continued';
}
