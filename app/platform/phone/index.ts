import { Capacitor } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { FetchHttp } from '../fetch-http';
import { SchemeDispatcher } from '../url-scheme';
import type { ConnectionType, DeviceFacts, Network as NetworkState, Platform, Shell, UrlScheme } from '../types';
import { openWebDatabase, warmWebDatabase } from '../web/database';
import { connectionType as browserConnectionType, pageRecorder, pageShell, webPersistentStore, type WebPlatformOptions } from '../web/index';
import { PageBusy, PageDialogs, PageToaster } from '../web/overlays';
import { PagePickers } from '../web/pickers';
import { createWebRingCharts } from '../web/ring-charts';
import { PrefixedStorage } from '../web/stores';
import { phoneBrowsers } from './browsers';
import { PhoneCamera } from './camera';
import { PhoneActionSheet, PhoneDialogs } from './dialogs';
import { PhoneFiles } from './files';
import { phonePosition } from './position';
import { phoneSpeech } from './speech';
import { plugins } from './plugins';
import { PhoneFileTransfer } from './transfer';

// The device layer in the Android shell: each facility on its plugin. What has no plugin (the
// busy indicator, toasts, pickers, ring charts, the key-value stores) is the browser's code, and
// so is the database: the same SQLite build on the web view's origin-private file system.

/** Whether the page runs inside the Android shell (Capacitor reports a native platform). */
export function inPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** The app bar's colour (the pages' --qx-primary), which the status bar takes. */
const APP_BAR_COLOUR = '#00796B';

/** The session key of the launch address already handed to a page in this run of the app. */
const LAUNCH_TAKEN_KEY = 'qx.scheme.launch';

/** Logs a plugin call's failure where nothing waits for its result. */
function logged(what: string): (err: unknown) => void {
  return (err) => console.error(`${what} failed:`, err instanceof Error ? err.message : String(err));
}

/** The network plugin's state: the last status it reported, and the offline event. */
function phoneNetwork(): NetworkState & { refresh(): Promise<void> } {
  let status: ConnectionStatus | null = null;
  const offline = new Set<() => void>();
  const take = (next: ConnectionStatus) => {
    const wasOnline = status?.connected ?? true;
    status = next;
    if (wasOnline && !next.connected) for (const listener of [...offline]) listener();
  };
  const listening = plugins.network().then(({ Network: n }) => n.addListener('networkStatusChange', take)).catch(logged('the network listener'));
  return {
    async refresh() {
      await listening;
      take(await (await plugins.network()).Network.getStatus());
    },
    type(): ConnectionType {
      // Until the plugin has answered, the web view's own view of the connection.
      if (status === null) return browserConnectionType();
      if (!status.connected || status.connectionType === 'none') return 'none';
      if (status.connectionType === 'cellular') {
        const browser = browserConnectionType();
        return ['2g', '3g', '4g'].includes(browser) ? browser : 'cellular';
      }
      return status.connectionType;
    },
    onOffline(listener) {
      offline.add(listener);
      return () => void offline.delete(listener);
    },
  };
}

/** The URL scheme: addresses the shell opens the app with, at launch and while it runs. */
function phoneUrlScheme(): UrlScheme & { takeLaunchAddress(): Promise<void> } {
  const dispatcher = new SchemeDispatcher();
  const listening = plugins.app().then(({ App: a }) => a.addListener('appUrlOpen', ({ url }) => dispatcher.deliver(url))).catch(logged('the URL-scheme listener'));
  return Object.assign(dispatcher, {
    async takeLaunchAddress() {
      await listening;
      // The launch address stays the same for every page of the run: only the first page takes it.
      const launch = (await (await plugins.app()).App.getLaunchUrl())?.url;
      if (!launch || sessionStorage.getItem(LAUNCH_TAKEN_KEY) === launch) return;
      sessionStorage.setItem(LAUNCH_TAKEN_KEY, launch);
      dispatcher.deliver(launch);
    },
  });
}

