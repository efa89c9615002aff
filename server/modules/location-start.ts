/*
 * Answers three POST routes that lead a user from a place to the checklists he can start there.
 * Each handler first passes the request through `caller`, which yields either the caller with his
 * locations or a refusal that ends the request. `tagsOf` then narrows the company's tags to those
 * locations, and both the combined list and the search by tag are built from it. Nothing is kept
 * between requests: permissions and master rows are read again each time.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readObjectBody } from '../body';
import { checkAccountFields, refuseCheck, wholeId, type AccountCaller } from '../checks';
import { API_PREFIX as P, type ServerModule } from '../types';
import { masterRows } from './masters';
import { DEMO_LOCATIONS_WITHOUT_CHECKLISTS, LOCATION_TAG_NAMES } from './masters-demo';
import { LOCATIONS_ENDPOINT } from './new-locations';
import { textOf } from '../../common/fields';

// The location-first start: the user's locations and location tags of a company, the locations of
// one tag, and the checklists offered at one location. Only the caller's own permitted locations
// of a company he holds checklists in are answered; another location is refused (403).

const TAGS_ENDPOINT = 'getstoretagsdata';

type Refusal = { status: 403 | 400; message: string };

interface Caller extends AccountCaller {
  clientId: number;
  /** The caller's permitted locations of the company, in the company's own order. */
  locations: Array<{ store_id: number; store_name: string }>;
}

/**
 * The checks run from the body's shape to the account to the company, and the first failure is
 * returned as a value, so the handler must test it with `refused` before using the result.
 */
function caller(app: FastifyInstance, request: FastifyRequest): Caller | Refusal {
  const { db } = app.qx;
  const body = readObjectBody(request.body, 'one request record');
  if (!body.ok) return { status: 400, message: body.error };
  const check = checkAccountFields(db, request.qxAuth, body.value, { company: 'clientid' });
  if (!check.ok) return { status: check.status, message: check.message };
  const { guid, uid, clientIds } = check.caller;
  const clientId = clientIds[0];
  // One permission row of any audit group is enough here, while `location/checklists` counts group
  // 1 alone, so a caller can pass this test and still be offered no checklist.
  const inCompany = db.prepare(`SELECT 1 FROM permission_audits WHERE guid = ? AND uid = ? AND client_id = ?`).get(guid, uid, clientId);
  if (!inCompany) return { status: 403, message: 'You have no permission in this company.' };
  const permitted = new Set(
    db.prepare(`SELECT store_id FROM permission_locations WHERE guid = ? AND uid = ? AND client_id = ?`).pluck().all(guid, uid, clientId) as number[],
  );
  // Filtering the master rows, rather than looking up each permitted id, keeps the company's order
  // and drops a permission whose location has no master row.
  const locations = masterRows(db, LOCATIONS_ENDPOINT, guid, clientId)
    .filter((r) => permitted.has(Number(r.STORE_ID)))
    .map((r) => ({ store_id: Number(r.STORE_ID), store_name: textOf(r.STORE_NAME) }));
  return { ...check.caller, clientId, locations };
}

/**
 * Tells the two apart by the `status` key alone, so a `status` field added to `Caller` would turn
 * every caller into a refusal.
 */
const refused = (c: Caller | Refusal): c is Refusal => 'status' in c;
const refuse = (reply: FastifyReply, r: Refusal) => refuseCheck(reply, { ok: false, ...r });

