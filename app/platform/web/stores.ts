import { parseStoreFile, storeFileText, type StoreSnapshot } from '../store-file';
import type { KeyValueStore, PersistentStore } from '../types';

/**
 * A key-value store over the browser's Storage, kept to its own key prefix so that clearing it
 * leaves other keys of the origin (the device id) alone.
 */
export class PrefixedStorage implements KeyValueStore {
  constructor(
    protected readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, String(value));
  }
  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  clear(): void {
    for (const key of this.keys()) this.removeItem(key);
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }
}

/** The store's own file: read at a page start, written (in order, later texts winning) after each change. */
export interface StoreFile {
  /** The file's text, or null when there is none; rejects when it cannot be read at all. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/**
 * The persistent store in the browser: the browser's Storage, which a hard kill can set back by
 * its last second of writes, mirrored to a file of its own, which is written at once. A count of
 * the store's changes (its generation), kept beside the entries in both, tells at a page start
 * which of the two is ahead: a file ahead brings back what the browser lost, deletions and a
 * logout's clearing included; a file behind (a page that moved on before its write landed) is
 * written afresh.
 */
export class DurableStorage extends PrefixedStorage implements PersistentStore {
  private writeQueued = false;

  private writeWarned = false;

  constructor(
    storage: Storage,
    prefix: string,
    private readonly generationKey: string,
    private readonly file: StoreFile,
    /** How long a page start waits for the file before it goes on with the browser's store. */
    private readonly readTimeoutMs = 2000,
  ) {
    super(storage, prefix);
  }

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.changed();
  }
  override removeItem(key: string): void {
    if (super.getItem(key) === null) return;
    super.removeItem(key);
    this.changed();
  }
  override clear(): void {
    for (const key of this.keys()) super.removeItem(key);
    this.changed();
  }

  async restore(): Promise<void> {
    let saved: StoreSnapshot | null;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${this.readTimeoutMs} ms`)), this.readTimeoutMs);
      });
      const text = await Promise.race([this.file.read(), late]).finally(() => clearTimeout(timer));
      saved = text === null ? null : parseStoreFile(text);
      if (text !== null && !saved) console.warn('the persistent store\u2019s file is not whole; it is written afresh');
    } catch (err) {
      console.warn('the persistent store\u2019s file cannot be read:', err instanceof Error ? err.message : err);
      return;
    }
    const local = this.generation();
    if (saved && saved.generation > local) {
      for (const key of this.keys()) super.removeItem(key);
      for (const [key, value] of Object.entries(saved.entries)) super.setItem(key, value);
      this.storage.setItem(this.generationKey, String(saved.generation));
    } else if (!saved || saved.generation < local) {
      this.queueWrite();
    }
  }

  private generation(): number {
    const n = Number(this.storage.getItem(this.generationKey));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  private changed(): void {
    this.storage.setItem(this.generationKey, String(this.generation() + 1));
    this.queueWrite();
  }

  /** One write of the whole store for all the changes of one task. */
  private queueWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    queueMicrotask(() => {
      this.writeQueued = false;
      const entries: Record<string, string> = {};
      for (const key of this.keys()) entries[key] = this.getItem(key) ?? '';
      this.file.write(storeFileText({ generation: this.generation(), entries })).catch((err: unknown) => {
        // Said once per page: without file storage every write would fail alike.
        if (this.writeWarned) return;
        this.writeWarned = true;
        console.warn('the persistent store\u2019s file was not written:', err instanceof Error ? err.message : err);
      });
    });
  }
}
