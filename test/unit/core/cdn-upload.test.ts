/*
 * Runs the phone's signed photo upload against a local test server that plays both the REST
 * service and the image CDN. Starting an audit fetches upload keys into the platform's persistent
 * storage; the upload then reads them from there, so the tests steer its outcome by changing the
 * stored keys or the server's key answer in between. What arrived is read straight from the
 * server's database. Server and photo are shared by all tests, while platform and phone database
 * are made anew for each. The thumbnail address is also tested alone, as plain text in and out.
 */
import { Jimp } from 'jimp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CDN_KEYS,
  CdnUploadError,
  buildAuditObject,
  thumbnailUrl,
  uploadSingleImageSignedUsingFt,
  type AuditObject,
} from '../../../app/core/cdn-upload';
import { AUDIT_INFO_KEY, ensureServerAudit } from '../../../app/core/server-audit';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { cdnServerSettings, signUploadParams } from '../../../server/modules/cdn';
import { startTestServer, type TestServer } from '../../helpers/server';
import { auditRecord, auditRows, freshAuditDb, type AuditKey } from './fixtures/audit-db';

let server: TestServer;
let platform: NodePlatform;
let db: Database;
let photo: Uint8Array;

const PHOTO_PATH = 'Quendrix/audits/photo1.jpg';

beforeAll(async () => {
  server = await startTestServer();
  // Both addresses lead to the same test server, so keys it signs are checked by the CDN part that
  // holds the matching secret.
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
  // A 640x480 photo with some structure, so a crop and a scale show in the result.
  const image = new Jimp({ width: 640, height: 480, color: 0x3366ccff });
  // Only the left 320 columns are changed, and only red and green, at idx and idx + 1. The mask
  // keeps values within a byte: x = 40 gives 280, stored as 24.
  image.scan(0, 0, 320, 480, (x, y, idx) => {
    image.bitmap.data[idx] = (x * 7) & 0xff;
    image.bitmap.data[idx + 1] = (y * 3) & 0xff;
  });
  photo = new Uint8Array(await image.getBuffer('image/jpeg'));
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});

/**
 * Two store ids give two different audits, as everything else in the key stays the same.
 */
function auditKey(storeId = 900): AuditKey {
  return {
    guid: server.app.qx.seed.guid,
    uid: '101',
    clientId: 5,
    auditGroupId: 12,
    auditTypeId: 40,
    storeId,
    auditDate: '2025-06-02',
    seqNo: 1,
  };
}

/** Starts an audit on the phone and asks for its upload keys the way the questionnaire does. */
async function startAuditWithKeys(k: AuditKey): Promise<{ auditobj: AuditObject; keys: string | undefined }> {
  // The audit's rows and its stored record are both in place before the server is asked for it.
  await db.executeBatch(auditRows(k));
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(auditRecord(k)));
  const auditobj = buildAuditObject({
    guid: k.guid,
    uid: k.uid,
    clientid: k.clientId,
    storeid: k.storeId,
    audittypeid: k.auditTypeId,
    auditdate: k.auditDate,
  });
  const result = await ensureServerAudit(
    { platform, db },
    { seqNo: k.seqNo, auditGroupId: k.auditGroupId, auditObject: auditobj, pageName: 'questionnaire' },
  );
  // This holds even when the key fetch fails: the audit goes on, and only the returned keys value
  // tells 'fetched' from 'failed'.
  expect(result.outcome).toBe('proceed');
  return { auditobj, keys: result.keys };
}

async function answerKeys(answer: 'ok' | 'empty' | 'fail'): Promise<void> {
  const res = await fetch(`${server.restBase}__test/cdn-keys`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer }),
  });
  expect(res.status).toBe(200);
}

/** Uploads only: the demo pictures (reference pictures, demo audits' photos) are kept there from the start, dated 1970. */
function storedAssets(): Array<{ public_id: string; fields: string }> {
  // The dates compare as texts: '1970-01-01' sorts before '1971', and an upload made today after
  // it.
  return server.app.qx.db.prepare(`SELECT public_id, fields FROM cdn_assets WHERE created_at > '1971' ORDER BY public_id`).all() as never;
}

/**
 * The caller's own record, handed back with the answer. Its guid differs from the audit's, and the
 * upload still succeeds, so the folder doesn't come from here.
 */
const photoRecord = { guid: 'g', uid: '101', clientid: '5', audittypeid: '40', storeid: '900', auditdate: '2025-06-02', seqno: 1, qno: '1.1', imageid: 1 };

