import type { FastifyInstance } from 'fastify';
import { readRecordsBody } from '../body';
import { API_PREFIX as P, type ServerModule } from '../types';
import { useEndpointFaults } from './masters';

// The users' feedback: one record of four texts from the signed-in user, kept for the tests to
// read. The record names the account and the user; both must be the token's own.

const FIELDS = ['USERNAME', 'GUID', 'UID', 'FEEDBACK'] as const;

export interface StoredFeedback {
  username: string;
  guid: string;
  uid: string;
  feedback: string;
}

/** The feedback received, oldest first. */
export function feedbackRows(app: FastifyInstance): StoredFeedback[] {
  return app.qx.db.prepare('SELECT username, guid, uid, feedback FROM user_feedback ORDER BY id').all() as StoredFeedback[];
}

export const feedbackModule: ServerModule = {
  name: 'feedback',
  schema: [
    `CREATE TABLE user_feedback (
       id       INTEGER PRIMARY KEY,
       username TEXT NOT NULL,
       guid     TEXT NOT NULL,
       uid      TEXT NOT NULL,
       feedback TEXT NOT NULL
     )`,
  ],
  register(app: FastifyInstance) {
    const db = app.qx.db;
    app.post(`${P}submituserfeedback`, async (request, reply) => {
      const owner = request.qxAuth!;
      const read = readRecordsBody(request.body, 1);
      const record = read.ok ? read.value[0] : null;
      const fitting = record && Object.keys(record).length === FIELDS.length && FIELDS.every((f) => typeof record[f] === 'string');
      if (!record || !fitting) {
        return reply.code(400).type('text/plain; charset=utf-8').send('The body must be an array of one record of USERNAME, GUID, UID and FEEDBACK texts.');
      }
      if (record.GUID !== owner.guid || record.UID !== String(owner.uid)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('The feedback is not the caller\u2019s.');
      }
      db.prepare('INSERT INTO user_feedback (username, guid, uid, feedback) VALUES (?, ?, ?, ?)').run(record.USERNAME, record.GUID, record.UID, record.FEEDBACK);
      return [{ status: 'Feedback received' }];
    });
    // Test mode: an answer of 2 characters ('empty') and HTTP 500 ('error500') by the fault switch.
    useEndpointFaults(app, [{ url: `${P}submituserfeedback`, endpoint: 'submituserfeedback' }]);
  },
};
