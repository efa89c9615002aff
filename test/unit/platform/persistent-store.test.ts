/*
 * Drives the persistent store through its two kinds of backing and compares what survives. The
 * browser half pairs an in-memory Storage with an in-memory file. Both carry a generation number,
 * and restore() weighs the two numbers before the entries are compared. Writes to the file come
 * later than the calls that cause them, so these tests wait with settle() before they look at it.
 * The Node half creates several platforms on one temporary folder, so state can pass between them
 * only through that folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import { storeFileText } from '../../../app/platform/store-file';
import { DurableStorage, type StoreFile } from '../../../app/platform/web/stores';

// The persistent store and its own file: which of the two wins at a page start, and the Node
// platform's store on a database folder that outlasts the platform.

/** The browser's Storage, in memory. */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives undefined, which becomes null as the Storage interface requires.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  /**
   * Not part of Storage: a plain copy of the whole map, the generation key included, for comparing
   * with toEqual.
   */
  entries() {
    return Object.fromEntries(this.map);
  }
}

/** A store file in memory; `read` fails when the text is an Error. */
function memoryFile(initial: string | null | Error): StoreFile & { text: string | null | Error; writes: number } {
  // Both closures go through `file` itself, so a test sees the current text and count on the
  // object it was given.
  const file = {
    text: initial,
    writes: 0,
    read: async () => {
      if (file.text instanceof Error) throw file.text;
      return file.text;
    },
    write: async (text: string) => {
      file.writes++;
      file.text = text;
    },
  };
  return file;
}

/**
 * After "qx.p" comes "#" and not ".", so this key falls outside the "qx.p." prefix and is not one
 * of the store's entries.
 */
const GEN = 'qx.p#generation';
/**
 * A zero timeout fires after the promise callbacks already queued, which gives a delayed write
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the persistent store in the browser and its file', () => {
  it('writes the whole store once per task of changes, with a rising generation', async () => {
    const storage = new MemoryStorage();
    const file = memoryFile(null);
    const store = new DurableStorage(storage, 'qx.p.', GEN, file);
    store.setItem('token', 'abc');
    store.setItem('switch', '1');
    store.removeItem('missing');
    await settle();
    expect(file.writes).toBe(1);
    // Three calls but generation 2: the two sets count, while removing an absent key changes
    // nothing. The clear() below then brings it to 3.
    expect(file.text).toBe(storeFileText({ generation: 2, entries: { token: 'abc', switch: '1' } }));
    store.clear();
    await settle();
    expect(file.text).toBe(storeFileText({ generation: 3, entries: {} }));
    // The device id and other keys of the origin are not the store's.
    storage.setItem('qx.device.uuid', 'device');
    store.clear();
    expect(storage.getItem('qx.device.uuid')).toBe('device');
  });

  type Case = [name: string, local: Record<string, string>, file: string | null | Error, expected: Record<string, string>, rewritten: boolean];
  const signedIn = { 'qx.p.token': 'abc', 'qx.p.switch': '1', [GEN]: '5' };
  // The higher generation wins: local 4 against file 5 takes the file's entries and its number,
  // local 5 against file 4 keeps the browser's and rewrites the file. Equal numbers write nothing.
  // Text that does not parse whole counts as no file, even where it says 9, but a read that throws
  // leads to no write at all.
  it.each<Case>([
    ['the browser lost its last writes', { 'qx.p.token': 'abc', [GEN]: '4' }, storeFileText({ generation: 5, entries: { token: 'abc', switch: '1' } }), signedIn, false],
    ['the browser lost everything', {}, storeFileText({ generation: 5, entries: { token: 'abc', switch: '1' } }), signedIn, false],
    ['the browser lost a logout', signedIn, storeFileText({ generation: 6, entries: {} }), { [GEN]: '6' }, false],
    ['the file is behind (a page moved on before it was written)', signedIn, storeFileText({ generation: 4, entries: { token: 'old' } }), signedIn, true],
    ['both agree', signedIn, storeFileText({ generation: 5, entries: { token: 'abc', switch: '1' } }), signedIn, false],
    ['no file yet', signedIn, null, signedIn, true],
    ['a file cut short', signedIn, storeFileText({ generation: 9, entries: { token: 'x' } }).slice(0, 20), signedIn, true],
    ['a shorter text over a longer one', signedIn, `${storeFileText({ generation: 9, entries: {} }).slice(0, -1)}"token":"x"}}\n`, signedIn, true],
    ['no readable file storage', signedIn, new Error('no private file storage'), signedIn, false],
  ])('at a page start, %s', async (_name, local, text, expected, rewritten) => {
    const storage = new MemoryStorage();
    for (const [k, v] of Object.entries(local)) storage.setItem(k, v);
    const file = memoryFile(text);
    await new DurableStorage(storage, 'qx.p.', GEN, file).restore();
    await settle();
    expect(storage.entries()).toEqual(expected);
    expect(file.writes).toBe(rewritten ? 1 : 0);
    // The rewrite carries the browser's generation 5 unchanged; restoring is not itself a change
    // that raises it.
    if (rewritten) expect(file.text).toBe(storeFileText({ generation: 5, entries: { token: 'abc', switch: '1' } }));
  });
});

it('goes on with the browser’s store when the file does not answer', async () => {
  const storage = new MemoryStorage();
  storage.setItem('qx.p.token', 'abc');
  // This read never settles, so only the limit of 10 passed below lets restore() finish.
  const file = { read: () => new Promise<string | null>(() => {}), write: async () => {} };
  await new DurableStorage(storage, 'qx.p.', GEN, file, 10).restore();
  expect(storage.entries()).toEqual({ 'qx.p.token': 'abc' });
});

describe('the persistent store of the Node platform', () => {
  // Created while the tests are being collected, before any of them runs, and shared by each
  // platform below that is given a folder.
  const dir = mkdtempSync(join(tmpdir(), 'qx-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('outlasts its platform on the same database folder, and a cleared store stays cleared', async () => {
    const first = createNodePlatform({ databaseDir: dir });
    first.persistent.setItem('token', 'abc');
    first.persistent.setItem('switch', '1');
    first.persistent.removeItem('switch');
    const second = createNodePlatform({ databaseDir: dir });
    await second.persistent.restore();
    expect(second.persistent.keys().map((k) => [k, second.persistent.getItem(k)])).toEqual([['token', 'abc']]);
    second.persistent.clear();
    // Nothing is awaited between clear() and this new platform, so the clearing must already show
    // here.
    expect(createNodePlatform({ databaseDir: dir }).persistent.keys()).toEqual([]);
    // Without a folder the store is the platform's alone; a file that is not whole is ignored.
    expect(createNodePlatform().persistent.keys()).toEqual([]);
    writeFileSync(join(dir, 'persistent-store.json'), '{"generation":3,"entries":{"tok');
    expect(createNodePlatform({ databaseDir: dir }).persistent.keys()).toEqual([]);
  });
});
