/*
 * Drives the quick set-up's endpoints over HTTP and then looks in the server's database for what
 * they wrote or left alone. Requests start from creation(), a valid record that single cases spoil
 * in one place, and go out through post(), which adds a token for the chosen user. The database is
 * reset before each test, so the account starts with three companies and the first new one gets id
 * 4. Within the creation test the steps build on each other and cannot be reordered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesInList } from '../../../server/modules/onboarding';
import { masterRows } from '../../../server/modules/masters';
import { TEMPLATE_GUID } from '../../../server/modules/templates';
import { startTestServer, type TestServer } from '../../helpers/server';

// The quick set-up's endpoints on the local server: the token and account checks, the bodies it
// refuses, who may create, what the creation writes and answers, and the whole-name check.

let server: TestServer;
/**
 * Known only after the server has started, which is why the literal cases use a placeholder.
 */
let guid: string;
beforeAll(async () => {
  server = await startTestServer();
  guid = server.app.qx.seed.guid;
});
beforeEach(() => server.app.qx.reset());
afterAll(() => server.close());

/**
 * Issues a token for each request, so none is carried over a reset; a uid of null sends no token.
 * A string body goes out without being encoded, which allows text that is not JSON. The
 * placeholder is replaced together with its quotes, because JSON.stringify(guid) brings its own.
 */
