// Sync benchmark: passes of an audit with 300 answers and 30 photos (image-CDN mode) through the
// app's sync driver, steps and photo step (Node device layer, a real database) against the local
// server, which runs in a process of its own as the real server runs apart from the phone
// (BENCH_SERVER=inline runs it in the benchmark's own process). Two floors, each with its goal:
// - replay: every request of a pass is recorded as the app sent it, and after the pass sent again
//   by a bare fetch loop to a fresh server state, in the same order and as many at once (each once
//   the requests answered before it in the pass are answered again): the same server work and
//   transfers without the phone's side. Goal: the pass within 1.3x of it.
// - link: passes through a field link on loopback (150 ms round trip, 1.5 Mbit/s uplink,
//   field-link.ts); its floor is the bytes the pass sent over the uplink at its rate plus one round
//   trip per request that waits for the one before under the steps' order. Goal: within 1.2x.
// Prints the medians, where a pass's time goes, each floor's median ratio as "replay" and "link"
// lines (the script exits non-zero when one is missed), and the request count at 30 and 60 photos.
// BENCH_PROFILE=1 also prints, per request, the phone's time before it and its time in flight in the
// pass and in the replay.
//
//   npm run bench:sync       (BENCH_ROUNDS: loopback rounds, 5 by default; BENCH_LINK_ROUNDS: 3)

import { fork } from 'node:child_process';
import { overrideSettings } from '../app/core/settings';
import type { Database, Transaction } from '../app/platform/types';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { createRig } from '../test/unit/submission/sync-rig';
import { startFieldLink, type LinkShape } from './field-link';
import type { PassReady, ServerStarted } from './sync-server';

const REPLAY_GOAL = 1.3;
const LINK_GOAL = 1.2;
/** A phone's mobile connection in the field. */
const LINK: LinkShape = { roundTripMs: 150, uplinkBitsPerSecond: 1.5e6 };
const ANSWERS = 300;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const LINK_ROUNDS = Math.max(1, Number(process.env.BENCH_LINK_ROUNDS ?? 3));

/** A request of a pass as the app sent it, to be sent again. */
interface Recorded {
  url: string;
  method: string;
  /** As the app gave them; made name-value pairs once the pass has ended (the recording's own work stays out of the pass). */
  headers: HeadersInit | Array<[string, string]> | undefined;
  body: string | Uint8Array | undefined;
  /** The requests answered before this one was sent: the replay sends it once they are answered again. */
  after: number[];
  status: number;
  /** When it was sent and answered (performance.now()). */
  sentAt: number;
  answeredAt: number;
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
  recorded: Recorded[];
  /** The phone's time before each request (from the answers it waited for) and after the last. */
  gaps: Array<[string, number]>;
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
  const executeSql = db.executeSql.bind(db);
  const executeBatch = db.executeBatch.bind(db);
  const transaction = db.transaction.bind(db);
  const watch = <T>(work: () => Promise<T>) => (uploads.busy() ? work() : clock.watch(work));
  db.executeSql = (sql, params) => watch(() => executeSql(sql, params));
  db.executeBatch = (statements) => watch(() => executeBatch(statements));
  db.transaction = <T>(work: (tx: Transaction) => Promise<T>) => watch(() => transaction(work));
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
    freshState: () => {
      server.app.qx.reset();
      return Promise.resolve(server);
    },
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

/** Every fetch of the process while `work` runs, with what was answered before each was sent. */
async function recordingFetches<T>(work: () => Promise<T>): Promise<[T, Recorded[]]> {
  const real = globalThis.fetch;
  const recorded: Recorded[] = [];
  const answered: number[] = [];
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = init?.body ?? undefined;
    if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) throw new Error('the benchmark records text and byte bodies only');
    const entry: Recorded = { url, method: init?.method ?? 'GET', headers: init?.headers, body, after: answered.slice(), status: 0, sentAt: performance.now(), answeredAt: 0 };
    const id = recorded.push(entry) - 1;
    const res = await real(input, init);
    // Answered once the app has read the answer's text (as the app's requests all do).
    const text = res.text.bind(res);
    res.text = async () => {
      const answer = await text();
      entry.status = res.status;
      entry.answeredAt = performance.now();
      answered.push(id);
      return answer;
    };
    return res;
  };
  try {
    const result = await work();
    for (const r of recorded) r.headers = [...new Headers(r.headers).entries()];
    return [result, recorded];
  } finally {
    globalThis.fetch = real;
  }
}

