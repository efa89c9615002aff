/*
 * Fills a fresh database and checks what the start screen reads back, then checks the steps that
 * turn such rows into grid boxes and menu flags. The grid cases need no database: they build tile
 * rows by hand and pass them straight to the grid builder. The menu cases depend on two key-value
 * stores, a demo flag and an optional group count, so each one makes its own stores.
 */
import { describe, expect, it } from 'vitest';
import {
  activeChecklistCount,
  checklistTileId,
  companyOfElementId,
  companyRows,
  groupChecklistCount,
  menuVisibility,
  tileGrid,
  tileRows,
  type TileRow,
} from '../../../app/start/home';
import { MemoryStore } from '../../../app/platform/memory-store';
import { GUID, put, putChecklist, putCompany, startDb, UID } from './fixtures';

// The start screen's reads on a real SQLite database: companies, tiles, the grid and the menu.

describe('the company strip', () => {
  it('lists companies with a permitted checklist and a logo row, by sort order (none first), then id', async () => {
    const db = await startDb();
    await putCompany(db, 1, 'Northwind', 2);
    await putCompany(db, 2, 'Harbour_Foods_Ltd', null);
    await putCompany(db, 3, 'No logo', 1, false);
    await putCompany(db, 4, 'Nothing permitted', 1);
    await putCompany(db, 5, 'Also first', null);
    for (const c of [1, 2, 3, 5]) await putChecklist(db, c, c * 10, `List ${c}`);
    await putChecklist(db, 4, 40, 'Not mine', { permitted: false });
    // Company 3 has no logo row and company 4 only a checklist without permission, so both must be
    // missing. Companies 2 and 5 were given no sort order, yet come back with 1 and tie, which
    // leaves the id to decide.
    const rows = await companyRows(db, GUID, UID);
    expect(rows.map((r) => [r.CLIENT_ID, r.SORT_ORDER])).toEqual([
      [2, 1],
      [5, 1],
      [1, 2],
    ]);
    // A name holding "_" comes back whole from its element id.
    expect(companyOfElementId(`2_${rows[0]!.CLIENT_NAME}`)).toEqual({ clientId: '2', name: 'Harbour_Foods_Ltd' });
  });
});

