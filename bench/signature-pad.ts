// Signature pad benchmark, in headless Chromium: a pad's cost per move after 5,000 drawn
// segments as a ratio to its first 100 moves, in one run (a move draws only its own segment, so
// about 1).
//
//   npm run bench:signature       (BENCH_SEGMENTS changes the length of the long run)

import type { PadRun } from './page/signature-pad';
import { withBenchPage } from './serve';

const SEGMENTS = Number(process.env.BENCH_SEGMENTS ?? 5000);
const BATCHES = 5;

type BenchWindow = { qxBench: { padRun(segments: number, batches: number): PadRun } };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

await withBenchPage(async (page) => {
  const run = await page.evaluate(([n, b]) => (window as unknown as BenchWindow).qxBench.padRun(n, b), [SEGMENTS, BATCHES] as const);
  const early = median(run.early);
  const late = median(run.late);
  console.log(`per move: the first 100 moves ${(early * 1000).toFixed(1)} µs; after ${run.segments} segments (median of ${BATCHES} batches of 100) ${(late * 1000).toFixed(1)} µs`);
  console.log(`ratio ${(late / early).toFixed(2)}`);
});
