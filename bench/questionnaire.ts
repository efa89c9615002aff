// Questionnaire benchmark on the real page: the test build of questionnaire.html with its
// stylesheet, in headless Chromium in a phone's window (390x844), on the large company's biggest
// section (240 questions of every kind) imported by the quick set-up's chain from the local server
// on loopback (a chain that brings no question tags, so the page opens the section untagged, and
// prints its tag mode). The section is shaped so that choice 2 of question 10 opens questions 221
// to 240, far below it. Prints, as median and p95:
//   - section open: tap on Back until the first screenful of questions is painted, and until
//     all 240 are drawn with the navigation row, each at the frame that paints it;
//   - answer reaction, warm (the same choice toggled again and again on one open section): tap on
//     the choice until its 20 sub-questions are in the page and visible (checkVisibility),
//     whether the first frame after the tap draws them, and when that frame has been painted;
//   - cold first tap (what an auditor feels): a freshly opened section (Next, then Back), then one
//     tap on choice 2 of question 10 until the frame that shows the 20 sub-questions has been
//     painted, in tag mode off and then on (the tagged location's tags stored as the live import
//     stores them);
//   - save: one answer's comment changed, then a tap on the save control until "Saved!", and a
//     save's request to its commit;
// beside the bare statements (the section statement, the save's writes) run in the page's
// database worker, and the main-thread heap right after the open. Exits non-zero when a goal is
// missed.
//
//   npm run bench:questionnaire       (BENCH_CPU=4 slows the page's CPU four times during the
//                                      timed steps, as a mid-range phone, with that mode's goals;
//                                      BENCH_SAMPLES changes the repeats; BENCH_PROFILE=1 prints
//                                      where the script time of the open, the reaction, the last
//                                      cold tap and the save went, BENCH_TRACE=1 the rendering work
//                                      of the reaction and the split of each cold tap's work up to
//                                      its painted frame: script, style, layout, paint, elements)

import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { seedLargeCompany } from '../server/modules/masters';
import { largeCompanyMasters, LARGE_COMPANY, LARGE_COMPANY_SIZE, LARGE_OPENING_CHOICE, LARGE_PARENT_QUESTION, LARGE_TAGGED_LOCATION } from '../server/modules/masters-large';
import { auditContextFromQuery, auditKeyOf } from '../app/questionnaire/context';
import { sectionStatement } from '../app/questionnaire/questions';
import { ANSWER_COLUMNS } from '../app/questionnaire/save';
import { T } from '../app/core/schema/tables';
import { launchChromium } from '../test/helpers/chromium';
import { startTestServer } from '../test/helpers/server';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20);
/** How many times slower the page's CPU runs during the timed steps (1: this machine's own speed). */
const CPU = Math.max(1, Number(process.env.BENCH_CPU ?? 1) || 1);
const DIST = resolve(import.meta.dirname, 'app-dist');
/**
 * The goals: at this machine's speed and with the CPU slowed four times (a mid-range phone). The
 * open's figures are at the frame that paints; the save's is the tap to "Saved!".
 */
const GOALS =
  CPU > 1
    ? { reactionMs: 16, coldTapMs: 50, firstScreenMs: 150, openMs: 600, saveMs: 50, saveCommitMs: Infinity, heapMb: Infinity, everyFirstFrame: false }
    : { reactionMs: 8, coldTapMs: 33, firstScreenMs: 150, openMs: 150, saveMs: 16, saveCommitMs: 16, heapMb: 7, everyFirstFrame: true };
const BIG_SECTION = 240;
const SUBS = 20;
/** The sub-questions sit at the end of the section, far below their parent (question 10). */
const FIRST_SUB = BIG_SECTION - SUBS + 1;

const QUERY = {
  clientid: String(LARGE_COMPANY.id), audit_group_id: '900', audit_type_id: '9000', storeid: String(LARGE_TAGGED_LOCATION),
  audit_date: '2024-03-09', seqno: '1', grpid: '0', uid: '101', uemail: 'auditor@demo.quendrix.test',
};

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;

/** When a condition of a tap first held and when the frame showing it had been painted, in ms from the tap. */
type Timing = [shown: number, painted: number];

