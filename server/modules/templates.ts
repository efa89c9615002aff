import type { FastifyInstance, FastifyReply } from 'fastify';
import { readRecordsBody } from '../body';
import { wholeId } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { masterRows, putCompany, setMasterRows, type MasterRow } from './masters';
import { demoMasters } from './masters-demo';

// The checklist templates of the quick set-up: a template account that no user belongs to, whose
// companies stand for industries (a template company and a tag within it) and whose checklists
// are copied into a user's company on request. Its master rows are kept like any account's, in
// the master-data module's tables, built from the demo company's rows so that they carry every
// field the import reads.

/** The template account's id; no user belongs to it. */
export const TEMPLATE_GUID = 'quendrix-templates';

/** The industries, in the order the server offers them: a template company and a tag within it. */
export const TEMPLATE_INDUSTRIES: ReadonlyArray<{ clientId: number; tagId: number; name: string }> = [
  { clientId: 501, tagId: 11, name: 'Retail & Grocery' },
  { clientId: 502, tagId: 21, name: 'Food Manufacturing' },
  { clientId: 501, tagId: 12, name: 'Hotels and  Hospitality' },
];

interface TemplateDef {
  clientId: number;
  tagId: number;
  groupId: number;
  auditTypeId: number;
  name: string;
  /** Question texts and their choice patterns (of the account-wide patterns). */
  questions: ReadonlyArray<readonly [text: string, pattern: number]>;
}

/** The template checklists, in the order the server offers them per industry. */
export const TEMPLATE_CHECKLISTS: readonly TemplateDef[] = [
  {
    clientId: 501,
    tagId: 11,
    groupId: 51,
    auditTypeId: 5101,
    name: "Store opening, closing & manager's check",
    questions: [['Are the doors unlocked on time?', 1], ['Is the float counted?', 1], ['Closing notes', 9]],
  },
  { clientId: 501, tagId: 11, groupId: 51, auditTypeId: 5102, name: 'Daily safety check', questions: [['Are fire exits clear?', 1], ['Floor condition', 2]] },
  { clientId: 501, tagId: 11, groupId: 51, auditTypeId: 5103, name: 'Daily safety check', questions: [['Is the first-aid kit stocked?', 1]] },
  { clientId: 501, tagId: 11, groupId: 51, auditTypeId: 5104, name: 'Shelf and price audit', questions: [['Are price labels compliant?', 3], ['Shelf presentation', 2]] },
  { clientId: 501, tagId: 12, groupId: 52, auditTypeId: 5105, name: 'Guest room inspection', questions: [['Is the bed made?', 1], ['Room temperature', 11]] },
  { clientId: 502, tagId: 21, groupId: 53, auditTypeId: 5201, name: 'GMP audit', questions: [['Are hand-wash stations stocked?', 1], ['Line clearance notes', 9]] },
  { clientId: 502, tagId: 21, groupId: 53, auditTypeId: 5202, name: 'Allergen control', questions: [['Are allergens labelled?', 3]] },
];

/** The report templates, in the server's order (the first is not the lowest id; 19 is the standard one). */
export const REPORT_TEMPLATES: ReadonlyArray<{ TEMPLATE_ID: number; TEMPLATE_NAME: string }> = [
  { TEMPLATE_ID: 23, TEMPLATE_NAME: 'Detailed report' },
  { TEMPLATE_ID: 19, TEMPLATE_NAME: 'Standard report' },
  { TEMPLATE_ID: 21, TEMPLATE_NAME: 'Summary report' },
];

