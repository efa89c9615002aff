import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { Jimp } from 'jimp';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { TEST_HOOKS_SETTING } from '../../app/core/settings';
import { EXTERNAL_ROOT, fakeFilesystem, type Handler } from '../dom/phone-bridge';
import type { NativeAnswer } from './phone-shell-page';
import type { TestServer } from './server';
import { TEST_HOOK_NAMES } from './test-hook-names';

// The Android shell in Chromium: the synced production web assets served on https://localhost as
// the shell's local server serves them, the stand-in bridge in each page, and its native side
// here in Node answering the plugins as their Android code does. What the pages ask of other
// addresses on https://localhost (the app's default server origin) goes to the local server on
// loopback. The native side outlives pages: files, the launch address and the recorded calls stay
// across reloads and relaunches, as they do on a phone.

const ROOT = resolve(import.meta.dirname, '../..');
/** Where `npx cap sync android` copies the production build. */
const SYNCED = join(ROOT, 'android/app/src/main/assets/public');
export const SHELL_ORIGIN = 'https://localhost';
/** Where the shell's web view shows the app's files (Capacitor's convertFileSrc). */
const FILE_PREFIX = '/_capacitor_file_';
const DEVICE_ROOT = new URL(EXTERNAL_ROOT).pathname;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.ico': 'image/x-icon',
  '.pdf': 'application/pdf', '.woff2': 'font/woff2', '.txt': 'text/plain',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Whether a folder holds a production build: its pages, and no test hook in any file. */
function isProductionBuild(dir: string): boolean {
  if (!existsSync(join(dir, 'login.html'))) return false;
  return filesUnder(dir).every((f) => {
    const text = readFileSync(f, 'latin1');
    return TEST_HOOK_NAMES.every((hook) => !text.includes(hook));
  });
}

/** Whether the synced assets are newer than every source of the app (so they hold its code as it is). */
function syncedIsCurrent(): boolean {
  const syncedAt = statSync(join(SYNCED, 'login.html')).mtimeMs;
  return ['app', 'common'].every((dir) => filesUnder(join(ROOT, dir)).every((f) => statSync(f).mtimeMs <= syncedAt));
}

/**
 * The shell's web assets: those `npx cap sync android` left in the Android project (as CI syncs
 * them before the tests), or, where there are none or they are older than the app's sources (a
 * fresh clone, a change since the last sync), a production build made now into a temporary
 * folder, which holds what the sync would copy. `dispose` removes a folder made.
 */
export async function shellAssets(): Promise<{ dir: string; synced: boolean; dispose(): void }> {
  if (isProductionBuild(SYNCED) && syncedIsCurrent()) return { dir: SYNCED, synced: true, dispose: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'qx-shell-assets-'));
  const before = process.env[TEST_HOOKS_SETTING];
  delete process.env[TEST_HOOKS_SETTING];
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (before !== undefined) process.env[TEST_HOOKS_SETTING] = before;
  }
  if (!isProductionBuild(dir)) throw new Error('the production build for the shell holds a test hook');
  return { dir, synced: false, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The page side of the bridge as one script (bundled by Vite, without writing a file). */
async function bridgeScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, target: 'es2022', lib: { entry: join(import.meta.dirname, 'phone-shell-page.ts'), formats: ['iife'], name: 'qxShellBridge' } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bridge script was not bundled');
  return chunk.code;
}

/** A refusal as a plugin's Android code sends it. */
export class NativeRefusal extends Error {
  constructor(message: string, readonly code?: string, readonly data?: Record<string, unknown>) {
    super(message);
  }
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A small JPEG, as the camera plugin answers it (base64). */
async function cameraJpeg(): Promise<string> {
  const image = new Jimp({ width: 64, height: 48, color: 0x3a7bd5ff });
  return (await image.getBuffer('image/jpeg')).toString('base64');
}

/** The native side of the shell: the plugins' Android answers, over a device that outlives pages. */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  /** The files below the app's external data folder. */
  readonly files: ReturnType<typeof fakeFilesystem>;
  /** What App.getLaunchUrl answers at the next start. */
  launchUrl: string | undefined;
  /** The APK's version, as App.getInfo reports it. */
  appVersion = '1.0.0';