/** The tags of the caller's locations, each once, with the names the server keeps. */
function tagsOf(app: FastifyInstance, c: Caller) {
  const { db } = app.qx;
  const names = masterRows(db, LOCATION_TAG_NAMES, c.guid, c.clientId);
  const ids = new Set(c.locations.map((l) => l.store_id));
  const links = masterRows(db, TAGS_ENDPOINT, c.guid, c.clientId).filter((t) => ids.has(Number(t.STORE_ID)));
  // A tag is identified by tag and category together, compared before conversion, so both sets
  // must hold the ids in the same type. With demo locations 10 and 11, tag 1 gets stores 10 and
  // 11, tag 7 gets 11, and tag 9, linked to 12 alone, drops out.
  return names
    .filter((n) => links.some((t) => t.TAG_ID === n.TAG_ID && t.CATEGORY_ID === n.CATEGORY_ID))
    .map((n) => ({
      tag_id: Number(n.TAG_ID),
      category_id: Number(n.CATEGORY_ID),
      tag_name: textOf(n.TAG_NAME),
      stores: links.filter((t) => t.TAG_ID === n.TAG_ID && t.CATEGORY_ID === n.CATEGORY_ID).map((t) => Number(t.STORE_ID)),
    }));
}

function register(app: FastifyInstance): void {
  const { db } = app.qx;

  app.post(`${P}location/list`, async (request, reply) => {
    const c = caller(app, request);
    if (refused(c)) return refuse(reply, c);
    const tags = tagsOf(app, c).map(({ tag_id, category_id, tag_name }) => ({ row_type: 1, tag_id, category_id, tag_name }));
    return [...tags, ...c.locations.map((l) => ({ row_type: 2, ...l }))];
  });

  app.post(`${P}tags/locations`, async (request, reply) => {
    const c = caller(app, request);
    if (refused(c)) return refuse(reply, c);
    const body = request.body as Record<string, unknown>;
    const tagId = wholeId(body.tag_id);
    const categoryId = wholeId(body.category_id);
    if (tagId === null || categoryId === null) return refuse(reply, { status: 400, message: 'tag_id and category_id must be whole numbers.' });
    const tag = tagsOf(app, c).find((t) => t.tag_id === tagId && t.category_id === categoryId);
    // An unknown tag and one outside the caller's locations both give an empty list, not an error.
    return tag ? c.locations.filter((l) => tag.stores.includes(l.store_id)) : [];
  });

  app.post(`${P}location/checklists`, async (request, reply) => {
    const c = caller(app, request);
    if (refused(c)) return refuse(reply, c);
    const storeId = wholeId((request.body as Record<string, unknown>).store_id);
    if (storeId === null) return refuse(reply, { status: 400, message: 'store_id must be a whole number.' });
    if (!c.locations.some((l) => l.store_id === storeId)) return refuse(reply, { status: 403, message: 'You may not audit at this location.' });
    // Tested after the permission check, so a caller without this location gets the 403 rather
    // than an empty list.
    if (DEMO_LOCATIONS_WITHOUT_CHECKLISTS.has(storeId)) return [];
    const permitted = db
      .prepare(`SELECT audit_type_id FROM permission_audits WHERE guid = ? AND uid = ? AND client_id = ? AND audit_group_id = 1`)
      .pluck()
      .all(c.guid, c.uid, c.clientId) as number[];
    const logos = new Map(
      (db.prepare(`SELECT audit_type_id, logo FROM checklist_logos WHERE guid = ? AND client_id = ? AND audit_group_id = 1`).all(c.guid, c.clientId) as Array<{ audit_type_id: number; logo: string }>).map(
        (r) => [r.audit_type_id, r.logo],
      ),
    );
    // Keeps permitted group 1 checklists without a parent; a null parent counts as 0. In demo
    // company 1, checklists 3 and 4 (parent 900) and 6 (group 2) fall out, leaving 1 and 2.
    return masterRows(db, 'getaudittypemasterbyuser', c.guid, c.clientId)
      .filter((r) => r.AUDIT_GROUP_ID === 1 && Number(r.PARENT_AUDIT_ID ?? 0) === 0 && permitted.includes(Number(r.AUDIT_TYPE_ID)))
      .map((r) => ({
        audit_type_id: Number(r.AUDIT_TYPE_ID),
        audit_type_name: textOf(r.AUDIT_TYPE_NAME),
        logo: logos.get(Number(r.AUDIT_TYPE_ID)) ?? '',
        person_seen: textOf(r.PERSON_SEEN),
      }));
  });
}

export const locationStartModule: ServerModule = { name: 'location-start', register };
