/*
 * Follows a new location from the form's checks through the server's `createlocation` to the local
 * tables the app lists locations from. One server runs for the whole second group, and its data is
 * reset before each test, because the tests add, change and delete rows in it. Requests go either
 * through the app's own request layer or as a plain fetch, which skips the form's checks so that
 * the server's own refusals are seen. The local database is made new in each test that needs one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform } from '../../../app/platform/node';
import { permittedLocations } from '../../../app/start/locations';
import {
  createLocation,
  insertNewLocation,
  NEW_LOCATION_TEXTS as TX,
  newLocationProblem,
  reloadPermittedLocations,
} from '../../../app/start/new-location';
import { masterRows } from '../../../server/modules/masters';
import { startTestServer, type TestServer } from '../../helpers/server';
import { put, startDb } from './fixtures';

// Adding a location: the form's checks, the local server's `createlocation` and the reload of the
// permitted locations, against the local server and a real database.

describe('the checks of a new location, in order', () => {
  const online = createNodePlatform().network;
  const offline = createNodePlatform({ connection: 'none' }).network;
  // The first problem found is the one reported, with the fields tested before the connection:
  // "a/b" while offline gives the name text, not the offline text. A name of spaces counts as
  // empty. The last row shows what an address may hold beyond letters and digits, and null means
  // there is no problem.
  it.each([
    ['an empty name', { name: '  ', code: '', address: '' }, online, TX.noName],
    ['an ampersand', { name: 'Fish & Chips', code: '', address: '' }, online, TX.name],
    ['an accented letter', { name: 'Café', code: '', address: '' }, online, TX.name],
    ['an apostrophe', { name: "O'Brien", code: '', address: '' }, online, TX.name],
    ['a code with a slash', { name: 'Shop', code: 'A/1', address: '' }, online, TX.code],
    ['an address with a hash', { name: 'Shop', code: 'A 1', address: 'No #5' }, online, TX.address],
    ['offline, after the fields', { name: 'Shop', code: '', address: '' }, offline, TX.offline],
    ['a bad name before offline', { name: 'a/b', code: '', address: '' }, offline, TX.name],
    ['commas and line breaks pass', { name: 'New_shop-2', code: 'A 1', address: '1 High St,\nTown' }, online, null],
  ])('%s', (_n, loc, network, problem) => {
    expect(newLocationProblem(loc, network)).toBe(problem);
  });
});

describe('createlocation and the reload', () => {
  let server: TestServer;
  let guid: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The app's requests take their base address from the settings, so it has to point at the
    // local server before any test runs, and the override is taken off again afterwards.
    overrideSettings({ common_Url: server.restBase });
  });
  afterAll(async () => {
    overrideSettings(null);
    await server.close();
  });
  beforeEach(() => {
    server.app.qx.reset();
    // Read again after each reset, so the tests use the account of the current seed.
    guid = server.app.qx.seed.guid;
  });
  // The user id goes into both the page query and the token, so the app and the server agree on
  // who is signed in.
  const rig = (uid = 101) => {
    const platform = createNodePlatform({ query: { guid, uid: String(uid) } });
    platform.persistent.setItem('token', server.app.qx.issueToken(uid));
    return { platform, requests: createRequests(platform, { log: () => {} }) };
  };
  // The token's user is separate from the `uid` in the query, so a case can sign in as one user
  // and ask on behalf of another.
  const raw = (query: Record<string, string>, uid = 101) =>
    fetch(`${server.restBase}createlocation?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } });

  it('creates the location where the import reads it, permits it, and refuses a duplicate name or code with 409', async () => {
    const { requests } = rig();
    const made = await createLocation(requests, { guid, uid: '101', clientId: '1' }, { name: ' Dock 7 ', code: 'D7', address: '1 Quay, Port' });
    if (!made.ok) throw new Error(made.text);
    // Read through the same function that serves the master data, so the row is checked as an
    // import would receive it. The id is compared as text because `made.storeId` is a text. The
    // name was sent with spaces around it and is stored without them.
    const stored = masterRows(server.app.qx.db, 'getstoremasterdata', guid, 1).find((r) => String(r.STORE_ID) === made.storeId);
    expect(stored).toMatchObject({ STORE_NAME: 'Dock 7', LOCATION_CODE: 'D7', LATITUDE: 0, LONGITUDE: 0, RADIUS: 1610 });
    // The creator needs this row as well: a location without a permission would not reach the
    // user's list.
    const permitted = server.app.qx.db.prepare(`SELECT 1 FROM permission_locations WHERE uid = 101 AND store_id = ?`).get(Number(made.storeId));
    expect(permitted).toBeTruthy();

    // Both comparisons ignore letter case: "dock 7" meets the stored "Dock 7", and "d7" meets "D7"
    // although the name "Other" is new.
    for (const loc of [{ name: 'dock 7', code: '' }, { name: 'Other', code: 'd7' }]) {
      const again = await createLocation(requests, { guid, uid: '101', clientId: '1' }, { ...loc, address: '' });
      expect(again.ok).toBe(false);
      if (!again.ok) expect(again.text).toMatch(/already exists/);
    }
    // The pattern would also find "Other", so a single match proves that neither refused attempt
    // left a row.
    expect(masterRows(server.app.qx.db, 'getstoremasterdata', guid, 1).filter((r) => /dock|other/i.test(String(r.STORE_NAME)))).toHaveLength(1);
  });

  // The word GUID marks where the seeded account id belongs, since the table is built before any
  // `beforeEach` has run. Refusals over who is asking give 403, and refusals over the field values
  // give 400. User 110 signs in as itself, so its refusal comes from the company permissions and
  // not from a mismatch with the token.
  it.each([
    ['another account', { guid: 'someone-else', uid: '101', clientid: '1', store_name: 'X' }, 101, 403],
    ['another user', { guid: 'GUID', uid: '102', clientid: '1', store_name: 'X' }, 101, 403],
    ['a company of no account of the caller', { guid: 'GUID', uid: '101', clientid: '77', store_name: 'X' }, 101, 403],
    ['a user without permissions in the company', { guid: 'GUID', uid: '110', clientid: '1', store_name: 'X' }, 110, 403],
    ['no name', { guid: 'GUID', uid: '101', clientid: '1', store_name: ' ' }, 101, 400],
    ['a name of 51 characters', { guid: 'GUID', uid: '101', clientid: '1', store_name: 'x'.repeat(51) }, 101, 400],
    ['a name with a quote', { guid: 'GUID', uid: '101', clientid: '1', store_name: "O'Brien" }, 101, 400],
    ['an address of 2001 characters', { guid: 'GUID', uid: '101', clientid: '1', store_name: 'X', address: 'a'.repeat(2001) }, 101, 400],
  ])('refuses %s', async (_n, query, uid, status) => {
    const res = await raw(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === 'GUID' ? guid : v])), uid);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
  });

  it('refuses an account whose location-create switch is off', async () => {
    server.app.qx.db.prepare(`UPDATE signin_accounts SET location_create_access = 0 WHERE guid = ?`).run(guid);
    const res = await raw({ guid, uid: '101', clientid: '1', store_name: 'X' });
    expect(res.status).toBe(403);
  });

  it('replaces only the signed-in user\u2019s permitted locations, in one transaction, and tells an empty or failed answer', async () => {
    const { requests } = rig();
    const db = await startDb();
    // Store 99 is an outdated permission that must go; store 98 belongs to another user and must
    // survive the reload.
    await put(db, 'QX_PERMISSION_STORE_DT', [
      { GUID: guid, UID: '101', CLIENT_ID: 1, STORE_ID: 99 },
      { GUID: guid, UID: '555', CLIENT_ID: 1, STORE_ID: 98 },
    ]);
    expect(await reloadPermittedLocations(db, requests, guid, '101', () => {})).toEqual({ outcome: 'replaced' });
    const rows = (await db.executeSql(`SELECT UID, STORE_ID FROM QX_PERMISSION_STORE_DT ORDER BY UID, STORE_ID`)).rows;
    expect(rows).toEqual([
      { UID: '101', STORE_ID: 10 },
      { UID: '101', STORE_ID: 11 },
      { UID: '101', STORE_ID: 20 },
      { UID: '101', STORE_ID: 30 },
      { UID: '555', STORE_ID: 98 },
    ]);
    server.app.qx.db.prepare(`DELETE FROM permission_locations WHERE uid = 101`).run();
    // An empty answer is told apart from a failed one by its alert, and neither may delete what is
    // stored locally.
    expect(await reloadPermittedLocations(db, requests, guid, '101')).toEqual({ outcome: 'none', alert: 'No permissions are found!.' });
    // The request layer is built again with an `onSessionEnd` that does nothing, so a refused
    // token ends in the reload's own alert.
    const bad = rig();
    bad.platform.persistent.setItem('token', 'not-a-token');
    expect((await reloadPermittedLocations(db, createRequests(bad.platform, { log: () => {}, onSessionEnd: () => {} }), guid, '101')).alert).toBe(
      'Access permissions are not found for you!.',
    );
    // Four rows of user 101 and one of user 555 are still there after the empty and the failed
    // answer.
    expect((await db.executeSql(`SELECT COUNT(*) AS N FROM QX_PERMISSION_STORE_DT`)).rows[0]!.N).toBe(5);
  });

  it('stores the new location locally with radius 1610 as a plain insert', async () => {
    const db = await startDb();
    await insertNewLocation(db, guid, '1', '1234', { name: 'Dock', code: 'D7', address: '' });
    await put(db, 'QX_PERMISSION_STORE_DT', [{ GUID: guid, UID: '101', CLIENT_ID: 1, STORE_ID: 1234 }]);
    // The listed name joins code and name as "D7-Dock", and the id given as text comes back as a
    // number.
    expect(await permittedLocations(db, guid, '101', '1')).toEqual([{ STORE_ID: 1234, STORE_NAME: 'D7-Dock', LATITUDE: 0, LONGITUDE: 0, RADIUS: 1610 }]);
    // The same store id a second time must fail instead of overwriting the first row, even though
    // the code differs.
    await expect(insertNewLocation(db, guid, '1', '1234', { name: 'Dock', code: '', address: '' })).rejects.toThrow();
  });
});
