// The server benchmark's refused-burst case: 1,500 wrong sign-ins sent at once from one client
// while another client signs in 20 times with the right password, one sign-in after another. The
// server runs in a process of its own (production mode, default limits, a temporary database);
// the burst is sent from a thread of its own, from another loopback address (127.0.0.2), so that
// neither its sending nor its answers hold up the timed client.
//
// Each right sign-in is sent at the same moment as an unrelated request (the app version: no
// token, one small read) from the same client on a connection of its own. Both wait alike for the
// server to accept and parse what arrived before them, so the sign-in's time beyond its pair's is
// what the sign-in code owns: its limits, its database work and its hash. It prints that owned
// time's p50 and p99 alone and during the burst, the right sign-ins' raw p50 and p99 beside it (no
// goal: the raw figure carries the HTTP layer's time to take in 1,500 connections, which a burst
// refused at the route's first line shows alike), the burst's answers and refusals, the hashes
// the server's password pool computed, and the longest the server's loop was held at once.
//
// Goals: during the burst the owned time's p99 within 1.5 times its value alone; no more hashes
// than answers that were not refused.

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BurstServerStarted, PoolCounts } from './signin-burst-server';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'Bench@2345';
const BURST = 1500;
const RIGHT = 20;
const P99_RATIO_GOAL = 1.5;
/** The burst's own client address (loopback); the timed client uses 127.0.0.1. */
const BURST_ADDRESS = '127.0.0.2';
const SIGN_IN_PATH = '/mobileapp/validatelogin';
/** The unrelated request sent beside each right sign-in: unauthenticated, no sign-in work. */
const PAIR_PATH = '/mobileapp/getappversion';

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

const signInBody = (email: string, password: string) =>
  JSON.stringify([{ username: email, password, DEVICE_ID: 'bench', DEVICE_PLATFORM: 'Android', DEVICE_MODEL: 'Pixel 8', OS_VERSION: '14' }]);

