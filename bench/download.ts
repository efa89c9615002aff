// Download benchmark: an audit with 300 answers and 30 photos (image-CDN mode) is synced to the
// local server, then downloaded into a fresh database through the app's download chain (Node
// device layer, a real database, loopback). In the same run, the same answers and photo files are
// fetched one after another with plain requests and the same rows inserted directly through the
// table-rows layer. Prints both times and their ratio (goal: the chain within 2x).
//
//   npm run bench:download

import { overrideSettings } from '../app/core/settings';
import { insertTableRows } from '../app/core/table-rows';
import { T } from '../app/core/schema/tables';
import { withTransaction } from '../app/core/db';
import { answerRows, downloadAudit, type DownloadKey } from '../app/lists/download';
import { createNodePlatform } from '../app/platform/node';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { freshAuditDb } from '../test/unit/core/fixtures/audit-db';
import { createRig, serverKey } from '../test/unit/submission/sync-rig';

const GOAL = 2;
const ANSWERS = 300;
const PHOTOS = 30;
const PATHS = ['getcustomfieldvalues', 'getquestionnairedata', 'getmultichoicequestionnairedata', 'getauditorcommentsdata', 'getauditquestionphotos', 'getactionplandata'];

async function syncedAudit(server: TestServer): Promise<DownloadKey> {
  server.app.qx.reset();
  const rig = await createRig(server, { photos: PHOTOS, answers: ANSWERS, photoSize: [1024, 768] });
  const result = await rig.sync();
  await rig.db.close();
  if (result.outcome !== 'complete') throw new Error(`the sync did not complete: ${JSON.stringify(result)}`);
  const [guid, uid, clientid, audit_groupid, audit_typeid, store_id, audit_date, seqno] = serverKey(rig) as [string, string, string, string, string, string, string, string];
  return { guid, uid, clientid, audit_groupid, audit_typeid, store_id, audit_date, seqno };
}

async function chain(server: TestServer, key: DownloadKey): Promise<{ ms: number; photos: number }> {
  const platform = createNodePlatform();
  platform.persistent.setItem('token', server.app.qx.issueToken(Number(key.uid)));
  platform.persistent.setItem('cloudinary_enabled', '1');
  const db = await freshAuditDb();
  const started = performance.now();
  const outcome = await downloadAudit({ platform, db, log: () => {} }, key, { kind: 'card', switchControls: () => {} });
  const ms = performance.now() - started;
  await db.close();
  if (!outcome.ok || outcome.photosMissing > 0) throw new Error(`the download did not complete: ${JSON.stringify(outcome)}`);
  return { ms, photos: outcome.rows.photos };
}

/** The same answers and files fetched one after another, then the answers' rows inserted as they are. */
async function baseline(server: TestServer, key: DownloadKey): Promise<{ ms: number; bytes: number }> {
  const token = server.app.qx.issueToken(Number(key.uid));
  const query = new URLSearchParams({ guid: key.guid, uid: key.uid, clientid: key.clientid, auditgroupid: key.audit_groupid, audittypeid: key.audit_typeid, storeid: key.store_id, auditdate: key.audit_date, seqno: key.seqno });
  const db = await freshAuditDb();
  let bytes = 0;
  const started = performance.now();
  const answers: Record<string, Array<Record<string, unknown>>> = {};
  for (const path of PATHS) {
    const text = await (await fetch(`${server.restBase}${path}?${query}`, { headers: { authorization: `Bearer ${token}` } })).text();
    bytes += text.length;
    answers[path] = JSON.parse(text) as Array<Record<string, unknown>>;
  }
  for (const photo of answers.getauditquestionphotos) bytes += (await (await fetch(String(photo.CLOUD_IMAGE_URL))).arrayBuffer()).byteLength;
  await withTransaction(db, (tx) => insertTableRows(tx, { table: T.QX_QUESTION_DT, rows: answerRows(key, answers.getquestionnairedata, ''), verb: 'INSERT OR REPLACE' }));
  const ms = performance.now() - started;
  await db.close();
  return { ms, bytes };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
  try {
    const key = await syncedAudit(server);
    await chain(server, key); // warm-up
    await baseline(server, key);
    const run = await chain(server, key);
    const base = await baseline(server, key);
    console.log(`audit: ${ANSWERS + 4} answers, ${run.photos} photos (1024x768 JPEG), ${(base.bytes / 1e6).toFixed(1)} MB received`);
    console.log(`download chain (six requests, photo files, one write): ${Math.round(run.ms)} ms`);
    console.log(`loopback transfer of the same bytes plus raw insert:   ${Math.round(base.ms)} ms`);
    console.log(`ratio chain/transfer: ${(run.ms / base.ms).toFixed(2)}x (goal within ${GOAL}x)`);
  } finally {
    overrideSettings(null);
    await server.close();
  }
}

await main();
