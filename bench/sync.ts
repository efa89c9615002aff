// Sync benchmark: one pass of an audit with 300 answers and 30 photos (image-CDN mode) through the
// app's sync driver, steps and photo step (Node device layer, a real database) against the local
// server on loopback; then, in the same run, the same request bodies and photo files sent one after
// another to a plain loopback listener that only reads them. Prints both times and their ratio
// (goal: the pass within 2x), and the request count of a pass at 30 and at 60 photos.
//
//   npm run bench:sync

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideSettings } from '../app/core/settings';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { createRig } from '../test/unit/submission/sync-rig';

const GOAL = 2;
const ANSWERS = 300;

interface Sent {
  body: string | Uint8Array;
}

async function pass(server: TestServer, photos: number): Promise<{ ms: number; requests: number; uploads: number; uploadMs: number; restMs: number; sent: Sent[] }> {
  server.app.qx.reset();
  const rig = await createRig(server, { photos, answers: ANSWERS, photoSize: [1024, 768] });
  const sent: Sent[] = [];
  const files: Array<[index: number, path: string]> = [];
  let requests = 0;
  let uploads = 0;
  let uploadMs = 0;
  let restMs = 0;
  const http = rig.platform.http;
  rig.platform.http = {
    request: (req) => {
      requests++;
      sent.push({ body: req.body ?? '' });
      const at = performance.now();
      return http.request(req).finally(() => (restMs += performance.now() - at));
    },
  };
  const transfer = rig.platform.transfer;
  rig.platform.transfer = {
    download: transfer.download.bind(transfer),
    upload: async (path, url, options) => {
      uploads++;
      // The file's bytes are read for the baseline once the pass is over, outside its time.
      files.push([sent.length, path]);
      sent.push({ body: '' });
      const at = performance.now();
      try {
        return await transfer.upload(path, url, options);
      } finally {
        uploadMs += performance.now() - at;
      }
    },
  };
  const started = performance.now();
  const result = await rig.sync();
  const ms = performance.now() - started;
  for (const [i, path] of files) sent[i] = { body: await rig.platform.files.readBytes(path) };
  await rig.db.close();
  if (result.outcome !== 'complete') throw new Error(`the pass did not complete: ${JSON.stringify(result)}`);
  return { ms, requests, uploads, uploadMs, restMs, sent };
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

async function main(): Promise<void> {
  const server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
  try {
    await pass(server, 2); // warm-up
    const thirty = await pass(server, 30);
    const base = await baseline(thirty.sent);
    const sixty = await pass(server, 60);
    const bytes = thirty.sent.reduce((n, s) => n + (typeof s.body === 'string' ? Buffer.byteLength(s.body) : s.body.length), 0);
    console.log(`audit: ${ANSWERS + 4} answers, 30 photos (1024x768 JPEG), ${(bytes / 1e6).toFixed(1)} MB sent`);
    console.log(`sync pass (driver, steps, uploads, storage):  ${Math.round(thirty.ms)} ms`);
    console.log(`  in CDN uploads ${Math.round(thirty.uploadMs)} ms, in REST requests ${Math.round(thirty.restMs)} ms, the rest on the phone's side`);
    console.log(`loopback transfer of the same bytes:          ${Math.round(base)} ms`);
    console.log(`ratio pass/transfer: ${(thirty.ms / base).toFixed(2)}x (goal within ${GOAL}x)`);
    console.log(`requests at 30 photos: ${thirty.requests} REST + ${thirty.uploads} CDN uploads; at 60 photos: ${sixty.requests} REST + ${sixty.uploads} CDN uploads`);
  } finally {
    overrideSettings(null);
    await server.close();
  }
}

await main();
