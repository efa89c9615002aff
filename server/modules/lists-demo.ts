import type { ServerDb } from '../types';
import { putCdnPng, solidPng } from './cdn';
import { demoDetailedAudit, putAuditRecords } from './downloads';
import { syncRows } from './sync';

// The auditor's list of the demo account: `auditor`'s (101) audits held by the server, beside those
// the download, manager and group demos already hold (the group demo's children are the list's
// children). One in progress whose answers are only on the server (the download demo's audit), a
// rejected one, a scheduled one, one ten days old, a custom field and names with apostrophes; the manager demo's submitted audit (seq 20)
// gains a number, a score, answers and three photos, its approved one (seq 23) a number and 100%.

type JsonRecord = Record<string, unknown>;

const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/** Server ids of the demo audits (above any a phone registers in a test). */
export const LISTS_DEMO_IDS = Object.freeze({
  inProgress: 9_100_001,
  rejected: 9_100_002,
  scheduled: 9_100_003,
  tenDaysOld: 9_100_005,
  submitted: 9_100_006,
  approved: 9_100_007,
});

/** The occurrence of the demo's scheduled audit. */
export const LISTS_DEMO_SCHEDULE_UUID = 'lists-demo-occurrence-1';

interface DemoAudit {
  id: number;
  type: number;
  store: number;
  daysAgo: number;
  status: string;
  name: string;
  header?: JsonRecord;
  statusExtra?: JsonRecord;
}

const DEMO_AUDITS: readonly DemoAudit[] = [
  { id: LISTS_DEMO_IDS.rejected, type: 2, store: 11, daysAgo: 1, status: '4', name: 'Food safety', header: { PERSON_SEEN: "Sam O'Neil", AUDITOR_NAME: "avery o'brien auditor" } },
  { id: LISTS_DEMO_IDS.scheduled, type: 1, store: 11, daysAgo: 0, status: '1', name: 'Store walk', statusExtra: { TYPE_OF_AUDIT: '1', SCHEDULE_UUID: LISTS_DEMO_SCHEDULE_UUID } },
  { id: LISTS_DEMO_IDS.tenDaysOld, type: 2, store: 10, daysAgo: 10, status: '1', name: 'Food safety' },
];

function putAudit(db: ServerDb, key: JsonRecord, a: Omit<DemoAudit, 'type' | 'store' | 'daysAgo'>): void {
  const start = `${String(key.AUDIT_DATE)} 9:0:0`;
  putAuditRecords(db, 'headers', String(key.GUID), [
    {
      ...key, FIN_YEAR: '2026', QUARTER: 'Q4', AUDITOR_NAME: 'Avery Auditor', PERSON_SEEN: 'Pat Jones', LATITUDE: '51.5074', LONGITUDE: '-0.1278',
      START_DATE: start, END_DATE: start, AUDIT_NAME: a.name, LAST_MODIFIED: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '',
      ...a.header,
    },
  ]);
  putAuditRecords(db, 'statuses', String(key.GUID), [
    { ...key, STATUS_ID: a.status, END_DATE: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0', UNIQUE_AUDIT_ID: String(a.id), ...a.statusExtra },
  ]);
}

/** The held status of the manager demo's audit of `auditor` with this number, or undefined. */
function managerDemoStatus(db: ServerDb, guid: string, seq: number): JsonRecord | undefined {
  return syncRows(db, 'statuses').find((r) => r.record.GUID === guid && r.record.UID === '101' && r.record.SEQ_NO === String(seq))?.record;
}

const rekey = (records: readonly JsonRecord[], key: JsonRecord) => records.map((r) => ({ ...r, ...key }));
const keyOnly = (r: JsonRecord) => Object.fromEntries(['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'].map((f) => [f, r[f]]));

export function seedListsDemo(db: ServerDb): void {
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = 101`).pluck().get() as string | undefined;
  if (!guid) return;

  // In progress, its answers only on the server: the download demo's audit, with a custom field.
  const detailed = demoDetailedAudit(guid);
  putAudit(db, detailed, {
    id: LISTS_DEMO_IDS.inProgress,
    status: '1',
    name: 'Store walk',
    header: { PERSON_SEEN: "Pat O'Hara", CST_FLD_NAME: 'shift', CST_FLD_VALUE: "Early 'A' team" },
  });
  for (const a of DEMO_AUDITS) {
    const key = { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: String(a.type), STORE_ID: String(a.store), AUDIT_DATE: dayAgo(a.daysAgo), SEQ_NO: '1' };
    putAudit(db, key, a);
  }

  // The manager demo's submitted audit: number, score, the detailed audit's answers and comments, three photos.
  const submitted = managerDemoStatus(db, guid, 20);
  if (submitted) {
    const key = keyOnly(submitted);
    putAuditRecords(db, 'statuses', guid, [{ ...submitted, UNIQUE_AUDIT_ID: String(LISTS_DEMO_IDS.submitted), AUDIT_ID: '4820', FINAL_SCORE: '92.5' }]);
    const from = (table: string) => syncRows(db, table).filter((r) => JSON.stringify(r.auditKey) === JSON.stringify(Object.values(keyOnly(detailed)).map(String))).map((r) => r.record);
    putAuditRecords(db, 'answers', guid, rekey(from('answers'), key));
    putAuditRecords(db, 'closing_comments', guid, rekey(from('closing_comments'), key));
    putAuditRecords(db, 'custom_fields', guid, rekey(from('custom_fields'), key));
    const colours: Array<[number, number, [number, number, number]]> = [[1, 1, [220, 60, 60]], [12, 1, [60, 160, 60]], [12, 2, [60, 60, 220]]];
    putAuditRecords(
      db,
      'photos',
      guid,
      colours.map(([no, image, rgb], i) => {
        const path = putCdnPng(db, `demo/lists/submitted-${no}-${image}`, solidPng(24, 16, rgb), 24, 16);
        return {
          ...key, SECTION_ID: '1', GROUP_ID: no === 1 ? '1' : '3', QUESTION_NO: String(no), IMAGE_ID: String(image), IMAGE: '', CAPTURE_TIME: `${String(key.AUDIT_DATE)} 9:2${i}:00`,
          BATCH_NUMBER: '1', PICTURE_TYPE: i === 2 ? '1' : '0', APP_IMAGE_PATH: '', CLOUD_IMAGE_URL: path, APP_IMAGE_THUMBNAIL_PATH: '', CLOUD_IMAGE_THUMBNAIL_URL: path, SYNC_CLOUD: 1,
        };
      }),
    );
  }
  // The manager demo's approved audit: number and a score of 100.
  const approved = managerDemoStatus(db, guid, 23);
  if (approved) putAuditRecords(db, 'statuses', guid, [{ ...approved, UNIQUE_AUDIT_ID: String(LISTS_DEMO_IDS.approved), AUDIT_ID: '4823', FINAL_SCORE: '100' }]);
}
