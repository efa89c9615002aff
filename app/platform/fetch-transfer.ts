import type { FileTransfer, Files, UploadOptions, UploadResult } from './types';

/** Downloads and multipart uploads over fetch, carrying none of the REST set-up's headers. */
export class FetchFileTransfer implements FileTransfer {
  constructor(private readonly files: Files) {}

  async download(url: string, path: string, timeoutMs = 180_000, headers?: Record<string, string>): Promise<void> {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`download failed with status ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    await this.files.write(path, bytes);
  }

  async upload(path: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const bytes = await this.files.readBytes(path);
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

/** A part name or file name inside its quotes: '"', CR and LF escaped as a form's encoding does. */
const quoted = (name: string) => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/**
 * The multipart/form-data body of an upload (the fields in order, then the file), built as one
 * byte array: the same parts a FormData would send, without streaming a Blob through fetch.
 */
export function multipartBody(options: UploadOptions, file: Uint8Array): { body: Uint8Array; contentType: string } {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  const boundary = `----qx-form-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  let head = '';
  for (const [name, value] of options.params) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value.replace(/\r\n|\r|\n/g, '\r\n')}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(options.fileKey)}"; filename="${quoted(options.fileName)}"\r\n` +
    `Content-Type: ${options.mimeType.toLowerCase() || 'application/octet-stream'}\r\n\r\n`;
  const encoder = new TextEncoder();
  const start = encoder.encode(head);
  const end = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(start.length + file.length + end.length);
  body.set(start, 0);
  body.set(file, start.length);
  body.set(end, start.length + file.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
