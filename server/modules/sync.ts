import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAccountFields, refuseCheck, wholeId, type AuditKeyQuery } from '../checks';
import { cachedStatement } from '../db';
import { nextTurn, ROWS_A_TURN } from '../turns';
import { readJsonBody } from '../body';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { cdnServerSettings } from './cdn';
import { useEndpointFaults } from './masters';
import { withCardFields } from './audit-card';
import { textOf } from '../../common/fields';

// The audit sync: the endpoints a phone uploads one audit to, step by step, and the two it reads
// at the end (the user's publish right, the report's distribution list).
//
// Every upload is a JSON array of records (sent as text) whose account, user and company are the
// token's (the shared checks), a schedule status's occurrence the caller's own (403); each record
// must carry the step's keys and no two may name the same row, or nothing is stored (400). Storage is idempotent, so a phone may send an audit again after
// any failure: an upload of a per-audit table replaces the audit's rows of that table; headers,
// group children, parent rows, deletions, usage rows and schedule statuses are upserts by their
// key; a record whose identifying field is "-1" stands for "no rows". Rows are kept as the records
// came, per table, audit and row key, so tests can compare them with the phone's tables.

/** The eight columns of the audit key, in record order. */
export const AUDIT_KEY_FIELDS = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;
const AK = AUDIT_KEY_FIELDS;

type Store =
  /** The audit's rows of the table are replaced by the upload's. */
  | 'replace'
  /** Each record replaces the row of its key. */
  | 'upsert'
  /** Photo batches: batch "1" replaces the audit's photos, later batches add theirs. */
  | 'batch'
  /** The status: an upsert that never moves a submitted or approved audit (2, 3) back to 1. */
  | 'status';

interface SyncEndpoint {
  path: string;
  /** The stored table. */
  table: string;
  /** Keys every record must carry. */
  keys: readonly string[];
  /** The fields that identify one row. */
  rowKey: readonly string[];
  store: Store;
  /** A record whose `field` is "-1" stands for none; it carries `keys` only. */
  placeholder?: { field: string; keys: readonly string[] };
  /** The records name no company (the usage log). */
  accountWide?: boolean;
  /** Each record names a schedule occurrence (`SCHEDULE_UUID`): a known one must be the caller's. */
  ownOccurrence?: boolean;
}

const HEADER = [...AK, 'FIN_YEAR', 'QUARTER', 'AUDITOR_NAME', 'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'LAST_MODIFIED', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID'];
const PHOTO_PLACE = ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'IMAGE_ID'];

