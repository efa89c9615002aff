import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUser } from '../auth';
import { readRecordsBody } from '../body';
import { accountCompanyIds, checkAccountFields, refuseCheck, wholeId, type AccountCaller } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { masterRows, putCompany, setMasterRows } from './masters';
import { copyTemplates, findTemplate, isIndustry, REPORT_TEMPLATES, sendSetupFault, type CopiedChecklist } from './templates';
import { textOf } from '../../common/fields';

// The quick set-up's endpoints: the check for checklist names a company already has, the creation
// of a company (or the use of an existing one) with a first location and checklists copied from
// templates, and the set-up log the app sends along the way.
//
// The creation checks everything before it writes, then writes in one transaction: the company and
// its logo, the location, the copies with every row the import downloads, their logos, and the
// user's permissions for them. It answers [id], [-1] when a new company's name is taken, and [0]
// when every picked template is already in the existing company.

/** The longest company or location name. */
export const NAME_MAX = 50;
/** The largest logo data address accepted (characters). */
export const LOGO_MAX_CHARS = 512 * 1024;

const SCHEMA = [
  // Which template each copy came from, so that a template is copied into a company once.
  `CREATE TABLE template_copies (
     guid                   TEXT NOT NULL,
     client_id              INTEGER NOT NULL,
     audit_type_id          INTEGER NOT NULL,
     template_client_id     INTEGER NOT NULL,
     template_audit_type_id INTEGER NOT NULL,
     PRIMARY KEY (guid, client_id, audit_type_id)
   )`,
  // Every set-up log record received, as sent.
  `CREATE TABLE onboarding_logs (
     id              INTEGER PRIMARY KEY AUTOINCREMENT,
     guid            TEXT NOT NULL,
     uid             INTEGER NOT NULL,
     client_name     TEXT NOT NULL,
     store_name      TEXT NOT NULL,
     audit_names     TEXT NOT NULL,
     report_template TEXT NOT NULL,
     industry        TEXT NOT NULL,
     event_desc      TEXT NOT NULL,
     received_at     TEXT NOT NULL
   )`,
];

const LOG_FIELDS = ['CLIENT_NAME', 'STORE_NAME', 'AUDIT_NAMES', 'REPORT_TEMPLATE', 'INDUSTRY', 'EVENT_DESC'] as const;

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('text/plain; charset=utf-8').send(message);
}

function forbidden(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send(message);
}

/** Whether the user may create companies and checklists: an admin or a super user. */
export function mayCreate(db: ServerDb, uid: number): boolean {
  const user = findUser(db, uid);
  if (!user) return false;
  if (user.super_user === 1) return true;
  return db.prepare(`SELECT 1 FROM user_roles WHERE uid = ? AND role_type_code = 2`).get(uid) !== undefined;
}

/** The account's companies whose name equals this one (trimmed, case aside), in id order. */
export function companiesNamed(db: ServerDb, guid: string, name: string): number[] {
  const rows = db.prepare(`SELECT client_id AS id, client_name AS name FROM companies WHERE guid = ? ORDER BY client_id`).all(guid) as Array<{ id: number; name: string }>;
  const wanted = name.trim().toLowerCase();
  return rows.filter((r) => r.name.trim().toLowerCase() === wanted).map((r) => r.id);
}

function companyNamed(db: ServerDb, guid: string, name: string): number | null {
  return companiesNamed(db, guid, name)[0] ?? null;
}

/** The company's stored logo ('' when it has none). */
function companyLogo(db: ServerDb, guid: string, clientId: number): string {
  return (db.prepare(`SELECT logo FROM company_logos WHERE guid = ? AND client_id = ?`).pluck().get(guid, clientId) as string | undefined) ?? '';
}

/**
 * The names of a company's checklists that the comma list holds as whole names: a name matches
 * when its own comma-separated parts stand in the list one after the other, so a name that holds
 * a comma is found too, and a name is never found inside a longer one.
 */
export function namesInList(list: string, names: readonly string[]): string[] {
  const parts = list.split(',');
  return names.filter((name) => {
    const own = name.split(',');
    for (let i = 0; i + own.length <= parts.length; i++) {
      if (own.every((p, k) => parts[i + k] === p)) return true;
    }
    return false;
  });
}

export interface CreationRequest {
  caller: AccountCaller;
  clientName: string;
  storeName: string;
  logo: string;
  existing: number;
  picks: Array<{ clientId: number; auditTypeId: number; tagId: number; name: string; groupId: number; logo: string }>;
}

