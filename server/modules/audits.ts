import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { objectBody, readObjectBody } from '../body';
import { API_PREFIX, type ServerModule } from '../types';
import { useEndpointFaults } from './masters';

// Audit registration: `create/audit` gives an audit started on a phone its server id and the
// server's number for it. The server numbers audits per account, user, company, checklist, location
// and date: an audit keeps the phone's number when the server holds none with it, else it gets one
// more than the highest. In test mode a switch makes the answer the phone's number, another number,
// an empty answer or a failure. A phone that sends the same record again (the same key fields,
// its own number and start time: its first answer was lost) gets the registration it has already.

export type CreateAuditAnswer = 'auto' | 'same' | 'different' | 'empty' | 'fail';
const ANSWERS: readonly CreateAuditAnswer[] = ['auto', 'same', 'different', 'empty', 'fail'];

const KEY_FIELDS = ['guid', 'uid', 'client_id', 'audit_type_id', 'store_id', 'audit_date'] as const;

interface Registration {
  unique_audit_id: number;
  seq_no: number;
}

const switches = new WeakMap<FastifyInstance, { answer: CreateAuditAnswer }>();

function switchOf(app: FastifyInstance): { answer: CreateAuditAnswer } {
  let s = switches.get(app);
  if (!s) switches.set(app, (s = { answer: 'auto' }));
  return s;
}

function text(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

export const auditsModule: ServerModule = {
  name: 'audits',
  schema: [
    // Every audit registered by a phone, with the whole record it sent.
    `CREATE TABLE server_audits (
       unique_audit_id INTEGER PRIMARY KEY AUTOINCREMENT,
       guid          TEXT NOT NULL,
       uid           TEXT NOT NULL,
       client_id     TEXT NOT NULL,
       audit_type_id TEXT NOT NULL,
       store_id      TEXT NOT NULL,
       audit_date    TEXT NOT NULL,
       seq_no        INTEGER NOT NULL,
       local_seq_no  INTEGER NOT NULL,
       start_date    TEXT NOT NULL DEFAULT '',
       record        TEXT NOT NULL,
       created_at    TEXT NOT NULL
     )`,
    // An audit's registrations by its key (the numbering, and the held audits' list per listed audit).
    `CREATE INDEX server_audits_by_audit ON server_audits (guid, uid, client_id, audit_type_id, store_id, audit_date, seq_no)`,
  ],
  register(app: FastifyInstance) {
    const db = app.qx.db;
    useEndpointFaults(app, [{ url: `${API_PREFIX}create/audit`, endpoint: 'create/audit' }]);
    app.qx.onReset(() => {
      switchOf(app).answer = 'auto';
    });

    const highest = db.prepare(
      `SELECT MAX(seq_no) AS n FROM server_audits
        WHERE guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND store_id = ? AND audit_date = ?`,
    );
    const taken = db.prepare(
      `SELECT 1 FROM server_audits
        WHERE guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND store_id = ? AND audit_date = ? AND seq_no = ?`,
    );
    const insert = db.prepare(
      `INSERT INTO server_audits (guid, uid, client_id, audit_type_id, store_id, audit_date, seq_no, local_seq_no, start_date, record, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const held = db.prepare(
      `SELECT unique_audit_id, seq_no FROM server_audits
        WHERE guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND store_id = ? AND audit_date = ?
          AND local_seq_no = ? AND start_date = ?
        ORDER BY unique_audit_id LIMIT 1`,
    );

    app.post(`${API_PREFIX}create/audit`, async (request: FastifyRequest, reply: FastifyReply) => {
      const body = readObjectBody(request.body, 'one audit record');
      if (!body.ok) return reply.code(400).send({ error: body.error });
      const record = body.value;
      const key: string[] = [];
      for (const field of KEY_FIELDS) {
        const v = text(record[field]);
        if (v === null) return reply.code(400).send({ error: `${field} is missing` });
        key.push(v);
      }
      const localSeq = Number(record.seq_no);
      if (!Number.isSafeInteger(localSeq) || localSeq < 1) return reply.code(400).send({ error: 'seq_no is missing' });
      if (!/^\d{4}-\d{2}-\d{2}$/.test(key[5])) return reply.code(400).send({ error: 'audit_date is not YYYY-MM-DD' });

      // An audit is registered only for the caller's own account and user.
      const owner = request.qxAuth!;
      if (key[0] !== owner.guid || key[1] !== String(owner.uid)) {
        return reply.code(403).send({ error: 'the audit belongs to another account or user' });
      }

      const mode = switchOf(app).answer;
      if (mode === 'fail') return reply.code(500).type('text/plain; charset=utf-8').send('audit creation failed');

      const startDate = text(record.start_date) ?? '';
      if (mode === 'auto') {
        const again = held.get(...key, localSeq, startDate) as Registration | undefined;
        if (again) return [{ unique_audit_id: again.unique_audit_id, seq_no: again.seq_no, guid: key[0] }];
      }

      const max = ((highest.get(...key) as { n: number | null }).n ?? 0);
      let seqNo: number;
      if (mode === 'same') seqNo = localSeq;
      else if (mode === 'different') seqNo = Math.max(max, localSeq) + 1;
      else seqNo = taken.get(...key, localSeq) ? max + 1 : localSeq;

      // An empty answer stands for a server that registered nothing.
      if (mode === 'empty') return reply.type('application/json').send('[]');
      const info = insert.run(...key, seqNo, localSeq, startDate, JSON.stringify(record), new Date().toISOString());
      const row: Registration = { unique_audit_id: Number(info.lastInsertRowid), seq_no: seqNo };
      return [{ ...row, guid: key[0] }];
    });

    if (app.qx.mode === 'test') {
      // Test switch: how the next creations are answered, until changed or reset.
      app.post(`${API_PREFIX}__test/create-audit`, { config: { auth: 'none' } }, async (request, reply) => {
        const answer = objectBody(request.body)?.answer;
        if (!ANSWERS.includes(answer as CreateAuditAnswer)) {
          return reply.code(400).send({ error: `answer must be one of ${ANSWERS.join(', ')}` });
        }
        switchOf(app).answer = answer as CreateAuditAnswer;
        return { answer };
      });
    }
  },
};