export const SYNC_ENDPOINTS: readonly SyncEndpoint[] = [
  {
    path: 'syncdeviceinfo',
    table: 'device_info',
    keys: [...AK, 'APP_VERSION', 'AUDIT_START_DEVICE', 'AUDIT_SYNC_DEVICE', 'AUDIT_SUBMIT_DEVICE', 'DEVICE_ID', 'DEVICE_PLATFORM', 'OS_VERSION', 'LAST_MODIFIED'],
    rowKey: AK,
    store: 'upsert',
  },
  {
    path: 'syncuserlogdata',
    table: 'usage_logs',
    keys: ['GUID', 'UID', 'DATE_TIME', 'PAGE_ID', 'DURATION'],
    rowKey: ['GUID', 'UID', 'DATE_TIME'],
    store: 'upsert',
    accountWide: true,
  },
  { path: 'syncauditinfodatav2', table: 'headers', keys: [...HEADER, 'CST_FLD_NAME', 'CST_FLD_VALUE'], rowKey: AK, store: 'upsert' },
  { path: 'syncgroupauditsinfo', table: 'group_children', keys: [...HEADER, 'OFFLINE_AUDIT'], rowKey: AK, store: 'upsert' },
  {
    path: 'synccustomfieldsdata',
    table: 'custom_fields',
    keys: [...AK, 'FIELD_NAME', 'FIELD_VALUE', 'FIELD_TYPE'],
    rowKey: [...AK, 'FIELD_NAME'],
    store: 'replace',
  },
  {
    path: 'syncmultichoicequestionnairedata',
    table: 'multi_choice',
    keys: [...AK, 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED'],
    rowKey: [...AK, 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID'],
    store: 'replace',
    placeholder: { field: 'QUESTION_NO', keys: [...AK, 'QUESTION_NO'] },
  },
  {
    path: 'syncquestionnairedatav1',
    table: 'answers',
    keys: [...AK, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'FREE_TEXT', 'LAST_MODIFIED', 'ISANSWERED', 'PARENT_CHOICE_ID', 'DEFAULT_PARENT_CHOICE_ID', 'NUMBER_VALUE', 'TEMPERATURE_VALUE', 'DATE_TIME', 'DATE_VALUE', 'IS_MULTICHOICE', 'COMMENTS2'],
    rowKey: [...AK, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO'],
    store: 'replace',
  },
  {
    path: 'updateauditstatusdata',
    table: 'statuses',
    keys: [...AK, 'STATUS_ID', 'END_DATE', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID', 'SCHEDULE_UUID', 'TYPE_OF_AUDIT'],
    rowKey: AK,
    store: 'status',
  },
  {
    path: 'synccommentsdataV3',
    table: 'closing_comments',
    keys: [...AK, 'COMMENTS', 'AUDITOR_SIGNATURE', 'SIGNATURE2', 'SIGNATURE3', 'AUDITOR_NAME', 'SIGNATURE2_TEXT', 'SIGNATURE3_TEXT', 'LAST_MODIFIED'],
    rowKey: AK,
    store: 'replace',
  },
  {
    path: 'syncquestionnaireimagesv10',
    table: 'photos',
    keys: [...AK, ...PHOTO_PLACE, 'IMAGE', 'CAPTURE_TIME', 'BATCH_NUMBER', 'PICTURE_TYPE', 'APP_IMAGE_PATH', 'CLOUD_IMAGE_URL', 'APP_IMAGE_THUMBNAIL_PATH', 'CLOUD_IMAGE_THUMBNAIL_URL', 'SYNC_CLOUD'],
    rowKey: [...AK, ...PHOTO_PLACE],
    store: 'replace',
  },
  {
    path: 'syncquestionnaireimagesv9',
    table: 'photos',
    keys: [...AK, ...PHOTO_PLACE, 'IMAGE', 'CAPTURE_TIME', 'BATCH_NUMBER', 'PICTURE_TYPE'],
    rowKey: [...AK, ...PHOTO_PLACE],
    store: 'batch',
    placeholder: { field: 'IMAGE_ID', keys: [...AK, ...PHOTO_PLACE, 'IMAGE', 'CAPTURE_TIME', 'BATCH_NUMBER'] },
  },
  {
    path: 'syncactionplandatav3',
    table: 'action_plans',
    keys: [...AK, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'ACTION_ID', 'COMMENTS', 'DUE_DATE', 'PRIORITY', 'ACTION_TAKEN', 'ACTION_TAKEN_DATE', 'STATUS', 'ASSIGNEDTO_EMAIL', 'ASSIGNEDTO_PERSON', 'ASSIGNEDTO_DEPT', 'PRIORITY_ID'],
    rowKey: [...AK, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'ACTION_ID'],
    store: 'replace',
    placeholder: {
      field: 'QUESTION_NO',
      keys: [...AK, 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'ACTION_ID', 'COMMENTS', 'DUE_DATE', 'PRIORITY', 'ACTION_TAKEN', 'ACTION_TAKEN_DATE', 'STATUS'],
    },
  },
  {
    path: 'syncsectioncommentdata',
    table: 'section_comments',
    keys: [...AK, 'SECTION_ID', 'SECTION_COMMENTS'],
    rowKey: [...AK, 'SECTION_ID'],
    store: 'replace',
  },
  {
    path: 'syncparentauditdata',
    table: 'parent_audits',
    keys: [...AK, 'STATUS_ID', 'SHOW_HIDE', 'LAST_MODIFIED', 'GROUP_AUDIT_ID'],
    rowKey: ['GUID', 'UID', 'CLIENT_ID', 'GROUP_AUDIT_ID'],
    store: 'upsert',
  },
  { path: 'syncdeletedaudits', table: 'deletions', keys: [...AK, 'IS_DELETED'], rowKey: AK, store: 'upsert' },
  {
    path: 'updatescheduleauditstatus',
    table: 'schedule_statuses',
    keys: ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SCHEDULE_ID', 'START_TIME', 'STATUS_ID', 'SEQ_NO', 'SCHEDULE_UUID'],
    rowKey: ['GUID', 'UID', 'CLIENT_ID', 'SCHEDULE_ID', 'SCHEDULE_UUID'],
    store: 'upsert',
    ownOccurrence: true,
  },
];

/** The e-mail information request: one record of the audit key and the caller's publish right. */
const EMAIL_INFO_KEYS = [...AK, 'PUBLISH_ACCESS'];

/** The most records one upload may carry. */
export const MAX_SYNC_RECORDS = 20_000;

/** The answer of every upload; the status step's is read by its length (3 characters). */
export const STORED_ANSWER = 'Ok.';

type JsonRecord = Record<string, unknown>;

/** A record value as stored text (the v10 photo list keeps types: a number and its text are one key). */
function keyText(value: unknown): string {
  return value === null || value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
}

const keyOf = (record: JsonRecord, fields: readonly string[]) => JSON.stringify(fields.map((f) => keyText(record[f])));

const isPlaceholder = (endpoint: SyncEndpoint, record: JsonRecord) =>
  endpoint.placeholder !== undefined && keyText(record[endpoint.placeholder.field]) === '-1';

/** The fields the account check reads (by name in any case). */
const ACCOUNT_FIELDS = new Set(['guid', 'uid', 'clientid', 'client_id']);

/** The checked records, with each one's row key ('' for a placeholder). */
type Checked = { ok: true; records: JsonRecord[]; rowKeys: string[] } | { ok: false; status: 400 | 403; message: string };

/** The body's records, checked against the caller and the step's form; nothing is stored on a refusal. */
function checkRecords(db: ServerDb, request: FastifyRequest, keys: readonly string[], endpoint?: SyncEndpoint): Checked {
  const read = readJsonBody(request.body);
  if (!read.ok) return { ok: false, status: 400, message: read.error };
  const value = read.value;
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SYNC_RECORDS) {
    return { ok: false, status: 400, message: `the body must be an array of 1 to ${MAX_SYNC_RECORDS} records` };
  }
  const seen = new Set<string>();
  const rowKeys: string[] = [];
  const { occurrenceOwner } = statementsOf(db);
  // The records of one upload name the same account, user and company: each combination is checked once.
  const accountChecks = new Map<string, ReturnType<typeof checkAccountFields>>();
  const company = endpoint?.accountWide ? undefined : 'clientid';
  for (const [i, record] of value.entries()) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return { ok: false, status: 400, message: `record ${i + 1} is not an object` };
    }
    const r = record as JsonRecord;
    const placeholder = endpoint !== undefined && isPlaceholder(endpoint, r);
    const wanted = placeholder ? endpoint.placeholder!.keys : keys;
    const missing = wanted.find((k) => !Object.hasOwn(r, k));
    if (missing) return { ok: false, status: 400, message: `record ${i + 1} has no ${missing}` };
    const fields: Array<[string, unknown]> = [];
    for (const k of Object.keys(r)) if (ACCOUNT_FIELDS.has(k.toLowerCase())) fields.push([k, r[k]]);
    const account = JSON.stringify(fields);
    let checked = accountChecks.get(account);
    if (!checked) accountChecks.set(account, (checked = checkAccountFields(db, request.qxAuth, r, { company })));
    if (!checked.ok) return { ok: false, status: checked.status, message: `record ${i + 1}: ${checked.message}` };
    if (endpoint?.ownOccurrence) {
      const owner = occurrenceOwner.get(keyText(r.SCHEDULE_UUID)) as { guid: string; uid: number } | undefined;
      if (owner && (owner.guid !== checked.caller.guid || owner.uid !== checked.caller.uid)) {
        return { ok: false, status: 403, message: `record ${i + 1}: The occurrence is not the caller\u2019s.` };
      }
    }
    if (endpoint && !placeholder) {
      const rowKey = keyOf(r, endpoint.rowKey);
      if (seen.has(rowKey)) return { ok: false, status: 400, message: `record ${i + 1} names a row of an earlier record again` };
      seen.add(rowKey);
      rowKeys.push(rowKey);
    } else {
      rowKeys.push('');
    }
  }
  const records = value as JsonRecord[];
  if (endpoint && (endpoint.store === 'replace' || endpoint.store === 'batch')) {
    // One upload replaces the rows of one audit.
    const audits = new Set(records.map((r) => keyOf(r, AK)));
    if (audits.size > 1) return { ok: false, status: 400, message: 'the records belong to more than one audit' };
  }
  return { ok: true, records, rowKeys };
}

/** The stored rows of a table, oldest first: per audit (its key as the eight texts) and row key. */
export interface StoredSyncRow {
  table: string;
  auditKey: string[];
  record: JsonRecord;
}

type StoreStatements = Record<'remove' | 'put' | 'current' | 'occurrenceOwner', BetterSqlite3.Statement<unknown[]>>;

/** The store's statements, prepared once per database rather than per upload. */
const storeStatements = new WeakMap<ServerDb, StoreStatements>();

function statementsOf(db: ServerDb): StoreStatements {
  let s = storeStatements.get(db);
  if (!s) {
    s = {
      remove: db.prepare(`DELETE FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key = ?`),
      put: db.prepare(
        `INSERT INTO sync_rows (tbl, guid, audit_key, row_key, record, stored_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (tbl, guid, row_key) DO UPDATE SET audit_key = excluded.audit_key, record = excluded.record, stored_at = excluded.stored_at`,
      ),
      current: db.prepare(`SELECT record FROM sync_rows WHERE tbl = ? AND guid = ? AND row_key = ?`).pluck(),
      occurrenceOwner: db.prepare(`SELECT guid, uid FROM schedule_items WHERE uuid = ?`),
    };
    storeStatements.set(db, s);
  }
  return s;
}

/** Stores checked records; the caller runs it in the transaction of the upload's checks. */
function storeRecords(db: ServerDb, endpoint: SyncEndpoint, guid: string, { records, rowKeys }: { records: JsonRecord[]; rowKeys: string[] }): void {
  const { remove, put, current } = statementsOf(db);
  const now = new Date().toISOString();
  const first = records[0];
  // A replacing upload names one audit (checked); the others key each row by its own.
  const oneAudit = endpoint.store === 'replace' || endpoint.store === 'batch' ? keyOf(first, AK) : null;
  const auditKeyOf = (r: JsonRecord) => oneAudit ?? (endpoint.accountWide ? keyOf(r, ['GUID', 'UID']) : keyOf(r, AK));
  const fresh = endpoint.store === 'replace' || (endpoint.store === 'batch' && keyText(first.BATCH_NUMBER) === '1' && !isPlaceholder(endpoint, first));
  if (fresh) remove.run(endpoint.table, guid, auditKeyOf(first));
  records.forEach((record, i) => {
    const rowKey = rowKeys[i];
    // A placeholder stands for no rows.
    if (rowKey === '') return;
    if (endpoint.store === 'status' && keyText(record.STATUS_ID) === '1') {
      const before = current.get(endpoint.table, guid, rowKey) as string | undefined;
      const held = before ? keyText((JSON.parse(before) as JsonRecord).STATUS_ID) : null;
      if (held === '2' || held === '3') return;
    }
    put.run(endpoint.table, guid, auditKeyOf(record), rowKey, JSON.stringify(record), now);
  });
}

/** Stores an upload's checked records with what the server fills in (a header's checklist name, a status row's number and score). */
function storeUpload(db: ServerDb, endpoint: SyncEndpoint, guid: string, checked: { records: JsonRecord[]; rowKeys: string[] }): void {
  const records = withCardFields(db, endpoint.table, guid, checked.records, (key) => syncRows(db, 'answers', key).map((r) => r.record));
  storeRecords(db, endpoint, guid, { records, rowKeys: checked.rowKeys });
}

/**
 * Stores records as an upload to the sync endpoint `path` stores them once its checks have passed
 * (the caller vouches for them): for seeding a history of audits as phones would have synced it.
 * The caller runs it in a transaction of its own when it stores many.
 */
export function storeSyncUpload(db: ServerDb, path: string, guid: string, records: JsonRecord[]): void {
  const endpoint = SYNC_ENDPOINTS.find((e) => e.path === path);
  if (!endpoint) throw new Error(`no sync endpoint ${path}`);
  const rowKeys = records.map((r) => (isPlaceholder(endpoint, r) ? '' : keyOf(r, endpoint.rowKey)));
  storeUpload(db, endpoint, guid, { records, rowKeys });
}

/**
 * The rows stored for a table, optionally of one audit (its eight key values as texts, the account
 * first, so the lookup is one of the store's index), oldest first.
 */
export function syncRows(db: ServerDb, table: string, auditKey?: ReadonlyArray<string | number>): StoredSyncRow[] {
  const rows = (
    auditKey
      ? db
          .prepare(`SELECT tbl, audit_key, record FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key = ? ORDER BY rowid`)
          .all(table, String(auditKey[0]), JSON.stringify(auditKey.map(String)))
      : db.prepare(`SELECT tbl, audit_key, record FROM sync_rows WHERE tbl = ? ORDER BY rowid`).all(table)
  ) as Array<{ tbl: string; audit_key: string; record: string }>;
  return rows.map((r) => ({ table: r.tbl, auditKey: JSON.parse(r.audit_key) as string[], record: JSON.parse(r.record) as JsonRecord }));
}

/** The audit key of a checked query as the store keeps it: the eight values as texts. */
export function storedAuditKey(key: AuditKeyQuery): string[] {
  return [key.guid, key.uid, key.clientId, key.auditGroupId, key.auditTypeId, key.storeId, key.auditDate, key.seqNo].map(String);
}

/**
 * The stored audit keys of one user's audits, as an index range: every key of the account's user
 * begins with the same text (the account and the user, then a comma), so its rows lie between that
 * text and the same text with the comma's next character.
 */
export function userKeyRange(guid: string, uid: number | string): [from: string, below: string] {
  const from = `${JSON.stringify([guid, String(uid)]).slice(0, -1)},`;
  return [from, `${from.slice(0, -1)}-`];
}

/** One stored row with its audit key as stored. */
export interface KeyedSyncRow {
  rowid: number;
  auditKey: string;
  record: JsonRecord;
}

type StoredRow = { rowid: number; audit_key: string; record: string };
const keyedRow = (r: StoredRow): KeyedSyncRow => ({ rowid: r.rowid, auditKey: r.audit_key, record: JSON.parse(r.record) as JsonRecord });

/**
 * Fields of a table's rows that an index holds by audit (the value as `value` gives it, the record's
 * field as JSON text): a field read beside a row is taken from the index, never from the record.
 */
const INDEXED_FIELDS = [{ table: 'statuses', field: 'STATUS_ID', index: 'sync_rows_status_ids', value: `record -> '$.STATUS_ID'` }] as const;

const indexedField = (table: string, field: string) => INDEXED_FIELDS.find((f) => f.table === table && f.field === field);

/** What a read of audits takes beside each audit from its other tables: tables whose newest record, fields of the newest record, tables that hold a row. */
export interface AuditReads {
  newest?: readonly string[];
  fields?: ReadonlyArray<readonly [table: string, field: string]>;
  holds?: readonly string[];
}

/** What was read beside one audit, in the order asked: records, field values (undefined for none), whether a row is held. */
export interface AuditRowsRead {
  newest: Array<JsonRecord | undefined>;
  fields: unknown[];
  holds: boolean[];
}

/** A stored row with what was read beside it of its audit. */
export interface ReadSyncRow extends KeyedSyncRow {
  beside: AuditRowsRead;
}

/**
 * The columns that read `reads` of the audit whose stored key is the SQL expression `key`: one
 * index seek per table asked, so the cost follows the audits read, never the rows they hold; a
 * field is taken from the record in SQLite (as its JSON text), so the rest of the record is never
 * parsed. Their tables and paths are the parameters of `besideParams`.
 */
function besideColumns({ newest = [], fields = [], holds = [] }: AuditReads, key: string): string[] {
  const newestOf = (table: string, column: string) => `(SELECT ${column} FROM sync_rows WHERE tbl = @${table} AND guid = @guid AND audit_key = ${key} ORDER BY rowid DESC LIMIT 1)`;
  const fieldOf = ([table, field]: readonly [string, string], i: number) => {
    const held = indexedField(table, field);
    return held
      ? `(SELECT ${held.value} FROM sync_rows INDEXED BY ${held.index} WHERE tbl = '${held.table}' AND guid = @guid AND audit_key = ${key} ORDER BY rowid DESC LIMIT 1)`
      : newestOf(`f${i}`, `record -> @p${i}`);
  };
  return [
    ...newest.map((_, i) => newestOf(`n${i}`, 'record')),
    ...fields.map(fieldOf),
    ...holds.map((_, i) => `EXISTS (SELECT 1 FROM sync_rows WHERE tbl = @h${i} AND guid = @guid AND audit_key = ${key})`),
  ];
}

function besideParams({ newest = [], fields = [], holds = [] }: AuditReads): Record<string, string> {
  return Object.fromEntries<string>([
    ...newest.map((t, i): [string, string] => [`n${i}`, t]),
    ...fields.flatMap(([t, f], i): Array<[string, string]> => (indexedField(t, f) ? [] : [[`f${i}`, t], [`p${i}`, `$.${f}`]])),
    ...holds.map((t, i): [string, string] => [`h${i}`, t]),
  ]);
}

const parsedJson = (v: unknown): unknown => (typeof v === 'string' ? (JSON.parse(v) as unknown) : undefined);

/** The values of `besideColumns`' columns as what they read. */
function besideOf(values: ReadonlyArray<string | number | null>, { newest = [], fields = [] }: AuditReads): AuditRowsRead {
  return {
    newest: values.slice(0, newest.length).map((v) => parsedJson(v) as JsonRecord | undefined),
    fields: values.slice(newest.length, newest.length + fields.length).map(parsedJson),
    holds: values.slice(newest.length + fields.length).map((v) => v === 1),
  };
}

/**
 * The rows of a range of one of the store's indexes with what `reads` asks beside each of its
 * audit (`statement`, raw: the row's rowid, audit key and record, then `besideColumns` of
 * `s.audit_key`; its page of `@page` rows after `(@after, @afterRowid)` in the index's order,
 * audit key then rowid, below `@below`), read a page a turn and handed back in storing order
 * (oldest first).
 */
async function rangeInTurns(statement: BetterSqlite3.Statement<unknown[]>, params: Record<string, unknown>, from: string, below: string, reads: AuditReads): Promise<ReadSyncRow[]> {
  const rows: ReadSyncRow[] = [];
  const beside = besideParams(reads);
  // Each row read beside a row counts as a row of the turn's.
  const besideRows = (reads.newest?.length ?? 0) + (reads.fields?.length ?? 0) + (reads.holds?.length ?? 0);
  const pageRows = Math.max(1, Math.floor(ROWS_A_TURN / (1 + besideRows)));
  for (let after = from, afterRowid = 0; ; ) {
    const page = statement.all({ ...params, ...beside, after, afterRowid, below, page: pageRows }) as Array<[number, string, string, ...Array<string | number | null>]>;
    for (const [rowid, auditKey, record, ...values] of page) rows.push({ rowid, auditKey, record: JSON.parse(record) as JsonRecord, beside: besideOf(values, reads) });
    if (page.length < pageRows) break;
    [afterRowid, after] = page.at(-1)!;
    await nextTurn();
  }
  return rows.sort((a, b) => a.rowid - b.rowid);
}

/** The columns a range read selects: the row, then what `reads` asks beside it. */
const rangeColumns = (reads: AuditReads) => ['s.rowid', 's.audit_key', 's.record', ...besideColumns(reads, 's.audit_key')].join(', ');

/**
 * A user's stored rows of a table (one range of the store's index, read a page a turn), oldest
 * first, each with what `reads` asks of its audit's other tables.
 */
export function userSyncRows(db: ServerDb, table: string, guid: string, uid: number | string, reads: AuditReads = {}): Promise<ReadSyncRow[]> {
  const [from, below] = userKeyRange(guid, uid);
  const page = cachedStatement(
    db,
    `SELECT ${rangeColumns(reads)} FROM sync_rows AS s WHERE s.tbl = @table AND s.guid = @guid AND (s.audit_key, s.rowid) > (@after, @afterRowid) AND s.audit_key < @below
      ORDER BY s.audit_key, s.rowid LIMIT @page`,
  ).raw();
  return rangeInTurns(page, { table, guid }, from, below, reads);
}

/** The stored rows of a table for one audit (its key as stored), oldest first. */
export function auditSyncRows(db: ServerDb, table: string, guid: string, auditKey: string): KeyedSyncRow[] {
  const rows = db
    .prepare(`SELECT rowid, audit_key, record FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key = ? ORDER BY rowid`)
    .all(table, guid, auditKey) as StoredRow[];
  return rows.map(keyedRow);
}

/**
 * The stored rows of a table for the audits of one user, company, checklist, location, day and
 * number in any audit group, oldest first. The store's index is sought once per group it holds
 * there (the next key after the last group's, then that group's audit), so no other audit's rows
 * are read, however many the user has.
 */
export function anyGroupAuditRows(db: ServerDb, table: string, guid: string, uid: string, clientId: string, rest: readonly [auditTypeId: string, storeId: string, auditDate: string, seqNo: string]): KeyedSyncRow[] {
  const prefix = `${JSON.stringify([guid, uid, clientId]).slice(0, -1)},`;
  const end = `${prefix.slice(0, -1)}-`;
  const next = db.prepare(`SELECT audit_key FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key >= ? AND audit_key < ? ORDER BY audit_key LIMIT 1`).pluck();
  const rows: KeyedSyncRow[] = [];
  for (let from = prefix; ; ) {
    const found = next.get(table, guid, from, end) as string | undefined;
    if (found === undefined) break;
    const group = (JSON.parse(found) as string[])[3];
    rows.push(...auditSyncRows(db, table, guid, JSON.stringify([guid, uid, clientId, group, ...rest])));
    // Past every key of this group: its keys begin with the group's text and a comma.
    from = `${prefix}${JSON.stringify(group)}-`;
  }
  return rows.sort((a, b) => a.rowid - b.rowid);
}

/**
 * The terms that pick a group child's header among the stored rows (a parent checklist and a group
 * id): the partial index `sync_rows_group_headers` holds exactly the rows they pick, so a query with
 * them reads no other header. It may pick a few more than a child's rules (`PARENT_AUDIT_ID` above
 * 0); the caller applies those.
 */
export const GROUP_HEADER_TERMS = `tbl = 'headers' AND json_extract(record, '$.GROUP_AUDIT_ID') <> '' AND json_extract(record, '$.PARENT_AUDIT_ID') NOT IN (0, '0', '')`;

/**
 * A user's stored headers of group children (by the partial index, read a page a turn), oldest
 * first, each with what `reads` asks of its audit's other tables; with `unheld`, only those of
 * audits that hold no row of that table.
 */
export function userGroupHeaders(db: ServerDb, guid: string, uid: number | string, reads: AuditReads = {}, unheld?: string): Promise<ReadSyncRow[]> {
  const [from, below] = userKeyRange(guid, uid);
  const page = cachedStatement(
    db,
    `SELECT ${rangeColumns(reads)} FROM sync_rows AS s INDEXED BY sync_rows_group_headers
      WHERE ${GROUP_HEADER_TERMS} AND s.guid = @guid AND (s.audit_key, s.rowid) > (@after, @afterRowid) AND s.audit_key < @below
        ${unheld === undefined ? '' : 'AND NOT EXISTS (SELECT 1 FROM sync_rows WHERE tbl = @unheld AND guid = @guid AND audit_key = s.audit_key)'}
      ORDER BY s.audit_key, s.rowid LIMIT @page`,
  ).raw();
  return rangeInTurns(page, { guid, ...(unheld === undefined ? {} : { unheld }) }, from, below, reads);
}

/**
 * The account's stored status rows whose status is one of `statusIds` (whole-number texts; a
 * record may hold one as a text or a number) and whose audit day, as its audit key keeps it, lies
 * from `start` to `end`, oldest first (by the index sync_rows_status_days).
 */
export function statusRowsIn(db: ServerDb, guid: string, statusIds: readonly string[], start: string, end: string): KeyedSyncRow[] {
  const rows = db
    .prepare(
      `SELECT rowid, audit_key, record FROM sync_rows INDEXED BY sync_rows_status_days
        WHERE tbl = 'statuses' AND guid = ? AND json_extract(record, '$.STATUS_ID') IN (${statusIds.map(() => '?, ?').join(', ')})
          AND json_extract(audit_key, '$[6]') BETWEEN ? AND ? ORDER BY rowid`,
    )
    .all(guid, ...statusIds.flatMap((id) => [id, Number(id)]), start, end) as StoredRow[];
  return rows.map(keyedRow);
}

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

/** Distribution lists of the demo account: by company and checklist (0 = every checklist of the company). */
const DEMO_DISTRIBUTION: ReadonlyArray<[clientId: number, auditTypeId: number, emails: string]> = [
  [1, 0, 'qa.lead@demo.quendrix.test,regional.manager@demo.quendrix.test'],
  [2, 0, 'kitchen.lead@demo.quendrix.test'],
];

function seed(db: ServerDb): void {
  const active = db.prepare(`SELECT guid FROM accounts WHERE active = 1 ORDER BY guid`).pluck().all() as string[];
  const insert = db.prepare(`INSERT INTO email_distribution (guid, client_id, audit_type_id, emails) VALUES (?, ?, ?, ?)`);
  for (const guid of active) for (const [clientId, auditTypeId, emails] of DEMO_DISTRIBUTION) insert.run(guid, clientId, auditTypeId, emails);
}

export const syncModule: ServerModule = {
  name: 'sync',
  schema: [
    // What phones uploaded, per table (`tbl`), account, audit (the key as JSON texts) and row key.
    `CREATE TABLE sync_rows (
       tbl       TEXT NOT NULL,
       guid      TEXT NOT NULL,
       audit_key TEXT NOT NULL,
       row_key   TEXT NOT NULL,
       record    TEXT NOT NULL,
       stored_at TEXT NOT NULL,
       PRIMARY KEY (tbl, guid, row_key)
     )`,
    `CREATE INDEX sync_rows_audit ON sync_rows (tbl, guid, audit_key)`,
    // The headers of group children, for the list of group audits (see GROUP_HEADER_TERMS).
    `CREATE INDEX sync_rows_group_headers ON sync_rows (guid, audit_key) WHERE ${GROUP_HEADER_TERMS}`,
    // The fields read beside a row of another table by the audit (see INDEXED_FIELDS).
    ...INDEXED_FIELDS.map(({ table, index, value }) => `CREATE INDEX ${index} ON sync_rows (guid, audit_key, ${value}) WHERE tbl = '${table}'`),
    // The status rows by status and audit day (as the audit key keeps it, always a text), for the
    // manager's list (see statusRowsIn).
    `CREATE INDEX sync_rows_status_days ON sync_rows (guid, json_extract(record, '$.STATUS_ID'), json_extract(audit_key, '$[6]')) WHERE tbl = 'statuses'`,
    // The status rows and the schedule reports by the occurrence they name, for the schedules'
    // statuses (an occurrence's audit and report are found by its uuid).
    `CREATE INDEX sync_rows_status_occurrences ON sync_rows (guid, json_extract(record, '$.SCHEDULE_UUID')) WHERE tbl = 'statuses'`,
    `CREATE INDEX sync_rows_schedule_occurrences ON sync_rows (guid, json_extract(record, '$.SCHEDULE_UUID')) WHERE tbl = 'schedule_statuses'`,
    // The report's recipients per company and checklist (0: every checklist of the company).
    `CREATE TABLE email_distribution (
       guid          TEXT NOT NULL,
       client_id     INTEGER NOT NULL,
       audit_type_id INTEGER NOT NULL,
       emails        TEXT NOT NULL,
       PRIMARY KEY (guid, client_id, audit_type_id)
     )`,
  ],
  seed,
  register(app: FastifyInstance) {
    const db = app.qx.db;
    for (const endpoint of SYNC_ENDPOINTS) {
      // One transaction per upload: the checks read what the store then writes on.
      const upload = db.transaction((request: FastifyRequest): Checked => {
        const checked = checkRecords(db, request, endpoint.keys, endpoint);
        if (checked.ok) storeUpload(db, endpoint, request.qxAuth!.guid, checked);
        return checked;
      });
      app.post(`${P}${endpoint.path}`, async (request, reply) => {
        const checked = upload(request);
        if (!checked.ok) return refuse(reply, checked.status, checked.message);
        return reply.type('text/plain; charset=utf-8').send(STORED_ANSWER);
      });
    }

    // The caller's publish right; `uid` must be the caller.
    app.get(`${P}getworkflowstatus`, async (request, reply) => {
      const owner = request.qxAuth!;
      const uid = (request.query as Record<string, unknown>).uid;
      if (wholeId(uid) !== owner.uid) return refuseCheck(reply, { ok: false, status: 403, message: 'The user is not the caller.' });
      const publish = db.prepare(`SELECT publish_access FROM users WHERE uid = ?`).pluck().get(owner.uid) as number | undefined;
      return [{ PUBLISH_ACCESS: String(publish ?? 0) }];
    });

    // The report's distribution list for the audit's checklist, as text ('' when none is set).
    const distribution = db.prepare(
      `SELECT emails FROM email_distribution WHERE guid = ? AND client_id = ? AND audit_type_id IN (?, 0)
        ORDER BY audit_type_id DESC LIMIT 1`,
    ).pluck();
    app.post(`${P}getsubmitemailinfo`, async (request, reply) => {
      const checked = checkRecords(db, request, EMAIL_INFO_KEYS);
      if (!checked.ok) return refuse(reply, checked.status, checked.message);
      const first = checked.records[0];
      const emails = distribution.get(request.qxAuth!.guid, wholeId(first.CLIENT_ID), wholeId(first.AUDIT_TYPE_ID) ?? -1) as string | undefined;
      return reply.type('text/plain; charset=utf-8').send(emails ?? '');
    });

    const cdn = cdnServerSettings();
    useEndpointFaults(app, [
      ...SYNC_ENDPOINTS.map((e) => ({ url: `${P}${e.path}`, endpoint: e.path })),
      { url: `${P}getworkflowstatus`, endpoint: 'getworkflowstatus' },
      { url: `${P}getsubmitemailinfo`, endpoint: 'getsubmitemailinfo' },
      { url: `${cdn.apiBasePath}${encodeURIComponent(cdn.cloudName)}/image/upload`, endpoint: 'cdn/upload' },
    ]);

    if (app.qx.mode === 'test') {
      // The stored rows of a table, each with its audit: ?table=answers, optionally &audit=<the eight key values as a JSON list>.
      app.get(`${P}__test/sync/rows`, { config: { auth: 'none' } }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const table = textOf(query.table);
        if (query.audit === undefined) return syncRows(db, table);
        const audit = readJsonBody(textOf(query.audit));
        if (!audit.ok || !Array.isArray(audit.value) || audit.value.length !== AK.length) return refuse(reply, 400, 'audit must be a JSON list of the eight key values');
        return syncRows(db, table, audit.value.map(String));
      });
    }
  },
};
