// The to-do lists of the three schedule screens: one read of the stored occurrences (not started,
// then started, grouped under their dates) and the cards drawn from it, each judged open or
// locked by its screen's rule. A card keeps the record it was drawn from, so a tap reads its own
// fields rather than splitting its element id.

import { T } from '../core/schema/tables';
import { convertToUserformat, tConvert } from '../core/utils/dates';
import type { Database } from '../platform/types';
import { listToday, localDate } from './clock';
import { isWhole, locationLocked, olderLocked, upcomingLocked } from './lock';
import type { ScheduleTable } from './occurrence';
import { listedSql, type Json } from './store';
import { textOf } from '../../common/fields';

/** The three lists: the schedule screen's, the older screen's, and one location's. */
export type ListVariant = 'upcoming' | 'older' | 'location';

export interface TodoQuery {
  variant: ListVariant;
  guid: string;
  uid: string;
  /**
   * The moment and the time zone of the drawing: not-started rows dated before its list date
   * (`listToday`, outside a range) are past.
   */
  now: number;
  zone: string;
  /** The most not-started rows read, from `offset`. */
  limit: number;
  offset?: number;
  /** The location screen's company and location. */
  clientId?: string;
  storeId?: string;
}

const TABLE: Record<ListVariant, ScheduleTable> = {
  upcoming: T.QX_UPCOMING_SCHEDULE_DT,
  older: T.QX_SCHEDULE_DT,
  location: T.QX_UPCOMING_SCHEDULE_DT,
};
const STARTED: Record<ListVariant, string> = { upcoming: '1, 4', older: '1, 2', location: '1, 4' };

/** A to-do row: the schedule row with its company's name, its checklist's name and signature switch. */
export interface TodoRow extends Json {
  /** The distinct dates of an any-date row, in the order stored. */
  ANY_DATES: string[];
}

/** A date group: the rows of one `SCHEDULE_DATE`, not-started first. */
export interface DateGroup {
  date: string;
  rows: TodoRow[];
}

