import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttp } from '../fetch-http';
import { MemoryStore } from '../memory-store';
import { CallRecorder } from '../recorder';
import type { ConnectionType, DeviceFacts, Platform, RecordedCall } from '../types';
import { openNodeDatabase } from './database';
import { NodePersistentStore } from './persistent-store';
import { SharedDatabases } from '../shared-databases';
import { FetchFileTransfer } from '../fetch-transfer';
import { NodeFiles } from './files';
import { nodePosition, type NodePosition, type NodePositionOptions } from './position';
import { SchemeDispatcher } from '../url-scheme';
import { cachePicture } from '../paths';
import { CAMERA_CACHE_FOLDER, PictureError, SpeechError, type ActionSheetOptions, type DatePickerOptions, type WheelSelectorOptions, type InAppBrowserOptions, type PictureOptions, type SpeechSettings, type SpeechToText } from '../types';
import { promised } from '../promised';

/** The persistent store's own file in the database folder. */
const PERSISTENT_STORE_FILE = 'persistent-store.json';

export interface NodePlatformOptions {
  /** Folder that stands for the external data folder; a new temporary folder when absent. */
  filesRoot?: string;
  /** Folder for database files and the persistent store's file; both are in memory when absent. */
  databaseDir?: string;
  /** The page query. */
  query?: string | Record<string, string>;
  device?: Partial<DeviceFacts>;
  connection?: ConnectionType;
  requestTimeoutMs?: number;
  /** Answers for confirm dialogs, used in order (1-based button index); 1 when none is left. */
  confirmAnswers?: number[];
  /** The speech facility: unavailable unless given; results are handed out in order. */
  speech?: NodeSpeechOptions;
  /** Makes opening a browser fail (no browser on the device). */
  browsersFail?: boolean;
  /** Answers of the action sheet, used in order (1-based button index, 0 for cancel); 0 when none is left. */
  actionSheetAnswers?: number[];
  /** Pictures the camera and the photo library hand out in order: base64 JPEG text, or an error to fail with. */
  pictures?: Array<string | Error>;
  /** Answers of the date picker, used in order: a day, null for cancel, an error to fail with; cancel when none is left. */
  dates?: Array<Date | null | Error>;
  /** Answers of the wheel selector, used in order: the wheels' texts, null for cancel, or an error. */
  wheels?: Array<string[] | null | Error>;
  /** The position facility's script. */
  position?: NodePositionOptions;
  /** Makes the document viewer refuse every file (no viewer on the device). */
  viewerFails?: boolean;
  /** The device's time-zone name; the test machine's own when absent. */
  timeZone?: string;
}

export interface NodeSpeechOptions {
  available?: boolean;
  /** Whether permission is already held. */
  permission?: boolean;
  /** Whether a permission request is granted. */
  grant?: boolean;
  /** One entry per recognition: its candidate texts, or an error to fail with. */
  results?: Array<string[] | Error>;
}

/** What the Node platform saw the app do on its screens, for tests to read. */
export interface NodeScreenLog {
  alerts: Array<{ message: string; title?: string; button?: string }>;
  confirms: Array<{ message: string; title?: string; buttons?: string[] }>;
  toasts: string[];
  busy: Array<{ shown: boolean; text?: string }>;
  navigations: Array<{ page: string; query: string }>;
  /** Addresses opened in the device's browser ('external') or the app's own view ('in-app'). */
  browsers: Array<{ url: string; where: 'external' | 'in-app'; options?: InAppBrowserOptions }>;
  /** Recognitions started, with their settings. */
  speech: SpeechSettings[];
  /** Texts put on the clipboard. */
  clipboard: string[];
  /** Action sheets shown. */
  actionSheets: ActionSheetOptions[];
  /** Pictures asked for, with their options. */
  pictures: PictureOptions[];
  /** Date pickers and wheel selectors shown, with their options. */
  pickers: Array<DatePickerOptions | WheelSelectorOptions>;
  /** Stored files opened in the document viewer, with their media types. */
  documents: Array<{ path: string; mimeType: string }>;
}

