import { unfinishedImports } from '../core/import-marks';
import { T } from '../core/schema/tables';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { NO_NETWORK } from '../core/utils/connection';
import { replaceTableRows } from '../core/table-rows';
import type { Database, Executor, Row } from '../platform/types';
import { uemailFor } from './email';
import { abandon, refuse } from './refusal';
import type { LoginPage } from './state';
import { appLog } from '../core/log';
import { textOf } from '../../common/fields';

// The end of every road into the app: the role choice, the masters-present test, the saved user
// (the last auditor or store manager signed in on this device) and the home routing; and the
// automatic sign-in of the saved user at start-up, offline as well as online.

export type HomeRole = 'auditor' | 'store manager' | 'admin';

/** The pages the routing opens. */
export type HomePage = 'manager_home' | 'industries' | 'upcoming' | 'schedule_audit' | 'incident_home' | 'import_masters';

// ---------------------------------------------------------------- masters-present test

export interface MasterCounts {
  /** Distinct permitted checklists of the user that QX_AUDITTYPE_MT holds. */
  checklists: number;
  /** Distinct permitted locations of the user that QX_STORE_MT holds. */
  locations: number;
  /** Companies of the account whose last import began and did not end (a crash in the middle). */
  unfinished: number;
}

/**
 * The masters-present test's counts for an account and user, each in a transaction of its own
 * (checklists first, then locations, then the unfinished imports). The ACTIVE flags are not
 * considered. Rejects when a statement fails.
 */
export async function masterCounts(db: Database, guid: string, uid: string): Promise<MasterCounts> {
  // The three reads are asked for together: the database answers them one after another, with no
  // turn of the page between them.
  const checklistsRead = db.executeSql(
    `SELECT COUNT(*) AS N FROM (
       SELECT DISTINCT P.CLIENT_ID, P.AUDIT_GROUP_ID, P.AUDIT_TYPE_ID
         FROM ${T.QX_PERMISSION_AUDIT_DT} P
        WHERE P.GUID = ? AND P.UID = ?
          AND EXISTS (SELECT 1 FROM ${T.QX_AUDITTYPE_MT} A
                       WHERE A.GUID = P.GUID AND A.CLIENT_ID = P.CLIENT_ID
                         AND A.AUDIT_GROUP_ID = P.AUDIT_GROUP_ID AND A.AUDIT_TYPE_ID = P.AUDIT_TYPE_ID))`,
    [guid, uid],
  );
  const locationsRead = db.executeSql(
    `SELECT COUNT(*) AS N FROM (
       SELECT DISTINCT P.CLIENT_ID, P.STORE_ID
         FROM ${T.QX_PERMISSION_STORE_DT} P
        WHERE P.GUID = ? AND P.UID = ?
          AND EXISTS (SELECT 1 FROM ${T.QX_STORE_MT} S
                       WHERE S.GUID = P.GUID AND S.CLIENT_ID = P.CLIENT_ID AND S.STORE_ID = P.STORE_ID))`,
    [guid, uid],
  );
  const [checklists, locations, unfinished] = await Promise.all([checklistsRead, locationsRead, unfinishedImports(db, guid)]);
  return { checklists: Number(checklists.rows[0]?.N ?? 0), locations: Number(locations.rows[0]?.N ?? 0), unfinished: unfinished.length };
}

/**
 * The master data count as present when either count is above 0 and no import of the account was
 * left unfinished: the masters of a half import are no whole company, and its import screen says so.
 */
export function mastersPresent(counts: MasterCounts): boolean {
  return (counts.checklists > 0 || counts.locations > 0) && counts.unfinished === 0;
}

// ---------------------------------------------------------------- home routing

export interface RoutingInput {
  role: HomeRole;
  /** The persistent `schedulecount` as stored. */
  scheduleCount: string | null;
  mastersPresent: boolean;
  /** The persistent `startauditlocation`, `upcoming_enabled` and `isIncident_enabled`. */
  startauditlocation: string | null;
  upcoming_enabled: string | null;
  isIncident_enabled: string | null;
}

export interface RoutingDecision {
  page: HomePage;
  /** The `scheduledexist` written before the move; null for an admin (nothing written). */
  scheduledexist: 'true' | 'false' | null;
}

/** `isIncident_enabled` is on for "true" or a number other than 0. */
function incidentOn(value: string | null): boolean {
  if (value === null) return false;
  if (value === 'true') return true;
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) && n !== 0;
}

/** The home routing: the first row of the routing table that matches. */
export function homeRouting(input: RoutingInput): RoutingDecision {
  if (input.role === 'admin') return { page: 'manager_home', scheduledexist: null };
  const count = Number(input.scheduleCount);
  const scheduled = input.scheduleCount !== null && input.scheduleCount.trim() !== '' && Number.isFinite(count) && count > 0;
  if (scheduled) {
    if (!input.mastersPresent) return { page: 'import_masters', scheduledexist: 'true' };
    if (input.startauditlocation === '1') return { page: 'industries', scheduledexist: 'true' };
    if (input.upcoming_enabled === '1') return { page: 'upcoming', scheduledexist: 'true' };
    return { page: 'schedule_audit', scheduledexist: 'true' };
  }
  if (!input.mastersPresent) return { page: 'import_masters', scheduledexist: 'false' };
  if (incidentOn(input.isIncident_enabled)) return { page: 'incident_home', scheduledexist: 'false' };
  return { page: 'industries', scheduledexist: 'false' };
}

