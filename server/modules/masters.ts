import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAccountFields, refuseCheck, wholeId, type AccountCaller, type CheckResult, type CompanyField } from '../checks';
import { requestOrigin } from './core';
import { API_PREFIX as P, type SeedSettings, type ServerDb, type ServerModule } from '../types';
import { putCdnPng, solidPng } from './cdn';
import { LARGE_COMPANY, LARGE_COMPANY_USER, largeCompanyMasters, type LargeCompanySize } from './masters-large';
import { DEMO_ACCOUNT, DEMO_COMPANIES, DEMO_PICTURES, demoMasters, type DemoPicture, type MasterRow } from './masters-demo';

// The master data of every account, company by company: the endpoints that the import chains
// download (checklists, sections, question groups, questions, choice patterns and choices), the
// companies they belong to, and the demo company under every active demo account.
//
// Rows are kept per endpoint, account and company (account-wide endpoints keep theirs under no
// company) in answer order, as JSON the way the endpoint answers them. In test mode every answer
// goes through the request log and the faults set for its endpoint and company.

export { DEMO_COMPANIES } from './masters-demo';
export type { MasterRow } from './masters-demo';

/** Where an endpoint reads its account fields, and which companies it answers. */
export interface MasterEndpoint {
  path: string;
  method: 'GET' | 'POST';
  /**
   * 'companies': `clientidstr` (a comma list); 'company': `clientid`; 'account': none; 'token': the
   * request names nothing and is answered for the token's account.
   */
  scope: 'companies' | 'company' | 'account' | 'token';
  /** Where the account fields are: the query (default), a text body of one record, or a JSON object body. */
  fields?: 'query' | 'record' | 'json';
  /** Answers other than the stored rows (a count, a batch of rows, addresses on this server). */
  answer?: (ctx: AnswerContext) => MasterRow[] | { refuse: string };
}

export interface AnswerContext {
  db: ServerDb;
  caller: AccountCaller;
  /** The request's account fields (query or body record). */
  fields: Record<string, unknown>;
  /** The rows stored for the endpoint and the caller's companies. */
  rows: MasterRow[];
  /** The origin the request came to (for addresses on this server). */
  origin: string;
}

/** The most pictures one inline batch may ask for. */
export const MAX_PICTURE_BATCH = 50;

/** The picture count of a company: its stored count row when one is set, else the number of its pictures. */
function pictureCount({ db, caller, rows }: AnswerContext): MasterRow[] {
  if (rows.length > 0) return rows;
  const pictures = caller.clientIds.flatMap((id) => masterRows(db, 'getstaticimages', caller.guid, id));
  return [{ PICTURE_COUNT: pictures.length }];
}

/**
 * One batch of pictures: `OFFSET_NUM` and `LIMIT_COUNT` (non-negative whole numbers, the limit at
 * most MAX_PICTURE_BATCH), or both absent for every picture.
 */
function pictureBatch({ fields, rows }: AnswerContext): MasterRow[] | { refuse: string } {
  const get = (name: string) => Object.entries(fields).find(([k]) => k.toUpperCase() === name)?.[1];
  const offset = get('OFFSET_NUM');
  const limit = get('LIMIT_COUNT');
  if (offset === undefined && limit === undefined) return rows;
  const o = wholeId(offset);
  const l = wholeId(limit);
  if (o === null || l === null) return { refuse: 'OFFSET_NUM and LIMIT_COUNT must both be non-negative whole numbers.' };
  if (l > MAX_PICTURE_BATCH) return { refuse: `LIMIT_COUNT may be at most ${MAX_PICTURE_BATCH}.` };
  return rows.slice(o, o + l);
}

/** The CDN list, its addresses (stored as paths on this server) made whole. */
function cdnPictures({ rows, origin }: AnswerContext): MasterRow[] {
  const whole = (v: unknown) => (typeof v === 'string' && v.startsWith('/') ? `${origin}${v}` : v);
  return rows.map((r) => ({ ...r, CLOUD_IMAGE_PATH: whole(r.CLOUD_IMAGE_PATH), CLOUD_IMAGE_PATH_SCALED: whole(r.CLOUD_IMAGE_PATH_SCALED) }));
}