const post = (path: string, body: unknown, uid: number | null = 104) =>
  fetch(`${server.restBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(uid === null ? {} : { authorization: `Bearer ${server.app.qx.issueToken(uid)}` }) },
    // The cases are written before the server has its account id; they name it "__GUID__".
    body: (typeof body === 'string' ? body : JSON.stringify(body)).replaceAll('"__GUID__"', JSON.stringify(guid)),
  });

/** A creation record for the demo account's super user; `over` replaces fields. */
const creation = (over: Record<string, unknown> = {}) => [
  {
    GUID: '__GUID__',
    UID: '104',
    CLIENT_NAME: 'Fresh Co',
    STORE_NAME: 'Main St',
    TEMPLATE_CLIENT_ID: '501',
    TEMPLATE_TAG_ID: '11',
    CLIENT_LOGO: '',
    AUDIT_NAME: [{ AUDIT_TYPE_ID: '5101', CLIENT_ID: '501', TAG_ID_REF: '11' }],
    REPORT_TEMPLATE_ID: 23,
    COMPANY_ID_EXISTING: 0,
    ...over,
  },
];

describe('refusals', () => {
  // One fault per case, so a status can be traced to its cause. The auditor case sends UID 101
  // with the token of 101, which makes the missing role the reason for the 403 and not a mismatch
  // of users. An undefined UID disappears when the record is encoded, so it arrives as a missing
  // field.
  it.each([
    ['no token', 'obcreatenewtemplates', creation(), null, 401],
    ['no token for the industries', 'obgettemplatecategories', '', null, 401],
    ['another account', 'obcreatenewtemplates', creation({ GUID: 'someone-else' }), 104, 403],
    ['another user', 'obcreatenewtemplates', creation({ UID: '101' }), 104, 403],
    ['an auditor who is no admin', 'obcreatenewtemplates', creation({ UID: '101' }), 101, 403],
    ['a company of another account', 'obcreatenewtemplates', creation({ COMPANY_ID_EXISTING: 77 }), 104, 403],
    ['a check of another account’s company', 'obcheckforauditnames', [{ GUID: '__GUID__', CLIENT_ID: '77', AUDIT_NAMES: 'x' }], 104, 403],
    ['a log of another user', 'pushoblogs', [{ GUID: '__GUID__', UID: '101', EVENT_DESC: 'x' }], 104, 403],
    ['not JSON', 'obcreatenewtemplates', 'not json', 104, 400],
    ['no UID', 'obcreatenewtemplates', creation({ UID: undefined }), 104, 400],
    ['a name of 51 characters', 'obcreatenewtemplates', creation({ CLIENT_NAME: 'x'.repeat(51) }), 104, 400],
    ['a blank name', 'obcreatenewtemplates', creation({ CLIENT_NAME: '  ' }), 104, 400],
    ['a new company without a location', 'obcreatenewtemplates', creation({ STORE_NAME: '' }), 104, 400],
    ['no industry', 'obcreatenewtemplates', creation({ TEMPLATE_TAG_ID: '99' }), 104, 400],
    ['no templates', 'obcreatenewtemplates', creation({ AUDIT_NAME: [] }), 104, 400],
    ['a checklist that is no template', 'obcreatenewtemplates', creation({ AUDIT_NAME: [{ AUDIT_TYPE_ID: '1', CLIENT_ID: '1', TAG_ID_REF: '11' }] }), 104, 400],
    ['AUDIT_NAME as text', 'obcreatenewtemplates', creation({ AUDIT_NAME: '[{"AUDIT_TYPE_ID":"5101"}]' }), 104, 400],
    ['a logo that is a web address', 'obcreatenewtemplates', creation({ CLIENT_LOGO: 'https://evil.test/x.png' }), 104, 400],
    ['a logo over the cap', 'obcreatenewtemplates', creation({ CLIENT_LOGO: `data:image/jpeg;base64,${'A'.repeat(600_000)}` }), 104, 400],
    ['an unknown report template', 'obcreatenewtemplates', creation({ REPORT_TEMPLATE_ID: 5 }), 104, 400],
    ['a template list without a tag', 'obgettemplateauditnames', [{ CLIENT_ID: '501' }], 104, 400],
    ['a log value that is no text', 'pushoblogs', [{ GUID: '__GUID__', UID: '104', EVENT_DESC: 7 }], 104, 400],
  ])('%s: %s answers %s', async (_label, path, body, uid, status) => {
    const res = await post(path, body, uid);
    expect(res.status).toBe(status);
    // A 400 has to carry some text as well as the status.
    if (status === 400) expect((await res.text()).length).toBeGreaterThan(0);
    // A refusal must come before anything is written: the account still has just its three seeded
    // companies.
    expect(server.app.qx.db.prepare(`SELECT COUNT(*) FROM companies WHERE guid = ?`).pluck().get(guid)).toBe(3);
  });
});

describe('the creation', () => {
  it('makes the company, location, copies, logos and permissions at once; a taken name is -1; nothing left to copy is 0', async () => {
    const logo = 'data:image/jpeg;base64,AAAA';
    // Two different templates that share the name Daily safety check.
    const two = [
      { AUDIT_TYPE_ID: '5102', CLIENT_ID: '501', TAG_ID_REF: '11' },
      { AUDIT_TYPE_ID: '5103', CLIENT_ID: '501', TAG_ID_REF: '11' },
    ];
    // The answer is a list holding the new company's id, 4 after the existing three.
    expect(await (await post('obcreatenewtemplates', creation({ CLIENT_LOGO: logo, AUDIT_NAME: two }))).json()).toEqual([4]);
    const db = server.app.qx.db;
    expect(db.prepare(`SELECT client_name FROM companies WHERE guid = ? AND client_id = 4`).pluck().get(guid)).toBe('Fresh Co');
    expect(db.prepare(`SELECT logo FROM company_logos WHERE guid = ? AND client_id = 4`).pluck().get(guid)).toBe(logo);
    expect(masterRows(db, 'getstoremasterdata', guid, 4)).toMatchObject([{ CLIENT_ID: 4, STORE_NAME: 'Main St' }]);
    // Two templates of one name make two checklists, with ids new in the account.
    const types = masterRows(db, 'getaudittypemasterbyuser', guid, 4);
    expect(types.map((t) => [t.AUDIT_TYPE_NAME, t.CLIENT_ID])).toEqual([['Daily safety check', 4], ['Daily safety check', 4]]);
    expect(new Set(types.map((t) => t.AUDIT_TYPE_ID)).size).toBe(2);
    expect(Math.min(...types.map((t) => Number(t.AUDIT_TYPE_ID)))).toBeGreaterThan(7);
    // Questions from both templates arrive in the one company, in a fixed order.
    expect(masterRows(db, 'getquestionmasterdata', guid, 4).map((q) => q.QUESTION_TEXT)).toEqual(['Are fire exits clear?', 'Floor condition', 'Is the first-aid kit stocked?']);
    // One logo for each of the two copied checklists.
    expect(db.prepare(`SELECT COUNT(*) FROM checklist_logos WHERE guid = ? AND client_id = 4`).pluck().get(guid)).toBe(2);
    // The creator is given permission for both checklists and for the one location, without which
    // the new company would not be open to them.
    expect(db.prepare(`SELECT COUNT(*) FROM permission_audits WHERE uid = 104 AND client_id = 4`).pluck().get()).toBe(2);
    expect(db.prepare(`SELECT COUNT(*) FROM permission_locations WHERE uid = 104 AND client_id = 4`).pluck().get()).toBe(1);
    // The template account is untouched and no user's.
    expect(masterRows(db, 'getaudittypemasterbyuser', TEMPLATE_GUID, 501)).toHaveLength(5);
    expect(db.prepare(`SELECT COUNT(*) FROM users WHERE guid = ?`).pluck().get(TEMPLATE_GUID)).toBe(0);

    // Names are compared without regard to case or surrounding blanks, so ' fresh co ' collides
    // with Fresh Co.
    expect(await (await post('obcreatenewtemplates', creation({ CLIENT_NAME: ' fresh co ' }))).json()).toEqual([-1]);
    // With COMPANY_ID_EXISTING set, the company's own name is no collision and the location may be
    // empty. Both templates were copied before, so there is nothing to do and the answer is 0.
    const again = creation({ CLIENT_NAME: 'Fresh Co', STORE_NAME: '', COMPANY_ID_EXISTING: 4, CLIENT_LOGO: logo, AUDIT_NAME: two });
    expect(await (await post('obcreatenewtemplates', again)).json()).toEqual([0]);
    // A template not yet in the company is added to it.
    expect(await (await post('obcreatenewtemplates', creation({ COMPANY_ID_EXISTING: 4, STORE_NAME: '' }))).json()).toEqual([4]);
    // The two earlier copies plus template 5101, the default of creation().
    expect(masterRows(db, 'getaudittypemasterbyuser', guid, 4)).toHaveLength(3);
  });

  it('finds whole names only, one holding a comma', async () => {
    // The list cannot simply be split at commas, since a name may contain one. 'close' occurs only
    // as the tail of 'Open, close' and 'Daily' only as the start of 'Daily check', so neither
    // counts.
    expect(namesInList("Open, close,Daily check", ['Open, close', 'Daily', 'close', 'Daily check'])).toEqual(['Open, close', 'Daily check']);
    const res = await post('obcheckforauditnames', [{ GUID: guid, CLIENT_ID: '1', AUDIT_NAMES: 'Store walk,Food' }]);
    // The answer names the match alone; 'Food' is no checklist of the company and is left out.
    expect(await res.json()).toEqual([{ AUDIT_TYPE_NAME: 'Store walk' }]);
    const none = await post('obcheckforauditnames', [{ GUID: guid, CLIENT_ID: '1', AUDIT_NAMES: 'Store walks' }]);
    // No match is reported as a row with a fixed text, not as an empty list, so a caller has to
    // compare the name.
    expect(await none.json()).toEqual([{ AUDIT_TYPE_NAME: 'NO MATCHES' }]);
  });

  it('serves the industries, their templates and the report templates', async () => {
    const industries = (await (await post('obgettemplatecategories', '')).json()) as Array<Record<string, unknown>>;
    expect(industries.length).toBeGreaterThanOrEqual(2);
    const templates = (await (await post('obgettemplateauditnames', [{ CLIENT_ID: '501', TAG_ID_REF: '11' }])).json()) as Array<Record<string, unknown>>;
    // Templates that share a name are listed separately, because their ids differ.
    expect(templates.map((t) => t.AUDIT_TYPE_NAME)).toEqual(["Store opening, closing & manager's check", 'Daily safety check', 'Daily safety check', 'Shelf and price audit']);
    const reports = (await (await post('obgetreporttemplates', '')).json()) as Array<{ TEMPLATE_ID: number }>;
    // The report templates are not sorted by id: the first one has a larger id than some later
    // one.
    expect(reports[0]!.TEMPLATE_ID).toBeGreaterThan(Math.min(...reports.map((r) => r.TEMPLATE_ID)));
    expect(reports.map((r) => r.TEMPLATE_ID)).toContain(19);
  });
});
