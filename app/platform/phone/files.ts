import { Capacitor } from '@capacitor/core';
import type { Directory } from '@capacitor/filesystem';
import { bytesToBase64, checkedSegments, mimeTypeOf } from '../paths';
import type { Files } from '../types';
import { storageRoomFor } from '../web/files';
import { plugins } from './plugins';

const DIRECTORY = 'EXTERNAL' as Directory;
const UTF8 = 'utf8' as import('@capacitor/filesystem').Encoding;

/** Base64 text as bytes. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files below the app's external data folder on the phone (the platform's folder for the app's own
 * files on shared storage), through the filesystem plugin. Stored addresses are the folder's own
 * file addresses; the folder is looked up once, when the device is ready (`open`).
 */
export class PhoneFiles implements Files {
  /** The external data folder's file address, ending in "/"; null until `open` has run. */
  private root: string | null = null;

  /** Looks the external data folder up; the device layer runs it before the page starts. */
  async open(): Promise<void> {
    const { uri } = await (await plugins.filesystem()).Filesystem.getUri({ directory: DIRECTORY, path: '' });
    this.root = uri.endsWith('/') ? uri : `${uri}/`;
  }

  private rootUri(): string {
    if (this.root === null) throw new Error('the external data folder is not open yet');
    return this.root;
  }

  private rel(path: string): string {
    return checkedSegments(path).join('/');
  }

  /** The file's own path on the device (no "file://"), as the transfer and viewer plugins take it. */
  devicePath(path: string): string {
    return decodeURIComponent(new URL(this.urlOf(path)).pathname);
  }

  urlOf(path: string): string {
    return this.rootUri() + checkedSegments(path).map(encodeURIComponent).join('/');
  }

  pathOf(url: string): string | null {
    const root = this.root;
    if (root === null || !url.startsWith(root)) return null;
    try {
      return checkedSegments(url.slice(root.length).split('/').map(decodeURIComponent).join('/')).join('/');
    } catch {
      return null;
    }
  }

  private async kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      const info = await (await plugins.filesystem()).Filesystem.stat({ path: this.rel(path), directory: DIRECTORY });
      return info.type === 'directory' ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  async mkdir(path: string): Promise<void> {
    const rel = this.rel(path);
    try {
      await (await plugins.filesystem()).Filesystem.mkdir({ path: rel, directory: DIRECTORY, recursive: true });
    } catch (err) {
      // An existing folder is opened, not an error.
      if ((await this.kind(rel)) !== 'directory') throw err;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const rel = this.rel(path);
    const existed = await this.exists(rel);
    try {
      if (typeof data === 'string') {
        await (await plugins.filesystem()).Filesystem.writeFile({ path: rel, directory: DIRECTORY, data, encoding: UTF8, recursive: true });
      } else {
        await (await plugins.filesystem()).Filesystem.writeFile({ path: rel, directory: DIRECTORY, data: bytesToBase64(data), recursive: true });
      }
    } catch (err) {
      // A failed first write leaves no empty file behind.
      if (!existed) await this.remove(rel).catch(() => undefined);
      throw err;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await (await plugins.filesystem()).Filesystem.readFile({ path: this.rel(path), directory: DIRECTORY, encoding: UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await (await plugins.filesystem()).Filesystem.readFile({ path: this.rel(path), directory: DIRECTORY });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readDataUrl(path: string): Promise<string> {
    return `data:${mimeTypeOf(path)};base64,${bytesToBase64(await this.readBytes(path))}`;
  }

  async displayUrl(path: string): Promise<string> {
    // The web view loads the file itself from its address; nothing is read into the page.
    if ((await this.kind(path)) !== 'file') throw new Error(`no stored file ${JSON.stringify(path)}`);
    return Capacitor.convertFileSrc(this.urlOf(path));
  }

  releaseDisplayUrl(_url: string): void {
    // A file address holds nothing that needs letting go.
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.rel(from);
    const target = this.rel(to);
    if (source === target) return;
    const parent = target.split('/').slice(0, -1).join('/');
    if (parent) await this.mkdir(parent);
    await (await plugins.filesystem()).Filesystem.rename({ from: source, to: target, directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  async remove(path: string): Promise<void> {
    const rel = this.rel(path);
    const kind = await this.kind(rel);
    if (kind === 'directory') await (await plugins.filesystem()).Filesystem.rmdir({ path: rel, directory: DIRECTORY, recursive: true });
    else if (kind === 'file') await (await plugins.filesystem()).Filesystem.deleteFile({ path: rel, directory: DIRECTORY });
  }

  async list(path: string): Promise<string[]> {
    try {
      const { files } = await (await plugins.filesystem()).Filesystem.readdir({ path: this.rel(path), directory: DIRECTORY });
      return files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  /**
   * The external data folder is the app's own until it is uninstalled: the request is granted
   * when that folder can be reached and the device has `bytes` free. The device plugin of this
   * Capacitor line reports no free space; the web view's storage estimate does (its quota is capped
   * at the free space of the disk, which the app's folders share).
   */
  async requestStorage(bytes: number): Promise<boolean> {
    if (this.root === null) await this.open().catch(() => undefined);
    return this.root !== null && (await storageRoomFor(bytes));
  }
}
