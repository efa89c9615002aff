import type { FastifyInstance } from 'fastify';
import { API_PREFIX as P, type ServerModule } from '../types';
import { ownQuery } from './signin';

// A user's permissions: the checklists (company, audit group, audit name) and the locations the
// user may audit. The app replaces its copy at every online sign-in and import refresh.

const SCHEMA = [
  `CREATE TABLE permission_audits (
     guid           TEXT NOT NULL,
     uid            INTEGER NOT NULL,
     client_id      INTEGER NOT NULL,
     audit_group_id INTEGER NOT NULL,
     audit_type_id  INTEGER NOT NULL,
     PRIMARY KEY (uid, client_id, audit_group_id, audit_type_id)
   )`,
  `CREATE TABLE permission_locations (
     guid      TEXT NOT NULL,
     uid       INTEGER NOT NULL,
     client_id INTEGER NOT NULL,
     store_id  INTEGER NOT NULL,
     PRIMARY KEY (uid, client_id, store_id)
   )`,
];

function register(app: FastifyInstance): void {
  const { db } = app.qx;

  app.get(`${P}getuserpermissionaudits`, async (request, reply) => {
    const own = ownQuery(request, reply);
    if (!own) return reply;
    return db
      .prepare(
        `SELECT guid AS GUID, CAST(uid AS TEXT) AS UID, client_id AS CLIENT_ID, audit_group_id AS AUDIT_GROUP_ID,
                audit_type_id AS AUDIT_TYPE_ID
           FROM permission_audits WHERE guid = ? AND uid = ? ORDER BY client_id, audit_group_id, audit_type_id`,
      )
      .all(own.guid, own.uid);
  });

  app.get(`${P}getuserpermissionlocations`, async (request, reply) => {
    const own = ownQuery(request, reply);
    if (!own) return reply;
    return db
      .prepare(
        `SELECT guid AS GUID, CAST(uid AS TEXT) AS UID, client_id AS CLIENT_ID, store_id AS STORE_ID
           FROM permission_locations WHERE guid = ? AND uid = ? ORDER BY client_id, store_id`,
      )
      .all(own.guid, own.uid);
  });
}

// The demo users' permissions are written by the demo seeding (server/seed.ts).
export const permissionsModule: ServerModule = { name: 'permissions', schema: SCHEMA, register };