/** The master endpoints; later families add theirs to this list. */
export const MASTER_ENDPOINTS: MasterEndpoint[] = [
  { path: 'getstoretagsdata', method: 'GET', scope: 'companies' },
  { path: 'getquestiontagdata', method: 'GET', scope: 'companies' },
  { path: 'getauditgroupmasterbyuser', method: 'GET', scope: 'companies' },
  { path: 'getaudittypemasterbyuser', method: 'GET', scope: 'companies' },
  { path: 'getsectionmasterdata', method: 'GET', scope: 'company' },
  { path: 'getgroupmasterdata', method: 'GET', scope: 'company' },
  { path: 'getquestionmasterdata', method: 'GET', scope: 'company' },
  { path: 'getconditionalquestions', method: 'POST', scope: 'company' },
  { path: 'getstoremasterdata', method: 'GET', scope: 'company' },
  { path: 'getactionemaillistset3', method: 'GET', scope: 'account' },
  { path: 'getactionplanpriorities', method: 'GET', scope: 'company' },
  { path: 'getstoreactionemails', method: 'GET', scope: 'company' },
  { path: 'getclientactionemails', method: 'GET', scope: 'company' },
  { path: 'getauditnameactionemails', method: 'GET', scope: 'company' },
  { path: 'getpicturecount', method: 'GET', scope: 'company', answer: pictureCount },
  { path: 'getquestionpics', method: 'POST', scope: 'company', answer: cdnPictures },
  { path: 'getstaticimages', method: 'POST', scope: 'company', fields: 'record', answer: pictureBatch },
  { path: 'getstaticimagesv2', method: 'POST', scope: 'company', fields: 'record' },
  { path: 'getfinyearmasterdata', method: 'GET', scope: 'company' },
  { path: 'getauditstatmaster', method: 'GET', scope: 'token' },
  { path: 'getparentauditnames', method: 'POST', scope: 'company', fields: 'record' },
  { path: 'getcustomfieldsmasterdata', method: 'GET', scope: 'company' },
  { path: 'customfield/values', method: 'POST', scope: 'company', fields: 'json' },
  { path: 'getchoicepatmasterV2', method: 'GET', scope: 'account' },
  { path: 'getchoicetypemasterV2', method: 'GET', scope: 'account' },
  { path: 'getpersonseenlist', method: 'POST', scope: 'company' },
  { path: 'getpreviewchoiocesmasterdataV2', method: 'GET', scope: 'company' },
];

const SCHEMA = [
  // The companies of each account, in the server's order.
  `CREATE TABLE companies (
     guid        TEXT NOT NULL,
     client_id   INTEGER NOT NULL,
     client_name TEXT NOT NULL,
     sort_order  INTEGER,
     active      INTEGER NOT NULL DEFAULT 1,
     PRIMARY KEY (guid, client_id)
   )`,
  // Master rows as answered: per endpoint, account and company (NULL for account-wide rows).
  `CREATE TABLE master_rows (
     id        INTEGER PRIMARY KEY AUTOINCREMENT,
     endpoint  TEXT NOT NULL,
     guid      TEXT NOT NULL,
     client_id INTEGER,
     row       TEXT NOT NULL
   )`,
  `CREATE INDEX master_rows_by_owner ON master_rows (endpoint, guid, client_id)`,
];

// ---------------------------------------------------------------- seed helpers

/** Adds a company to an account (or renames it). */
export function putCompany(db: ServerDb, guid: string, company: { id: number; name: string; sortOrder?: number | null }): void {
  db.prepare(
    `INSERT INTO companies (guid, client_id, client_name, sort_order) VALUES (?, ?, ?, ?)
     ON CONFLICT (guid, client_id) DO UPDATE SET client_name = excluded.client_name, sort_order = excluded.sort_order`,
  ).run(guid, company.id, company.name, company.sortOrder ?? null);
}

/** Replaces an endpoint's rows of an account's company (null: the account-wide rows). */
export function setMasterRows(db: ServerDb, endpoint: string, guid: string, clientId: number | null, rows: readonly MasterRow[]): void {
  db.transaction(() => {
    db.prepare(`DELETE FROM master_rows WHERE endpoint = ? AND guid = ? AND client_id IS ?`).run(endpoint, guid, clientId);
    const insert = db.prepare(`INSERT INTO master_rows (endpoint, guid, client_id, row) VALUES (?, ?, ?, ?)`);
    for (const row of rows) insert.run(endpoint, guid, clientId, JSON.stringify(row));
  })();
}

