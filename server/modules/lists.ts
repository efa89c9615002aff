import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readObjectBody, readRecordsBody } from '../body';
import { cachedStatement } from '../db';
import { jsonAnswer, mapInTurns } from '../turns';
import { auditKeyQuery, checkAccountFields, isAccountAdmin, isAccountUser, isIsoDay, refuseCheck, wholeId, type AuditKeyQuery } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { cdnServerSettings } from './cdn';
import { requestOrigin } from './core';
import { STATUS_NAMES } from './manager';
import { buildAuditReport, reportTimeZone } from './report-pdf';
import { holdReport } from './report-addresses';
import { DEMO_COMPANIES, DEMO_LOCATIONS } from './masters-demo';
import { useEndpointFaults } from './masters';
import { seedListsDemo } from './lists-demo';
import { auditRecords } from './downloads';
import { anyGroupAuditRows, AUDIT_KEY_FIELDS as AK, storedAuditKey, userSyncRows } from './sync';
import { textOf } from '../../common/fields';

// The auditor's list of audits: the user's held audits (`getpendingaudits`), the soft delete of
// one (`softdeleteauditv2`), the report of one (`downloadreport`, a short-lived PDF address) and
// the copy of an audit's photos for an edit as new (`clone/images`). They read the audits the sync
// stores (header, status and deletion rows), so what a phone uploads or a manager changes is what
// the lists show.

type JsonRecord = Record<string, unknown>;

const plain = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

/** A user's registrations, the first of each audit first (by the index of their audit key). */
const REGISTRATIONS = `SELECT client_id, audit_type_id, store_id, audit_date, seq_no, unique_audit_id FROM server_audits
  WHERE guid = ? AND uid = ? ORDER BY unique_audit_id`;
const registrationKey = (...fields: unknown[]) => JSON.stringify(fields);

/**
 * Server ids of audits the user's phones registered, for held audits whose rows carry none: the
 * first id of the audit (its company, checklist, location and day as texts, its number as a
 * number), looked up in the user's registrations, read once per list.
 */
function registeredIds(db: ServerDb, guid: string, uid: number): Map<string, number> {
  const ids = new Map<string, number>();
  for (const [clientId, typeId, storeId, day, seqNo, id] of cachedStatement(db, REGISTRATIONS).raw().all(guid, String(uid)) as unknown[][]) {
    const key = registrationKey(clientId, typeId, storeId, day, seqNo);
    if (!ids.has(key)) ids.set(key, id as number);
  }
  return ids;
}
/** Held audits known only by their sync rows get an id above any registration's. */
const UNREGISTERED_ID_BASE = 1_000_000;

