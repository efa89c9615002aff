import type { Database, Platform } from '../../platform/types';

/** What the shared page behaviours need of a page: its name, device layer, database and query. */
export interface PageEnv {
  /** The page's name, as its document is named ("industries", "settings.app", ...). */
  name: string;
  platform: Platform;
  /** The page's database; null when it could not be opened. */
  db: Database | null;
  query: URLSearchParams;
  /** The clock (tests set their own). */
  now?: () => Date;
}

/** The page query keys that every page move carries on. */
export const CARRIED_KEYS = ['guid', 'uid', 'grpid', 'uemail'] as const;

/**
 * The e-mail carried by a page query's `uemail`. The app carries the address as it is (the query
 * is percent-encoded), so an "_" in it survives; a value without an "@" is the older form whose
 * first "_" stands for the "@".
 */
export function emailFromPageQuery(value: string | null | undefined): string {
  const v = String(value ?? '');
  return v.includes('@') ? v : v.replace('_', '@');
}

/** The `uemail` value of the page query for an address: the address itself. */
export function pageQueryEmail(email: string): string {
  return String(email ?? '');
}

/**
 * The query of a page move: the carried keys the page received (in their order, only those present),
 * the extra keys the page names from its own query, then the move's own values.
 */
export function moveQuery(
  query: URLSearchParams,
  extra: Readonly<Record<string, string>> = {},
  carryAlso: readonly string[] = [],
): URLSearchParams {
  const out = new URLSearchParams();
  for (const key of [...CARRIED_KEYS, ...carryAlso]) {
    const value = query.get(key);
    if (value !== null) out.set(key, value);
  }
  for (const [key, value] of Object.entries(extra)) out.set(key, value);
  return out;
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
