/*
 * Takes backup uploads in two steps: a POST answers a signed address, and a PUT to that address
 * stores the text. Both steps compute the signature from the same settings, so an address is not
 * recorded when issued; only its signature is, once used. The tables must exist before the routes
 * are registered, since the statements are prepared at that point.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readObjectBody } from '../body';
import { API_PREFIX as P, type ServerDb } from '../types';

// The backup's object storage: the app holds no storage key. It asks POST `backup/signedurl` for
// one upload address of its own backup file; the server signs it for that key alone, for 15
// minutes and one upload, and the storage stand-in below checks signature, expiry, key, content
// type and reuse (403) before it keeps the object.

const STORE_PATH = '/objectstore/';
export const SIGNED_UPLOAD_MS = 15 * 60_000;

export interface ObjectStoreSettings {
  bucket: string;
  region: string;
  /** The key that signs upload addresses; a new random one per start unless set. */
  signingKey: string;
}

/**
 * `||` makes an empty variable count as unset. With a random signing key, addresses issued before
 * a restart no longer match afterwards.
 */
export function objectStoreSettings(env: Record<string, string | undefined> = process.env): ObjectStoreSettings {
  return {
    bucket: env.QX_S3_BUCKET || 'quendrix-reports',
    region: env.QX_S3_REGION || 'eu-west-2',
    signingKey: env.QX_OBJECT_STORE_SIGNING_KEY || randomBytes(32).toString('hex'),
  };
}

export const OBJECT_STORE_SCHEMA = [
  `CREATE TABLE backup_objects (
     bucket       TEXT NOT NULL,
     object_key   TEXT NOT NULL,
     content_type TEXT NOT NULL,
     body         TEXT NOT NULL,
     stored_at    TEXT NOT NULL,
     PRIMARY KEY (bucket, object_key)
   )`,
  // Signatures already used: each upload address works once.
  `CREATE TABLE backup_used_signatures (signature TEXT PRIMARY KEY)`,
];

/** A backup file name: the caller's `<GUID>_<UID>_`, then the time, an optional model name, ".txt". */
function backupKeyFits(name: unknown, guid: string, uid: number): name is string {
  // The limit of 200 counts the whole name, prefix included.
  if (typeof name !== 'string' || name.length > 200) return false;
  const prefix = `${guid}_${uid}_`;
  // For guid "ab" and uid 7, "ab_7_1700_Shop 1.txt" fits and "ab_70_1700.txt" does not, as the
  // underscore after the uid ends the prefix. The prefix is compared as plain text, so characters
  // in the guid have no pattern meaning. No slash is allowed after it.
  return name.startsWith(prefix) && /^\d+(?:_[A-Za-z0-9 ._()-]+)?\.txt$/.test(name.slice(prefix.length));
}

/**
 * Bucket, key, expiry and content type are all part of the signed text, so changing one of them
 * makes the signature differ. The PUT route must build exactly the same text.
 */
function sign(settings: ObjectStoreSettings, key: string, expires: number): string {
  return createHmac('sha256', settings.signingKey).update(`PUT\n${settings.bucket}\n${key}\n${expires}\ntext/plain`).digest('hex');
}

function sameSignature(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

export function registerObjectStore(app: FastifyInstance, db: ServerDb, settings: ObjectStoreSettings): void {
  app.post(`${P}backup/signedurl`, async (request, reply) => {
    const owner = request.qxAuth!;
    const body = readObjectBody(request.body, 'one object with file_name');
    if (!body.ok) return refuse(reply, 400, body.error);
    const key = body.value.file_name;
    if (!backupKeyFits(key, owner.guid, owner.uid)) return refuse(reply, 403, 'The file name is not one of the caller\u2019s backups.');
    const expires = app.qx.now() + SIGNED_UPLOAD_MS;
    const query = new URLSearchParams({ region: settings.region, expires: String(expires), signature: sign(settings, key, expires) });
    // A key may hold spaces and parentheses, so it is encoded here; the PUT route gets it decoded
    // and signs the same plain name.
    const url = `${app.qx.publicOrigin()}${STORE_PATH}${encodeURIComponent(settings.bucket)}/${encodeURIComponent(key)}?${query}`;
    return { url, method: 'PUT', content_type: 'text/plain', expires_at: new Date(expires).toISOString() };
  });

  // A signature seen before inserts nothing and reports 0 changes instead of throwing, which is
  // how a second use is noticed.
  const used = db.prepare(`INSERT INTO backup_used_signatures (signature) VALUES (?) ON CONFLICT DO NOTHING`);
  const put = db.prepare(
    `INSERT INTO backup_objects (bucket, object_key, content_type, body, stored_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (bucket, object_key) DO UPDATE SET content_type = excluded.content_type, body = excluded.body, stored_at = excluded.stored_at`,
  );
  app.put<{ Params: { bucket: string; key: string } }>(`${STORE_PATH}:bucket/:key`, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const { bucket, key } = request.params;
    const expires = Number(q.expires);
    // Parameters are cut off, so "Text/Plain; charset=utf-8" becomes "text/plain".
    const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (bucket !== settings.bucket) return refuse(reply, 403, 'No such bucket.');
    // A missing `expires` becomes NaN and is refused here. The signature is checked before the
    // expiry, so a changed time fails as a mismatch.
    if (!Number.isSafeInteger(expires) || typeof q.signature !== 'string' || !sameSignature(q.signature, sign(settings, key, expires))) {
      return refuse(reply, 403, 'The signature does not match.');
    }
    if (expires < app.qx.now()) return refuse(reply, 403, 'The address has expired.');
    if (type !== 'text/plain') return refuse(reply, 403, 'Only text/plain may be stored here.');
    if (typeof request.body !== 'string') return refuse(reply, 400, 'The body must be text.');
    const text = request.body;
    // Marking the signature and storing the object succeed or fail together: if the write throws,
    // the address stays usable. Refusals above do not use it up either. A new address for the same
    // key replaces the earlier object.
    const stored = db.transaction(() => {
      if (used.run(q.signature!).changes === 0) return false;
      put.run(bucket, key, type, text, new Date(app.qx.now()).toISOString());
      return true;
    })();
    if (!stored) return refuse(reply, 403, 'The address has been used.');
    return reply.code(200).send('');
  });

  // The listing route exists only in test mode. Replacing an object keeps its rowid, so it holds
  // its first place in the order.
  if (app.qx.mode === 'test') {
    app.get(`${P}__test/objectstore/objects`, { config: { auth: 'none' } }, () =>
      db.prepare(`SELECT bucket, object_key AS key, content_type, body FROM backup_objects ORDER BY rowid`).all(),
    );
  }
}
