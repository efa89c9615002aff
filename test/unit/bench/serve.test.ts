/*
 * Starts the bench server once on a temporary folder holding a single page, then sends it good,
 * missing and malformed paths over real HTTP.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../../bench/serve';

describe("the bench pages' static server", () => {
  let server: StaticServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'qx-bench-serve-'));
    writeFileSync(join(root, 'index.html'), '<p>bench</p>');
    server = await serveStatic(root);
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/missing.js', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    // A malformed escape answers 400 rather than ending the process with an unhandled rejection.
    ['/%E0%A4%A', 400],
  ])('%s answers %i, and the server goes on answering', async (path, status) => {
    expect((await fetch(`${server.origin}${path}`)).status).toBe(status);
    // Each case shares the one server instance, so a path that stopped it would fail here even if
    // its own answer was right.
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
  });
});