describe('the tiles', () => {
  it('gives single checklists with a logo row, and group checklists only with the group switch', async () => {
    const db = await startDb();
    await putChecklist(db, 1, 1, 'Walk', { logo: 'walk.png', sort: 2 });
    await putChecklist(db, 1, 2, 'No logo', { logo: null });
    await putChecklist(db, 1, 3, 'Outside', { parent: 900, logo: null, sort: 1 });
    await putChecklist(db, 1, 4, 'Incident', { checklistType: 1 });
    // Checklist 3 names parent 900, so this row is what gives it a tile: it has no logo and never
    // shows under its own name. The group tile carries 900 as both its type id and its parent id,
    // and an empty PERSON_SEEN.
    await put(db, 'QX_AUDITTYPE_PARENT_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, PARENT_AUDIT_ID: 900, PARENT_AUDIT_TYPE_NAME: 'Group visit', LOGO: '', ACTIVE: 1 }]);
    expect((await tileRows(db, GUID, UID, '1', false)).map((r) => r.AUDIT_TYPE_NAME)).toEqual(['Walk']);
    const both = await tileRows(db, GUID, UID, '1', true);
    expect(both.map((r) => [r.AUDIT_TYPE_ID, r.AUDIT_TYPE_NAME, r.PERSON_SEEN, r.PARENT_AUDIT_ID])).toEqual([
      [900, 'Group visit', '', 900],
      [1, 'Walk', 'Manager', 0],
    ]);
    // Two of the four checklists lack a logo but only one row is left out of the count, so a
    // missing logo does not exclude a checklist here as it does from the tiles.
    expect(await activeChecklistCount(db, GUID, '1')).toBe(3);
    expect(await groupChecklistCount(db, GUID)).toBe(1);
  });

  // Odd numbers get a logo and even ones an empty text, so the parity of `i` picks which picture
  // case a row exercises.
  const row = (i: number, name = `List ${i}`): TileRow => ({
    AUDIT_TYPE_ID: i,
    AUDIT_GROUP_ID: 1,
    AUDIT_TYPE_NAME: name,
    PERSON_SEEN: 'Manager',
    LOGO: i % 2 ? `logo${i}.png` : '',
    PARENT_AUDIT_ID: 0,
    PHOTO_QUALITY_LEVEL: 50,
    SORT_ORDER: i,
    SHOW_COMMENT_APP: 1,
  });

  // Empty boxes fill the checklists up to 12, and the location tile is not counted: 11 checklists
  // with it give 1 + 11 + 1 = 13 boxes. With no checklists the location tile is left out even when
  // the switch is on.
  it.each([
    [0, false, 0, 0, 12],
    [0, true, 0, 0, 12],
    [11, false, 0, 11, 1],
    [11, true, 1, 11, 1],
    [12, true, 1, 12, 0],
    [13, false, 0, 13, 0],
    [13, true, 1, 13, 0],
  ])('%i checklists, location-first %s: %i location tile, %i tiles, %i empty boxes', (n, locationFirst, loc, lists, empty) => {
    const grid = tileGrid(Array.from({ length: n }, (_, i) => row(i + 1)), locationFirst);
    expect(grid.filter((b) => b.kind === 'location')).toHaveLength(loc);
    expect(grid.filter((b) => b.kind === 'checklist')).toHaveLength(lists);
    // Empty boxes share the id "-1", so comparing with a filled array checks their number and
    // their ids in one go.
    expect(grid.filter((b) => b.kind === 'empty').map((b) => b.id)).toEqual(Array(empty).fill('-1'));
    if (loc) expect(grid[0]!.id).toBe('scheduleaudit');
  });

  it('writes the tile id as seven fields and keeps the row of a name holding "#*"', () => {
    const [box] = tileGrid([row(2, 'Odd #* name')], false);
    expect(box!.kind === 'checklist' && box!.picture).toBe('img/construction.png');
    if (box!.kind !== 'checklist') throw new Error('no tile');
    // The name itself holds the separator, so splitting this id would give eight parts instead of
    // seven. That is why the values are read from `box.checklist`, from which the same id can be
    // built again.
    expect(box.id).toBe('2#*1#*Manager#*Odd #* name#*0#*50#*1');
    expect(box.checklist).toMatchObject({ audit_type_id: '2', adAuditName: 'Odd #* name', selectedparentid: '0', showComments: '1' });
    expect(checklistTileId(box.checklist)).toBe(box.id);
  });
});

describe('the side menu', () => {
  const stores = (p: Record<string, string>, s: Record<string, string> = {}) => {
    const persistent = new MemoryStore();
    const session = new MemoryStore();
    for (const [k, v] of Object.entries(p)) persistent.setItem(k, v);
    for (const [k, v] of Object.entries(s)) session.setItem(k, v);
    return { persistent, session };
  };

  // A key that was never written shows the entry, while an empty text hides it, so the two must
  // not be merged into one default.
  it.each([
    ['absent', undefined, true],
    ['empty', '', false],
    ['"0"', '0', false],
    ['"2"', '2', true],
  ])('schedulemenucount %s', (_n, value, shown) => {
    // An undefined value leaves the key out of the store altogether instead of storing some text
    // for it.
    const v = menuVisibility({ ...stores(value === undefined ? {} : { schedulemenucount: value }), demo: false });
    expect(v.schedulehome).toBe(shown);
  });

  it('follows the switches, the group count and the demo account', () => {
    const s = stores({ isIncident_enabled: '1', show_quick_setup: '1', groupauditenabled: '0' }, { adminroleavailable: 'true' });
    expect(menuVisibility({ ...s, demo: false })).toMatchObject({ incident: true, createtemp: true, apphome: true, grphome: false });
    // The group count decides in the end, whatever the switch holds.
    expect(menuVisibility({ ...s, demo: false, groupCount: 2 }).grphome).toBe(true);
    // The text "false" switches the incident entry off, and show_quick_setup alone is not enough
    // to show createtemp.
    expect(menuVisibility({ ...stores({ isIncident_enabled: 'false', show_quick_setup: '1', is_cstore: '1' }), demo: false })).toMatchObject({
      incident: false,
      createtemp: false,
      apphome: false,
    });
    // The same stores gave apphome true above, so the demo flag overrides what they hold.
    expect(menuVisibility({ ...s, demo: true })).toMatchObject({ imphome: false, adhome: false, apphome: false, exphome: false, logout: false });
  });
});