type Checked<T> = { ok: true; value: T } | { ok: false; status: 400 | 403; message: string };

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Checks a creation record in full before anything is written. */
function checkCreation(db: ServerDb, owner: Parameters<typeof checkAccountFields>[1], record: Record<string, unknown>): Checked<CreationRequest> {
  const bad = (message: string) => ({ ok: false as const, status: 400 as const, message });
  if (record.UID === undefined) return bad('UID is missing.');
  const account = checkAccountFields(db, owner, record);
  if (!account.ok) return account;
  const { caller } = account;
  const existing = wholeId(record.COMPANY_ID_EXISTING ?? 0);
  if (existing === null) return bad('COMPANY_ID_EXISTING must be a whole number.');
  if (existing > 0 && !accountCompanyIds(db, caller.guid).has(existing)) {
    return { ok: false, status: 403, message: 'The company is not the account\u2019s.' };
  }
  if (!mayCreate(db, caller.uid)) return { ok: false, status: 403, message: 'Only an admin or a super user may create checklists.' };

  const clientName = text(record.CLIENT_NAME)?.trim() ?? '';
  if (clientName.length < 1 || clientName.length > NAME_MAX) return bad(`CLIENT_NAME must hold 1 to ${NAME_MAX} characters.`);
  const storeName = text(record.STORE_NAME)?.trim() ?? null;
  if (storeName === null) return bad('STORE_NAME must be a text.');
  if (existing === 0 && (storeName.length < 1 || storeName.length > NAME_MAX)) return bad(`STORE_NAME must hold 1 to ${NAME_MAX} characters.`);

  const industryClient = wholeId(record.TEMPLATE_CLIENT_ID);
  const industryTag = wholeId(record.TEMPLATE_TAG_ID);
  if (industryClient === null || industryTag === null || !isIndustry(db, industryClient, industryTag)) {
    return bad('TEMPLATE_CLIENT_ID and TEMPLATE_TAG_ID must name an industry.');
  }
  const reportTemplate = wholeId(record.REPORT_TEMPLATE_ID);
  if (reportTemplate === null || !REPORT_TEMPLATES.some((t) => t.TEMPLATE_ID === reportTemplate)) return bad('REPORT_TEMPLATE_ID must name a report template.');

  const list = record.AUDIT_NAME;
  if (!Array.isArray(list) || list.length === 0 || list.length > 100) return bad('AUDIT_NAME must list 1 to 100 templates.');
  const picks: CreationRequest['picks'] = [];
  for (const entry of list as unknown[]) {
    const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    const clientId = wholeId(e.CLIENT_ID);
    const auditTypeId = wholeId(e.AUDIT_TYPE_ID);
    const tagId = wholeId(e.TAG_ID_REF);
    if (clientId === null || auditTypeId === null || tagId === null) return bad('Each AUDIT_NAME entry must hold AUDIT_TYPE_ID, CLIENT_ID and TAG_ID_REF.');
    const template = findTemplate(db, { clientId, auditTypeId, tagId });
    if (!template) return bad('An AUDIT_NAME entry is not a template.');
    if (!picks.some((p) => p.clientId === clientId && p.auditTypeId === auditTypeId)) picks.push({ clientId, auditTypeId, tagId, ...template });
  }

  const logo = text(record.CLIENT_LOGO);
  if (logo === null) return bad('CLIENT_LOGO must be a text.');
  const ownLogo = existing > 0 && logo === companyLogo(db, caller.guid, existing);
  if (!(logo === '' || ownLogo || (logo.startsWith('data:image/') && logo.length <= LOGO_MAX_CHARS))) {
    return bad(`CLIENT_LOGO must be empty, the company's own logo, or an image data address of at most ${LOGO_MAX_CHARS} characters.`);
  }
  return { ok: true, value: { caller, clientName, storeName, logo, existing, picks } };
}

/** The next free id of a numeric column over some rows (1 when none). */
function nextId(values: ReadonlyArray<unknown>): number {
  return values.reduce<number>((max, v) => Math.max(max, Number(v) || 0), 0) + 1;
}

