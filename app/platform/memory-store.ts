/*
 * Reads and writes go straight to a map private to each instance, so two stores share no entries.
 */
import type { KeyValueStore } from './types';

/** A key-value store of strings held in memory. */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    // A stored empty string is returned as is; only a missing key gives null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    // An array copy, so removing entries while looping over it skips none.
    return [...this.map.keys()];
  }
}
