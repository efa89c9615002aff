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

/** The page query's e-mail ("_" in place of the first "@") as an address. */
export function emailFromPageQuery(uemail: string): string {
  return uemail.replace('_', '@');
}

/** An address as the page query carries it: its first "@" written as "_". */
export function pageQueryEmail(email: string): string {
  return email.replace('@', '_');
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
