// History benchmark: the app after a year in the field. For each size (40, 400 and 2,000 audits;
// BENCH_SIZES chooses) a fresh local server on loopback holds the demo user `scheduled`'s year
// (test/helpers/history.ts); a new phone (the test build in headless Chromium, a phone's window) is
// filled only through the app: sign-in, Import All, its own refreshes, one audit downloaded
// through its card. Each screen is timed from the tap (or the page's address, for a page opened
// by its address) until it is ready: drawn, no busy indicator, no request in flight, nothing
// changed for a quiet spell (bench/history-probe.ts); median of BENCH_SAMPLES (5), with the
// longest main-thread task. At the largest size the screens are timed again with the CPU slowed
// four times (CDP Emulation.setCPUThrottlingRate).
//
// Goals at 2,000 audits: each screen ready within 500 ms (1.5 s at 4x; opening an audit through
// its download within 1 s and 3 s), no main-thread task over 100 ms at 1x, and from 400 to 2,000
// each cost flat where the screen shows the same number of cards and at most linear in the cards
// drawn (the time per card no more than at 400, with 25% and 50 ms for noise). It exits non-zero
// on a miss.
//
//   npm run bench:history
//   BENCH_SIZES=400,2000 BENCH_SAMPLES=3 npm run bench:history
//   BENCH_TRACE=1 npm run bench:history    (per screen: script, style and layout time, requests,
//                                            the database statements, their runs and time, and
//                                            the last changes of the document before ready)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, newPersistentContext } from '../test/helpers/chromium';
import { signInAndImportAll, started } from '../test/helpers/browser-page';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { HISTORY_SIZES, HISTORY_USER, seedHistory } from '../test/helpers/history';
import { installProbe, type ProbeReport, type ReadyCheck, type WatchRequest } from './history-probe';