export interface NodePlatform extends Platform {
  position: NodePosition;
  setConnection(type: ConnectionType): void;
  screen: NodeScreenLog;
  pressBack(): void;
  /** Turns the device, as a rotation does. */
  rotate(): void;
  /** Sends the app to the background, as the phone does when another app comes up. */
  pause(): void;
  /** Brings the app back to the foreground. */
  resume(): void;
  /** Delivers an incoming address of the URL scheme, as the device does when the app is called by it. */
  openSchemeAddress(url: string): void;
}

function nodeSpeech(options: NodeSpeechOptions, log: SpeechSettings[]): SpeechToText {
  let permission = options.permission ?? false;
  const results = [...(options.results ?? [])];
  const unavailable = () => new SpeechError('Speech recognition is not available on this device.', 'unavailable');
  return {
    isRecognitionAvailable: () => Promise.resolve(options.available ?? false),
    hasPermission: () => Promise.resolve(permission),
    requestPermission: () =>
      promised(() => {
        if (!(options.grant ?? true)) throw new SpeechError('Microphone permission refused', 'permission');
        permission = true;
      }),
    startRecognition: (settings = {}) =>
      promised(() => {
        if (!options.available) throw unavailable();
        log.push(settings);
        const next = results.shift();
        if (!next) throw new SpeechError('No speech was recognised.', 'no-match');
        if (next instanceof Error) throw next;
        return next;
      }),
    getSupportedLanguages: () =>
      promised(() => {
        if (!options.available) throw unavailable();
        return ['en-US'];
      }),
    stopListening: () => Promise.resolve(),
  };
}

