// Sync benchmark: passes of an audit with 300 answers and 30 photos (image-CDN mode) through the
// app's sync driver, steps and photo step (Node device layer, a real database) against the local
// server on loopback, which runs in a process of its own as the real server runs apart from the
// phone (BENCH_SERVER=inline runs it in the benchmark's own process); after each pass, the same
// request bodies and photo files sent one after another to a plain loopback listener that only
// reads them. Prints the medians of both times,
// where a pass's time goes, and the median of the rounds' ratios (goal: the pass within 2x; the
// script exits non-zero when it is missed), and the request count of a pass at 30 and at 60 photos.
//
//   npm run bench:sync       (BENCH_ROUNDS changes the rounds, 5 by default)

import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideSettings } from '../app/core/settings';
import type { Database } from '../app/platform/types';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { createRig } from '../test/unit/submission/sync-rig';
import type { PassReady, ServerStarted } from './sync-server';

const GOAL = 2;
const ANSWERS = 300;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

interface Sent {
  body: string | Uint8Array;
}

interface Pass {
  ms: number;
  requests: number;
  uploads: number;
  /** Wall time while at least one CDN upload was under way. */
  uploadMs: number;
  /** Wall time in REST requests (they go one at a time). */
  restMs: number;
  /** Wall time while the phone's database was at work outside the uploads. */
  dbMs: number;
  sent: Sent[];
}

/** Wall time while at least one of the watched operations runs. */
function busyClock(): { watch<T>(work: () => Promise<T>): Promise<T>; ms(): number; busy(): boolean } {
  let running = 0;
  let since = 0;
  let total = 0;
  return {
    async watch(work) {
      if (running++ === 0) since = performance.now();
      try {
        return await work();
      } finally {
        if (--running === 0) total += performance.now() - since;
      }
    },
    ms: () => total,
    busy: () => running > 0,
  };
}

/** Times the database's work, except while uploads run (it overlaps them and is counted there). */
function watchDatabase(db: Database, clock: ReturnType<typeof busyClock>, uploads: ReturnType<typeof busyClock>): void {
  const { executeSql, executeBatch, transaction } = db;
  const watch = <T>(work: () => Promise<T>) => (uploads.busy() ? work() : clock.watch(work));
  db.executeSql = (sql, params) => watch(() => executeSql.call(db, sql, params));
  db.executeBatch = (statements) => watch(() => executeBatch.call(db, statements));
  db.transaction = <T>(work: Parameters<Database['transaction']>[0]) => watch(() => transaction.call(db, work) as Promise<T>);
}

/** The server of the passes: a fresh state before each, and the token of the audit's user. */
interface BenchServer {
  origin: string;
  restBase: string;
  /** A fresh server state; the test server's shape the rig reads, holding a token for the pass. */
  freshState(): Promise<TestServer>;
  close(): Promise<void>;
}

/** The test server in this process. */
async function inlineServer(): Promise<BenchServer> {
  const server = await startTestServer();
  return {
    origin: server.origin,
    restBase: server.restBase,
    freshState: async () => (server.app.qx.reset(), server),
    close: () => server.close(),
  };
}

/** The test server in a process of its own, reached through messages. */
async function processServer(): Promise<BenchServer> {
  const child = fork(new URL('./sync-server.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      child.once('error', failed);
      child.once('message', (m) => {
        child.off('error', failed);
        resolve(m as T);
      });
    });
  const started = await next<ServerStarted>();
  return {
    origin: started.origin,
    restBase: started.restBase,
    async freshState() {
      const ready = next<PassReady>();
      child.send('reset');
      const { token } = await ready;
      const qx = { seed: { guid: started.guid }, issueToken: () => token };
      return { origin: started.origin, restBase: started.restBase, app: { qx }, close: async () => {} } as unknown as TestServer;
    },
    async close() {
      const exited = new Promise((done) => child.once('exit', done));
      child.send('close');
      await exited;
    },
  };
}

