// Starts the page's database worker as the page begins to load: the build puts this module in every
// page's head as a script of its own, which runs as soon as it has arrived, while the page's own
// modules are still loading. SQLite's code is fetched and compiled here meanwhile, beside the
// worker's own start, and handed to it; the worker then loads SQLite at once (`warm`), touching no file.

import sqliteCode from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerSignal } from './sqlite-worker';

/** A worker for the page's databases, its SQLite not yet loaded. */
export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
}

/** The worker started as the page loaded, until a link takes it; whether it failed to load meanwhile. */
let early: { worker: Worker; failed: boolean } | null = null;

/**
 * The worker started as the page loaded, once and only if it has not failed to load (a failed one is
 * ended, and the caller starts its own, which reports the failure to it).
 */
export function takeEarlyWorker(): Worker | null {
  const taken = early;
  early = null;
  if (!taken) return null;
  taken.worker.onerror = null;
  if (!taken.failed) return taken.worker;
  taken.worker.terminate();
  return null;
}

if (typeof Worker !== 'undefined') {
  const started = { worker: newDatabaseWorker(), failed: false };
  started.worker.onerror = (event) => {
    event.preventDefault();
    started.failed = true;
  };
  early = started;
  // Without the compiled code (a browser that cannot stream it, a failed fetch) the worker fetches its own.
  const compiled =
    typeof WebAssembly.compileStreaming === 'function'
      ? WebAssembly.compileStreaming(fetch(sqliteCode)).catch(() => undefined)
      : Promise.resolve(undefined);
  void compiled.then((module) => started.worker.postMessage({ op: 'warm', module } satisfies WorkerSignal));
}