/** The device layer in the Android shell. */
export function createPhonePlatform(options: WebPlatformOptions): Platform {
  // The page's database worker loads SQLite while the page still loads.
  warmWebDatabase();
  const recorder = pageRecorder();
  const files = new PhoneFiles();
  const network = phoneNetwork();
  const urlScheme = phoneUrlScheme();
  const device: DeviceFacts = { uuid: '', model: 'Android device', platform: 'Android', osVersion: '', appVersion: options.appVersion };

  // With a back-key listener the shell hands the key to the page (as the document's "backbutton"
  // event, which the page's own back-key handling takes) instead of going back in the history.
  // Pause and resume reach the page as document events, like the page's own visibility changes.
  const listening = plugins
    .app()
    .then(({ App: app }) =>
      Promise.all([
        app.addListener('backButton', () => {}),
        app.addListener('pause', () => document.dispatchEvent(new Event('pause'))),
        app.addListener('resume', () => document.dispatchEvent(new Event('resume'))),
      ]),
    )
    .catch(logged('the back-key, pause and resume listeners'));

  /** What the device tells once, before the page starts; a part that fails is logged and left out. */
  const learn = async () => {
    const steps: Array<[string, () => Promise<void>]> = [
      ['the external data folder', () => files.open()],
      ['the network state', () => network.refresh()],
      [
        'the device facts',
        async () => {
          const [{ Device: deviceFacts }, { App: appPlugin }] = await Promise.all([plugins.device(), plugins.app()]);
          const [info, id, app] = await Promise.all([deviceFacts.getInfo(), deviceFacts.getId(), appPlugin.getInfo()]);
          Object.assign(device, { uuid: id.identifier, model: info.model, platform: 'Android', osVersion: info.osVersion, appVersion: app.version || options.appVersion });
        },
      ],
    ];
    for (const [what, step] of steps) await step().catch(logged(`reading ${what}`));
  };

  const page = pageShell();
  const shell: Shell = {
    ...page,
    async ready() {
      // Once the page starts, the back key, pause and resume reach it.
      await Promise.all([page.ready(), listening]);
      await learn();
      // Handed over after the page's first handler can be set (the dispatcher keeps it till then).
      void urlScheme.takeLaunchAddress().catch(logged('reading the launch address'));
    },
    hideSplash() {
      page.hideSplash();
      void plugins.splashScreen().then(({ SplashScreen: p }) => p.hide()).catch(logged('hiding the splash screen'));
    },
    // Both bars, the status bar and the navigation bar; the pages draw under them and leave room
    // for them (safe-area insets), the app bar's colour under the status bar.
    showSystemBars: () => {
      void plugins.safeArea().then(({ SafeArea: p }) => p.showSystemBars({})).catch(logged('showing the system bars'));
      // Where the page does not reach under the status bar (before Android 15), the bar itself
      // takes the app bar's colour.
      void plugins.statusBar().then(({ StatusBar: p }) => p.setBackgroundColor({ color: APP_BAR_COLOUR })).catch(logged('colouring the status bar'));
    },
    hideSystemBars: () => void plugins.safeArea().then(({ SafeArea: p }) => p.hideSystemBars({})).catch(logged('hiding the system bars')),
    exitApp: () => void plugins.app().then(({ App: p }) => p.exitApp()).catch(logged('leaving the app')),
    vibrate: (ms) => void plugins.haptics().then(({ Haptics: p }) => p.vibrate({ duration: ms })).catch(logged('vibrating')),
  };

  return {
    kind: 'phone',
    shell,
    persistent: webPersistentStore(),
    session: new PrefixedStorage(sessionStorage, 'qx.s.'),
    http: new FetchHttp(options.requestTimeoutMs),
    network,
    dialogs: new PhoneDialogs(new PageDialogs()),
    busy: new PageBusy(),
    toaster: new PageToaster(options.toast.geometry, options.toast.showMs, options.toast.fadeMs),
    device,
    files,
    transfer: new PhoneFileTransfer(files),
    ...recorder.services(),
    browsers: phoneBrowsers(),
    urlScheme,
    speech: phoneSpeech(),
    clipboard: { copy: async (text) => (await plugins.clipboard()).Clipboard.write({ string: text }) },
    actionSheet: new PhoneActionSheet(),
    pickers: new PagePickers(),
    camera: new PhoneCamera(files),
    position: phonePosition(),
    rings: createWebRingCharts(),
    viewer: {
      async open(path) {
        if (!(await files.exists(path))) throw new Error(`no stored file ${JSON.stringify(path)}`);
        await (await plugins.fileViewer()).FileViewer.openDocumentFromLocalPath({ path: files.devicePath(path) });
      },
    },
    timeZone: { name: () => Intl.DateTimeFormat().resolvedOptions().timeZone },
    openDatabase: (name) => openWebDatabase(name),
    recorded: () => recorder.all(),
  };
}
