import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { BUILD_SETTING_NAMES, TEST_HOOKS_SETTING } from './app/core/settings';

// The build settings the app reads, copied by name: nothing else of the environment is bundled.
const buildSettings = Object.fromEntries(
  BUILD_SETTING_NAMES.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
);
// The installed app's version, unless the build names another.
const appVersion = process.env.QX_APP_VERSION || pkg.version;
// A test build (QX_TEST_HOOKS=1) keeps the journeys' page handles; in any other build the
// constant is false and the hook code is removed as dead code.
const testHooks = process.env[TEST_HOOKS_SETTING] === '1';

// Every HTML document in app/pages is a page of its own (a page move is a real document load).
const pagesDir = resolve(import.meta.dirname, 'app/pages');
const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

export default defineConfig({
  root: pagesDir,
  base: './',
  // No environment variable is exposed wholesale: the settings are copied by name below.
  envPrefix: 'QX_PUBLIC_',
  define: {
    __QX_BUILD_SETTINGS__: JSON.stringify(buildSettings),
    __QX_APP_VERSION__: JSON.stringify(appVersion),
    __QX_TEST_HOOKS__: JSON.stringify(testHooks),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