/** An endpoint's rows of an account's company (null: account-wide), in answer order. */
export function masterRows(db: ServerDb, endpoint: string, guid: string, clientId: number | null): MasterRow[] {
  return (
    db
      .prepare(`SELECT row FROM master_rows WHERE endpoint = ? AND guid = ? AND client_id IS ? ORDER BY id`)
      .pluck()
      .all(endpoint, guid, clientId) as string[]
  ).map((text) => JSON.parse(text) as MasterRow);
}

/**
 * Copies every endpoint's rows of one company to another company (of the same or another account),
 * the rows' own `CLIENT_ID` rewritten; the target's rows are replaced. The company row itself is
 * not copied. Used by the quick set-up's creation from templates.
 */
export function copyCompanyMasters(
  db: ServerDb,
  from: { guid: string; clientId: number },
  to: { guid: string; clientId: number },
): void {
  const endpoints = db
    .prepare(`SELECT DISTINCT endpoint FROM master_rows WHERE guid = ? AND client_id = ?`)
    .pluck()
    .all(from.guid, from.clientId) as string[];
  db.transaction(() => {
    for (const endpoint of endpoints) {
      const rows = masterRows(db, endpoint, from.guid, from.clientId).map((row) => {
        const copy = { ...row };
        if ('CLIENT_ID' in copy) copy.CLIENT_ID = to.clientId;
        if ('client_id' in copy) copy.client_id = String(to.clientId);
        if ('GUID' in copy) copy.GUID = to.guid;
        if ('guid' in copy) copy.guid = to.guid;
        return copy;
      });
      setMasterRows(db, endpoint, to.guid, to.clientId, rows);
    }
  })();
}

/** A row with the account's id where it carries the demo account's mark. */
function ownRow(row: MasterRow, guid: string): MasterRow {
  const out = { ...row };
  for (const key of ['GUID', 'guid']) if (out[key] === DEMO_ACCOUNT) out[key] = guid;
  return out;
}

/** The size of the demo pictures, in pixels. */
const DEMO_PICTURE_SIZE = 8;

/**
 * The reference pictures of a company as the three picture endpoints answer them: inline (base64)
 * and as files on the CDN stand-in (the addresses kept as paths on this server).
 */
export function setCompanyPictures(db: ServerDb, guid: string, clientId: number, pictures: readonly DemoPicture[]): void {
  const inline: MasterRow[] = [];
  const cdn: MasterRow[] = [];
  for (const p of pictures) {
    const png = solidPng(DEMO_PICTURE_SIZE, DEMO_PICTURE_SIZE, p.colour);
    const key = { GUID: guid, CLIENT_ID: clientId, AUDIT_TYPE_ID: p.auditTypeId, QUESTION_NO: p.questionNo, IMAGE_ID: p.imageId };
    inline.push({ ...key, AUDIT_GROUP_ID: p.auditGroupId, IMAGE: png.toString('base64') });
    const publicId = `quendrix/reference/${guid}/c${clientId}_t${p.auditTypeId}_q${String(p.questionNo).replace('.', '-')}_${p.imageId}`;
    const path = putCdnPng(db, publicId, png, DEMO_PICTURE_SIZE, DEMO_PICTURE_SIZE);
    cdn.push({ ...key, CLOUD_IMAGE_PATH: path, CLOUD_IMAGE_PATH_SCALED: path, CLOUD_IMAGE_PUBLIC_ID: publicId });
  }
  setMasterRows(db, 'getstaticimages', guid, clientId, inline);
  setMasterRows(db, 'getstaticimagesv2', guid, clientId, inline);
  setMasterRows(db, 'getquestionpics', guid, clientId, cdn);
}

