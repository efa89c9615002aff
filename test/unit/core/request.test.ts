/*
 * Checks the request layer against a local test server: which headers a call carries, what an
 * answer does to the stored token and the session, how failures reach the caller, and how
 * addresses and records are encoded. Most tests get a platform and request layer from page, then
 * call an echo address that reports the request as the server saw it. The header rule belongs to
 * one request layer and changes with its calls, so the order of calls inside a test is part of
 * what is tested. Settings are shared by the whole file and put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAddress, createRequests, idList, textRecords, type Requests } from '../../../app/core/request';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { attachSessionDatabase, clearUserMetaDataFromDb, endSession } from '../../../app/core/session';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform } from '../../../app/platform/node';
import { openNodeDatabase } from '../../../app/platform/node/database';
import type { Http, Platform } from '../../../app/platform/types';
import { startTestServer, type TestServer } from '../../helpers/server';

// A page's device layer in Node; `http` replaces the real client where a test needs one that never answers.
function testPlatform(http?: Http) {
  // The long time-out keeps a slow machine from failing tests that are not about time-outs.
  const node = createNodePlatform({ requestTimeoutMs: 10_000, device: { appVersion: '3.4.5' } });
  // The copy swaps the client alone; storage, screen and the rest stay those of the Node platform,
  // so navigations are still recorded.
  const platform: Platform = http ? { ...node, http } : node;
  return { platform, navigations: node.screen.navigations };
}

/**
 * What the echo address answers: the request as it arrived, after the network and the server's own
 * parsing. A header that was not sent is undefined here.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  query: Record<string, string>;
  params: Record<string, string>;
  body: unknown;
}

let server: TestServer;
/**
 * Collects the lines of the request layers made by page and is not emptied, so a check on it also
 * covers what earlier tests logged.
 */
const logs: string[] = [];

/**
 * A new platform and request layer for each call, so the header rule starts at null and no session
 * has ended yet.
 */
function page(http?: Http) {
  const { platform, navigations } = testPlatform(http);
  let sessionEnds = 0;
  const requests = createRequests(platform, {
    onSessionEnd: () => {
      sessionEnds++;
      return endSession(platform);
    },
    log: (m) => logs.push(m),
  });
  // sessionEnds is handed out as a function because the plain number would be copied at this point
  // and stay 0.
  return { platform, navigations, requests, sessionEnds: () => sessionEnds };
}

async function echo(requests: Requests, call: Parameters<Requests['json']>[0]): Promise<Echo> {
  const result = await requests.json<Echo>(call);
  // Throws instead of returning the failure, so a test that goes on to read headers fails with the
  // reason and status.
  if (!result.ok) throw new Error(`echo failed: ${result.reason} ${result.status}`);
  return result.data;
}

beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, requestTimeoutMs: 10_000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
// Some tests change the address or the time-out; without this the next test would run with their
// values.
afterEach(() => {
  overrideSettings({ common_Url: server.restBase, requestTimeoutMs: 10_000 });
});

