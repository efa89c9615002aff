/*
 * Runs openIncidents against a live test server: the server is started once and its state reset
 * before each test. Each test makes its own node platform, which holds a token issued for user
 * 108. The outcome string is checked together with what the platform recorded on its screen: the
 * browsers opened and the alerts shown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform } from '../../../app/platform/node';
import { INCIDENT_TEXTS, INCIDENT_WINDOW, incidentAddress, openIncidents } from '../../../app/lists/incident';
import { redeemSimToken } from '../../../server/modules/incidents';
import { setMasterFault } from '../../../server/modules/masters';
import { startTestServer, type TestServer } from '../../helpers/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, web_app_url: `${server.origin}/webapp/`, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(() => server.app.qx.reset());

function device(uid = 108) {
  const platform = createNodePlatform();
  platform.persistent.setItem('token', server.app.qx.issueToken(uid));
  return platform;
}

describe('the incident hand-over', () => {
  it('opens the web app with a one-time token of the user, percent-encoded, in the plain window', async () => {
    const platform = device();
    expect(await openIncidents(platform, 'incident@demo.quendrix.test')).toBe('opened');
    const [opened] = platform.screen.browsers;
    expect(opened).toMatchObject({ where: 'in-app', options: INCIDENT_WINDOW });
    const url = new URL(opened!.url);
    expect(url.pathname).toBe('/webapp/');
    // The token sits in the hash, after the route, so the searchParams of the URL would not hold
    // it. The hash is split at its question mark and the rest parsed, which also undoes the
    // percent-encoding.
    const token = new URLSearchParams(url.hash.split('?')[1]).get('token')!;
    expect(redeemSimToken(server.app.qx.db, token)).toBe('Quinn Incident');
    // Redeeming uses the token up: the first call gives the user's name, the second null.
    expect(redeemSimToken(server.app.qx.db, token)).toBeNull();
    // The plus becomes %2B and the ampersand %26; left raw, the ampersand would end the token
    // parameter early.
    expect(incidentAddress('a+b&c')).toMatch(/#\/simlogin\?token=a%2Bb%26c&source=mobileapp$/);
  });

  it('refuses another user\u2019s e-mail, and an answer without a token says so', async () => {
    const platform = device();
    expect(await openIncidents(platform, 'auditor@demo.quendrix.test')).toBe('failed');
    // From here the token endpoint answers empty, so the right e-mail fails as well. Both failures
    // show the same text and open no browser.
    setMasterFault(server.app, 'appsimtoken', null, { kind: 'empty' });
    expect(await openIncidents(platform, 'incident@demo.quendrix.test')).toBe('failed');
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([INCIDENT_TEXTS.failed, INCIDENT_TEXTS.failed]);
    expect(platform.screen.browsers).toEqual([]);
  });

  it('offline, asks nothing', async () => {
    const platform = device();
    platform.setConnection('none');
    expect(await openIncidents(platform, 'incident@demo.quendrix.test')).toBe('offline');
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([INCIDENT_TEXTS.offline]);
  });
});
