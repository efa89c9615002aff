/*
 * Sends real HTTP requests to a server started once for the file and compares the answers with
 * rows that masterRows reads straight from its database. Requests carry the token of user 101
 * unless a case leaves it out. The server's state is shared between tests, so a test that changes
 * companies or sets faults depends on reset() to clear up. Each reset is followed by a newly
 * issued token, and the two belong together as one step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_COMPANIES, masterRequestLog, masterRows, setMasterFault, type MasterFaultKind } from '../../../server/modules/masters';
import { demoAccounts } from '../../../server/seed';
import { startTestServer, type TestServer } from '../../helpers/server';

// The master-data endpoints of the local server: the shared account checks, the demo company
// under every active demo account, and the test faults.

let server: TestServer;
/**
 * Reassigned after each reset; the request helpers read it at call time and so pick up the new
 * one.
 */
let token: string;
let guid: string;
beforeAll(async () => {
  server = await startTestServer();
  token = server.app.qx.issueToken(101);
  guid = server.app.qx.seed.guid;
});
afterAll(() => server.close());

/**
 * The default is evaluated on each call, so it is the current token. Passing null leaves the
 * header out altogether, which is how the 401 cases are made.
 */
const get = (path: string, t: string | null = token) =>
  fetch(`${server.restBase}${path}`, { headers: t ? { authorization: `Bearer ${t}` } : {} });
/**
 * The query of the caller's own account and user. The argument takes the company part, either one
 * clientid or a clientidstr list.
 */
const own = (company = 'clientid=1') => `guid=${encodeURIComponent(guid)}&uid=101&${company}`;

describe('the account checks', () => {
  // GUID in a path is a placeholder, because the account id is not known while this table is
  // built. A company or account of someone else gives 403 and a value that cannot be read gives
  // 400. In a list one foreign id is enough to refuse it all, and the gap in 1,,2 is an error, not
  // something to skip.
  it.each([
    ['no token', `getsectionmasterdata?${own()}`, null, 401],
    ['another account', `getsectionmasterdata?guid=someone-else&uid=101&clientid=1`, 'own', 403],
    ['another user', `getsectionmasterdata?guid=GUID&uid=102&clientid=1`, 'own', 403],
    ['a company of no account of the caller', `getsectionmasterdata?guid=GUID&uid=101&clientid=77`, 'own', 403],
    ['one foreign id in a list', `getauditgroupmasterbyuser?guid=GUID&uid=101&clientidstr=1,77`, 'own', 403],
    ['clientid=abc', `getsectionmasterdata?guid=GUID&uid=101&clientid=abc`, 'own', 400],
    ['a missing clientid', `getsectionmasterdata?guid=GUID&uid=101`, 'own', 400],
    ['a list with a gap', `getaudittypemasterbyuser?guid=GUID&uid=101&clientidstr=1,,2`, 'own', 400],
    ['no uid (only checked where sent)', `getchoicepatmasterV2?guid=GUID`, 'own', 200],
    ['a list of own companies', `getaudittypemasterbyuser?guid=GUID&uid=101&clientidstr=1,3`, 'own', 200],
  ])('%s', async (_name, path, t, status) => {
    // Replaces just the upper-case placeholder; the parameter name guid in lower case is left
    // alone.
    const res = await get(path.replace('GUID', encodeURIComponent(guid)), t === null ? null : token);
    expect(res.status).toBe(status);
  });

  it('refuses a company the account no longer has', async () => {
    // Another demo account that has company 3 too, so that its rows still exist after the deletion
    // below.
    const other = demoAccounts(server.app.qx.seed).find((a) => a.key === 'location')!;
    server.app.qx.db.prepare(`DELETE FROM companies WHERE guid = ? AND client_id = 3`).run(guid);
    // Shows that the data of company 3 is still on the server. The 403 that follows therefore
    // comes from the caller's account having lost the company, not from an empty table.
    expect(masterRows(server.app.qx.db, 'getsectionmasterdata', other.guid, 3)).not.toHaveLength(0);
    expect((await get(`getsectionmasterdata?${own('clientid=3')}`)).status).toBe(403);
    // This group has no reset before each test, so the deleted company is put back here for the
    // tests after it.
    server.app.qx.reset();
    token = server.app.qx.issueToken(101);
  });
});

