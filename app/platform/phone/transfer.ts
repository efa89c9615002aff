import type { FileTransfer, UploadOptions, UploadResult } from '../types';
import type { PhoneFiles } from './files';
import { plugins } from './plugins';

/** Where an upload whose form file name differs from its stored name is copied for the upload. */
const UPLOAD_FOLDER = 'cache/upload';

/** The fields a failed transfer carries (on the error itself or in its `data`). */
interface TransferFailure {
  message?: string;
  httpStatus?: number;
  body?: string;
}

function failureOf(err: unknown): TransferFailure {
  const e = (err ?? {}) as TransferFailure & { data?: TransferFailure };
  return { ...e.data, ...(typeof e.httpStatus === 'number' ? { httpStatus: e.httpStatus, body: e.body } : {}), message: e.message };
}

/**
 * Downloads and multipart uploads through the file-transfer plugin: the device's own HTTP stack,
 * outside the web view, so no cross-origin rules apply and the file never passes through the page.
 */
export class PhoneFileTransfer implements FileTransfer {
  constructor(private readonly files: PhoneFiles) {}

  async download(url: string, path: string, timeoutMs = 180_000, headers?: Record<string, string>): Promise<void> {
    const parent = path.split('/').slice(0, -1).join('/');
    if (parent) await this.files.mkdir(parent);
    const existed = await this.files.exists(path);
    try {
      await (await plugins.fileTransfer()).FileTransfer.downloadFile({
        url,
        path: this.files.devicePath(path),
        headers: headers ?? {},
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
    } catch (err) {
      // A failed download leaves no partial file behind.
      if (!existed) await this.files.remove(path).catch(() => undefined);
      const failure = failureOf(err);
      throw new Error(
        failure.httpStatus ? `download failed with status ${failure.httpStatus}` : `download failed: ${failure.message ?? 'no answer'}`,
      );
    }
  }

  async upload(path: string, url: string, options: UploadOptions): Promise<UploadResult> {
    // The plugin names the form's file after the stored file: a differently named upload goes
    // from a copy of that name.
    const stored = path.split('/').pop();
    const copy = stored === options.fileName ? null : `${UPLOAD_FOLDER}/${options.fileName}`;
    if (copy) await this.files.write(copy, await this.files.readBytes(path));
    try {
      const result = await (await plugins.fileTransfer()).FileTransfer.uploadFile({
        url,
        path: this.files.devicePath(copy ?? path),
        method: 'POST',
        fileKey: options.fileKey,
        mimeType: options.mimeType,
        // Object keys keep their insertion order: the fields go in the caller's order.
        params: Object.fromEntries(options.params),
        headers: options.headers ?? {},
        chunkedMode: false,
        connectTimeout: options.timeoutMs ?? 180_000,
        readTimeout: options.timeoutMs ?? 180_000,
      });
      return { status: Number(result.responseCode), text: result.response ?? '' };
    } catch (err) {
      // An answer with an error status is still an answer.
      const failure = failureOf(err);
      if (typeof failure.httpStatus === 'number' && failure.httpStatus > 0) return { status: failure.httpStatus, text: failure.body ?? '' };
      throw new Error(`upload failed: ${failure.message ?? 'no answer'}`);
    } finally {
      if (copy) await this.files.remove(copy).catch(() => undefined);
    }
  }
}
