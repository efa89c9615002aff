// Questionnaire benchmark on the real page: the test build of questionnaire.html with its
// stylesheet, in headless Chromium, on the large company's biggest section (240 questions of every
// kind, question tags on, 20 sub-questions opened by one choice) imported by the app's own chain
// from the local server on loopback. Prints, as median and p95:
//   - section open: tap on Back until the 240 questions are drawn and the navigation row shows;
//   - answer reaction: tap on the choice until its 20 sub-questions show, whether the first frame
//     after the tap draws them, and when that frame has been painted;
//   - save: tap on the save control until "Saved!", and a save's request to its commit;
// beside the bare statements (the section statement, the save's writes) run in the page's
// database worker, and the main-thread heap after opening the section. Exits non-zero when a goal
// is missed.
//
//   npm run bench:questionnaire       (BENCH_SAMPLES changes the repeats; BENCH_PROFILE=1 prints
//                                      where the script time of the open and the reaction went,
//                                      BENCH_TRACE=1 the rendering work of the reaction)

import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { seedLargeCompany } from '../server/modules/masters';
import { LARGE_COMPANY, LARGE_OPENING_CHOICE, LARGE_PARENT_QUESTION, LARGE_TAGGED_LOCATION } from '../server/modules/masters-large';
import { auditContextFromQuery, auditKeyOf } from '../app/questionnaire/context';
import { sectionStatement } from '../app/questionnaire/questions';
import { ANSWER_COLUMNS } from '../app/questionnaire/save';
import { T } from '../app/core/schema/tables';
import { launchChromium } from '../test/helpers/chromium';
import { startTestServer } from '../test/helpers/server';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20);
const DIST = resolve(import.meta.dirname, 'app-dist');
const GOALS = { reactionMs: 10, openMs: 150, saveCommitMs: 16, heapMb: 7 };
const BIG_SECTION = 240;
const SUBS = 20;

const QUERY = {
  clientid: String(LARGE_COMPANY.id), audit_group_id: '900', audit_type_id: '9000', storeid: String(LARGE_TAGGED_LOCATION),
  audit_date: '2024-03-09', seqno: '1', grpid: '0', uid: '101', uemail: 'auditor@demo.quendrix.test',
};

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;

type Handle = {
  __qxPage: {
    started: Promise<void>;
    db: { executeSql(sql: string, p?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>; executeBatch(s: Array<[string, unknown[]]>): Promise<unknown> };
    runImportChain(chain: string, start: object): Promise<unknown>;
    questionnaire: { loading: Promise<void>; list: { entries: Array<{ comment: string }> }; requestSave(quiet: boolean): Promise<string> };
  };
  __bench: { tap(selector: string, done: string): Promise<[shown: number, drawn: number, firstFrame: boolean]> };
};

const started = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__qxPage !== undefined);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.started);
};

/**
 * The page's tap timer: taps the element, then reports when the condition (a function body over
 * `document`) first holds and when the frame that shows it has been drawn.
 */
const installTimer = (page: Page) =>
  page.evaluate(`window.__bench = {
    tap(selector, done) {
      const holds = new Function('document', 'return (' + done + ');');
      const el = document.querySelector(selector);
      if (!el) throw new Error('nothing to tap at ' + selector);
      return new Promise((resolve) => {
        const at = performance.now();
        let shown = -1;
        let framed = false;
        let first = false;
        requestAnimationFrame(() => (framed = true));
        const observer = new MutationObserver(() => check());
        function drawn() {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve([shown - at, performance.now() - at, first]);
            channel.port2.postMessage(null);
          });
        }
        function check() {
          if (shown >= 0 || !holds(document)) return;
          shown = performance.now();
          // Shown before the first frame after the tap began: that frame draws it.
          first = !framed;
          observer.disconnect();
          drawn();
        }
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        el.click();
        check();
      });
    },
  }`);

