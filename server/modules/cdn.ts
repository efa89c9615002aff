import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import multipart from '@fastify/multipart';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { PNG } from 'pngjs';
import { API_PREFIX, type ServerDb, type ServerModule } from '../types';
import { textOf } from '../../common/fields';
import { loadSettings } from '../../common/settings';
import { objectBody, readObjectBody } from '../body';
import { requestOrigin } from './core';
import { ImageWorkers } from './cdn-workers';

// The image CDN and its upload keys.
// - `getcloudinarysignedkeyv1` (REST API): signs the upload parameters of an audit's photos (its
//   folder, a timestamp, the upload preset and the file-name flags) with a secret that only the
//   server knows, and answers the signature, the timestamp and the folder.
// - The CDN stand-in at the configured CDN base: takes signed multipart uploads (checks the API
//   key, the signature over every signed field and the timestamp's age), keeps the file, answers
//   `secure_url`, and delivers files and thumbnail transformations at addresses of the form
//   <origin>/<cloud name>/image/upload/[<transformation>/]v<version>/<folder>/<name>.<format>.
//   Images are decoded and transformed on a few worker threads (QX_CDN_TRANSFORMS), never on the
//   request loop; a transformation may ask for at most QX_CDN_MAX_DIMENSION pixels either way, and
//   its result is kept by address (QX_CDN_CACHE_MB) for the next request.

export interface CdnServerSettings {
  cloudName: string;
  apiKey: string;
  uploadPreset: string;
  /** Path of the CDN's API base on this server, e.g. "/cdn/v1_1/". */
  apiBasePath: string;
  /** The signing secret: never sent to the app. */
  secret: string;
  /** How old (in seconds) a signed timestamp may be. */
  maxAgeSeconds: number;
}

type Env = Record<string, string | undefined>;

/**
 * Signing secret of a server started without QX_CDN_API_SECRET: made afresh for each process, so no
 * secret is written in the code (upload keys live an hour; a restart only makes the phone fetch new ones).
 */
const PROCESS_SECRET = randomBytes(32).toString('hex');

/** The CDN account as the build settings name it, with the server's own secret. */
export function cdnServerSettings(env: Env = process.env): CdnServerSettings {
  const app = loadSettings(env, 'http://127.0.0.1');
  const maxAge = Number(env.QX_CDN_SIGNATURE_MAX_AGE_S);
  return {
    cloudName: app.cloudinaryProps.cloud_name,
    apiKey: app.cloudinaryProps.apikey,
    uploadPreset: app.cloudinaryProps.uploadPreset,
    apiBasePath: new URL(app.cloudinaryApiBase).pathname,
    secret: env.QX_CDN_API_SECRET || PROCESS_SECRET,
    maxAgeSeconds: Number.isFinite(maxAge) && maxAge > 0 ? maxAge : 3600,
  };
}

/** Fields that are not signed: the file, the key and the signature itself. */
const UNSIGNED = new Set(['file', 'api_key', 'signature', 'resource_type', 'cloud_name']);

/**
 * The upload signature: every signed field with a value, sorted by name, as name=value joined by
 * "&", followed by the secret, digested with SHA-256 (hex).
 */
