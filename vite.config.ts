import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The installed app's version, unless the build names another.
process.env.QX_APP_VERSION ||= pkg.version;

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
  // Build settings are read from QX_* environment variables at build time (see app/core/settings.ts).
  envPrefix: 'QX_',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