const DIST = resolve(import.meta.dirname, 'history-dist');
const SIZES = (process.env.BENCH_SIZES ?? HISTORY_SIZES.join(',')).split(',').map(Number).filter((n) => n > 0);
const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? 5));
const TRACE = process.env.BENCH_TRACE === '1';
// BENCH_SCREENS=name,name times only the screens whose names hold one of the parts (for a quick look at one screen).
// BENCH_PROFILE_RATE=4 records the traces with the CPU slowed four times instead.
// BENCH_DISK=1 keeps the phone's storage in a browser profile on disk, as a phone's web view does;
// by default it is a fresh in-memory profile, where every database page read crosses to the
// browser's process (about 0.5 ms a page here, against some 15 microseconds from disk). Traces
// are not recorded then.
// BENCH_PROFILE=dir records one more sample of each screen at 1x as a Chromium trace, dir/<screen>.json (untimed;
// the app is then built unminified, so that the trace names its functions).
const PROFILE_DIR = process.env.BENCH_PROFILE;
const PROFILE_RATE = Number(process.env.BENCH_PROFILE_RATE ?? 1);
const ON_DISK = process.env.BENCH_DISK === '1';
const ONLY = (process.env.BENCH_SCREENS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const GOAL_SIZE = 2000;
const GOAL_MS = { 1: 500, 4: 1500 } as const;
const OPEN_AUDIT_GOAL_MS = { 1: 1000, 4: 3000 } as const;
const LONG_TASK_GOAL_MS = 100;
const QUIET_MS = { 1: 300, 4: 600 } as const;
const STEP_TIMEOUT_MS = 120_000;

type Rate = 1 | 4;

interface Sample {
  ms: number;
  cards: number;
  longest: number;
  report: ProbeReport;
  metrics: Record<string, number>;
}

interface ScreenResult {
  screen: string;
  samples: Sample[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const day = (now: number, offset: number) => new Date(now + offset * 86_400_000).toISOString().slice(0, 10);

// ---------------------------------------------------------------- one phone

const METRICS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'] as const;

class Phone {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly server: TestServer,
    readonly query: URLSearchParams,
    private rate: Rate,
    private readonly reports: Array<(json: string) => void>,
    /** The profile on disk (BENCH_DISK), removed with the phone. */
    private readonly profile: string | null,
  ) {}

  static async open(server: TestServer): Promise<Phone> {
    const viewport = { width: 390, height: 844 };
    const profile = ON_DISK ? mkdtempSync(join(tmpdir(), 'qx-history-phone-')) : null;
    const context = profile ? await newPersistentContext(profile, viewport) : await browserOf().newContext({ viewport });
    // The probe as its source: tsx names functions through a helper the page does not have.
    await context.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})(${TRACE});` });
    // Each watched step's report comes back through this binding (see measure).
    const reports: Array<(json: string) => void> = [];
    await context.exposeBinding('__benchReport', (_source, json: string) => reports.shift()?.(json));
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const seed = server.app.qx.seed;
    await signInAndImportAll(page, server.origin, `${HISTORY_USER.name}@${seed.emailDomain}`, seed.demoPassword, 'upcoming');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const phone = new Phone(page, cdp, server, new URL(page.url()).searchParams, 1, reports, profile);
    await phone.idle();
    return phone;
  }

  async throttle(rate: Rate): Promise<void> {
    this.rate = rate;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  url(name: string, extra: Record<string, string> = {}): string {
    const q = new URLSearchParams(this.query);
    for (const [k, v] of Object.entries(extra)) q.set(k, v);
    return `${this.server.origin}/${name}.html?${q}`;
  }

  /** Waits until the page is started and nothing is in flight or changing. */
  async idle(): Promise<void> {
    await started(this.page);
    await this.retrying(() => this.page.evaluate((q) => window.__bench!.idle(q), QUIET_MS[this.rate]));
  }

  async goto(name: string, extra: Record<string, string> = {}): Promise<void> {
    await this.page.goto(this.url(name, extra));
    await this.idle();
  }

  private async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.filter((m) => (METRICS as readonly string[]).includes(m.name)).map((m) => [m.name, m.value * 1000]));
  }

  /** Evaluations across a page move: tried again on the page the move lands on. */
  private async retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries++) {
      try {
        await this.page.waitForFunction(() => window.__bench !== undefined && document.readyState !== 'loading');
        return await work();
      } catch (err) {
        if (tries > 20 || !/context was destroyed|navigat|Target closed|Execution context/i.test(String(err))) throw err;
        await this.page.waitForLoadState('domcontentloaded').catch(() => undefined);
      }
    }
  }

  /** Times `act` (a tap, or a page's address) until the screen is ready by `check`. */
  async measure(act: () => Promise<void>, check: ReadyCheck): Promise<Sample> {
    await this.page.evaluate(() => window.__bench!.arm());
    const before = await this.metrics();
    const fallbackT0 = Date.now();
    // The watch begins before the act and is taken up by the page the act moves to, so that
    // nothing is evaluated in a page while it starts.
    const reported = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report within ${STEP_TIMEOUT_MS + 10_000} ms`)), STEP_TIMEOUT_MS + 10_000);
      this.reports.push((json) => {
        clearTimeout(timer);
        resolve(json);
      });
    });
    const request: WatchRequest = { fallbackT0, check, quietMs: QUIET_MS[this.rate], timeoutMs: STEP_TIMEOUT_MS };
    await this.page.evaluate((r) => window.__bench!.watch(r), request);
    await act();
    const report = JSON.parse(await reported) as ProbeReport | { error: string };
    if ('error' in report) throw new Error(report.error);
    if (report.frameMissing) console.warn('  (no frame came after the last change: its own time is taken)');
    const after = await this.metrics();
    // A page move starts the counters of a new document.
    const metrics = Object.fromEntries(METRICS.map((m) => [m, after[m] >= before[m] ? after[m] - before[m] : after[m]]));
    return { ms: report.readyAt - report.t0, cards: report.count, longest: report.longest, report, metrics };
  }

  async tap(selector: string): Promise<void> {
    await this.page.click(selector);
  }

  async close(): Promise<void> {
    await this.page.context().close();
    if (this.profile) rmSync(this.profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
const browserOf = () => browser!;

// ---------------------------------------------------------------- the screens

const LIST_CARDS = '#audit_list .qx-audit-card';
const TODO_CARDS = '#tabid1 .qx-card';
const GROUP_CHILDREN = '.qx-group-child';

interface Screen {
  name: string;
  /** Brings the phone to where the step starts (untimed). */
  before?: (p: Phone, n: number) => Promise<void>;
  /** The timed step(s): one or more taps, each until ready; their times add up. */
  steps: (p: Phone, n: number) => Array<{ act: () => Promise<void>; check: ReadyCheck }>;
  /** The goal at the largest size, per CPU rate. */
  goal?: Record<Rate, number>;
}

/** Sets the list's date range through its picker (untimed when `timed` is false). */
const openPicker = async (p: Phone, start: string, end: string) => {
  await p.tap('#reportrange');
  await p.page.fill('#range_start', start);
  await p.page.fill('#range_end', end);
};

const wholeYear = (p: Phone) => [day(p.server.app.qx.now(), -364), day(p.server.app.qx.now(), 0)] as const;

async function showWholeYear(p: Phone): Promise<void> {
  const [start, end] = wholeYear(p);
  await openPicker(p, start, end);
  await p.tap('#range_apply');
  await p.idle();
}

async function lastSevenDays(p: Phone): Promise<void> {
  await p.tap('#reportrange');
  await p.tap('.qx-range-preset[data-range="Last 7 Days"]');
  await p.idle();
}

/** The card a screen's untimed part chose for its timed taps. */
const picked = { at: -1 };

/** Closes the document viewer when it shows. */
async function closeViewer(p: Phone): Promise<void> {
  if (await p.page.locator('#qx_document_viewer_close').isVisible()) await p.tap('#qx_document_viewer_close');
}

/** The position of the `n`th card (from the top) whose menu offers `entry` (its class) shown. */
async function cardWith(p: Phone, entryClass: string, n: number): Promise<number> {
  const positions = await p.page.$$eval(`${LIST_CARDS}`, (cards, cls) =>
    cards.flatMap((c, i) => (c.querySelector(`li:not([hidden]) > .${cls}`) ? [i] : [])), entryClass);
  if (positions.length === 0) throw new Error(`no card offers .${entryClass}`);
  return positions[n % positions.length];
}

const SCREENS: Screen[] = [
  {
    // The app's start: the sign-in page signs the saved user in and moves to the to-do list.
    name: 'sign-in to the to-do list',
    steps: (p) => [{ act: () => p.page.goto(`${p.server.origin}/login.html`).then(() => undefined), check: { page: 'upcoming', count: TODO_CARDS } }],
  },
  {
    name: 'the to-do list',
    steps: (p) => [{ act: () => p.page.goto(p.url('upcoming')).then(() => undefined), check: { page: 'upcoming', count: TODO_CARDS } }],
  },
  {
    name: 'group list',
    steps: (p) => [{ act: () => p.page.goto(p.url('group_audits')).then(() => undefined), check: { page: 'group_audits', count: GROUP_CHILDREN } }],
  },
  {
    name: 'List of Audits, default filter',
    steps: (p) => [{ act: () => p.page.goto(p.url('auditor_home', { status: '1,4' })).then(() => undefined), check: { page: 'auditor_home', count: LIST_CARDS, min: 0 } }],
  },
  {
    name: 'status filter "all"',
    before: async (p, n) => {
      if (n === 0) await p.goto('auditor_home', { status: '1,4' });
      // One status first, so that the timed OK changes the list.
      await p.tap('#status_button');
      for (const box of await p.page.$$('#status_picker input[type="checkbox"]')) await box.setChecked((await box.getAttribute('value')) === '3');
      await p.tap('#status_ok');
      await p.idle();
      await p.tap('#status_button');
      for (const box of await p.page.$$('#status_picker input[type="checkbox"]')) await box.setChecked(true);
    },
    steps: (p) => [{ act: () => p.tap('#status_ok'), check: { count: LIST_CARDS, min: 0 } }],
  },
  {
    name: 'the whole year',
    before: async (p) => {
      await lastSevenDays(p);
      const [start, end] = wholeYear(p);
      await openPicker(p, start, end);
    },
    steps: (p) => [{ act: () => p.tap('#range_apply'), check: { count: LIST_CARDS } }],
  },
  {
    name: 'refresh from the server',
    steps: (p) => [{ act: () => p.tap('#btn_reload'), check: { count: LIST_CARDS } }],
  },
  {
    name: 'search keystroke matching every audit',
    before: async (p) => {
      await p.page.fill('#searchstore', 'no such audit');
      await p.page.press('#searchstore', 'x');
      await p.idle();
      await p.page.fill('#searchstore', 'Northwin');
    },
    steps: (p) => [{ act: () => p.page.press('#searchstore', 'd'), check: { count: LIST_CARDS } }],
  },
  {
    name: 'the report',
    before: async (p, n) => {
      await closeViewer(p);
      await p.page.fill('#searchstore', '');
      await p.page.press('#searchstore', 'Backspace');
      await p.idle();
      const at = await cardWith(p, 'report_img', n);
      await p.tap(`#menu_${at}`);
      await p.page.locator(`#Report_${at}`).scrollIntoViewIfNeeded();
      picked.at = at;
    },
    steps: (p) => [
      {
        act: async () => {
          await p.tap(`#Report_${picked.at}`);
        },
        check: { shown: '#qx_document_viewer' },
      },
    ],
  },
  {
    name: 'open one audit from its card (download, then its questions)',
    goal: { 1: OPEN_AUDIT_GOAL_MS[1], 4: OPEN_AUDIT_GOAL_MS[4] },
    before: async (p, n) => {
      await p.goto('auditor_home', { status: '1,4' });
      await showWholeYear(p);
      const at = await cardWith(p, 'auditImport', n);
      await p.tap(`#menu_${at}`);
      picked.at = at;
    },
    steps: (p) => {
      const at = () => picked.at;
      return [
        { act: () => p.tap(`#import_${at()}`), check: { count: `#card_${at()} li:not([hidden]) > .btnedit` } },
        {
          act: async () => {
            await p.tap(`#menu_${at()}`);
            await p.tap(`#edit_${at()}`);
          },
          check: { shown: '#open_audit' },
        },
        { act: () => p.tap('#open_audit'), check: { page: 'questionnaire', count: '.qx-question-text' } },
      ];
    },
  },
];

async function runScreen(p: Phone, screen: Screen, samples: number): Promise<ScreenResult> {
  const out: Sample[] = [];
  for (let n = 0; n < samples; n++) {
    await screen.before?.(p, n);
    const parts: Sample[] = [];
    for (const step of screen.steps(p, n)) parts.push(await p.measure(step.act, step.check));
    const last = parts.at(-1)!;
    out.push({
      ms: parts.reduce((s, x) => s + x.ms, 0),
      cards: parts.length > 1 ? parts[0].cards : last.cards,
      longest: Math.max(...parts.map((x) => x.longest)),
      report: { ...last.report, requests: parts.flatMap((x) => x.report.requests), db: parts.flatMap((x) => x.report.db) },
      metrics: Object.fromEntries(METRICS.map((m) => [m, parts.reduce((s, x) => s + (x.metrics[m] ?? 0), 0)])),
    });
    await p.idle();
  }
  return { screen: screen.name, samples: out };
}

/** One more sample of the screen, traced: the main thread's tasks, their script and the page's drawing. */
async function profileScreen(p: Phone, screen: Screen, path: string): Promise<void> {
  await screen.before?.(p, SAMPLES);
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'v8.execute', 'blink.user_timing'];
  await browserOf().startTracing(p.page, { path, categories });
  try {
    for (const step of screen.steps(p, SAMPLES)) await p.measure(step.act, step.check);
  } finally {
    await browserOf().stopTracing();
  }
  await p.idle();
  console.log(`  trace of ${screen.name}: ${path}`);
}

// ---------------------------------------------------------------- figures

interface Figure {
  ms: number;
  cards: number;
  longest: number;
}

const figureOf = (r: ScreenResult): Figure => ({ ms: median(r.samples.map((s) => s.ms)), cards: median(r.samples.map((s) => s.cards)), longest: Math.max(...r.samples.map((s) => s.longest)) });

/** Where the time of a screen's median sample went: script, style, layout, requests, statements. */
function trace(r: ScreenResult): string {
  const sorted = [...r.samples].sort((a, b) => a.ms - b.ms);
  const s = sorted[Math.floor((sorted.length - 1) / 2)];
  const m = s.metrics;
  const lines = [
    `  ${r.screen}: ${s.ms.toFixed(0)} ms; main thread: script ${m.ScriptDuration.toFixed(0)}, style ${m.RecalcStyleDuration.toFixed(0)}, layout ${m.LayoutDuration.toFixed(0)}, all tasks ${m.TaskDuration.toFixed(0)} ms; longest task ${s.longest.toFixed(0)} ms`,
  ];
  const requests = s.report.requests;
  if (requests.length) lines.push(`    requests (${requests.length}): ${requests.map((q) => `${q.path} ${q.ms.toFixed(0)}`).join(', ')}`);
  // The ready page's time line: when it began loading, and each request's and database request's span after the tap.
  const spans = [
    ...requests.map((q) => ({ at: q.at, ms: q.ms, what: q.path })),
    ...s.report.db.map((d) => {
      // A record the page before handed over is named by that page ("login:" and its op).
      const page = d.op.includes(':') ? `${d.op.split(':')[0]}: ` : '';
      const sql = d.statements.map((st) => st.sql.replace(/\s+/g, ' ').trim().slice(0, 60)).join(' + ').slice(0, 120);
      return { at: d.at, ms: d.ms, what: d.statements.length ? page + sql : `(${d.op})` };
    }),
  ].sort((a, b) => a.at - b.at);
  lines.push(`    time line: page began loading at ${s.report.pageAt.toFixed(0)}; ${spans.length} spans`);
  for (const x of spans) lines.push(`      ${x.at.toFixed(0).padStart(5)} +${x.ms.toFixed(0).padStart(4)}  ${x.what}`);
  const changes = s.report.changes ?? [];
  if (changes.length) lines.push(`    last changes: ${changes.map((c) => `${c.at.toFixed(0)} ${c.what}`).join(', ')}; ready at ${(s.report.readyAt - s.report.t0).toFixed(0)}`);
  const db = s.report.db;
  const byStatement = new Map<string, { runs: number; batches: number; ms: number }>();
  for (const d of db) {
    const share = d.ms / Math.max(1, d.statements.length);
    for (const st of d.statements.length ? d.statements : [{ sql: `(${d.op})`, runs: 1 }]) {
      const key = st.sql.replace(/\s+/g, ' ').trim().slice(0, 110);
      const e = byStatement.get(key) ?? { runs: 0, batches: 0, ms: 0 };
      e.runs += st.runs;
      e.batches += 1;
      e.ms += share;
      byStatement.set(key, e);
    }
  }
  const statements = [...byStatement.values()].reduce((n, e) => n + e.runs, 0);
  lines.push(`    database: ${db.length} worker requests, ${statements} statement runs, ${db.reduce((t, d) => t + d.ms, 0).toFixed(0)} ms in flight (summed)`);
  for (const [sql, e] of [...byStatement].sort((a, b) => b[1].ms - a[1].ms).slice(0, 6)) {
    lines.push(`      ${e.ms.toFixed(0).padStart(6)} ms ${String(e.runs).padStart(6)} runs in ${e.batches} requests: ${sql}`);
  }
  return lines.join('\n');
}

const cell = (f: Figure | undefined) => (f ? `${f.ms.toFixed(0)} (${f.cards}${f.longest > 50 ? `; task ${f.longest.toFixed(0)}` : ''})` : '');

async function main(): Promise<void> {
  const began = performance.now();
  if (PROFILE_DIR && ON_DISK) throw new Error('BENCH_PROFILE records through the shared browser: leave BENCH_DISK out');
  process.env.QX_TEST_HOOKS = '1';
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true, ...(PROFILE_DIR ? { minify: false } : {}) } });
  browser = await launchChromium();
  const results = new Map<string, Map<string, Figure>>();
  const traces: string[] = [];
  const largest = Math.max(...SIZES);
  const columns: string[] = [];
  try {
    for (const size of SIZES) {
      const server = await startTestServer({ staticDir: DIST });
      const seededAt = performance.now();
      const history = seedHistory(server.app.qx.db, size, server.app.qx.now());
      console.log(`${size} audits: seeded in ${((performance.now() - seededAt) / 1000).toFixed(1)} s (${history.scheduled} on a schedule, ${history.children} group children, ${history.coming} coming and ${history.missed} missed occurrences)`);
      const filledAt = performance.now();
      const phone = await Phone.open(server);
      console.log(`  phone filled (sign-in, Import All, the to-do list's refreshes) in ${((performance.now() - filledAt) / 1000).toFixed(1)} s`);
      try {
        const rates: Rate[] = size === largest ? [1, 4] : [1];
        for (const rate of rates) {
          const column = rate === 1 ? String(size) : `${size}, CPU 4x`;
          columns.push(column);
          await phone.throttle(rate);
          for (const screen of SCREENS) {
            if (ONLY.length && !ONLY.some((part) => screen.name.includes(part))) continue;
            const r = await runScreen(phone, screen, SAMPLES);
            if (PROFILE_DIR && rate === PROFILE_RATE) await profileScreen(phone, screen, resolve(PROFILE_DIR, `${screen.name.replace(/\W+/g, '-')}.json`));
            const f = figureOf(r);
            if (!results.has(screen.name)) results.set(screen.name, new Map());
            results.get(screen.name)!.set(column, f);
            console.log(`  ${column}: ${screen.name}: ${f.ms.toFixed(0)} ms (${f.cards} counted, longest task ${f.longest.toFixed(0)} ms)`);
            if (TRACE) traces.push(`[${column}]\n${trace(r)}`);
          }
          await phone.throttle(1);
        }
      } finally {
        await phone.close();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }

  console.log(`\nms from the tap until ready (median of ${SAMPLES}; in brackets the cards or rows counted, and the longest main-thread task when over 50 ms)`);
  console.log(`| screen | ${columns.join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---').join('|')}|`);
  for (const screen of SCREENS) console.log(`| ${screen.name} | ${columns.map((c) => cell(results.get(screen.name)?.get(c))).join(' | ')} |`);
  if (TRACE) {
    console.log(`\nwhere the time went (the median sample; a worker request's time in flight is shared evenly among its statements):\n${traces.join('\n')}`);
  }

  // Goals, at 2,000 audits (or the largest size run, when smaller sizes are chosen only to try).
  const misses: string[] = [];
  if (largest >= GOAL_SIZE) {
    for (const screen of SCREENS) {
      const row = results.get(screen.name);
      if (!row) continue;
      const goal = screen.goal ?? GOAL_MS;
      for (const rate of [1, 4] as const) {
        const f = row.get(rate === 1 ? String(largest) : `${largest}, CPU 4x`);
        if (f && f.ms > goal[rate]) misses.push(`${screen.name} at ${rate}x: ${f.ms.toFixed(0)} ms (goal ${goal[rate]} ms)`);
      }
      const f1 = row.get(String(largest));
      if (f1 && f1.longest > LONG_TASK_GOAL_MS) misses.push(`${screen.name}: a main-thread task of ${f1.longest.toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms)`);
      const small = row.get('400');
      if (f1 && small) {
        const fixed = f1.cards === small.cards;
        const allowed = fixed ? small.ms * 1.25 + 50 : (small.ms / Math.max(1, small.cards)) * f1.cards * 1.25 + 50;
        if (f1.ms > allowed) misses.push(`${screen.name}: ${small.ms.toFixed(0)} ms for ${small.cards} at 400, ${f1.ms.toFixed(0)} ms for ${f1.cards} at ${largest} (${fixed ? 'not flat' : 'worse than linear in the cards drawn'})`);
      }
    }
  }
  console.log(misses.length ? `\nMISSED:\n  ${misses.join('\n  ')}` : largest >= GOAL_SIZE ? '\nall goals met' : '\n(goals are judged at 2,000 audits)');
  console.log(`(the benchmark ran ${((performance.now() - began) / 60_000).toFixed(1)} minutes)`);
  if (misses.length) process.exitCode = 1;
}

await main();
