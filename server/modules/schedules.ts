import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readRecordsBody } from '../body';
import { accountQuery, wholeId } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { demoAccounts } from '../seed';
import { seedDemoSchedules, seedServerOnlyAudits, serverDay } from './schedules-demo';

// Schedule occurrences per account and user: the lists the schedule screens sync (to do,
// completed, missed; the older screen's; one location's), the dates of any-date occurrences, and
// the hand-over of a schedule to another user. An occurrence's status follows its audit, read by
// one function (`occurrenceStatus`): started once its start is reported, then whatever status its
// audit has in the sync store (submitted, approved, rejected by a manager). Dates are days from the
// server's clock, so the demo never goes stale and a test that fixes the clock fixes them.

const SCHEMA = [
  `CREATE TABLE schedule_items (
     uuid            TEXT PRIMARY KEY,
     guid            TEXT NOT NULL,
     uid             INTEGER NOT NULL,
     schedule_id     INTEGER NOT NULL,
     client_id       INTEGER NOT NULL,
     audit_type_id   INTEGER NOT NULL,
     audit_type_name TEXT NOT NULL,
     store_id        INTEGER NOT NULL,
     store_name      TEXT NOT NULL,
     day             INTEGER NOT NULL,
     start_time      TEXT NOT NULL,
     due_time        TEXT NOT NULL,
     base_status     INTEGER NOT NULL,
     seq_no          INTEGER NOT NULL DEFAULT 1,
     frequency       INTEGER NOT NULL,
     range_from      INTEGER,
     range_to        INTEGER,
     any_days        TEXT,
     active          INTEGER NOT NULL DEFAULT 0,
     re_assign       INTEGER NOT NULL DEFAULT 0,
     schedule_before INTEGER NOT NULL DEFAULT 0,
     before_days     INTEGER NOT NULL DEFAULT 0,
     before_hours    INTEGER NOT NULL DEFAULT 0,
     lock_date       INTEGER NOT NULL DEFAULT 0,
     force_enable    INTEGER NOT NULL DEFAULT 0,
     root_name       TEXT NOT NULL DEFAULT '',
     parent_name     TEXT NOT NULL DEFAULT '',
     assignee_name   TEXT NOT NULL DEFAULT '',
     hide_signature  INTEGER NOT NULL DEFAULT 0,
     -- The audit key (as the sync store writes it) of the audit that carries the occurrence out.
     audit_key       TEXT
   )`,
];

export interface ScheduleItem {
  uuid: string;
  guid: string;
  uid: number;
  schedule_id: number;
  client_id: number;
  audit_type_id: number;
  audit_type_name: string;
  store_id: number;
  store_name: string;
  day: number;
  start_time: string;
  due_time: string;
  base_status: number;
  seq_no: number;
  frequency: number;
  range_from: number | null;
  range_to: number | null;
  any_days: string | null;
  active: number;
  re_assign: number;
  schedule_before: number;
  before_days: number;
  before_hours: number;
  lock_date: number;
  force_enable: number;
  root_name: string;
  parent_name: string;
  assignee_name: string;
  hide_signature: number;
  audit_key: string | null;
}

type Json = Record<string, unknown>;

/** The status code of an audit status row's `STATUS_ID` (1 to 4), or null. */
function auditStatusCode(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const code = Number(value);
  return code >= 1 && code <= 4 ? code : null;
}

/**
 * The occurrence's status: its audit's status in the sync store (found by the occurrence's uuid
 * once, then by the audit's key, which a manager's approval or rejection keeps), else a
 * submission's schedule report, else a reported start (1), else the status it was given. Only rows
 * of the occurrence's own user count: another user of the account naming its uuid changes nothing.
 */
export function occurrenceStatus(db: ServerDb, item: ScheduleItem): number {
  const [found] = itemsWithStatus(db, item.guid, item.uid, ' AND uuid = ?', [item.uuid]);
  if (!found) return item.base_status;
  item.audit_key = found.item.audit_key;
  return found.status;
}

