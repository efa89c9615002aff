/*
 * Checks how an upload's form body is built and which bytes an upload sends. The body tests parse
 * the result with the standard form-data parser instead of comparing raw text. The transfer tests
 * use a fake file store that logs its reads and a stubbed fetch that collects the file part of
 * each form, so that what was sent and how it was read can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchFileTransfer, multipartBody } from '../../../app/platform/fetch-transfer';
import type { Files } from '../../../app/platform/types';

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
    // A lone LF and a lone CR both become CR LF, while the CR LF already in 'note' is not doubled.
    // The file follows the parameters, and an empty field is kept.
    expect(parts.map(([name, v]) => (typeof v === 'string' ? [name, v] : [name, v.name, v.type]))).toEqual([
      ['folder', 'x/y'],
      ['note', 'one\r\ntwo\r\nthree\r\nfour'],
      ['empty', ''],
      ['file', 'a"b\r\nc.jpg', 'image/jpg'],
    ]);
    // Line-break conversion applies to fields only; the file's bytes must come back unchanged.
    expect(new Uint8Array(await (parts[3]![1] as File).arrayBuffer())).toEqual(file);
  });

  it('takes a new random boundary each time, form after form', () => {
    const options = { fileKey: 'file', fileName: 'f.jpg', mimeType: 'image/jpeg', params: [] };
    const boundaries = Array.from({ length: 200 }, () => multipartBody(options, new Uint8Array(1)).contentType.split('boundary=')[1]!);
    for (const b of boundaries) expect(b).toMatch(/^----qx-form-[0-9a-f]{32}$/);
    // A set drops duplicates, so equal sizes mean that the 200 boundaries all differ.
    expect(new Set(boundaries).size).toBe(boundaries.length);
  });
});

describe('an upload whose file was read ahead', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Files of one text each, the reads counted; a read ahead of a path in `failing` fails. */
  function files(contents: Record<string, string>, failing: string[] = []) {
    const reads: string[] = [];
    // Looks the text up at the time of the read, so a test can change contents between two reads.
    const bytes = (path: string) => new TextEncoder().encode(contents[path]);
    const store = {
      readBytes: async (path: string) => (reads.push(`now ${path}`), bytes(path)),
      readBytesAhead: async (path: string) => {
        reads.push(`ahead ${path}`);
        if (failing.includes(path)) throw new Error('busy');
        return bytes(path);
      },
    };
    return { store: store as unknown as Files, contents, reads };
  }

  /** The file part of each form fetch was given. */
  function sentFiles(): string[] {
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const text = new TextDecoder().decode(init.body as Uint8Array);
      // Captures the file's text up to the next CR, which works because the sample texts contain
      // none.
      sent.push(/filename="[^"]*"\r\nContent-Type: [^\r]*\r\n\r\n([^\r]*)\r\n/.exec(text)![1]!);
      return new Response('{}');
    });
    return sent;
  }
  const options = { fileKey: 'file', fileName: 'f.jpg', mimeType: 'image/jpeg', params: [] };

  it('sends the bytes of the latest notice, reads again after a failed read ahead, and reads at once without a notice', async () => {
    const sent = sentFiles();
    const f = files({ a: 'one', b: 'two', c: 'three' }, ['b']);
    const transfer = new FetchFileTransfer(f.store);
    transfer.prepareUpload('a');
    // Changes the file between two notices for the same path; a transfer that kept the first
    // notice's bytes would send 'one'.
    f.contents.a = 'one, taken again';
    transfer.prepareUpload('a');
    transfer.prepareUpload('b');
    for (const path of ['a', 'b', 'c', 'a']) await transfer.upload(path, 'http://cdn.test/upload', options);
    expect(sent).toEqual(['one, taken again', 'two', 'three', 'one, taken again']);
    // Each read ahead is taken by one upload only.
    expect(f.reads).toEqual(['ahead a', 'ahead a', 'ahead b', 'now b', 'now c', 'now a']);
  });
});
