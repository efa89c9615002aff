/*
 * Reaches two less common parts of the seeded data through the same HTTP routes the app calls.
 * withServer starts a server with or without QX_LARGE_COMPANY, hands it to the test's work and
 * restores the environment afterwards. The first test walks one audit from permissions to the
 * e-mail list; the second signs in as the large company's user and counts what the import would
 * load. Given a database path, successive withServer calls continue on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { MODULES } from '../../../server/modules';
import { DEMO_SITE_INSPECTION } from '../../../server/modules/masters-demo';
import { LARGE_COMPANY, LARGE_COMPANY_SIZE } from '../../../server/modules/masters-large';

// What the demo account lets the app reach beyond the demo company's common cases: an audit of a
// company without a report distribution list, and the large company through the import screen.

async function withServer<T>(large: boolean, work: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>, dbPath?: string): Promise<T> {
  // The setting lives in process.env, which the whole test process shares, so the value found here
  // is put back at the end. The server must be built between the change and the restoring.
  const saved = process.env.QX_LARGE_COMPANY;
  if (large) process.env.QX_LARGE_COMPANY = '1';
  else delete process.env.QX_LARGE_COMPANY;
  // Without a path the dbPath key is left out altogether, so buildServer uses its own default.
  const app = await buildServer({ modules: MODULES, mode: 'test', staticDir: 'no-such-dir', ...(dbPath ? { dbPath } : {}) });
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // server, while the work was still going on.
    return await work(app);
  } finally {
    await app.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.QX_LARGE_COMPANY;
    else process.env.QX_LARGE_COMPANY = saved;
  }
}

const get = (app: Awaited<ReturnType<typeof buildServer>>, token: string, path: string) =>
  app.inject({ url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${token}` } }).then((r) => ({ status: r.statusCode, json: r.json() as Array<Record<string, unknown>> }));

describe('the demo account', () => {
  it('lets the demo auditor sync an audit of company 3, which has no report distribution list', async () => {
    await withServer(false, async (app) => {
      const token = app.qx.issueToken(101);
      const { guid } = app.qx.seed;
      const own = `guid=${encodeURIComponent(guid)}&uid=101`;
      const c = DEMO_SITE_INSPECTION;
      // The permission rows carry STORE_ID as the number 30, while the records posted below carry
      // it as the text '30'.
      expect((await get(app, token, `getuserpermissionlocations?${own}`)).json).toContainEqual({ GUID: guid, UID: '101', CLIENT_ID: c.clientId, STORE_ID: 30 });
      expect((await get(app, token, `getuserpermissionaudits?${own}`)).json).toContainEqual(
        expect.objectContaining({ CLIENT_ID: c.clientId, AUDIT_GROUP_ID: c.auditGroupId, AUDIT_TYPE_ID: c.auditTypeId }),
      );
      // The fields that identify one audit. The header and the e-mail request both spread this
      // object, so they are sure to speak of the same audit.
      const key = { GUID: guid, UID: '101', CLIENT_ID: String(c.clientId), AUDIT_GROUP_ID: String(c.auditGroupId), AUDIT_TYPE_ID: String(c.auditTypeId), STORE_ID: '30', AUDIT_DATE: '2026-01-05', SEQ_NO: '1' };
      const post = (path: string, records: unknown[]) =>
        app.inject({ method: 'POST', url: `/mobileapp/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' }, payload: JSON.stringify(records) });
      const header = { ...key, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: 'Avery Auditor', PERSON_SEEN: '', LATITUDE: '0', LONGITUDE: '0', START_DATE: '2026-01-05 9:0:0', END_DATE: '', AUDIT_NAME: '', LAST_MODIFIED: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '' };
      // The audit header goes in first, so the e-mail question that follows is about an audit the
      // server holds.
      expect((await post('syncauditinfodatav2', [header])).body).toBe('Ok.');
      const emails = await post('getsubmitemailinfo', [{ ...key, PUBLISH_ACCESS: '0' }]);
      // With no distribution list the answer is a 200 with an empty body, not an error and not an
      // empty JSON array.
      expect([emails.statusCode, emails.body]).toEqual([200, '']);
    });
  });

  it('has a user permitted to the large company only when the server seeds it', async () => {
    // Takes the app as a parameter because this test signs in to several servers, some of which do
    // not know the user.
    const signIn = (app: Awaited<ReturnType<typeof buildServer>>) =>
      app.inject({
        method: 'POST',
        url: '/mobileapp/validatelogin',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify([{ username: `large@${app.qx.seed.emailDomain}`, password: app.qx.seed.demoPassword, DEVICE_ID: 'd', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'm', OS_VERSION: '14' }]),
      });
    // Unknown without the large company: answered as a wrong password.
    expect(await withServer(false, async (app) => (await signIn(app)).json())).toEqual([expect.objectContaining({ IS_VALID: 0, LOCKOUT_USER: 0 })]);
    // What the import screen and the start screen need: the company with its logo, a logo per checklist, the permissions.
    const imports = async (app: Awaited<ReturnType<typeof buildServer>>) => {
      const token = (await signIn(app)).headers.token as string;
      expect(token).toBeTruthy();
      const own = `guid=${encodeURIComponent(app.qx.seed.guid)}&uid=123`;
      const companies = (await get(app, token, `getclientmasterbyuser?${own}`)).json;
      // The first 26 characters are exactly the prefix 'data:image/svg+xml;base64,', so the logo
      // is checked by kind and not by content.
      expect(companies.map((r) => [r.CLIENT_NAME, String(r.LOGO).slice(0, 26)])).toEqual([[LARGE_COMPANY.name, 'data:image/svg+xml;base64,']]);
      const logos = (await get(app, token, `getauditstypeslogobyuser?${own}&clientidstr=${LARGE_COMPANY.id}`)).json;
      expect(logos).toHaveLength(LARGE_COMPANY_SIZE.checklists);
      expect((await get(app, token, `getuserpermissionaudits?${own}`)).json).toHaveLength(LARGE_COMPANY_SIZE.checklists);
      expect((await get(app, token, `getuserpermissionlocations?${own}`)).json).toHaveLength(LARGE_COMPANY_SIZE.locations);
    };
    await withServer(true, imports);

    // A database seeded without it gains the company and its user when the server starts with it, and keeps what it held.
    const dir = mkdtempSync(join(tmpdir(), 'qx-large-'));
    try {
      const dbPath = join(dir, 'server.db');
      // The changed first name marks user 101, so a later start that seeded the users afresh would
      // be noticed.
      await withServer(false, async (app) => void app.qx.db.prepare(`UPDATE users SET first_name = 'Kept' WHERE uid = 101`).run(), dbPath);
      await withServer(true, imports, dbPath);
      // The second start on a file that already has the company must leave the counts as they are,
      // without duplicates.
      await withServer(true, imports, dbPath);
      await withServer(true, async (app) => expect(app.qx.db.prepare(`SELECT first_name FROM users WHERE uid = 101`).pluck().get()).toBe('Kept'), dbPath);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