export function signUploadParams(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .filter((name) => !UNSIGNED.has(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return createHash('sha256').update(text + secret, 'utf8').digest('hex');
}

/** A folder or file-name piece: letters, digits, "_" and "-" only. */
const SAFE_PIECE = /^[A-Za-z0-9_-]+$/;

// ---------------------------------------------------------------- multipart

interface UploadForm {
  /** The form fields in the order sent (without the file). */
  fields: Array<[string, string]>;
  /** The part named "file". */
  file: { filename: string | null; data: Buffer } | null;
}

/** Thrown for an upload larger than the server takes: answered as Fastify answers any body too large. */
const tooLarge = () => new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();

/**
 * Reads a multipart upload: its fields in order, and the part named "file". The whole body is held
 * to the server's body limit, as any other request body; a malformed body throws.
 */
async function readUploadForm(request: FastifyRequest): Promise<UploadForm> {
  const limit = request.routeOptions.bodyLimit;
  if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const form: UploadForm = { fields: [], file: null };
  let bytes = 0;
  // The part named "file" is the file, its bytes as sent and its name with any path; every other
  // part is a field, read as UTF-8 text.
  const options = { limits: { fileSize: limit, fieldSize: limit }, isPartAFile: (name?: string) => name === 'file', preservePath: true };
  for await (const part of request.parts(options)) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      bytes += data.length;
      form.file = { filename: part.filename ?? null, data };
    } else {
      if (part.valueTruncated) throw tooLarge();
      const value = String(part.value);
      bytes += Buffer.byteLength(value);
      form.fields.push([part.fieldname, value]);
    }
    if (bytes > limit) throw tooLarge();
  }
  return form;
}

// ---------------------------------------------------------------- delivery transformations

interface Transformation {
  width?: number;
  height?: number;
  aspect?: number;
  crop: 'fill' | 'scale';
}

/** A transformation piece like "w_100,ar_1:1,c_fill,g_auto"; null when it is not one. */
export function parseTransformation(piece: string): Transformation | null {
  const t: Transformation = { crop: 'scale' };
  for (const part of piece.split(',')) {
    const m = /^([a-z]{1,2})_(.+)$/.exec(part);
    if (!m) return null;
    const [, name, value] = m;
    if (name === 'w' || name === 'h') {
      const n = Number(value);
      if (!/^\d{1,9}$/.test(value) || n < 1) return null;
      if (name === 'w') t.width = n;
      else t.height = n;
    } else if (name === 'ar') {
      const r = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(value);
      if (!r || Number(r[1]) <= 0 || Number(r[2]) <= 0) return null;
      t.aspect = Number(r[1]) / Number(r[2]);
    } else if (name === 'c') {
      if (value !== 'fill' && value !== 'scale') return null;
      t.crop = value;
    } else if (name === 'g') {
      // The focus: the centre stands for the automatic choice here.
      if (value !== 'auto' && value !== 'center') return null;
    } else {
      return null;
    }
  }
  return t;
}

const FORMATS: Record<string, { format: string; mime: string }> = {
  'image/jpeg': { format: 'jpg', mime: 'image/jpeg' },
  'image/png': { format: 'png', mime: 'image/png' },
};

/** The size a transformation gives an image of the given size (the missing side keeps the image's or the asked aspect). */
export function transformedSize(t: Transformation, width: number, height: number): { width: number; height: number } {
  let w = t.width;
  let h = t.height;
  if (t.aspect) {
    if (w && !h) h = Math.max(1, Math.round(w / t.aspect));
    else if (h && !w) w = Math.max(1, Math.round(h * t.aspect));
  }
  w ??= h ? Math.max(1, Math.round((width * h) / height)) : width;
  h ??= Math.max(1, Math.round((height * w) / width));
  return { width: w, height: h };
}

