import { withTransaction } from '../core/db';
import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { replaceTableRows } from '../core/table-rows';
import { isOffline } from '../core/utils/connection';
import { locationRows, LOCATIONS_FAILED_TEXT, NO_PERMISSIONS_TEXT } from '../import/permissions';
import type { Database, Network } from '../platform/types';
import { appLog } from '../core/log';

// Adding a location from the new-audit form: the checks of the three fields, the server's
// creation, the local location row and the reload of the user's permitted locations.

export const NEW_LOCATION_RADIUS = 1610;
export const NAME_LIMIT = 50;
export const CODE_LIMIT = 50;
export const ADDRESS_LIMIT = 2000;

export const NEW_LOCATION_TEXTS = Object.freeze({
  noName: 'Please enter the location',
  name: 'Location Name should not contain any special characters except Space, Hyphen and Underscore',
  code: 'Location code should not contain special characters ',
  address: 'Location Address should not contain any special characters except Space, Comma, Hyphen and Underscore',
  offline: 'You are offline. Please check your internet connection!',
});

const PLAIN = /^[A-Za-z0-9\-_\s]*$/;
const ADDRESS = /^[A-Za-z0-9\-_\s,]*$/;

export interface NewLocation {
  name: string;
  code: string;
  address: string;
}

/** The trimmed fields' first failing check (in order), or null when the location may be sent. */
export function newLocationProblem(loc: NewLocation, network: Network): string | null {
  const name = loc.name.trim();
  const code = loc.code.trim();
  const address = loc.address.trim();
  if (!name) return NEW_LOCATION_TEXTS.noName;
  if (!PLAIN.test(name)) return NEW_LOCATION_TEXTS.name;
  if (code && !PLAIN.test(code)) return NEW_LOCATION_TEXTS.code;
  if (address && !ADDRESS.test(address)) return NEW_LOCATION_TEXTS.address;
  if (isOffline(network)) return NEW_LOCATION_TEXTS.offline;
  return null;
}

/** The name the location is shown and stored under: the code, a hyphen and the name, or the name. */
export const shownLocationName = (loc: NewLocation): string => (loc.code.trim() ? `${loc.code.trim()}-${loc.name.trim()}` : loc.name.trim());

export type CreateResult = { ok: true; storeId: string } | { ok: false; text: string };

/** Asks the server to create the location; any answer but a list whose first entry has a `STORE_ID` fails with its text. */
export async function createLocation(
  requests: Requests,
  account: { guid: string; uid: string; clientId: string },
  loc: NewLocation,
): Promise<CreateResult> {
  const answer = await requests.text({
    path: 'createlocation',
    query: {
      guid: account.guid,
      uid: account.uid,
      clientid: account.clientId,
      store_name: loc.name.trim(),
      address: loc.address.trim(),
      location_code: loc.code.trim(),
    },
  });
  if (!answer.ok) return { ok: false, text: answer.text };
  try {
    const data = JSON.parse(answer.data) as unknown;
    const first = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
    const id = first?.STORE_ID;
    if ((typeof id === 'number' || typeof id === 'string') && String(id).trim() !== '') return { ok: true, storeId: String(id) };
  } catch {
    // not JSON: a failure, shown with its text
  }
  return { ok: false, text: answer.data };
}

/** The plain insert of the new location's row (no replace: an existing id fails it). */
export async function insertNewLocation(db: Database, guid: string, clientId: string, storeId: string, loc: NewLocation): Promise<void> {
  await db.executeSql(
    `INSERT INTO ${T.QX_STORE_MT} (GUID, CLIENT_ID, STORE_ID, STORE_NAME, STOREMGR_EMAIL, ACTIVE, LAST_MODIFIED, LATITUDE, LONGITUDE, RADIUS)
     VALUES (?, ?, ?, ?, '', 1, '', 0, 0, ?)`,
    [guid, clientId, storeId, shownLocationName(loc), NEW_LOCATION_RADIUS],
  );
}

export type ReloadOutcome = 'replaced' | 'none' | 'failed';

/**
 * Reloads the user's permitted locations. In one transaction it replaces only the rows of the
 * signed-in account and user, and stores only the answer's rows that belong to them.
 */
export async function reloadPermittedLocations(
  db: Database,
  requests: Requests,
  guid: string,
  uid: string,
  log: (m: string) => void = (m) => appLog.warn(m),
): Promise<{ outcome: ReloadOutcome; alert?: string }> {
  const answer = await requests.json<unknown>({ path: 'getuserpermissionlocations', query: { guid, uid } });
  const rows = answer.ok ? locationRows(answer.data, log) : null;
  if (rows === null) return { outcome: 'failed', alert: LOCATIONS_FAILED_TEXT };
  if (rows.length === 0) return { outcome: 'none', alert: NO_PERMISSIONS_TEXT };
  const own = rows.filter((r) => String(r.GUID) === guid && String(r.UID) === uid);
  if (own.length < rows.length) log(`getuserpermissionlocations named ${rows.length - own.length} rows of another user; they are not stored`);
  try {
    await withTransaction(db, (tx) =>
      replaceTableRows(tx, { table: T.QX_PERMISSION_STORE_DT, columns: ['GUID', 'UID', 'CLIENT_ID', 'STORE_ID'], rows: own, scope: { GUID: guid, UID: uid } }),
    );
  } catch (err) {
    log(`storing the permitted locations failed: ${err instanceof Error ? err.message : String(err)}`);
    return { outcome: 'failed' };
  }
  return { outcome: 'replaced' };
}
