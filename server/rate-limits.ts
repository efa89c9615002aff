import { isIPv4 } from 'node:net';
import { cachedStatement } from './db';
import type { QxServer } from './types';

// Limits on what one key (a client address, an e-mail) may do within a sliding window: the
// sign-in's failed password checks, the sign-ups and the reset requests. Each limit keeps the
// times of its key's counted events in a table of its own (key column and `at`, epoch ms).
//
// Checks that are still under way count too, as held places: a password check holds one in the
// client's and the e-mail's limit from before its hash is queued until it is counted or let go. A
// check that finds the limit taken up by held places waits (without any work) until one is let go,
// and then goes on or is refused as it would have been had the checks come one after another: so
// a burst sent at once gets the answers it always got, and the refused part of it costs no hash.

/** A limit of `tries` events per key within `windowMs`, counted in `table`'s `column`. */
export interface WindowLimit {
  table: string;
  column: string;
  tries: number;
  windowMs: number;
}

/**
 * One client however its address arrives: an IPv4 address and its IPv4-mapped IPv6 form
 * ("::ffff:127.0.0.1") are the same client; IPv6 addresses are compared in lower case.
 */
export function clientKey(address: string | undefined): string {
  const ip = (address ?? '').trim().toLowerCase();
  const mapped = /^::ffff:(.+)$/.exec(ip)?.[1];
  return mapped !== undefined && isIPv4(mapped) ? mapped : ip;
}

/** Per server: the places held by limit table and key, and the checks waiting for one. */
interface Places {
  held: Map<string, number>;
  waiting: Map<string, Array<() => void>>;
}

const servers = new WeakMap<QxServer, Places>();

function placesOf(qx: QxServer): Places {
  let places = servers.get(qx);
  if (!places) {
    places = { held: new Map(), waiting: new Map() };
    servers.set(qx, places);
  }
  return places;
}

/** Resolves once a place of the key is let go. */
function waitFor(places: Places, key: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const queue = places.waiting.get(key) ?? [];
    queue.push(resolve);
    places.waiting.set(key, queue);
  });
}

/**
 * Wakes the first check waiting for a place of the key, in a turn of its own: a long line of
 * waiting checks refused one after another never holds other requests up.
 */
function wake(places: Places, key: string): void {
  const queue = places.waiting.get(key);
  const next = queue?.shift();
  if (queue && queue.length === 0) places.waiting.delete(key);
  if (next) setImmediate(next);
}

const placeKey = (limit: WindowLimit, key: string) => `${limit.table}\u0000${key}`;

/** The event times of a key within its window, newest first, at most `max`. */
export function recentTimes(qx: QxServer, limit: WindowLimit, key: string, max = Number.MAX_SAFE_INTEGER): number[] {
  return cachedStatement(qx.db, `SELECT at FROM ${limit.table} WHERE ${limit.column} = ? AND at > ? ORDER BY at DESC LIMIT ?`)
    .pluck()
    .all(key, qx.now() - limit.windowMs, max) as number[];
}

/**
 * How long a key stays refused by its counted events: 0 while they are fewer than the limit within
 * the window, else the time until the oldest of them leaves it.
 */
export function blockedFor(qx: QxServer, limit: WindowLimit, key: string): number {
  const times = recentTimes(qx, limit, key, limit.tries);
  if (times.length < limit.tries) return 0;
  // The limit-th newest event is the one whose leaving opens the next try.
  return times[times.length - 1] + limit.windowMs - qx.now();
}

/** Counts an event of the key now. */
export function countEvent(qx: QxServer, limit: WindowLimit, key: string): void {
  cachedStatement(qx.db, `INSERT INTO ${limit.table} (${limit.column}, at) VALUES (?, ?)`).run(key, qx.now());
}

/**
 * The limits' verdict on one more try: a place held in each (let go with `release`) once every
 * limit has room for it, or the longest wait of the limits its counted events have reached, with
 * nothing held. While held places alone fill a limit, the try waits for one of them to be let go.
 */
export async function holdPlaces(qx: QxServer, limits: Array<[WindowLimit, string]>): Promise<{ waitMs: number; release: () => void }> {
  const places = placesOf(qx);
  const keys = limits.map(([limit, key]) => placeKey(limit, key));
  let wokenBy: string | null = null;
  for (;;) {
    // Places held alone fill a limit: wait, without reading what was counted.
    const filled = limits.findIndex(([limit], i) => (places.held.get(keys[i]) ?? 0) >= limit.tries);
    if (filled >= 0) {
      if (wokenBy !== null && wokenBy !== keys[filled]) wake(places, wokenBy);
      wokenBy = keys[filled]!;
      await waitFor(places, wokenBy);
      continue;
    }
    const counted = limits.map(([limit, key]) => recentTimes(qx, limit, key, limit.tries));
    const waitMs = Math.max(0, ...limits.map(([limit], i) => (counted[i].length >= limit.tries ? counted[i].at(-1)! + limit.windowMs - qx.now() : 0)));
    if (waitMs > 0) {
      // What refused this try refuses the next waiting one too: it is told at once.
      if (wokenBy !== null) wake(places, wokenBy);
      return { waitMs, release: () => {} };
    }
    const full = limits.findIndex(([limit], i) => (places.held.get(keys[i]) ?? 0) + counted[i].length >= limit.tries);
    if (full < 0) break;
    // A place let go of the key that woke this try may serve the next one waiting for it.
    if (wokenBy !== null && wokenBy !== keys[full]) wake(places, wokenBy);
    wokenBy = keys[full]!;
    await waitFor(places, wokenBy);
  }
  for (const k of keys) places.held.set(k, (places.held.get(k) ?? 0) + 1);
  let released = false;
  return {
    waitMs: 0,
    release() {
      if (released) return;
      released = true;
      for (const k of keys) {
        const n = (places.held.get(k) ?? 1) - 1;
        if (n > 0) places.held.set(k, n);
        else places.held.delete(k);
        wake(places, k);
      }
    },
  };
}

/** Deletes the events that have left their windows. */
export function pruneEvents(qx: QxServer, limits: WindowLimit[]): void {
  for (const limit of limits) qx.db.prepare(`DELETE FROM ${limit.table} WHERE at <= ?`).run(qx.now() - limit.windowMs);
}
