/*
 * Answers a GET request that adds one location to a company and returns its new id. The request
 * passes the account check, two permission look-ups, the field rules and a duplicate search, in
 * that order, and the first that fails answers without anything being written. The new row joins
 * the company's stored rows, and the caller's permission is written in the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import { checkAccountFields, refuseCheck } from '../checks';
import { API_PREFIX as P, type ServerModule } from '../types';
import { masterRows, setMasterRows } from './masters';

// A location added from the app's new-audit form: checked against the caller, the company, the
// account's location-create switch and the field rules, then stored where the master-data import
// reads locations, with the caller's permission for it.

/** The master endpoint whose rows are a company's locations. */
export const LOCATIONS_ENDPOINT = 'getstoremasterdata';
/** The radius a location made from the app gets (no position yet). */
export const NEW_LOCATION_RADIUS = 1610;

/**
 * The `*` lets an empty text match, which keeps the code optional; the name is required by its own
 * rule.
 */
const PLAIN = /^[A-Za-z0-9\-_\s]*$/;
const ADDRESS = /^[A-Za-z0-9\-_\s,]*$/;

/** The field rules' refusal text, or null when the fields pass. */
export function newLocationRefusal(name: string, code: string, address: string): string | null {
  // The first broken rule decides the answer. Callers trim first: a name of spaces alone would
  // pass here. 50 characters pass, 51 do not.
  if (!name) return 'A location name is required.';
  if (name.length > 50) return 'The location name may have at most 50 characters.';
  if (!PLAIN.test(name)) return 'The location name may hold only letters, digits, spaces, hyphens and underscores.';
  if (code.length > 50) return 'The location code may have at most 50 characters.';
  if (!PLAIN.test(code)) return 'The location code may hold only letters, digits, spaces, hyphens and underscores.';
  if (address.length > 2000) return 'The address may have at most 2000 characters.';
  if (!ADDRESS.test(address)) return 'The address may hold only letters, digits, spaces, commas, hyphens and underscores.';
  return null;
}

/**
 * Only `a` is trimmed, so `b` must arrive trimmed: " Main St " equals "main st". A value that is
 * not a string never matches.
 */
const same = (a: unknown, b: string) => typeof a === 'string' && a.trim().toLowerCase() === b.toLowerCase();

function register(app: FastifyInstance): void {
  const { db } = app.qx;
  app.get(`${P}createlocation`, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const check = checkAccountFields(db, request.qxAuth, query, { company: 'clientid' });
    if (!check.ok) return refuseCheck(reply, check);
    const { guid, uid, clientIds } = check.caller;
    const clientId = clientIds[0];
    // A parameter that is missing, or repeated and so parsed as an array, counts as empty.
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const send = (status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

    // One row in either table is enough, so a user with only checklist permissions in the company
    // passes too.
    const permitted = db
      .prepare(
        `SELECT 1 FROM permission_audits WHERE guid = ? AND uid = ? AND client_id = ?
         UNION SELECT 1 FROM permission_locations WHERE guid = ? AND uid = ? AND client_id = ?`,
      )
      .get(guid, uid, clientId, guid, uid, clientId);
    if (!permitted) return send(403, 'You have no permission in this company.');
    // Only the number 1 passes; a missing account row gives undefined and is refused.
    const createAccess = db.prepare(`SELECT location_create_access FROM signin_accounts WHERE guid = ?`).pluck().get(guid);
    if (createAccess !== 1) return send(403, 'Your account may not create locations.');

    const name = text(query.store_name);
    const code = text(query.location_code);
    const address = text(query.address);
    const refusal = newLocationRefusal(name, code, address);
    if (refusal) return send(400, refusal);

    const stores = masterRows(db, LOCATIONS_ENDPOINT, guid, clientId);
    if (stores.some((s) => same(s.STORE_NAME, name))) return send(409, `A location named "${name}" already exists.`);
    // An empty code is not compared, so many locations may go without one.
    if (code && stores.some((s) => same(s.LOCATION_CODE, code))) return send(409, `A location with the code "${code}" already exists.`);

    const storeId = db.transaction(() => {
      // Both sources are searched across the whole account, not just this company, so the new id
      // is above every location id in either.
      const highest = db
        .prepare(
          `SELECT MAX(id) FROM (
             SELECT CAST(json_extract(row, '$.STORE_ID') AS INTEGER) AS id FROM master_rows WHERE endpoint = ? AND guid = ?
             UNION ALL SELECT store_id FROM permission_locations WHERE guid = ?)`,
        )
        .pluck()
        .get(LOCATIONS_ENDPOINT, guid, guid) as number | null;
      // With no ids MAX gives null, so 0 + 1 is raised to 1000; a highest id of 1041 gives 1042.
      const id = Math.max(1000, (highest ?? 0) + 1);
      // Stored as the locations endpoint answers its rows (the company is the set's, not the row's).
      const row = {
        STORE_ID: id,
        STORE_NAME: name,
        LOCATION_CODE: code,
        ADDRESS: address,
        STOREMGR_EMAIL: '',
        LATITUDE: 0,
        LONGITUDE: 0,
        RADIUS: NEW_LOCATION_RADIUS,
      };
      // `stores` is still current, because nothing is awaited between reading it and this write.
      setMasterRows(db, LOCATIONS_ENDPOINT, guid, clientId, [...stores, row]);
      db.prepare(`INSERT OR IGNORE INTO permission_locations (guid, uid, client_id, store_id) VALUES (?, ?, ?, ?)`).run(guid, uid, clientId, id);
      return id;
    })();
    return [{ STORE_ID: storeId }];
  });
}

export const newLocationsModule: ServerModule = { name: 'new-locations', register };