/** The REST base and CDN base of the app's settings at `origin` (the server's or the link's). */
function pointAt(server: BenchServer, origin: string): void {
  overrideSettings({ common_Url: server.restBase.replace(server.origin, origin), cloudinaryApiBase: `${origin}/cdn/v1_1/` });
}

/** A full collection before a timed part, where the runtime offers one, so no other part's garbage lands in it. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

async function pass(server: BenchServer, photos: number): Promise<Pass> {
  const rig = await createRig(await server.freshState(), { photos, answers: ANSWERS, photoSize: [1024, 768] });
  collect();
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
      return rest.watch(() => http.request(req));
    },
  };
  const transfer = rig.platform.transfer;
  rig.platform.transfer = {
    download: transfer.download.bind(transfer),
    prepareUpload: transfer.prepareUpload?.bind(transfer),
    upload: (path, url, options) => {
      uploads++;
      return upload.watch(() => transfer.upload(path, url, options));
    },
  };
  const started = performance.now();
  const [result, recorded] = await recordingFetches(() => rig.sync());
  const ended = performance.now();
  const ms = ended - started;
  await rig.db.close();
  if (result.outcome !== 'complete') throw new Error(`the pass did not complete: ${JSON.stringify(result)}`);
  return { ms, requests, uploads, uploadMs: upload.ms(), restMs: rest.ms(), dbMs: database.ms(), recorded, gaps: gapsOf(recorded, started, ended) };
}

/**
 * The pass's requests sent again by a bare fetch loop to a fresh server state, in the order they
 * were sent and as many at once: each goes once the requests answered before it in the pass are
 * answered again. The session token is the fresh state's. Every answer must have the pass's status.
 */
async function replay(server: BenchServer, recorded: Recorded[]): Promise<Replay> {
  const token = (await server.freshState()).app.qx.issueToken(101);
  collect();
  const answered: Array<Promise<void>> = [];
  const inFlight: number[] = [];
  const wrong: string[] = [];
  const started = performance.now();
  for (const [i, r] of recorded.entries()) {
    await Promise.all(r.after.map((j) => answered[j]));
    const headers = (r.headers as Array<[string, string]>).map(([name, value]): [string, string] => [name, name === 'authorization' ? `Bearer ${token}` : value]);
    const sentAt = performance.now();
    answered.push(
      fetch(r.url, { method: r.method, headers, body: r.body as BodyInit | undefined }).then(
        async (res) => {
          await res.arrayBuffer();
          inFlight[i] = performance.now() - sentAt;
          if (res.status !== r.status) wrong.push(`${r.url}: ${res.status}, in the pass ${r.status}`);
        },
        (err: Error) => void wrong.push(`${r.url}: ${err.message}`),
      ),
    );
  }
  await Promise.all(answered);
  const ms = performance.now() - started;
  if (wrong.length > 0) throw new Error(`the replay was answered otherwise than the pass:\n${wrong.join('\n')}`);
  return { ms, inFlight };
}

interface Replay {
  ms: number;
  /** Each request's time from its sending to its answer's end. */
  inFlight: number[];
}

/** The name of a request: its endpoint, or "upload". */
const nameOf = (r: Recorded) => (isUpload(r) ? 'upload' : new URL(r.url).pathname.split('/').pop()!);

function gapsOf(recorded: Recorded[], started: number, ended: number): Array<[string, number]> {
  const gaps = recorded.map((r): [string, number] => [nameOf(r), r.sentAt - Math.max(started, ...r.after.map((i) => recorded[i].answeredAt))]);
  gaps.push(['(after the last answer)', ended - Math.max(started, ...recorded.map((r) => r.answeredAt))]);
  return gaps;
}

const isUpload = (r: Recorded) => r.url.includes('/image/upload');

const inFlightOf = (r: Recorded) => r.answeredAt - r.sentAt;

/**
 * The requests of a pass that wait for the one before under the steps' order: all but a photo
 * upload after another (the photo step's uploads may all go together) and the deleted audits,
 * which go beside the e-mail information.
 */
