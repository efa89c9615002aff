import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { MemoryStore } from '../memory-store';
import { parseStoreFile, storeFileText } from '../store-file';
import type { PersistentStore } from '../types';

/**
 * The persistent store in Node: in memory, and, given a file, written to it (whole, by a rename)
 * at every change and read back when a platform is created on the same folder, as a page start
 * after a killed app would find it.
 */
export class NodePersistentStore extends MemoryStore implements PersistentStore {
  private generation = 0;

  constructor(private readonly file?: string) {
    super();
    if (!file || !existsSync(file)) return;
    const saved = parseStoreFile(readFileSync(file, 'utf8'));
    if (!saved) return;
    this.generation = saved.generation;
    for (const [key, value] of Object.entries(saved.entries)) super.setItem(key, value);
  }

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.save();
  }
  override removeItem(key: string): void {
    super.removeItem(key);
    this.save();
  }
  override clear(): void {
    super.clear();
    this.save();
  }

  /** Read when the store was made: nothing is left to bring back. */
  async restore(): Promise<void> {}

  private save(): void {
    if (!this.file) return;
    this.generation += 1;
    const entries = Object.fromEntries(this.keys().map((k) => [k, this.getItem(k) ?? '']));
    writeFileSync(`${this.file}.tmp`, storeFileText({ generation: this.generation, entries }));
    renameSync(`${this.file}.tmp`, this.file);
  }
}
