import type { Platform } from '../platform/types';
import { isStorageFull } from '../platform/storage-full';
import { getSettings } from './settings';
import { appLog } from './log';

// Device folders: every file the app keeps lies under `Quendrix` in the app's external data
// folder: reference pictures in `Quendrix/imports`, audit photos in `Quendrix/audits`, backups in
// `Quendrix/exports`, report PDFs in `Quendrix` itself. Every user opens its folder through these
// helpers, which create it again when it is missing. File names taken from server addresses or
// names are reduced to a safe set of characters and always stay inside their folder.

export const ROOT_FOLDER = 'Quendrix';
export const SUB_FOLDERS = Object.freeze({ imports: 'imports', audits: 'audits', exports: 'exports' });
/** The file name of the group summary report in the root folder. */
export const SUMMARY_REPORT_NAME = 'Summary-Report.pdf';

// ---------------------------------------------------------------- safe file names

/** A short stable digest of a text (53-bit, as hexadecimal), to keep reduced names apart. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

const SAFE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/**
 * A file name made from outside text: letters, digits, ".", "_" and "-" only, never starting with
 * "." (so never "." or ".."), at most 120 characters. A name that already has that form stays as
 * it is; any other is reduced and given a digest of the original, so two different names never
 * share one file.
 */
export function safeFileName(name: string): string {
  if (SAFE.test(name) && !name.includes('..')) return name;
  const extMatch = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  const ext = extMatch ? `.${extMatch[1]}` : '';
  const stem = (ext ? name.slice(0, -ext.length) : name)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[._-]+/, '')
    .slice(0, 80);
  return `${stem || 'file'}-${digest(name)}${ext}`;
}

/** The last path segment of an address (without its query or fragment), percent-decoded. */
export function lastSegment(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/, 1)[0] ?? '';
  }
  const segment = path.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The safe file name for the file at a server address (its last segment, made safe). */
export function fileNameFromAddress(address: string): string {
  return safeFileName(lastSegment(address));
}

// ---------------------------------------------------------------- opening folders

/** A folder of the app, through which callers work with the files in it. */
export interface FolderHandle {
  /** The folder's path below the external data folder, e.g. "Quendrix/audits". */
  path: string;
  /** The folder's address, ending in "/". */
  url: string;
  /** The path of a file in the folder; the name is made safe, so it stays inside. */
  filePath(name: string): string;
  /** The address of a file in the folder. */
  fileUrl(name: string): string;
}

function handleFor(platform: Platform, path: string): FolderHandle {
  return {
    path,
    url: `${platform.files.urlOf(path)}/`,
    filePath: (name) => `${path}/${safeFileName(name)}`,
    fileUrl: (name) => platform.files.urlOf(`${path}/${safeFileName(name)}`),
  };
}

function checkedFolderName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name)) throw new Error(`not a folder name: ${JSON.stringify(name)}`);
  return name;
}

type Failure = 'root' | 'sub' | 'start';

async function openFolder(
  platform: Platform,
  rootFolder: string,
  subFolder: string,
): Promise<{ ok: true; handle: FolderHandle } | { ok: false; failed: Failure; error: unknown }> {
  let root: string;
  let path: string;
  try {
    root = checkedFolderName(rootFolder);
    path = `${root}/${checkedFolderName(subFolder)}`;
  } catch (error) {
    return { ok: false, failed: 'start', error };
  }
  // An existing folder is opened, not an error.
  try {
    await platform.files.mkdir(root);
  } catch (error) {
    return { ok: false, failed: 'root', error };
  }
  try {
    await platform.files.mkdir(path);
  } catch (error) {
    return { ok: false, failed: 'sub', error };
  }
  return { ok: true, handle: handleFor(platform, path) };
}

/**
 * Opens `rootFolder/subFolder` under the external data folder, creating each level when it is
 * missing. Resolves with the folder's address (ending in "/"), or '' when it cannot be reached.
 */
export async function requestFolderAccessGeneralRootSubFolder(
  platform: Platform,
  rootFolder: string,
  subFolder: string,
): Promise<string> {
  const result = await openFolder(platform, rootFolder, subFolder);
  return result.ok ? result.handle.url : '';
}