/** Writes the demo company (companies, their rows, the account-wide rows, the pictures) under an account. */
export function seedDemoCompany(db: ServerDb, guid: string): void {
  db.transaction(() => {
    for (const company of DEMO_COMPANIES) putCompany(db, guid, company);
    for (const [endpoint, sets] of Object.entries(demoMasters())) {
      for (const { clientId, rows } of sets) setMasterRows(db, endpoint, guid, clientId, rows.map((r) => ownRow(r, guid)));
    }
    for (const company of DEMO_COMPANIES) {
      setCompanyPictures(db, guid, company.id, DEMO_PICTURES.filter((p) => p.clientId === company.id));
    }
  })();
}

/**
 * Adds the generated large company to an account (its company rows, and its choice patterns and
 * choices after the account's own). For the benchmarks; nothing seeds it by default.
 */
export function seedLargeCompany(db: ServerDb, guid: string, size?: LargeCompanySize): void {
  const { company, account } = largeCompanyMasters(size);
  db.transaction(() => {
    putCompany(db, guid, { id: LARGE_COMPANY.id, name: LARGE_COMPANY.name, sortOrder: 99 });
    for (const [endpoint, rows] of Object.entries(company)) setMasterRows(db, endpoint, guid, LARGE_COMPANY.id, rows.map((r) => ownRow(r, guid)));
    for (const [endpoint, rows] of Object.entries(account)) setMasterRows(db, endpoint, guid, null, [...masterRows(db, endpoint, guid, null), ...rows]);
  })();
}

/** Permits a user every checklist and every location of the large company (those it lacks). */
function permitLargeCompany(db: ServerDb, guid: string, uid: number): void {
  const id = LARGE_COMPANY.id;
  const audit = db.prepare(`INSERT OR IGNORE INTO permission_audits (guid, uid, client_id, audit_group_id, audit_type_id) VALUES (?, ?, ?, ?, ?)`);
  const location = db.prepare(`INSERT OR IGNORE INTO permission_locations (guid, uid, client_id, store_id) VALUES (?, ?, ?, ?)`);
  db.transaction(() => {
    for (const c of masterRows(db, 'getaudittypemasterbyuser', guid, id)) audit.run(guid, uid, id, c.AUDIT_GROUP_ID, c.AUDIT_TYPE_ID);
    for (const l of masterRows(db, 'getstoremasterdata', guid, id)) location.run(guid, uid, id, l.STORE_ID);
  })();
}

/** The demo company under every active demo account (the accounts are seeded before the modules). */
function seed(db: ServerDb): void {
  const active = db.prepare(`SELECT guid FROM accounts WHERE active = 1 ORDER BY guid`).pluck().all() as string[];
  for (const guid of active) seedDemoCompany(db, guid);
}

/** The large company under the main account (unless it holds it already), permitted to the user `large`. */
function seedLarge(db: ServerDb, settings: SeedSettings): void {
  const held = db.prepare(`SELECT 1 FROM companies WHERE guid = ? AND client_id = ?`).get(settings.guid, LARGE_COMPANY.id);
  if (!held) seedLargeCompany(db, settings.guid);
  const uid = db.prepare(`SELECT uid FROM users WHERE email = ?`).pluck().get(`${LARGE_COMPANY_USER}@${settings.emailDomain}`) as number | undefined;
  if (uid !== undefined) permitLargeCompany(db, settings.guid, uid);
}

// ---------------------------------------------------------------- test faults and the request log

/** How a faulty answer goes wrong. */
export type MasterFaultKind =
  /** `[]`. */
  | 'empty'
  /** HTTP 500. */
  | 'error500'
  /** A text that is not JSON. */
  | 'notJson'
  /** A JSON value that is not an array. */
  | 'notArray'
  /** Every number of every row as a text. */
  | 'numbersAsText'
  /** The rows of the account's other companies instead of the company's own. */
  | 'otherCompanies'
  /** The company's rows followed by those of the account's other companies. */
  | 'alsoOtherCompanies'
  /** The first row once more at the end. */
  | 'duplicateKey'
  /** No answer until the caller goes away (or the server is reset or closed). */
  | 'hang'
  /** The connection is dropped before the request is worked on (nothing is stored). */
  | 'cutBefore'
  /** The request is worked on (and what it sends stored), then the connection is dropped without an answer. */
  | 'cutAfter';

