import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenOwner } from './auth';
import type { ServerDb } from './db';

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
