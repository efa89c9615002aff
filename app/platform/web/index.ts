import { FetchHttp } from '../fetch-http';
import { FetchFileTransfer } from '../fetch-transfer';
import { createWebRingCharts } from './ring-charts';
import { CallRecorder, RECORDED_CALLS_KEPT } from '../recorder';
import type { ConnectionType, DeviceFacts, Platform, RecordedCall, Shell } from '../types';
import { openWebDatabase, warmWebDatabase, webStoreFile } from './database';
import { OpfsFiles } from './files';
import { PageBusy, PageDialogs, PageToaster, type ToastGeometry } from './overlays';
import { DurableStorage, PrefixedStorage } from './stores';
import { PageActionSheet } from './action-sheet';
import { PagePickers } from './pickers';
import { webBrowsers } from './browsers';
import { WebCamera } from './camera';
import { webSpeech } from './speech';
import { webUrlScheme } from './url-scheme';
import { webPosition } from './position';
import { PageDocumentViewer } from './viewer';

export interface WebPlatformOptions {
  appVersion: string;
  requestTimeoutMs: number;
  toast: { geometry: (w: number, h: number) => ToastGeometry; showMs: number; fadeMs: number };
}

declare global {
  interface Window {
    /** What the recording services were asked to do; read by the browser journeys in a test build. */
    __qxRecorded?: RecordedCall[];
  }
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The connection type as the browser reports it. */
export function connectionType(): ConnectionType {
  if (!navigator.onLine) return 'none';
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return ['2g', '3g', '4g'].includes(info.effectiveType ?? '') ? (info.effectiveType as ConnectionType) : 'cellular';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function deviceId(): string {
  const key = 'qx.device.uuid';
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(key, id);
  }
  return id;
}

function deviceFacts(appVersion: string): DeviceFacts {
  const ua = navigator.userAgent;
  const android = /Android ([\d.]+)/.exec(ua);
  return {
    uuid: deviceId(),
    model: android ? (/;\s*([^;)]+)\s+Build\//.exec(ua)?.[1] ?? 'Android device') : 'Browser',
    platform: android ? 'Android' : 'browser',
    osVersion: android?.[1] ?? navigator.platform,
    appVersion,
  };
}

/** The clipboard API where the page may use it, else the older copy command. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // not permitted here (no focus or no permission): fall back
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('the clipboard is not available');
}

/**
 * The app's pause or resume: the phone's shell delivers them as document events; in a browser the
 * page being hidden or shown again stands for them. One change of state calls the listener once,
 * whichever of the two reports it first.
 */
function lifecycle(event: 'pause' | 'resume', listener: () => void): () => void {
  let last: 'pause' | 'resume' = document.visibilityState === 'hidden' ? 'pause' : 'resume';
  const fire = (what: 'pause' | 'resume') => {
    const repeated = last === what;
    last = what;
    if (!repeated && what === event) listener();
  };
  const onPause = () => fire('pause');
  const onResume = () => fire('resume');
  const onVisibility = () => fire(document.visibilityState === 'hidden' ? 'pause' : 'resume');
  document.addEventListener('pause', onPause);
  document.addEventListener('resume', onResume);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    document.removeEventListener('pause', onPause);
    document.removeEventListener('resume', onResume);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** The page host's shell in a browser: document loads, document events, the page's own splash. */
export function pageShell(): Shell {
  return {
    ready: () =>
      new Promise((resolve) => {
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        else resolve();
      }),
    query: () => new URLSearchParams(location.search),
    navigate: (page, query) => {
      const q = new URLSearchParams(query ?? {}).toString();
      location.assign(`${encodeURIComponent(page)}.html${q ? `?${q}` : ''}`);
    },
    replaceQuery: (query) => {
      const q = query.toString();
      history.replaceState(history.state, '', `${location.pathname}${q ? `?${q}` : ''}${location.hash}`);
    },
    // The phone's shell delivers the back key as a document event.
    onBackButton: (listener) => {
      const handler = (e: Event) => {
        e.preventDefault();
        listener();
      };
      document.addEventListener('backbutton', handler);
      return () => document.removeEventListener('backbutton', handler);
    },
    // A rotation turns the viewport between portrait and landscape.
    onOrientationChange: (listener) => {
      const query = window.matchMedia('(orientation: portrait)');
      const handler = () => listener();
      query.addEventListener('change', handler);
      return () => query.removeEventListener('change', handler);
    },
    onPause: (listener) => lifecycle('pause', listener),
    onResume: (listener) => lifecycle('resume', listener),
    hideSplash: () => document.getElementById('qx_splash')?.remove(),
    // A browser has no system bars of its own to show or hide.
    showSystemBars: () => {},
    hideSystemBars: () => {},
    exitApp: () => window.close(),
    vibrate: (ms) => void navigator.vibrate?.(ms),
  };
}

/** The persistent store's own file, beside the database. */
const PERSISTENT_STORE_FILE = 'quendrix-persistent-store.json';

let persistentStore: DurableStorage | null = null;

/** The page's one persistent store (the browser's and the shell's web view alike). */
export function webPersistentStore(): DurableStorage {
  persistentStore ??= new DurableStorage(localStorage, 'qx.p.', 'qx.p#generation', webStoreFile(PERSISTENT_STORE_FILE));
  return persistentStore;
}

/** The recorder of the outside services; a test build hands what it records to the journeys. */
export function pageRecorder(): CallRecorder {
  return new CallRecorder(
    __QX_TEST_HOOKS__
      ? (call) => {
          const recorded = (window.__qxRecorded ??= []);
          recorded.push(call);
          if (recorded.length > RECORDED_CALLS_KEPT) recorded.splice(0, recorded.length - RECORDED_CALLS_KEPT);
        }
      : undefined,
  );
}

/** The device layer in the browser. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  // The page's database worker loads SQLite while the page still loads.
  warmWebDatabase();
  const recorder = pageRecorder();
  const files = new OpfsFiles(window);
  return {
    kind: 'web',
    shell: pageShell(),
    persistent: webPersistentStore(),
    session: new PrefixedStorage(sessionStorage, 'qx.s.'),
    http: new FetchHttp(options.requestTimeoutMs),
    network: {
      type: connectionType,
      onOffline: (listener) => {
        window.addEventListener('offline', listener);
        return () => window.removeEventListener('offline', listener);
      },
    },
    dialogs: new PageDialogs(),
    busy: new PageBusy(),
    toaster: new PageToaster(options.toast.geometry, options.toast.showMs, options.toast.fadeMs),
    device: deviceFacts(options.appVersion),
    files,
    transfer: new FetchFileTransfer(files),
    ...recorder.services(),
    browsers: webBrowsers(),
    urlScheme: webUrlScheme(),
    speech: webSpeech(),
    clipboard: { copy: copyText },
    actionSheet: new PageActionSheet(),
    pickers: new PagePickers(),
    camera: new WebCamera(document, files),
    position: webPosition(),
    rings: createWebRingCharts(),
    viewer: new PageDocumentViewer(files),
    timeZone: { name: () => Intl.DateTimeFormat().resolvedOptions().timeZone },
    openDatabase: (name) => openWebDatabase(name),
    recorded: () => recorder.all(),
  };
}