/** One request over a connection of its own (a sign-in when it has a body); its status. */
function send(origin: string, path: string, body?: string, extra: RequestOptions = {}): Promise<number> {
  const url = new URL(`${origin}${path}`);
  const method = body === undefined ? 'GET' : 'POST';
  return new Promise((done, fail) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, agent: false, headers: body === undefined ? {} : { 'content-type': 'text/plain' }, ...extra },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

// The burst's thread: sends every sign-in at once and reports the statuses.
const BURST_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const url = new URL(workerData.origin + workerData.path);
const send = (body) => new Promise((done) => {
  const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, localAddress: workerData.address, headers: { 'content-type': 'text/plain' } }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode));
  });
  req.on('error', (err) => done('error: ' + err.message));
  req.end(body);
});
const all = Promise.all(workerData.bodies.map(send));
parentPort.postMessage({ sent: true });
all.then((statuses) => parentPort.postMessage({ statuses }));
`;

interface Timed {
  /** Each right sign-in's time, ms. */
  raw: number[];
  /** Each right sign-in's time beyond its pair's (never below 0), ms. */
  owned: number[];
  /** Each pair's time, ms. */
  pair: number[];
}

/** Times `RIGHT` right sign-ins, one after another, each sent with its unrelated pair. */
async function rightSignIns(origin: string, email: string): Promise<Timed> {
  const timed: Timed = { raw: [], owned: [], pair: [] };
  const since = (started: number) => (status: number) => ({ status, ms: performance.now() - started });
  for (let i = 0; i < RIGHT; i++) {
    const started = performance.now();
    const [signIn, pair] = await Promise.all([
      send(origin, SIGN_IN_PATH, signInBody(email, PASSWORD)).then(since(started)),
      send(origin, PAIR_PATH).then(since(started)),
    ]);
    if (signIn.status !== 200) throw new Error(`a right sign-in got HTTP ${signIn.status}`);
    if (pair.status !== 200) throw new Error(`the request beside a right sign-in got HTTP ${pair.status}`);
    timed.raw.push(signIn.ms);
    timed.pair.push(pair.ms);
    // A pair answered after its sign-in waited for something the sign-in did not: the sign-in owns nothing of it.
    timed.owned.push(Math.max(0, signIn.ms - pair.ms));
  }
  return timed;
}

/** Runs the case; answers its misses. */
export async function refusedBurst(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-bench-burst-'));
  const child = fork(join(ROOT, 'bench/signin-burst-server.ts'), [join(dir, 'server.db'), PASSWORD], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>() => new Promise<T>((done) => child.once('message', (m) => done(m as T)));
  const misses: string[] = [];
  try {
    const { origin, emailDomain: domain } = await next<BurstServerStarted>();
    const email = `auditor@${domain}`;
    // A first sign-in starts the password pool (its workers start as checks need them); then the right sign-ins alone.
    await send(origin, SIGN_IN_PATH, signInBody(email, PASSWORD));
    const alone = await rightSignIns(origin, email);

    child.send('count');
    const before = (await next<PoolCounts>()).computed;
    const bodies = Array.from({ length: BURST }, (_, i) => signInBody(`burst-${i}@${domain}`, 'Wrong#1234'));
    const burst = new Worker(BURST_CODE, { eval: true, workerData: { origin, path: SIGN_IN_PATH, address: BURST_ADDRESS, bodies } });
    const statuses = new Promise<Array<number | string>>((done) => burst.on('message', (m: { statuses?: Array<number | string> }) => m.statuses && done(m.statuses)));
    await new Promise<void>((done) => burst.once('message', () => done()));
    const during = await rightSignIns(origin, email);
    const answers = await statuses;
    await burst.terminate();
    child.send('count');
    const counts = await next<PoolCounts>();
    const hashes = counts.computed - before;

    const answered = answers.filter((s) => s === 200).length;
    const refused = answers.filter((s) => s === 429).length;
    const other = answers.length - answered - refused;
    const figures = (t: Timed) => {
      const ms = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(0)} ms, p99 ${percentile(xs, 99).toFixed(0)} ms`;
      return { p99: percentile(t.owned, 99), text: `owned ${ms(t.owned)}; raw ${ms(t.raw)}; the pair ${ms(t.pair)}` };
    };
    const [a, d] = [figures(alone), figures(during)];
    const ratio = d.p99 / a.p99;
    console.log(`\nrefused burst: ${BURST} wrong sign-ins at once from ${BURST_ADDRESS} while ${RIGHT} right ones run one after another from 127.0.0.1`);
    console.log(`  (owned: a right sign-in's time beyond ${PAIR_PATH} sent with it from the same client; raw: its whole time, no goal)`);
    console.log(`  right sign-ins alone:        ${a.text}`);
    console.log(`  right sign-ins in the burst: ${d.text}`);
    console.log(`  owned p99 in the burst ${ratio.toFixed(2)} times alone (goal ${P99_RATIO_GOAL})`);
    console.log(`  burst: ${answered} answered, ${refused} refused (429), ${other} otherwise; hashes computed: ${hashes} (answers not refused: ${answered + RIGHT})`);
    console.log(`  the server's loop held at most ${counts.loopMaxMs.toFixed(0)} ms at once during the burst`);
    if (!(ratio <= P99_RATIO_GOAL)) misses.push(`refused burst: right sign-ins' owned p99 ${ratio.toFixed(2)} times alone (goal ${P99_RATIO_GOAL})`);
    if (hashes > answered + RIGHT) misses.push(`refused burst: ${hashes} hashes for ${answered + RIGHT} answers not refused`);
    if (other > 0) misses.push(`refused burst: ${other} answers neither 200 nor 429`);
  } finally {
    child.send('close');
    await new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
    rmSync(dir, { recursive: true, force: true });
  }
  return misses;
}
