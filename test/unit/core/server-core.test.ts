/*
 * Starts one test server for the whole suite and sends it requests through inject, so the handlers
 * answer without a network connection. The first test covers the sign-out redirect, the second the
 * help addresses and the schedule report endpoint. Both share the server and its database, so the
 * closing count of zero also relies on no earlier test having stored a schedule report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';

describe('the core endpoints of the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps the teardown from
    // adding a second error to the first.
    await server?.close();
  });

  it('the broker\u2019s sign-out page returns through the scheme relay, and only to the app\u2019s scheme', async () => {
    // The defaults are the accepted client and tenant, so each refused case below departs from the
    // accepted request in one value. Passing undefined falls back to the default.
    const logout = (redirect: string, client = 'QXLOCALCLIENT001', tenant = '1') =>
      server.app.inject({
        url: `/sso/${tenant}/logout?client_id=${encodeURIComponent(client)}&redirect_uri=${encodeURIComponent(redirect)}`,
      });
    const ok = await logout('quendrix://?reg_token=logout');
    expect(ok.statusCode).toBe(302);
    expect(ok.headers.location).toBe('/scheme.html?reg_token=logout');
    for (const [redirect, client, tenant] of [
      ['https://evil.test/?reg_token=logout', undefined, undefined],
      ['javascript:alert(1)', undefined, undefined],
      ['quendrix://?reg_token=logout', 'SOMEONEELSE00001', undefined],
      ['quendrix://?reg_token=logout', undefined, '2'],
    ] as const) {
      expect((await logout(redirect, client, tenant)).statusCode).toBe(400);
    }
  });

  it('getfaqurl and syncschedulestartinfo need a signed-in token; a bad body is refused and stores nothing', async () => {
    expect((await server.app.inject({ url: '/mobileapp/getfaqurl' })).statusCode).toBe(401);
    const auth = { authorization: `Bearer ${server.app.qx.issueToken(101)}`, 'content-type': 'text/plain' };
    // By default the help centre and the tutorial are small pages of this server.
    const [faq] = (await server.app.inject({ url: '/mobileapp/getfaqurl', headers: auth })).json();
    const [video] = (await server.app.inject({ url: '/mobileapp/gethelpvideourl' })).json();
    expect([faq, video]).toEqual([{ FAQ_URL: 'http://localhost:80/help/' }, { URL: 'http://localhost:80/help/tutorial' }]);
    for (const address of [faq.FAQ_URL, `${video.URL}?autoplay=1`]) {
      // The returned addresses are absolute, so path and query are cut out for inject. The query
      // is kept because the tutorial must also answer with ?autoplay=1 attached.
      const page = await server.app.inject({ url: new URL(address).pathname + new URL(address).search });
      expect([page.statusCode, page.headers['content-type'], page.headers['content-security-policy']]).toEqual([
        200,
        'text/html; charset=utf-8',
        expect.stringContaining("default-src 'none'"),
      ]);
    }
    for (const payload of ['not json', '[]', '[{"GUID":"x"}]', JSON.stringify([{ GUID: 1 }])]) {
      const res = await server.app.inject({ method: 'POST', url: '/mobileapp/syncschedulestartinfo', headers: auth, payload });
      expect(res.statusCode).toBe(400);
    }
    expect(server.app.qx.db.prepare('SELECT COUNT(*) AS n FROM schedule_start_reports').get()).toEqual({ n: 0 });
  });
});
