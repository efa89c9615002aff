import type { Database, InAppBrowserOptions, Platform } from '../platform/types';
import { pageRequests, type Requests } from './request';
import { T } from './schema/tables';
import { BUSY_TEXTS, hideBusy, showBusy } from './utils/busy';
import { appLog } from './log';

// Small operations of the audit domain that several screens share: the action-plan priorities of a
// checklist, its photo quality, the report that a scheduled audit has started, and the help centre.

// ---------------------------------------------------------------- action-plan priorities

export interface PriorityChoice {
  value: string;
  label: string;
}

export interface PriorityList {
  choices: PriorityChoice[];
  /** Number of imported priorities (0 when the fixed three are offered). */
  count: number;
  /** Position (from 0) of the default priority; null when there is none. */
  defaultIndex: number | null;
}

/** Offered when a checklist has no imported priorities or they cannot be read. */
export const FIXED_PRIORITIES: readonly PriorityChoice[] = Object.freeze(
  ['Low', 'Medium', 'High'].map((p) => Object.freeze({ value: p, label: p })),
);

/**
 * `PRIORITY_ID` → `DEFAULT_DUE_DAYS` of a screen's last priority list. Each screen that offers
 * priorities owns one (the questionnaire its `priorityDueDaysArr`, the question preview its
 * `pre_priorityDueDaysArr`), so two lists on one page never share it.
 */
export type PriorityDueDays = Map<string, number>;

function fixed(): PriorityList {
  return { choices: FIXED_PRIORITIES.map((c) => ({ ...c })), count: 0, defaultIndex: null };
}

/**
 * The priority list of one checklist (`AUDIT_GROUP_ID` 1), in the table's key order; the last row
 * marked "true" in `MAKE_DEFAULT` is the default. Fills `dueDays` afresh. Never rejects: a failed
 * read gives the fixed three choices.
 */
export async function readActionPriorities(
  db: Database,
  guid: string,
  clientId: string | number,
  auditTypeId: string | number,
  dueDays: PriorityDueDays = new Map(),
): Promise<PriorityList> {
  dueDays.clear();
  try {
    const rows = await db.transaction(async (tx) => {
      const rs = await tx.executeSql(
        `SELECT PRIORITY_ID, PRIORITY_NAME, DEFAULT_DUE_DAYS, MAKE_DEFAULT FROM ${T.QX_CUSTOM_ACTION_PRIORITIES_MT}
         WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_TYPE_ID = ? AND AUDIT_GROUP_ID = 1
         ORDER BY GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, PRIORITY_ID`,
        [guid, clientId, auditTypeId],
      );
      return rs.rows;
    });
    if (rows.length === 0) return fixed();
    const list: PriorityList = { choices: [], count: rows.length, defaultIndex: null };
    rows.forEach((row, i) => {
      const id = String(row.PRIORITY_ID ?? '');
      list.choices.push({ value: id, label: String(row.PRIORITY_NAME ?? '') });
      // Only a whole number of days is a default due date; a priority without one has no entry.
      const raw = row.DEFAULT_DUE_DAYS;
      const days = raw === null || raw === undefined || String(raw).trim() === '' ? NaN : Number(raw);
      if (Number.isInteger(days)) dueDays.set(id, days);
      if (row.MAKE_DEFAULT === 'true') list.defaultIndex = i;
    });
    return list;
  } catch (err) {
    dueDays.clear();
    appLog.error('reading the action priorities failed:', err instanceof Error ? err.message : String(err));
    return fixed();
  }
}

type PriorityCallback = (choices: PriorityChoice[], count: number, defaultIndex: number | null) => void;

/**
 * A screen's priority list: fills the screen's own `dueDays` afresh and calls back once with the
 * choices, the row count and the default position.
 */
export async function getActionPrioritiesString(
  db: Database,
  dueDays: PriorityDueDays,
  tguid: string,
  tclientid: string | number,
  taudittypeid: string | number,
  callback: PriorityCallback,
): Promise<void> {
  const list = await readActionPriorities(db, tguid, tclientid, taudittypeid, dueDays);
  callback(list.choices, list.count, list.defaultIndex);
}