/** Waits until the page's queued database work (loads, quiet saves) has run. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    const p = (window as unknown as Handle).__qxPage;
    await p.questionnaire.loading;
    await p.db.executeSql('SELECT 1');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }

/** The functions that took the most time of a CPU profile (BENCH_PROFILE=1), by self time. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, what: string): void {
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  console.log(`profile of ${what}, self time:`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function main(): Promise<void> {
  process.env.QX_TEST_HOOKS = '1';
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true, minify: process.env.BENCH_PROFILE !== '1' } });
  const server = await startTestServer({ staticDir: DIST });
  const guid = server.app.qx.seed.guid;
  seedLargeCompany(server.app.qx.db, guid);
  const browser = await launchChromium();
  const failed: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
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

    // Section open: Next to section 2, then Back to the big section 1 (timed).
    const drawnAll = `document.querySelectorAll('#accordion .qx-question').length === ${BIG_SECTION} && !document.getElementById('backNextRow').hidden`;
    const open: number[] = [];
    const openFrame: number[] = [];
    let heapBefore = 0;
    let heapAfter = 0;
    let heapRetained = 0;
    const profiling = process.env.BENCH_PROFILE === '1';
    const startProfile = async () => {
      if (!profiling) return;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    };
    const stopProfile = async (what: string) => {
      if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, what);
    };
    await startProfile();
    const leftBig = `!document.getElementById('backNextRow').hidden && !document.querySelector('#accordion .conditional_${BIG_SECTION}')`;
    for (let i = 0; i < SAMPLES; i++) {
      // The page opens on the first section; Next leaves it for section 2.
      await page.evaluate(([d]) => (window as unknown as Handle).__bench.tap('#next_secimg', d!), [leftBig] as const);
      await settle(page);
      const last = i === SAMPLES - 1;
      if (last) heapBefore = await heap(true);
      const [shown, frame] = await page.evaluate(([d]) => (window as unknown as Handle).__bench.tap('#back_secimg', d!), [drawnAll] as const);
      open.push(shown);
      openFrame.push(frame);
      if (last) heapAfter = await heap(false);
      await settle(page);
      if (last) heapRetained = await heap(true);
    }
    await stopProfile('the section opens (Next and Back)');
    const ctx = auditContextFromQuery(new URLSearchParams({ guid, ...QUERY, section_id: '1' }));
    const [sectionSql, sectionParams] = sectionStatement(ctx, 1, true);
    const openBare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      openBare.push(await page.evaluate(async ([s, p]) => {
        const at = performance.now();
        await (window as unknown as Handle).__qxPage.db.executeSql(s as string, p as unknown[]);
        return performance.now() - at;
      }, [sectionSql, sectionParams] as const));
    }

    // Answer reaction: "No" opens the 20 sub-questions; "Yes" closes them again between samples.
    const subs = Array.from({ length: SUBS }, (_, k) => LARGE_PARENT_QUESTION + 1 + k);
    const allShown = subs.map((n) => `!document.querySelector('#accordion .conditional_${n}').hidden`).join(' && ');
    const allHidden = subs.map((n) => `document.querySelector('#accordion .conditional_${n}').hidden`).join(' && ');
    const reaction: number[] = [];
    const reactionFrame: number[] = [];
    let inFirstFrame = 0;
    await startProfile();
    if (process.env.BENCH_TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink'] });
    for (let i = 0; i < SAMPLES; i++) {
      const [shown, frame, first] = await page.evaluate(
        ([sel, d]) => (window as unknown as Handle).__bench.tap(sel!, d!),
        [`#accordion button[id^="1_${LARGE_OPENING_CHOICE}_${LARGE_PARENT_QUESTION}_"]`, allShown] as const,
      );
      reaction.push(shown);
      reactionFrame.push(frame);
      if (first) inFirstFrame++;
      await settle(page);
      await page.evaluate(([sel, d]) => (window as unknown as Handle).__bench.tap(sel!, d!), [`#accordion button[id^="1_1_${LARGE_PARENT_QUESTION}_"]`, allHidden] as const);
      await settle(page);
    }

    await stopProfile('the answer reaction (taps, closes and saves)');
    if (process.env.BENCH_TRACE) {
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }> };
      const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const sums = new Map<string, number>();
      for (const e of trace.traceEvents) if (main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
      console.log('trace of the answer reaction:', [...sums].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join('; '));
    }

    // Save: one answer changed (a comment) before each save.
    const change = (i: number) =>
      page.evaluate((k) => {
        const entries = (window as unknown as Handle).__qxPage.questionnaire.list.entries;
        entries[k % entries.length]!.comment = `bench comment ${k}`;
        document.getElementById('savestatus')!.textContent = '';
      }, i);
    const saveTap: number[] = [];
    const saveCommit: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await change(i);
      const [shown] = await page.evaluate(() => (window as unknown as Handle).__bench.tap('#btnSaveQuestions', `document.getElementById('savestatus').textContent === 'Saved!' && !document.getElementById('savestatus').hidden`));
      saveTap.push(shown);
      await settle(page);
      await change(i + SAMPLES);
      saveCommit.push(await page.evaluate(async () => {
        const at = performance.now();
        const outcome = await (window as unknown as Handle).__qxPage.questionnaire.requestSave(true);
        if (outcome !== 'saved') throw new Error(`the save ended ${outcome}`);
        return performance.now() - at;
      }));
      await settle(page);
    }
    // The bare writes: the section's rows deleted and inserted again, and one row's upsert.
    const key = auditKeyOf(ctx);
    const scope = [key.GUID, key.UID, key.CLIENT_ID, key.AUDIT_GROUP_ID, key.AUDIT_TYPE_ID, key.STORE_ID, key.AUDIT_DATE, key.SEQ_NO, 1];
    const where = 'GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ? AND SECTION_ID = ?';
    const cols = ANSWER_COLUMNS.join(', ');
    const bare = await page.evaluate(async ([t, c, w, sc, n]) => {
      const db = (window as unknown as Handle).__qxPage.db;
      const names = (c as string).split(', ');
      const rows = (await db.executeSql(`SELECT ${c} FROM ${t} WHERE ${w} ORDER BY rowid`, sc as unknown[])).rows;
      const one = `(${names.map(() => '?').join(', ')})`;
      const values = rows.flatMap((r) => names.map((k) => r[k]));
      const rewrite: number[] = [];
      const upsert: number[] = [];
      const keyCols = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'SECTION_ID', 'GROUP_ID', 'QUESTION_NO'];
      const upsertSql = `INSERT INTO ${t} (${c}) VALUES ${one} ON CONFLICT (${keyCols.join(', ')}) DO UPDATE SET ${names.map((k) => `${k} = excluded.${k}`).join(', ')}`;
      for (let i = 0; i < (n as number); i++) {
        let at = performance.now();
        await db.executeBatch([[`DELETE FROM ${t} WHERE ${w}`, sc as unknown[]], [`INSERT INTO ${t} (${c}) VALUES ${rows.map(() => one).join(', ')}`, values]]);
        rewrite.push(performance.now() - at);
        at = performance.now();
        await db.executeBatch([[upsertSql, names.map((k) => rows[i % rows.length]![k])]]);
        upsert.push(performance.now() - at);
      }
      return { rewrite, upsert, rows: rows.length };
    }, [T.QX_QUESTION_DT, cols, where, scope, SAMPLES] as const);

    console.log(`${SAMPLES} samples each, on the ${BIG_SECTION}-question section (tags on, ${SUBS} sub-questions)`);
    console.log(`section open, tap on Back to ${BIG_SECTION} questions drawn and the navigation row: ${fmt(open)} (its frame drawn: ${fmt(openFrame)})`);
    console.log(`  the section statement bare in the worker: ${fmt(openBare)}`);
    console.log(`answer reaction, tap to ${SUBS} sub-questions shown: ${fmt(reaction)}; drawn by the first frame after the tap in ${inFirstFrame} of ${SAMPLES}; that frame painted (with its wait for the display's next frame): ${fmt(reactionFrame)}`);
    console.log(`section save, tap to "Saved!": ${fmt(saveTap)}; request to commit: ${fmt(saveCommit)}`);
    console.log(`  bare in the worker: the ${bare.rows} rows deleted and inserted ${fmt(bare.rewrite)}; one row upserted ${fmt(bare.upsert)}`);
    console.log(`main-thread heap: ${heapBefore.toFixed(1)} MB before the open, ${heapAfter.toFixed(1)} MB right after it, ${heapRetained.toFixed(1)} MB held after it`);
    if (median(reaction) >= GOALS.reactionMs) failed.push(`answer reaction ${median(reaction).toFixed(1)} ms, goal under ${GOALS.reactionMs} ms`);
    if (inFirstFrame < SAMPLES) failed.push(`answer reaction drawn by the first frame in ${inFirstFrame} of ${SAMPLES} taps, goal every tap`);
    if (median(open) >= GOALS.openMs) failed.push(`section open ${median(open).toFixed(1)} ms, goal under ${GOALS.openMs} ms`);
    if (median(saveCommit) >= GOALS.saveCommitMs) failed.push(`save request to commit ${median(saveCommit).toFixed(1)} ms, goal under ${GOALS.saveCommitMs} ms`);
    if (heapRetained > GOALS.heapMb) failed.push(`heap held after the open ${heapRetained.toFixed(1)} MB, goal within ${GOALS.heapMb} MB`);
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
