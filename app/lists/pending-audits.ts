import { pageRequests } from '../core/request';
import type { Database, Platform } from '../platform/types';
import { nextTask } from '../platform/tasks';
import { parseJsonInTurns } from '../core/utils/json-turns';
import { readStoredAudits, REFRESH_COLUMNS, upsertServerAuditRows, type RefreshContext, type ServerAuditOutcome, type StoredAudits } from './server-rows';
import { appLog } from '../core/log';

// The refresh of the user's audits from the server (`getpendingaudits`): the full form (the list's
// refresh, and `auditrefresh` for the manager's clone) and the reduced form that the start and
// schedule screens run beside their own start-up. Both write through the one upsert of server rows;
// neither deletes a row nor fetches answers.

export interface RefreshOutcome {
  /** False when the answer could not be had (a failed request, or an answer that is no list). */
  fetched: boolean;
  received: number;
  /** What the writes did; null when nothing was fetched. */
  written: ServerAuditOutcome | null;
}

type Variant = 'full' | 'reduced';

/** The read of the stored audits that went with an answer sent ahead, for the refresh it was read for. */
const readsAhead = new WeakMap<Promise<unknown[] | null>, { variant: Variant; read: Promise<StoredAudits | null> }>();

const readAhead = (ctx: RefreshContext, variant: Variant) => readStoredAudits(ctx.db, { guid: ctx.guid, uid: ctx.uid, ...REFRESH_COLUMNS[variant] });

/**
 * The user's audits on the server, sent ahead of the refresh `variant` (the full one unless told):
 * an array of records, or null when there is none to be had. That refresh's read of the stored
 * audits goes with it, a task later, so that the database answers the page's own first reads first.
 */
export function fetchPendingAudits(ctx: RefreshContext, variant: Variant = 'full'): Promise<unknown[] | null> {
  const answer = requestPendingAudits(ctx);
  readsAhead.set(answer, { variant, read: nextTask().then(() => readAhead(ctx, variant)) });
  return answer;
}

/**
 * The user's audits on the server: an array of records, or null when there is none to be had.
 * It needs no database, so that a page can send it before its database is open. A year's answer
 * is megabytes of JSON. With `parseAfter` (an answer the screen does not wait for) it is parsed
 * once that has settled, in short turns, so that the parse neither holds up the page's own
 * start-up nor freezes the page in use; else at once, the fastest way for a screen that waits.
 */
export async function requestPendingAudits(ctx: Omit<RefreshContext, 'db'>, parseAfter?: Promise<unknown>): Promise<unknown[] | null> {
  const log = ctx.log ?? ((m: string) => appLog.warn(m));
  const requests = ctx.requests ?? pageRequests(ctx.platform);
  const result = await requests.text({
    path: 'getpendingaudits',
    query: [
      ['guid', ctx.guid],
      ['uid', ctx.uid],
    ],
  });
  if (!result.ok) {
    log(`getpendingaudits: ${result.reason} ${result.status}`);
    return null;
  }
  await parseAfter?.catch(() => undefined);
  let data: unknown;
  try {
    data = parseAfter ? await parseJsonInTurns(result.text) : JSON.parse(result.text);
  } catch {
    log(`getpendingaudits: parse ${result.status}`);
    return null;
  }
  if (!Array.isArray(data)) {
    log('getpendingaudits: the answer is not a list');
    return null;
  }
  return data as unknown[];
}

/** When a refresh sent beside a screen's own start-up does its work. */
export interface RefreshTurns {
  /** Its read of the stored audits waits for this, and for the answer. */
  readAfter?: Promise<unknown>;
  /** Its check of the answer's rows, and then its writes, wait for this. */
  checkAfter?: Promise<unknown>;
}

async function refresh(ctx: RefreshContext, variant: Variant, answer?: Promise<unknown[] | null>, turns: RefreshTurns = {}): Promise<RefreshOutcome> {
  // The stored audits are read while the request is under way: with an answer sent ahead, the read
  // that went with it; with `readAfter`, once it has settled and the answer is in; else the full
  // refresh, which its screen waits for, reads them now, and the reduced one after the answer.
  const sent = answer ?? requestPendingAudits(ctx);
  const ahead = answer ? readsAhead.get(answer) : undefined;
  const { readAfter, checkAfter } = turns;
  const stored =
    ahead?.variant === variant
      ? ahead.read
      : readAfter
        ? Promise.all([readAfter.catch(() => undefined), sent]).then(([, rows]) => (rows ? readAhead(ctx, variant) : null))
        : variant === 'full'
          ? readAhead(ctx, 'full')
          : undefined;
  const rows = await sent;
  if (rows === null) return { fetched: false, received: 0, written: null };
  await checkAfter?.catch(() => undefined);
  const written = await upsertServerAuditRows(ctx.db, {
    guid: ctx.guid,
    uid: ctx.uid,
    rows,
    ...REFRESH_COLUMNS[variant],
    now: ctx.now?.(),
    log: ctx.log,
    stored,
  });
  return { fetched: true, received: rows.length, written };
}

/**
 * The full refresh: status and header rows of the user's audits. Never throws. `answer` is the
 * answer of a request already sent (`fetchPendingAudits`), when the caller sent it ahead.
 */
export function refreshPendingAudits(ctx: RefreshContext, answer?: Promise<unknown[] | null>): Promise<RefreshOutcome> {
  return refresh(ctx, 'full', answer);
}

/**
 * The refresh run by the manager's clone for the source's auditor; the caller waits for it before
 * the download, so the copy finds the rows it writes.
 */
export function auditrefresh(ctx: RefreshContext): Promise<RefreshOutcome> {
  return refresh(ctx, 'full');
}

/**
 * The reduced refresh: the status rows' status, group links and server id, and the header; no
 * schedule, number or score. `answer` as for the full refresh; `turns` hold its read and its
 * check back while the screen's own start-up has the database and the page.
 */
export function refreshPendingAuditsReduced(ctx: RefreshContext, answer?: Promise<unknown[] | null>, turns?: RefreshTurns): Promise<RefreshOutcome> {
  return refresh(ctx, 'reduced', answer, turns);
}

/** The reduced refresh of the start and schedule screens: nothing shown, nothing waits. */
export function importTheExistingAuditsInfo(platform: Platform, db: Database, guid: string, uid: string): void {
  void refreshPendingAuditsReduced({ platform, db, guid, uid }).catch((err) => appLog.warn('importTheExistingAuditsInfo:', err));
}