function waitingRequests(recorded: Recorded[]): number {
  return recorded.filter((r, i) => !(isUpload(r) && i > 0 && isUpload(recorded[i - 1])) && !r.url.endsWith('/syncdeletedaudits')).length;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const times = (ratio: number) => `${ratio.toFixed(2)}x`;

async function main(): Promise<void> {
  const server = process.env.BENCH_SERVER === 'inline' ? await inlineServer() : await processServer();
  console.log(`server: ${process.env.BENCH_SERVER === 'inline' ? "in the benchmark's process" : 'in a process of its own'}`);
  const link = await startFieldLink(server.origin, LINK);
  try {
    pointAt(server, server.origin);
    await replay(server, (await pass(server, 2)).recorded); // warm-up
    const passes: Pass[] = [];
    const replays: Replay[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const p = await pass(server, 30);
      passes.push(p);
      replays.push(await replay(server, p.recorded));
    }
    const sixty = await pass(server, 60);

    pointAt(server, link.origin);
    await pass(server, 2); // warm-up of the link's connections
    const linkPasses: Array<{ ms: number; floor: number; bytes: number; waits: number }> = [];
    for (let round = 0; round < LINK_ROUNDS; round++) {
      const before = link.uplinkBytes();
      const p = await pass(server, 30);
      const bytes = link.uplinkBytes() - before;
      const waits = waitingRequests(p.recorded);
      linkPasses.push({ ms: p.ms, bytes, waits, floor: (bytes * 8000) / LINK.uplinkBitsPerSecond + waits * LINK.roundTripMs });
    }

    const first = passes[0];
    const of = (pick: (p: Pass) => number) => Math.round(median(passes.map(pick)));
    const replayRatio = median(passes.map((p, i) => p.ms / replays[i].ms));
    const linkRatio = median(linkPasses.map((l) => l.ms / l.floor));
    const linkOf = (pick: (l: (typeof linkPasses)[number]) => number) => Math.round(median(linkPasses.map(pick)));
    const phone = of((p) => p.ms - p.uploadMs - p.restMs - p.dbMs);
    const replayMet = replayRatio <= REPLAY_GOAL;
    const linkMet = linkRatio <= LINK_GOAL;
    console.log(`audit: ${ANSWERS + 4} answers, 30 photos (1024x768 JPEG); medians of ${ROUNDS} rounds on loopback, ${LINK_ROUNDS} on the field link`);
    console.log(`sync pass (driver, steps, uploads, storage):  ${of((p) => p.ms)} ms`);
    console.log(`  in CDN uploads ${of((p) => p.uploadMs)} ms, in REST requests ${of((p) => p.restMs)} ms, in the phone's database ${of((p) => p.dbMs)} ms, the rest on the phone's side ${phone} ms`);
    console.log(`replay of its ${first.recorded.length} requests by a bare fetch loop, same order and concurrency: ${Math.round(median(replays.map((r) => r.ms)))} ms`);
    console.log(`replay: pass/replay ${times(replayRatio)} (goal within ${times(REPLAY_GOAL)}): ${replayMet ? 'met' : 'not met'}`);
    console.log(
      `field link (${LINK.roundTripMs} ms round trip, uplink ${LINK.uplinkBitsPerSecond / 1e6} Mbit/s): pass ${linkOf((l) => l.ms)} ms, floor ${linkOf((l) => l.floor)} ms ` +
        `(${(linkOf((l) => l.bytes) / 1e6).toFixed(2)} MB over the uplink, ${linkOf((l) => l.waits)} round trips)`,
    );
    console.log(`link: pass/floor ${times(linkRatio)} (goal within ${times(LINK_GOAL)}): ${linkMet ? 'met' : 'not met'}`);
    console.log(`requests at 30 photos: ${first.requests} REST + ${first.uploads} CDN uploads; at 60 photos: ${sixty.requests} REST + ${sixty.uploads} CDN uploads`);
    if (process.env.BENCH_PROFILE === '1') {
      console.log("per request, medians of the rounds: the phone's time before it (from the answers it waited for); its time in flight, in the pass and in the replay:");
      const ms = (pick: (round: number) => number) => `${median(passes.map((_, round) => pick(round))).toFixed(1)} ms`;
      for (const [i, [name]] of first.gaps.entries()) {
        const before = ms((round) => passes[round].gaps[i][1]);
        const flight = i < first.recorded.length ? `; in flight ${ms((round) => inFlightOf(passes[round].recorded[i]))}, replay ${ms((round) => replays[round].inFlight[i])}` : '';
        console.log(`  ${name}: before ${before}${flight}`);
      }
    }
    if (!replayMet || !linkMet) process.exitCode = 1;
  } finally {
    overrideSettings(null);
    await link.close();
    await server.close();
  }
}

await main();