async function pass(server: BenchServer, photos: number): Promise<Pass> {
  const rig = await createRig(await server.freshState(), { photos, answers: ANSWERS, photoSize: [1024, 768] });
  const sent: Sent[] = [];
  const files: Array<[index: number, path: string]> = [];
  let requests = 0;
  let uploads = 0;
  const rest = busyClock();
  const upload = busyClock();
  const database = busyClock();
  watchDatabase(rig.db, database, upload);
  const http = rig.platform.http;
  rig.platform.http = {
    request: (req) => {
      requests++;
      sent.push({ body: req.body ?? '' });
      return rest.watch(() => http.request(req));
    },
  };
  const transfer = rig.platform.transfer;
  rig.platform.transfer = {
    download: transfer.download.bind(transfer),
    upload: (path, url, options) => {
      uploads++;
      // The file's bytes are read for the baseline once the pass is over, outside its time.
      files.push([sent.length, path]);
      sent.push({ body: '' });
      return upload.watch(() => transfer.upload(path, url, options));
    },
  };
  const started = performance.now();
  const result = await rig.sync();
  const ms = performance.now() - started;
  for (const [i, path] of files) sent[i] = { body: await rig.platform.files.readBytes(path) };
  await rig.db.close();
  if (result.outcome !== 'complete') throw new Error(`the pass did not complete: ${JSON.stringify(result)}`);
  return { ms, requests, uploads, uploadMs: upload.ms(), restMs: rest.ms(), dbMs: database.ms(), sent };
}

/** The same bytes, one request after another, to a listener that reads them and answers "ok". */
async function baseline(sent: Sent[]): Promise<number> {
  const sink = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((done) => sink.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
  const started = performance.now();
  for (const { body } of sent) await (await fetch(url, { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body) })).text();
  const ms = performance.now() - started;
  await new Promise<void>((done) => sink.close(() => done()));
  return ms;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main(): Promise<void> {
  const server = process.env.BENCH_SERVER === 'inline' ? await inlineServer() : await processServer();
  console.log(`server: ${process.env.BENCH_SERVER === 'inline' ? "in the benchmark's process" : 'in a process of its own'}`);
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
  try {
    await pass(server, 2); // warm-up
    const passes: Pass[] = [];
    const bases: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const p = await pass(server, 30);
      passes.push(p);
      bases.push(await baseline(p.sent));
    }
    const sixty = await pass(server, 60);
    const first = passes[0]!;
    const bytes = first.sent.reduce((n, s) => n + (typeof s.body === 'string' ? Buffer.byteLength(s.body) : s.body.length), 0);
    const of = (pick: (p: Pass) => number) => Math.round(median(passes.map(pick)));
    const ratio = median(passes.map((p, i) => p.ms / bases[i]!));
    const phone = of((p) => p.ms - p.uploadMs - p.restMs - p.dbMs);
    console.log(`audit: ${ANSWERS + 4} answers, 30 photos (1024x768 JPEG), ${(bytes / 1e6).toFixed(1)} MB sent; medians of ${ROUNDS} rounds`);
    console.log(`sync pass (driver, steps, uploads, storage):  ${of((p) => p.ms)} ms`);
    console.log(`  in CDN uploads ${of((p) => p.uploadMs)} ms, in REST requests ${of((p) => p.restMs)} ms, in the phone's database ${of((p) => p.dbMs)} ms, the rest on the phone's side ${phone} ms`);
    console.log(`loopback transfer of the same bytes:          ${Math.round(median(bases))} ms`);
    console.log(`ratio pass/transfer: ${ratio.toFixed(2)}x (goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'not met'}`);
    console.log(`requests at 30 photos: ${first.requests} REST + ${first.uploads} CDN uploads; at 60 photos: ${sixty.requests} REST + ${sixty.uploads} CDN uploads`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    overrideSettings(null);
    await server.close();
  }
}

await main();
