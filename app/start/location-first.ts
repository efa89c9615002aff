import type { Requests } from '../core/request';
import { serverText } from '../core/utils/text';
import { appLog } from '../core/log';

// The location-first start's requests and rules: the server's locations and tags of a company,
// a tag's locations, a location's checklists, and the match of a typed text. A tag is known by its
// row's `row_type`, and each entry keeps its own row.

export const LOCATION_TEXTS = Object.freeze({
  loadingList: 'Getting your locations and tags...',
  loadingTag: 'Getting your locations...',
  noLocations: 'No locations found',
  noChecklists: 'No Checklists found',
  notFound: 'Entered location or tag not found!.',
  locationNotFound: 'Entered location not found!.',
});

export interface ListRow {
  row_type?: number | string;
  tag_name?: string;
  tag_id?: number | string;
  category_id?: number | string;
  store_id?: number | string;
  store_name?: string;
}

export interface LocationRow {
  store_id: number | string;
  store_name: string;
}

export interface ChecklistRow {
  audit_type_id: number | string;
  audit_type_name: string;
  logo: string;
  person_seen: string;
}

/** One entry of a search field, with the row it stands for. */
export interface Entry {
  /** A unique value (the row's place), so two rows of one name stay apart. */
  value: string;
  label: string;
  kind: 'tag' | 'location';
  row: ListRow;
}

export const isTag = (row: ListRow): boolean => String(row.row_type ?? '') === '1';
const shown = serverText;

/** The first field's entries, in answer order. */
export function listEntries(rows: readonly ListRow[]): Entry[] {
  return rows.map((row, i) => ({
    value: String(i),
    label: isTag(row) ? shown(row.tag_name) : shown(row.store_name),
    kind: isTag(row) ? 'tag' : 'location',
    row,
  }));
}

/** The second field's entries. */
export function tagLocationEntries(rows: readonly LocationRow[]): Entry[] {
  return rows.map((row, i) => ({ value: String(i), label: shown(row.store_name), kind: 'location', row }));
}

/** The first row matching a typed text: per row the tag name first, then the location name. */
export function typedMatch(entries: readonly Entry[], typed: string): Entry | null {
  const text = typed.trim();
  if (text === '') return null;
  return entries.find((e) => e.label === text) ?? null;
}

export interface Caller {
  guid: string;
  uid: string;
  clientId: string;
}

type Answer<T> = { ok: true; rows: T[] } | { ok: false };

async function post<T>(requests: Requests, path: string, json: Record<string, unknown>): Promise<Answer<T>> {
  const result = await requests.json<unknown>({ base: 'common2', path, method: 'POST', json });
  if (!result.ok) {
    appLog.warn(`${path} failed: ${result.reason} ${result.status}`);
    return { ok: false };
  }
  return { ok: true, rows: Array.isArray(result.data) ? (result.data as T[]) : [] };
}

export const locationList = (r: Requests, c: Caller) =>
  post<ListRow>(r, 'location/list', { guid: c.guid, uid: c.uid, client_id: c.clientId, search: '', time_zone: '', tag: 1 });

export const tagLocations = (r: Requests, c: Caller, tag: ListRow) =>
  post<LocationRow>(r, 'tags/locations', { guid: c.guid, uid: c.uid, client_id: c.clientId, category_id: tag.category_id, tag_id: tag.tag_id });

export const locationChecklists = (r: Requests, c: Caller, storeId: string | number) =>
  post<ChecklistRow>(r, 'location/checklists', { guid: c.guid, uid: c.uid, client_id: c.clientId, store_id: storeId });
