import type { KeyValueStore } from '../types';

/**
 * A key-value store over the browser's Storage, kept to its own key prefix so that clearing it
 * leaves other keys of the origin (the device id) alone.
 */
export class PrefixedStorage implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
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