describe('the demo company', () => {
  it('is seeded under every active demo account with its three companies', () => {
    const db = server.app.qx.db;
    for (const account of demoAccounts(server.app.qx.seed)) {
      // pluck makes all() return the bare names instead of row objects.
      const names = db.prepare(`SELECT client_name FROM companies WHERE guid = ? ORDER BY sort_order`).pluck().all(account.guid);
      // An account that is not active must have no companies at all, so the empty list is a real
      // expectation too.
      expect(names).toEqual(account.active ? DEMO_COMPANIES.map((c) => c.name) : []);
    }
  });

  it('answers each company’s rows, and the account-wide ones once', async () => {
    const groups = (await (await get(`getauditgroupmasterbyuser?${own('clientidstr=1,2')}`)).json()) as Array<Record<string, unknown>>;
    // Company 1 has two groups and company 2 has one. Rows come back company by company in one
    // flat list.
    expect(groups.map((g) => g.CLIENT_ID)).toEqual([1, 1, 2]);
    // This endpoint is asked with the account alone, without a company.
    const choices = (await (await get(`getchoicetypemasterV2?guid=${encodeURIComponent(guid)}`)).json()) as Array<Record<string, unknown>>;
    expect(choices.map((c) => c.CHOICE_ID)).toContain(51);
    expect(choices.find((c) => c.CHOICE_ID === 19)?.CHOICE_PAT_ID).toBe(9);
  });
});