/** The question preview's priority list: the same read, into the preview's own map. */
export const getpreActionPrioritiesString = getActionPrioritiesString;

// ---------------------------------------------------------------- photo quality

export const PHOTO_QUALITY_KEY = 'photo_quality_level';
export const DEFAULT_PHOTO_QUALITY = 50;

/**
 * Stores the checklist's camera quality in the session store ("50" when the checklist is not
 * there); a failed read stores nothing, and the camera's own default of 50 applies.
 */
export async function getPhotoQualityLevel(
  platform: Platform,
  db: Database,
  p_guid: string,
  p_clientid: string | number,
  p_audittypeid: string | number,
): Promise<void> {
  try {
    const rs = await db.executeSql(
      `SELECT PHOTO_QUALITY_LEVEL FROM ${T.QX_AUDITTYPE_MT} WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_TYPE_ID = ?`,
      [p_guid, p_clientid, p_audittypeid],
    );
    const row = rs.rows[0];
    const value = row ? row.PHOTO_QUALITY_LEVEL : DEFAULT_PHOTO_QUALITY;
    platform.session.setItem(PHOTO_QUALITY_KEY, value === null || value === undefined ? '' : String(value));
  } catch (err) {
    appLog.error('reading the photo quality failed:', err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------- schedule start report

export interface ScheduleStart {
  guid: string;
  uid: string;
  clientId: string | number;
  auditTypeId: string | number;
  storeId: string | number;
  /** YYYY-MM-DD. */
  auditDate: string;
  seqNo: string | number;
  statusId: string | number;
  scheduleUuid: string;
}

/**
 * Tells the server that a scheduled audit has started. Resolves "yes" after a successful answer
 * and the empty text after a failure; never rejects. The busy indicator covers the page meanwhile.
 */
export async function updateScheduleAuditInfoToServer(
  platform: Platform,
  start: ScheduleStart,
  requests: Requests = pageRequests(platform),
): Promise<'yes' | ''> {
  showBusy(platform.busy, BUSY_TEXTS.wait);
  try {
    const result = await requests.text({
      path: 'syncschedulestartinfo',
      method: 'POST',
      records: [
        {
          GUID: start.guid,
          UID: start.uid,
          CLIENT_ID: start.clientId,
          AUDIT_TYPE_ID: start.auditTypeId,
          STORE_ID: start.storeId,
          AUDIT_DATE: start.auditDate,
          SEQ_NO: start.seqNo,
          STATUS_ID: start.statusId,
          SCHEDULE_UUID: start.scheduleUuid,
        },
      ],
    });
    if (result.ok) return 'yes';
    appLog.error('Schedule Audit Start error');
    return '';
  } finally {
    hideBusy(platform.busy);
  }
}

// ---------------------------------------------------------------- help centre

/** The app's own browser view as the help centre and the privacy policy use it. */
export const HELP_VIEW: Readonly<InAppBrowserOptions> = Object.freeze({
  addressBar: false,
  footer: true,
  backKeyGoesBack: false,
});

/**
 * Opens the help centre: returns the empty text at once; the address comes from the server and
 * opens when it arrives. A failed request, or an answer without a web address, opens nothing.
 */
export function getFaqUrl(platform: Platform, requests: Requests = pageRequests(platform)): '' {
  void openHelpCentre(platform, requests);
  return '';
}

/** The work of getFaqUrl; resolves with the address opened, or '' when nothing was opened. */
export async function openHelpCentre(platform: Platform, requests: Requests = pageRequests(platform)): Promise<string> {
  const rows = await requests.jsonOr<unknown>({ path: 'getfaqurl' }, []);
  const first = Array.isArray(rows) ? (rows[0] as { FAQ_URL?: unknown } | undefined) : undefined;
  const url = typeof first?.FAQ_URL === 'string' ? first.FAQ_URL : '';
  if (!/^https?:\/\//i.test(url)) return '';
  try {
    await platform.browsers.openInApp(url, HELP_VIEW);
    return url;
  } catch (err) {
    appLog.error('the help centre could not be opened:', err instanceof Error ? err.message : String(err));
    return '';
  }
}