/** Reads the list's rows in one read transaction and groups them by date. */
export async function readTodo(db: Database, q: TodoQuery): Promise<DateGroup[]> {
  const table = TABLE[q.variant];
  // A checklist of several audit groups has several master rows: one of them names it.
  const from = `${table} S
    JOIN ${T.QX_CLIENT_MT} C ON C.GUID = S.GUID AND C.CLIENT_ID = S.CLIENT_ID
    JOIN (SELECT GUID, CLIENT_ID, AUDIT_TYPE_ID, MIN(AUDIT_TYPE_NAME) AS MASTER_NAME, MAX(HIDE_SIGNATURE_APP) AS HIDE_SIGNATURE_APP
            FROM ${T.QX_AUDITTYPE_MT} GROUP BY GUID, CLIENT_ID, AUDIT_TYPE_ID) A
      ON A.GUID = S.GUID AND A.CLIENT_ID = S.CLIENT_ID AND A.AUDIT_TYPE_ID = S.AUDIT_TYPE_ID`;
  const scope = q.variant === 'location' ? ' AND S.CLIENT_ID = ? AND S.STORE_ID = ?' : '';
  const scopeParams = q.variant === 'location' ? [q.clientId ?? '', q.storeId ?? ''] : [];
  const today = listToday(q.now, q.zone);
  const cols = 'S.*, C.CLIENT_NAME AS CLIENT_NAME, A.MASTER_NAME AS MASTER_NAME, A.HIDE_SIGNATURE_APP AS HIDE_SIGNATURE_APP';
  return db.transaction(async (tx) => {
    const notStarted = await tx.executeSql(
      `SELECT ${cols} FROM ${from}
        WHERE S.GUID = ? AND S.UID = ?${scope} AND S.STATUS = 0
          AND ${listedSql('S.')}
        ORDER BY S.SCHEDULE_DATE, S.START_TIME LIMIT ? OFFSET ?`,
      [q.guid, q.uid, ...scopeParams, today, today, q.limit, q.offset ?? 0],
    );
    const started = await tx.executeSql(
      `SELECT ${cols} FROM ${from}
        WHERE S.GUID = ? AND S.UID = ?${scope} AND S.STATUS IN (${STARTED[q.variant]})
        ORDER BY S.SCHEDULE_DATE, S.START_TIME`,
      [q.guid, q.uid, ...scopeParams],
    );
    const rows = [...notStarted.rows, ...started.rows] as Json[];
    // The dates of the any-date rows' schedules, in one read: each schedule's distinct dates in the order stored.
    const dates = new Map<number, string[]>();
    if (q.variant === 'upcoming') {
      const ids = [...new Set(rows.filter((r) => isWhole(r.IS_ANY, 1)).map((r) => Number(r.SCHEDULE_ID)))];
      if (ids.length > 0) {
        const { rows: d } = await tx.executeSql(
          `SELECT SCHEDULE_ID, SCHEDULE_DATE FROM ${T.QX_SCD_DATES_MT} WHERE SCHEDULE_ID IN (SELECT value FROM json_each(?))
            GROUP BY SCHEDULE_ID, SCHEDULE_DATE ORDER BY SCHEDULE_ID, MIN(rowid)`,
          [JSON.stringify(ids)],
        );
        for (const x of d) {
          const id = Number(x.SCHEDULE_ID);
          let list = dates.get(id);
          if (!list) dates.set(id, (list = []));
          list.push(String(x.SCHEDULE_DATE));
        }
      }
    }
    const groups = new Map<string, DateGroup>();
    for (const r of rows) {
      const date = String(r.SCHEDULE_DATE);
      let g = groups.get(date);
      if (!g) groups.set(date, (g = { date, rows: [] }));
      g.rows.push({ ...r, ANY_DATES: dates.get(Number(r.SCHEDULE_ID)) ?? [] });
    }
    return [...groups.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  });
}

/** The separator of the card ids: five hyphens on the schedule screen, "_" on the others. */
export const SEPARATOR: Record<ListVariant, string> = { upcoming: '-----', older: '_', location: '_' };

/** One drawn card. */
export interface TodoCard {
  row: TodoRow;
  groupDate: string;
  position: number;
  /** The audit date a start takes: the group's, or today for a not-started weekly or monthly row. */
  auditDate: string;
  locked: boolean;
  typeName: string;
  /** "", "Locked", "In Progress" or "Rejected". */
  label: string;
  timeLine: string;
  frequencyLine: string | null;
  namesLine: string | null;
  clientName: string;
  storeName: string;
  reassign: boolean;
  /** The element id: the card id of an open card, a locked card's own id otherwise. */
  id: string;
  reassignId: string;
  hideSignature: string;
}

const PERIOD: Record<number, string> = { 2: 'Weekly - ', 3: 'Monthly - ', 4: 'Yearly - ', 5: 'Quarterly - ' };

function frequencyLine(variant: ListVariant, r: TodoRow): string | null {
  const freq = Number(r.FREQUENCY);
  const rangeText = `${convertToUserformat(textOf(r.SCHEDULE_START_DATE))} to ${convertToUserformat(textOf(r.SCHEDULE_DUE_DATE))}`;
  if (variant !== 'upcoming') return freq === 2 || freq === 3 ? `${PERIOD[freq]}${rangeText}` : null;
  const any = isWhole(r.IS_ANY, 1);
  if (!any && PERIOD[freq]) return `${PERIOD[freq]}${rangeText}`;
  if (!any && freq === 7) return rangeText;
  if (any && PERIOD[freq]) return `${PERIOD[freq]}${r.ANY_DATES.join(' OR ')}`;
  return null;
}

/** The names line: the root, or the root, " - " and the parent when there is one. */
export function todoNamesLine(r: Json): string {
  const root = textOf(r.ROOT_NAME);
  const parent = textOf(r.PARENT_NAME);
  return parent === '' ? root : `${root} - ${parent}`;
}

function statusLabel(variant: ListVariant, status: number): string {
  if (status === 0) return '';
  if (variant === 'older') return 'In Progress';
  return status === 1 ? 'In Progress' : status === 4 ? 'Rejected' : '';
}

/** The cards of the groups, judged at `now` on the calendar and clock of `zone`. */
export function todoCards(variant: ListVariant, groups: readonly DateGroup[], now: number, zone: string): TodoCard[][] {
  const sep = SEPARATOR[variant];
  const today = localDate(now, zone);
  return groups.map((g) =>
    g.rows.map((r, position) => {
      const status = Number(r.STATUS);
      const notStarted = status === 0;
      const freq = Number(r.FREQUENCY);
      const auditDate = notStarted && variant !== 'location' && (freq === 2 || freq === 3) ? today : g.date;
      const locked =
        notStarted &&
        (variant === 'upcoming'
          ? upcomingLocked(r, g.date, r.ANY_DATES, now, zone)
          : variant === 'older'
            ? olderLocked(r, auditDate, now, zone)
            : locationLocked(r, now, zone));
      const hideSignature = textOf(r.HIDE_SIGNATURE_APP);
      const fields = [
        'item', textOf(r.SCHEDULE_ID), textOf(r.CLIENT_ID), textOf(r.AUDIT_TYPE_ID), textOf(r.STORE_ID), auditDate, textOf(r.START_TIME),
        textOf(r.STATUS), textOf(r.SEQ_NO), textOf(r.STORE_NAME), textOf(r.SCHEDULE_UUID), String(position), hideSignature,
      ];
      const reassign = variant !== 'older' && notStarted && isWhole(r.RE_ASSIGN, 1);
      return {
        row: r,
        groupDate: g.date,
        position,
        auditDate,
        locked,
        typeName: textOf(r.MASTER_NAME),
        label: locked ? 'Locked' : statusLabel(variant, status),
        timeLine: `${tConvert(textOf(r.START_TIME))} - ${tConvert(textOf(r.DUE_TIME))}`,
        frequencyLine: frequencyLine(variant, r),
        namesLine: variant === 'older' ? null : todoNamesLine(r),
        clientName: textOf(r.CLIENT_NAME),
        storeName: textOf(r.STORE_NAME),
        reassign,
        id: locked ? ['locked', textOf(r.SCHEDULE_UUID), String(position)].join(sep) : fields.join(sep),
        reassignId: ['reassign', textOf(r.SCHEDULE_ID), textOf(r.SCHEDULE_UUID), textOf(r.CLIENT_ID), textOf(r.AUDIT_TYPE_ID), textOf(r.STORE_ID), String(position)].join(sep),
        hideSignature,
      };
    }),
  );
}

/** A location name as a start's page query carries it: ASCII letters, digits, "_" and white space only. */
export function cleanStoreName(name: string): string {
  return name.replace(/[^A-Za-z0-9_\s]/g, '');
}