/** The device layer for tests in Node: memory stores, real files and SQLite, real HTTP. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const recorder = new CallRecorder();
  const screen: NodeScreenLog = { alerts: [], confirms: [], toasts: [], busy: [], navigations: [], browsers: [], speech: [], clipboard: [], actionSheets: [], pictures: [], pickers: [], documents: [] };
  const dates = [...(options.dates ?? [])];
  const wheels = [...(options.wheels ?? [])];
  const scheme = new SchemeDispatcher();
  const confirmAnswers = [...(options.confirmAnswers ?? [])];
  const sheetAnswers = [...(options.actionSheetAnswers ?? [])];
  const pictures = [...(options.pictures ?? [])];
  let connection: ConnectionType = options.connection ?? 'wifi';
  const offlineListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  const rotationListeners = new Set<() => void>();
  const pauseListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const listen = (listeners: Set<() => void>, listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const databases = new SharedDatabases((name) =>
    openNodeDatabase(options.databaseDir ? join(options.databaseDir, name) : ':memory:'),
  );
  const filesRoot = options.filesRoot ?? mkdtempSync(join(tmpdir(), 'qx-files-'));
  const files = new NodeFiles(filesRoot);
  let query =
    typeof options.query === 'string' ? new URLSearchParams(options.query) : new URLSearchParams(options.query ?? {});

  return {
    kind: 'node',
    shell: {
      ready: async () => {},
      query: () => new URLSearchParams(query),
      replaceQuery: (q) => {
        query = new URLSearchParams(q);
      },
      navigate: (page, q) => {
        screen.navigations.push({ page, query: new URLSearchParams(q ?? {}).toString() });
      },
      onBackButton: (listener) => {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      onOrientationChange: (listener) => {
        rotationListeners.add(listener);
        return () => rotationListeners.delete(listener);
      },
      onPause: (listener) => listen(pauseListeners, listener),
      onResume: (listener) => listen(resumeListeners, listener),
      hideSplash: () => recorder.record('shell', 'hideSplash', []),
      showSystemBars: () => recorder.record('shell', 'showSystemBars', []),
      hideSystemBars: () => recorder.record('shell', 'hideSystemBars', []),
      exitApp: () => recorder.record('shell', 'exitApp', []),
      vibrate: (ms) => recorder.record('shell', 'vibrate', [ms]),
    },
    persistent: new NodePersistentStore(options.databaseDir ? join(options.databaseDir, PERSISTENT_STORE_FILE) : undefined),
    session: new MemoryStore(),
    http: new FetchHttp(options.requestTimeoutMs ?? 60_000),
    network: {
      type: () => connection,
      onOffline: (listener) => {
        offlineListeners.add(listener);
        return () => offlineListeners.delete(listener);
      },
    },
    dialogs: {
      alert: (message, title, button) => {
        screen.alerts.push({ message, title, button });
        return Promise.resolve();
      },
      confirm: (message, title, buttons) => {
        screen.confirms.push({ message, title, buttons });
        return Promise.resolve(confirmAnswers.shift() ?? 1);
      },
    },
    busy: {
      show: (text) => screen.busy.push({ shown: true, text }),
      hide: () => screen.busy.push({ shown: false }),
      showLoader: () => screen.busy.push({ shown: true }),
      hideLoader: () => screen.busy.push({ shown: false }),
    },
    toaster: { toast: (message) => screen.toasts.push(message) },
    device: {
      uuid: 'node-device-0001',
      model: 'Node test device',
      platform: 'Android',
      osVersion: '14',
      appVersion: '1.0.0',
      ...options.device,
    },
    files,
    transfer: new FetchFileTransfer(files),
    ...recorder.services(),
    browsers: {
      openExternal: (url) =>
        promised(() => {
          if (options.browsersFail) throw new Error('no browser on this device');
          screen.browsers.push({ url, where: 'external' });
        }),
      openInApp: (url, opts) =>
        promised(() => {
          if (options.browsersFail) throw new Error('no browser on this device');
          screen.browsers.push({ url, where: 'in-app', options: opts });
        }),
    },
    urlScheme: scheme,
    speech: nodeSpeech(options.speech ?? {}, screen.speech),
    clipboard: {
      copy: (text) => {
        screen.clipboard.push(text);
        return Promise.resolve();
      },
    },
    actionSheet: {
      show: (sheet) => {
        screen.actionSheets.push(sheet);
        return Promise.resolve(sheetAnswers.shift() ?? 0);
      },
    },
    pickers: {
      pickDate: (picker) =>
        promised(() => {
          screen.pickers.push(picker);
          const next = dates.shift() ?? null;
          if (next instanceof Error) throw next;
          return next;
        }),
      selectWheels: (selector) =>
        promised(() => {
          screen.pickers.push(selector);
          const next = wheels.shift() ?? null;
          if (next instanceof Error) throw next;
          return next;
        }),
      // Scripted pickers answer at once; nothing stays open to hide.
      hideDatePicker: () => {},
    },
    camera: {
      getPicture: async (picture) => {
        screen.pictures.push(picture);
        const next = pictures.shift();
        if (next === undefined) throw new PictureError('No picture was chosen.', 'cancelled');
        if (next instanceof Error) throw next;
        return picture.destination === 'file' ? cachePicture(files, next, CAMERA_CACHE_FOLDER) : next;
      },
    },
    position: nodePosition(options.position),
    // No drawing in Node: each ring is recorded with its figures.
    rings: { draw: (_host, spec) => recorder.record('rings', 'draw', [spec]) },
    // No viewer in Node: each opened document is recorded once the file is there.
    viewer: {
      open: async (path, mimeType) => {
        if (options.viewerFails) throw new Error('no viewer for this file');
        if (!(await files.exists(path))) throw new Error(`no file at ${path}`);
        screen.documents.push({ path, mimeType });
      },
    },
    timeZone: { name: () => options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone },
    openDatabase: (name) => databases.open(name),
    recorded: (): RecordedCall[] => recorder.all(),
    setConnection(type) {
      const wasOnline = connection !== 'none';
      connection = type;
      if (wasOnline && type === 'none') offlineListeners.forEach((l) => l());
    },
    screen,
    pressBack: () => backListeners.forEach((l) => l()),
    rotate: () => rotationListeners.forEach((l) => l()),
    pause: () => pauseListeners.forEach((l) => l()),
    resume: () => resumeListeners.forEach((l) => l()),
    openSchemeAddress: (url) => void scheme.deliver(url),
  };
}
