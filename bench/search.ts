// Auditor list search benchmark, in headless Chromium on the browser database (OPFS, a profile on
// disk): 2,000 audits of 100 answers each; one key release in the search field, from the event to
// the cards drawn, against the search statement run bare in the database worker. Two texts: one
// location (40 cards) and the company's name (every audit of the week). Goal: within 2x.
//
//   npm run bench:search       (BENCH_SAMPLES changes the repeats)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPersistentContext } from '../test/helpers/chromium';
import type { SearchRun } from './page/search';
import { buildBenchPage, serveStatic } from './serve';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const AUDITS = 2000;
const ANSWERS = 100;
const TEXTS = ['Location 07', 'bench retail'];

type BenchWindow = { qxBench: { searchRun(file: string, audits: number, answers: number, texts: string[], samples: number): Promise<SearchRun> } };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  await buildBenchPage();
  const server = await serveStatic();
  const profile = mkdtempSync(join(tmpdir(), 'qx-search-bench-'));
  const context = await newPersistentContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
    const r = await page.evaluate(
      ([a, n, t, s]) => (window as unknown as BenchWindow).qxBench.searchRun('search.db', a, n, t, s),
      [AUDITS, ANSWERS, TEXTS, SAMPLES] as const,
    );
    console.log(`${AUDITS} audits of ${ANSWERS} answers, ${SAMPLES} samples each, medians`);
    for (const text of TEXTS) {
      const release = median(r.release[text]);
      const bare = median(r.bare[text]);
      console.log(`"${text}" (${r.cards[text]} cards): key release to cards drawn ${release.toFixed(2)} ms; the statement bare in the worker ${bare.toFixed(2)} ms; ratio ${(release / bare).toFixed(2)}`);
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