export interface MasterFault {
  /** Without a kind, the answer is the normal one (with `delayMs`: late). */
  kind?: MasterFaultKind;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
  /** The fault holds from this call of the endpoint and company on (1 = every call); earlier calls are normal. */
  fromCall?: number;
}

export interface MasterRequest {
  endpoint: string;
  method: string;
  /** The address as requested (path and query, percent-encoded as sent). */
  url: string;
  query: Record<string, unknown>;
  body: unknown;
  at: string;
}

interface FaultEntry extends MasterFault {
  calls: number;
}

interface TestState {
  faults: Map<string, FaultEntry>;
  log: MasterRequest[];
  hanging: Set<() => void>;
}

const states = new WeakMap<FastifyInstance, TestState>();

function stateOf(app: FastifyInstance): TestState {
  let s = states.get(app);
  if (!s) states.set(app, (s = { faults: new Map(), log: [], hanging: new Set() }));
  return s;
}

const faultKey = (endpoint: string, clientId: number | null) => `${endpoint}\u0000${clientId ?? '*'}`;

/** Test mode: sets the fault of an endpoint for one company (or, without one, for every call). */
export function setMasterFault(app: FastifyInstance, endpoint: string, clientId: number | null, fault: MasterFault | null): void {
  const { faults } = stateOf(app);
  if (fault) faults.set(faultKey(endpoint, clientId), { ...fault, calls: 0 });
  else faults.delete(faultKey(endpoint, clientId));
}

/** Test mode: the master requests received since the last reset, oldest first. */
export function masterRequestLog(app: FastifyInstance): readonly MasterRequest[] {
  return stateOf(app).log;
}

function resetTestState(app: FastifyInstance): void {
  const s = stateOf(app);
  s.faults.clear();
  s.log.length = 0;
  for (const release of [...s.hanging]) release();
}

/** The fault that applies to this call, counting the call. */
export function faultFor(app: FastifyInstance, endpoint: string, clientIds: readonly number[]): MasterFault | null {
  const { faults } = stateOf(app);
  const entry =
    clientIds.map((id) => faults.get(faultKey(endpoint, id))).find((f) => f !== undefined) ?? faults.get(faultKey(endpoint, null));
  if (!entry) return null;
  entry.calls += 1;
  return entry.calls >= (entry.fromCall ?? 1) ? entry : null;
}

function numbersAsText(row: MasterRow): MasterRow {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]));
}

/** Waits, or gives up early when the caller goes away or the server is reset or closed. */
function wait(app: FastifyInstance, reply: FastifyReply, ms: number | null): Promise<void> {
  const { hanging } = stateOf(app);
  return new Promise<void>((resolve) => {
    const timer = ms === null ? undefined : setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      hanging.delete(done);
      resolve();
    }
    hanging.add(done);
    reply.raw.once('close', done);
  });
}

/** Test mode: adds a request to the request log. */
export function logRequest(app: FastifyInstance, endpoint: string, request: FastifyRequest): void {
  stateOf(app).log.push({
    endpoint,
    method: request.method,
    url: request.url,
    query: { ...(request.query as Record<string, unknown>) },
    body: request.body ?? null,
    at: new Date().toISOString(),
  });
}

/** Drops the request's connection without an answer. */
function cut(reply: FastifyReply): FastifyReply {
  reply.hijack();
  reply.raw.destroy();
  return reply;
}

/** Endpoints of other families whose faults the test switch sets, by the path they are named with. */
const faultEndpoints = new WeakMap<FastifyInstance, Map<string, string>>();

/**
 * Test mode: gives routes of another family (by their full URL, e.g. "/mobileapp/create/audit")
 * the faults of the test switch under an endpoint name, with the request log: a fault answers in
 * place of the route ('error500', 'empty', 'hang', a delay, 'cutBefore'), or drops the connection once the
 * route has stored what it was sent ('cutAfter'). Other kinds leave the route's answer as it is.
 */
