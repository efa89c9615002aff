import { T } from '../core/schema/tables';
import type { Executor, KeyValueStore, Row, SqlValue } from '../platform/types';

// The start screen's operations: the company strip, the checklist count, the tile rows, the tile
// ids and the grid they make, the group count, and which side-menu items the page shows.

export interface CompanyRow {
  CLIENT_ID: SqlValue;
  CLIENT_NAME: string;
  LOGO: string;
  SORT_ORDER: SqlValue;
}

/** The user's companies: those with a permitted checklist and a logo row, by sort order then id. */
export async function companyRows(db: Executor, guid: string, uid: string): Promise<CompanyRow[]> {
  const { rows } = await db.executeSql(
    `SELECT c.CLIENT_ID AS CLIENT_ID, c.CLIENT_NAME AS CLIENT_NAME, IFNULL(l.LOGO, '') AS LOGO,
            CASE WHEN c.SORT_ORDER IS NULL OR c.SORT_ORDER = '' THEN 1 ELSE c.SORT_ORDER END AS SORT_ORDER
       FROM ${T.QX_CLIENT_MT} c
       JOIN ${T.QX_CLIENTLOGO_MT} l ON l.GUID = c.GUID AND l.CLIENT_ID = c.CLIENT_ID
      WHERE c.GUID = ?
        AND EXISTS (SELECT 1 FROM ${T.QX_PERMISSION_AUDIT_DT} p
                      JOIN ${T.QX_AUDITTYPE_MT} a ON a.GUID = p.GUID AND a.CLIENT_ID = p.CLIENT_ID
                       AND a.AUDIT_GROUP_ID = p.AUDIT_GROUP_ID AND a.AUDIT_TYPE_ID = p.AUDIT_TYPE_ID
                     WHERE p.GUID = c.GUID AND p.UID = ? AND p.CLIENT_ID = c.CLIENT_ID)
      GROUP BY c.CLIENT_ID
      ORDER BY (c.SORT_ORDER IS NOT NULL AND c.SORT_ORDER <> ''), c.SORT_ORDER, c.CLIENT_ID`,
    [guid, uid],
  );
  return rows.map((r) => ({ ...r, CLIENT_NAME: String(r.CLIENT_NAME ?? ''), LOGO: String(r.LOGO ?? '') }) as CompanyRow);
}