describe('header rules', () => {
  it('sends "Bearer null" and text/plain before sign-in, on GET too', async () => {
    const { requests } = page();
    expect(requests.headerRule).toBeNull();
    const seen = await echo(requests, { path: '__echo' });
    // With no token stored the header is still sent, carrying the word "null".
    expect(seen.headers.authorization).toBe('Bearer null');
    expect(seen.headers['content-type']).toBe('text/plain');
    // The call above named no base, and that selects rule A.
    expect(requests.headerRule).toBe('A');
  });

  it('keeps text/plain for a first-getter POST that names JSON, and JSON for a second-getter POST after it', async () => {
    const { platform, requests } = page();
    platform.persistent.setItem('token', 'tok-1');
    const first = await echo(requests, {
      path: '__echo',
      method: 'POST',
      json: { a: 1 },
      contentType: 'application/json; charset=utf-8',
    });
    // Under rule A the content type named by the call loses to text/plain, so the server does not
    // parse the JSON.
    expect(first.headers['content-type']).toBe('text/plain');
    expect(first.body).toBe('{"a":1}'); // arrived as text
    expect(first.headers.authorization).toBe('Bearer tok-1');

    // The base "common2" selects rule B, where JSON is the content type although this call names
    // none. The body therefore arrives as an object, not as text as it did above.
    const second = await echo(requests, { base: 'common2', path: '__echo', method: 'POST', json: { a: 1, b: 'x' } });
    expect(second.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(second.body).toEqual({ a: 1, b: 'x' });
    expect(second.headers.authorization).toBe('Bearer tok-1');
    expect(requests.headerRule).toBe('B');

    // The second getter's GET names no content type and sends none.
    const get = await echo(requests, { base: 'common2', path: '__echo', pathParams: [idList([0, 1, 2])] });
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.url).toBe('/mobileapp/__echo/0,1,2');
  });

  it('gives an address outside the REST base the rule of the last getter call, and none before any', async () => {
    const { platform, requests } = page();
    platform.persistent.setItem('token', 'tok-2');
    // Passed as url and not as path, so no getter is involved and the call leaves the choice of
    // rule as it was.
    const outside = `${server.restBase}__echo`; // stands for e.g. the portal
    const before = await echo(requests, { url: outside, method: 'POST', json: { q: 1 } });
    expect(before.headers.authorization).toBeUndefined();
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');

    // Calling the getter is enough to set the rule; no request has to be made with its address.
    requests.returnCommonUrl2();
    const after = await echo(requests, { url: outside, method: 'POST', json: { q: 1 } });
    expect(after.headers.authorization).toBe('Bearer tok-2');
    expect(after.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('answer hooks', () => {
  it('stores a token from the answer header; an answer without one changes nothing', async () => {
    const { platform, requests } = page();
    // The answerToken query value makes the test server put that token into its answer's header.
    await echo(requests, { path: '__echo', query: { answerToken: 'fresh-1' } });
    expect(platform.persistent.getItem('token')).toBe('fresh-1');
    const next = await echo(requests, { path: '__echo' });
    expect(next.headers.authorization).toBe('Bearer fresh-1');
    expect(platform.persistent.getItem('token')).toBe('fresh-1');
    // An empty header value counts as no token, so the stored one is not overwritten with empty
    // text.
    await echo(requests, { path: '__echo', query: { answerToken: '' } });
    expect(platform.persistent.getItem('token')).toBe('fresh-1');
  });

  it('ends the session once however many requests get 401, and each caller still sees its failure', async () => {
    const { platform, navigations, requests, sessionEnds } = page();
    const db = await openNodeDatabase(':memory:');
    await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
    // Attached before the requests start, so the session end runs with a real database present.
    attachSessionDatabase(platform, db);
    platform.persistent.setItem('token', 'old');
    platform.session.setItem('auditorfullname', 'A. Auditor');
    // Ten requests run at the same time, GET and POST in turn, so several 401 answers can arrive
    // while the session is already ending.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        requests.json({ path: '__status/401', method: i % 2 ? 'POST' : 'GET', records: [{ I: i }] }),
      ),
    );
    expect(results.every((r) => !r.ok && r.status === 401 && r.reason === 'status')).toBe(true);
    // A 401 that comes after the session has ended must not end it again, which the count below
    // includes.
    const later = await requests.jsonOr({ path: '__status/401' }, []);
    expect(later).toEqual([]);
    expect(sessionEnds()).toBe(1);
    // The session end clears the stores, then opens login after its short pause.
    await expect.poll(() => navigations.map((n) => n.page)).toEqual(['login']);
    // Read only after the poll has seen the login page, because the stores are cleared before that
    // page opens.
    expect(platform.persistent.keys()).toEqual([]);
    expect(platform.session.keys()).toEqual([]);
  });

  it.each([
    ['a 401 answer', (r: Requests) => r.json({ path: '__status/401' })],
    ['a logout from the menu', (_r: Requests, p: Platform) => clearUserMetaDataFromDb(p, { log: () => {} })],
  ])('keeps no token that an answer brings after %s ended the session', async (_name, end) => {
    const { platform, requests } = page();
    // Started before the session ends and answered about 300 ms later, so its token arrives when
    // the stores are already cleared. Storing it would leave a signed-out device with a token.
    const slow = requests.json({ path: '__slow', query: { ms: 300, answerToken: 'late' } });
    await end(requests, platform);
    // The late answer is still a success for its caller; just its token is dropped.
    expect((await slow).ok).toBe(true);
    expect(platform.persistent.getItem('token')).toBeNull();
  });

  it('makes the second end-session call while the first runs do nothing', async () => {
    const { platform, navigations } = testPlatform();
    // Both calls start before either finishes, and a single navigation shows that the second did
    // not repeat the work.
    await Promise.all([endSession(platform), endSession(platform)]);
    expect(navigations.map((n) => n.page)).toEqual(['login']);
  });
});

describe('failures', () => {
  // The last two columns are the expected reason and status. An answer that cannot be parsed keeps
  // its status 200, while a time-out has status 0 because no answer came. The slow case waits 3000
  // ms against a limit of 150 ms.
  it.each([
    ['a 500 answer', { path: '__status/500' }, 'status', 500],
    ['an HTML error page', { path: '__html500', method: 'POST' as const, records: [{ A: 1 }] }, 'status', 500],
    ['truncated JSON', { path: '__truncated' }, 'parse', 200],
    ['an empty 200 answer', { path: '__empty' }, 'parse', 200],
    ['no answer within the time-out', { path: '__slow', query: { ms: 3000 }, timeoutMs: 150 }, 'timeout', 0],
  ])('%s reaches the caller as a failure and changes nothing local', async (_name, call, reason, status) => {
    const { platform, navigations, requests } = page();
    platform.persistent.setItem('token', 'secret-token-123');
    platform.session.setItem('uid', '101');
    // Each call also asks for a token in its answer, to show that a failed answer cannot replace
    // the stored one. The case's own query is spread in first, so the slow case keeps its ms
    // value.
    const withToken = { ...call, query: { ...('query' in call ? call.query : {}), answerToken: 'evil' } };

    // The same call goes through both forms: jsonOr hides the failure behind the fallback, json
    // tells the reason.
    expect(await requests.jsonOr(withToken, [])).toEqual([]);
    const result = await requests.json(withToken);
    expect(result).toMatchObject({ ok: false, reason, status });

    expect(platform.persistent.getItem('token')).toBe('secret-token-123');
    expect(platform.session.getItem('uid')).toBe('101');
    expect(navigations).toEqual([]);
    expect(logs.join('\n')).not.toContain('secret-token-123');
  });

  it('fails after the settings time-out even when the client never answers', async () => {
    overrideSettings({ requestTimeoutMs: 100 });
    // This promise never settles, so the failure has to come from a timer in the request layer and
    // not from the client.
    const { requests } = page({ request: () => new Promise(() => {}) });
    const started = Date.now();
    expect(await requests.textOr({ path: 'anything' })).toBe('');
    // A loose upper bound: the limit is 100 ms, and the rest allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('treats a refused connection as a failure and returns text answers as they are', async () => {
    // Nothing is expected to listen on this loopback port, so the connection is refused and no
    // status exists.
    overrideSettings({ common_Url: 'http://127.0.0.1:9/mobileapp/' });
    const { requests } = page();
    expect(await requests.json({ path: 'x' })).toMatchObject({ ok: false, status: 0, reason: 'network' });
    overrideSettings({ common_Url: server.restBase });
    expect(await requests.textOr({ path: '__status/200' })).toBe('status 200');
  });
});

describe('addresses and records', () => {
  it('brings "&" and "#" in query values and path parameters to the server whole', async () => {
    const { requests } = page();
    // Holds characters that would end or split a query value if they were sent bare: "&", "#" and
    // "?", besides "%" and "/".
    const storeName = 'Fish & Chips #3 / 50% off?';
    const seen = await echo(requests, {
      path: '__echo',
      pathParams: ['a/b#c', idList(['7', 'x,y'])],
      query: [
        ['store_name', storeName],
        ['ids', idList([0, 1, 2])],
      ],
    });
    expect(seen.query.store_name).toBe(storeName);
    expect(seen.query.ids).toBe('0,1,2');
    expect(seen.url).toContain('ids=0,1,2');
    // The comma between ids stays bare and a comma inside an id is escaped: ['7', 'x,y'] becomes
    // "7,x%2Cy", so the server can still split the list correctly.
    expect(seen.url).toContain('/__echo/a%2Fb%23c/7,x%2Cy?');
  });

  it('builds path parameters after a single "/"', () => {
    const base = 'https://h/mobileapp/';
    // This path already ends in "/" and the one below does not; both get exactly one slash before
    // the parameter.
    expect(buildAddress(base, 'getscheduledatesforany/', { pathParams: [idList([3, 4])] })).toBe(
      'https://h/mobileapp/getscheduledatesforany/3,4',
    );
    expect(buildAddress(base, 'x', { pathParams: [5], query: { a: 'b c' } })).toBe('https://h/mobileapp/x/5?a=b%20c');
  });

  it('sends record values as JSON strings that survive quotes and backslashes', async () => {
    const rows = [{ NAME: 'He said "hi" \\ bye', SEQ_NO: 5, FLAG: true, EMPTY: null }];
    // Values other than text are turned into text: 5 becomes "5", true becomes "true" and null
    // becomes "".
    expect(JSON.parse(textRecords(rows))).toEqual([{ NAME: 'He said "hi" \\ bye', SEQ_NO: '5', FLAG: 'true', EMPTY: '' }]);
    const { requests } = page();
    const seen = await echo(requests, { path: '__echo', method: 'POST', records: rows });
    // The body is text here because the call runs under rule A, so it is parsed before the name is
    // compared.
    expect(JSON.parse(seen.body as string)[0].NAME).toBe('He said "hi" \\ bye');
  });
});
