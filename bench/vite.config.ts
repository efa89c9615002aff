import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// A page of its own for the database benchmark and browser checks; never part of the app build.
export default defineConfig({
  root: resolve(import.meta.dirname, 'page'),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
  define: { __QX_TEST_HOOKS__: 'false' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
