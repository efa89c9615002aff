import type { FastifyInstance } from 'fastify';
import { auditKeyQuery, type AuditKeyQuery } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { requestOrigin } from './core';
import { putCdnPng, solidPng } from './cdn';
import { useEndpointFaults } from './masters';
import { storedAuditKey, SYNC_ENDPOINTS } from './sync';
import { textOf } from '../../common/fields';

// The audit download: the endpoints a phone reads one audit's detail rows from (custom fields,
// answers, multi-choice answers, closing comments, photos inline or as CDN addresses, action
// plans). They read the rows the audit sync stored (`sync_rows`), so what one phone uploads
// another can download. The audit's user may read it, and so may an admin of its account.
//
// The demo audits of the account's users are seeded into the same store.

type JsonRecord = Record<string, unknown>;

/** The stored records of one table of one audit, oldest first. */
export function auditRecords(db: ServerDb, table: string, key: AuditKeyQuery): JsonRecord[] {
  const rows = db
    .prepare(`SELECT record FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key = ? ORDER BY rowid`)
    .pluck()
    .all(table, key.guid, JSON.stringify(storedAuditKey(key))) as string[];
  return rows.map((r) => JSON.parse(r) as JsonRecord);
}

const pick = (record: JsonRecord, fields: readonly string[]) => Object.fromEntries(fields.map((f) => [f, record[f] ?? null]));

/** An address the server keeps as a path of its own is answered on the requester's origin. */
function absolute(origin: string, address: unknown): unknown {
  return typeof address === 'string' && address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

interface DownloadEndpoint {
  path: string;
  table: string;
  /** The record's fields answered, beside the audit key. */
  fields: readonly string[];
  /** Only the records this keeps (the photo endpoints split the photo rows by mode). */
  keep?: (record: JsonRecord) => boolean;
  /** Rewrites a record for the requester (addresses of this server). */
  answer?: (record: JsonRecord, origin: string) => JsonRecord;
}

const KEY_FIELDS = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'];
const SLOT = ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'IMAGE_ID'];
const hasCdnAddress = (r: JsonRecord) => typeof r.CLOUD_IMAGE_URL === 'string' && r.CLOUD_IMAGE_URL !== '';

export const DOWNLOAD_ENDPOINTS: readonly DownloadEndpoint[] = [
  { path: 'getcustomfieldvalues', table: 'custom_fields', fields: ['FIELD_NAME', 'FIELD_VALUE', 'FIELD_TYPE'] },
  {
    path: 'getquestionnairedata',
    table: 'answers',
    fields: ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'COMMENTS2', 'FREE_TEXT', 'ISANSWERED', 'PARENT_CHOICE_ID', 'DEFAULT_PARENT_CHOICE_ID', 'TEMPERATURE_VALUE', 'NUMBER_VALUE', 'DATE_TIME', 'DATE_VALUE', 'IS_MULTICHOICE'],
  },
  { path: 'getmultichoicequestionnairedata', table: 'multi_choice', fields: ['QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED'] },
  { path: 'getauditorcommentsdata', table: 'closing_comments', fields: ['COMMENTS', 'AUDITOR_SIGNATURE', 'SIGNATURE2', 'SIGNATURE3'] },
  // Photos kept inline (base64 accounts).
  { path: 'getquestionnaireimagesdata', table: 'photos', fields: [...SLOT, 'IMAGE'], keep: (r) => !hasCdnAddress(r) },
  // Photos kept on the image CDN.
  {
    path: 'getauditquestionphotos',
    table: 'photos',
    fields: [...KEY_FIELDS, ...SLOT, 'CAPTURE_TIME', 'PICTURE_TYPE', 'CLOUD_IMAGE_URL', 'CLOUD_IMAGE_THUMBNAIL_URL', 'APP_IMAGE_THUMBNAIL_PATH', 'SYNC_CLOUD'],
    keep: hasCdnAddress,
    answer: (r, origin) => ({ ...r, CLOUD_IMAGE_URL: absolute(origin, r.CLOUD_IMAGE_URL), CLOUD_IMAGE_THUMBNAIL_URL: absolute(origin, r.CLOUD_IMAGE_THUMBNAIL_URL) }),
  },
  {
    path: 'getactionplandata',
    table: 'action_plans',
    fields: ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'ACTION_ID', 'PRIORITY', 'COMMENTS', 'DUE_DATE', 'STATUS', 'ASSIGNEDTO_EMAIL', 'ASSIGNEDTO_PERSON', 'ASSIGNEDTO_DEPT', 'PRIORITY_ID'],
  },
];

