// Journal-mode benchmark: the cost of a small save on the browser database (OPFS SAH-pool VFS,
// on a browser profile on disk) with each journal mode that keeps rollback and durability, the
// connection letting go of its lock after each transaction (NORMAL) or keeping it (EXCLUSIVE).
// A save is one transaction of three small writes; a single write is one statement. Prints the
// median and 95th percentile per mode, and the modes the database layer opens files with.
//
//   npm run bench:journal       (BENCH_SAMPLES and BENCH_ROUNDS change the size and repeats)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPersistentContext } from '../test/helpers/chromium';
import type { JournalMode, JournalRun, LockingMode } from './page/main';
import { buildBenchPage, serveStatic } from './serve';

const JOURNALS: JournalMode[] = ['DELETE', 'TRUNCATE', 'PERSIST'];
const LOCKINGS: LockingMode[] = ['NORMAL', 'EXCLUSIVE'];
const MODES = LOCKINGS.flatMap((locking) => JOURNALS.map((journal) => ({ journal, locking, name: `${journal} ${locking}` })));
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** One frame at 60 frames a second. */
const FRAME_MS = 16;

type BenchWindow = { qxBench: { journalRun(file: string, mode: JournalMode, locking: LockingMode, samples: number): Promise<JournalRun> } };

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  await buildBenchPage();
  const server = await serveStatic();
  // A profile on disk, so that the file system's flushes cost what they cost.
  const profile = mkdtempSync(join(tmpdir(), 'qx-journal-bench-'));
  const context = await newPersistentContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).qxBench !== undefined);
    const run = (mode: (typeof MODES)[number], samples: number) =>
      page.evaluate(
        ([m, l, n]) => (window as unknown as BenchWindow).qxBench.journalRun('journal.db', m, l, n),
        [mode.journal, mode.locking, samples] as const,
      );

    let opened = '';
    let synchronous = -1;
    const times = new Map(MODES.map((m) => [m.name, { save: [] as number[], single: [] as number[] }]));
    // A warm-up of each mode, then the modes take turns so that none gets the warmer file system.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const mode of MODES) {
        const r = await run(mode, round === 0 ? 20 : SAMPLES);
        if (r.mode !== mode.journal.toLowerCase()) throw new Error(`journal mode ${mode.journal} asked, ${r.mode} in effect`);
        if (r.locking !== mode.locking.toLowerCase()) throw new Error(`locking mode ${mode.locking} asked, ${r.locking} in effect`);
        opened ||= `${r.opened} ${r.openedLocking}`.toUpperCase();
        synchronous = r.synchronous;
        if (round === 0) continue;
        times.get(mode.name)!.save.push(...r.save);
        times.get(mode.name)!.single.push(...r.single);
      }
    }

    const ms = (x: number) => x.toFixed(2).padStart(8);
    console.log(`${ROUNDS} rounds x ${SAMPLES} samples per mode (synchronous = ${synchronous}), milliseconds`);
    console.log(`mode                save median  save p95  single median  single p95`);
    for (const [mode, t] of times) {
      console.log(
        `${mode.padEnd(18)}  ${ms(percentile(t.save, 50))}    ${ms(percentile(t.save, 95))}  ` +
          `${ms(percentile(t.single, 50))}       ${ms(percentile(t.single, 95))}`,
      );
    }
    const fastest = [...times].sort(([, a], [, b]) => percentile(a.save, 50) - percentile(b.save, 50))[0];
    console.log(`fastest save: ${fastest[0]}; the database layer opens files in ${opened}`);
    const p95 = percentile(times.get(opened)?.save ?? [Infinity], 95);
    console.log(`a save in ${opened} ${p95 <= FRAME_MS ? 'fits' : 'does not fit'} in one frame (${FRAME_MS} ms) at p95`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
