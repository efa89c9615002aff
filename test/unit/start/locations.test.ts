/*
 * Checks how a device position and a list of stores become the locations a user may pick, and how
 * that position is obtained. The distance cases place stores due north of a fixed point, so the
 * expected distance follows from the latitude alone. A position of 0 and 0 means there is none,
 * both in what the position step returns and in what the offer step accepts. The position cases
 * run on a Node platform whose permission, fix and stored keys each test sets, and the order of
 * calls matters there because a refusal is remembered between them.
 */
import { describe, expect, it } from 'vitest';
import { getDistanceFromLatLonInKm } from '../../../app/core/utils/geo';
import { createNodePlatform } from '../../../app/platform/node';
import {
  devicePosition,
  GPS_MISSING_TEXT,
  NONE_NEARBY_TEXT,
  offerLocations,
  permittedLocations,
  typedLocation,
  type StoreRow,
} from '../../../app/start/locations';
import { GUID, put, startDb, UID } from './fixtures';

// The position step and the locations the new-audit form offers.

const HOME = { lat: 51.5, longt: -0.12 };
/** A point `metres` north of HOME. */
const north = (metres: number) => ({ lat: HOME.lat + metres / 111_194.93, longt: HOME.longt });
/**
 * Coordinates and radius are typed `unknown` and cast, so that a case can pass the empty texts and
 * nulls a stored row may hold.
 */
const store = (id: number, name: string, lat: unknown, lon: unknown, radius: unknown = 150): StoreRow =>
  ({ STORE_ID: id, STORE_NAME: name, LATITUDE: lat, LONGITUDE: lon, RADIUS: radius }) as StoreRow;

describe('the offered locations', () => {
  const at = (p: { lat: number; longt: number }) => store(1, 'Here', p.lat, p.longt);
  // The radius comes from the distance function itself, so distance and radius agree to the last
  // digit. A literal 149.5 could miss by a rounding error and would not show that a store exactly
  // on the edge is offered.
  const exact = (() => {
    const p = north(149.5);
    return getDistanceFromLatLonInKm(p.lat, p.longt, HOME.lat, HOME.longt) * 1000;
  })();

  // Each row gives the stores, the geofence switch, the position, the offered names and the alerts
  // in order. A store at 0 and 0 counts as having no coordinates, so it is offered even 5,000 km
  // away. Without a position, a store with coordinates cannot be measured and drops out, and the
  // GPS alert comes before the one for an empty list.
  it.each([
    ['120 m from a radius of 150', [at(north(120))], true, HOME, ['Here'], []],
    ['151 m from a radius of 150', [at(north(151))], true, HOME, [], [NONE_NEARBY_TEXT]],
    ['exactly at the radius', [store(1, 'Here', north(149.5).lat, HOME.longt, exact)], true, HOME, ['Here'], []],
    ['0 and 0 anywhere', [store(1, 'Nowhere', 0, 0)], true, north(5_000_000), ['Nowhere'], []],
    ['empty coordinates count as none', [store(1, 'Blank', '', null)], true, HOME, ['Blank'], []],
    ['an empty radius counts as 150', [store(1, 'R', north(140).lat, HOME.longt, '')], true, HOME, ['R'], []],
    ['geofence off: everything', [at(north(9000))], false, { lat: 0, longt: 0 }, ['Here'], []],
    [
      'no position: only those without coordinates, and the GPS alert',
      [at(north(10)), store(2, 'Zero', 0, 0)],
      true,
      { lat: 0, longt: 0 },
      ['Zero'],
      [GPS_MISSING_TEXT],
    ],
    ['no position and nothing offered: both alerts', [at(north(10))], true, { lat: 0, longt: 0 }, [], [GPS_MISSING_TEXT, NONE_NEARBY_TEXT]],
    ['nothing permitted with the geofence on', [], true, HOME, [], [NONE_NEARBY_TEXT]],
  ])('%s', (_name, rows, geofence, position, names, alerts) => {
    const list = offerLocations(rows as StoreRow[], geofence as boolean, position);
    expect(list.offered.map((o) => o.STORE_NAME)).toEqual(names);
    expect(list.alerts).toEqual(alerts);
  });

  it('names the last radius in the notice', () => {
    // The stores hold 150 and then 1610, and the single notice shows the second.
    expect(offerLocations([store(1, 'A', 0, 0, 150), store(2, 'B', 0, 0, 1610)], true, HOME).notice).toBe(
      '* Geo-fencing is enabled with 1610 meters radius. For missing locations, adjust the coordinates using the web portal.',
    );
  });

  it('reads the permitted locations by name from the database', async () => {
    const db = await startDb();
    await put(db, 'QX_STORE_MT', [
      { GUID, CLIENT_ID: 1, STORE_ID: 11, STORE_NAME: 'Beta', ACTIVE: 1 },
      { GUID, CLIENT_ID: 1, STORE_ID: 10, STORE_NAME: 'Alpha', ACTIVE: 1, LATITUDE: 51.5, LONGITUDE: -0.12, RADIUS: 150 },
      { GUID, CLIENT_ID: 1, STORE_ID: 12, STORE_NAME: 'Not permitted', ACTIVE: 1 },
    ]);
    // Store 12 is permitted to user 102 only, so an active store alone is not enough for it to be
    // listed.
    await put(db, 'QX_PERMISSION_STORE_DT', [
      { GUID, UID, CLIENT_ID: 1, STORE_ID: 10 },
      { GUID, UID, CLIENT_ID: 1, STORE_ID: 11 },
      { GUID, UID: '102', CLIENT_ID: 1, STORE_ID: 12 },
    ]);
    const rows = await permittedLocations(db, GUID, UID, '1');
    // A row written without a radius in a bulk insert holds NULL, which the list counts as 150 m.
    expect(rows.map((r) => [r.STORE_ID, r.RADIUS])).toEqual([
      [10, 150],
      [11, null],
    ]);
  });

  it('matches typed text exactly and in list order', () => {
    const offered = [
      { STORE_ID: '1', STORE_NAME: 'Main St' },
      { STORE_ID: '2', STORE_NAME: 'Main St' },
    ];
    // Spaces around the typed text are ignored, and of two equal names the first in the list wins.
    expect(typedLocation(offered, '  Main St ')).toBe('1');
    // Letter case counts. An empty text means that nothing matched, while null below means there
    // was no list to match against.
    expect(typedLocation(offered, 'main st')).toBe('');
    expect(typedLocation([], 'Main St')).toBeNull();
  });
});

