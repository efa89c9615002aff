import { withTransaction } from '../core/db';
import { idList, type Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { insertTableRows } from '../core/table-rows';
import { hideBusy } from '../core/utils/busy';
import { getCurrentDatetime } from '../core/utils/dates';
import type { Database, Platform, SqlValue } from '../platform/types';
import { INTEGER_SWITCHES, intField, textField, type LoginRow } from '../signin/login-answer';
import { appLog } from '../core/log';

// The company step of the import screen's refresh (and its older copy in the quick set-up): the
// user's companies from the server, the account switches of the answer's first row, the two company
// tables, the cards' rows and the checklist logos. Companies and logos are inserted or replaced by
// key and never deleted; a company the server no longer lists keeps its rows but gets no card.
// The older schedule import page runs the same step in a profile of its own (COMPANY_PROFILES): no
// switches, the stored SORT_ORDER kept, the cards by id.

export const NO_COMPANY_TEXT = 'No Company found at server for this user. Please contact admin!';
export const NO_CHECKLIST_LOGOS_TEXT = 'No Audit Name Logos found at server for this user. Please contact admin!';
/** Shown when a statement of the refresh fails (the refresh ends there). */
export const REFRESH_STORE_FAILED_TEXT = 'The companies could not be stored on this device. Please try again.';

/** The page that runs the copy: the import screen, the quick set-up's import, or the older schedule import page. */
export type CompanyCopy = 'import_masters' | 'onboarding' | 'schedule_import';

/** What a copy does with the company answer. */
export interface CompanyProfile {
  /** Writes the account switches of the first row. */
  switches: boolean;
  /** Writes the answer's `SORT_ORDER`; without it a company keeps the one stored. */
  sortOrder: boolean;
  /** The cards' order: by `SORT_ORDER` then id, or by id. */
  cardOrder: 'sort-order' | 'id';
  /** Takes the busy indicator down when the refresh has done its work (else the page goes on under it). */
  stopsWhenDone: boolean;
}

export const COMPANY_PROFILES: Readonly<Record<CompanyCopy, CompanyProfile>> = {
  import_masters: { switches: true, sortOrder: true, cardOrder: 'sort-order', stopsWhenDone: true },
  onboarding: { switches: true, sortOrder: true, cardOrder: 'sort-order', stopsWhenDone: false },
  schedule_import: { switches: false, sortOrder: false, cardOrder: 'id', stopsWhenDone: false },
};

/** One company of the answer, in answer order. */
export interface CompanyRow {
  id: number;
  name: string;
  logo: string;
  submitButtonText: string;
  /** Null when the answer has none. */
  sortOrder: number | null;
}

/** The switches the quick set-up's copy does not write. */
const NOT_IN_QUICK_SETUP = new Set(['backup_days_count', 'custom_email_enabled', 'lock_audit_date', 'audit_start_confirm_prompt']);

/** A key the refresh writes, with its store. */
export interface SwitchEntry {
  key: string;
  store: 'persistent' | 'session';
  value: string;
}

const SWITCH_FIELD = new Map(INTEGER_SWITCHES.map(([key, field]) => [key, field]));

/**
 * The keys the first company row writes, in the order they are written. A missing field stores "0";
 * `show_quick_setup` needs the admin role, in the quick set-up's copy too (the side menu's item is an admin's).
 */
export function companySwitches(first: LoginRow, copy: CompanyCopy, isAdmin: boolean): SwitchEntry[] {
  const int = (field: string) => String(intField(first, field));
  const persistent = (key: string, value: string): SwitchEntry => ({ key, store: 'persistent', value });
  const switchOf = (key: string) => persistent(key, int(SWITCH_FIELD.get(key)!));
  const all: SwitchEntry[] = [
    persistent('startauditlocation', int('START_AUDIT_LOCATION')),
    persistent('schedulecount', int('SCHEDULE_COUNT')),
    persistent('schedulemenucount', int('SCHEDULE_MENU_COUNT')),
    persistent('backup_days_count', int('BACKUP_DAYS_COUNT')),
    persistent('scheduledexist', intField(first, 'SCHEDULE_COUNT') > 0 ? 'true' : 'false'),
    { key: 'storemgrroleavailable', store: 'session', value: 'true' },
    ...[
      'groupauditenabled',
      'gps_location_filter_enabled',
      'voice_comment_enabled',
      'location_create_access',
      'auditorname_disabled',
      'gallery_disabled',
      'cloudinary_enabled',
      'custom_email_enabled',
      'lock_audit_date',
      'upcoming_enabled',
      'cloneaudit_app',
      'audit_start_confirm_prompt',
    ].map(switchOf),
    persistent('show_quick_setup', intField(first, 'SHOW_QUICK_SETUP_APP') === 1 && isAdmin ? '1' : '0'),
  ];
  return copy === 'onboarding' ? all.filter((e) => !NOT_IN_QUICK_SETUP.has(e.key)) : all;
}

/** Whether "Import All" is offered: the first row's `IMPORTALL_ENABLED` is 1, or more than one company. */
export function importAllOffered(rows: readonly LoginRow[]): boolean {
  return rows.length > 1 || (rows[0] !== undefined && intField(rows[0], 'IMPORTALL_ENABLED') === 1);
}

const isWholeNumber = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The companies of an answer, or null when it is not a list of rows each with a whole-number
 * `CLIENT_ID` (such an answer is a failed request). A `SORT_ORDER` that is no number counts as none.
 */
export function companyRowsOf(data: unknown): { rows: LoginRow[]; companies: CompanyRow[] } | null {
  if (!Array.isArray(data)) return null;
  if (!data.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r) && isWholeNumber((r as LoginRow).CLIENT_ID))) return null;
  const rows = data as LoginRow[];
  return {
    rows,
    companies: rows.map((r) => ({
      id: r.CLIENT_ID as number,
      name: textField(r, 'CLIENT_NAME'),
      logo: textField(r, 'LOGO'),
      submitButtonText: textField(r, 'SUBMIT_BUTTON_TEXT'),
      sortOrder: typeof r.SORT_ORDER === 'number' && Number.isFinite(r.SORT_ORDER) ? Math.trunc(r.SORT_ORDER) : null,
    })),
  };
}

