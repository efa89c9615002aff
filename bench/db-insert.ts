// Insert benchmark: 100,000 rows of 10 columns through the device layer's database (one
// executeBatch from the page's main thread) against the same rows inserted directly with
// sqlite-wasm in the same worker code on the same OPFS SAH-pool VFS. Prints rows/s and the ratio.
//
//   npm run bench:db            (BENCH_ROWS and BENCH_ROUNDS change the size and repeats)

import { withBenchPage } from './serve';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 0.7;

type Run = { ms: number; rows: number };
type BenchWindow = {
  qxBench: {
    deviceRun(file: string, count: number): Promise<Run>;
    directRun(file: string, count: number): Promise<Run>;
  };
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    const run = (kind: 'deviceRun' | 'directRun') =>
      page.evaluate(
        ([k, n]) => (window as unknown as BenchWindow).qxBench[k]('bench.db', n),
        [kind, ROWS] as const,
      );

    // One warm-up of each, then alternate so that neither side gets the warmer file system.
    await run('directRun');
    await run('deviceRun');
    const direct: number[] = [];
    const device: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [kind, into] of [['directRun', direct], ['deviceRun', device]] as const) {
        const r = await run(kind);
        if (r.rows !== ROWS) throw new Error(`${kind} stored ${r.rows} rows, not ${ROWS}`);
        into.push((ROWS / r.ms) * 1000);
      }
    }
    const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
    const ratio = median(device) / median(direct);
    console.log(`rows: ${ROWS} x 10 columns, ${ROUNDS} rounds (median)`);
    console.log(`direct sqlite-wasm in the worker: ${fmt(median(direct))} rows/s  [${direct.map(fmt).join(', ')}]`);
    console.log(`device layer executeBatch:        ${fmt(median(device))} rows/s  [${device.map(fmt).join(', ')}]`);
    console.log(`ratio device/direct: ${(ratio * 100).toFixed(1)}% (target at least ${TARGET * 100}%)`);
    if (ratio < TARGET) process.exitCode = 1;
  });
}

await main();
