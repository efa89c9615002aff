import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAccountFields, refuseCheck, type AccountCaller, type CompanyField } from '../checks';
import type { ServerDb } from '../db';
import type { ServerModule } from './index';
import { DEMO_COMPANIES, demoMasters, type MasterRow } from './masters-demo';

// The master data of every account, company by company: the endpoints that the import chains
// download (checklists, sections, question groups, questions, choice patterns and choices), the
// companies they belong to, and the demo company under every active demo account.
//
// Rows are kept per endpoint, account and company (account-wide endpoints keep theirs under no
// company) in answer order, as JSON the way the endpoint answers them. In test mode every answer
// goes through the request log and the faults set for its endpoint and company.

const P = '/mobileapp/';

export { DEMO_COMPANIES } from './masters-demo';
export type { MasterRow } from './masters-demo';

/** Where an endpoint reads its account fields, and which companies it answers. */
export interface MasterEndpoint {
  path: string;
  method: 'GET' | 'POST';
  /** 'companies': `clientidstr` (a comma list); 'company': `clientid`; 'account': none. */
  scope: 'companies' | 'company' | 'account';
  /** Where the account fields are: the query (default), a text body of one record, or a JSON object body. */
  fields?: 'query' | 'record' | 'json';
}

/** The master endpoints; later families add theirs to this list. */
export const MASTER_ENDPOINTS: MasterEndpoint[] = [
  { path: 'getauditgroupmasterbyuser', method: 'GET', scope: 'companies' },
  { path: 'getaudittypemasterbyuser', method: 'GET', scope: 'companies' },
  { path: 'getsectionmasterdata', method: 'GET', scope: 'company' },
  { path: 'getgroupmasterdata', method: 'GET', scope: 'company' },
  { path: 'getquestionmasterdata', method: 'GET', scope: 'company' },
  { path: 'getchoicepatmasterV2', method: 'GET', scope: 'account' },
  { path: 'getchoicetypemasterV2', method: 'GET', scope: 'account' },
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
      const rows = masterRows(db, endpoint, from.guid, from.clientId).map((row) =>
        'CLIENT_ID' in row ? { ...row, CLIENT_ID: to.clientId } : row,
      );
      setMasterRows(db, endpoint, to.guid, to.clientId, rows);
    }
  })();
}

/** Writes the demo company (companies, their rows, the account-wide rows) under an account. */
export function seedDemoCompany(db: ServerDb, guid: string): void {
  db.transaction(() => {
    for (const company of DEMO_COMPANIES) putCompany(db, guid, company);
    for (const [endpoint, sets] of Object.entries(demoMasters())) {
      for (const { clientId, rows } of sets) setMasterRows(db, endpoint, guid, clientId, rows);
    }
  })();
}

/** The demo company under every active demo account (the accounts are seeded before the modules). */
function seed(db: ServerDb): void {
  const active = db.prepare(`SELECT guid FROM accounts WHERE active = 1 ORDER BY guid`).pluck().all() as string[];
  for (const guid of active) seedDemoCompany(db, guid);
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
  | 'hang';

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
function faultFor(app: FastifyInstance, endpoint: string, clientIds: readonly number[]): MasterFault | null {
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
};

/** The rows an endpoint answers for a checked caller. */
export function answerRows(db: ServerDb, endpoint: MasterEndpoint, caller: AccountCaller): MasterRow[] {
  if (endpoint.scope === 'account') return masterRows(db, endpoint.path, caller.guid, null);
  return caller.clientIds.flatMap((id) => masterRows(db, endpoint.path, caller.guid, id));
}

function otherCompaniesRows(db: ServerDb, endpoint: MasterEndpoint, caller: AccountCaller): MasterRow[] {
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
  if (test) {
    stateOf(app).log.push({
      endpoint: endpoint.path,
      method: request.method,
      url: request.url,
      query: { ...(request.query as Record<string, unknown>) },
      body: request.body ?? null,
      at: new Date().toISOString(),
    });
  }
  const fields = requestFields(request, endpoint.fields);
  if (!fields) return reply.code(400).type('text/plain; charset=utf-8').send('The body must hold the account record as JSON.');
  const checked = checkAccountFields(db, request.qxAuth, fields, { company: COMPANY_FIELD[endpoint.scope] });
  if (!checked.ok) return refuseCheck(reply, checked);
  const { caller } = checked;

  const fault = test ? faultFor(app, endpoint.path, caller.clientIds) : null;
  if (fault?.delayMs) await wait(app, reply, Math.min(fault.delayMs, 120_000));
  let rows = answerRows(db, endpoint, caller);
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
      if (rows.length > 0) rows = [...rows, rows[0]!];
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
];

async function register(app: FastifyInstance): Promise<void> {
  for (const endpoint of MASTER_ENDPOINTS) {
    const handler = (request: FastifyRequest, reply: FastifyReply) => answerMaster(app, endpoint, request, reply);
    if (endpoint.method === 'GET') app.get(`${P}${endpoint.path}`, handler);
    else app.post(`${P}${endpoint.path}`, handler);
  }
  if (app.qx.mode !== 'test') return;

  app.qx.onReset(() => resetTestState(app));
  app.addHook('preClose', async () => resetTestState(app));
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
    if (typeof endpoint !== 'string' || !MASTER_ENDPOINTS.some((e) => e.path === endpoint)) {
      return reply.code(400).send({ error: 'endpoint must name a master endpoint' });
    }
    if (clientId !== null && !Number.isSafeInteger(clientId)) return reply.code(400).send({ error: 'clientId must be a whole number' });
    if (kind !== undefined && !FAULT_KINDS.includes(kind as MasterFaultKind)) {
      return reply.code(400).send({ error: `kind must be one of ${FAULT_KINDS.join(', ')}` });
    }
    if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0)) return reply.code(400).send({ error: 'delayMs must be a number' });
    if (fromCall !== undefined && !(Number.isSafeInteger(fromCall) && (fromCall as number) >= 1)) {
      return reply.code(400).send({ error: 'fromCall must be a whole number from 1' });
    }
    const fault = kind === undefined && delayMs === undefined ? null : { kind: kind as MasterFaultKind | undefined, delayMs: delayMs as number | undefined, fromCall: fromCall as number | undefined };
    setMasterFault(app, endpoint, clientId as number | null, fault);
    return { endpoint, clientId, fault };
  });
  app.get(`${P}__test/masters/log`, open, async () => masterRequestLog(app));
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const mastersModule: ServerModule = { name: 'masters', schema: SCHEMA, seed, register };