/**
 * Writes `QX_CLIENT_MT` and `QX_CLIENTLOGO_MT` for the companies, in one transaction. With
 * `keepSortOrder` a replaced company keeps its stored `SORT_ORDER` (the answer's is not used).
 */
export async function storeCompanies(db: Database, guid: string, companies: readonly CompanyRow[], now: Date, keepSortOrder = false): Promise<void> {
  const at = getCurrentDatetime(now);
  await withTransaction(db, async (tx) => {
    const stored = new Map<number, SqlValue>();
    if (keepSortOrder && companies.length > 0) {
      const result = await tx.executeSql(
        `SELECT CLIENT_ID, SORT_ORDER FROM ${T.QX_CLIENT_MT} WHERE GUID = ? AND CLIENT_ID IN (${companies.map(() => '?').join(', ')})`,
        [guid, ...companies.map((c) => c.id)],
      );
      for (const r of result.rows) stored.set(Number(r.CLIENT_ID), (r.SORT_ORDER ?? null));
    }
    await insertTableRows(tx, {
      table: T.QX_CLIENT_MT,
      verb: 'INSERT OR REPLACE',
      rows: companies.map((c) => ({
        GUID: guid,
        CLIENT_ID: c.id,
        CLIENT_NAME: c.name,
        SUBMIT_BUTTON_TEXT: c.submitButtonText,
        ACTIVE: 1,
        LAST_MODIFIED: at,
        SORT_ORDER: keepSortOrder ? (stored.get(c.id) ?? null) : c.sortOrder,
      })),
      columns: ['GUID', 'CLIENT_ID', 'CLIENT_NAME', 'SUBMIT_BUTTON_TEXT', 'ACTIVE', 'LAST_MODIFIED', 'SORT_ORDER'],
    });
    await insertTableRows(tx, {
      table: T.QX_CLIENTLOGO_MT,
      verb: 'INSERT OR REPLACE',
      rows: companies.map((c) => ({ GUID: guid, CLIENT_ID: c.id, LOGO: c.logo, LAST_MODIFIED: at })),
      columns: ['GUID', 'CLIENT_ID', 'LOGO', 'LAST_MODIFIED'],
    });
  });
}