/**
 * The rows of the sync store an occurrence's status is read from, by index: the stored status rows
 * and schedule reports naming its uuid (the expression of sync_rows_status_occurrences and
 * sync_rows_schedule_occurrences), of its own user, the newest first. The uuid is compared as
 * `+i.uuid`, a value without the column's text affinity, as the index holds the JSON value: with
 * the affinity the index would be searched by the account alone.
 */
const NEWEST_NAMING = (tbl: string, index: string, column: string) =>
  `(SELECT s.${column} FROM sync_rows s INDEXED BY ${index} WHERE s.tbl = '${tbl}' AND s.guid = i.guid
     AND json_extract(s.record, '$.SCHEDULE_UUID') = +i.uuid AND CAST(json_extract(s.record, '$.UID') AS TEXT) = CAST(i.uid AS TEXT)
     ORDER BY s.rowid DESC LIMIT 1)`;

/**
 * The user's occurrences (those `where` names too) with their statuses, in a few statements
 * whatever their number: the audit keys found for the first time are kept (one update), then one
 * read gives each occurrence with the newest status row of its audit and its newest schedule report.
 */
function itemsWithStatus(db: ServerDb, guid: string, uid: number, where: string, params: readonly unknown[]): Array<{ item: ScheduleItem; status: number }> {
  db.prepare(
    `UPDATE schedule_items SET audit_key = f.key
       FROM (SELECT i.uuid AS uuid, ${NEWEST_NAMING('statuses', 'sync_rows_status_occurrences', 'audit_key')} AS key
               FROM schedule_items i WHERE i.guid = ? AND i.uid = ? AND i.audit_key IS NULL${where}) f
      WHERE schedule_items.uuid = f.uuid AND f.key IS NOT NULL`,
  ).run(guid, uid, ...params);
  // Each status is read as its record's STATUS_ID in SQLite, so no record is parsed here; the rows
  // read are the items themselves, with the two values beside them.
  const rows = db
    .prepare(
      `SELECT i.*,
         (SELECT s.record ->> '$.STATUS_ID' FROM sync_rows s WHERE s.tbl = 'statuses' AND s.guid = i.guid AND s.audit_key = i.audit_key ORDER BY s.rowid DESC LIMIT 1) AS audit_status,
         ${NEWEST_NAMING('schedule_statuses', 'sync_rows_schedule_occurrences', "record ->> '$.STATUS_ID'")} AS reported_status
       FROM schedule_items i WHERE i.guid = ? AND i.uid = ?${where} ORDER BY i.day, i.start_time, i.uuid`,
    )
    .all(guid, uid, ...params) as Array<ScheduleItem & { audit_status: unknown; reported_status: unknown }>;
  const started = new Set(db.prepare(`SELECT DISTINCT schedule_uuid FROM schedule_start_reports WHERE guid = ?`).pluck().all(guid) as string[]);
  return rows.map((item) => ({
    item,
    status: auditStatusCode(item.audit_status) ?? auditStatusCode(item.reported_status) ?? (started.has(item.uuid) ? 1 : item.base_status),
  }));
}

/** The audit number of the occurrence: its audit's, once there is one. */
function occurrenceSeqNo(item: ScheduleItem): number {
  if (!item.audit_key) return item.seq_no;
  const key = JSON.parse(item.audit_key) as string[];
  return Number(key[7]) || item.seq_no;
}

/** Not started and its day (or range) is over: missed. */
const isPast = (item: ScheduleItem) => (item.range_to !== null ? item.range_to < 0 : item.day < 0);
/** `isPast`'s test of the day as terms of a read of schedule_items. */
const PAST_TERMS = ' AND (CASE WHEN range_to IS NOT NULL THEN range_to < 0 ELSE day < 0 END)';