type Handle = {
  __qxPage: {
    started: Promise<void>;
    db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>; executeBatch(s: Array<[string, unknown[]]>): Promise<unknown> };
    runImportChain(chain: string, start: object): Promise<unknown>;
    questionnaire: {
      loading: Promise<void>;
      list: { entries: Array<{ comment: string }> };
      state: { locationTagQuestionsFlag: boolean };
      requestSave(quiet: boolean): Promise<string>;
    };
  };
  __bench: { tap(selector: string, done: string[], framesOnly?: boolean): Promise<{ timings: Timing[]; firstFrame: boolean }> };
};

const started = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__qxPage !== undefined);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
};

/**
 * The page's tap timer: taps the element, then watches the conditions (function bodies over
 * `document`) with a MutationObserver and at every animation frame, and reports for each when it
 * first held and when the frame that shows it had been painted (the task after that frame's
 * rendering), and whether the first condition held by the first frame after the tap. With
 * `framesOnly` the conditions are looked at only in the frames' callbacks: a condition that reads
 * layout (checkVisibility) then lays the page out where the frame would anyway, not in the
 * tap's task between the page's writes.
 */
const installTimer = (page: Page) =>
  page.evaluate(`window.__bench = {
    // The element a selector finds, looked up again only once it has left the page (the
    // conditions check often; a fresh search of a long page each time would be the bench's own cost).
    kept: new Map(),
    el(selector) {
      const kept = this.kept.get(selector);
      if (kept && kept.isConnected) return kept;
      const found = document.querySelector(selector);
      if (found) this.kept.set(selector, found);
      return found;
    },
    tap(selector, done, framesOnly) {
      const holds = done.map((d) => new Function('document', 'return (' + d + ');'));
      const el = document.querySelector(selector);
      if (!el) throw new Error('nothing to tap at ' + selector);
      // Each condition once before the tap, so the elements it looks at are known.
      holds.forEach((h) => h(document));
      return new Promise((resolve) => {
        // Marks for a trace: the tap, and each time a frame showing a condition had been painted.
        performance.mark('bench-tap');
        const at = performance.now();
        const shown = holds.map(() => -1);
        const painted = holds.map(() => -1);
        let framed = false;
        let first = false;
        let inFrame = false;
        const observer = new MutationObserver(() => check());
        const afterPaint = (k) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            painted[k] = performance.now() - at;
            performance.mark('bench-painted');
            if (painted.every((p) => p >= 0)) resolve({ timings: shown.map((s, i) => [s, painted[i]]), firstFrame: first });
          };
          channel.port2.postMessage(null);
        };
        function check() {
          holds.forEach((h, k) => {
            if (shown[k] >= 0 || !h(document)) return;
            shown[k] = performance.now() - at;
            // Shown before the first frame after the tap began: that frame draws it.
            if (k === 0) first = !framed;
            // Seen in a frame's callbacks, that frame paints it; else the next one does.
            if (inFrame) afterPaint(k);
            else requestAnimationFrame(() => afterPaint(k));
          });
          if (shown.every((s) => s >= 0)) observer.disconnect();
        }
        // Polled at every frame as well: a change of style or layout makes no mutation.
        function frame() {
          inFrame = true;
          check();
          inFrame = false;
          framed = true;
          if (shown.some((s) => s < 0)) requestAnimationFrame(frame);
        }
        requestAnimationFrame(frame);
        if (!framesOnly) observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        el.click();
        if (!framesOnly) check();
      });
    },
  }`);

