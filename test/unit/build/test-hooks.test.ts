import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_HOOKS_SETTING } from '../../../app/core/settings';
import { TEST_HOOK_NAMES } from '../../helpers/test-hook-names';

// The journeys' handles on a running page reach the token, the stores and the raw database: only a
// test build may hold them. The app is built here both ways, into temporary folders.

const HOOKS = TEST_HOOK_NAMES;
const ROOT = resolve(import.meta.dirname, '../../..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Builds the app with the test-hook setting as given; answers, per hook, the built files naming it. */
async function buildWith(setting: string | undefined, outDir: string): Promise<Record<string, string[]>> {
  const before = process.env[TEST_HOOKS_SETTING];
  if (setting === undefined) delete process.env[TEST_HOOKS_SETTING];
  else process.env[TEST_HOOKS_SETTING] = setting;
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env[TEST_HOOKS_SETTING];
    else process.env[TEST_HOOKS_SETTING] = before;
  }
  const files = filesUnder(outDir);
  expect(files.map((f) => relative(outDir, f))).toContain('login.html');
  const texts = files.map((f) => [relative(outDir, f), readFileSync(f, 'latin1')] as const);
  return Object.fromEntries(HOOKS.map((hook) => [hook, texts.filter(([, text]) => text.includes(hook)).map(([f]) => f)]));
}

describe('the test hooks', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-build-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('are in no file of a production build, and in the test build', async () => {
    for (const setting of [undefined, '', '0', 'true']) {
      const found = await buildWith(setting, tempDir());
      expect(found, `${TEST_HOOKS_SETTING}=${setting ?? '(unset)'}`).toEqual(Object.fromEntries(HOOKS.map((h) => [h, []])));
    }
    // The same check finds every hook when they are built in, so the names above are the real ones.
    const found = await buildWith('1', tempDir());
    for (const hook of HOOKS) expect(found[hook], hook).not.toEqual([]);
  }, 60_000);
});