/** Transformed images by address, the least recently used dropped beyond a number of bytes. */
export class TransformCache {
  private readonly entries = new Map<string, { data: Buffer; mime: string }>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): { data: Buffer; mime: string } | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: { data: Buffer; mime: string }): void {
    if (value.data.length > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, value);
    this.bytes += value.data.length;
    for (const [old, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(old);
      this.bytes -= entry.data.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.data.length;
  }
}

// ---------------------------------------------------------------- image headers

/**
 * The type and size of a complete JPEG (from its frame header, with its end marker) or PNG (from
 * its IHDR, with its IEND chunk), without decoding it; null for anything else.
 */
export function imageHeader(bytes: Buffer): { mime: string; width: number; height: number } | null {
  if (bytes.length > 33 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR' || bytes.toString('latin1', bytes.length - 8, bytes.length - 4) !== 'IEND') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { mime: 'image/png', width, height } : null;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return null;
  let pos = 2;
  while (pos + 9 < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    const length = bytes.readUInt16BE(pos + 2);
    // Start-of-frame markers (C0 to CF but DHT C4, JPG C8 and DAC CC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(pos + 5);
      const width = bytes.readUInt16BE(pos + 7);
      return width > 0 && height > 0 ? { mime: 'image/jpeg', width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    pos += 2 + length;
  }
  return null;
}

// ---------------------------------------------------------------- the module

export type KeysAnswer = 'ok' | 'empty' | 'fail';
const KEYS_ANSWERS: readonly KeysAnswer[] = ['ok', 'empty', 'fail'];

const switches = new WeakMap<FastifyInstance, { keys: KeysAnswer }>();
function switchOf(app: FastifyInstance): { keys: KeysAnswer } {
  let s = switches.get(app);
  if (!s) switches.set(app, (s = { keys: 'ok' }));
  return s;
}

function cdnError(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ error: { message } });
}

interface AssetRow {
  public_id: string;
  version: number;
  format: string;
  mime: string;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- files kept without an upload

/** A PNG of one colour (8-bit RGB), for pictures the server holds from the start. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([rgb[0], rgb[1], rgb[2], 255], i);
  return PNG.sync.write(png, { colorType: 2 });
}

/**
 * Keeps a PNG on the CDN stand-in under a public id (folders and a name of safe pieces), as if it
 * had been uploaded; answers its delivery path on this server.
 */
export function putCdnPng(db: ServerDb, publicId: string, png: Buffer, width: number, height: number): string {
  if (!publicId.split('/').every((p) => SAFE_PIECE.test(p))) throw new Error(`not a public id: ${publicId}`);
  db.prepare(
    `INSERT OR REPLACE INTO cdn_assets (public_id, version, format, mime, width, height, bytes, data, fields, created_at)
     VALUES (?, 1, 'png', 'image/png', ?, ?, ?, ?, '{}', ?)`,
  ).run(publicId, width, height, png.length, png, new Date(0).toISOString());
  return `/${encodeURIComponent(cdnServerSettings().cloudName)}/image/upload/v1/${publicId}.png`;
}

export const cdnModule: ServerModule = {
  name: 'cdn',
  schema: [
    // Files kept by the CDN stand-in, by public id (folder and name); `fields` is the upload's form
    // fields in the order they came (without the file).
    `CREATE TABLE cdn_assets (
       public_id  TEXT PRIMARY KEY,
       version    INTEGER NOT NULL,
       format     TEXT NOT NULL,
       mime       TEXT NOT NULL,
       width      INTEGER NOT NULL,
       height     INTEGER NOT NULL,
       bytes      INTEGER NOT NULL,
       data       BLOB NOT NULL,
       fields     TEXT NOT NULL,
       created_at TEXT NOT NULL
     )`,
  ],
  async register(app: FastifyInstance) {
    const cdn = cdnServerSettings();
    const db = app.qx.db;
    const { limits } = app.qx;
    const workers = new ImageWorkers(limits.cdnTransforms);
    const cache = new TransformCache(limits.cdnCacheBytes);
    // Transformations under way, by cache key: the same address asked again waits for the same work.
    const working = new Map<string, Promise<{ data: Buffer; mime: string }>>();
    app.addHook('onClose', () => workers.close());
    app.qx.onReset(() => {
      switchOf(app).keys = 'ok';
      cache.clear();
    });

    // ------------------------------------------------ upload keys (REST API, bearer token)
    app.post(`${API_PREFIX}getcloudinarysignedkeyv1`, async (request, reply) => {
      const body = readObjectBody(request.body, 'one signing request');
      if (!body.ok) return reply.code(400).send({ error: body.error });
      const req = body.value;
      const pieces: string[] = [];
      for (const field of ['guid', 'clientid', 'storeid', 'audittypeid', 'auditdate', 'unique_audit_id']) {
        const v = req[field];
        const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
        if (!SAFE_PIECE.test(t)) return reply.code(400).send({ error: `${field} is missing or not a plain value` });
        pieces.push(t);
      }
      const owner = request.qxAuth!;
      if (pieces[0] !== owner.guid || textOf(req.uid).trim() !== String(owner.uid)) {
        return reply.code(403).send({ error: 'the audit belongs to another account or user' });
      }
      const mode = switchOf(app).keys;
      if (mode === 'fail') return reply.code(500).type('text/plain; charset=utf-8').send('signing failed');
      if (mode === 'empty') return reply.type('application/json').send('[]');

      const folder = ['quendrix', ...pieces].join('/');
      const timestamp = String(Math.floor(Date.now() / 1000));
      const signature = signUploadParams(
        { folder, timestamp, upload_preset: cdn.uploadPreset, use_filename: 'true', unique_filename: 'false' },
        cdn.secret,
      );
      return [{ SIGNED_KEY: signature, TIME_STAMP: timestamp, FOLDER_PATH: folder }];
    });

    if (app.qx.mode === 'test') {
      app.post(`${API_PREFIX}__test/cdn-keys`, { config: { auth: 'none' } }, async (request, reply) => {
        const answer = objectBody(request.body)?.answer;
        if (!KEYS_ANSWERS.includes(answer as KeysAnswer)) {
          return reply.code(400).send({ error: `answer must be one of ${KEYS_ANSWERS.join(', ')}` });
        }
        switchOf(app).keys = answer as KeysAnswer;
        return { answer };
      });
    }

    // ------------------------------------------------ the CDN stand-in
    const cloud = encodeURIComponent(cdn.cloudName);
    const findAsset = db.prepare(`SELECT public_id, version, format, mime, width, height FROM cdn_assets WHERE public_id = ?`);
    const assetData = db.prepare(`SELECT data FROM cdn_assets WHERE public_id = ?`).pluck();
    const lastVersion = db.prepare(`SELECT version FROM cdn_assets WHERE public_id = ?`).pluck();
    const saveAsset = db.prepare(
      `INSERT OR REPLACE INTO cdn_assets (public_id, version, format, mime, width, height, bytes, data, fields, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    await app.register(async (scope) => {
      await scope.register(multipart);

      scope.post(`${cdn.apiBasePath}${cloud}/image/upload`, async (request, reply) => {
        if (!request.isMultipart()) return cdnError(reply, 400, 'Upload must be multipart/form-data');
        let form: UploadForm;
        try {
          form = await readUploadForm(request);
        } catch (err) {
          if ((err as { statusCode?: number }).statusCode === 413) throw tooLarge();
          return cdnError(reply, 400, `Malformed upload: ${(err as Error).message}`);
        }
        const { fields, file } = form;
        const params: Record<string, string> = Object.fromEntries(fields);

        if (params.api_key !== cdn.apiKey) return cdnError(reply, 401, 'Invalid api_key');
        const expected = Buffer.from(signUploadParams(params, cdn.secret), 'utf8');
        const given = Buffer.from(params.signature ?? '', 'utf8');
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          return cdnError(reply, 401, 'Invalid Signature');
        }
        const ts = Number(params.timestamp);
        const now = Date.now() / 1000;
        if (!Number.isInteger(ts) || Math.abs(now - ts) > cdn.maxAgeSeconds) {
          return cdnError(reply, 400, `Stale request - reported time is ${params.timestamp}`);
        }
        if (params.upload_preset !== cdn.uploadPreset) return cdnError(reply, 400, 'Upload preset not found');
        if (!file || file.data.length === 0) return cdnError(reply, 400, 'Missing required parameter - file');

        const folder = params.folder ?? '';
        if (folder !== '' && !folder.split('/').every((p) => SAFE_PIECE.test(p))) {
          return cdnError(reply, 400, 'Invalid folder');
        }
        // The given name is kept (less an image file extension); characters outside a safe set become "_".
        const original = (file.filename ?? '').replace(/\.(jpe?g|png)$/i, '');
        let name = params.use_filename === 'true' ? original.replace(/[^A-Za-z0-9_.-]/g, '_') : '';
        if (name === '' || name.startsWith('.') || /^_*$/.test(name)) name = randomBytes(10).toString('hex');
        else if (params.unique_filename !== 'false') name += `_${randomBytes(3).toString('hex')}`;
        const publicId = folder ? `${folder}/${name}` : name;

        let image: { mime: string; width: number; height: number };
        try {
          const bytes = file.data;
          // A whole JPEG or PNG names its size in its header; anything else is decoded to be sure.
          image = imageHeader(bytes) ?? (await workers.probe(() => bytes));
        } catch {
          return cdnError(reply, 400, 'Invalid image file');
        }
        const kind = FORMATS[image.mime];
        if (!kind) return cdnError(reply, 400, 'Invalid image file');

        const previous = lastVersion.get(publicId) as number | undefined;
        const version = Math.max(Math.floor(Date.now() / 1000), (previous ?? 0) + 1);
        const createdAt = new Date().toISOString();
        saveAsset.run(publicId, version, kind.format, kind.mime, image.width, image.height, file.data.length, file.data, JSON.stringify(fields), createdAt);

        const path = `/${cloud}/image/upload/v${version}/${publicId}.${kind.format}`;
        return {
          public_id: publicId,
          version,
          signature: createHash('sha256').update(`public_id=${publicId}&version=${version}${cdn.secret}`).digest('hex'),
          width: image.width,
          height: image.height,
          format: kind.format,
          resource_type: 'image',
          created_at: createdAt,
          bytes: file.data.length,
          type: 'upload',
          folder,
          original_filename: original,
          url: `${requestOrigin(request)}${path}`,
          secure_url: `${requestOrigin(request)}${path}`,
        };
      });
    });

    // Delivery: /<cloud>/image/upload/[<transformation>/][v<version>/]<public id>.<format>
    app.get(`/${cloud}/image/upload/*`, async (request, reply) => {
      const pieces = ((request.params as { '*': string })['*'] ?? '').split('/');
      let t: Transformation | null = null;
      let transformationPiece = '';
      if (pieces.length > 1 && !/^v\d+$/.test(pieces[0])) {
        transformationPiece = pieces.shift()!;
        t = parseTransformation(transformationPiece);
        if (!t) return cdnError(reply, 400, 'Invalid transformation');
      }
      if (pieces.length > 1 && /^v\d+$/.test(pieces[0])) pieces.shift();
      const last = pieces.pop() ?? '';
      const dot = last.lastIndexOf('.');
      if (dot <= 0 || last.startsWith('.') || !pieces.every((p) => SAFE_PIECE.test(p))) {
        return cdnError(reply, 404, 'Resource not found');
      }
      const publicId = [...pieces, last.slice(0, dot)].join('/');
      const asset = findAsset.get(publicId) as AssetRow | undefined;
      if (!asset || asset.format !== last.slice(dot + 1)) return cdnError(reply, 404, 'Resource not found');
      if (!t) return reply.type(asset.mime).send(assetData.get(publicId));
      const size = transformedSize(t, asset.width, asset.height);
      if (size.width > limits.cdnMaxDimension || size.height > limits.cdnMaxDimension) {
        return cdnError(reply, 400, `Transformation too large: at most ${limits.cdnMaxDimension} pixels wide and high`);
      }
      // The address stands for one result; a new upload of the photo is a new version.
      const key = `${transformationPiece}/v${asset.version}/${publicId}.${asset.format}`;
      let out = cache.get(key);
      if (!out) {
        let work = working.get(key);
        if (!work) {
          work = workers
            .transform(() => (assetData.get(publicId) as Buffer | undefined) ?? Buffer.alloc(0), size.width, size.height, t.crop)
            .finally(() => working.delete(key));
          working.set(key, work);
        }
        try {
          out = await work;
        } catch {
          return cdnError(reply, 500, 'Transformation failed');
        }
        cache.set(key, out);
      }
      return reply.type(out.mime).send(out.data);
    });
  },
};
