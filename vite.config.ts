import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { BUILD_SETTING_NAMES, TEST_HOOKS_SETTING } from './app/core/settings.ts';
import { SHELL_NETWORK_FILE, loadSettings, plainHttpHosts, type ShellNetwork } from './common/settings.ts';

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
const pagePath = (name: string) => resolve(pagesDir, `${name}.html`);

// Pages whose document is another page's, with their own entry module in place of its: the two
// schedule screens draw the same controls.
const SAME_DOCUMENT: Readonly<Record<string, string>> = { upcoming: 'schedule_audit' };

const input = Object.fromEntries(
  [...readdirSync(pagesDir).filter((f) => f.endsWith('.html')).map((f) => f.replace(/\.html$/, '')), ...Object.keys(SAME_DOCUMENT)].map(
    (name) => [name, pagePath(name)],
  ),
);

/** Serves each page of SAME_DOCUMENT as its source page's document, loading the page's own entry module. */
function sameDocumentPages(): Plugin {
  const sources = new Map(Object.entries(SAME_DOCUMENT).map(([name, source]) => [pagePath(name), { name, source }]));
  return {
    name: 'qx-same-document-pages',
    enforce: 'pre',
    resolveId: (id) => (sources.has(id) ? id : null),
    load(id) {
      const page = sources.get(id);
      if (!page) return null;
      const html = readFileSync(pagePath(page.source), 'utf8');
      const entry = `src="./${page.source}.ts"`;
      if (!html.includes(entry)) throw new Error(`${page.source}.html does not load ${page.source}.ts`);
      return html.replace(entry, `src="./${page.name}.ts"`);
    },
  };
}

/** The module that starts the page's database (app/platform/web/worker-start.ts), and the browser database's own. */
const WORKER_START = resolve(import.meta.dirname, 'app/platform/web/worker-start.ts');
const WEB_DATABASE = resolve(import.meta.dirname, 'app/platform/web/database.ts');

/**
 * Puts the database's start first in the head of every page that uses the database, as an async
 * module script of its own: it runs as soon as its small chunk has arrived, so SQLite loads and
 * the files are taken while the page's own modules still load. The page's modules import the
 * same database module (its chunk, preloaded, behind the script's small entry), so the page has
 * one worker.
 */
function earlyDatabaseWorker(): Plugin {
  return {
    name: 'qx-early-database-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_START, name: 'worker-start', preserveSignature: false });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle = {}, chunk: page, filename }) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const chunk = chunks.find((c) => c.facadeModuleId === WORKER_START);
        const module = chunks.find((c) => c.moduleIds.includes(WEB_DATABASE));
        if (!chunk || !module) throw new Error('the database worker start was not built');
        // Only on a page whose modules use the database (the URL scheme's stand-in does not).
        const seen = new Set<string>();
        const reaches = (name: string): boolean => {
          if (name === module.fileName) return true;
          if (seen.has(name)) return false;
          seen.add(name);
          const c = bundle[name];
          return c?.type === 'chunk' && c.imports.some(reaches);
        };
        if (!page || !reaches(page.fileName)) return html;
        // Right after the page's content security policy, which must govern it too.
        const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
        if (!policy) throw new Error(`${filename} has no content security policy to put the database worker's start after`);
        const at = policy.index + policy[0].length;
        return `${html.slice(0, at)}\n    <script type="module" async crossorigin src="./${chunk.fileName}"></script>${html.slice(at)}`;
      },
    },
  };
}

/**
 * Writes what the Android shell must allow for this build's own settings (as the pages run on
 * https://localhost there): the hosts of its plain-http addresses. `npx cap sync` reads it.
 */
function shellNetwork(): Plugin {
  return {
    name: 'qx-shell-network',
    generateBundle() {
      const network: ShellNetwork = { plainHttpHosts: plainHttpHosts(loadSettings(buildSettings, 'https://localhost')) };
      this.emitFile({ type: 'asset', fileName: SHELL_NETWORK_FILE, source: `${JSON.stringify(network)}\n` });
    },
  };
}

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
  plugins: [sameDocumentPages(), earlyDatabaseWorker(), shellNetwork()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
