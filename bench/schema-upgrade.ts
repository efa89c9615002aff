// Times a new installation's schema upgrade (the version-9 base schema, then steps 10 to 59, in
// one transaction) on the browser database in headless Chromium.
//
//   npm run bench:schema        (BENCH_ROUNDS changes the repeats)

import { withBenchPage } from './serve';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

type UpgradeRun = { ms: number; version: number; tables: number };
type BenchWindow = { qxBench: { upgradeRun(file: string): Promise<UpgradeRun> } };

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    const times: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const r = await page.evaluate(() => (window as unknown as BenchWindow).qxBench.upgradeRun('upgrade.db'));
      if (r.version !== 59) throw new Error(`the upgrade ended at version ${r.version}`);
      if (i > 0) times.push(r.ms); // the first run warms up the worker and the file
      if (i === ROUNDS) console.log(`tables after the upgrade: ${r.tables}`);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`new installation's upgrade to 59: median ${median.toFixed(1)} ms over ${ROUNDS} runs ` +
      `[${times.map((t) => t.toFixed(1)).join(', ')}]`);
  });
}

await main();
