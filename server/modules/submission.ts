import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditKeyQuery, checkAccountFields, refuseCheck, wholeId } from '../checks';
import { readJsonBody } from '../body';
import { API_PREFIX as P, type SeedSettings, type ServerDb, type ServerModule } from '../types';
import { useEndpointFaults } from './masters';
import { AUDIT_KEY_FIELDS, STORED_ANSWER, storedAuditKey, syncRows } from './sync';
import { buildAuditReport, reportTimeZone } from './report-pdf';
import { holdReport } from './report-addresses';
import { OBJECT_STORE_SCHEMA, objectStoreSettings, registerObjectStore } from './object-store';

// The end of an audit's road on the server: its status as the server holds it
// (`getexistingaudit`), the submission (`submitauditv3` with the text record, `submitauditv10`
// with the typed one and the recipients), the report PDF (`getpdf` answers a short-lived address
// of it) and the backup's object storage. Only audits the phone has synced (a header in the sync
// store) are submitted or reported, and only by their own user. A submission is kept by audit key:
// the held status again answers success and changes nothing; a lower one is refused.

const AK = AUDIT_KEY_FIELDS;
export const REFUSED = Object.freeze({
  notSynced: 'Refused: the audit is not on the server.',
  lower: 'Refused: the audit holds a higher status.',
  noPublish: 'Refused: the user may not publish.',
  badStatus: 'Refused: STATUS_ID must be 2 or 3.',
});

type JsonRecord = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

interface TestState {
  /** Test switch: the answer an endpoint gives in place of its work. */
  answers: Map<string, string>;
}
const states = new WeakMap<FastifyInstance, TestState>();
function stateOf(app: FastifyInstance): TestState {
  let s = states.get(app);
  if (!s) states.set(app, (s = { answers: new Map() }));
  return s;
}

/** The server's status of a synced audit: its status row's STATUS_ID (0 when none). */
export function heldStatus(db: ServerDb, key: readonly string[]): number {
  const row = syncRows(db, 'statuses', key)[0];
  return row ? Number(text(row.record.STATUS_ID)) || 0 : 0;
}

function submit(app: FastifyInstance, db: ServerDb, endpoint: 'submitauditv3' | 'submitauditv10') {
  const putStatus = db.prepare(
    `INSERT INTO sync_rows (tbl, guid, audit_key, row_key, record, stored_at) VALUES ('statuses', ?, ?, ?, ?, ?)
     ON CONFLICT (tbl, guid, row_key) DO UPDATE SET record = excluded.record, stored_at = excluded.stored_at`,
  );
  const keep = db.prepare(
    `INSERT INTO submissions (guid, audit_key, endpoint, status_id, record, submitted_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (guid, audit_key) DO UPDATE SET endpoint = excluded.endpoint, status_id = excluded.status_id,
       record = excluded.record, submitted_at = excluded.submitted_at`,
  );
  const publishes = db.prepare(`SELECT publish_access FROM users WHERE uid = ?`).pluck();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const forced = stateOf(app).answers.get(endpoint);
    const read = readJsonBody(request.body);
    const record = read.ok && Array.isArray(read.value) ? (read.value[0] as JsonRecord | undefined) : read.ok ? (read.value as JsonRecord) : undefined;
    if (!record || typeof record !== 'object' || Array.isArray(record)) return refuse(reply, 400, 'the body must be one submit record');
    const missing = [...AK, 'STATUS_ID'].find((k) => !Object.hasOwn(record, k));
    if (missing) return refuse(reply, 400, `the record has no ${missing}`);
    const checked = checkAccountFields(db, request.qxAuth, record, { company: 'clientid' });
    if (!checked.ok) return refuseCheck(reply, checked);
    if (forced !== undefined) return reply.type('text/plain; charset=utf-8').send(forced);
    const key = AK.map((k) => text(record[k]));
    const send = (answer: string) => reply.type('text/plain; charset=utf-8').send(answer);
    if (syncRows(db, 'headers', key).length === 0) return send(REFUSED.notSynced);
    const status = wholeId(text(record.STATUS_ID));
    if (status !== 2 && status !== 3) return send(REFUSED.badStatus);
    const child = (wholeId(text(record.PARENT_AUDIT_ID)) ?? 0) > 0;
    if (status === 3 && !child && publishes.get(checked.caller.uid) !== 1) return send(REFUSED.noPublish);
    const held = heldStatus(db, key);
    if (held === status) return send(STORED_ANSWER);
    if (held > status && (held === 2 || held === 3)) return send(REFUSED.lower);
    const auditKey = JSON.stringify(key);
    const before = syncRows(db, 'statuses', key)[0]?.record ?? {};
    const now = new Date(app.qx.now()).toISOString();
    const row = {
      ...Object.fromEntries(AK.map((k, i) => [k, key[i]])),
      ...before,
      STATUS_ID: String(status),
      END_DATE: text(record.END_DATE),
      PARENT_AUDIT_ID: text(record.PARENT_AUDIT_ID),
      GROUP_AUDIT_ID: text(record.GROUP_AUDIT_ID),
    };
    db.transaction(() => {
      putStatus.run(checked.caller.guid, auditKey, auditKey, JSON.stringify(row), now);
      keep.run(checked.caller.guid, auditKey, endpoint, status, JSON.stringify(record), now);
    })();
    return send(STORED_ANSWER);
  };
}

