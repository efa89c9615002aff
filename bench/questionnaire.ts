// Questionnaire benchmark, in headless Chromium on the browser database (OPFS, a profile on
// disk): opening a section of 200 questions (from the load's call until the navigation row would
// show, the list drawn) against its statement run bare in the database worker; and a save of a
// 100-question section (request to commit) against the same delete and insert run bare.
//
//   npm run bench:questionnaire       (BENCH_SAMPLES changes the repeats)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPersistentContext } from '../test/helpers/chromium';
import type { QuestionnaireRun } from './page/questionnaire';
import { buildBenchPage, serveStatic } from './serve';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const FRAME_MS = 16;

type BenchWindow = { qxBench: { questionnaireRun(file: string, count: number, samples: number): Promise<QuestionnaireRun> } };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  await buildBenchPage();
  const server = await serveStatic();
  const profile = mkdtempSync(join(tmpdir(), 'qx-quest-bench-'));
  const context = await newPersistentContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
    const run = (file: string, count: number) =>
      page.evaluate(([f, c, n]) => (window as unknown as BenchWindow).qxBench.questionnaireRun(f as string, c as number, n as number), [file, count, SAMPLES] as const);
    const open = await run('quest-open.db', 200);
    const save = await run('quest-save.db', 100);
    const o = median(open.open);
    const od = median(open.openDirect);
    const s = median(save.save);
    const sd = median(save.saveDirect);
    console.log(`${SAMPLES} samples each, medians`);
    console.log(`open a ${open.rows}-question section: ${ms(o)}; its statement bare in the worker: ${ms(od)}; ratio ${(o / od).toFixed(1)}`);
    console.log(`save a ${save.rows}-answer section: ${ms(s)}; the raw delete and insert: ${ms(sd)}; ratio ${(s / sd).toFixed(2)}`);
    console.log(`the save ${s < FRAME_MS ? 'is under' : 'is not under'} ${FRAME_MS} ms at the median`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