  constructor(private readonly server: TestServer, photo: string) {
    this.files = fakeFilesystem(this);
    const on = this.on.bind(this);
    on('App', 'getInfo', () => ({ name: 'Quendrix', id: 'com.quendrix.quendrix', version: this.appVersion, build: '1' }));
    on('App', 'getLaunchUrl', () => (this.launchUrl ? { url: this.launchUrl } : undefined));
    on('Device', 'getInfo', () => ({ model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '15', manufacturer: 'Google', isVirtual: false, webViewVersion: '131.0.6778.200' }));
    on('Device', 'getId', () => ({ identifier: 'b6f1c2d3e4f5a6b7' }));
    on('Network', 'getStatus', () => ({ connected: true, connectionType: 'wifi' }));
    on('Geolocation', 'checkPermissions', () => ({ location: 'granted', coarseLocation: 'granted' }));
    on('Geolocation', 'getCurrentPosition', () => ({ timestamp: Date.now(), coords: { latitude: 51.5072, longitude: -0.1276, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null } }));
    on('Camera', 'getPhoto', () => ({ base64String: photo, format: 'jpeg', saved: false }));
    on('Dialog', 'alert', () => undefined);
    on('Dialog', 'confirm', () => ({ value: true }));
    on('ActionSheet', 'showActions', () => ({ index: 1 }));
    on('FileTransfer', 'uploadFile', (o) => this.upload(o));
    on('FileTransfer', 'downloadFile', (o) => this.download(o));
  }

  on(plugin: string, method: string, handler: Handler): void {
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  /** The options of the calls of one method, in order. */
  sent(plugin: string, method: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }

  /** One call of a page; a method without a handler resolves with nothing, as most do. */
  async answer(plugin: string, method: string, options: Record<string, unknown>): Promise<NativeAnswer> {
    this.calls.push({ plugin, method, options });
    try {
      return { ok: true, value: await this.handlers.get(`${plugin}.${method}`)?.(options) };
    } catch (err) {
      const e = err as { message?: string; code?: string; data?: Record<string, unknown> };
      return { ok: false, message: e.message ?? String(err), code: e.code, data: e.data };
    }
  }

  /** A stored file's bytes by its device path (or null). */
  bytesAt(devicePath: string): Buffer | null {
    const rel = decodeURIComponent(devicePath).replace(DEVICE_ROOT, '').replace(/^\/+/, '');
    const entry = this.files.get(rel);
    if (!entry || 'dir' in entry) return null;
    return entry.utf8 ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data, 'base64');
  }

  /** Where the shell's own addresses go: to the local server. */
  private serverUrl(url: string): string {
    const u = new URL(url);
    return u.origin === SHELL_ORIGIN ? `${this.server.origin}${u.pathname}${u.search}` : url;
  }