/** One company card as the import screen draws it. */
export interface CompanyCard {
  id: number;
  name: string;
  logo: string;
  /** The user's last import time of the company ('' when never imported here). */
  importTime: string;
}

/**
 * The cards of the companies of the list: only those with a logo row, ordered by `SORT_ORDER`
 * (companies without one first), then by id; or by id alone.
 */
export async function companyCards(
  db: Database,
  guid: string,
  uid: string,
  ids: readonly number[],
  order: CompanyProfile['cardOrder'] = 'sort-order',
): Promise<CompanyCard[]> {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(', ');
  const result = await db.executeSql(
    `SELECT c.CLIENT_ID AS CLIENT_ID, c.CLIENT_NAME AS CLIENT_NAME, IFNULL(l.LOGO, '') AS LOGO,
            IFNULL(s.IMPORT_DEVICE_TIME, '') AS IMPORT_DEVICE_TIME
       FROM ${T.QX_CLIENT_MT} c
       INNER JOIN ${T.QX_CLIENTLOGO_MT} l ON l.GUID = c.GUID AND l.CLIENT_ID = c.CLIENT_ID
       LEFT JOIN ${T.QX_USERIMPORT_STATISTICS_DT} s ON s.GUID = c.GUID AND s.CLIENT_ID = c.CLIENT_ID AND s.UID = ?
      WHERE c.GUID = ? AND c.CLIENT_ID IN (${marks})
      ORDER BY ${order === 'id' ? 'c.CLIENT_ID' : 'c.SORT_ORDER IS NOT NULL, c.SORT_ORDER, c.CLIENT_ID'}`,
    [uid, guid, ...ids],
  );
  return result.rows.map((r) => ({
    id: Number(r.CLIENT_ID),
    name: String(r.CLIENT_NAME ?? ''),
    logo: String(r.LOGO ?? ''),
    importTime: String(r.IMPORT_DEVICE_TIME ?? ''),
  }));
}

/** Stores the checklist logos of an answer; the number of logos, or null when it is no list of logo rows. */
export async function storeChecklistLogos(db: Database, guid: string, data: unknown, now: Date): Promise<number | null> {
  if (!Array.isArray(data)) return null;
  const ids = ['CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'];
  if (!data.every((r) => r !== null && typeof r === 'object' && ids.every((k) => isWholeNumber((r as LoginRow)[k])))) return null;
  if (data.length === 0) return 0;
  const at = getCurrentDatetime(now);
  await insertTableRows(db, {
    table: T.QX_AUDITTYPELOGO_MT,
    verb: 'INSERT OR REPLACE',
    rows: (data as LoginRow[]).map((r) => ({
      GUID: guid,
      CLIENT_ID: r.CLIENT_ID,
      AUDIT_GROUP_ID: r.AUDIT_GROUP_ID,
      AUDIT_TYPE_ID: r.AUDIT_TYPE_ID,
      LOGO: textField(r, 'LOGO'),
      LAST_MODIFIED: at,
    })),
    columns: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'LOGO', 'LAST_MODIFIED'],
  });
  return data.length;
}

export interface CompanyRefreshDeps {
  platform: Platform;
  db: Database;
  requests: Requests;
  log?: (message: string) => void;
  now?: () => Date;
}