export function useEndpointFaults(app: FastifyInstance, routes: ReadonlyArray<{ url: string; endpoint: string }>): void {
  if (app.qx.mode !== 'test') return;
  let byUrl = faultEndpoints.get(app);
  if (!byUrl) {
    const map = new Map<string, string>();
    faultEndpoints.set(app, (byUrl = map));
    const cutAfter = new WeakSet<FastifyRequest>();
    // After the body is read (so the log holds it) and the token checked, before the route.
    app.addHook('preHandler', async (request, reply) => {
      const endpoint = map.get(request.routeOptions.url ?? '');
      if (endpoint === undefined) return;
      logRequest(app, endpoint, request);
      const fault = faultFor(app, endpoint, []);
      if (!fault) return;
      if (fault.delayMs) await wait(app, reply, Math.min(fault.delayMs, 120_000));
      switch (fault.kind) {
        case 'error500':
          return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
        case 'hang':
          await wait(app, reply, null);
          return reply.code(503).type('text/plain; charset=utf-8').send('gave up');
        case 'empty':
          return reply.type('application/json; charset=utf-8').send('[]');
        case 'cutBefore':
          return cut(reply);
        case 'cutAfter':
          cutAfter.add(request);
          return;
        default:
          return;
      }
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!cutAfter.has(request)) return payload;
      reply.raw.destroy();
      return null;
    });
  }
  for (const { url, endpoint } of routes) byUrl.set(url, endpoint);
}

function isFaultEndpoint(app: FastifyInstance, endpoint: string): boolean {
  return MASTER_ENDPOINTS.some((e) => e.path === endpoint) || [...(faultEndpoints.get(app)?.values() ?? [])].includes(endpoint);
}

// ---------------------------------------------------------------- answers

