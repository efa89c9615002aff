// Builds the bench page and serves it from 127.0.0.1 on a free port, for the benchmark and the
// browser checks of the database.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/helpers/chromium';

export const BENCH_DIST = resolve(import.meta.dirname, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Builds bench/page into `outDir` (bench/dist by default) and returns that folder. Test files that run side by
 * side each pass a folder of their own, so one never empties the folder another is serving.
 */
export async function buildBenchPage(outDir: string = BENCH_DIST): Promise<string> {
  await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
  return outDir;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** One request: a file under `base` (GET only, nothing outside it); a malformed address is refused. */
async function answer(base: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(base, pathname === '/' ? 'index.html' : pathname));
  if (req.method !== 'GET' || (file !== base && !file.startsWith(base + sep))) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** Serves the files under root (GET only, nothing outside root). */
export async function serveStatic(root: string = BENCH_DIST): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    void answer(base, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The bench server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Builds and serves the bench page, opens it in headless Chromium and waits for its handle, runs
 * `work` on it, and closes the browser and the server whatever happens.
 */
export async function withBenchPage(work: (page: Page) => Promise<void>): Promise<void> {
  await buildBenchPage();
  const server = await serveStatic();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as { qxBench?: unknown }).qxBench !== undefined);
    await work(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
