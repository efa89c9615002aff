import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDb, TokenOwner } from './types';

// The checks every account-data endpoint makes of its caller, written once: the bearer token is
// checked before any route runs (401); here the account and user a request names must be the
// token's (403), and the companies it names must be whole-number ids (400) of the account's own
// companies (403). The same check serves query strings and body records.

/** Where a request names its companies: one id (`clientid`) or a comma list (`clientidstr`). */
export type CompanyField = 'clientid' | 'clientidstr';

export interface AccountCheckOptions {
  /** The field that must name the request's companies; none when the endpoint is account-wide. */
  company?: CompanyField;
}

/** A caller whose account, user and companies passed the checks. */
export interface AccountCaller {
  guid: string;
  uid: number;
  /** The companies named, in the order given (empty for account-wide endpoints). */
  clientIds: number[];
}

export type CheckResult = { ok: true; caller: AccountCaller } | { ok: false; status: 400 | 403; message: string };

/** The account's company ids (the `companies` table of the master-data module). */
export function accountCompanyIds(db: ServerDb, guid: string): Set<number> {
  const ids = db.prepare(`SELECT client_id FROM companies WHERE guid = ?`).pluck().all(guid) as number[];
  return new Set(ids);
}

/** A whole-number id written in decimal digits, or null. */
export function wholeId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^\s*\d{1,15}\s*$/.test(value)) return null;
  return Number(value);
}

function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Checks the account fields of a request (its query, or a body record whose keys are matched
 * without regard to case) against the token's owner.
 */
export function checkAccountFields(
  db: ServerDb,
  owner: TokenOwner | null,
  fields: Readonly<Record<string, unknown>>,
  opts: AccountCheckOptions = {},
): CheckResult {
  const get = (name: string): string | undefined => {
    for (const [key, value] of Object.entries(fields)) if (key.toLowerCase() === name) return fieldText(value);
    return undefined;
  };
  if (!owner) return { ok: false, status: 403, message: 'Forbidden' };
  if (get('guid') !== owner.guid) return { ok: false, status: 403, message: 'The account is not the caller\u2019s.' };
  const uid = get('uid');
  if (uid !== undefined && wholeId(uid) !== owner.uid) {
    return { ok: false, status: 403, message: 'The user is not the caller.' };
  }
  const clientIds: number[] = [];
  if (opts.company) {
    // A body record names its company `CLIENT_ID` (or `client_id`); a query `clientid`.
    const raw = opts.company === 'clientid' ? (get('clientid') ?? get('client_id')) : get('clientidstr');
    const parts = raw === undefined ? [] : raw.split(',');
    for (const part of parts) {
      const id = wholeId(part);
      if (id === null) return { ok: false, status: 400, message: `${opts.company} must hold whole-number company ids.` };
      clientIds.push(id);
    }
    if (clientIds.length === 0) return { ok: false, status: 400, message: `${opts.company} is missing.` };
    const own = accountCompanyIds(db, owner.guid);
    if (clientIds.some((id) => !own.has(id))) return { ok: false, status: 403, message: 'A company is not the account\u2019s.' };
  }
  return { ok: true, caller: { guid: owner.guid, uid: owner.uid, clientIds } };
}

/** Sends the refusal of a failed check. */
export function refuseCheck(reply: FastifyReply, result: Extract<CheckResult, { ok: false }>): FastifyReply {
  return reply.code(result.status).type('text/plain; charset=utf-8').send(result.message);
}

/** Checks a request's query; answers the refusal itself and returns null when it fails. */
export function accountQuery(
  db: ServerDb,
  request: FastifyRequest,
  reply: FastifyReply,
  opts: AccountCheckOptions = {},
): AccountCaller | null {
  const result = checkAccountFields(db, request.qxAuth, (request.query ?? {}) as Record<string, unknown>, opts);
  if (result.ok) return result.caller;
  void refuseCheck(reply, result);
  return null;
}

// ---------------------------------------------------------------- one audit, named by its key

/** The audit key a download or report request names, checked; ids as numbers. */
export interface AuditKeyQuery {
  guid: string;
  uid: number;
  clientId: number;
  auditGroupId: number;
  auditTypeId: number;
  storeId: number;
  auditDate: string;
  seqNo: number;
}

/** The audit key's query fields, in the order the app sends them. */
export const AUDIT_KEY_QUERY = ['guid', 'uid', 'clientid', 'auditgroupid', 'audittypeid', 'storeid', 'auditdate', 'seqno'] as const;

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a calendar day written "YYYY-MM-DD". */
export function isIsoDay(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_DAY.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/** True when the user holds the admin role (role type 2) in the account. */
export function isAccountAdmin(db: ServerDb, guid: string, uid: number): boolean {
  return (
    db
      .prepare(`SELECT 1 FROM user_roles r JOIN users u ON u.uid = r.uid WHERE r.uid = ? AND r.role_type_code = 2 AND u.guid = ?`)
      .get(uid, guid) !== undefined
  );
}

/** True when the user belongs to the account. */
export function isAccountUser(db: ServerDb, guid: string, uid: number): boolean {
  return db.prepare(`SELECT 1 FROM users WHERE uid = ? AND guid = ?`).get(uid, guid) !== undefined;
}

/**
 * Checks the audit key of a query: the account is the token's (403), the ids are whole numbers and
 * the date a "YYYY-MM-DD" day (400), the company the account's (403), and the audit's user is the
 * token's user or, when `managers` allows it, a user of the account while the caller is its admin
 * (403). Answers the refusal itself and returns null when a check fails.
 */
export function auditKeyQuery(
  db: ServerDb,
  request: FastifyRequest,
  reply: FastifyReply,
  opts: { managers?: boolean; underscored?: boolean } = {},
): AuditKeyQuery | null {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // The report endpoints name the group and checklist `auditgroup_id` (or `audit_group_id`) and `audit_type_id`.
  const q = opts.underscored ? { ...query, auditgroupid: query.auditgroup_id ?? query.audit_group_id, audittypeid: query.audit_type_id } : query;
  const owner = request.qxAuth;
  const refuse = (status: 400 | 403, message: string) => {
    void refuseCheck(reply, { ok: false, status, message });
    return null;
  };
  const { uid: _uid, ...rest } = q;
  const account = checkAccountFields(db, owner, rest, { company: 'clientid' });
  if (!account.ok) return refuse(account.status, account.message);
  const ids: number[] = [];
  for (const name of ['uid', 'auditgroupid', 'audittypeid', 'storeid', 'seqno'] as const) {
    const id = wholeId(fieldText(q[name]));
    if (id === null) return refuse(400, `${name} must be a whole number.`);
    ids.push(id);
  }
  const [uid, auditGroupId, auditTypeId, storeId, seqNo] = ids as [number, number, number, number, number];
  if (!isIsoDay(q.auditdate)) return refuse(400, 'auditdate must be a day written YYYY-MM-DD.');
  const caller = account.caller;
  if (caller.clientIds.length !== 1) return refuse(400, 'clientid must name one company.');
  if (uid !== caller.uid) {
    const allowed = opts.managers && isAccountAdmin(db, caller.guid, caller.uid) && isAccountUser(db, caller.guid, uid);
    if (!allowed) return refuse(403, 'The user is not the caller.');
  }
  return { guid: caller.guid, uid, clientId: caller.clientIds[0], auditGroupId, auditTypeId, storeId, auditDate: q.auditdate, seqNo };
}
