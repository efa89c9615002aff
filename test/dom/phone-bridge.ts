// A stand-in for the Android shell's native side, installed where Capacitor looks for it (the
// bridge object and the plugin headers on the page's `Capacitor`), so the real plugin packages and
// Capacitor's own plugin registry run unchanged and every call reaches the handlers given here.
// Install it before anything imports @capacitor/core. The journeys in Chromium install the same
// bridge in the page, forwarding what no handler here answers to their native side in Node.

export type Handler = (options: Record<string, unknown>) => unknown;

/** A refusal as the native side sends it: a message, a code and the plugin's data. */
export function nativeError(message: string, code?: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, data });
}

export interface FakeShell {
  /** The plugins' calls in order: plugin, method and the options sent. */
  calls: Array<{ plugin: string; method: string; options: Record<string, unknown> }>;
  /** Sets what a method answers (a value, a thrown error, or a promise). */
  on(plugin: string, method: string, handler: Handler): void;
  /** Fires a plugin event at the listeners the page registered for it. */
  emit(plugin: string, event: string, data?: unknown): void;
  /** How many listeners the page holds for a plugin's event. */
  listeners(plugin: string, event: string): number;
  /** The options of the calls of one method. */
  sent(plugin: string, method: string): Array<Record<string, unknown>>;
  /**
   * The back key, as the shell's app plugin handles it: with a page listener, its event and then
   * the document's "backbutton" event; without one, back in the web view's history.
   */
  pressBack(): void;
}

export interface FakeShellOptions {
  /** Answers a call that no handler set here answers (the journeys' native side); none by default. */
  forward?: (plugin: string, method: string, options: Record<string, unknown>) => unknown;
}

const PLUGINS = [
  'ActionSheet', 'App', 'Camera', 'Clipboard', 'Device', 'Dialog', 'FileTransfer', 'FileViewer', 'Filesystem',
  'Geolocation', 'Haptics', 'InAppBrowser', 'Network', 'SafeArea', 'SpeechRecognition', 'SplashScreen', 'StatusBar',
];

/** The external data folder's address on the fake device. */
export const EXTERNAL_ROOT = 'file:///storage/emulated/0/Android/data/com.quendrix.quendrix/files';

export function installFakeShell(opts: FakeShellOptions = {}): FakeShell {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  const calls: FakeShell['calls'] = [];
  let nextId = 1;
  // Every method name resolves to a promise method of the native side, except the listener calls.
  const methods = new Proxy([] as Array<{ name: string; rtype: string }>, {
    get(target, prop, receiver) {
      if (prop === 'find') {
        return (test: (m: { name: string; rtype: string }) => boolean) => {
          for (const name of ['addListener']) if (test({ name, rtype: 'callback' })) return { name, rtype: 'callback' };
          return { name: '', rtype: 'promise' };
        };
      }
      return Reflect.get(target, prop, receiver);
    },
  });
  const w = globalThis as Record<string, unknown>;
  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    PluginHeaders: PLUGINS.map((name) => ({ name, methods })),
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        listeners.get(`${plugin}.${options.eventName as string}`)?.delete(options.callbackId as string);
        return undefined;
      }
      const handler = handlers.get(`${plugin}.${method}`);
      return handler ? handler(options) : opts.forward?.(plugin, method, options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = String(nextId++);
      const key = `${plugin}.${options.eventName as string}`;
      if (!listeners.has(key)) listeners.set(key, new Map());
      listeners.get(key)!.set(id, callback);
      return id;
    },
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  };
  const emit = (plugin: string, event: string, data: unknown = {}) => {
    for (const callback of listeners.get(`${plugin}.${event}`)?.values() ?? []) callback(data);
  };
  return {
    calls,
    on: (plugin, method, handler) => void handlers.set(`${plugin}.${method}`, handler),
    emit,
    pressBack() {
      if (!listeners.get('App.backButton')?.size) return history.back();
      emit('App', 'backButton', { canGoBack: history.length > 1 });
      document.dispatchEvent(new Event('backbutton'));
    },
    listeners: (plugin, event) => listeners.get(`${plugin}.${event}`)?.size ?? 0,
    sent: (plugin, method) => calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options),
  };
}

/**
 * The filesystem plugin's native side over a map of paths below the external data folder:
 * folders, and files held as base64 text (UTF-8 text when written with an encoding).
 */
export function fakeFilesystem(shell: Pick<FakeShell, 'on'>): Map<string, { dir: true } | { data: string; utf8: boolean }> {
  const entries = new Map<string, { dir: true } | { data: string; utf8: boolean }>();
  const path = (o: Record<string, unknown>, key = 'path') => String(o[key] ?? '').replace(/^\/+|\/+$/g, '');
  const parentOf = (p: string) => p.split('/').slice(0, -1).join('/');
  const missing = (method: string, p: string) => nativeError(`'${method}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');
  const ensureParents = (p: string) => {
    for (let q = parentOf(p); q; q = parentOf(q)) if (!entries.has(q)) entries.set(q, { dir: true });
  };
  shell.on('Filesystem', 'getUri', (o) => ({ uri: `${EXTERNAL_ROOT}${path(o) ? `/${path(o)}` : ''}` }));
  shell.on('Filesystem', 'stat', (o) => {
    const entry = entries.get(path(o));
    if (!entry) throw missing('stat', path(o));
    return { type: 'dir' in entry ? 'directory' : 'file', name: path(o).split('/').pop(), size: 0, uri: `${EXTERNAL_ROOT}/${path(o)}` };
  });
  shell.on('Filesystem', 'mkdir', (o) => {
    if (entries.has(path(o))) throw nativeError(`Directory at '${path(o)}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
    ensureParents(path(o));
    entries.set(path(o), { dir: true });
  });
  shell.on('Filesystem', 'writeFile', (o) => {
    if (o.recursive) ensureParents(path(o));
    else if (parentOf(path(o)) && !entries.has(parentOf(path(o)))) throw nativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
    entries.set(path(o), { data: String(o.data), utf8: o.encoding === 'utf8' });
    return { uri: `${EXTERNAL_ROOT}/${path(o)}` };
  });
  shell.on('Filesystem', 'readFile', (o) => {
    const entry = entries.get(path(o));
    if (!entry || 'dir' in entry) throw missing('readFile', path(o));
    const bytes = entry.utf8 ? new TextEncoder().encode(entry.data) : Uint8Array.from(atob(entry.data), (c) => c.charCodeAt(0));
    return { data: o.encoding === 'utf8' ? new TextDecoder().decode(bytes) : btoa(String.fromCharCode(...bytes)) };
  });
  shell.on('Filesystem', 'readdir', (o) => {
    const dir = path(o);
    if (!entries.has(dir)) throw missing('readdir', dir);
    const names = [...entries.keys()].filter((p) => parentOf(p) === dir).map((p) => ({ name: p.split('/').pop(), type: 'file' }));
    return { files: names };
  });
  shell.on('Filesystem', 'deleteFile', (o) => {
    if (!entries.delete(path(o))) throw missing('deleteFile', path(o));
  });
  shell.on('Filesystem', 'rmdir', (o) => {
    for (const p of [...entries.keys()]) if (p === path(o) || p.startsWith(`${path(o)}/`)) entries.delete(p);
  });
  shell.on('Filesystem', 'rename', (o) => {
    const entry = entries.get(path(o, 'from'));
    if (!entry) throw missing('rename', path(o, 'from'));
    if (!entries.has(parentOf(path(o, 'to'))) && parentOf(path(o, 'to'))) throw nativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
    entries.delete(path(o, 'from'));
    entries.set(path(o, 'to'), entry);
  });
  return entries;
}
