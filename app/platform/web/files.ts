import { bytesToBase64, checkedSegments, mimeTypeOf } from '../paths';
import type { Files } from '../types';

const URL_PREFIX = 'file:///external/';

/**
 * Files below the app's external data folder, kept in the origin-private file system under the
 * folder "external".
 */
export class OpfsFiles implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** The object addresses handed out and not yet released. */
  private readonly shown = new Set<string>();

  /** `page` is the window whose hiding or unloading releases every address still held. */
  constructor(page?: Pick<Window, 'addEventListener'>) {
    page?.addEventListener('pagehide', () => this.releaseAll());
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= (async () => {
      if (!navigator.storage?.getDirectory) throw new Error('this browser offers no private file storage');
      const top = await navigator.storage.getDirectory();
      return top.getDirectoryHandle('external', { create: true });
    })();
    return this.rootPromise;
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const segments = checkedSegments(path);
    const dir = await this.dir(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  }

  urlOf(path: string): string {
    return URL_PREFIX + checkedSegments(path).map(encodeURIComponent).join('/');
  }

  pathOf(url: string): string | null {
    if (!url.startsWith(URL_PREFIX)) return null;
    try {
      const rel = url.slice(URL_PREFIX.length).split('/').map(decodeURIComponent).join('/');
      return checkedSegments(rel).join('/');
    } catch {
      return null;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(checkedSegments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = checkedSegments(path);
    try {
      const parent = await this.dir(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        await parent.getFileHandle(name);
      } catch {
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const existed = await this.exists(path);
    const handle = await this.file(path, true);
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(typeof data === 'string' ? data : (data as BufferSource));
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      // A failed first write leaves no empty file behind.
      if (!existed) await this.remove(path).catch(() => undefined);
      throw err;
    }
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path)).getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path)).getFile()).arrayBuffer());
  }

  async readDataUrl(path: string): Promise<string> {
    return `data:${mimeTypeOf(path)};base64,${bytesToBase64(await this.readBytes(path))}`;
  }

  async displayUrl(path: string): Promise<string> {
    // The object address refers to the file on disk: nothing is read until an element shows it.
    const file = await (await this.file(path)).getFile();
    const url = URL.createObjectURL(file.slice(0, file.size, mimeTypeOf(path)));
    this.shown.add(url);
    return url;
  }

  releaseDisplayUrl(url: string): void {
    if (!this.shown.delete(url)) return;
    URL.revokeObjectURL(url);
  }

  private releaseAll(): void {
    for (const url of [...this.shown]) this.releaseDisplayUrl(url);
  }

  async move(from: string, to: string): Promise<void> {
    if (checkedSegments(from).join('/') === checkedSegments(to).join('/')) return;
    // Copy, then delete: works on every browser that has the private file system.
    await this.write(to, await this.readBytes(from));
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const segments = checkedSegments(path);
    try {
      const parent = await this.dir(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (err) {
      if ((err as DOMException)?.name !== 'NotFoundError') throw err;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const dir = await this.dir(checkedSegments(path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }

  /**
   * Asks the browser to keep the origin's storage (best effort: the browser decides) and refuses
   * only when the browser says less than `bytes` of room is left.
   */
  async requestStorage(bytes: number): Promise<boolean> {
    await navigator.storage?.persist?.().catch(() => false);
    return storageRoomFor(bytes);
  }
}

/**
 * Whether the web view's storage estimate leaves room for `bytes`. Chromium caps an origin's quota
 * at its usage plus the disk's free space, so the room it reports is at most what the device has
 * free; without an estimate nothing is refused.
 */
export async function storageRoomFor(bytes: number): Promise<boolean> {
  const estimate = await navigator.storage?.estimate?.().catch(() => null);
  if (!estimate?.quota) return true;
  return estimate.quota - (estimate.usage ?? 0) >= bytes;
}
