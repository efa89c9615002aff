import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { afterAll, beforeAll } from 'vitest';

/**
 * A JPEG of one colour in a folder of its own for the file's tests, made before they run and
 * removed after; `path` is the file (read it inside a test).
 */
export function usePhotoFixture(name: string, width: number, height: number, colour: number): { readonly path: string } {
  let folder = '';
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qx-photo-'));
    writeFileSync(join(folder, name), await new Jimp({ width, height, color: colour }).getBuffer('image/jpeg'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return {
    get path() {
      return join(folder, name);
    },
  };
}