/** What the import screen's routing reads of the persistent store. */
export interface ImportRoutingInput {
  scheduledexist: string | null;
  startauditlocation: string | null;
  upcoming_enabled: string | null;
  isIncident_enabled: string | null;
}

/** An import-screen move: the page, and whether its query carries `paccess` or `status` "1,4". */
export interface ImportRoutingDecision {
  page: Exclude<HomePage, 'manager_home' | 'import_masters'>;
  carries: 'paccess' | 'status';
}

/**
 * The import screen's routing after the last company (and Skip's, which never opens the incident
 * page): the home routing without the role choice and the masters-present test, reading the stored
 * `scheduledexist`. Only the location-first start screen gets `paccess`.
 */
export function importScreenRouting(input: ImportRoutingInput, skip = false): ImportRoutingDecision {
  if (input.scheduledexist === 'true') {
    if (input.startauditlocation === '1') return { page: 'industries', carries: 'paccess' };
    if (input.upcoming_enabled === '1') return { page: 'upcoming', carries: 'status' };
    return { page: 'schedule_audit', carries: 'status' };
  }
  if (!skip && incidentOn(input.isIncident_enabled)) return { page: 'incident_home', carries: 'status' };
  return { page: 'industries', carries: 'status' };
}

/** The page query of every move of the routing. */
export function routingQuery(v: { guid: string; uid: string; grpid: string; email: string; paccess: number | string }): URLSearchParams {
  return new URLSearchParams([
    ['guid', v.guid],
    ['uid', v.uid],
    ['grpid', v.grpid],
    ['uemail', uemailFor(v.email)],
    ['paccess', String(v.paccess)],
  ]);
}

/** Writes `scheduledexist` (not for an admin) and opens the routed page. */
function applyRouting(page: LoginPage, decision: RoutingDecision, query: URLSearchParams): void {
  if (decision.scheduledexist !== null) page.platform.persistent.setItem('scheduledexist', decision.scheduledexist);
  page.platform.shell.navigate(decision.page, query);
}

function routingInput(page: LoginPage, role: HomeRole, present: boolean): RoutingInput {
  const store = page.platform.persistent;
  return {
    role,
    scheduleCount: store.getItem('schedulecount'),
    mastersPresent: present,
    startauditlocation: store.getItem('startauditlocation'),
    upcoming_enabled: store.getItem('upcoming_enabled'),
    isIncident_enabled: store.getItem('isIncident_enabled'),
  };
}

// ---------------------------------------------------------------- saved user

/** The saved user's row (QX_OFFLINEACCESS_DT). */
export interface SavedUser {
  GUID: string;
  UID: string;
  GROUP_ID: string;
  USER_EMAIL: string;
  USER_ROLE: string;
  SUPER_USER: number;
  PUBLISH_ACCESS: number;
  ISAUDITOR: string;
  ISADMIN: string;
  ISSTOREMANAGER: string;
  USER_NAME: string;
}

const SAVED_USER_COLUMNS = [
  'GUID',
  'UID',
  'GROUP_ID',
  'USER_EMAIL',
  'USER_ROLE',
  'SUPER_USER',
  'PUBLISH_ACCESS',
  'ISAUDITOR',
  'ISADMIN',
  'ISSTOREMANAGER',
  'USER_NAME',
] as const;

/** Replaces the saved user: every row deleted and the new one inserted, in one transaction (or the caller's). */
export async function replaceSavedUser(db: Executor, user: SavedUser): Promise<void> {
  await replaceTableRows(db, { table: T.QX_OFFLINEACCESS_DT, columns: SAVED_USER_COLUMNS, rows: [user], scope: 'all' });
}

/** All rows of the saved-user table. */
export async function readSavedUsers(db: Database): Promise<Row[]> {
  return (await db.executeSql(`SELECT * FROM ${T.QX_OFFLINEACCESS_DT}`)).rows;
}

// ---------------------------------------------------------------- online road

/** The refusal of a sign-in into an inactive account. */
export const INACTIVE_TEXT = 'Your account is inactive!.';

const ROLE_IDS = { auditor: '1', admin: '2', 'store manager': '3' } as const;

/** The role of the road: store manager, then auditor, then admin; null with none of them. */
export function chooseRole(roles: LoginPage['context']['roles']): HomeRole | null {
  if (roles.isstoremanager) return 'store manager';
  if (roles.isauditor) return 'auditor';
  if (roles.isadmin) return 'admin';
  return null;
}

/**
 * The online road after the permission import: the active test, the role choice, the
 * masters-present test, the saved user, the routing. The busy indicator is on when it starts.
 */