/** Waits until the page's queued database work (loads, quiet saves) has run and a frame has passed. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    const p = (window as unknown as Handle).__qxPage;
    await p.questionnaire.loading;
    await p.db.executeSql('SELECT 1');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });

/** Runs a timed step with the page's CPU slowed as BENCH_CPU asks. */
async function slowed<T>(cdp: CDPSession, step: () => Promise<T>): Promise<T> {
  if (CPU === 1) return step();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  try {
    return await step();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }

/** The functions that took the most time of a CPU profile (BENCH_PROFILE=1), by self time. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, what: string): void {
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const nameOf = (node: ProfileNode) => {
    const f = node.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const byName = new Map<string, number>();
  // A built-in's time by the function of the page that called it.
  const byCaller = new Map<string, Map<string, number>>();
  for (const node of profile.nodes) {
    const ms = (self.get(node.id) ?? 0) / 1000;
    const name = nameOf(node);
    byName.set(name, (byName.get(name) ?? 0) + ms);
    const caller = parent.get(node.id);
    if (node.callFrame.url === '' && caller) {
      const callers = byCaller.get(name) ?? new Map<string, number>();
      callers.set(nameOf(caller), (callers.get(nameOf(caller)) ?? 0) + ms);
      byCaller.set(name, callers);
    }
  }
  console.log(`profile of ${what}, self time:`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    const callers = [...(byCaller.get(name) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}${callers.length ? `  (from ${callers.map(([c, t]) => `${c} ${t.toFixed(1)}`).join(', ')})` : ''}`);
  }
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: Record<string, unknown> & { name?: string } }

/** How many elements a trace event says it touched: a style recalculation's elements, a layout's objects to lay out. */
function elementsOf(e: TraceEvent): number {
  const args = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number } } | undefined;
  return Number(args?.elementCount ?? args?.beginData?.dirtyObjects ?? 0) || 0;
}

