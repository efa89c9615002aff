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
    const form = new FormData();
    for (const [name, value] of options.params) form.append(name, value);
    form.append(options.fileKey, new Blob([bytes as BlobPart], { type: options.mimeType }), options.fileName);
    const res = await fetch(url, {
      method: 'POST',
      body: form,
      headers: options.headers,
      signal: AbortSignal.timeout(options.timeoutMs ?? 180_000),
    });
    return { status: res.status, text: await res.text() };
  }
}
