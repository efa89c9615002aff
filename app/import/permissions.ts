import { withTransaction } from '../core/db';
import type { Requests } from '../core/request';
import { T, type TableName } from '../core/schema/tables';
import { checkedRows, replaceTableRows, TableRowError } from '../core/table-rows';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { Database, Executor, Platform, SqlValue } from '../platform/types';
import { appLog } from '../core/log';

// The permission import: the checklists and locations a user may audit, downloaded from the
// server and kept in QX_PERMISSION_AUDIT_DT and QX_PERMISSION_STORE_DT. The sign-in, the import
// screen's refresh and the quick set-up's import run it; they differ only in the busy indicator,
// in what an empty or failed answer does and in what comes next (PERMISSION_COPIES).
//
// Both lists are downloaded first, then both tables are replaced in one transaction: a failed or
// empty answer, or a failed statement, leaves the rows that were there before, and the user is
// told (a failed statement as the company import says it).

/** The pages that run the import. */
export type PermissionCopy = 'login' | 'import_masters' | 'onboarding' | 'schedule_import';

interface CopyRules {
  /** The busy text this copy shows itself (the sign-in's own indicator is already on). */
  busyText: string | null;
  /** The alert of a failed checklist download. */
  checklistsFailed: string;
  /** An empty checklist answer alerts every user, super user or not, then runs `onNoChecklists`. */
  noChecklistsAlertsEveryone?: boolean;
}

export const PERMISSION_COPIES: Readonly<Record<PermissionCopy, CopyRules>> = {
  login: { busyText: null, checklistsFailed: 'Access permissions are not found for you!' },
  import_masters: { busyText: BUSY_TEXTS.setup, checklistsFailed: 'Failed to get your access permissions.' },
  onboarding: { busyText: BUSY_TEXTS.setup, checklistsFailed: 'Failed to get your access permissions.' },
  schedule_import: { busyText: BUSY_TEXTS.setup, checklistsFailed: 'Failed to get your access permissions.', noChecklistsAlertsEveryone: true },
};

export const NO_PERMISSIONS_TEXT = 'No permissions are found!.';
export const LOCATIONS_FAILED_TEXT = 'Access permissions are not found for you!.';
export const PERMISSIONS_STORE_FAILED_TEXT = 'Your access permissions could not be stored on this device. Please try again.';

/** One permitted checklist or location, by column name as stored. */
export type PermissionRow = Record<string, SqlValue>;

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
  /** What follows the alert of an empty checklist answer (copies that alert everyone). */
  onNoChecklists?: () => void | Promise<void>;
  /** What comes after both tables are stored (the busy indicator is left on for it). */
  continuation: () => void | Promise<void>;
}

const CHECKLIST_COLUMNS = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'] as const;
const LOCATION_COLUMNS = ['GUID', 'UID', 'CLIENT_ID', 'STORE_ID'] as const;

/** The answer's entries as rows of the table, or null when the answer is no list of entries that fit it. */
function answerRows(table: TableName, columns: readonly string[], data: unknown, log: (m: string) => void): PermissionRow[] | null {
  if (!Array.isArray(data)) return null;
  try {
    return checkedRows({ table, columns, required: columns, rows: data as object[] });
  } catch (err) {
    if (!(err instanceof TableRowError)) throw err;
    log(err.message);
    return null;
  }
}

/** The checklist rows of an answer in answer order, or null when the answer is not such a list. */
export function checklistRows(data: unknown, log: (m: string) => void = () => undefined): PermissionRow[] | null {
  return answerRows(T.QX_PERMISSION_AUDIT_DT, CHECKLIST_COLUMNS, data, log);
}

/** The location rows of an answer in answer order, or null when the answer is not such a list. */
export function locationRows(data: unknown, log: (m: string) => void = () => undefined): PermissionRow[] | null {
  return answerRows(T.QX_PERMISSION_STORE_DT, LOCATION_COLUMNS, data, log);
}

/**
 * Replaces the user's checklist and location permissions in one transaction (the caller's, when it
 * passes one). Each table's rows are deleted for the GUID and UID of the first entry of its list,
 * then the entries are inserted.
 */
export async function replacePermissions(
  exec: Executor,
  checklists: readonly PermissionRow[],
  locations: readonly PermissionRow[],
): Promise<void> {
  await withTransaction(exec, async (tx) => {
    for (const [table, rows, columns] of [
      [T.QX_PERMISSION_AUDIT_DT, checklists, CHECKLIST_COLUMNS],
      [T.QX_PERMISSION_STORE_DT, locations, LOCATION_COLUMNS],
    ] as const) {
      const first = rows[0];
      if (!first) continue;
      await replaceTableRows(tx, { table, columns, required: columns, rows, scope: { GUID: first.GUID!, UID: first.UID! } });
    }
  });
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
  const log = deps.log ?? ((m: string) => appLog.warn(m));
  const rules = PERMISSION_COPIES[opts.copy];
  const stop = () => hideBusy(platform.busy);
  const alert = (message: string) => void platform.dialogs.alert(message, 'Message', 'Ok');
  if (rules.busyText) showBusy(platform.busy, rules.busyText);

  const query = { guid: opts.guid, uid: opts.uid };
  const audits = await requests.json<unknown>({ path: 'getuserpermissionaudits', query });
  const checklists = audits.ok ? checklistRows(audits.data, log) : null;
  if (checklists === null) {
    if (audits.ok) log('getuserpermissionaudits answered something other than a list of permissions');
    stop();
    alert(rules.checklistsFailed);
    return 'checklists-failed';
  }
  if (checklists.length === 0) {
    if (opts.superUser && !rules.noChecklistsAlertsEveryone) {
      stop();
      opts.onSuperUserWithoutChecklists();
      return 'super-user-without-checklists';
    }
    stop();
    alert(NO_PERMISSIONS_TEXT);
    if (rules.noChecklistsAlertsEveryone) await runAfter(opts.onNoChecklists, log, stop);
    return 'no-permissions';
  }

  const stores = await requests.json<unknown>({ path: 'getuserpermissionlocations', query });
  const locations = stores.ok ? locationRows(stores.data, log) : null;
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
    alert(PERMISSIONS_STORE_FAILED_TEXT);
    return 'store-failed';
  }
  await runAfter(opts.continuation, log, stop);
  return 'continued';
}

/** Runs what follows the import; a fault of it is logged and takes the busy indicator down. */
async function runAfter(next: (() => void | Promise<void>) | undefined, log: (m: string) => void, stop: () => void): Promise<void> {
  try {
    await next?.();
  } catch (err) {
    log(`after the permission import: ${err instanceof Error ? err.message : String(err)}`);
    stop();
  }
}
