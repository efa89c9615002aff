/*
 * Checks the ground the other server modules stand on: who gets past the token check, how users
 * and passwords are seeded, and how bodies, static files and database files are handled. Most
 * token and body tests go over real HTTP to one shared server. Tests that need other settings, a
 * reset or a restart build their own server, call it through inject and close it in a finally
 * block, so the shared one keeps its state.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { checkCredentials } from '../../../server/auth';
import { demoUsers } from '../../../server/seed';
import { startTestServer, type TestServer } from '../../helpers/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Goes through the network to the server's REST base, unlike inject, so headers and bodies pass
 * through a real HTTP client.
 */
const api = (path: string, init?: RequestInit) => fetch(`${server.restBase}${path}`, init);
/**
 * Returns a whole fetch init, so it serves both as an argument to `api` and as a row of the table
 * below.
 */
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

describe('bearer tokens', () => {
  // A client that puts a missing token into a template string sends the word null, so that word
  // must be refused like any unknown token.
  it.each([
    ['no Authorization header', {}],
    ['the word null', bearer('null')],
    ['an unknown token', bearer('not-a-token')],
    ['another scheme', { headers: { authorization: 'Basic YTpi' } }],
  ])('refuses an API call with %s', async (_name, init) => {
    const res = await api('__whoami', init);
    expect(res.status).toBe(401);
    // Unknown API paths are closed too, so nothing is learnt without a token.
    expect((await api('no-such-endpoint', init)).status).toBe(401);
  });

  it('opens the API to an issued token and tells whose it is', async () => {
    const token = server.app.qx.issueToken(101);
    const res = await api('__whoami', bearer(token));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ uid: 101, guid: server.app.qx.seed.guid, scope: 'full' });
    // Stored only as a digest.
    const stored = server.app.qx.db.prepare('SELECT token_hash FROM api_tokens').pluck().all() as string[];
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(token);
  });

  // The same token gets 401 on the plain route and 200 on the second-factor one, so it is the
  // scope that decides, not whether the token is known.
  it('lets a token of an unfinished sign-in reach only the second-factor routes', async () => {
    const token = server.app.qx.issueToken(102, 'second-factor');
    expect((await api('__whoami', bearer(token))).status).toBe(401);
    expect((await api('__whoami/second-factor', bearer(token))).status).toBe(200);
  });

  it('stops accepting a revoked token', async () => {
    const token = server.app.qx.issueToken(103);
    // Revoking takes effect at once: the very next request is refused.
    server.app.qx.revokeToken(token);
    expect((await api('__whoami', bearer(token))).status).toBe(401);
  });
});