// ---------------------------------------------------------------- the demo audits

const keyText = (v: unknown) => (v === null || v === undefined ? 'null' : typeof v === 'string' ? v : JSON.stringify(v));

/** Stores records of one audit the way the sync stores an upload (its row keys), replacing the same rows. */
export function putAuditRecords(db: ServerDb, table: string, guid: string, records: readonly JsonRecord[]): void {
  const rowKey = SYNC_ENDPOINTS.find((e) => e.table === table)?.rowKey;
  if (!rowKey) throw new Error(`the sync stores no table ${table}`);
  const put = db.prepare(
    `INSERT INTO sync_rows (tbl, guid, audit_key, row_key, record, stored_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (tbl, guid, row_key) DO UPDATE SET audit_key = excluded.audit_key, record = excluded.record, stored_at = excluded.stored_at`,
  );
  const at = new Date(0).toISOString();
  for (const r of records) {
    put.run(table, guid, JSON.stringify(KEY_FIELDS.map((f) => keyText(r[f]))), JSON.stringify(rowKey.map((f) => keyText(r[f]))), JSON.stringify(r), at);
  }
}

/** The day `days` before today on the server, "YYYY-MM-DD". */
function daysAgo(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

/** The demo audit with every kind of detail row: `auditor`'s Store walk at location 10, two days ago. */
export function demoDetailedAudit(guid: string): JsonRecord {
  return { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: daysAgo(2), SEQ_NO: '1' };
}

const SIGNATURE = 'data:image/png;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** A photo of the detailed audit: its question, its number on the question, the CDN image it shows. */
export interface DetailedPhoto {
  questionNo: number;
  imageId: number;
  publicId: string;
  rgb: [number, number, number];
  pictureType: string;
}

const DETAILED_PHOTOS: readonly DetailedPhoto[] = [
  { questionNo: 1, imageId: 1, publicId: 'demo/audits/walk-entrance-1', rgb: [200, 80, 60], pictureType: '0' },
  { questionNo: 12, imageId: 1, publicId: 'demo/audits/walk-aisle-1', rgb: [60, 140, 200], pictureType: '0' },
  { questionNo: 12, imageId: 2, publicId: 'demo/audits/walk-aisle-2', rgb: [90, 180, 90], pictureType: '1' },
];

/**
 * The detail rows of a "Store walk" audit with every kind of row, per sync table, for the audit
 * key `k`: a custom field, ten answers, two multi-choice answers, closing comments with three
 * signatures, three photos (their CDN addresses from `photoAddress`) and an open action plan.
 */
export function detailedAuditRecords(k: JsonRecord, photoAddress: (photo: DetailedPhoto) => string): Record<string, JsonRecord[]> {
  const day = textOf(k.AUDIT_DATE);
  const answer = (section: number, group: number, no: number, pattern: number, choice: number, extra: JsonRecord = {}) => ({
    ...k, SECTION_ID: String(section), GROUP_ID: String(group), QUESTION_NO: String(no), CHOICE_PAT_ID: String(pattern), CHOICE_ID: String(choice),
    SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0',
    NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '', ...extra,
  });
  return {
    custom_fields: [{ ...k, FIELD_NAME: 'Shift', FIELD_VALUE: 'Early &#x27;A&#x27; team', FIELD_TYPE: 'text' }],
    answers: [
      answer(1, 1, 1, 1, 2, { COMMENTS: 'Boxes by the door &#x27;again&#x27;', COMMENTS2: 'Told the &quot;lead&quot;' }),
      answer(1, 1, 2, 2, 4),
      answer(1, 1, 3, 3, 7),
      answer(1, 1, 4, 14, 0, { IS_MULTICHOICE: '1' }),
      answer(1, 2, 6, 9, 19, { FREE_TEXT: 'Sam O&#x27;Neil' }),
      answer(1, 2, 7, 10, 0, { NUMBER_VALUE: '3' }),
      answer(1, 2, 8, 11, 0, { TEMPERATURE_VALUE: '4.5' }),
      answer(1, 2, 10, 12, 0, { DATE_VALUE: daysAgo(9) }),
      answer(1, 2, 11, 13, 0, { DATE_TIME: `${daysAgo(3)} 07:30` }),
      answer(1, 3, 12, 18, 51),
    ],
    multi_choice: [
      { ...k, QUESTION_NO: '4', CHOICE_PAT_ID: '14', CHOICE_ID: '40', SCORED: '1' },
      { ...k, QUESTION_NO: '4', CHOICE_PAT_ID: '14', CHOICE_ID: '41', SCORED: '1' },
    ],
    closing_comments: [
      { ...k, COMMENTS: 'A tidy store, the manager&#x27;s office aside', AUDITOR_SIGNATURE: SIGNATURE, SIGNATURE2: SIGNATURE, SIGNATURE3: SIGNATURE, AUDITOR_NAME: 'Avery Auditor', SIGNATURE2_TEXT: 'Sam', SIGNATURE3_TEXT: '', LAST_MODIFIED: '' },
    ],
    photos: DETAILED_PHOTOS.map((p) => {
      const path = photoAddress(p);
      return {
        ...k, SECTION_ID: '1', GROUP_ID: p.questionNo === 1 ? '1' : '3', QUESTION_NO: String(p.questionNo), IMAGE_ID: String(p.imageId), IMAGE: '', CAPTURE_TIME: `${day} 09:1${p.imageId}:00`,
        BATCH_NUMBER: '1', PICTURE_TYPE: p.pictureType, APP_IMAGE_PATH: '', CLOUD_IMAGE_URL: path, APP_IMAGE_THUMBNAIL_PATH: '', CLOUD_IMAGE_THUMBNAIL_URL: path, SYNC_CLOUD: 1,
      };
    }),
    action_plans: [
      { ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', ACTION_ID: '1', COMMENTS: 'Clear the entrance &#x27;today&#x27;', DUE_DATE: daysAgo(-5), PRIORITY: 'High', ACTION_TAKEN: '', ACTION_TAKEN_DATE: '', STATUS: '0', ASSIGNEDTO_EMAIL: 'lee@demo.quendrix.test', ASSIGNEDTO_PERSON: 'Lee', ASSIGNEDTO_DEPT: 'Ops', PRIORITY_ID: '2' },
    ],
  };
}

function seedDetailedAudit(db: ServerDb, guid: string): void {
  const records = detailedAuditRecords(demoDetailedAudit(guid), (p) => putCdnPng(db, p.publicId, solidPng(32, 24, p.rgb), 32, 24));
  for (const [table, rows] of Object.entries(records)) putAuditRecords(db, table, guid, rows);
}

function seed(db: ServerDb): void {
  const main = db.prepare(`SELECT guid FROM users WHERE uid = 101`).pluck().get() as string | undefined;
  if (main) seedDetailedAudit(db, main);
}

export const downloadsModule: ServerModule = {
  name: 'downloads',
  seed,
  register(app: FastifyInstance) {
    const db = app.qx.db;
    for (const endpoint of DOWNLOAD_ENDPOINTS) {
      app.get(`${P}${endpoint.path}`, async (request, reply) => {
        const key = auditKeyQuery(db, request, reply, { managers: true });
        if (!key) return reply;
        const origin = requestOrigin(request);
        const keep = endpoint.keep ?? (() => true);
        const answer = endpoint.answer ?? ((r: JsonRecord) => r);
        return auditRecords(db, endpoint.table, key)
          .filter(keep)
          .map((r) => answer(pick(r, endpoint.fields), origin));
      });
    }
    useEndpointFaults(app, DOWNLOAD_ENDPOINTS.map((e) => ({ url: `${P}${e.path}`, endpoint: e.path })));
  },
};
