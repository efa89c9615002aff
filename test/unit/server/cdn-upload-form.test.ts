/*
 * Posts multipart uploads in process to one test server that both tests share. signedForm signs a
 * set of fields and passes them through the app's own multipartBody, so the endpoint parses bytes
 * laid out as the app lays them out. The first test compares the answer and the stored cdn_assets
 * row with what went in. The second sends damaged or oversized bodies, several of them under a
 * good form's boundary, and checks status and message together.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody } from '../../../app/platform/fetch-transfer';
import { cdnServerSettings, signUploadParams, solidPng } from '../../../server/modules/cdn';
import { startTestServer, type TestServer } from '../../helpers/server';

// The CDN stand-in's upload endpoint as a peer sees it: what it keeps of a signed form, and how it
// answers bodies it cannot take.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const cdn = cdnServerSettings();
const uploadUrl = `${cdn.apiBasePath}${encodeURIComponent(cdn.cloudName)}/image/upload`;
/**
 * 32 MiB, 33,554,432 bytes. It has to match the limit the server applies, because the oversized
 * cases below pass it by as little as one byte.
 */
const BODY_LIMIT = 32 * 1024 * 1024;

/** A signed upload form of `file` named `name`, as the app builds it. */
function signedForm(file: Uint8Array, name: string) {
  // The order of these keys matters: Object.entries keeps it, so the form carries api_key, the
  // five fields, then signature, which is the order the first test expects to read back.
  const fields = { folder: 'quendrix/form', timestamp: String(Math.floor(Date.now() / 1000)), upload_preset: cdn.uploadPreset, use_filename: 'true', unique_filename: 'false' };
  // The signature covers `fields` alone; api_key travels beside them unsigned.
  const params: Array<[string, string]> = [['api_key', cdn.apiKey], ...Object.entries(fields), ['signature', signUploadParams(fields, cdn.secret)]];
  return multipartBody({ fileKey: 'file', fileName: name, mimeType: 'image/jpg', params }, file);
}

/** A PNG whose header and end a peer's check accepts, made `size` bytes long by a chunk of noise (with CR LF and dashes in it). */
function bulkyPng(size: number): Buffer {
  const png = solidPng(4, 4, [9, 99, 199]);
  // The 12 bytes are the new chunk's framing: 4 for length, 4 for type, 4 for checksum. Taking
  // them off here makes the result exactly `size` bytes.
  const noise = Buffer.alloc(size - png.length - 12);
  // As 7919 is odd, each run of 256 bytes holds every byte value once (0, 239, 222, ...), so a
  // parser that treats the file as text would spoil it.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) & 0xff;
  // Lines that resemble a boundary sit inside the file data, so a parser must match the whole
  // boundary. `size` has to leave well over 1000 bytes of noise for this write.
  noise.write('\r\n------qx-form-\r\n\r\n', 1000, 'latin1');
  const chunk = Buffer.concat([Buffer.alloc(4), Buffer.from('zNOI', 'latin1'), noise, Buffer.alloc(4)]);
  chunk.writeUInt32BE(noise.length, 0);
  // A PNG's signature (8 bytes) and IHDR chunk (25 bytes) fill the first 33 bytes; the noise goes
  // right after them, before the image data.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

describe('the CDN upload endpoint', () => {
  it('keeps a file of megabytes byte for byte, its name with the path it came with, and the fields in order', async () => {
    const file = bulkyPng(3 * 1024 * 1024);
    const { body, contentType } = signedForm(file, 'phone/big photo.jpg');
    const res = await server.app.inject({ method: 'POST', url: uploadUrl, payload: Buffer.from(body), headers: { 'content-type': contentType } });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as { public_id: string; bytes: number; width: number; format: string };
    // The slash and the space in the name become underscores and the extension is dropped; the
    // format is png although the name and MIME type say jpg.
    expect(answer).toMatchObject({ public_id: 'quendrix/form/phone_big_photo', bytes: file.length, width: 4, format: 'png' });
    const row = server.app.qx.db.prepare(`SELECT data, fields FROM cdn_assets WHERE public_id = ?`).get(answer.public_id) as { data: Buffer; fields: string };
    expect(row.data.equals(file)).toBe(true);
    expect((JSON.parse(row.fields) as Array<[string, string]>).map(([name]) => name)).toEqual([
      'api_key', 'folder', 'timestamp', 'upload_preset', 'use_filename', 'unique_filename', 'signature',
    ]);
  });

  it('answers a body it cannot read with the reason, and one beyond the body limit as too large', async () => {
    const good = signedForm(solidPng(2, 2, [1, 2, 3]), 'p.jpg');
    const boundary = good.contentType.split('boundary=')[1]!;
    // A file part of `size` letters A under the good form's boundary, for bodies put together by
    // hand.
    const part = (name: string, size: number) =>
      Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n\r\n`), Buffer.alloc(size, 0x41), Buffer.from('\r\n')]);
    const cases: Array<[what: string, contentType: string, payload: Buffer | Readable, status: number, text: RegExp]> = [
      ['not multipart', 'text/plain', Buffer.from('file=x'), 400, /^Upload must be multipart\/form-data$/],
      ['no boundary', 'multipart/form-data', Buffer.from(good.body), 400, /^Malformed upload: /],
      ['cut off in its file', good.contentType, Buffer.from(good.body).subarray(0, good.body.length - 40), 400, /^Malformed upload: /],
      ['a part without the end of its head', good.contentType, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="folder"\r\n`), 400, /^Malformed upload: /],
      ['a length beyond the limit', good.contentType, Buffer.alloc(BODY_LIMIT + 1, 0x41), 413, /too large/],
      // Sent in chunks, two parts each within the limit and together beyond it.
      ['beyond the limit without a length', good.contentType, Readable.from([part('note', BODY_LIMIT / 2 + 1), part('file', BODY_LIMIT / 2), Buffer.from(`--${boundary}--\r\n`)]), 413, /too large/],
    ];
    for (const [what, contentType, payload, status, text] of cases) {
      const res = await server.app.inject({ method: 'POST', url: uploadUrl, payload, headers: { 'content-type': contentType } });
      // The case name is compared along with the status, so a failure shows which body was
      // answered wrongly.
      expect([what, res.statusCode], res.body).toEqual([what, status]);
      const body = res.json() as { error?: { message: string }; message?: string };
      // The text may stand under error.message or at the top level, and either place is accepted.
      expect(body.error?.message ?? body.message, what).toMatch(text);
    }
  });
});