/** The occurrence as the lists answer it. */
function answerRow(item: ScheduleItem & { client_name?: string | null }, status: number, now: number): Json {
  const clientName = item.client_name ?? null;
  const ranged = item.range_from !== null && item.range_to !== null;
  return {
    SCHEDULE_ID: item.schedule_id,
    CLIENT_ID: item.client_id,
    CLIENT_NAME: clientName,
    AUDIT_TYPE_ID: item.audit_type_id,
    AUDIT_TYPE_NAME: item.audit_type_name,
    STORE_ID: item.store_id,
    STORE_NAME: item.store_name,
    SCHEDULE_DATE: serverDay(now, item.day),
    START_TIME: item.start_time,
    DUE_TIME: item.due_time,
    STATUS: status,
    SEQ_NO: occurrenceSeqNo(item),
    SCHEDULE_UUID: item.uuid,
    SCHEDULE_FOR: 1,
    DYNAMIC_RANGE: ranged ? 1 : 0,
    SCHEDULE_START_DATE: ranged ? serverDay(now, item.range_from!) : null,
    SCHEDULE_DUE_DATE: ranged ? serverDay(now, item.range_to!) : null,
    FREQ_ID: item.frequency,
    FREQUENCY: item.frequency,
    ACTIVE: item.active === 1,
    RE_ASSIGN: item.re_assign,
    SCHEDULE_BEFORE: item.schedule_before,
    BEFORE_DAYS: item.before_days,
    BEFORE_HOURS: item.before_hours,
    LOCK_DATE: item.lock_date,
    IS_ANY: item.any_days ? 1 : 0,
    ROOT_NAME: item.root_name === '' ? null : item.root_name,
    PARENT_NAME: item.parent_name === '' ? null : item.parent_name,
    FORCE_ENABLE: item.force_enable,
    HIDE_SIGNATURE_APP: item.hide_signature,
    ASSIGNEE_NAME: item.assignee_name,
    LOGO: '',
  };
}

/**
 * The caller's occurrences with their statuses and company names; each is offered to the start
 * report's check too (published once, and again only when it has changed).
 */
