// The device layer: one interface per device facility or outside service the app uses.
// Everything above app/platform/ reaches the device only through these interfaces; `web/`
// implements them for the browser, `phone/` for the Android shell, `node/` for tests in Node.

// ---------------------------------------------------------------- database

import type { RingCharts } from './ring-charts';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  /** Rows read by column name (empty for statements that return none). */
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for other statements). */
  rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

export type Statement = [sql: string, params?: SqlValue[]];

export interface Transaction {
  /**
   * Runs one statement with positional (`?`) parameters. Statements of one transaction run in the
   * order they are issued, whether or not the caller awaits each one. A failing statement rejects
   * and dooms the whole transaction: it is rolled back even if the caller catches the error.
   */
  executeSql(sql: string, params?: SqlValue[]): Promise<ResultSet>;
  /** Runs many statements in one round trip (bulk work); same ordering and failure rules. */
  executeBatch(statements: Statement[]): Promise<ResultSet[]>;
}

export interface Database {
  readonly name: string;
  /**
   * Queues a transaction. Transactions run strictly one after another, in the order they were
   * started. The transaction commits when `work` resolves and rolls back when it rejects or when
   * any of its statements failed; the returned promise then rejects with that error.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** One statement in a transaction of its own. */
  executeSql(sql: string, params?: SqlValue[]): Promise<ResultSet>;
  /** Many statements in one transaction, sent at once. */
  executeBatch(statements: Statement[]): Promise<ResultSet[]>;
  close(): Promise<void>;
}

/**
 * Where an operation runs its statements: a database (in a transaction of its own) or the
 * transaction of a caller that groups several operations into one.
 */
export type Executor = Database | Transaction;

/** Raised at once by `transaction()` called from inside a transaction's work on the same database. */
export class NestedTransactionError extends Error {
  constructor(database: string) {
    super(
      `A transaction on the database ${database} was started from inside another transaction's work; ` +
        'it would wait for that work for ever. Pass the running transaction down instead.',
    );
    this.name = 'NestedTransactionError';
  }
}