describe('the test faults', () => {
  // A fault stays set until a reset, so without this one case would leak into the next.
  beforeEach(() => {
    server.app.qx.reset();
    token = server.app.qx.issueToken(101);
  });
  const sections = () => get(`getsectionmasterdata?${own()}`);
  // Each check gets the body as text, since a response body can be read once and some faults make
  // it impossible to parse. The 8 + 6 rows of alsoOtherCompanies are the eight of company 1 and
  // the six foreign ones that otherCompanies lists by name.
  const cases: Array<[MasterFaultKind, (res: Response, text: string) => void]> = [
    ['empty', (res, text) => expect([res.status, text]).toEqual([200, '[]'])],
    ['error500', (res) => expect(res.status).toBe(500)],
    ['notJson', (res, text) => {
      // The status stays 200, so a client that looks at the status alone would take this for a
      // good answer.
      expect(res.status).toBe(200);
      expect(() => JSON.parse(text)).toThrow();
    }],
    ['notArray', (_res, text) => expect(Array.isArray(JSON.parse(text))).toBe(false)],
    ['numbersAsText', (_res, text) => expect((JSON.parse(text) as Array<Record<string, unknown>>)[0]!.SECTION_ID).toBe('1')],
    ['otherCompanies', (_res, text) => expect((JSON.parse(text) as Array<Record<string, unknown>>).map((r) => r.SECTION_NAME)).toEqual(['Kitchen', 'Storage', 'Site', 'Yard', 'Old loading bay', 'Notes to come'])],
    ['alsoOtherCompanies', (_res, text) => expect(JSON.parse(text)).toHaveLength(8 + 6)],
    ['duplicateKey', (_res, text) => {
      // The repeated row is appended at the end, a full copy of the first.
      const rows = JSON.parse(text) as unknown[];
      expect(rows.at(-1)).toEqual(rows[0]);
    }],
  ];
  it.each(cases)('%s', async (kind, check) => {
    // The fault is tied to one endpoint and company 1, the company that sections() asks for.
    setMasterFault(server.app, 'getsectionmasterdata', 1, { kind });
    const res = await sections();
    check(res, await res.text());
    // The fault is the company's only.
    expect((await get(`getsectionmasterdata?${own('clientid=2')}`)).status).toBe(200);
  });

  it('delays, hangs, fails from the n-th call, and is set over HTTP; the reset clears faults and the log', async () => {
    // null instead of a company id sets the fault without naming a company; the request for
    // company 1 below is delayed by it.
    setMasterFault(server.app, 'getsectionmasterdata', null, { delayMs: 150 });
    let t = Date.now();
    expect((await sections()).status).toBe(200);
    // Checked against 140 rather than 150, which leaves room for timers and clock readings that
    // are rounded differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);

    setMasterFault(server.app, 'getsectionmasterdata', 1, { kind: 'hang' });
    // A hanging request would never end by itself. The signal aborts it after 300 ms, and that
    // abort is the rejection expected here.
    await expect(fetch(`${server.restBase}getsectionmasterdata?${own()}`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(300) })).rejects.toThrow();

    // The same kind of fault set from outside the process, with fromCall 2: the first call passes
    // and the fault starts at the second.
    const set = await fetch(`${server.restBase}__test/masters/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: 'getquestionmasterdata', clientId: 2, kind: 'error500', fromCall: 2 }),
    });
    expect(set.status).toBe(200);
    const q2 = () => get(`getquestionmasterdata?${own('clientid=2')}`);
    // The awaits run one after another, which matters because the server counts calls: 200 for the
    // first, 500 for the second and third.
    expect([(await q2()).status, (await q2()).status, (await q2()).status]).toEqual([200, 500, 500]);

    const log = masterRequestLog(server.app);
    expect(log.map((r) => r.endpoint)).toContain('getquestionmasterdata');
    // The log is in order of arrival, so its last entry is the latest question request, query
    // included.
    expect(log.at(-1)!.url).toContain('clientid=2');
    server.app.qx.reset();
    token = server.app.qx.issueToken(101);
    expect(masterRequestLog(server.app)).toHaveLength(0);
    t = Date.now();
    // Covers three faults at once: the hang would keep sections() from returning, the error would
    // give 500 for company 2, and the delay would push the time past the limit below.
    expect([(await sections()).status, (await q2()).status]).toEqual([200, 200]);
    expect(Date.now() - t).toBeLessThan(140);
  });
});

describe('the checks on bodies, the pictures and the status names', () => {
  // The content type is text/plain unless a case says otherwise; the custom-field cases send JSON
  // types.
  const post = (path: string, body: string, type = 'text/plain', t: string | null = token) =>
    fetch(`${server.restBase}${path}`, { method: 'POST', headers: { 'content-type': type, ...(t ? { authorization: `Bearer ${t}` } : {}) }, body });
  // A one-element list with its ids as text. Later fields replace earlier ones, so a case can
  // override GUID or UID.
  const record = (fields: Record<string, string>) => JSON.stringify([{ GUID: guid, UID: '101', CLIENT_ID: '1', ...fields }]);

  // The requests are wrapped in functions so that guid and token are read when the test runs, not
  // while the table is built. For the pictures, offset and limit go together: both absent means
  // all, one alone is refused. A limit of '3x' is refused rather than read as 3, and 51 is over
  // the bound.
  it.each([
    ['a parent-audit record of the account', () => post('getparentauditnames', record({})), 200],
    ['a parent-audit record of another account', () => post('getparentauditnames', record({ GUID: 'someone-else' })), 403],
    ['a parent-audit record of another user', () => post('getparentauditnames', record({ UID: '102' })), 403],
    ['a parent-audit record that is not JSON', () => post('getparentauditnames', 'GUID=1'), 400],
    ['custom-field values of the account', () => post('customfield/values', JSON.stringify({ guid, client_id: '1' }), 'application/json; charset=utf-8'), 200],
    ['custom-field values of a foreign company', () => post('customfield/values', JSON.stringify({ guid, client_id: '77' }), 'application/json'), 403],
    ['custom-field values, client_id abc', () => post('customfield/values', JSON.stringify({ guid, client_id: 'abc' }), 'application/json'), 400],
    ['a picture batch', () => post('getstaticimages', record({ OFFSET_NUM: '1', LIMIT_COUNT: '2' })), 200],
    ['a picture batch, both absent: all', () => post('getstaticimages', record({})), 200],
    ['a picture batch with a negative offset', () => post('getstaticimages', record({ OFFSET_NUM: '-1', LIMIT_COUNT: '2' })), 400],
    ['a picture batch with a limit that is no number', () => post('getstaticimages', record({ OFFSET_NUM: '0', LIMIT_COUNT: '3x' })), 400],
    ['a picture batch with only an offset', () => post('getstaticimages', record({ OFFSET_NUM: '0' })), 400],
    ['a picture batch beyond the bound', () => post('getstaticimages', record({ OFFSET_NUM: '0', LIMIT_COUNT: '51' })), 400],
    ['the status names without a token', () => get('getauditstatmaster', null), 401],
    ['persons seen of a foreign company', () => post(`getpersonseenlist?guid=${encodeURIComponent(guid)}&clientid=77`, ''), 403],
  ])('%s: %i', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('answers the count, a batch of the pictures, the CDN list with whole addresses, and the status names', async () => {
    // The reference for the rest of the test: the pictures of company 1 as stored, in order.
    const all = masterRows(server.app.qx.db, 'getstaticimages', guid, 1);
    const count = (await (await get(`getpicturecount?${own()}`)).json()) as Array<Record<string, unknown>>;
    expect(count).toEqual([{ PICTURE_COUNT: all.length }]);
    const batch = (await (await post('getstaticimages', record({ OFFSET_NUM: '1', LIMIT_COUNT: '2' }))).json()) as unknown[];
    // Offset 1 with limit 2 skips the first picture and gives the second and third, which is
    // slice(1, 3).
    expect(batch).toEqual(all.slice(1, 3));
    const listed = (await (await post(`getquestionpics?${own()}`, '')).json()) as Array<Record<string, string>>;
    expect(listed).toHaveLength(all.length);
    // Fetched exactly as listed, with no base address added and no token sent.
    const file = await fetch(listed[0]!.CLOUD_IMAGE_PATH_SCALED!);
    // The stored picture is base64 text and the fetched one raw bytes, so the text is decoded
    // before comparing.
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(String(all[0]!.IMAGE), 'base64'))).toBe(true);
    const statuses = (await (await get('getauditstatmaster')).json()) as Array<Record<string, unknown>>;
    expect(statuses.map((s) => s.STATUS_NAME)).toEqual(['In Progress', 'Submit for Approval', 'Approved', 'Rejected', 'Deleted']);
  });
});
