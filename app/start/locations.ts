import { T } from '../core/schema/tables';
import { hideBusy, showBusy } from '../core/utils/busy';
import { getDistanceFromLatLonInKm } from '../core/utils/geo';
import { PositionError, type Executor, type Platform, type SqlValue } from '../platform/types';
import type { OfferedLocation } from './state';

// The position step of the new-audit form and the list of locations it offers: the user's
// permitted locations of the company, narrowed by the geofence when the account asks for it.

export const DENIED_KEY = 'location_permission_denied';
export const GEOFENCE_KEY = 'gps_location_filter_enabled';
export const GPS_MISSING_TEXT = 'GPS must be enabled for auditing. Please check.';
export const NONE_NEARBY_TEXT = 'No locations are found nearby!';
export const IMPORT_FIRST_TEXT = 'Please click on Import Data to continue.';
export const POSITION_TIMEOUT_MS = { geofence: 10000, plain: 6000 } as const;
export const DEFAULT_RADIUS = 150;

export interface DevicePosition {
  lat: number;
  longt: number;
}

export const NO_POSITION: DevicePosition = Object.freeze({ lat: 0, longt: 0 });

export const geofenceOn = (platform: Platform): boolean => platform.persistent.getItem(GEOFENCE_KEY) === '1';

/**
 * One position step: a stored refusal asks nothing; without the permission `askConsent` asks the
 * user first (false: refused); then one fix with high accuracy under the busy indicator. A refusal
 * is remembered until logout, any other failure is forgotten at the next step. Never rejects.
 */
export async function devicePosition(
  platform: Platform,
  askConsent: () => Promise<boolean>,
  /** The scheduled-start page asks for a plain fix, without the busy indicator. */
  plain: boolean = false,
): Promise<DevicePosition> {
  const store = platform.persistent;
  const refused = (): DevicePosition => {
    store.setItem(DENIED_KEY, '1');
    return NO_POSITION;
  };
  if (store.getItem(DENIED_KEY) === '1') return NO_POSITION;
  const held = await platform.position.hasPermission().catch(() => false);
  if (!held && !(await askConsent())) return refused();
  const timeoutMs = !plain && geofenceOn(platform) ? POSITION_TIMEOUT_MS.geofence : POSITION_TIMEOUT_MS.plain;
  if (!plain) showBusy(platform.busy, 'Please wait...');
  try {
    const fix = await platform.position.getCurrentPosition({ highAccuracy: !plain, timeoutMs });
    hideBusy(platform.busy);
    return { lat: fix.latitude, longt: fix.longitude };
  } catch (err) {
    hideBusy(platform.busy);
    if (err instanceof PositionError && err.code === 1) return refused();
    store.setItem(DENIED_KEY, '0');
    return NO_POSITION;
  }
}

export interface StoreRow {
  STORE_ID: SqlValue;
  STORE_NAME: SqlValue;
  LATITUDE: SqlValue;
  LONGITUDE: SqlValue;
  RADIUS: SqlValue;
}

/** The join of the company's locations with the user's permissions, by name (account, user, company). */
export const PERMITTED_LOCATIONS_SQL = `
  SELECT s.STORE_ID AS STORE_ID, s.STORE_NAME AS STORE_NAME, s.LATITUDE AS LATITUDE, s.LONGITUDE AS LONGITUDE, s.RADIUS AS RADIUS
    FROM ${T.QX_STORE_MT} s
    JOIN ${T.QX_PERMISSION_STORE_DT} p ON p.GUID = s.GUID AND p.CLIENT_ID = s.CLIENT_ID AND p.STORE_ID = s.STORE_ID
   WHERE s.GUID = ? AND p.UID = ? AND s.CLIENT_ID = ?
   ORDER BY s.STORE_NAME`;

/** The company's locations the user may audit, by name. */
export async function permittedLocations(db: Executor, guid: string, uid: string, clientId: string): Promise<StoreRow[]> {
  const { rows } = await db.executeSql(PERMITTED_LOCATIONS_SQL, [guid, uid, clientId]);
  return rows as unknown as StoreRow[];
}

/** A stored coordinate or radius as a number; empty, NULL or unreadable as null. */
function numberOf(v: SqlValue): number | null {
  if (v === null || v === '' || v instanceof Uint8Array) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface LocationList {
  offered: OfferedLocation[];
  /** The text of the geofence notice (it names the last row's radius). */
  notice: string;
  /** Alerts to show, in order. */
  alerts: string[];
  /** Permitted locations before the geofence. */
  permitted: number;
}

export const geofenceNotice = (radius: SqlValue): string =>
  `* Geo-fencing is enabled with ${radius === null ? '' : String(radius)} meters radius. For missing locations, adjust the coordinates using the web portal.`;

/**
 * The offered locations: every permitted one with the geofence off; with it on, those without
 * coordinates (0 and 0, or empty) and those within their radius (an empty radius counts as 150 m)
 * of a known position.
 */
export function offerLocations(rows: readonly StoreRow[], geofence: boolean, position: DevicePosition): LocationList {
  const offered: OfferedLocation[] = [];
  const hasPosition = !(position.lat === 0 && position.longt === 0);
  let gpsMissing = false;
  let notice = '';
  for (const row of rows) {
    notice = geofenceNotice(row.RADIUS);
    const entry = { STORE_ID: String(row.STORE_ID ?? ''), STORE_NAME: String(row.STORE_NAME ?? '') };
    if (!geofence) {
      offered.push(entry);
      continue;
    }
    const lat = numberOf(row.LATITUDE) ?? 0;
    const lon = numberOf(row.LONGITUDE) ?? 0;
    if (lat === 0 && lon === 0) {
      offered.push(entry);
    } else if (!hasPosition) {
      gpsMissing = true;
    } else {
      const metres = getDistanceFromLatLonInKm(lat, lon, position.lat, position.longt) * 1000;
      if (metres <= (numberOf(row.RADIUS) ?? DEFAULT_RADIUS)) offered.push(entry);
    }
  }
  const alerts: string[] = [];
  if (gpsMissing) alerts.push(GPS_MISSING_TEXT);
  if (geofence && offered.length === 0) alerts.push(NONE_NEARBY_TEXT);
  return { offered, notice, alerts, permitted: rows.length };
}

/**
 * The typed-text match of the location field: the first offered name equal to the trimmed text
 * gives its id; no equal name gives "" (no location); with nothing offered, null (unchanged).
 */
export function typedLocation(offered: readonly OfferedLocation[], typed: string): string | null {
  if (offered.length === 0) return null;
  const wanted = typed.trim();
  return offered.find((o) => o.STORE_NAME.trim() === wanted)?.STORE_ID ?? '';
}
