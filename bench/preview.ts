// Question preview benchmark, in headless Chromium on the browser database (OPFS, a profile on
// disk): an opening over 2,000 listed questions of five sections (the list statement, the blocks
// drawn, the automatic upsert of every listed row) against the same statement and upsert run
// bare in the database worker.
//
//   npm run bench:preview       (BENCH_SAMPLES changes the repeats)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPersistentContext } from '../test/helpers/chromium';
import type { PreviewRun } from './page/preview';
import { buildBenchPage, serveStatic } from './serve';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 10);
const QUESTIONS = 2000;

type BenchWindow = { qxBench: { previewRun(file: string, count: number, samples: number): Promise<PreviewRun> } };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  await buildBenchPage();
  const server = await serveStatic();
  const profile = mkdtempSync(join(tmpdir(), 'qx-preview-bench-'));
  const context = await newPersistentContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
    const run = await page.evaluate(([n, k]) => (window as unknown as BenchWindow).qxBench.previewRun('preview-open.db', n, k), [QUESTIONS, SAMPLES] as const);
    const o = median(run.open);
    const st = median(run.statementDirect);
    const up = median(run.upsertDirect);
    console.log(`${SAMPLES} samples each, medians`);
    console.log(`open the preview over ${run.rows} listed questions: ${ms(o)}`);
    console.log(`its statement bare in the worker: ${ms(st)}; the upsert bare: ${ms(up)}; together ${ms(st + up)}`);
    console.log(`ratio of the opening to the bare statement and upsert: ${(o / (st + up)).toFixed(1)}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