/** Raised when the database cannot be opened at all (no durable storage, file held elsewhere). */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, readonly reason: 'no-storage' | 'locked' | 'failed') {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

// ---------------------------------------------------------------- key-value stores

/** A store of strings: the persistent store (kept until logout) or the session store (one run). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * The persistent store: every write also reaches a small file of the store's own, so that what the
 * device lost in a hard kill (a browser writes its storage lazily) comes back at the next start.
 */
export interface PersistentStore extends KeyValueStore {
  /**
   * Brings back from the store's file the writes the device lost. Runs once at each page start,
   * before anything reads the store; never rejects (without a readable file the store stays as it is).
   */
  restore(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  /** PUT serves uploads to a signed storage address. */
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** Text body of a POST or PUT. */
  body?: string;
  /** Milliseconds after which an unanswered request fails; the platform default when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** A response header by name (case-insensitive), or null. */
  header(name: string): string | null;
  text: string;
}

/**
 * Resolves with every answer the server gave, whatever its status; rejects with an HttpError of
 * status 0 when no answer came (network failure, time-out).
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class HttpError extends Error {
  constructor(message: string, readonly status: number, readonly text = '') {
    super(message);
    this.name = 'HttpError';
  }
}

// ---------------------------------------------------------------- network state

export type ConnectionType =
  | 'unknown'
  | 'ethernet'
  | 'wifi'
  | '2g'
  | '3g'
  | '4g'
  | 'cellular'
  | 'none'
  | (string & {});

export interface Network {
  /** The connection type as the device reports it. */
  type(): ConnectionType;
  /** Calls the listener whenever the device goes offline; returns a function that stops it. */
  onOffline(listener: () => void): () => void;
}

// ---------------------------------------------------------------- dialogs, busy indicator, toast

export interface Dialogs {
  /** A modal alert with a title and one button; resolves when it is closed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** A modal confirmation; resolves with the 1-based index of the button chosen (0 if dismissed). */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
}

export interface BusyOptions {
  dimBackground?: boolean;
}

export interface BusyIndicator {
  show(text: string, options?: BusyOptions): void;
  hide(): void;
  /** The page host's own loading indicator (no text). */
  showLoader(): void;
  hideLoader(): void;
}

export interface Toaster {
  toast(message: string): void;
}

// ---------------------------------------------------------------- device facts

export interface DeviceFacts {
  uuid: string;
  model: string;
  platform: string;
  osVersion: string;
  /** The installed app's version. */
  appVersion: string;
}

// ---------------------------------------------------------------- files and transfers

/**
 * Files below the app's external data folder. Paths are relative to that folder, with "/" between
 * segments; "." and ".." segments are refused.
 */
export interface Files {
  /** Address under which a stored file can be named in the database (e.g. "file:///.../x.jpg"). */
  urlOf(path: string): string;
  /** Inverse of urlOf: the relative path of a stored address, or null when it is not one of ours. */
  pathOf(url: string): string | null;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  write(path: string, data: string | Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  /** The file as a base64 data address ("data:<mime>;base64,..."). */
  readDataUrl(path: string): Promise<string>;
  /**
   * An address a page element (an image, a link) can show the stored file from without reading it
   * into memory: an object address in the browser, a file address on the phone and in Node.
   * Rejects when the file is missing. Hand it back to `releaseDisplayUrl` once nothing shows it;
   * the page lets go of every one it still holds when it is hidden or unloaded.
   */
  displayUrl(path: string): Promise<string>;
  /** Lets go of an address from `displayUrl`; other addresses, and a second release, do nothing. */
  releaseDisplayUrl(url: string): void;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The bytes of a file, for a read asked for ahead of its use: read where it holds the calling
   * thread least, though it may take longer than `readBytes`. Absent where `readBytes` is that already.
   */
  readBytesAhead?(path: string): Promise<Uint8Array>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  /**
   * Asks the device for persistent file storage of at least `bytes`; resolves false when it is
   * refused (the backup then stops before it writes anything).
   */
  requestStorage(bytes: number): Promise<boolean>;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Form fields, sent in this order before the file. */
  params: Array<[string, string]>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface UploadResult {
  status: number;
  text: string;
}

export interface FileTransfer {
  /**
   * Downloads an address into a file; rejects on any failure (nothing is left behind then). The
   * headers (such as a bearer token) go with the request when given.
   */
  download(url: string, path: string, timeoutMs?: number, headers?: Record<string, string>): Promise<void>;
  /** Multipart upload of a file; resolves with the answer's status and text, rejects on no answer. */
  upload(path: string, url: string, options: UploadOptions): Promise<UploadResult>;
  /**
   * Told of the file of a coming upload, which may then read its bytes ahead; absent where an upload
   * does not read the file on this thread.
   */
  prepareUpload?(path: string): void;
}

// ---------------------------------------------------------------- outside services that only record here

export interface RecordedCall {
  service: 'analytics' | 'analytics2' | 'crash' | 'supportChat' | (string & {});
  method: string;
  args: unknown[];
}

/** Product analytics. */
export interface Analytics {
  init(apiKey: string, userId?: string): void;
  setUserId(userId: string | null): void;
  track(event: string, properties?: Record<string, unknown>): void;
  /** The installed app's version, which the service reports its events under. */
  setVersionName(version: string): void;
}

/** The second analytics service (screen names, events, the crash-report user id). */
export interface Analytics2 {
  setScreenName(name: string): void;
  logEvent(name: string, params?: Record<string, unknown>): void;
  setUserId(userId: string | null): void;
  /** Switches the collection of events on or off. */
  setCollectionEnabled(enabled: boolean): void;
}

export interface CrashReports {
  init(dsn: string): void;
  setUser(user: Record<string, string> | null): void;
  captureMessage(message: string): void;
}

export interface SupportChat {
  boot(user: Record<string, string>): void;
  logEvent(name: string, properties?: Record<string, unknown>): void;
  setLauncherVisible(visible: boolean): void;
  logout(): void;
}

// ---------------------------------------------------------------- browsers, URL scheme, speech to text

export interface InAppBrowserOptions {
  /** Shows the address bar (false by default). */
  addressBar?: boolean;
  /** Shows the view's footer with its close control (true by default). */
  footer?: boolean;
  /** Lets the device's back key go back in the view's history (false by default). */
  backKeyGoesBack?: boolean;
  /** The caption of the view's close button ("Done" by default). */
  closeCaption?: string;
  /** Shows back and forward buttons in the toolbar (true by default). */
  navigationButtons?: boolean;
  /** Shows zoom controls (true by default). */
  zoom?: boolean;
  /** Clears the view's cache before the address loads (false by default). */
  clearCache?: boolean;
}

export interface Browsers {
  /** Opens an address in the device's own browser, outside the app; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens an address in the app's own browser view; rejects when it cannot. */
  openInApp(url: string, options?: InAppBrowserOptions): Promise<void>;
}

/**
 * Incoming addresses of the app's URL scheme ("quendrix://?reg_token=..."). A page has one
 * handler at a time; an address that arrives before any handler is set goes to the first one.
 */
export interface UrlScheme {
  /** The scheme's name, without ":". */
  readonly scheme: string;
  /** Makes `handler` the page's handler, replacing the one before; returns a function that removes it. */
  setHandler(handler: (url: string) => void): () => void;
}

export interface SpeechSettings {
  /** Language code, e.g. "en-US". */
  language?: string;
  /** Whether the recognizer shows its own listening popup. */
  showPopup?: boolean;
  /** Most candidate texts wanted. */
  matches?: number;
}

/** Raised by the speech facility when it is not there or refuses (`reason` says which). */
export class SpeechError extends Error {
  constructor(message: string, readonly reason: 'unavailable' | 'permission' | 'no-match' | 'failed') {
    super(message);
    this.name = 'SpeechError';
  }
}

/** Dictation. Each operation rejects with a SpeechError when the device reports one. */
export interface SpeechToText {
  isRecognitionAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** Resolves once permission is held; rejects when it is refused. */
  requestPermission(): Promise<void>;
  /** The candidate texts of one utterance, best first. */
  startRecognition(settings?: SpeechSettings): Promise<string[]>;
  getSupportedLanguages(): Promise<string[]>;
  stopListening(): Promise<void>;
}

// ---------------------------------------------------------------- clipboard

export interface DeviceClipboard {
  /** Puts a text on the device's clipboard; rejects when the device refuses. */
  copy(text: string): Promise<void>;
}

// ---------------------------------------------------------------- action sheet, camera and photo library

export interface ActionSheetOptions {
  title: string;
  /** The labelled buttons, in their order. */
  buttons: string[];
  /** The cancel button's label; the sheet has none when absent. */
  cancel?: string;
  /** The device's theme for the sheet ('light' by default). */
  theme?: 'light' | 'dark';
}

/** A sheet of labelled buttons that slides up from the bottom of the screen. */
export interface ActionSheet {
  /** Resolves with the 1-based index of the button chosen, or 0 for cancel (or a dismissed sheet). */
  show(options: ActionSheetOptions): Promise<number>;
}

/** The native date picker's options. */
export interface DatePickerOptions {
  mode: 'date';
  /** What the picker's dialog is titled (and named) by. */
  title: string;
  /** Where the picker starts. */
  date: Date;
  locale: string;
  okText: string;
  cancelText: string;
  /** Spinner fields in place of a calendar. */
  spinner: boolean;
  is24Hour: boolean;
  /** The latest day that may be picked, when there is one. */
  maxDate?: Date;
}

/** The selector of several wheels of texts. */
export interface WheelSelectorOptions {
  title: string;
  /** One list of texts per wheel. */
  items: string[][];
  /** What each wheel chooses, its name (hours, minutes...). */
  labels: string[];
  /** The text preselected on each wheel. */
  defaultItems: string[];
  positiveButtonText: string;
  negativeButtonText: string;
}

export interface Pickers {
  /** Resolves with the picked day (and the picker's time of day), or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<Date | null>;
  /** Resolves with the chosen text of each wheel, or null when cancelled. */
  selectWheels(options: WheelSelectorOptions): Promise<string[] | null>;
  /** Closes an open date picker as if cancelled (a rotation hides it). */
  hideDatePicker(): void;
}

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The picture is scaled down to fit this size, keeping its proportions (never enlarged). */
  targetWidth: number;
  targetHeight: number;
  /** Turns the picture upright by its orientation tag (true by default). */
  correctOrientation?: boolean;
  /** Lets the user crop the picture first (false by default; not offered in the browser). */
  allowEdit?: boolean;
  /**
   * 'base64' (the default): the JPEG as base64 text. 'file': the address of the layer's own copy
   * of the JPEG in its cache folder (never the user's original), which the caller may move.
   */
  destination?: 'base64' | 'file';
}

/** The camera layer's cache folder (below the external data folder) for pictures returned as files. */
export const CAMERA_CACHE_FOLDER = 'cache/camera';

/**
 * Raised when no picture comes: the user cancelled, the source is missing, the app may not use it
 * (`permission`: the user refused the camera or the photos), the device's storage is full
 * (`no-space`: its file could not be kept; nothing of it is left), or reading it failed.
 */
export class PictureError extends Error {
  constructor(message: string, readonly reason: 'cancelled' | 'unavailable' | 'permission' | 'no-space' | 'failed') {
    super(message);
    this.name = 'PictureError';
  }
}

/** The camera and the photo library. */
export interface Camera {
  /**
   * One picture as JPEG: base64 text (without a "data:" prefix), or with `destination` 'file' the
   * address of its copy in the camera's cache folder; rejects with a PictureError.
   */
  getPicture(options: PictureOptions): Promise<string>;
}

// ---------------------------------------------------------------- document viewer and time zone

/** The device's viewer of stored documents (report PDFs). */
export interface DocumentViewer {
  /** Opens a stored file (a path below the external data folder) as the media type; rejects when it cannot. */
  open(path: string, mimeType: string): Promise<void>;
}

export interface TimeZone {
  /** The device's time-zone name, a name of the IANA database such as "Europe/London". */
  name(): string;
}

// ---------------------------------------------------------------- page host and shell

export interface Shell {
  /** Resolves when the device reports ready. */
  ready(): Promise<void>;
  /** The page's query parameters. */
  query(): URLSearchParams;
  /** Opens another page of the app (a real document load) with a query. */
  navigate(page: string, query?: URLSearchParams | Record<string, string>): void;
  /** Replaces the shown page's query without a page move, so that a reload opens the page with it. */
  replaceQuery(query: URLSearchParams): void;
  /** Subscribes to the device's back key; returns a function that stops it. */
  onBackButton(listener: () => void): () => void;
  /** Subscribes to the screen's orientation changes (a rotation); returns a function that stops it. */
  onOrientationChange(listener: () => void): () => void;
  /** Subscribes to the app going to the background (the page hidden); returns a function that stops it. */
  onPause(listener: () => void): () => void;
  /** Subscribes to the app coming back to the foreground (the page shown again); returns a function that stops it. */
  onResume(listener: () => void): () => void;
  hideSplash(): void;
  /** Shows the system bars (status and navigation bars) where the device has them. */
  showSystemBars(): void;
  /** Immersive full screen: hides the system bars where the device has them. */
  hideSystemBars(): void;
  exitApp(): void;
  /** Vibrates for a number of milliseconds where the device can. */
  vibrate(ms: number): void;
}

export interface Platform {
  kind: 'web' | 'phone' | 'node';
  shell: Shell;
  persistent: PersistentStore;
  session: KeyValueStore;
  http: Http;
  network: Network;
  dialogs: Dialogs;
  busy: BusyIndicator;
  toaster: Toaster;
  device: DeviceFacts;
  files: Files;
  transfer: FileTransfer;
  analytics: Analytics;
  analytics2: Analytics2;
  crash: CrashReports;
  supportChat: SupportChat;
  browsers: Browsers;
  urlScheme: UrlScheme;
  speech: SpeechToText;
  clipboard: DeviceClipboard;
  actionSheet: ActionSheet;
  pickers: Pickers;
  camera: Camera;
  position: Position;
  rings: RingCharts;
  viewer: DocumentViewer;
  timeZone: TimeZone;
  /** Opens a database by name (durable in the browser, a file or memory in Node). */
  openDatabase(name: string): Promise<Database>;
  /** What the recording services were asked to do, oldest first. */
  recorded(): RecordedCall[];
}

// ---------------------------------------------------------------- position

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres, when the device says. */
  accuracy?: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Milliseconds before the fix fails with code 3. */
  timeoutMs: number;
}

/** A failed fix: code 1 the user refused, 2 no position available, 3 the time-out passed. */
export class PositionError extends Error {
  constructor(message: string, readonly code: 1 | 2 | 3) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The device's position. */
export interface Position {
  /** Whether the app holds the fine-location permission now (asks nobody). */
  hasPermission(): Promise<boolean>;
  /**
   * One fix. Asks the user for the permission when it is not held; rejects with a PositionError
   * (code 1 for a refusal).
   */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}
