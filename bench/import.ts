// Import benchmark: the large company's live import in headless Chromium (the app's own chain
// and steps on the browser database, against the local server on loopback), and in the same run
// the loopback download of the same answers plus the raw insert of the same rows through the
// device layer. Prints both, and their ratio (goal: the import within 2x), and the peak of the
// page's main-thread heap during the import (sampled over the DevTools protocol; it is to stay
// within 26 MiB).
//
//   npm run bench:import

import { resolve } from 'node:path';
import { build } from 'vite';
import { masterRequestLog, seedLargeCompany } from '../server/modules/masters';
import { LARGE_COMPANY } from '../server/modules/masters-large';
import { launchChromium } from '../test/helpers/chromium';
import { startTestServer } from '../test/helpers/server';
import type { Call } from './import-page/main';

const GOAL = 2;
/** Milliseconds between heap samples during the import. */
const HEAP_SAMPLE_MS = 5;

type BenchWindow = {
  qxImportBench: {
    live(token: string, guid: string, uid: string, clientid: number): Promise<{ ms: number; rows: number }>;
    baseline(token: string, calls: Call[]): Promise<{ downloadMs: number; insertMs: number }>;
  };
};

async function main(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, 'import.vite.config.ts') });
  const server = await startTestServer({ staticDir: resolve(import.meta.dirname, 'import-dist') });
  const guid = server.app.qx.seed.guid;
  seedLargeCompany(server.app.qx.db, guid);
  const token = server.app.qx.issueToken(101);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('console', (m) => { if (m.type() === 'error') console.error('page:', m.text()); });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxImportBench !== undefined);
    // The main thread's heap, sampled while the import runs (workers have heaps of their own).
    const cdp = await page.context().newCDPSession(page);
    const heapUsed = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const heapBefore = await heapUsed();
    let heapPeak = heapBefore;
    let importing = true;
    const sampler = (async () => {
      while (importing) {
        heapPeak = Math.max(heapPeak, await heapUsed());
        await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
      }
    })();
    const live = await page
      .evaluate(
        ([t, g, c]) => (window as unknown as BenchWindow).qxImportBench.live(t, g, '101', c),
        [token, guid, LARGE_COMPANY.id] as const,
      )
      .finally(() => (importing = false));
    await sampler;
    heapPeak = Math.max(heapPeak, await heapUsed());
    const calls: Call[] = masterRequestLog(server.app).map((r) => ({
      method: r.method,
      url: `${server.origin}${r.url}`,
      body: r.body === null ? null : typeof r.body === 'string' ? r.body : JSON.stringify(r.body),
      contentType: r.endpoint === 'customfield/values' ? 'application/json; charset=utf-8' : r.method === 'POST' ? 'text/plain' : null,
    }));
    const base = await page.evaluate(([t, c]) => (window as unknown as BenchWindow).qxImportBench.baseline(t, c), [token, calls] as const);
    const baseline = base.downloadMs + base.insertMs;
    const ratio = live.ms / baseline;
    console.log(`large company: ${calls.length} requests, ${live.rows.toLocaleString('en-US')} rows stored`);
    console.log(`live import (chain, steps, checks):   ${Math.round(live.ms)} ms`);
    console.log(`download + raw insert:                ${Math.round(baseline)} ms (download ${Math.round(base.downloadMs)} ms, insert ${Math.round(base.insertMs)} ms)`);
    console.log(`ratio live/baseline: ${ratio.toFixed(2)}x (goal within ${GOAL}x)`);
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    console.log(`main-thread heap during the import: peak ${mb(heapPeak)} MiB (${mb(heapBefore)} MiB before it started)`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
