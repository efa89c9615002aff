// Schedule benchmark: 1,000 not-started and 300 started occurrences of one user on the local
// server, synced by the schedule screen's sync in headless Chromium against the loopback server,
// stored, read and drawn as cards; against, in the same run, the same answer fetched bare, its rows
// inserted by one plain prepared statement in one transaction and read by a bare query, both in a
// database worker of their own on the same file. A warm-up round, then rounds of both;
// prints the medians and the median of the rounds' ratios (goal: within 2x; the script exits
// non-zero when it is missed).
//
//   npm run bench:schedules      (BENCH_ROUNDS changes the rounds, 5 by default)

import { launchChromium } from '../test/helpers/chromium';
import { startTestServer } from '../test/helpers/server';
import { BENCH_DIST, buildBenchPage } from './serve';
import type { SchedulesRun } from './page/schedules';

const GOAL = 2;
const NOT_STARTED = 1000;
const STARTED = 300;
const UID = 105;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

await buildBenchPage();
const server = await startTestServer({ staticDir: BENCH_DIST });
const browser = await launchChromium();
try {
  const db = server.app.qx.db;
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = ?`).pluck().get(UID) as string;
  db.prepare(`DELETE FROM schedule_items WHERE uid = ?`).run(UID);
  const insert = db.prepare(
    `INSERT INTO schedule_items (uuid, guid, uid, schedule_id, client_id, audit_type_id, audit_type_name, store_id, store_name, day, start_time, due_time, base_status, seq_no, frequency, root_name)
     VALUES (?, ?, ?, ?, 1, ?, ?, 10, ?, ?, ?, '17:00:00', ?, 1, 1, 'North')`,
  );
  db.transaction(() => {
    for (let i = 0; i < NOT_STARTED + STARTED; i++) {
      const started = i >= NOT_STARTED;
      const type = 1 + (i % 2);
      insert.run(`bench-${i}`, guid, UID, 9000 + i, type, `Checklist ${type}`, `Location ${i % 50}`, started ? -1 - (i % 20) : i % 30, `0${8 + (i % 2)}:00:00`, started ? 1 : 0);
    }
  })();
  const token = server.app.qx.issueToken(UID);
  const today = new Date(server.app.qx.now()).toISOString().slice(0, 10);
  const page = await browser.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { qxBench?: unknown }).qxBench !== undefined);
  const run = () =>
    page.evaluate(
      ([t, g, u, d]) => (window as unknown as { qxBench: { schedulesRun(f: string, t: string, g: string, u: string, d: string): Promise<SchedulesRun> } }).qxBench.schedulesRun('schedules.db', t, g, u, d),
      [token, guid, String(UID), today] as const,
    );
  await run(); // warm-up
  const runs: SchedulesRun[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await run());
  const of = (pick: (r: SchedulesRun) => number) => median(runs.map(pick));
  const bareOf = (r: SchedulesRun) => r.downloadMs + r.insertMs + r.queryMs;
  const ratio = median(runs.map((r) => r.syncMs / bareOf(r)));
  const r = runs[0];
  console.log(
    `schedules: ${r.rows} occurrences (${NOT_STARTED} not started, ${STARTED} started), ${r.cards} cards drawn; medians of ${ROUNDS} rounds\n` +
      `  sync, store, read and draw: ${of((x) => x.syncMs).toFixed(1)} ms\n` +
      `  bare: download ${of((x) => x.downloadMs).toFixed(1)} ms + insert ${of((x) => x.insertMs).toFixed(1)} ms + query ${of((x) => x.queryMs).toFixed(1)} ms; together ${of(bareOf).toFixed(1)} ms\n` +
      `  ratio ${ratio.toFixed(2)} (goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'not met'}`,
  );
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