describe('demo account', () => {
  it('stores passwords only as salted scrypt digests', async () => {
    const { db, seed } = server.app.qx;
    const users = db.prepare('SELECT * FROM users').all() as Array<Record<string, unknown>>;
    expect(users.length).toBeGreaterThanOrEqual(4);
    // SELECT * brings in every column, so the plain password would be found wherever it had been
    // stored.
    for (const u of users) expect(Object.values(u)).not.toContain(seed.demoPassword);
    // As many different salts as users means none is shared. That is why the digests on the next
    // line differ too, even for users who have the same password.
    expect(new Set(users.map((u) => u.password_salt)).size).toBe(users.length);
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
    const roles = db.prepare('SELECT DISTINCT role_type_code FROM user_roles').pluck().all();
    expect(roles).toEqual(expect.arrayContaining([1, 2, 4]));
    // Compared with the seed list and not a fixed number, so adding a demo super user needs no
    // change here.
    expect(db.prepare('SELECT count(*) FROM users WHERE super_user = 1').pluck().get()).toBe(
      demoUsers(seed).filter((u) => u.superUser).length,
    );

    const auditor = users.find((u) => String(u.email).startsWith('auditor@'))!;
    // The address is sent in capitals, which shows that sign-in ignores its case; the password
    // with one more letter is refused below.
    expect((await checkCredentials(db, String(auditor.email).toUpperCase(), seed.demoPassword))?.uid).toBe(auditor.uid);
    expect(await checkCredentials(db, String(auditor.email), `${seed.demoPassword}x`)).toBeNull();
    // An unknown address gives null, the same result as a wrong password, so the caller cannot
    // tell the two apart.
    expect(await checkCredentials(db, 'nobody@example.test', seed.demoPassword)).toBeNull();
  });

  it('takes the demo password from the seed setting', async () => {
    // A server of its own, because the password is fixed when the database is seeded. The second
    // check makes sure that the given password replaces the usual one and does not merely join it.
    const app = await buildServer({ modules: MODULES, mode: 'test', seed: { demoPassword: 'Other#987' } });
    try {
      expect(await checkCredentials(app.qx.db, `admin@${app.qx.seed.emailDomain}`, 'Other#987')).not.toBeNull();
      expect(await checkCredentials(app.qx.db, `admin@${app.qx.seed.emailDomain}`, 'Demo@1234')).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('re-seeds a fresh database on reset, and forgets issued tokens', async () => {
    // This test deletes nearly all users, so it must not run on the shared server.
    const app = await buildServer({ modules: MODULES, mode: 'test' });
    try {
      const { db } = app.qx;
      const token = app.qx.issueToken(101);
      db.prepare('DELETE FROM user_roles').run();
      // User 101 stays, yet the reset must end with the full demo list: it has to clear what is
      // left before seeding, or the count would be wrong.
      db.prepare('DELETE FROM users WHERE uid <> 101').run();
      let hookRuns = 0;
      app.qx.onReset(() => hookRuns++);
      app.qx.reset();
      expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(demoUsers(server.app.qx.seed).length);
      expect(db.prepare('SELECT count(*) FROM api_tokens').pluck().get()).toBe(0);
      expect(hookRuns).toBe(1);
      // User 101 exists again after the reset, so the 401 comes from the forgotten token and not
      // from a missing user.
      const res = await app.inject({ url: '/mobileapp/__whoami', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('serving', () => {
  it('reads text/plain bodies as text and JSON bodies as JSON', async () => {
    // Sends no token: __echo answers without one in test mode and returns the body as the server
    // parsed it.
    const post = async (type: string, body: string) =>
      (await (await api('__echo', { method: 'POST', headers: { 'content-type': type }, body })).json()).body;
    // The text is valid JSON and still comes back as a string, so the content type alone decides
    // and a route that takes text/plain has to parse it itself.
    expect(await post('text/plain', '[{"A":"1"}]')).toBe('[{"A":"1"}]');
    expect(await post('text/plain;charset=UTF-8', 'x')).toBe('x');
    expect(await post('application/json; charset=utf-8', '{"a":1}')).toEqual({ a: 1 });
  });

  it('answers a body that is not JSON, or not of the route\u2019s shape, with a 400 that says so', async () => {
    const token = server.app.qx.issueToken(101);
    // text/plain is the default type, so the routes' own parsing is what fails in the table below.
    const post = async (path: string, body: string, type = 'text/plain') => {
      const res = await api(path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body });
      return [res.status, await res.text()] as const;
    };
    // The rows cover both kinds of refusal. '{' and the empty body do not parse; '"text"' and
    // '[1]' parse but have the wrong shape. The list route takes 1 to 100 records, so '[]' falls
    // just below its range.
    const cases: Array<[string, string, RegExp]> = [
      ['create/audit', '{"guid":', /the body is not JSON/],
      ['create/audit', '[{"guid":"x"}]', /the body must be one audit record/],
      ['create/audit', '', /the body is not JSON/],
      ['getcloudinarysignedkeyv1', 'not json', /the body is not JSON/],
      ['getcloudinarysignedkeyv1', '"text"', /the body must be one signing request/],
      ['syncschedulestartinfo', '{', /the body is not JSON/],
      ['syncschedulestartinfo', '{"GUID":"x"}', /array of 1 to 100 records/],
      ['syncschedulestartinfo', '[1]', /array of 1 to 100 records/],
      ['syncschedulestartinfo', '[]', /array of 1 to 100 records/],
    ];
    for (const [path, body, message] of cases) {
      const [status, text] = await post(path, body);
      expect([path, body, status]).toEqual([path, body, 400]);
      expect(text).toMatch(message);
    }
    // A body that says it is JSON and is not is refused before any route runs.
    expect((await post('create/audit', '{', 'application/json'))[0]).toBe(400);
  });

  it('serves the built app with "/" leading to the sign-in page, beside the API', async () => {
    // A small folder takes the place of the built app, so the test needs no build.
    const dist = mkdtempSync(join(tmpdir(), 'qx-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'login.html'), '<title>login</title>');
    const app = await buildServer({ modules: MODULES, mode: 'development', staticDir: dist });
    try {
      const root = await app.inject({ url: '/' });
      expect(root.statusCode).toBe(302);
      expect(root.headers.location).toBe('/login.html');
      expect((await app.inject({ url: '/login.html' })).body).toBe('<title>login</title>');
      // The build's content-named files are kept by the browser; the pages and the public files are asked for again.
      for (const [file, caching] of [
        ['assets/boot-qZKQCUIj.js', 'public, max-age=31536000, immutable'],
        ['assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
        ['assets/text-page.css', 'no-cache'],
        ['assets/privacy-policy.html', 'no-cache'],
        ['login.html', 'no-cache'],
      ]) {
        // These files are written while the server is running, so it has to find them on request.
        // login.html is skipped because it exists already. The year of caching (31,536,000
        // seconds) goes to names that end in a content hash; text-page.css has a hyphen but no
        // hash and gets no-cache.
        if (file !== 'login.html') writeFileSync(join(dist, file), 'x');
        const res = await app.inject({ url: `/${file}` });
        expect([res.statusCode, res.headers['cache-control']], file).toEqual([200, caching]);
      }
      // The test-only endpoints do not exist outside test mode.
      const token = app.qx.issueToken(101);
      const echo = await app.inject({ url: '/mobileapp/__echo', headers: { authorization: `Bearer ${token}` } });
      expect(echo.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('keeps a database file across restarts', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'qx-db-')), 'server.db');
    const first = await buildServer({ modules: MODULES, dbPath });
    const token = first.qx.issueToken(104);
    // The first server must be closed before the second opens the file, as in a real restart.
    await first.close();
    const second = await buildServer({ modules: MODULES, dbPath });
    try {
      const res = await second.inject({ url: '/mobileapp/anything', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(404); // past the token check: the token survived
      // Equal to the seed list, so the second start found the users and did not add them again.
      expect(second.qx.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(demoUsers(second.qx.seed).length);
    } finally {
      await second.close();
    }
  });
});