/** The company's active checklists of type 0. */
export async function activeChecklistCount(db: Executor, guid: string, clientId: string): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT COUNT(*) AS N FROM ${T.QX_AUDITTYPE_MT} WHERE GUID = ? AND CLIENT_ID = ? AND ACTIVE = 1 AND CHECKLIST_TYPE = 0`,
    [guid, clientId],
  );
  return Number(rows[0]?.N ?? 0);
}

export interface TileRow {
  AUDIT_TYPE_ID: SqlValue;
  AUDIT_GROUP_ID: SqlValue;
  AUDIT_TYPE_NAME: SqlValue;
  PERSON_SEEN: SqlValue;
  LOGO: SqlValue;
  PARENT_AUDIT_ID: SqlValue;
  PHOTO_QUALITY_LEVEL: SqlValue;
  SORT_ORDER: SqlValue;
  SHOW_COMMENT_APP: SqlValue;
}

const SINGLE_TILES = `
  SELECT a.AUDIT_TYPE_ID AS AUDIT_TYPE_ID, a.AUDIT_GROUP_ID AS AUDIT_GROUP_ID, a.AUDIT_TYPE_NAME AS AUDIT_TYPE_NAME,
         a.PERSON_SEEN AS PERSON_SEEN, MAX(l.LOGO) AS LOGO, a.PARENT_AUDIT_ID AS PARENT_AUDIT_ID,
         a.PHOTO_QUALITY_LEVEL AS PHOTO_QUALITY_LEVEL, a.SORT_ORDER AS SORT_ORDER, a.SHOW_COMMENT_APP AS SHOW_COMMENT_APP
    FROM ${T.QX_AUDITTYPE_MT} a
    JOIN ${T.QX_PERMISSION_AUDIT_DT} p ON p.GUID = a.GUID AND p.CLIENT_ID = a.CLIENT_ID
     AND p.AUDIT_GROUP_ID = a.AUDIT_GROUP_ID AND p.AUDIT_TYPE_ID = a.AUDIT_TYPE_ID AND p.UID = ?
    JOIN ${T.QX_AUDITTYPELOGO_MT} l ON l.GUID = a.GUID AND l.CLIENT_ID = a.CLIENT_ID
     AND l.AUDIT_GROUP_ID = a.AUDIT_GROUP_ID AND l.AUDIT_TYPE_ID = a.AUDIT_TYPE_ID
   WHERE a.GUID = ? AND a.CLIENT_ID = ? AND a.CHECKLIST_TYPE = 0 AND a.PARENT_AUDIT_ID = 0
   GROUP BY a.AUDIT_TYPE_ID`;

// One row per group checklist with a permitted member; the member values come from one of them.
const GROUP_TILES = `
  SELECT g.PARENT_AUDIT_ID AS AUDIT_TYPE_ID, g.AUDIT_GROUP_ID AS AUDIT_GROUP_ID, g.PARENT_AUDIT_TYPE_NAME AS AUDIT_TYPE_NAME,
         '' AS PERSON_SEEN, g.LOGO AS LOGO, g.PARENT_AUDIT_ID AS PARENT_AUDIT_ID,
         MIN(a.PHOTO_QUALITY_LEVEL) AS PHOTO_QUALITY_LEVEL, MIN(a.SORT_ORDER) AS SORT_ORDER, MIN(a.SHOW_COMMENT_APP) AS SHOW_COMMENT_APP
    FROM ${T.QX_AUDITTYPE_PARENT_MT} g
    JOIN ${T.QX_AUDITTYPE_MT} a ON a.GUID = g.GUID AND a.CLIENT_ID = g.CLIENT_ID AND a.PARENT_AUDIT_ID = g.PARENT_AUDIT_ID
    JOIN ${T.QX_PERMISSION_AUDIT_DT} p ON p.GUID = a.GUID AND p.CLIENT_ID = a.CLIENT_ID AND p.UID = ?
     AND p.AUDIT_GROUP_ID = a.AUDIT_GROUP_ID AND p.AUDIT_TYPE_ID = a.AUDIT_TYPE_ID AND p.AUDIT_GROUP_ID = g.AUDIT_GROUP_ID
   WHERE g.GUID = ? AND g.CLIENT_ID = ? AND g.PARENT_AUDIT_ID > 0
   GROUP BY g.PARENT_AUDIT_ID`;

/** The tile rows of a company: single checklists, and group checklists when the group switch is "1". */
export async function tileRows(db: Executor, guid: string, uid: string, clientId: string, groups: boolean): Promise<TileRow[]> {
  const sql = groups
    ? `SELECT * FROM (${SINGLE_TILES} UNION ALL ${GROUP_TILES}) ORDER BY SORT_ORDER`
    : `${SINGLE_TILES} ORDER BY a.SORT_ORDER`;
  const params = groups ? [uid, guid, clientId, uid, guid, clientId] : [uid, guid, clientId];
  const { rows } = await db.executeSql(sql, params);
  return rows as unknown as TileRow[];
}

/** Active group checklists of the account. */
export async function groupChecklistCount(db: Executor, guid: string): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT COUNT(*) AS N FROM ${T.QX_AUDITTYPE_PARENT_MT} WHERE GUID = ? AND PARENT_AUDIT_ID > 0 AND ACTIVE = 1`,
    [guid],
  );
  return Number(rows[0]?.N ?? 0);
}

/** The saved user's full name, or null without a saved-user row. */
export async function savedUserName(db: Executor, guid: string, uid: string): Promise<string | null> {
  const { rows } = await db.executeSql(`SELECT USER_NAME FROM ${T.QX_OFFLINEACCESS_DT} WHERE GUID = ? AND UID = ?`, [guid, uid]);
  return rows.length ? String(rows[0].USER_NAME ?? '') : null;
}

// ---------------------------------------------------------------- tiles

/** The separator of a checklist tile's fields. */
export const TILE_SEPARATOR = '#*';
export const LOCATION_TILE_ID = 'scheduleaudit';
export const EMPTY_BOX_ID = '-1';
export const GRID_SIZE = 12;
export const CONSTRUCTION_PICTURE = 'img/construction.png';
export const EMPTY_BOX_PICTURE = 'img/Indu_Background.png';

