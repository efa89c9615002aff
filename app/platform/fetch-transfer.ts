import type { FileTransfer, Files, UploadOptions, UploadResult } from './types';

/** How many files read ahead of their uploads are kept at most (the oldest go first). */
const READS_AHEAD_KEPT = 8;

/** Downloads and multipart uploads over fetch, carrying none of the REST set-up's headers. */
export class FetchFileTransfer implements FileTransfer {
  /** Files of coming uploads, read ahead, by path: each is taken by its upload. */
  private readonly readsAhead = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly files: Files) {}

  prepareUpload(path: string): void {
    // A new read each time, so an upload never takes bytes read before an earlier notice.
    this.readsAhead.delete(path);
    if (this.readsAhead.size >= READS_AHEAD_KEPT) this.readsAhead.delete(this.readsAhead.keys().next().value!);
    const read = this.files.readBytesAhead ? this.files.readBytesAhead(path) : this.files.readBytes(path);
    // A failed read ahead is read again by the upload, which fails as it would have.
    read.catch(() => undefined);
    this.readsAhead.set(path, read);
  }

  async download(url: string, path: string, timeoutMs = 180_000, headers?: Record<string, string>): Promise<void> {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`download failed with status ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    await this.files.write(path, bytes);
  }

  async upload(path: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const ahead = this.readsAhead.get(path);
    this.readsAhead.delete(path);
    const bytes = (ahead && (await ahead.catch(() => null))) || (await this.files.readBytes(path));
    const { body, contentType } = multipartBody(options, bytes);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) if (name.toLowerCase() !== 'content-type') headers[name] = value;
    headers['Content-Type'] = contentType;
    const res = await fetch(url, {
      method: 'POST',
      body: body as BodyInit,
      headers,
      signal: AbortSignal.timeout(options.timeoutMs ?? 180_000),
    });
    return { status: res.status, text: await res.text() };
  }
}

const encoder = new TextEncoder();
/** Each byte's two hex digits. */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
/** Random bytes for the forms' boundaries, 16 a form, drawn from the generator a block at a time. */
const randomBlock = new Uint8Array(16 * 64);
let randomTaken = randomBlock.length;

/** 32 random hex digits, a form's own. */
function randomHex(): string {
  if (randomTaken === randomBlock.length) {
    crypto.getRandomValues(randomBlock);
    randomTaken = 0;
  }
  let hex = '';
  for (const end = randomTaken + 16; randomTaken < end; randomTaken++) hex += HEX[randomBlock[randomTaken]];
  return hex;
}

/** A part name or file name inside its quotes: '"', CR and LF escaped as a form's encoding does. */
const quoted = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/**
 * The multipart/form-data body of an upload (the fields in order, then the file), built as one
 * byte array: the same parts a FormData would send, without streaming a Blob through fetch.
 */
export function multipartBody(options: UploadOptions, file: Uint8Array): { body: Uint8Array; contentType: string } {
  const boundary = `----qx-form-${randomHex()}`;
  let head = '';
  for (const [name, value] of options.params) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value.replace(/\r\n|\r|\n/g, '\r\n')}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(options.fileKey)}"; filename="${quoted(options.fileName)}"\r\n` +
    `Content-Type: ${options.mimeType.toLowerCase() || 'application/octet-stream'}\r\n\r\n`;
  const start = encoder.encode(head);
  const end = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(start.length + file.length + end.length);
  body.set(start, 0);
  body.set(file, start.length);
  body.set(end, start.length + file.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
