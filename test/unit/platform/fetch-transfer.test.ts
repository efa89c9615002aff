import { describe, expect, it } from 'vitest';
import { multipartBody } from '../../../app/platform/fetch-transfer';
import { parseMultipart } from '../../../server/modules/cdn';

describe('the upload body', () => {
  it('carries the fields in order, then the file, with names escaped and line breaks as CR LF', () => {
    const file = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
    const { body, contentType } = multipartBody(
      { fileKey: 'file', fileName: 'a"b\r\nc.jpg', mimeType: 'Image/JPG', params: [['folder', 'x/y'], ['note', 'one\ntwo\rthree\r\nfour'], ['empty', '']] },
      file,
    );
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = parseMultipart(Buffer.from(body), contentType);
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.filename === null ? p.data.toString() : null])).toEqual([
      ['folder', null, null, 'x/y'],
      ['note', null, null, 'one\r\ntwo\r\nthree\r\nfour'],
      ['empty', null, null, ''],
      ['file', 'a%22b%0D%0Ac.jpg', 'image/jpg', null],
    ]);
    expect(new Uint8Array(parts[3]!.data)).toEqual(file);
  });

  it('takes a new boundary each time', () => {
    const options = { fileKey: 'file', fileName: 'f.jpg', mimeType: 'image/jpeg', params: [] };
    expect(multipartBody(options, new Uint8Array(1)).contentType).not.toBe(multipartBody(options, new Uint8Array(1)).contentType);
  });
});