/** The chosen checklist a tile hands to the new-audit form. */
export interface ChosenChecklist {
  audit_type_id: string;
  audit_group_id: string;
  personIncharge: string;
  adAuditName: string;
  selectedparentid: string;
  photoQuality: string;
  showComments: string;
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

export function tileOf(row: TileRow): ChosenChecklist {
  return {
    audit_type_id: text(row.AUDIT_TYPE_ID),
    audit_group_id: text(row.AUDIT_GROUP_ID),
    personIncharge: text(row.PERSON_SEEN),
    adAuditName: text(row.AUDIT_TYPE_NAME),
    selectedparentid: text(row.PARENT_AUDIT_ID) || '0',
    photoQuality: text(row.PHOTO_QUALITY_LEVEL),
    showComments: text(row.SHOW_COMMENT_APP),
  };
}

/** The tile's element id: its seven fields joined by "#*". */
export function checklistTileId(c: ChosenChecklist): string {
  return [c.audit_type_id, c.audit_group_id, c.personIncharge, c.adAuditName, c.selectedparentid, c.photoQuality, c.showComments].join(
    TILE_SEPARATOR,
  );
}

export type GridBox =
  | { kind: 'location'; id: typeof LOCATION_TILE_ID }
  | { kind: 'checklist'; id: string; name: string; picture: string; checklist: ChosenChecklist }
  | { kind: 'empty'; id: typeof EMPTY_BOX_ID; picture: string };

/**
 * The grid of a company's tiles: the location tile first (location-first switch on and at least
 * one tile), one tile per row, then empty boxes up to twelve tiles. Each box keeps its own
 * checklist, so a name holding "#*" shifts nothing when it is tapped.
 */
export function tileGrid(rows: readonly TileRow[], locationFirst: boolean): GridBox[] {
  const grid: GridBox[] = [];
  if (locationFirst && rows.length > 0) grid.push({ kind: 'location', id: LOCATION_TILE_ID });
  for (const row of rows) {
    const checklist = tileOf(row);
    const logo = text(row.LOGO);
    grid.push({ kind: 'checklist', id: checklistTileId(checklist), name: checklist.adAuditName, picture: logo || CONSTRUCTION_PICTURE, checklist });
  }
  for (let i = rows.length; i < GRID_SIZE; i++) grid.push(emptyBox());
  return grid;
}

export const emptyBox = (): GridBox => ({ kind: 'empty', id: EMPTY_BOX_ID, picture: EMPTY_BOX_PICTURE });

/** Splits a company element id at its first "_": the id, then the whole rest as the name. */
export function companyOfElementId(id: string): { clientId: string; name: string } {
  const at = id.indexOf('_');
  return at < 0 ? { clientId: id, name: '' } : { clientId: id.slice(0, at), name: id.slice(at + 1) };
}

// ---------------------------------------------------------------- side menu

/** A stored switch reads as zero when it is "0" or empty; an absent key does not. */
export const readsAsZero = (v: string | null): boolean => v === '0' || v === '';

/** A stored switch reads as true when it is "true" or a non-zero number. */
export function readsAsTrue(v: string | null): boolean {
  if (v === null) return false;
  if (v.trim().toLowerCase() === 'true') return true;
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && n !== 0;
}

export interface MenuFacts {
  persistent: KeyValueStore;
  session: KeyValueStore;
  /** The account is the demo company. */
  demo: boolean;
  /** Active group checklists, once counted. */
  groupCount?: number;
}

/** Which of the start screen's menu items are shown (items not named keep their state). */
export function menuVisibility(f: MenuFacts): Record<string, boolean> {
  const p = (k: string) => f.persistent.getItem(k);
  const shown: Record<string, boolean> = {
    incident: readsAsTrue(p('isIncident_enabled')),
    createtemp: p('show_quick_setup') === '1' && p('is_cstore') !== '1',
    apphome: !f.demo && f.session.getItem('adminroleavailable') === 'true',
    schedulehome: !readsAsZero(p('schedulemenucount')),
    grphome: !readsAsZero(p('groupauditenabled')),
  };
  if (f.groupCount !== undefined) shown.grphome = f.groupCount > 0;
  if (f.demo) for (const id of ['imphome', 'adhome', 'apphome', 'exphome', 'logout']) shown[id] = false;
  return shown;
}

export type { Row };
