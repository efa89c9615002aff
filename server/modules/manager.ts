import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readRecordsBody } from '../body';
import { checkAccountFields, isAccountAdmin, isAccountUser, isIsoDay, refuseCheck, wholeId } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { putAuditRecords } from './downloads';
import { DEMO_LOCATIONS } from './masters-demo';
import { useEndpointFaults } from './masters';
import { auditSyncRows, statusRowsIn, type KeyedSyncRow } from './sync';
import { AUDIT_CARD_SCHEMA } from './audit-card';
import { textOf } from '../../common/fields';

// The manager's approval screen: the account's audits by status, deleted state and date, and the
// changes a manager makes to them (approve or re-publish, reject with a comment, delete, restore).
// Every route takes only an admin of the account. The audits are those the sync stores (header,
// status and deletion rows): a change is written there, so the auditor's lists and the schedules
// read the same status.

const AK = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;

type JsonRecord = Record<string, unknown>;

/** Status names and the labels the list shows, by status code. */
export const STATUS_NAMES: Readonly<Record<string, { name: string; display: string }>> = {
  '1': { name: 'In Progress', display: 'In Progress' },
  '2': { name: 'Submit for Approval', display: 'Submitted for Approval' },
  '3': { name: 'Approved', display: 'Approved' },
  '4': { name: 'Rejected', display: 'Rejected' },
  '5': { name: 'Follow up', display: 'Follow up' },
};

const keyOf = (r: JsonRecord) => JSON.stringify(AK.map((f) => textOf(r[f])));

/** Refuses a caller who is not an admin of the account the query or record names (403). */
function adminCaller(db: ServerDb, request: FastifyRequest, reply: FastifyReply, fields: JsonRecord): { guid: string; uid: number } | null {
  const { uid: _uid, UID: _UID, ...rest } = fields;
  const checked = checkAccountFields(db, request.qxAuth, rest);
  if (!checked.ok) {
    void refuseCheck(reply, checked);
    return null;
  }
  if (!isAccountAdmin(db, checked.caller.guid, checked.caller.uid)) {
    void refuseCheck(reply, { ok: false, status: 403, message: 'Only a manager of the account may do this.' });
    return null;
  }
  return checked.caller;
}