  private async upload(o: Record<string, unknown>): Promise<unknown> {
    const bytes = this.bytesAt(String(o.path));
    if (!bytes) throw new NativeRefusal('The selected file does not exist', 'OS-PLUG-FLTR-0008');
    const form = new FormData();
    for (const [k, v] of Object.entries((o.params ?? {}) as Record<string, string>)) form.append(k, v);
    form.append(String(o.fileKey ?? 'file'), new Blob([new Uint8Array(bytes)], { type: String(o.mimeType ?? 'application/octet-stream') }), String(o.path).split('/').pop());
    const res = await fetch(this.serverUrl(String(o.url)), { method: String(o.method ?? 'POST'), headers: (o.headers ?? {}) as Record<string, string>, body: form });
    const text = await res.text();
    if (res.status >= 400) throw new NativeRefusal('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: res.status, body: text });
    return { bytesSent: bytes.length, responseCode: String(res.status), response: text, headers: {} };
  }

  private async download(o: Record<string, unknown>): Promise<unknown> {
    const res = await fetch(this.serverUrl(String(o.url)), { headers: (o.headers ?? {}) as Record<string, string> });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status >= 400) throw new NativeRefusal('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: res.status, body: body.toString('utf8') });
    const rel = String(o.path).replace(DEVICE_ROOT, '').replace(/^\/+/, '');
    this.files.set(rel, { data: body.toString('base64'), utf8: false });
    return { path: o.path };
  }
}

/** Serves the shell's origin: the web assets, the app's files, and the rest from the local server. */
async function serveShellOrigin(route: Route, assets: string, server: TestServer, native: NativeSide | null, toApp: ((url: string) => void) | null): Promise<void> {
  const brokerHost = toApp !== null;
  const request = route.request();
  const url = new URL(request.url());
  const path = decodeURIComponent(url.pathname);
  if (native && path.startsWith(FILE_PREFIX)) {
    const bytes = native.bytesAt(path.slice(FILE_PREFIX.length));
    return bytes ? route.fulfill({ status: 200, body: bytes, contentType: MIME[extname(path).toLowerCase()] ?? 'application/octet-stream' }) : route.fulfill({ status: 404, body: '' });
  }
  const file = join(assets, path === '/' ? 'index.html' : path);
  if (native && file.startsWith(assets) && existsSync(file) && !path.endsWith('/')) {
    return route.fulfill({ status: 200, body: readFileSync(file), contentType: MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' });
  }
  // The browser that shows the SSO broker reaches it under the address the build names.
  const headers = brokerHost ? { ...request.headers(), host: new URL(SHELL_ORIGIN).host } : undefined;
  const response = await route.fetch({ url: `${server.origin}${url.pathname}${url.search}`, headers, maxRedirects: 0 });
  if (!brokerHost || !response.headers().location) return route.fulfill({ response });
  // Chromium does not route the redirects of a routed request: redirects within the origin are
  // followed here, up to the first address elsewhere (the app's scheme).
  let location = new URL(response.headers().location!, SHELL_ORIGIN);
  for (let hops = 0; location.origin === SHELL_ORIGIN && hops < 5; hops++) {
    const next = await fetch(`${server.origin}${location.pathname}${location.search}`, { redirect: 'manual' });
    const to = next.headers.get('location');
    if (!to) return route.fulfill({ status: next.status, headers: Object.fromEntries(next.headers), body: Buffer.from(await next.arrayBuffer()) });
    location = new URL(to, SHELL_ORIGIN);
  }
  // An address of another scheme goes to the app that registered it; the browser stays where it is.
  if (!/^https?:$/.test(location.protocol)) {
    toApp!(location.href);
    return route.fulfill({ status: 204, body: '' });
  }
  return route.fulfill({ status: 302, headers: { location: location.href }, body: '' });
}

export interface PhoneShell {
  context: BrowserContext;
  native: NativeSide;
  /** The app's page of the running process, if any. */
  page: Page | null;
  /** Ends the running process (if any) and starts the app: the login page on the shell's origin. */
  launch(): Promise<Page>;
  /** Presses the back key on the running page. */
  pressBack(): Promise<void>;
  close(): Promise<void>;
}

/** A phone with the app installed (a context of its own: a fresh install's storage). */
export async function phoneShell(browser: Browser, server: TestServer, assets: string): Promise<PhoneShell> {
  const native = new NativeSide(server, await cameraJpeg());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  await context.exposeBinding('__qxNative', (_source, plugin: string, method: string, options: Record<string, unknown>) => native.answer(plugin, method, options ?? {}));
  await context.addInitScript({ content: await bridgeScript() });
  await context.route((u) => u.origin === SHELL_ORIGIN, (route) => serveShellOrigin(route, assets, server, native, null));
  const shell: PhoneShell = {
    context,
    native,
    page: null,
    async launch() {
      await shell.page?.close();
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      shell.page = page;
      await page.goto(`${SHELL_ORIGIN}/login.html`);
      return page;
    },
    async pressBack() {
      await shell.page!.evaluate(() => (window as unknown as { __qxShell: { pressBack(): void } }).__qxShell.pressBack());
    },
    close: () => context.close(),
  };
  return shell;
}

/**
 * The phone's own browser, where the app opens the SSO broker (the shell's origin names the local
 * server). `handedOver` collects the addresses of other schemes it was sent to, which Android
 * hands to the app that registered the scheme.
 */
export async function systemBrowser(browser: Browser, server: TestServer): Promise<{ context: BrowserContext; handedOver: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const handedOver: string[] = [];
  await context.route((u) => u.origin === SHELL_ORIGIN, (route) => serveShellOrigin(route, '', server, null, (url) => handedOver.push(url)));
  return { context, handedOver };
}
