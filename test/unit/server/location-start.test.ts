/*
 * Drives the three location routes over HTTP on one server that all the cases share. `post` signs
 * a request with a token issued for one user, while `own` fills the body with the id and account
 * of user 101, so a refusal case can make the two disagree by overriding one field. Nothing resets
 * the data between cases, so a case that changed it would affect those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';

// The local server's location-first start: the caller's own permitted locations and their tags,
// the locations of a tag and the checklists of a location; other callers and locations refused.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

async function post(path: string, body: Record<string, unknown>, uid = 101): Promise<{ status: number; data: unknown }> {
  const res = await fetch(`${server.restBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${server.app.qx.issueToken(uid)}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // The body is read once, as text, and parsed only when declared as JSON, so an answer in plain
  // text reaches the test instead of throwing here.
  return { status: res.status, data: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

/**
 * `extra` is spread last so that it can replace `guid` or `uid`; the server is read at the call,
 * since it is not up yet when the file loads.
 */
const own = (extra: Record<string, unknown> = {}) => ({ guid: server.app.qx.seed.guid, uid: '101', ...extra });

describe('the location-first endpoints', () => {
  it('list the tags, then the permitted locations, with the company as a number or as digits', async () => {
    const expected = [
      { row_type: 1, tag_id: 1, category_id: 1, tag_name: 'Town centre' },
      { row_type: 1, tag_id: 7, category_id: 2, tag_name: "St Mary's Parade" },
      { row_type: 2, store_id: 10, store_name: 'High Street &amp; Market' },
      { row_type: 2, store_id: 11, store_name: "St Mary's Parade" },
    ];
    for (const client_id of [1, '1']) {
      expect(await post('location/list', own({ client_id, search: '', time_zone: '', tag: 1 }))).toEqual({ status: 200, data: expected });
    }
  });

  it('answer a tag\'s locations and a location\'s checklists with logos; none at a location without checklists', async () => {
    expect((await post('tags/locations', own({ client_id: 1, tag_id: 1, category_id: 1 }))).data).toEqual([
      { store_id: 10, store_name: 'High Street &amp; Market' },
      { store_id: 11, store_name: "St Mary's Parade" },
    ]);
    const checklists = (await post('location/checklists', own({ client_id: '1', store_id: 10 }))).data as Array<Record<string, unknown>>;
    expect(checklists.map((c) => c.audit_type_name)).toEqual(expect.arrayContaining(['Store walk', 'Food safety']));
    expect(checklists.every((c) => typeof c.logo === 'string' && c.logo !== '')).toBe(true);
    // An empty list with 200 means permitted but without checklists: location 20 is asked for
    // under company 2 here, and the same location under company 1 is refused with 403 below.
    expect(await post('location/checklists', own({ client_id: 2, store_id: 20 }))).toEqual({ status: 200, data: [] });
  });

  // The token stays user 101's in each row, so `uid: '102'` is a body that contradicts its token.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['another user', 'location/list', { uid: '102', client_id: 1 }, 403],
    ['another account', 'location/list', { guid: 'someone-else', client_id: 1 }, 403],
    ['a company of no digits', 'location/list', { client_id: '1; DROP' }, 400],
    ['a location the user may not audit', 'location/checklists', { client_id: 1, store_id: 12 }, 403],
    ['a location of another company', 'location/checklists', { client_id: 1, store_id: 20 }, 403],
  ])('refuse %s', async (_what, path, fields, status) => {
    expect((await post(path, own(fields))).status).toBe(status);
  });
});