/** The audit a status record names, checked: whole-number ids, a day, a user of the account. */
function auditOf(db: ServerDb, guid: string, r: JsonRecord): { ok: true; key: JsonRecord } | { ok: false; status: 400 | 403; message: string } {
  for (const f of ['UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'SEQ_NO']) {
    if (wholeId(r[f]) === null) return { ok: false, status: 400, message: `${f} must be a whole number.` };
  }
  if (!isIsoDay(r.AUDIT_DATE)) return { ok: false, status: 400, message: 'AUDIT_DATE must be a day written YYYY-MM-DD.' };
  if (!isAccountUser(db, guid, wholeId(r.UID)!)) return { ok: false, status: 403, message: 'The user is not the account\u2019s.' };
  return { ok: true, key: Object.fromEntries(AK.map((f) => [f, f === 'GUID' ? guid : String(wholeId(r[f]) ?? r[f])])) };
}

/**
 * The stored audit keys under which records of the audit key `key` (`keyOf`) may be kept: the
 * store writes a missing or null field as "null" where `keyOf` reads "", every other text, number
 * or truth value alike (a list or an object as a key field is found by its own row alone).
 */
function storedKeysOf(key: string): string[] {
  let keys: string[][] = [[]];
  for (const part of JSON.parse(key) as string[]) keys = keys.flatMap((k) => (part === '' ? [[...k, ''], [...k, 'null']] : [[...k, part]]));
  return keys.map((k) => JSON.stringify(k));
}

/** The account's stored rows of a per-audit table whose record has the audit key `key`, oldest first: one audit's rows. */
function rowsOfAudit(db: ServerDb, table: string, guid: string, key: string): KeyedSyncRow[] {
  return storedKeysOf(key)
    .flatMap((stored) => auditSyncRows(db, table, guid, stored))
    .filter((r) => keyOf(r.record) === key)
    .sort((a, b) => a.rowid - b.rowid);
}

/** The held record of an audit in a per-audit table: its newest row, when that names the account. */
function heldRecord(db: ServerDb, table: string, guid: string, key: string): JsonRecord | undefined {
  const newest = rowsOfAudit(db, table, guid, key).at(-1)?.record;
  return newest?.GUID === guid ? newest : undefined;
}

const isDeleted = (db: ServerDb, guid: string, key: string) => textOf(heldRecord(db, 'deletions', guid, key)?.IS_DELETED) === '1';

/**
 * The list's rows for the account: held audits in the statuses, deleted state and date range given.
 * It reads the status rows of those statuses and days (an index range) and, per audit among them,
 * its rows of status, header and deletion: never the account's other audits.
 */
export function approverAudits(db: ServerDb, guid: string, statuses: ReadonlySet<string>, deleted: boolean, start: string, end: string): JsonRecord[] {
  const workflow = db.prepare(`SELECT workflow_count, workflow_status FROM audit_workflow WHERE guid = ? AND audit_key = ?`);
  const company = db.prepare(`SELECT client_name FROM companies WHERE guid = ? AND client_id = ?`).pluck();
  // Each audit's held status (its newest row), in the order of the audit's first row.
  const audits = new Map<string, { first: number; status: JsonRecord }>();
  for (const row of statusRowsIn(db, guid, [...statuses], start, end)) {
    const key = keyOf(row.record);
    if (audits.has(key)) continue;
    const held = rowsOfAudit(db, 'statuses', guid, key);
    if (!held.some((r) => r.rowid === row.rowid)) held.push(row);
    held.sort((a, b) => a.rowid - b.rowid);
    audits.set(key, { first: held[0].rowid, status: held.at(-1)!.record });
  }
  const rows: JsonRecord[] = [];
  for (const [key, { status }] of [...audits].sort(([, a], [, b]) => a.first - b.first)) {
    const date = textOf(status.AUDIT_DATE);
    if (status.GUID !== guid || !statuses.has(textOf(status.STATUS_ID)) || isDeleted(db, guid, key) !== deleted || date < start || date > end) continue;
    const header = heldRecord(db, 'headers', guid, key) ?? {};
    const names = STATUS_NAMES[textOf(status.STATUS_ID)] ?? { name: '', display: '' };
    const flow = workflow.get(guid, key) as { workflow_count: number; workflow_status: number } | undefined;
    const store = DEMO_LOCATIONS.find((l) => String(l.STORE_ID) === textOf(status.STORE_ID));
    rows.push({
      ...Object.fromEntries(AK.map((f) => [f, status[f]])),
      AUDIT_TYPE_NAME: textOf(header.AUDIT_NAME),
      CLIENT_NAME: textOf(company.get(guid, wholeId(status.CLIENT_ID))),
      STORE_NAME: textOf(store?.STORE_NAME),
      AUDITOR_NAME: textOf(header.AUDITOR_NAME),
      AUDIT_ID: Number(status.AUDIT_ID) || 0,
      FINAL_SCORE: Number(status.FINAL_SCORE) || 0,
      STATUS_ID: textOf(status.STATUS_ID),
      STATUS_NAME: names.name,
      DISPLAY_NAME: names.display,
      WORKFLOW_COUNT: flow?.workflow_count ?? 1,
      WORKFLOW_STATUS: flow?.workflow_status ?? 1,
      AUDIT_GROUP_NAME: '',
    });
  }
  return rows.sort((a, b) => textOf(b.AUDIT_DATE).localeCompare(textOf(a.AUDIT_DATE)));
}

/** Writes an audit's new status into the held status row (its other fields stay). */
function setStatus(db: ServerDb, guid: string, held: JsonRecord, statusId: string, endDate: string): void {
  putAuditRecords(db, 'statuses', guid, [{ ...held, STATUS_ID: statusId, END_DATE: endDate || textOf(held.END_DATE) }]);
}

// ---------------------------------------------------------------- demo audits awaiting a manager

interface DemoListed {
  uid: string;
  type: number;
  store: number;
  daysAgo: number;
  status: string;
  name: string;
  deleted?: boolean;
  workflow?: [number, number];
}

const DEMO_LISTED: readonly DemoListed[] = [
  { uid: '101', type: 1, store: 10, daysAgo: 1, status: '2', name: 'Store walk' },
  { uid: '101', type: 2, store: 11, daysAgo: 3, status: '2', name: 'Food safety', workflow: [2, 1] },
  { uid: '105', type: 1, store: 11, daysAgo: 4, status: '2', name: 'Store walk' },
  { uid: '101', type: 1, store: 11, daysAgo: 6, status: '3', name: 'Store walk' },
  { uid: '101', type: 2, store: 10, daysAgo: 8, status: '5', name: 'Food safety' },
  { uid: '105', type: 2, store: 10, daysAgo: 5, status: '2', name: 'Food safety', deleted: true },
  { uid: '101', type: 1, store: 10, daysAgo: 45, status: '2', name: 'Store walk' },
];

const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

function seed(db: ServerDb): void {
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = 102`).pluck().get() as string | undefined;
  if (!guid) return;
  const names = db.prepare(`SELECT uid, first_name || ' ' || last_name FROM users WHERE guid = ?`).raw().all(guid) as Array<[number, string]>;
  const flow = db.prepare(`INSERT INTO audit_workflow (guid, audit_key, workflow_count, workflow_status) VALUES (?, ?, ?, ?)`);
  for (const [i, a] of DEMO_LISTED.entries()) {
    const key = { GUID: guid, UID: a.uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: String(a.type), STORE_ID: String(a.store), AUDIT_DATE: dayAgo(a.daysAgo), SEQ_NO: String(20 + i) };
    const auditor = names.find(([uid]) => String(uid) === a.uid)?.[1] ?? '';
    const start = `${key.AUDIT_DATE} 9:0:0`;
    putAuditRecords(db, 'headers', guid, [{ ...key, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: auditor, PERSON_SEEN: 'Pat O&#x27;Hara', LATITUDE: '0', LONGITUDE: '0', START_DATE: start, END_DATE: start, AUDIT_NAME: a.name, LAST_MODIFIED: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '' }]);
    putAuditRecords(db, 'statuses', guid, [{ ...key, STATUS_ID: a.status, END_DATE: start, PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' }]);
    if (a.deleted) putAuditRecords(db, 'deletions', guid, [{ ...key, IS_DELETED: '1' }]);
    if (a.workflow) flow.run(guid, keyOf(key), a.workflow[0], a.workflow[1]);
  }
}

// ---------------------------------------------------------------- routes

const APPROVAL_KEYS = [...AK, 'STATUS_ID', 'END_DATE', 'APRUID', 'TIME_ZONE'];
const REJECTION_KEYS = [...AK, 'STATUS_ID', 'END_DATE', 'COMMENTS'];
const DELETE_KEYS = [...AK, 'DELETE_FLAG'];

const plain = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

export const managerModule: ServerModule = {
  name: 'manager',
  schema: [
    ...AUDIT_CARD_SCHEMA,
    // What the workflow of an audit has counted (equal values open approval, rejection and deletion).
    `CREATE TABLE audit_workflow (
       guid            TEXT NOT NULL,
       audit_key       TEXT NOT NULL,
       workflow_count  INTEGER NOT NULL,
       workflow_status INTEGER NOT NULL,
       PRIMARY KEY (guid, audit_key)
     )`,
    // Every approval, re-publication and rejection a manager made, with the record sent.
    `CREATE TABLE audit_reviews (
       id        INTEGER PRIMARY KEY AUTOINCREMENT,
       guid      TEXT NOT NULL,
       audit_key TEXT NOT NULL,
       action    TEXT NOT NULL,
       by_uid    INTEGER NOT NULL,
       comments  TEXT NOT NULL DEFAULT '',
       record    TEXT NOT NULL,
       at        TEXT NOT NULL
     )`,
  ],
  seed,
  register(app: FastifyInstance) {
    const db = app.qx.db;
    const review = db.prepare(`INSERT INTO audit_reviews (guid, audit_key, action, by_uid, comments, record, at) VALUES (?, ?, ?, ?, ?, ?, ?)`);

    app.get(`${P}getapproveraudits`, async (request, reply) => {
      const q = (request.query ?? {}) as JsonRecord;
      const caller = adminCaller(db, request, reply, q);
      if (!caller) return reply;
      if (wholeId(q.uid) !== caller.uid) return plain(reply, 403, 'The user is not the caller.');
      const statuses = textOf(q.statusid).split(',');
      if (statuses.some((s) => wholeId(s) === null)) return plain(reply, 400, 'statusid must hold whole-number status codes.');
      const flag = textOf(q.deleted_flag);
      if (flag !== '0' && flag !== '1') return plain(reply, 400, 'deleted_flag must be 0 or 1.');
      if (!isIsoDay(q.start_date) || !isIsoDay(q.end_date)) return plain(reply, 400, 'start_date and end_date must be days written YYYY-MM-DD.');
      return approverAudits(db, caller.guid, new Set(statuses.map((s) => String(wholeId(s)))), flag === '1', q.start_date, q.end_date);
    });

    app.get(`${P}checkforemaildist`, async (request, reply) => {
      const q = (request.query ?? {}) as JsonRecord;
      const caller = adminCaller(db, request, reply, q);
      if (!caller) return reply;
      const ids = ['clientid', 'auditgroupid', 'audittypeid'].map((f) => wholeId(q[f]));
      if (ids.some((id) => id === null)) return plain(reply, 400, 'clientid, auditgroupid and audittypeid must be whole numbers.');
      const emails = db
        .prepare(`SELECT emails FROM email_distribution WHERE guid = ? AND client_id = ? AND audit_type_id IN (?, 0) AND emails <> '' LIMIT 1`)
        .pluck()
        .get(caller.guid, ids[0], ids[2]) as string | undefined;
      return [{ ROW_COUNT: emails ? emails.split(',').filter(Boolean).length : 0 }];
    });

    /** The one record of a change's body with its keys, from an admin, naming an audit of the account; else refused. */
    const auditRecord = (request: FastifyRequest, reply: FastifyReply, keys: readonly string[]) => {
      const read = readRecordsBody(request.body, 1);
      if (!read.ok) return void plain(reply, 400, read.error);
      const record = read.value[0];
      const missing = keys.find((k) => !Object.hasOwn(record, k));
      if (missing) return void plain(reply, 400, `the record has no ${missing}`);
      const caller = adminCaller(db, request, reply, record);
      if (!caller) return undefined;
      const audit = auditOf(db, caller.guid, record);
      if (!audit.ok) return void plain(reply, audit.status, audit.message);
      return { caller, record, audit };
    };

    /** A status change: one record of the audit, checked, whose held status allows it. */
    const change = (path: string, keys: readonly string[], allowed: ReadonlySet<string>, action: (caller: { guid: string; uid: number }, record: JsonRecord, held: JsonRecord) => string | null) => {
      app.post(`${P}${path}`, async (request, reply) => {
        const checked = auditRecord(request, reply, keys);
        if (!checked) return reply;
        const { caller, record, audit } = checked;
        const held = heldRecord(db, 'statuses', caller.guid, keyOf(audit.key));
        if (!held) return plain(reply, 404, 'auditnotfound');
        if (!allowed.has(textOf(held.STATUS_ID))) return plain(reply, 409, `The audit's status (${textOf(held.STATUS_ID)}) does not allow this.`);
        const problem = action(caller, record, held);
        if (problem) return plain(reply, 400, problem);
        return reply.type('text/plain; charset=utf-8').send('Success');
      });
    };

    // Approve (awaiting approval) or re-publish (approved or followed up): status 3, the approver the token's user.
    change('approveauditstatusdatav10', APPROVAL_KEYS, new Set(['2', '3', '5']), (caller, record, held) => {
      if (textOf(record.STATUS_ID) !== '3') return 'STATUS_ID must be 3.';
      const action = textOf(held.STATUS_ID) === '2' ? 'approved' : 'republished';
      setStatus(db, caller.guid, held, '3', textOf(record.END_DATE));
      review.run(caller.guid, keyOf(held), action, caller.uid, '', JSON.stringify({ ...record, APRUID: String(caller.uid) }), new Date().toISOString());
      return null;
    });

    // Reject a submitted audit with a comment: status 4, back with its auditor.
    change('updateauditstatusdataV2', REJECTION_KEYS, new Set(['2']), (caller, record, held) => {
      if (textOf(record.STATUS_ID) !== '4') return 'STATUS_ID must be 4.';
      if (typeof record.COMMENTS !== 'string' || record.COMMENTS.trim() === '') return 'COMMENTS must hold the reason.';
      setStatus(db, caller.guid, held, '4', textOf(record.END_DATE));
      review.run(caller.guid, keyOf(held), 'rejected', caller.uid, record.COMMENTS, JSON.stringify(record), new Date().toISOString());
      return null;
    });

    // Delete ("1") or restore ("0") an audit of the account.
    app.post(`${P}softdeleteaudit`, async (request, reply) => {
      const checked = auditRecord(request, reply, DELETE_KEYS);
      if (!checked) return reply;
      const { caller, record, audit } = checked;
      const flag = textOf(record.DELETE_FLAG);
      if (flag !== '0' && flag !== '1') return plain(reply, 400, 'DELETE_FLAG must be 0 or 1.');
      const key = keyOf(audit.key);
      const held = heldRecord(db, 'statuses', caller.guid, key);
      const deleted = isDeleted(db, caller.guid, key);
      if (!held || deleted === (flag === '1')) return reply.type('text/plain; charset=utf-8').send('auditnotfound');
      putAuditRecords(db, 'deletions', caller.guid, [{ ...Object.fromEntries(AK.map((f) => [f, held[f]])), IS_DELETED: flag }]);
      return reply.type('text/plain; charset=utf-8').send(flag === '1' ? 'Deleted' : 'Restored');
    });

    useEndpointFaults(
      app,
      ['getapproveraudits', 'checkforemaildist', 'approveauditstatusdatav10', 'updateauditstatusdataV2', 'softdeleteaudit'].map((e) => ({ url: `${P}${e}`, endpoint: e })),
    );
  },
};

/** The reviews stored for an audit (tests and the journeys read them). */
export function auditReviews(db: ServerDb, guid: string, key: JsonRecord): Array<{ action: string; by_uid: number; comments: string }> {
  return db.prepare(`SELECT action, by_uid, comments FROM audit_reviews WHERE guid = ? AND audit_key = ? ORDER BY id`).all(guid, keyOf(key)) as never;
}