function userItems(db: ServerDb, guid: string, uid: number, now: number, where = '', params: unknown[] = []): Array<{ item: ScheduleItem & { client_name: string | null }; status: number }> {
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO schedule_occurrences (schedule_uuid, schedule_id, guid, uid, client_id, audit_type_id, store_id, schedule_date)
       SELECT uuid, schedule_id, guid, CAST(uid AS TEXT), CAST(client_id AS TEXT), CAST(audit_type_id AS TEXT), CAST(store_id AS TEXT),
              date((? + day * 86400000) / 1000.0, 'unixepoch')
         FROM schedule_items WHERE guid = ? AND uid = ?${where}
       ON CONFLICT (schedule_uuid) DO UPDATE SET schedule_id = excluded.schedule_id, guid = excluded.guid, uid = excluded.uid,
         client_id = excluded.client_id, audit_type_id = excluded.audit_type_id, store_id = excluded.store_id, schedule_date = excluded.schedule_date
       WHERE (schedule_id, guid, uid, client_id, audit_type_id, store_id, schedule_date)
         IS NOT (excluded.schedule_id, excluded.guid, excluded.uid, excluded.client_id, excluded.audit_type_id, excluded.store_id, excluded.schedule_date)`,
    ).run(now, guid, uid, ...params);
    const names = new Map(
      (db.prepare(`SELECT client_id, client_name FROM companies WHERE guid = ?`).all(guid) as Array<{ client_id: number; client_name: string }>).map((c) => [Number(c.client_id), c.client_name]),
    );
    const items = itemsWithStatus(db, guid, uid, where, params) as Array<{ item: ScheduleItem & { client_name: string | null }; status: number }>;
    // Named on the rows read (a copy of each would cost more than the read).
    for (const { item } of items) item.client_name = names.get(Number(item.client_id)) ?? null;
    return items;
  })();
}

/** The statuses a `status` query names ("0,1,4", "-1"), or null when it names anything else. */
function statusList(value: unknown): Set<number> | null {
  if (typeof value !== 'string' || value === '') return null;
  const codes = value.split(',').map((s) => s.trim());
  if (!codes.every((c) => /^-?\d$/.test(c) && Number(c) >= -1 && Number(c) <= 4)) return null;
  return new Set(codes.map(Number));
}

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

/** The caller's guid and uid from the query (403 unless the token's; the uid must be given). */
function ownCaller(db: ServerDb, request: FastifyRequest, reply: FastifyReply): { guid: string; uid: number } | null {
  const q = (request.query ?? {}) as Record<string, unknown>;
  if (q.uid === undefined) {
    void refuse(reply, 400, 'uid is missing.');
    return null;
  }
  const caller = accountQuery(db, request, reply);
  return caller ? { guid: caller.guid, uid: caller.uid } : null;
}

/** Whole-number query ids (400 when one is not). */
function queryIds(request: FastifyRequest, reply: FastifyReply, names: readonly string[]): number[] | null {
  const q = (request.query ?? {}) as Record<string, unknown>;
  const ids: number[] = [];
  for (const name of names) {
    const id = wholeId(q[name]);
    if (id === null) {
      void refuse(reply, 400, `${name} must be a whole number.`);
      return null;
    }
    ids.push(id);
  }
  return ids;
}

/** The account's users who may audit the checklist at the location, the caller left out. */
function permittedUsers(db: ServerDb, guid: string, clientId: number, auditTypeId: number, storeId: number, except: number): Json[] {
  return db
    .prepare(
      `SELECT u.uid AS UID, u.first_name AS FIRST_NAME, u.last_name AS LAST_NAME FROM users u
        WHERE u.guid = ? AND u.active = 1 AND u.uid <> ?
          AND EXISTS (SELECT 1 FROM permission_audits a WHERE a.guid = u.guid AND a.uid = u.uid AND a.client_id = ? AND a.audit_type_id = ?)
          AND EXISTS (SELECT 1 FROM permission_locations l WHERE l.guid = u.guid AND l.uid = u.uid AND l.client_id = ? AND l.store_id = ?)
        ORDER BY u.first_name, u.last_name, u.uid`,
    )
    .all(guid, except, clientId, auditTypeId, clientId, storeId) as Json[];
}

function register(app: FastifyInstance): void {
  const { db } = app.qx;
  const now = () => app.qx.now();

  seedServerOnlyAudits(db, now());
  app.qx.onReset(() => seedServerOnlyAudits(db, now()));

  app.post(`${P}getupcomingschedulelist`, async (request, reply) => {
    const caller = ownCaller(db, request, reply);
    if (!caller) return reply;
    const statuses = statusList((request.query as Record<string, unknown>).status);
    if (!statuses) return refuse(reply, 400, 'status must list schedule status codes.');
    const t = now();
    // The missed list alone reads only the occurrences whose day (or range) is over.
    const onlyPast = statuses.size === 1 && statuses.has(-1);
    return userItems(db, caller.guid, caller.uid, t, onlyPast ? PAST_TERMS : '')
      .filter(({ item, status }) => {
        if (status === 0) return isPast(item) ? statuses.has(-1) : statuses.has(0);
        return statuses.has(status);
      })
      .map(({ item, status }) => answerRow(item, status, t));
  });

  app.get(`${P}getscheduledatesforany/:ids`, async (request, reply) => {
    const owner = request.qxAuth!;
    const parts = String((request.params as { ids: string }).ids).split(',');
    const ids = parts.map(wholeId);
    if (ids.some((id) => id === null)) return refuse(reply, 400, 'the schedule ids must be whole numbers.');
    const t = now();
    const rows = db.prepare(`SELECT schedule_id, any_days FROM schedule_items WHERE guid = ? AND any_days IS NOT NULL`).all(owner.guid) as Array<{ schedule_id: number; any_days: string }>;
    const wanted = new Set(ids as number[]);
    const seen = new Set<string>();
    const out: Json[] = [];
    for (const r of rows) {
      if (!wanted.has(r.schedule_id)) continue;
      for (const d of r.any_days.split(',')) {
        const pair = `${r.schedule_id}|${d}`;
        if (seen.has(pair)) continue;
        seen.add(pair);
        out.push({ schedule_id: r.schedule_id, schedule_date: serverDay(t, Number(d)) });
      }
    }
    return out;
  });

  app.post(`${P}getscheduledlist`, async (request, reply) => {
    const caller = ownCaller(db, request, reply);
    if (!caller) return reply;
    const t = now();
    const rows = userItems(db, caller.guid, caller.uid, t)
      .filter(({ item, status }) => status !== 0 || !isPast(item))
      .map(({ item, status }) => answerRow(item, status, t));
    if (rows.length > 0) rows[0].BATCH_SIZE = 10;
    return rows;
  });

  app.get(`${P}getscheduledcompletedlist`, async (request, reply) => {
    const caller = ownCaller(db, request, reply);
    if (!caller) return reply;
    const t = now();
    return userItems(db, caller.guid, caller.uid, t)
      .filter(({ status }) => status === 2 || status === 3)
      .map(({ item, status }) => ({ ...answerRow(item, status, t), AUDIT_DATE: serverDay(t, item.day), AUDITOR_NAME: item.assignee_name }));
  });

  app.post(`${P}getmissedschedulelist`, async (request, reply) => {
    const caller = ownCaller(db, request, reply);
    if (!caller) return reply;
    const t = now();
    return userItems(db, caller.guid, caller.uid, t)
      .filter(({ item, status }) => status === 0 && isPast(item))
      .map(({ item, status }) => answerRow(item, status, t));
  });

  app.post(`${P}getupcominglocationschedulelist`, async (request, reply) => {
    const caller = ownCaller(db, request, reply);
    if (!caller) return reply;
    const ids = queryIds(request, reply, ['client_id', 'store_id']);
    if (!ids) return reply;
    const statuses = statusList((request.query as Record<string, unknown>).status);
    if (!statuses) return refuse(reply, 400, 'status must list schedule status codes.');
    const t = now();
    return userItems(db, caller.guid, caller.uid, t, ' AND client_id = ? AND store_id = ?', ids)
      .filter(({ item, status }) => statuses.has(status) && (status !== 0 || !isPast(item)))
      .map(({ item, status }) => answerRow(item, status, t));
  });

  app.post(`${P}reassignuserlist`, async (request, reply) => {
    const caller = accountQuery(db, request, reply);
    if (!caller) return reply;
    const ids = queryIds(request, reply, ['client_id', 'audit_type_id', 'store_id']);
    if (!ids) return reply;
    const [clientId, auditTypeId, storeId] = ids as [number, number, number];
    return permittedUsers(db, caller.guid, clientId, auditTypeId, storeId, caller.uid);
  });

  app.post(`${P}reassignschedule`, async (request, reply) => {
    const owner = request.qxAuth!;
    const read = readRecordsBody(request.body, 1);
    if (!read.ok) return refuse(reply, 400, read.error);
    const body = read.value[0];
    if (body.guid !== owner.guid) return refuse(reply, 403, 'The account is not the caller\u2019s.');
    if (wholeId(body.previous_user) !== owner.uid) return refuse(reply, 403, 'The schedule is not the caller\u2019s.');
    const scheduleId = wholeId(body.schedule_id);
    const target = wholeId(body.target_user);
    if (scheduleId === null || target === null) return refuse(reply, 400, 'schedule_id and target_user must be whole numbers.');
    const t = now();
    const items = userItems(db, owner.guid, owner.uid, t, ' AND schedule_id = ? AND re_assign = 1', [scheduleId]);
    if (items.length === 0) return refuse(reply, 403, 'The caller has no such schedule to hand over.');
    const first = items[0].item;
    const allowed = permittedUsers(db, owner.guid, first.client_id, first.audit_type_id, first.store_id, owner.uid).some((u) => u.UID === target);
    if (!allowed) return refuse(reply, 403, 'That user may not carry out this schedule.');
    const move = db.prepare(`UPDATE schedule_items SET uid = ? WHERE uuid = ?`);
    const moving = items.filter(({ status }) => status === 0);
    db.transaction(() => {
      for (const { item } of moving) move.run(target, item.uuid);
    })();
    return [{ SCHEDULE_ID: scheduleId, MOVED: moving.length }];
  });
}

export const schedulesModule: ServerModule = {
  name: 'schedules',
  schema: SCHEMA,
  seed(db, settings) {
    const accounts = new Map(demoAccounts(settings).map((a) => [a.key, a.guid]));
    seedDemoSchedules(db, { main: accounts.get('main')!, location: accounts.get('location')!, classic: accounts.get('classic')! });
  },
  register,
};
