import { describe, expect, it } from 'vitest';
import { multipartBody } from '../../../app/platform/fetch-transfer';

describe('the upload body', () => {
  it('carries the fields in order, then the file, with names escaped and line breaks as CR LF', async () => {
    const file = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
    const { body, contentType } = multipartBody(
      { fileKey: 'file', fileName: 'a"b\r\nc.jpg', mimeType: 'Image/JPG', params: [['folder', 'x/y'], ['note', 'one\ntwo\rthree\r\nfour'], ['empty', '']] },
      file,
    );
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Read back by a standard form-data parser, which undoes the name's escapes.
    const parts = [...(await new Response(body.slice(), { headers: { 'content-type': contentType } }).formData())];
    expect(parts.map(([name, v]) => (typeof v === 'string' ? [name, v] : [name, v.name, v.type]))).toEqual([
      ['folder', 'x/y'],
      ['note', 'one\r\ntwo\r\nthree\r\nfour'],
      ['empty', ''],
      ['file', 'a"b\r\nc.jpg', 'image/jpg'],
    ]);
    expect(new Uint8Array(await (parts[3]![1] as File).arrayBuffer())).toEqual(file);
  });

  it('takes a new boundary each time', () => {
    const options = { fileKey: 'file', fileName: 'f.jpg', mimeType: 'image/jpeg', params: [] };
    expect(multipartBody(options, new Uint8Array(1)).contentType).not.toBe(multipartBody(options, new Uint8Array(1)).contentType);
  });
});
