import { readFile as readFileCallback, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bytesToBase64, checkedSegments, mimeTypeOf } from '../paths';
import type { Files } from '../types';
import { promised } from '../promised';

const readFileOnPool = promisify(readFileCallback);

/** Files below a real folder that stands for the external data folder. */
export class NodeFiles implements Files {
  /** The root's file address, with its closing slash. */
  private readonly rootUrl: string;

  constructor(readonly root: string) {
    this.rootUrl = pathToFileURL(root).href + '/';
  }

  private full(path: string): string {
    return join(this.root, ...checkedSegments(path));
  }

  urlOf(path: string): string {
    return pathToFileURL(this.full(path)).href;
  }

  pathOf(url: string): string | null {
    if (!url.startsWith('file:')) return null;
    if (!url.startsWith(this.rootUrl)) return null;
    const rel = fileURLToPath(url).slice(this.root.length + 1).split(/[\\/]/).join('/');
    try {
      checkedSegments(rel);
      return rel;
    } catch {
      return null;
    }
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.full(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.full(path));
      return true;
    } catch {
      return false;
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const full = this.full(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  async readText(path: string): Promise<string> {
    return readFile(this.full(path), 'utf8');
  }

  readBytes(path: string): Promise<Uint8Array> {
    // In one call, where the promise API's open, stat, read and close each wait for a turn of the
    // loop (a busy one holds them back); and the bytes as read, not a copy of them.
    return promised(() => {
      const bytes = readFileSync(this.full(path));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  async readBytesAhead(path: string): Promise<Uint8Array> {
    // On the thread pool: a read ahead of its use need not hold the thread that sends. Through the
    // callback API, whose steps cost that thread a third of what the promise API's file handle does.
    const bytes = await readFileOnPool(this.full(path));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async readDataUrl(path: string): Promise<string> {
    return `data:${mimeTypeOf(path)};base64,${bytesToBase64(await this.readBytes(path))}`;
  }

  async displayUrl(path: string): Promise<string> {
    if (!(await stat(this.full(path))).isFile()) throw new Error(`not a file: ${path}`);
    return this.urlOf(path);
  }

  releaseDisplayUrl(_url: string): void {
    // A file address holds nothing.
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.full(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.full(from), target);
  }

  async remove(path: string): Promise<void> {
    await rm(this.full(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.full(path))).sort();
    } catch {
      return [];
    }
  }

  /** Whether a storage request is granted; a test sets it to false to see a refusal. */
  storageGranted = true;

  requestStorage(_bytes: number): Promise<boolean> {
    return Promise.resolve(this.storageGranted);
  }
}