const number = (v: unknown, fallback = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The user's held audits that are not deleted, as `getpendingaudits` answers them. */
export async function pendingAudits(db: ServerDb, guid: string, uid: number): Promise<JsonRecord[]> {
  const registered = registeredIds(db, guid, uid);
  const company = (id: unknown) => DEMO_COMPANIES.find((c) => String(c.id) === textOf(id))?.name ?? '';
  const store = (id: unknown) => textOf(DEMO_LOCATIONS.find((l) => String(l.STORE_ID) === textOf(id))?.STORE_NAME);
  // The user's status rows (one range of the store's index), each with its audit's header and
  // deletion read beside it by the audit's key (an audit has one status row at most).
  const statuses = await userSyncRows(db, 'statuses', guid, uid, { newest: ['headers'], fields: [['deletions', 'IS_DELETED']] });
  const out = await mapInTurns(statuses, ({ rowid, record: status, beside: { newest: [storedHeader], fields: [deleted] } }): JsonRecord | undefined => {
    if (textOf(status.UID) !== String(uid) || textOf(deleted) === '1') return undefined;
    const header = storedHeader ?? {};
    const held = status.UNIQUE_AUDIT_ID ?? header.UNIQUE_AUDIT_ID;
    const uniqueId =
      wholeId(held) ||
      registered.get(registrationKey(textOf(status.CLIENT_ID), textOf(status.AUDIT_TYPE_ID), textOf(status.STORE_ID), textOf(status.AUDIT_DATE), number(status.SEQ_NO))) ||
      UNREGISTERED_ID_BASE + rowid;
    const names = STATUS_NAMES[textOf(status.STATUS_ID)] ?? { name: '', display: '' };
    // One literal (a spread of built entries would make every row a slow dictionary object).
    return {
      CLIENT_ID: status.CLIENT_ID,
      AUDIT_GROUP_ID: status.AUDIT_GROUP_ID,
      AUDIT_TYPE_ID: status.AUDIT_TYPE_ID,
      STORE_ID: status.STORE_ID,
      AUDIT_DATE: status.AUDIT_DATE,
      SEQ_NO: status.SEQ_NO,
      STATUS_ID: status.STATUS_ID,
      FIN_YEAR: header.FIN_YEAR ?? '',
      QUARTER: header.QUARTER ?? '',
      AUDITOR_NAME: header.AUDITOR_NAME ?? null,
      PERSON_SEEN: header.PERSON_SEEN ?? null,
      LATITUDE: header.LATITUDE ?? null,
      LONGITUDE: header.LONGITUDE ?? null,
      START_DATE: header.START_DATE ?? null,
      END_DATE: header.END_DATE ?? status.END_DATE ?? null,
      AUDIT_NAME: header.AUDIT_NAME ?? null,
      PARENT_AUDIT_ID: status.PARENT_AUDIT_ID ?? header.PARENT_AUDIT_ID ?? 0,
      GROUP_AUDIT_ID: textOf(status.GROUP_AUDIT_ID ?? header.GROUP_AUDIT_ID) || null,
      SCHEDULE_UUID: textOf(status.SCHEDULE_UUID) || null,
      TYPE_OF_AUDIT: number(status.TYPE_OF_AUDIT),
      AUDIT_ID: number(status.AUDIT_ID),
      FINAL_SCORE: number(status.FINAL_SCORE),
      UNIQUE_AUDIT_ID: uniqueId,
      CST_FLD_NAME: header.CST_FLD_NAME ?? null,
      CST_FLD_VALUE: header.CST_FLD_VALUE ?? null,
      CLIENT_NAME: company(status.CLIENT_ID),
      AUDIT_TYPE_NAME: textOf(header.AUDIT_NAME),
      STORE_NAME: store(status.STORE_ID),
      STATUS_NAME: names.name,
      DISPLAY_NAME: names.display,
    };
  });
  return out.sort((a, b) => textOf(b.AUDIT_DATE).localeCompare(textOf(a.AUDIT_DATE)));
}

/** The stored record of one audit in a sync table, or undefined. */
const heldRecord = (db: ServerDb, table: string, key: AuditKeyQuery): JsonRecord | undefined => auditRecords(db, table, key)[0];

const heldStatusRecord = (db: ServerDb, key: AuditKeyQuery) => heldRecord(db, 'statuses', key);
const isDeleted = (db: ServerDb, key: AuditKeyQuery) => textOf(heldRecord(db, 'deletions', key)?.IS_DELETED) === '1';

// ---------------------------------------------------------------- clone/images

const CLONE_FIELDS = ['guid', 'uid', 'client_id', 'audit_type_id', 'store_id', 'audit_date', 'seq_no'] as const;

/** The CDN stand-in's public id and format of a delivery address on this server, or null. */
function cdnAsset(address: unknown): { publicId: string; format: string } | null {
  if (typeof address !== 'string') return null;
  const cloud = encodeURIComponent(cdnServerSettings().cloudName);
  const m = new RegExp(`/${cloud}/image/upload/(?:v\\d+/)?([A-Za-z0-9_/-]+)\\.([a-z0-9]+)$`).exec(address);
  return m ? { publicId: m[1], format: m[2] } : null;
}

/** Copies the audit's CDN photos under fresh public ids; answers the copies' entries. */
function clonePhotos(db: ServerDb, origin: string, guid: string, source: Record<(typeof CLONE_FIELDS)[number], string>): JsonRecord[] {
  // The audit's photo rows in whichever audit group the store holds it (the request names none).
  const rows = anyGroupAuditRows(db, 'photos', guid, source.uid, source.client_id, [source.audit_type_id, source.store_id, source.audit_date, source.seq_no]).map((r) => r.record);
  const mine = rows.filter(
    (r) =>
      textOf(r.UID) === source.uid && textOf(r.CLIENT_ID) === source.client_id && textOf(r.AUDIT_TYPE_ID) === source.audit_type_id &&
      textOf(r.STORE_ID) === source.store_id && textOf(r.AUDIT_DATE) === source.audit_date && textOf(r.SEQ_NO) === source.seq_no,
  );
  const copy = db.prepare(
    `INSERT INTO cdn_assets (public_id, version, format, mime, width, height, bytes, data, fields, created_at)
     SELECT ?, 1, format, mime, width, height, bytes, data, '{}', ? FROM cdn_assets WHERE public_id = ? AND format = ?`,
  );
  const cloud = encodeURIComponent(cdnServerSettings().cloudName);
  const batch = randomBytes(6).toString('hex');
  const out: JsonRecord[] = [];
  db.transaction(() => {
    for (const r of mine) {
      const asset = cdnAsset(r.CLOUD_IMAGE_URL);
      if (!asset) continue;
      const publicId = `clones/${batch}/${[r.SECTION_ID, r.GROUP_ID, r.QUESTION_NO, r.IMAGE_ID].map((v) => textOf(v).replace(/[^A-Za-z0-9]/g, '_')).join('-')}`;
      if (copy.run(publicId, new Date().toISOString(), asset.publicId, asset.format).changes !== 1) continue;
      const address = `${origin}/${cloud}/image/upload/v1/${publicId}.${asset.format}`;
      out.push({
        guid,
        client_id: source.client_id,
        audit_type_id: source.audit_type_id,
        section_id: r.SECTION_ID,
        group_id: r.GROUP_ID,
        store_id: source.store_id,
        question_no: r.QUESTION_NO,
        image_id: r.IMAGE_ID,
        capture_time: r.CAPTURE_TIME ?? '',
        cloud_image_path: address,
        cloud_image_thumbnail: address,
        PICTURE_TYPE: r.PICTURE_TYPE ?? 0,
      });
    }
  })();
  return out;
}

/** The audit's user may act on it, and so may an admin of the account for a user of the account. */
function mayActFor(db: ServerDb, caller: { guid: string; uid: number }, uid: number): boolean {
  return uid === caller.uid || (isAccountAdmin(db, caller.guid, caller.uid) && isAccountUser(db, caller.guid, uid));
}

// ---------------------------------------------------------------- routes

const DELETE_KEYS = [...AK, 'DELETE_FLAG'];

export const listsModule: ServerModule = {
  name: 'lists',
  seed: (db) => seedListsDemo(db),
  register(app: FastifyInstance) {
    const db = app.qx.db;
    const pendingAnswer = { text: null as string | null };
    app.qx.onReset(() => {
      pendingAnswer.text = null;
    });

    // The user's held audits; another user's only for an admin of the account.
    app.get(`${P}getpendingaudits`, async (request, reply) => {
      const q = (request.query ?? {}) as Record<string, unknown>;
      const { uid: _uid, ...rest } = q;
      const checked = checkAccountFields(db, request.qxAuth, rest);
      if (!checked.ok) return refuseCheck(reply, checked);
      const uid = wholeId(q.uid);
      if (uid === null) return plain(reply, 400, 'uid must be a whole number.');
      if (!mayActFor(db, checked.caller, uid)) return plain(reply, 403, 'The user is not the caller.');
      if (pendingAnswer.text !== null) return reply.type('application/json; charset=utf-8').send(pendingAnswer.text);
      return jsonAnswer(reply, await pendingAudits(db, checked.caller.guid, uid));
    });

    // Marks the caller's own audit deleted: "Deleted", or "auditnotfound" when it holds none.
    app.post(`${P}softdeleteauditv2`, async (request, reply) => {
      const read = readRecordsBody(request.body, 1);
      if (!read.ok) return plain(reply, 400, read.error);
      const record = read.value[0];
      const missing = DELETE_KEYS.find((k) => !Object.hasOwn(record, k));
      if (missing) return plain(reply, 400, `the record has no ${missing}`);
      const checked = checkAccountFields(db, request.qxAuth, record, { company: 'clientid' });
      if (!checked.ok) return refuseCheck(reply, checked);
      if (textOf(record.DELETE_FLAG) !== '1') return plain(reply, 400, 'DELETE_FLAG must be "1".');
      for (const f of ['AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'SEQ_NO']) if (wholeId(record[f]) === null) return plain(reply, 400, `${f} must be a whole number.`);
      if (!isIsoDay(record.AUDIT_DATE)) return plain(reply, 400, 'AUDIT_DATE must be a day written YYYY-MM-DD.');
      const key: AuditKeyQuery = {
        guid: checked.caller.guid,
        uid: checked.caller.uid,
        clientId: checked.caller.clientIds[0],
        auditGroupId: wholeId(record.AUDIT_GROUP_ID)!,
        auditTypeId: wholeId(record.AUDIT_TYPE_ID)!,
        storeId: wholeId(record.STORE_ID)!,
        auditDate: record.AUDIT_DATE,
        seqNo: wholeId(record.SEQ_NO)!,
      };
      if (!heldStatusRecord(db, key) || isDeleted(db, key)) return reply.type('text/plain; charset=utf-8').send('auditnotfound');
      const stored = storedAuditKey(key);
      const deletion = { ...Object.fromEntries(AK.map((f, i) => [f, stored[i]])), IS_DELETED: '1' };
      db.prepare(
        `INSERT INTO sync_rows (tbl, guid, audit_key, row_key, record, stored_at) VALUES ('deletions', ?, ?, ?, ?, ?)
         ON CONFLICT (tbl, guid, row_key) DO UPDATE SET record = excluded.record, stored_at = excluded.stored_at`,
      ).run(key.guid, JSON.stringify(stored), JSON.stringify(stored), JSON.stringify(deletion), new Date().toISOString());
      return reply.type('text/plain; charset=utf-8').send('Deleted');
    });

    // The report of one audit: a short-lived address of its PDF.
    app.get(`${P}downloadreport`, async (request: FastifyRequest, reply) => {
      const q = (request.query ?? {}) as Record<string, unknown>;
      const key = auditKeyQuery(db, request, reply, { managers: true, underscored: true });
      if (!key) return reply;
      const zone = reportTimeZone(q.timezone);
      if (zone === null) return plain(reply, 400, 'timezone must be a time-zone name.');
      const pdf = heldStatusRecord(db, key) ? await buildAuditReport(db, key, zone) : null;
      if (!pdf) return plain(reply, 404, 'auditnotfound');
      const name = `Audit-Report-${key.clientId}-${key.auditTypeId}-${key.storeId}-${key.auditDate}-${key.seqNo}.pdf`;
      return [{ url: holdReport(app, pdf, name) }];
    });

    // Copies the photos of an audit for its edit as new.
    app.post(`${P}clone/images`, async (request, reply) => {
      const read = readObjectBody(request.body, 'one audit record');
      if (!read.ok) return plain(reply, 400, read.error);
      const body = read.value;
      const { uid: _uid, ...rest } = body;
      const checked = checkAccountFields(db, request.qxAuth, rest, { company: 'clientid' });
      if (!checked.ok) return refuseCheck(reply, checked);
      const uid = wholeId(body.uid);
      if (uid === null) return plain(reply, 400, 'uid must be a whole number.');
      if (!mayActFor(db, checked.caller, uid)) return plain(reply, 403, 'The user is not the caller.');
      for (const f of ['audit_type_id', 'store_id', 'seq_no'] as const) if (wholeId(body[f]) === null) return plain(reply, 400, `${f} must be a whole number.`);
      if (!isIsoDay(body.audit_date)) return plain(reply, 400, 'audit_date must be a day written YYYY-MM-DD.');
      const source = Object.fromEntries(CLONE_FIELDS.map((f) => [f, f === 'audit_date' || f === 'guid' ? textOf(body[f]) : String(wholeId(body[f]))])) as Record<(typeof CLONE_FIELDS)[number], string>;
      return clonePhotos(db, requestOrigin(request), checked.caller.guid, source);
    });

    if (app.qx.mode === 'test') {
      // Test switch: { text } makes `getpendingaudits` answer that text (after its checks); text null ends it.
      app.post(`${P}__test/lists/pending-answer`, { config: { auth: 'none' } }, async (request, reply) => {
        const body = readObjectBody(request.body, 'an object');
        const text = body.ok ? body.value.text : undefined;
        if (text !== null && typeof text !== 'string') return plain(reply, 400, 'text must be a text or null');
        pendingAnswer.text = text;
        return { text };
      });
    }

    useEndpointFaults(app, [
      { url: `${P}getpendingaudits`, endpoint: 'getpendingaudits' },
      { url: `${P}softdeleteauditv2`, endpoint: 'softdeleteauditv2' },
      { url: `${P}downloadreport`, endpoint: 'downloadreport' },
      { url: `${P}clone/images`, endpoint: 'clone/images' },
    ]);
  },
};