/** The kinds of a frame's work the cold tap's trace is split into, by the trace's event names. */
const FRAME_WORK: Array<[kind: string, names: string[]]> = [
  ['script', ['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'RunMicrotasks', 'TimerFire', 'v8.callFunction']],
  ['style recalculation', ['UpdateLayoutTree', 'RecalculateStyles']],
  ['layout', ['Layout']],
  ['pre-paint', ['PrePaint']],
  ['paint', ['Paint', 'PaintImage']],
  ['layerize and commit', ['Layerize', 'Commit', 'UpdateLayer', 'UpdateLayerTree']],
];

/**
 * A trace's main-thread work by the kinds of FRAME_WORK: each kind's ms (an event inside another
 * of its kind counted once; script without the style and layout it forced) and elements touched.
 */
function frameSplit(events: TraceEvent[]): Map<string, { ms: number; elements: number }> {
  const kindOf = new Map(FRAME_WORK.flatMap(([kind, names]) => names.map((n) => [n, kind] as const)));
  const split = new Map(FRAME_WORK.map(([kind]) => [kind, { ms: 0, elements: 0 }]));
  const open = new Map<string, number>();
  let scriptUntil = -1;
  for (const e of [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    const kind = kindOf.get(e.name);
    if (!kind || e.ph !== 'X' || !e.dur) continue;
    const sum = split.get(kind)!;
    sum.elements += elementsOf(e);
    if (e.ts < (open.get(kind) ?? -1)) continue;
    open.set(kind, e.ts + e.dur);
    sum.ms += e.dur / 1000;
    if (kind === 'script') scriptUntil = e.ts + e.dur;
    else if (e.ts < scriptUntil) split.get('script')!.ms -= e.dur / 1000;
  }
  return split;
}

async function main(): Promise<void> {
  process.env.QX_TEST_HOOKS = '1';
  const profiling = process.env.BENCH_PROFILE === '1';
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true, minify: !profiling } });
  const server = await startTestServer({ staticDir: DIST });
  const guid = server.app.qx.seed.guid;
  seedLargeCompany(server.app.qx.db, guid, { ...LARGE_COMPANY_SIZE, bigSection: BIG_SECTION, subQuestions: SUBS, firstSubQuestion: FIRST_SUB });
  const browser = await launchChromium();
  const failed: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.origin}/login.html`);
    await started(page);
    await page.fill('#username', `auditor@${server.app.qx.seed.emailDomain}`);
    await page.fill('#password', server.app.qx.seed.demoPassword);
    await page.click('#login_btn');
    await page.waitForURL(/\/import_masters\.html\?/);
    await started(page);
    await page.waitForFunction(async () => (await (window as unknown as Handle).__qxPage.db.executeSql('SELECT 1 FROM QX_CLIENTLOGO_MT')).rows.length > 0);
    const importStart = performance.now();
    await page.evaluate(([g, c]) => (window as unknown as Handle).__qxPage.runImportChain('onboarding', { guid: g, uid: '101', clientid: c }), [guid, LARGE_COMPANY.id] as const);
    console.log(`the large company imported in ${((performance.now() - importStart) / 1000).toFixed(1)} s`);

    await page.goto(`${server.origin}/questionnaire.html?${new URLSearchParams({ guid, ...QUERY, section_id: '1' })}`);
    await started(page);
    await settle(page);
    await installTimer(page);
    const cdp = await context.newCDPSession(page);
    const heap = async (gc: boolean) => {
      if (gc) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const tap = (selector: string, done: string[], framesOnly = false) =>
      page.evaluate(([sel, d, f]) => (window as unknown as Handle).__bench.tap(sel, d, f), [selector, done, framesOnly] as const);
    const startProfile = async () => {
      if (!profiling) return;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    };
    const stopProfile = async (what: string) => {
      if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, what);
    };
    // BENCH_TRACE=1: the main thread's rendering work of the opens and the reactions, by kind.
    const tracing = process.env.BENCH_TRACE === '1';
    const startTrace = async () => {
      if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'blink.user_timing'] });
    };
    /**
     * The traced complete events on the page's main thread; with `tapped`, only those that began
     * between a tap's mark and the last painted mark after it.
     */
    const mainThreadEvents = async (tapped = false) => {
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const marks = (name: string) => trace.traceEvents.filter((e) => e.name === name && e.pid === main?.pid).map((e) => e.ts);
      const from = tapped ? Math.max(...marks('bench-tap')) : -Infinity;
      const until = tapped ? Math.max(...marks('bench-painted')) : Infinity;
      return trace.traceEvents.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur && e.ts >= from && e.ts <= until);
    };
    const stopTrace = async (what: string) => {
      if (!tracing) return;
      const sums = new Map<string, number>();
      for (const e of await mainThreadEvents()) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur! / 1000);
      console.log(`trace of ${what}, ms on the main thread:`, [...sums].sort((a, b) => b[1] - a[1]).slice(0, 24).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join('; '));
    };

    // Section open: Next to section 2, then Back to the big section 1 (timed). The first screenful
    // is the section's questions down to the last one that shows in the window when the section
    // is open; the whole section is all of them drawn with the navigation row below. The checks
    // read no layout (that would make the page lay itself out at every change).
    const screenful = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('#accordion .qx-question:not([hidden])')].filter((el) => el.getBoundingClientRect().top < innerHeight);
      return shown.map((el) => [...el.classList].find((c) => c.startsWith('conditional_'))!).pop()!;
    });
    console.log(`the window shows the section down to its question ${screenful.slice('conditional_'.length)}`);
    const questions = `(__bench.questions ??= document.getElementById('accordion').getElementsByClassName('qx-question'))`;
    const firstScreen = `__bench.el('#accordion .${screenful}')`;
    const drawnAll = `${questions}.length === ${BIG_SECTION} && __bench.el('#accordion .conditional_1') && !document.getElementById('backNextRow').hidden`;
    const leftBig = `!document.getElementById('backNextRow').hidden && !document.querySelector('#accordion .conditional_${BIG_SECTION}')`;
    const openFirst: Timing[] = [];
    const openAll: Timing[] = [];
    const heapAfter: number[] = [];
    let heapBefore = 0;
    await startProfile();
    await startTrace();
    for (let i = 0; i < SAMPLES; i++) {
      // The page opens on the first section; Next leaves it for section 2.
      await tap('#next_secimg', [leftBig]);
      await settle(page);
      heapBefore = await heap(true);
      const { timings } = await slowed(cdp, () => tap('#back_secimg', [firstScreen, drawnAll]));
      openFirst.push(timings[0]);
      openAll.push(timings[1]);
      // Right after the open, without a collection: what the open made and still holds.
      heapAfter.push(await heap(false));
      await settle(page);
    }
    await stopProfile('the section opens (Next and Back)');
    await stopTrace('the section opens (Next and Back)');
    const ctx = auditContextFromQuery(new URLSearchParams({ guid, ...QUERY, section_id: '1' }));
    // The statement the page ran: in its tag mode (on only when the checklist's question tags were imported).
    const tagMode = await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.state.locationTagQuestionsFlag);
    const [sectionSql, sectionParams] = sectionStatement(ctx, 1, tagMode);
    const openBare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      openBare.push(await page.evaluate(async ([s, p]) => {
        const at = performance.now();
        await (window as unknown as Handle).__qxPage.db.executeSql(s, p);
        return performance.now() - at;
      }, [sectionSql, sectionParams] as const));
    }

    // Answer reaction: choice 2 of question 10 opens the 20 sub-questions at the section's end;
    // choice 1 closes them again between samples.
    const subs = Array.from({ length: SUBS }, (_, k) => FIRST_SUB + k);
    const sub = (n: number) => `__bench.el('#accordion .conditional_${n}')`;
    // Every element is looked up first (so the check before the tap finds them all).
    const allShown = `[${subs.map(sub).join(', ')}].every((el) => el?.checkVisibility())`;
    const allHidden = `[${subs.map(sub).join(', ')}].every((el) => el && !el.checkVisibility())`;
    const reaction: Timing[] = [];
    let inFirstFrame = 0;
    await startProfile();
    await startTrace();
    for (let i = 0; i < SAMPLES; i++) {
      const { timings, firstFrame } = await slowed(cdp, () => tap(`#accordion button[id^="1_${LARGE_OPENING_CHOICE}_${LARGE_PARENT_QUESTION}_"]`, [allShown]));
      reaction.push(timings[0]);
      if (firstFrame) inFirstFrame++;
      await settle(page);
      await tap(`#accordion button[id^="1_1_${LARGE_PARENT_QUESTION}_"]`, [allHidden]);
      await settle(page);
    }
    await stopProfile('the answer reaction (taps, closes and saves)');
    await stopTrace('the answer reaction');

    // Cold first tap: a freshly opened section (Next, then Back, all of it drawn and settled), its
    // question 10 scrolled into the window as an auditor has it when answering, then one tap on its
    // choice 2 until the frame that shows the 20 sub-questions has been painted. Choice 1 closes
    // them again (and is saved) before the next sample. BENCH_TRACE=1 traces each tap and prints
    // the median split of its work by kind.
    const parentChoice = (choice: number) => `#accordion button[id^="1_${choice}_${LARGE_PARENT_QUESTION}_"]`;
    const coldTaps = async () => {
      const taps: Timing[] = [];
      const splits: Array<Map<string, { ms: number; elements: number }>> = [];
      let firstFrame = 0;
      for (let i = 0; i < SAMPLES; i++) {
        await tap('#next_secimg', [leftBig]);
        await settle(page);
        await tap('#back_secimg', [drawnAll]);
        await settle(page);
        await page.evaluate((sel) => document.querySelector(sel)!.scrollIntoView({ block: 'center' }), parentChoice(LARGE_OPENING_CHOICE));
        await settle(page);
        const last = i === SAMPLES - 1;
        if (last) await startProfile();
        await startTrace();
        const cold = await slowed(cdp, () => tap(parentChoice(LARGE_OPENING_CHOICE), [allShown], true));
        if (tracing) splits.push(frameSplit(await mainThreadEvents(true)));
        if (last) await stopProfile('the last cold first tap');
        taps.push(cold.timings[0]);
        if (cold.firstFrame) firstFrame++;
        await settle(page);
        await tap(parentChoice(1), [allHidden]);
        await settle(page);
      }
      const tagged = await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.state.locationTagQuestionsFlag);
      return { taps, firstFrame, splits, tagged };
    };
    const coldOff = await coldTaps();

    // Save: one answer changed (a comment) before each save.
    const change = (i: number) =>
      page.evaluate((k) => {
        const entries = (window as unknown as Handle).__qxPage.questionnaire.list.entries;
        entries[k % entries.length].comment = `bench comment ${k}`;
        document.getElementById('savestatus')!.textContent = '';
      }, i);
    const saveTap: number[] = [];
    const saveCommit: number[] = [];
    await startProfile();
    for (let i = 0; i < SAMPLES; i++) {
      await change(i);
      const { timings } = await slowed(cdp, () => tap('#btnSaveQuestions', [`document.getElementById('savestatus').textContent === 'Saved!' && !document.getElementById('savestatus').hidden`]));
      saveTap.push(timings[0][0]);
      await settle(page);
      await change(i + SAMPLES);
      saveCommit.push(await slowed(cdp, () => page.evaluate(async () => {
        const at = performance.now();
        const outcome = await (window as unknown as Handle).__qxPage.questionnaire.requestSave(true);
        if (outcome !== 'saved') throw new Error(`the save ended ${outcome}`);
        return performance.now() - at;
      })));
      await settle(page);
    }
    await stopProfile('the saves');
    // The bare writes: the section's rows deleted and inserted again, and one row's upsert.
    const key = auditKeyOf(ctx);
    const scope = [key.GUID, key.UID, key.CLIENT_ID, key.AUDIT_GROUP_ID, key.AUDIT_TYPE_ID, key.STORE_ID, key.AUDIT_DATE, key.SEQ_NO, 1];
    const where = 'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ? AND SECTION_ID = ?';
    const cols = ANSWER_COLUMNS.join(', ');
    const bare = await page.evaluate(async ([t, c, w, sc, n]) => {
      const db = (window as unknown as Handle).__qxPage.db;
      const names = (c).split(', ');
      const rows = (await db.executeSql(`SELECT ${c} FROM ${t} WHERE ${w} ORDER BY rowid`, sc)).rows;
      const one = `(${names.map(() => '?').join(', ')})`;
      const values = rows.flatMap((r) => names.map((k) => r[k]));
      const rewrite: number[] = [];
      const upsert: number[] = [];
      const keyCols = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO'];
      const upsertSql = `INSERT INTO ${t} (${c}) VALUES ${one} ON CONFLICT (${keyCols.join(', ')}) DO UPDATE SET ${names.map((k) => `${k} = excluded.${k}`).join(', ')}`;
      for (let i = 0; i < (n); i++) {
        let at = performance.now();
        await db.executeBatch([[`DELETE FROM ${t} WHERE ${w}`, sc], [`INSERT INTO ${t} (${c}) VALUES ${rows.map(() => one).join(', ')}`, values]]);
        rewrite.push(performance.now() - at);
        at = performance.now();
        await db.executeBatch([[upsertSql, names.map((k) => rows[i % rows.length][k])]]);
        upsert.push(performance.now() - at);
      }
      return { rewrite, upsert, rows: rows.length };
    }, [T.QX_QUESTION_DT, cols, where, scope, SAMPLES] as const);

    // Tag mode on: the tagged location's tags and the checklist's question tags, as the live import
    // stores them (the quick set-up's chain brings none), and the section opens again tagged. The
    // tagged location shares one tag with every question of the big section.
    const { company } = largeCompanyMasters({ ...LARGE_COMPANY_SIZE, bigSection: BIG_SECTION, subQuestions: SUBS, firstSubQuestion: FIRST_SUB });
    const own = (rows: Array<Record<string, unknown>>, table: string, pick: (r: Record<string, unknown>) => boolean) =>
      rows.filter(pick).map((r): [string, unknown[]] => {
        const names = Object.keys(r).filter((k) => k !== 'LAST_MODIFIED');
        return [`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((k) => (k === 'GUID' ? guid : r[k]))];
      });
    const tagRows = [
      ...own(company.getstoretagsdata, T.QX_LOCATION_TAG_MAP, (r) => r.STORE_ID === LARGE_TAGGED_LOCATION),
      ...own(company.getquestiontagdata, T.QX_QUESTION_TAG_MAP, (r) => String(r.AUDIT_TYPE_ID) === QUERY.audit_type_id),
    ];
    await page.evaluate((batch) => (window as unknown as Handle).__qxPage.db.executeBatch(batch), tagRows);
    await page.reload();
    await started(page);
    await settle(page);
    await installTimer(page);
    const coldOn = await coldTaps();
    if (!coldOn.tagged) failed.push('the live chain brought no question tags: the cold tap in tag mode on was not timed');

    const shownOf = (ts: Timing[]) => ts.map((t) => t[0]);
    const paintedOf = (ts: Timing[]) => ts.map((t) => t[1]);
    console.log(`${SAMPLES} samples each, on the ${BIG_SECTION}-question section (tag mode ${tagMode ? 'on' : 'off'}, ${SUBS} sub-questions: questions ${FIRST_SUB} to ${BIG_SECTION}), ${CPU > 1 ? `the CPU slowed ${CPU}x during the timed steps` : "this machine's CPU"}`);
    console.log(`section open, tap on Back to the first screenful painted: ${fmt(paintedOf(openFirst))} (in the page: ${fmt(shownOf(openFirst))})`);
    console.log(`  to all ${BIG_SECTION} questions and the navigation row painted: ${fmt(paintedOf(openAll))} (in the page: ${fmt(shownOf(openAll))})`);
    console.log(`  the section statement bare in the worker (the page's, tag mode ${tagMode ? 'on' : 'off'}): ${fmt(openBare)}`);
    console.log(`answer reaction, tap to ${SUBS} sub-questions in the page and visible: ${fmt(shownOf(reaction))}; drawn by the first frame after the tap in ${inFirstFrame} of ${SAMPLES}; that frame painted (with its wait for the display's next frame): ${fmt(paintedOf(reaction))}`);
    for (const cold of [coldOff, coldOn]) {
      console.log(`cold first tap (tag mode ${cold.tagged ? 'on' : 'off'}), a fresh open then one tap to ${SUBS} sub-questions painted: ${fmt(paintedOf(cold.taps))} (in the page: ${fmt(shownOf(cold.taps))}); drawn by the first frame after the tap in ${cold.firstFrame} of ${SAMPLES}`);
      if (cold.splits.length > 0) {
        const parts = FRAME_WORK.map(([kind]) => {
          const ms = median(cold.splits.map((sp) => sp.get(kind)!.ms));
          const elements = median(cold.splits.map((sp) => sp.get(kind)!.elements));
          return `${kind} ${ms.toFixed(1)} ms${elements ? ` (${elements} elements)` : ''}`;
        });
        console.log(`  its trace, median per tap: ${parts.join('; ')}`);
      }
    }
    console.log(`section save, tap to "Saved!": ${fmt(saveTap)}; request to commit: ${fmt(saveCommit)}`);
    console.log(`  bare in the worker: the ${bare.rows} rows deleted and inserted ${fmt(bare.rewrite)}; one row upserted ${fmt(bare.upsert)}`);
    console.log(`main-thread heap: ${heapBefore.toFixed(1)} MB before the open (collected), ${median(heapAfter).toFixed(1)} MB right after it (median)`);
    const goal = (what: string, ms: number, limit: number) => {
      if (ms >= limit) failed.push(`${what} ${ms.toFixed(1)} ms, goal under ${limit} ms`);
    };
    goal('answer reaction', median(shownOf(reaction)), GOALS.reactionMs);
    if (GOALS.everyFirstFrame && inFirstFrame < SAMPLES) failed.push(`answer reaction drawn by the first frame in ${inFirstFrame} of ${SAMPLES} taps, goal every tap`);
    for (const cold of [coldOff, coldOn]) goal(`cold first tap (tag mode ${cold.tagged ? 'on' : 'off'}) painted`, median(paintedOf(cold.taps)), GOALS.coldTapMs);
    goal('section open to the first screenful painted', median(paintedOf(openFirst)), GOALS.firstScreenMs);
    goal('section open to the whole section painted', median(paintedOf(openAll)), GOALS.openMs);
    goal('save, tap to "Saved!"', median(saveTap), GOALS.saveMs);
    goal('save request to commit', median(saveCommit), GOALS.saveCommitMs);
    if (median(heapAfter) > GOALS.heapMb) failed.push(`heap right after the open ${median(heapAfter).toFixed(1)} MB, goal within ${GOALS.heapMb} MB`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  if (failed.length > 0) {
    console.error(`goals missed:\n  ${failed.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('every goal met');
  }
}

await main();
