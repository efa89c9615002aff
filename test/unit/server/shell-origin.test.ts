/*
 * Compares two servers, one started with `shellOrigin` set and one without, by sending them
 * requests with a chosen Origin header. Node's fetch does not enforce the cross-origin rules a
 * browser does, so the answers can be read either way and the tests judge the headers themselves.
 * A refusal therefore shows as a missing allow header, not as a failed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverLimitsFromEnv } from '../../../server/settings';
import { startTestServer, type TestServer } from '../../helpers/server';

// The Android shell's pages run on their own origin: the local server answers their cross-origin
// requests when a setting names that origin, and no other origin's.

const SHELL = 'https://localhost';
let withShell: TestServer;
let plain: TestServer;

beforeAll(async () => {
  [withShell, plain] = await Promise.all([startTestServer({ limits: { shellOrigin: SHELL } }), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([withShell?.close(), plain?.close()]);
});

/**
 * Written out by hand as a browser would ask before a POST with a token and a JSON body. It
 * carries no token itself, so the 204 has to come without one.
 */
const preflight = (server: TestServer, origin: string) =>
  fetch(`${server.origin}/mobileapp/getschedulescountofuser?guid=1&uid=101`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
  });

describe("the shell's origin", () => {
  it('is let through the preflight and reads the answers, the renewed token among them', async () => {
    const pre = await preflight(withShell, SHELL);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(SHELL);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    const answer = await fetch(`${withShell.origin}/mobileapp/getappversion`, { headers: { Origin: SHELL } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(SHELL);
    // A page may read only a few basic headers of a cross-origin answer, so without this one the
    // renewed token would arrive but stay hidden from the shell's script.
    expect(answer.headers.get('access-control-expose-headers')).toBe('token');
    expect(answer.headers.get('vary')).toContain('Origin');
  });

  it('is the only one: another origin, or a server without the setting, answers no cross-origin request', async () => {
    for (const [server, origin] of [[withShell, 'https://evil.test'], [withShell, 'http://localhost'], [plain, SHELL]] as const) {
      const pre = await preflight(server, origin);
      expect(pre.status, `${origin}`).not.toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const answer = await fetch(`${server.origin}/mobileapp/getappversion`, { headers: { Origin: origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('says on every answer that it varies by origin, whatever the origin and the route', async () => {
    const asks: Array<[path: string, origin: string | null]> = [
      ['/mobileapp/getappversion', SHELL],
      ['/mobileapp/getappversion', 'https://evil.test'],
      ['/mobileapp/getappversion', null],
      ['/mobileapp/getschedulescountofuser?guid=1&uid=101', null],
      ['/account/reset-password?token=nothing', 'https://evil.test'],
    ];
    for (const [path, origin] of asks) {
      const answer = await fetch(`${withShell.origin}${path}`, { headers: origin ? { Origin: origin } : {} });
      // A cache could otherwise keep an answer made without the allow header and hand it to the
      // shell, so answers to other origins, and to requests naming none, need it as well.
      expect(answer.headers.get('vary'), `${path} from ${origin}`).toBe('Origin');
    }
    const pre = await preflight(withShell, 'https://evil.test');
    expect(pre.headers.get('vary')).toBe('Origin');
    // Without the setting no answer carries cross-origin headers, and none needs to vary.
    expect((await fetch(`${plain.origin}/mobileapp/getappversion`, { headers: { Origin: SHELL } })).headers.get('vary')).toBeNull();
  });

  // An Origin header has no path, so the trailing slash must go or a plain comparison would fail;
  // a value that is no address gives null, not an error.
  it.each([
    ['https://localhost/', 'https://localhost'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['not an address', null],
    ['', null],
  ])('QX_SHELL_ORIGIN %j is read as %j', (value, origin) => {
    expect(serverLimitsFromEnv({ QX_SHELL_ORIGIN: value }).shellOrigin).toBe(origin);
  });
});