describe('the position step', () => {
  it('asks once, remembers a refusal until logout, and forgets a time-out', async () => {
    const platform = createNodePlatform({ position: { permission: false, grant: true, fix: { latitude: 1, longitude: 2 } } });
    let asked = 0;
    // Counts each question and answers no; the count shows later whether the second call asked
    // again.
    const deny = async () => (asked++, false);
    expect(await devicePosition(platform, deny)).toEqual({ lat: 0, longt: 0 });
    expect(platform.persistent.getItem('location_permission_denied')).toBe('1');
    expect(await devicePosition(platform, deny)).toEqual({ lat: 0, longt: 0 });
    expect(asked).toBe(1);
    // The platform has a fix ready, but after a refusal the position is not even requested.
    expect(platform.position.requests).toHaveLength(0);

    // Clearing the store removes the remembered refusal, so the next call may ask again.
    platform.persistent.clear();
    platform.persistent.setItem('gps_location_filter_enabled', '1');
    platform.position.set({ fix: 'timeout' });
    // A time-out gives the same 0 and 0 as a refusal but stores "0" instead of "1", so a later
    // call is free to try again.
    expect(await devicePosition(platform, async () => true)).toEqual({ lat: 0, longt: 0 });
    expect(platform.persistent.getItem('location_permission_denied')).toBe('0');
    expect(platform.position.requests.at(-1)).toEqual({ highAccuracy: true, timeoutMs: 10000 });
    // The busy display must be taken down after a failed request too, or it would stay over the
    // screen.
    expect(platform.screen.busy.slice(-2)).toEqual([{ shown: true, text: 'Please wait...' }, { shown: false }]);

    platform.persistent.removeItem('gps_location_filter_enabled');
    platform.position.set({ fix: { latitude: 51.5, longitude: -0.12 } });
    expect(await devicePosition(platform, async () => true)).toEqual({ lat: 51.5, longt: -0.12 });
    // Without the location filter key the wait is 6000 ms; with it, above, it was 10000.
    expect(platform.position.requests.at(-1)!.timeoutMs).toBe(6000);
  });

  it('takes a refusal at the system prompt (code 1) as a stored refusal', async () => {
    // The user agrees to the app's own question here, and it is the platform that then refuses.
    const platform = createNodePlatform({ position: { permission: false, grant: false } });
    expect(await devicePosition(platform, async () => true)).toEqual({ lat: 0, longt: 0 });
    expect(platform.persistent.getItem('location_permission_denied')).toBe('1');
  });
});
