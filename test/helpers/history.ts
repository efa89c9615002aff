import type { ServerDb } from '../../server/types';
import { putCdnPng, solidPng } from '../../server/modules/cdn';
import { detailedAuditRecords } from '../../server/modules/downloads';
import { DEMO_LOCATIONS } from '../../server/modules/masters-demo';
import { putOccurrences, serverDay, type DemoOccurrence } from '../../server/modules/schedules-demo';
import { storeSyncUpload } from '../../server/modules/sync';

// One auditor's year in the field, on the local server: the demo user `scheduled` with `audits`
// "Store walk" audits spread over the last 365 days at locations 10 and 11, each with ten answers,
// two multi-choice answers, three photos, an action plan, closing comments and a custom field;
// every tenth with a group of three children (checklist 900's "Group visit" checklists) at its
// location and day; every third carrying out a schedule occurrence, beside missed occurrences
// (past, never started) and coming ones (the next 30 days). Everything is stored through the
// sync's own storage, as the phone's uploads would have stored it (the server fills in the
// checklist names, numbers and scores), in one transaction.

type JsonRecord = Record<string, unknown>;

/** The user whose year it is: `scheduled`, who lands on the schedule screen. */
export const HISTORY_USER = { name: 'scheduled', uid: 105 } as const;
export const HISTORY_LOCATIONS = [10, 11] as const;
/** The sizes the benchmark measures. */
export const HISTORY_SIZES = [40, 400, 2000] as const;

/** What a seeded history holds, beside the demo's own rows of the user. */
export interface SeededHistory {
  guid: string;
  /** Audits of the year (group children not counted). */
  audits: number;
  /** Of them, those that carry out a schedule occurrence. */
  scheduled: number;
  groups: number;
  children: number;
  /** Occurrences of the next 30 days, not started. */
  coming: number;
  /** Past occurrences never started. */
  missed: number;
  /** A text every audit of the year shows on its card (its company's name). */
  everyAuditText: string;
}

/** The status of the year's `i`th audit: mostly submitted and approved, some in progress and rejected; a schedule's is done. */
function statusOf(i: number, scheduled: boolean): string {
  if (scheduled) return i % 2 ? '3' : '2';
  const r = i % 10;
  return r === 0 ? '1' : r === 1 ? '4' : r < 6 ? '2' : '3';
}

const OCCURRENCE_BASE = 700_000;
const occurrenceUuid = (n: number) => `5c4ed000-0000-4000-9000-${String(n).padStart(12, '0')}`;
const storeName = (id: number) => String(DEMO_LOCATIONS.find((l) => l.STORE_ID === id)?.STORE_NAME ?? '');

/** Seeds the year of `audits` audits of `scheduled` into the server's database; `now` is the server's clock. */
export function seedHistory(db: ServerDb, audits: number, now: number): SeededHistory {
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = ?`).pluck().get(HISTORY_USER.uid) as string;
  const uid = String(HISTORY_USER.uid);
  const photo = putCdnPng(db, 'history/photo', solidPng(32, 24, [120, 160, 90]), 32, 24);
  const occurrences: DemoOccurrence[] = [];
  const occurrence = (n: number, storeId: number, day: number, seqNo: number): DemoOccurrence => ({
    uuid: occurrenceUuid(OCCURRENCE_BASE + n), account: 'main', uid: HISTORY_USER.uid, scheduleId: OCCURRENCE_BASE + n,
    clientId: 1, auditTypeId: 1, auditTypeName: 'Store walk', storeId, storeName: storeName(storeId), day,
    start: '09:00:00', due: '17:00:00', status: 0, seqNo, frequency: 1, assignee: 'Casey Scheduled',
  });
  const store = (path: string, records: JsonRecord[]) => storeSyncUpload(db, path, guid, records);
  let scheduled = 0;
  let groups = 0;
  let seq = 100;

  const header = (key: JsonRecord, day: string, i: number, extra: JsonRecord = {}) => ({
    ...key, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: 'Casey Scheduled', PERSON_SEEN: `Duty manager ${i}`, LATITUDE: '0', LONGITUDE: '0',
    START_DATE: `${day} 09:00:00`, END_DATE: `${day} 10:00:00`, AUDIT_NAME: '', LAST_MODIFIED: `${day} 10:00:00`,
    PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: 'Shift', CST_FLD_VALUE: 'Early', ...extra,
  });
  const status = (key: JsonRecord, day: string, statusId: string, extra: JsonRecord = {}) => ({
    ...key, STATUS_ID: statusId, END_DATE: `${day} 10:00:00`, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0', ...extra,
  });

  db.transaction(() => {
    for (let i = 0; i < audits; i++) {
      const offset = -Math.floor((i * 365) / audits);
      const day = serverDay(now, offset);
      const storeId = HISTORY_LOCATIONS[i % 2];
      const key = { GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: String(storeId), AUDIT_DATE: day, SEQ_NO: String(++seq) };
      const onSchedule = i % 3 === 2;
      let scheduleUuid = '';
      if (onSchedule) {
        const o = occurrence(i, storeId, offset, seq);
        occurrences.push(o);
        scheduleUuid = o.uuid;
        scheduled++;
      }
      store('syncauditinfodatav2', [header(key, day, i)]);
      const detail = detailedAuditRecords(key, () => photo);
      store('synccustomfieldsdata', detail.custom_fields);
      store('syncmultichoicequestionnairedata', detail.multi_choice);
      store('syncquestionnairedatav1', detail.answers);
      store('synccommentsdataV3', detail.closing_comments);
      store('syncquestionnaireimagesv10', detail.photos);
      store('syncactionplandatav3', detail.action_plans);
      store('updateauditstatusdata', [status(key, day, statusOf(i, onSchedule), { SCHEDULE_UUID: scheduleUuid, TYPE_OF_AUDIT: onSchedule ? '1' : '0' })]);

      if (i % 10 === 0) {
        // A group visit at the same location and day: three children and the group's own row.
        const group = String(Date.parse(`${day}T08:00:00Z`) + i);
        groups++;
        const childStatuses = ['3', '2', '1'];
        childStatuses.forEach((childStatus, c) => {
          const child = { ...key, AUDIT_TYPE_ID: String(3 + (c % 2)), SEQ_NO: String(++seq) };
          const groupFields = { PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: group };
          store('syncgroupauditsinfo', [{ ...header(child, day, i, groupFields), OFFLINE_AUDIT: '1' }]);
          store('syncauditinfodatav2', [header(child, day, i, groupFields)]);
          store('updateauditstatusdata', [status(child, day, childStatus, groupFields)]);
        });
        store('syncparentauditdata', [{ ...key, AUDIT_TYPE_ID: '900', SEQ_NO: String(groups), STATUS_ID: '1', SHOW_HIDE: '1', LAST_MODIFIED: '', GROUP_AUDIT_ID: group }]);
      }
    }
    const coming = Math.ceil(audits / 16);
    const missed = Math.ceil(audits / 40);
    for (let j = 0; j < coming; j++) occurrences.push(occurrence(audits + j, HISTORY_LOCATIONS[j % 2], 1 + (j % 30), 1));
    for (let j = 0; j < missed; j++) occurrences.push(occurrence(audits + coming + j, HISTORY_LOCATIONS[j % 2], -1 - ((j * 7) % 360), 1));
    putOccurrences(db, { main: guid }, occurrences);
  })();
  const coming = Math.ceil(audits / 16);
  const missed = Math.ceil(audits / 40);
  return { guid, audits, scheduled, groups, children: groups * 3, coming, missed, everyAuditText: 'Northwind' };
}