/** A template checklist's logo: a small square SVG data address with the checklist's initial. */
export function templateLogo(name: string): string {
  const letter = (name.trim().charAt(0) || 'T').toUpperCase().replace(/[^A-Z0-9]/g, 'T');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="10" fill="#ef6c00"/><text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const SCHEMA = [
  // The industries: a template company and a tag within it, in the server's order.
  `CREATE TABLE template_industries (
     position  INTEGER PRIMARY KEY,
     client_id INTEGER NOT NULL,
     tag_id    INTEGER NOT NULL,
     name      TEXT NOT NULL,
     UNIQUE (client_id, tag_id)
   )`,
  // The template checklists of each industry, with the logo their copies get.
  `CREATE TABLE template_checklists (
     position       INTEGER PRIMARY KEY,
     client_id      INTEGER NOT NULL,
     tag_id         INTEGER NOT NULL,
     audit_group_id INTEGER NOT NULL,
     audit_type_id  INTEGER NOT NULL,
     name           TEXT NOT NULL,
     logo           TEXT NOT NULL,
     UNIQUE (client_id, audit_type_id)
   )`,
];

// ---------------------------------------------------------------- seed

/** The demo company's first row of an endpoint, as the base of a template's rows. */
function demoBase(endpoint: string): MasterRow {
  const sets = demoMasters()[endpoint] ?? [];
  const rows = sets.flatMap((s) => s.rows);
  const plain = endpoint === 'getquestionmasterdata' ? rows.find((r) => r.QUESTION_TYPE === 1 && !r.IS_PARENT_QUESTION && !r.IS_SUB_QUESTION) : undefined;
  return { ...(plain ?? rows[0] ?? {}) };
}

/** A plain question of a template: the demo's question fields, without its actions, defaults or help. */
const PLAIN_QUESTION: MasterRow = {
  DEFAULT_VALUE: '',
  ACTION_DEFAULT_VALUE: '',
  QUESTION_HELP: '',
  DEFAULT_CHOICE_ID: 0,
  ISMANDATORY: false,
  IMAGE_MANDATORY: false,
  COMMENT_MANDATORY: false,
  FAILED_CHOICE_ID: '0',
  NOTIFICATION_TYPE: false,
  NOTIFICATION_ENABLED: false,
  ISACTIONPLAN_MANDATORY: false,
  ACTION_ENABLED: false,
  ACTION_CHOICES: '0',
  EMAIL_ENABLED: false,
  EMAIL_CHOICES: '0',
  COMMENT_CHOICES: '',
  IMAGE_CHOICES: '',
  TEMP_MIN: null,
  TEMP_MAX: null,
  TEMP_UNIT: null,
  IS_MULTICHOICE: false,
};

/** The template account: its companies, the templates' master rows and the account-wide choices. */
export function seedTemplateAccount(db: ServerDb): void {
  const checklist = demoBase('getaudittypemasterbyuser');
  const section = demoBase('getsectionmasterdata');
  const qgroup = demoBase('getgroupmasterdata');
  const question = demoBase('getquestionmasterdata');
  const industry = db.prepare(`INSERT INTO template_industries (position, client_id, tag_id, name) VALUES (?, ?, ?, ?)`);
  const template = db.prepare(
    `INSERT INTO template_checklists (position, client_id, tag_id, audit_group_id, audit_type_id, name, logo) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    putCompany(db, TEMPLATE_GUID, { id: 501, name: 'Retail templates' });
    putCompany(db, TEMPLATE_GUID, { id: 502, name: 'Food templates' });
    TEMPLATE_INDUSTRIES.forEach((i, n) => industry.run(n + 1, i.clientId, i.tagId, i.name));
    for (const clientId of [501, 502]) {
      const defs = TEMPLATE_CHECKLISTS.filter((t) => t.clientId === clientId);
      const groups = [...new Map(defs.map((t) => [t.groupId, t])).values()];
      setMasterRows(db, 'getauditgroupmasterbyuser', TEMPLATE_GUID, clientId, groups.map((t) => ({
        CLIENT_ID: clientId,
        AUDIT_GROUP_ID: t.groupId,
        AUDIT_GROUP_NAME: TEMPLATE_INDUSTRIES.find((i) => i.clientId === clientId && i.tagId === t.tagId)?.name ?? 'Templates',
      })));
      const at = (t: TemplateDef) => ({ AUDIT_GROUP_ID: t.groupId, AUDIT_TYPE_ID: t.auditTypeId });
      setMasterRows(db, 'getaudittypemasterbyuser', TEMPLATE_GUID, clientId, defs.map((t, n) => ({
        ...checklist,
        CLIENT_ID: clientId,
        ...at(t),
        AUDIT_TYPE_NAME: t.name,
        SORT_ORDER: n + 1,
        PARENT_AUDIT_ID: 0,
        CHECKLIST_TYPE: 0,
      })));
      setMasterRows(db, 'getsectionmasterdata', TEMPLATE_GUID, clientId, defs.map((t) => ({ ...section, ...at(t), SECTION_ID: 1, SECTION_NAME: 'General', SECTION_HELP: '' })));
      setMasterRows(db, 'getgroupmasterdata', TEMPLATE_GUID, clientId, defs.map((t) => ({ ...qgroup, ...at(t), SECTION_ID: 1, GROUP_ID: 1, GROUP_NAME: 'Checks' })));
      setMasterRows(db, 'getquestionmasterdata', TEMPLATE_GUID, clientId, defs.flatMap((t) =>
        t.questions.map(([text, pattern], n) => ({
          ...question,
          ...PLAIN_QUESTION,
          ...at(t),
          SECTION_ID: 1,
          GROUP_ID: 1,
          QUESTION_NO: n + 1,
          QUESTION_ORDER: n + 1,
          QUESTION_TEXT: text,
          CHOICE_PAT_ID: pattern,
          QUESTION_TYPE: 1,
          IS_PARENT_QUESTION: false,
          IS_SUB_QUESTION: false,
          DEFAULT_PARENT_CHOICE_ID: 0,
          ...(pattern === 11 ? { TEMP_UNIT: 'C' } : {}),
        })),
      ));
    }
    TEMPLATE_CHECKLISTS.forEach((t, n) => template.run(n + 1, t.clientId, t.tagId, t.groupId, t.auditTypeId, t.name, templateLogo(t.name)));
    // The account-wide rows (choice patterns and choices) of the demo company.
    for (const [endpoint, sets] of Object.entries(demoMasters())) {
      for (const set of sets) if (set.clientId === null) setMasterRows(db, endpoint, TEMPLATE_GUID, null, set.rows);
    }
  })();
}

// ---------------------------------------------------------------- the copy

export interface TemplatePick {
  clientId: number;
  auditTypeId: number;
}

/** The template checklist a pick names within an industry's template company, or null. */
export function findTemplate(db: ServerDb, pick: TemplatePick & { tagId: number }): { name: string; groupId: number; logo: string } | null {
  const row = db
    .prepare(`SELECT name, audit_group_id AS groupId, logo FROM template_checklists WHERE client_id = ? AND tag_id = ? AND audit_type_id = ?`)
    .get(pick.clientId, pick.tagId, pick.auditTypeId) as { name: string; groupId: number; logo: string } | undefined;
  return row ?? null;
}

/** The template companies, by id: the companies of the template account, each with a logo. */
export function templateCompanies(db: ServerDb): Array<{ CLIENT_ID: number; CLIENT_NAME: string; LOGO: string }> {
  const rows = db.prepare(`SELECT client_id AS id, client_name AS name FROM companies WHERE guid = ? ORDER BY client_id`).all(TEMPLATE_GUID) as Array<{ id: number; name: string }>;
  return rows.map((r) => ({ CLIENT_ID: r.id, CLIENT_NAME: r.name, LOGO: templateLogo(r.name) }));
}

/** Every template checklist of a template company, in the server's order, as picks of the copy. */
export function templateChecklistsOf(db: ServerDb, clientId: number): Array<TemplatePick & { tagId: number; name: string; groupId: number; logo: string }> {
  return db
    .prepare(
      `SELECT client_id AS clientId, audit_type_id AS auditTypeId, tag_id AS tagId, name, audit_group_id AS groupId, logo
         FROM template_checklists WHERE client_id = ? ORDER BY position`,
    )
    .all(clientId) as Array<TemplatePick & { tagId: number; name: string; groupId: number; logo: string }>;
}

/** Whether an industry (template company and tag) is offered. */
export function isIndustry(db: ServerDb, clientId: number, tagId: number): boolean {
  return db.prepare(`SELECT 1 FROM template_industries WHERE client_id = ? AND tag_id = ?`).get(clientId, tagId) !== undefined;
}

/** The highest value of a field over an endpoint's rows of an account (0 when none). */
function highest(db: ServerDb, endpoint: string, guid: string, field: string): number {
  const value = db
    .prepare(`SELECT MAX(CAST(json_extract(row, ?) AS INTEGER)) FROM master_rows WHERE endpoint = ? AND guid = ?`)
    .pluck()
    .get(`$.${field}`, endpoint, guid) as number | null;
  return value ?? 0;
}

export interface CopiedChecklist {
  templateClientId: number;
  templateAuditTypeId: number;
  auditGroupId: number;
  auditTypeId: number;
  name: string;
  logo: string;
}

/**
 * Copies template checklists into a company of an account: every row of the template company that
 * belongs to a picked checklist (its audit group, the checklist, its sections, groups, questions
 * and whatever other rows name it), renumbered to checklist and group ids that are new in the
 * account, and the account-wide choice rows the account lacks. Runs inside the caller's
 * transaction; answers the copies made.
 */
export function copyTemplates(
  db: ServerDb,
  picks: ReadonlyArray<TemplatePick & { name: string; groupId: number; logo: string }>,
  to: { guid: string; clientId: number },
): CopiedChecklist[] {
  let nextType = Math.max(highest(db, 'getaudittypemasterbyuser', to.guid, 'AUDIT_TYPE_ID'), 0) + 1;
  let nextGroup = Math.max(highest(db, 'getauditgroupmasterbyuser', to.guid, 'AUDIT_GROUP_ID'), 0) + 1;
  const copies: CopiedChecklist[] = [];
  const append = (endpoint: string, clientId: number | null, rows: MasterRow[]) => {
    if (rows.length > 0) setMasterRows(db, endpoint, to.guid, clientId, [...masterRows(db, endpoint, to.guid, clientId), ...rows]);
  };
  for (const clientId of [...new Set(picks.map((p) => p.clientId))]) {
    const mine = picks.filter((p) => p.clientId === clientId);
    const typeMap = new Map<number, number>();
    const groupMap = new Map<number, number>();
    for (const pick of mine) {
      if (!groupMap.has(pick.groupId)) groupMap.set(pick.groupId, nextGroup++);
      const auditTypeId = nextType++;
      typeMap.set(pick.auditTypeId, auditTypeId);
      copies.push({
        templateClientId: clientId,
        templateAuditTypeId: pick.auditTypeId,
        auditGroupId: groupMap.get(pick.groupId)!,
        auditTypeId,
        name: pick.name,
        logo: pick.logo,
      });
    }
    const endpoints = db
      .prepare(`SELECT DISTINCT endpoint FROM master_rows WHERE guid = ? AND client_id = ? ORDER BY endpoint`)
      .pluck()
      .all(TEMPLATE_GUID, clientId) as string[];
    for (const endpoint of endpoints) {
      const rows = masterRows(db, endpoint, TEMPLATE_GUID, clientId).filter((row) =>
        'AUDIT_TYPE_ID' in row ? typeMap.has(Number(row.AUDIT_TYPE_ID)) : endpoint === 'getauditgroupmasterbyuser' && groupMap.has(Number(row.AUDIT_GROUP_ID)),
      );
      append(
        endpoint,
        to.clientId,
        rows.map((row) => ({
          ...row,
          ...('CLIENT_ID' in row ? { CLIENT_ID: to.clientId } : {}),
          ...('AUDIT_GROUP_ID' in row ? { AUDIT_GROUP_ID: groupMap.get(Number(row.AUDIT_GROUP_ID)) ?? row.AUDIT_GROUP_ID } : {}),
          ...('AUDIT_TYPE_ID' in row ? { AUDIT_TYPE_ID: typeMap.get(Number(row.AUDIT_TYPE_ID)) } : {}),
        })),
      );
    }
  }
  // The choice patterns and choices the copied questions use, where the account has none of that pattern.
  for (const endpoint of ['getchoicepatmasterV2', 'getchoicetypemasterV2']) {
    const own = new Set(masterRows(db, endpoint, to.guid, null).map((r) => Number(r.CHOICE_PAT_ID)));
    append(endpoint, null, masterRows(db, endpoint, TEMPLATE_GUID, null).filter((r) => !own.has(Number(r.CHOICE_PAT_ID))));
  }
  return copies;
}

// ---------------------------------------------------------------- test faults

/** A test answer that replaces an endpoint's own: a status and a body text as sent. */
export interface SetupFault {
  status?: number;
  body?: string;
}

/** The quick set-up's endpoints that a test may make answer otherwise. */
export const SETUP_FAULT_ENDPOINTS = ['obgetreporttemplates', 'obcreatenewtemplates', 'obgettemplatecategories', 'obgettemplateauditnames', 'obcheckforauditnames', 'pushoblogs'] as const;
export type SetupEndpoint = (typeof SETUP_FAULT_ENDPOINTS)[number];

const faults = new WeakMap<FastifyInstance, Map<string, SetupFault>>();

function faultsOf(app: FastifyInstance): Map<string, SetupFault> {
  let map = faults.get(app);
  if (!map) faults.set(app, (map = new Map<string, SetupFault>()));
  return map;
}

/** Test mode: makes an endpoint answer with the fault (null: its own answer again), until reset. */
export function setSetupFault(app: FastifyInstance, endpoint: SetupEndpoint, fault: SetupFault | null): void {
  if (fault) faultsOf(app).set(endpoint, fault);
  else faultsOf(app).delete(endpoint);
}

/** Sends the endpoint's test fault when one is set; true when it did. */
export function sendSetupFault(app: FastifyInstance, endpoint: SetupEndpoint, reply: FastifyReply): boolean {
  if (app.qx.mode !== 'test') return false;
  const fault = faultsOf(app).get(endpoint);
  if (!fault) return false;
  void reply
    .code(fault.status ?? 200)
    .type('application/json; charset=utf-8')
    .send(fault.body ?? '');
  return true;
}

function registerFaultSwitch(app: FastifyInstance): void {
  if (app.qx.mode !== 'test') return;
  app.qx.onReset(() => faultsOf(app).clear());
  // Test switch: { endpoint, status?, body? } (neither: the endpoint's own answer again).
  app.post(`${P}__test/onboarding/fault`, { config: { auth: 'none' as const } }, async (request, reply) => {
    const body = (typeof request.body === 'string' ? safeJson(request.body) : request.body) as Record<string, unknown> | null;
    const endpoint = body?.endpoint;
    if (typeof endpoint !== 'string' || !(SETUP_FAULT_ENDPOINTS as readonly string[]).includes(endpoint)) {
      return reply.code(400).send({ error: `endpoint must be one of ${SETUP_FAULT_ENDPOINTS.join(', ')}` });
    }
    const status = body?.status;
    const text = body?.body;
    if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)) {
      return reply.code(400).send({ error: 'status must be an HTTP status' });
    }
    if (text !== undefined && typeof text !== 'string') return reply.code(400).send({ error: 'body must be a text' });
    const fault = status === undefined && text === undefined ? null : { status: status as number | undefined, body: text };
    setSetupFault(app, endpoint as SetupEndpoint, fault);
    return { endpoint, fault };
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- routes

function seed(db: ServerDb): void {
  seedTemplateAccount(db);
}

function register(app: FastifyInstance): void {
  const { db } = app.qx;

  registerFaultSwitch(app);

  app.post(`${P}obgettemplatecategories`, async (_request, reply) => {
    if (sendSetupFault(app, 'obgettemplatecategories', reply)) return reply;
    return db.prepare(`SELECT client_id AS CLIENT_ID, tag_id AS TAG_ID, name AS CLIENT_NAME FROM template_industries ORDER BY position`).all();
  });

  app.post(`${P}obgettemplateauditnames`, async (request, reply) => {
    if (sendSetupFault(app, 'obgettemplateauditnames', reply)) return reply;
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return reply.code(400).type('text/plain; charset=utf-8').send(body.error);
    const clientId = wholeId(body.value[0].CLIENT_ID);
    const tagId = wholeId(body.value[0].TAG_ID_REF);
    if (clientId === null || tagId === null) {
      return reply.code(400).type('text/plain; charset=utf-8').send('CLIENT_ID and TAG_ID_REF must be whole numbers.');
    }
    return db
      .prepare(
        `SELECT audit_type_id AS AUDIT_TYPE_ID, client_id AS CLIENT_ID, tag_id AS TAG_ID_REF, name AS AUDIT_TYPE_NAME
           FROM template_checklists WHERE client_id = ? AND tag_id = ? ORDER BY position`,
      )
      .all(clientId, tagId);
  });

  app.post(`${P}obgetreporttemplates`, async (_request, reply) => {
    if (sendSetupFault(app, 'obgetreporttemplates', reply)) return reply;
    return REPORT_TEMPLATES;
  });
}

export const templatesModule: ServerModule = { name: 'templates', schema: SCHEMA, seed, register };