export async function processLoginSteps(page: LoginPage): Promise<void> {
  const ctx = page.context;
  if (ctx.active_status !== 1) {
    refuse(page, INACTIVE_TEXT);
    return;
  }
  const role = chooseRole(ctx.roles);
  if (!role) {
    refuse(page, 'Please check your permissions!');
    return;
  }
  await checkNavigatingScreen(page, role);
}

/**
 * With the role chosen: the masters-present test for the page's account and user, then the
 * saved user (auditors and store managers) and the home routing. The busy indicator is on.
 */
export async function checkNavigatingScreen(page: LoginPage, role: HomeRole): Promise<void> {
  const ctx = page.context;
  appLog.info(`selected role ${ROLE_IDS[role]}`);

  let counts: MasterCounts;
  try {
    counts = await masterCounts(page.db, ctx.guid, ctx.uid);
  } catch (err) {
    abandon(page, `masters-present test failed: ${String(err)}`);
    return;
  }
  const query = routingQuery({ guid: ctx.guid, uid: ctx.uid, grpid: '', email: ctx.username, paccess: ctx.publishAccess });
  if (role === 'admin') {
    hideBusy(page.platform.busy);
    page.platform.shell.navigate('manager_home', query);
    return;
  }

  const saved: SavedUser = {
    GUID: ctx.guid,
    UID: ctx.uid,
    GROUP_ID: '0',
    USER_EMAIL: ctx.username,
    USER_ROLE: role,
    SUPER_USER: ctx.superuser === '1' ? 1 : 0,
    PUBLISH_ACCESS: ctx.publishAccess,
    ISAUDITOR: String(ctx.roles.isauditor),
    ISADMIN: String(ctx.roles.isadmin),
    ISSTOREMANAGER: String(ctx.roles.isstoremanager),
    USER_NAME: ctx.fullName,
  };
  try {
    await replaceSavedUser(page.db, saved);
  } catch (err) {
    abandon(page, `saving the signed-in user failed: ${String(err)}`);
    return;
  }
  hideBusy(page.platform.busy);
  applyRouting(page, homeRouting(routingInput(page, role, mastersPresent(counts))), query);
}

// ---------------------------------------------------------------- automatic road


/**
 * The automatic sign-in of the saved user, with all rows of the saved-user table. Offline it sends
 * no request; online it refreshes the schedule count first. Relies on the token, the switches and
 * the schedule count kept since the last sign-in.
 */
export async function offlineAccessCallback(page: LoginPage, rows: readonly Row[]): Promise<void> {
  const { platform } = page;
  const offline = page.networkFlag === NO_NETWORK;
  const saved = rows[0];
  if (!saved) {
    hideBusy(platform.busy);
    if (offline) void platform.dialogs.alert(OFFLINE_TEXTS.offline, 'Message', 'Ok');
    return;
  }
  platform.session.setItem('rolename', textOf(saved.USER_ROLE));
  platform.session.setItem('paccess', textOf(saved.PUBLISH_ACCESS));
  platform.session.setItem('superuser', textOf(saved.SUPER_USER));
  showBusy(platform.busy, BUSY_TEXTS.loggingIn);

  const guid = textOf(saved.GUID);
  const uid = textOf(saved.UID);
  // Online, the schedule count is asked for while the masters are counted.
  const scheduleCount = offline ? null : page.requests.json<unknown>({ method: 'POST', path: 'getschedulescountofuser', query: { guid, uid } });
  let counts: MasterCounts;
  try {
    counts = await masterCounts(page.db, guid, uid);
  } catch (err) {
    page.log(`masters-present test failed: ${String(err)}`);
    hideBusy(platform.busy);
    return;
  }

  if (scheduleCount) {
    showBusy(platform.busy, BUSY_TEXTS.wait);
    const answer = await scheduleCount;
    if (answer.ok && Array.isArray(answer.data)) {
      const first = answer.data[0] as Record<string, unknown> | undefined;
      platform.persistent.setItem('schedulecount', first ? textOf(first.SCHEDULE_COUNT) : '0');
    }
    hideBusy(platform.busy);
    // A 401 has ended the session (and left the page): no routing then.
    if (!answer.ok && answer.status === 401) return;
  }

  platform.session.setItem('adminroleavailable', textOf(saved.ISADMIN));
  platform.session.setItem('auditorroleavailable', textOf(saved.ISAUDITOR));
  platform.session.setItem('storemgrroleavailable', textOf(saved.ISSTOREMANAGER));
  const query = routingQuery({ guid, uid, grpid: textOf(saved.GROUP_ID), email: textOf(saved.USER_EMAIL), paccess: textOf(saved.PUBLISH_ACCESS) });
  const role = textOf(saved.USER_ROLE);
  if (role === 'auditor' || role === 'store manager') {
    applyRouting(page, homeRouting(routingInput(page, role, mastersPresent(counts))), query);
  } else if (role === 'admin') {
    platform.shell.navigate('manager_home', query);
  } else {
    hideBusy(platform.busy);
  }
}