const HANDLE_EVENTS: Record<Failure, string> = {
  root: 'requestFolderAccessGeneralRootSubFolderFolderEntry Creating root folder error - try catch => error',
  sub: 'requestFolderAccessGeneralRootSubFolderFolderEntry Creating sub folder error - try catch => error',
  start: 'requestFolderAccessGeneralRootSubFolderFolderEntry - try catch => error',
};

/** The same as an address, but resolves with the folder's handle, or '' on any failure. */
export async function requestFolderAccessGeneralRootSubFolderFolderEntry(
  platform: Platform,
  rootFolder: string,
  subFolder: string,
): Promise<FolderHandle | ''> {
  const result = await openFolder(platform, rootFolder, subFolder);
  if (result.ok) return result.handle;
  platform.analytics.track(HANDLE_EVENTS[result.failed], {
    error: result.error instanceof Error ? result.error.message : String(result.error),
  });
  return '';
}

/** The root folder itself (report PDFs), created when missing; '' when it cannot be reached. */
export async function openRootFolder(platform: Platform): Promise<FolderHandle | ''> {
  try {
    await platform.files.mkdir(ROOT_FOLDER);
    return handleFor(platform, ROOT_FOLDER);
  } catch {
    return '';
  }
}

/**
 * The start-up's folders, each after the one before succeeded: imports, audits, exports. A failure
 * ends the chain silently (the later folders are created by their first user). Resolves with the
 * addresses opened, in order.
 */
export async function createDeviceFolders(platform: Platform): Promise<string[]> {
  const opened: string[] = [];
  for (const sub of [SUB_FOLDERS.imports, SUB_FOLDERS.audits, SUB_FOLDERS.exports]) {
    const url = await requestFolderAccessGeneralRootSubFolder(platform, ROOT_FOLDER, sub);
    if (!url) break;
    opened.push(url);
  }
  return opened;
}

// ---------------------------------------------------------------- downloads

export interface DownloadResult {
  /** The batch number passed in, plus 1. */
  nextBatchNo: number;
  /** The saved file's address. */
  url: string;
}

/** A download's end: the saved file's address, or why there is none ('no-space': the storage is full). */
export type FileDownload = { url: string } | { failed: 'no-space' | 'failed' };

/**
 * Downloads the file at `photoUrl` to the file address `fileEntryUri` (one of the app's own file
 * addresses), replacing a file of that name; a failure is logged and leaves no file. Never rejects.
 */
export async function downloadFileTo(platform: Platform, photoUrl: string, fileEntryUri: string): Promise<FileDownload> {
  const path = platform.files.pathOf(fileEntryUri);
  if (!path || !/^https?:\/\//i.test(photoUrl)) return { failed: 'failed' };
  try {
    await platform.transfer.download(photoUrl, path, getSettings().uploadTimeoutMs);
    return { url: platform.files.urlOf(path) };
  } catch (err) {
    appLog.error('download failed:', err instanceof Error ? err.message : String(err));
    return { failed: isStorageFull(err) ? 'no-space' : 'failed' };
  }
}

/**
 * Downloads the file at `photoUrl` to the file address `fileEntryUri` as `downloadFileTo` does.
 * Resolves with the result record, or '' when the address is not one of the app's files or the
 * download fails; never rejects.
 */
export async function downloadPhotos(
  platform: Platform,
  photoUrl: string,
  fileEntryUri: string,
  batchNo: number,
): Promise<DownloadResult | ''> {
  const got = await downloadFileTo(platform, photoUrl, fileEntryUri);
  return 'url' in got ? { nextBatchNo: batchNo + 1, url: got.url } : '';
}

/**
 * Downloads the file at an address into a folder under a safe name: the given one, or the last
 * segment of the address. Resolves like downloadPhotos.
 */
export function downloadIntoFolder(
  platform: Platform,
  folder: FolderHandle,
  address: string,
  batchNo = 0,
  name: string = lastSegment(address),
): Promise<DownloadResult | ''> {
  return downloadPhotos(platform, address, folder.fileUrl(name), batchNo);
}