/** The account fields of a request, where its endpoint keeps them. */
function requestFields(request: FastifyRequest, where: MasterEndpoint['fields']): Record<string, unknown> | null {
  if (where === undefined || where === 'query') return (request.query ?? {}) as Record<string, unknown>;
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (where === 'record') body = Array.isArray(body) ? body[0] : null;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

const COMPANY_FIELD: Record<MasterEndpoint['scope'], CompanyField | undefined> = {
  companies: 'clientidstr',
  company: 'clientid',
  account: undefined,
  token: undefined,
};

/** The rows an endpoint answers for a checked caller. */
export function answerRows(db: ServerDb, endpoint: MasterEndpoint, caller: AccountCaller): MasterRow[] {
  if (endpoint.scope === 'account' || endpoint.scope === 'token') return masterRows(db, endpoint.path, caller.guid, null);
  return caller.clientIds.flatMap((id) => masterRows(db, endpoint.path, caller.guid, id));
}

function otherCompaniesRows(db: ServerDb, endpoint: MasterEndpoint, caller: AccountCaller): MasterRow[] {
  if (endpoint.scope !== 'company' && endpoint.scope !== 'companies') return [];
  const others = (db.prepare(`SELECT client_id FROM companies WHERE guid = ? ORDER BY client_id`).pluck().all(caller.guid) as number[]).filter(
    (id) => !caller.clientIds.includes(id),
  );
  return others.flatMap((id) => masterRows(db, endpoint.path, caller.guid, id));
}

/**
 * Answers a master endpoint: checks the caller, logs the request and, in test mode, applies the
 * endpoint's fault. Later families register their endpoints through this too.
 */
export async function answerMaster(app: FastifyInstance, endpoint: MasterEndpoint, request: FastifyRequest, reply: FastifyReply) {
  const { db } = app.qx;
  const test = app.qx.mode === 'test';
  if (test) logRequest(app, endpoint.path, request);
  const fields = requestFields(request, endpoint.fields);
  if (!fields) return reply.code(400).type('text/plain; charset=utf-8').send('The body must hold the account record as JSON.');
  const owner = request.qxAuth;
  // An endpoint that names nothing is answered for the token's account.
  const checked: CheckResult =
    endpoint.scope === 'token' && owner
      ? { ok: true, caller: { guid: owner.guid, uid: owner.uid, clientIds: [] } }
      : checkAccountFields(db, owner, fields, { company: COMPANY_FIELD[endpoint.scope] });
  if (!checked.ok) return refuseCheck(reply, checked);
  const { caller } = checked;
  const stored = answerRows(db, endpoint, caller);
  const answered = endpoint.answer ? endpoint.answer({ db, caller, fields, rows: stored, origin: requestOrigin(request) }) : stored;
  if (!Array.isArray(answered)) return reply.code(400).type('text/plain; charset=utf-8').send(answered.refuse);

  const fault = test ? faultFor(app, endpoint.path, caller.clientIds) : null;
  if (fault?.delayMs) await wait(app, reply, Math.min(fault.delayMs, 120_000));
  let rows = answered;
  switch (fault?.kind) {
    case undefined:
      break;
    case 'hang':
      await wait(app, reply, null);
      return reply.code(503).type('text/plain; charset=utf-8').send('gave up');
    case 'empty':
      rows = [];
      break;
    case 'error500':
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
    case 'cutBefore':
    case 'cutAfter':
      return cut(reply);
    case 'notJson':
      return reply.type('text/html; charset=utf-8').send('<html><body>Service temporarily unavailable</body></html>');
    case 'notArray':
      return reply.type('application/json').send(JSON.stringify({ message: 'not a list', rows: rows.length }));
    case 'numbersAsText':
      rows = rows.map(numbersAsText);
      break;
    case 'otherCompanies':
      rows = otherCompaniesRows(db, endpoint, caller);
      break;
    case 'alsoOtherCompanies':
      rows = [...rows, ...otherCompaniesRows(db, endpoint, caller)];
      break;
    case 'duplicateKey':
      if (rows.length > 0) rows = [...rows, rows[0]];
      break;
  }
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
}

const FAULT_KINDS: readonly MasterFaultKind[] = [
  'empty',
  'error500',
  'notJson',
  'notArray',
  'numbersAsText',
  'otherCompanies',
  'alsoOtherCompanies',
  'duplicateKey',
  'hang',
  'cutBefore',
  'cutAfter',
];

function register(app: FastifyInstance): void {
  for (const endpoint of MASTER_ENDPOINTS) {
    const handler = (request: FastifyRequest, reply: FastifyReply) => answerMaster(app, endpoint, request, reply);
    if (endpoint.method === 'GET') app.get(`${P}${endpoint.path}`, handler);
    else app.post(`${P}${endpoint.path}`, handler);
  }
  if (app.qx.mode !== 'test') return;

  app.qx.onReset(() => resetTestState(app));
  app.addHook('preClose', (done) => {
    resetTestState(app);
    done();
  });
  const open = { config: { auth: 'none' as const } };
  // Test switch: a fault for an endpoint and company ({ endpoint, clientId?, kind?, delayMs?, fromCall? }; without
  // kind and delay the fault is removed), until changed or reset.
  app.post(`${P}__test/masters/fault`, open, async (request, reply) => {
    const body = (typeof request.body === 'string' ? safeJson(request.body) : request.body) as Record<string, unknown> | null;
    const endpoint = body?.endpoint;
    const clientId = body?.clientId ?? null;
    const kind = body?.kind;
    const delayMs = body?.delayMs;
    const fromCall = body?.fromCall;
    if (typeof endpoint !== 'string' || !isFaultEndpoint(app, endpoint)) {
      return reply.code(400).send({ error: 'endpoint must name an endpoint with faults' });
    }
    if (clientId !== null && !Number.isSafeInteger(clientId)) return reply.code(400).send({ error: 'clientId must be a whole number' });
    if (kind !== undefined && !FAULT_KINDS.includes(kind as MasterFaultKind)) {
      return reply.code(400).send({ error: `kind must be one of ${FAULT_KINDS.join(', ')}` });
    }
    if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0)) return reply.code(400).send({ error: 'delayMs must be a number' });
    if (fromCall !== undefined && !(Number.isSafeInteger(fromCall) && (fromCall as number) >= 1)) {
      return reply.code(400).send({ error: 'fromCall must be a whole number from 1' });
    }
    const fault = kind === undefined && delayMs === undefined ? null : { kind: kind as MasterFaultKind | undefined, delayMs: delayMs, fromCall: fromCall as number | undefined };
    setMasterFault(app, endpoint, clientId as number | null, fault);
    return { endpoint, clientId, fault };
  });
  app.get(`${P}__test/masters/log`, open, () => masterRequestLog(app));
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const mastersModule: ServerModule = { name: 'masters', schema: SCHEMA, seed, seedLargeCompany: seedLarge, register };
