import { isStorageFull } from './storage-full';
import { PictureError } from './types';

/**
 * Checks a path below the external data folder: "/"-separated segments, none of them empty, "."
 * or "..", and no backslash or NUL, so a path can never leave the folder.
 */
export function checkedSegments(path: string): string[] {
  const segments = path.split('/').filter((s, i, all) => !(s === '' && (i === 0 || i === all.length - 1)));
  if (segments.length === 0) throw new Error(`empty file path`);
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[\\\0]/.test(s)) {
      throw new Error(`unsafe file path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
};

export function mimeTypeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

let cacheCount = 0;

/**
 * Keeps a picture (base64 JPEG text) as a new file of the camera's cache folder and answers its
 * address: what a camera hands out when asked for a file. A file that cannot be kept rejects with
 * a PictureError ('no-space' when the storage is full) and leaves nothing behind.
 */
export async function cachePicture(
  files: Pick<import('./types').Files, 'mkdir' | 'write' | 'urlOf'>,
  base64: string,
  folder: string,
): Promise<string> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    await files.mkdir(folder);
    cacheCount += 1;
    const path = `${folder}/picture-${Date.now()}-${cacheCount}.jpg`;
    await files.write(path, bytes);
    return files.urlOf(path);
  } catch (err) {
    if (isStorageFull(err)) throw new PictureError('The picture could not be kept as a file: the storage is full.', 'no-space');
    throw new PictureError('The picture could not be kept as a file.', 'failed');
  }
}