function seed(db: ServerDb, settings: SeedSettings): void {
  // The main demo account lets a publishing user choose the report's recipients.
  db.prepare(`UPDATE signin_accounts SET custom_email_enabled = 1 WHERE guid = ?`).run(settings.guid);
}

export const submissionModule: ServerModule = {
  name: 'submission',
  schema: [
    // The last submission of each audit (the key as the eight texts), with its record as sent.
    `CREATE TABLE submissions (
       guid         TEXT NOT NULL,
       audit_key    TEXT NOT NULL,
       endpoint     TEXT NOT NULL,
       status_id    INTEGER NOT NULL,
       record       TEXT NOT NULL,
       submitted_at TEXT NOT NULL,
       PRIMARY KEY (guid, audit_key)
     )`,
    ...OBJECT_STORE_SCHEMA,
  ],
  seed,
  register(app: FastifyInstance) {
    const db = app.qx.db;
    const state = stateOf(app);
    app.qx.onReset(() => state.answers.clear());

    app.get(`${P}getexistingaudit`, async (request, reply) => {
      const key = auditKeyQuery(db, request, reply, { underscored: true });
      if (!key) return reply;
      const stored = storedAuditKey(key);
      const row = syncRows(db, 'statuses', stored)[0];
      if (!row || syncRows(db, 'headers', stored).length === 0) return [];
      return [{ ...Object.fromEntries(AK.map((k, i) => [k, stored[i]])), STATUS_ID: text(row.record.STATUS_ID) }];
    });

    app.post(`${P}submitauditv3`, submit(app, db, 'submitauditv3'));
    app.post(`${P}submitauditv10`, submit(app, db, 'submitauditv10'));

    app.get(`${P}getpdf`, async (request, reply) => {
      const key = auditKeyQuery(db, request, reply, { underscored: true });
      if (!key) return reply;
      const zone = reportTimeZone((request.query as JsonRecord).timezone);
      if (zone === null) return refuse(reply, 400, 'timezone must be a time-zone name.');
      const bytes = await buildAuditReport(db, key, zone);
      if (!bytes) return refuse(reply, 404, 'The audit is not on the server.');
      const name = `Report_${key.clientId}_${key.auditTypeId}_${key.storeId}_${key.auditDate}_${key.seqNo}.pdf`;
      return [{ url: holdReport(app, bytes, name) }];
    });

    registerObjectStore(app, db, objectStoreSettings());

    useEndpointFaults(
      app,
      ['getexistingaudit', 'submitauditv3', 'submitauditv10', 'getpdf', 'backup/signedurl'].map((e) => ({ url: `${P}${e}`, endpoint: e })),
    );
    if (app.qx.mode === 'test') {
      // Test switch: { endpoint, text } makes a submit endpoint answer `text` (checked, nothing stored); text null ends it.
      app.post(`${P}__test/submission/answer`, { config: { auth: 'none' } }, async (request, reply) => {
        const read = readJsonBody(request.body);
        const body = (read.ok ? read.value : null) as JsonRecord | null;
        const endpoint = body?.endpoint;
        if (endpoint !== 'submitauditv3' && endpoint !== 'submitauditv10') return refuse(reply, 400, 'endpoint must be a submit endpoint');
        if (typeof body?.text === 'string') state.answers.set(endpoint, body.text);
        else state.answers.delete(endpoint);
        return { endpoint, text: state.answers.get(endpoint) ?? null };
      });
      app.get(`${P}__test/submission/rows`, { config: { auth: 'none' } }, () =>
        db.prepare(`SELECT guid, audit_key, endpoint, status_id, record FROM submissions ORDER BY rowid`).all(),
      );
    }
  },
};
