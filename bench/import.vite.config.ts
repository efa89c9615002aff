import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The import benchmark's page; never part of the app build.
export default defineConfig({
  root: resolve(import.meta.dirname, 'import-page'),
  base: './',
  logLevel: 'warn',
  build: { outDir: resolve(import.meta.dirname, 'import-dist'), emptyOutDir: true, target: 'es2022' },
  // The app's build constants: no test hooks, the settings' defaults (the local server on the page's origin).
  define: { __QX_BUILD_SETTINGS__: '{}', __QX_APP_VERSION__: JSON.stringify('1.0.0'), __QX_TEST_HOOKS__: 'false' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
