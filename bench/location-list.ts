// Times the new-audit form's permitted-location list for 5,000 locations with the geofence on
// (the join query and the distance of every location), against the bare join query of the same
// rows, on the browser database in headless Chromium; prints both medians and their ratio.
//
//   npm run bench:locations        (BENCH_ROUNDS changes the repeats, BENCH_LOCATIONS the count)

import { withBenchPage } from './serve';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const COUNT = Number(process.env.BENCH_LOCATIONS ?? 5000);

type Run = { listMs: number; bareMs: number; offered: number; rows: number };
type BenchWindow = { qxBench: { locationListRun(file: string, count: number, rounds: number): Promise<Run> } };

await withBenchPage(async (page) => {
  const r = await page.evaluate(([n, k]) => (window as unknown as BenchWindow).qxBench.locationListRun('locations.db', n, k), [COUNT, ROUNDS] as const);
  console.log(
    `location list of ${r.rows} permitted locations, geofence on (${r.offered} offered): median ${r.listMs.toFixed(2)} ms; ` +
      `bare join query: median ${r.bareMs.toFixed(2)} ms; ratio ${(r.listMs / r.bareMs).toFixed(2)} (${ROUNDS} rounds)`,
  );
});