/** Runs a checked creation; its answer. */
export function createFromTemplates(db: ServerDb, req: CreationRequest): number {
  const { guid, uid } = req.caller;
  return db.transaction((): number => {
    let clientId = req.existing;
    if (clientId === 0) {
      if (companyNamed(db, guid, req.clientName) !== null) return -1;
      clientId = nextId(db.prepare(`SELECT client_id FROM companies WHERE guid = ?`).pluck().all(guid));
      putCompany(db, guid, { id: clientId, name: req.clientName });
      db.prepare(`INSERT OR REPLACE INTO company_logos (guid, client_id, logo) VALUES (?, ?, ?)`).run(guid, clientId, req.logo);
      // The first location, the user's to audit.
      const storeId = nextId([
        ...(db.prepare(`SELECT store_id FROM permission_locations WHERE guid = ?`).pluck().all(guid) as number[]),
        ...(db.prepare(`SELECT DISTINCT client_id FROM master_rows WHERE guid = ? AND endpoint = 'getstoremasterdata'`).pluck().all(guid) as number[]).flatMap(
          (id) => masterRows(db, 'getstoremasterdata', guid, id).map((r) => r.STORE_ID),
        ),
      ]);
      setMasterRows(db, 'getstoremasterdata', guid, clientId, [{ CLIENT_ID: clientId, STORE_ID: storeId, STORE_NAME: req.storeName, ACTIVE: 1 }]);
      db.prepare(`INSERT OR IGNORE INTO permission_locations (guid, uid, client_id, store_id) VALUES (?, ?, ?, ?)`).run(guid, uid, clientId, storeId);
    }
    const copied = new Set(
      (db.prepare(`SELECT template_client_id || ':' || template_audit_type_id FROM template_copies WHERE guid = ? AND client_id = ?`).pluck().all(guid, clientId) as string[]),
    );
    const picks = req.picks.filter((p) => !copied.has(`${p.clientId}:${p.auditTypeId}`));
    if (picks.length === 0) return 0;
    const copies: CopiedChecklist[] = copyTemplates(db, picks, { guid, clientId });
    const copy = db.prepare(`INSERT INTO template_copies (guid, client_id, audit_type_id, template_client_id, template_audit_type_id) VALUES (?, ?, ?, ?, ?)`);
    const logo = db.prepare(`INSERT OR REPLACE INTO checklist_logos (guid, client_id, audit_group_id, audit_type_id, logo) VALUES (?, ?, ?, ?, ?)`);
    const grant = db.prepare(`INSERT OR IGNORE INTO permission_audits (guid, uid, client_id, audit_group_id, audit_type_id) VALUES (?, ?, ?, ?, ?)`);
    for (const c of copies) {
      copy.run(guid, clientId, c.auditTypeId, c.templateClientId, c.templateAuditTypeId);
      logo.run(guid, clientId, c.auditGroupId, c.auditTypeId, c.logo);
      grant.run(guid, uid, clientId, c.auditGroupId, c.auditTypeId);
    }
    return clientId;
  })();
}

function register(app: FastifyInstance): void {
  const { db } = app.qx;

  app.post(`${P}obcheckforauditnames`, async (request, reply) => {
    if (sendSetupFault(app, 'obcheckforauditnames', reply)) return reply;
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return badRequest(reply, body.error);
    const record = body.value[0];
    const checked = checkAccountFields(db, request.qxAuth, record, { company: 'clientid' });
    if (!checked.ok) return refuseCheck(reply, checked);
    const list = text(record.AUDIT_NAMES);
    if (list === null) return badRequest(reply, 'AUDIT_NAMES must be a text.');
    const names = masterRows(db, 'getaudittypemasterbyuser', checked.caller.guid, checked.caller.clientIds[0]).map((r) => textOf(r.AUDIT_TYPE_NAME));
    const found = [...new Set(namesInList(list, names))];
    return [{ AUDIT_TYPE_NAME: found.length > 0 ? found.join(', ') : 'NO MATCHES' }];
  });

  app.post(`${P}obcreatenewtemplates`, async (request, reply) => {
    if (sendSetupFault(app, 'obcreatenewtemplates', reply)) return reply;
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return badRequest(reply, body.error);
    const checked = checkCreation(db, request.qxAuth, body.value[0]);
    if (!checked.ok) return checked.status === 403 ? forbidden(reply, checked.message) : badRequest(reply, checked.message);
    return [createFromTemplates(db, checked.value)];
  });

  app.post(`${P}pushoblogs`, async (request, reply) => {
    if (sendSetupFault(app, 'pushoblogs', reply)) return reply;
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return badRequest(reply, body.error);
    const record = body.value[0];
    if (record.UID === undefined) return badRequest(reply, 'UID is missing.');
    const checked = checkAccountFields(db, request.qxAuth, record);
    if (!checked.ok) return refuseCheck(reply, checked);
    const values = LOG_FIELDS.map((f) => record[f] ?? '');
    if (!values.every((v) => typeof v === 'string' && v.length <= 4000)) return badRequest(reply, `${LOG_FIELDS.join(', ')} must be texts.`);
    db.prepare(
      `INSERT INTO onboarding_logs (guid, uid, client_name, store_name, audit_names, report_template, industry, event_desc, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(checked.caller.guid, checked.caller.uid, ...(values as string[]), new Date().toISOString());
    return [{ STATUS: 'Success' }];
  });
}

/** The set-up log records of an account, oldest first (for the tests). */
export function onboardingLogs(db: ServerDb, guid: string): Array<Record<string, unknown>> {
  return db
    .prepare(
      `SELECT uid AS UID, client_name AS CLIENT_NAME, store_name AS STORE_NAME, audit_names AS AUDIT_NAMES,
              report_template AS REPORT_TEMPLATE, industry AS INDUSTRY, event_desc AS EVENT_DESC
         FROM onboarding_logs WHERE guid = ? ORDER BY id`,
    )
    .all(guid) as Array<Record<string, unknown>>;
}

export const onboardingModule: ServerModule = { name: 'onboarding', schema: SCHEMA, register };
