import type { ChainName, TableUnit } from '../runner';
import { accountColumn, asNumber, companyColumn, decoded, email, field, fixed, numberOr, pick, type Column } from '../values';

// QX_STORE_MT: the company's locations. Names are decoded, the manager's e-mail gets its first
// "&#x40;" back as "@" (empty text when absent). A row without a position or radius stores the
// table's defaults (0, 0: no position; 150 m), which the geofence reads as "no position".

export const LOCATION_COLUMNS: readonly Column[] = [
  accountColumn,
  companyColumn,
  field('STORE_ID', asNumber),
  field('STORE_NAME', decoded),
  field('STOREMGR_EMAIL', email),
  fixed('ACTIVE', 1),
  fixed('LAST_MODIFIED', ''),
  field('LATITUDE', numberOr(0)),
  field('LONGITUDE', numberOr(0)),
  field('RADIUS', numberOr(150)),
];

const BY_CHAIN: Readonly<Record<ChainName, readonly Column[]>> = {
  live: LOCATION_COLUMNS,
  onboarding: LOCATION_COLUMNS,
  // The schedule-import copy writes seven columns; the position takes 0, 0 and 150.
  schedule: pick(LOCATION_COLUMNS, ['GUID', 'CLIENT_ID', 'STORE_ID', 'STORE_NAME', 'STOREMGR_EMAIL', 'ACTIVE', 'LAST_MODIFIED']),
};

export const locationsUnit: TableUnit = { kind: 'table', id: 'locations', columns: (chain) => BY_CHAIN[chain] };