describe('signed upload to the image CDN', () => {
  beforeEach(async () => {
    // The reset comes first, so the token and the audit made afterwards belong to the state the
    // test runs on.
    server.app.qx.reset();
    platform = createNodePlatform();
    platform.persistent.setItem('token', server.app.qx.issueToken(101));
    await platform.files.write(PHOTO_PATH, photo);
    db = await freshAuditDb();
  });
  afterEach(async () => {
    await db.close();
  });

  it('reaches the CDN, whose secure_url serves the same bytes and whose thumbnail address a small square', async () => {
    const { auditobj, keys } = await startAuditWithKeys(auditKey());
    expect(keys).toBe('fetched');
    expect(Number(auditobj.unique_audit_id)).toBeGreaterThan(0);

    // Here the photo is given by its file address, in the repeat below by its plain path; both
    // forms must work.
    const answer = await uploadSingleImageSignedUsingFt(platform, platform.files.urlOf(PHOTO_PATH), 'photo1-1.1-1', photoRecord, auditobj);

    expect(answer.photoobject).toEqual(photoRecord);
    const folder = platform.persistent.getItem(CDN_KEYS.folder)!;
    const [asset] = storedAssets();
    // The given name is kept as it is, in the audit's folder; the fields came in their order.
    expect(asset!.public_id).toBe(`${folder}/photo1-1.1-1`);
    expect(JSON.parse(asset!.fields).map(([name]: [string]) => name)).toEqual([
      'api_key',
      'upload_preset',
      'signature',
      'timestamp',
      'folder',
      'use_filename',
      'unique_filename',
    ]);
    const served = await fetch(answer.secure_url);
    expect(served.status).toBe(200);
    // Equal bytes show that the original is stored without being encoded again.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);

    const thumb = await fetch(thumbnailUrl(answer.secure_url));
    expect(thumb.status).toBe(200);
    const bytes = Buffer.from(await thumb.arrayBuffer());
    const image = await Jimp.read(bytes);
    // A 640x480 source can only give 100x100 undistorted by being cropped as well as scaled.
    expect([image.width, image.height]).toEqual([100, 100]);
    expect(bytes.length).toBeLessThan(photo.length);

    // The same name again lands on the same photo, without a random suffix.
    const again = await uploadSingleImageSignedUsingFt(platform, PHOTO_PATH, 'photo1-1.1-1', {}, auditobj);
    expect(storedAssets().map((a) => a.public_id)).toEqual([asset!.public_id]);
    expect(again.secure_url).not.toBe(answer.secure_url); // a new version
  });

  it.each([
    ['a tampered folder', 'Invalid Signature', (store: NodePlatform['persistent']) => store.setItem(CDN_KEYS.folder, 'quendrix/elsewhere')],
    [
      'a signed timestamp two hours old',
      'Stale request',
      (store: NodePlatform['persistent']) => {
        const cdn = cdnServerSettings();
        const timestamp = String(Math.floor(Date.now() / 1000) - 7200);
        const folder = store.getItem(CDN_KEYS.folder)!;
        // Signed again with the server's own secret, so the signature matches and only the age of
        // 7200 seconds is left to refuse. With the old signature the answer would be about the
        // signature instead.
        const params = { folder, timestamp, upload_preset: cdn.uploadPreset, use_filename: 'true', unique_filename: 'false' };
        store.setItem(CDN_KEYS.timestamp, timestamp);
        store.setItem(CDN_KEYS.signature, signUploadParams(params, cdn.secret));
      },
    ],
  ])('is refused by the CDN with %s, and the caller sees the failure', async (_name, message, spoil) => {
    const { auditobj } = await startAuditWithKeys(auditKey());
    // Must follow the start of the audit, which stores fresh keys and would overwrite the spoiled
    // ones.
    spoil(platform.persistent);

    const upload = uploadSingleImageSignedUsingFt(platform, PHOTO_PATH, 'photo1-1.1-1', photoRecord, auditobj);

    // Both expectations await the same promise, so there is one upload, not two.
    await expect(upload).rejects.toMatchObject({ name: 'CdnUploadError', reason: 'refused' });
    await expect(upload).rejects.toThrow(message);
    expect(storedAssets()).toEqual([]);
    expect(platform.recorded().some((c) => c.args[0] === 'Image upload to cloudinary failed')).toBe(true);
  });

  it.each(['fail', 'empty'] as const)(
    'leaves the photo for the sync when this audit’s key fetch answers %s and the stored keys are another audit’s',
    async (answer) => {
      // The first audit gets its keys normally; only then is the server told to fail, so the
      // storage holds complete keys that belong to store 900.
      await startAuditWithKeys(auditKey(900));
      const earlier = platform.persistent.getItem(CDN_KEYS.signature);
      await answerKeys(answer);

      const { auditobj, keys } = await startAuditWithKeys(auditKey(901));
      expect(keys).toBe('failed');
      // The failed fetch leaves the earlier keys in place. The upload therefore can't go by
      // whether keys exist; it has to notice that they are not this audit's.
      expect(platform.persistent.getItem(CDN_KEYS.signature)).toBe(earlier);

      const upload = uploadSingleImageSignedUsingFt(platform, PHOTO_PATH, 'photo1-1.1-1', photoRecord, auditobj);
      await expect(upload).rejects.toBeInstanceOf(CdnUploadError);
      // The reason is 'keys', not 'refused' as in the CDN's own refusals above, and no photo ends
      // up in the other audit's folder.
      await expect(upload).rejects.toMatchObject({ reason: 'keys' });
      expect(storedAssets()).toEqual([]);
    },
  );
});

describe('thumbnailUrl', () => {
  it.each([
    [
      'https://res.example/quendrix-local/image/upload/v1718000000/quendrix/g/5/photo1-1_1-1.jpg',
      'https://res.example/quendrix-local/image/upload/w_100,ar_1:1,c_fill,g_auto/v1718000000/quendrix/g/5/photo1-1_1-1.jpg',
    ],
    ['http://127.0.0.1:8080/c/image/upload/v2/a.jpg', 'http://127.0.0.1:8080/c/image/upload/w_100,ar_1:1,c_fill,g_auto/v2/a.jpg'],
    ['https://res.example/c/image/fetch/v2/a.jpg', ''],
    ['not an address', ''],
  ])('%s', (secureUrl, expected) => {
    // The size and crop step goes in directly after /image/upload/, ahead of the version. An
    // address without that part, or a text that is no address, gives an empty text rather than an
    // error.
    expect(thumbnailUrl(secureUrl)).toBe(expected);
  });
});