export interface CompanyRefreshOptions {
  copy: CompanyCopy;
  guid: string;
  uid: string;
  /** The import screen draws its cards here, after both company tables are written. */
  drawCards?: (cards: CompanyCard[]) => void;
  /** The companies of a non-empty answer, in answer order, before anything is stored. */
  received?: (companies: readonly CompanyRow[]) => void;
}

export type CompanyRefreshOutcome =
  /** Companies, switches, cards and logos are done; the busy indicator is down on the import screen. */
  | { kind: 'done'; companies: CompanyRow[]; importAll: boolean; cloudinaryEnabled: string }
  | { kind: 'no-companies' | 'companies-failed' | 'no-logos' | 'logos-failed' | 'store-failed' };

/**
 * `importClientsBasedOnUser`: the company step, with the busy indicator running. On the import
 * screen it ends with the indicator down; the quick set-up's copy leaves it on for its chain when
 * it succeeds. Every other end stops the indicator. Never rejects.
 */
export async function importClientsBasedOnUser(deps: CompanyRefreshDeps, opts: CompanyRefreshOptions): Promise<CompanyRefreshOutcome> {
  const { platform, db, requests } = deps;
  const log = deps.log ?? ((m: string) => appLog.warn(m));
  const now = deps.now ?? (() => new Date());
  const stop = () => hideBusy(platform.busy);
  const alert = (text: string) => void platform.dialogs.alert(text, 'Message', 'Ok');

  const answer = await requests.json<unknown>({ path: 'getclientmasterbyuser', query: { guid: opts.guid, uid: opts.uid } });
  const parsed = answer.ok ? companyRowsOf(answer.data) : null;
  if (!parsed) {
    if (answer.ok) log('getclientmasterbyuser answered something other than a list of companies');
    stop();
    return { kind: 'companies-failed' };
  }
  if (parsed.rows.length === 0) {
    stop();
    alert(NO_COMPANY_TEXT);
    return { kind: 'no-companies' };
  }
  const profile = COMPANY_PROFILES[opts.copy];
  const importAll = importAllOffered(parsed.rows);
  const isAdmin = platform.session.getItem('adminroleavailable') === 'true';
  if (profile.switches) {
    for (const entry of companySwitches(parsed.rows[0], opts.copy, isAdmin)) {
      (entry.store === 'session' ? platform.session : platform.persistent).setItem(entry.key, entry.value);
    }
  }
  const cloudinaryEnabled = platform.persistent.getItem('cloudinary_enabled') ?? '0';
  const { companies } = parsed;
  opts.received?.(companies);
  const ids = companies.map((c) => c.id);

  const storeFailed = (what: string, err: unknown): CompanyRefreshOutcome => {
    log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    stop();
    alert(REFRESH_STORE_FAILED_TEXT);
    return { kind: 'store-failed' };
  };
  try {
    await storeCompanies(db, opts.guid, companies, now(), !profile.sortOrder);
    if (opts.drawCards) opts.drawCards(await companyCards(db, opts.guid, opts.uid, ids, profile.cardOrder));
  } catch (err) {
    return storeFailed('storing the companies', err);
  }

  const logos = await requests.json<unknown>({ path: 'getauditstypeslogobyuser', query: { guid: opts.guid, clientidstr: idList(ids) } });
  if (!logos.ok) {
    stop();
    return { kind: 'logos-failed' };
  }
  let stored: number | null;
  try {
    stored = await storeChecklistLogos(db, opts.guid, logos.data, now());
  } catch (err) {
    return storeFailed('storing the checklist logos', err);
  }
  if (stored === null) {
    log('getauditstypeslogobyuser answered something other than a list of logos');
    stop();
    return { kind: 'logos-failed' };
  }
  if (stored === 0) {
    stop();
    alert(NO_CHECKLIST_LOGOS_TEXT);
    return { kind: 'no-logos' };
  }
  if (profile.stopsWhenDone) stop();
  return { kind: 'done', companies, importAll, cloudinaryEnabled };
}
