import { unfinishedImports } from '../core/import-marks';
import { moveQuery } from '../core/page/env';
import type { UsageLog } from '../core/page/usage-log';
import type { Requests } from '../core/request';
import { hideBusy, OFFLINE_TEXTS } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import type { Database, Platform } from '../platform/types';
import type { Broadcasts } from './broadcasts';
import { importClientsBasedOnUser, type CompanyCard, type CompanyRefreshOutcome, type CompanyRow } from './companies';
import type { CompanyEntry } from './driver';
import type { ImportHandOver } from './hand-over';
import { getPermissionListFromServer } from './permissions';
import { lastImportedLine } from './statistics';
import { appLog } from '../core/log';

// The import screen's state and controls, apart from its drawing: the refresh (permissions, then
// companies, cards, checklist logos and the broadcast check), a card's import button with its
// double-tap guard, Import All and Skip. The runs themselves go to the hand-over (the driver). While
// a run is under way every control of the screen is ignored, so no tap starts a second run over it.
// An import of the account that began and never ended (the page crashed in the middle) is said on
// the screen until a run has ended it.

/** How long a card's import button ignores further taps (ms). */
export const DOWNLOAD_GUARD_MS = 2000;

export interface ImportScreenState {
  /** "Import All" is shown. */
  importAllShown: boolean;
  cards: CompanyCard[];
  /** The "Last imported" line of each card, by company id. */
  lines: ReadonlyMap<number, string>;
  /** A run is under way. */
  running: boolean;
  /** An import of the account began and did not end: the screen says so. */
  unfinished: boolean;
}

/** What the screen's drawing offers its controller. */
export interface ImportScreenView {
  render(state: ImportScreenState): void;
  /** The "Imported!" notice: fades in and out. */
  flashImported(): void;
}

/** The hooks the hand-over (the driver) is made with. */
export interface HandOverHooks {
  /** The last company list, in answer order. */
  companies: () => readonly CompanyEntry[];
  /** Shows "Imported!" after a single-company run. */
  showImported: () => void;
  /** Rewrites a card's "Last imported" line. */
  setLine: (clientId: number, line: string) => void;
}

export interface ImportScreenOptions {
  platform: Platform;
  db: Database;
  requests: Requests;
  /** The page query: `guid`, `uid`, `grpid`, `uemail`, `paccess`. */
  query: URLSearchParams;
  view: ImportScreenView;
  handOver(hooks: HandOverHooks): ImportHandOver;
  broadcasts?: Broadcasts | null;
  usage?: UsageLog | null;
  log?: (message: string) => void;
  now?: () => Date;
}

export interface ImportScreen {
  readonly state: ImportScreenState;
  readonly isDownloadClicked: boolean;
  /** The company ids of the last company list, in answer order. */
  readonly companyIds: readonly number[];
  /** The page variable of the image-CDN switch, as the last refresh stored it. */
  readonly cloudinaryEnabled: string;
  /**
   * The device is ready: the stored super-user flag and the support-chat launcher; `ready` (the
   * page's held taps) runs then; then the refresh (online) or the offline alert.
   */
  onDeviceReady(ready?: () => void): Promise<void>;
  /** The refresh icon. Resolves when the refresh has ended. */
  refresh(): Promise<CompanyRefreshOutcome | null>;
  /** A card's import button, by its element id ("import_" and the company id). */
  importCompany(buttonId: string): void;
  importAll(): void;
  skip(): Promise<void>;
}

export function createImportScreen(o: ImportScreenOptions): ImportScreen {
  const { platform, query, view } = o;
  const log = o.log ?? ((m: string) => appLog.warn(m));
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const alert = (text: string) => void platform.dialogs.alert(text, 'Message', 'Ok');
  let companies: CompanyRow[] = [];
  let cloudinaryEnabled = '0';
  let superuser = '';
  let isDownloadClicked = false;
  let refreshing = false;
  const lines = new Map<number, string>();
  const state: ImportScreenState = { importAllShown: false, cards: [], lines, running: false, unfinished: false };
  const draw = () => view.render(state);

  /** Reads whether an import of the account was left unfinished, and draws it. */
  async function readUnfinished(): Promise<void> {
    try {
      state.unfinished = (await unfinishedImports(o.db, guid)).length > 0;
    } catch (err) {
      log(`reading the unfinished imports failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    draw();
  }

  const handOver = o.handOver({
    companies: () => companies.map((c) => ({ id: String(c.id), name: c.name })),
    showImported: () => view.flashImported(),
    setLine(clientId, line) {
      lines.set(clientId, line);
      draw();
    },
  });
  handOver.onRunningChange((running) => {
    state.running = running;
    draw();
    // A run that ended on this screen has taken its companies' marks away; others may be left.
    if (!running) void readUnfinished();
  });
  /** Whether the screen takes a tap: not while a run or a refresh is under way. */
  const busy = () => handOver.running || refreshing;

  async function refresh(): Promise<CompanyRefreshOutcome | null> {
    if (busy()) return null;
    if (isOffline(platform.network)) {
      alert(OFFLINE_TEXTS.offline);
      return null;
    }
    platform.analytics.track('refresh clicked');
    refreshing = true;
    let outcome: CompanyRefreshOutcome | null = null;
    try {
      await getPermissionListFromServer(
        { platform, db: o.db, requests: o.requests, log },
        {
          copy: 'import_masters',
          guid,
          uid,
          superUser: superuser === '1',
          onSuperUserWithoutChecklists: () =>
            platform.shell.navigate('onboarding', moveQuery(query, { status: '1,4', page: 'login' })),
          continuation: async () => {
            outcome = await importClientsBasedOnUser(
              { platform, db: o.db, requests: o.requests, log, now: o.now },
              {
                copy: 'import_masters',
                guid,
                uid,
                drawCards(cards) {
                  lines.clear();
                  for (const card of cards) lines.set(card.id, lastImportedLine(card.importTime));
                  state.cards = cards;
                  draw();
                },
              },
            );
          },
        },
      );
    } finally {
      refreshing = false;
    }
    const result = outcome as CompanyRefreshOutcome | null;
    if (result?.kind === 'done') {
      companies = result.companies;
      cloudinaryEnabled = result.cloudinaryEnabled;
      state.importAllShown = result.importAll;
      draw();
      await o.broadcasts?.checkForBroadcasts('importconfig');
    }
    return result;
  }

  const screen: ImportScreen = {
    state,
    get isDownloadClicked() {
      return isDownloadClicked;
    },
    get companyIds() {
      return companies.map((c) => c.id);
    },
    get cloudinaryEnabled() {
      return cloudinaryEnabled;
    },
    async onDeviceReady(ready) {
      hideBusy(platform.busy);
      superuser = platform.session.getItem('superuser') ?? '';
      platform.supportChat.setLauncherVisible(true);
      platform.shell.showSystemBars();
      await readUnfinished();
      ready?.();
      if (refreshing) return;
      if (isOffline(platform.network)) {
        alert(OFFLINE_TEXTS.offline);
        return;
      }
      await refresh();
    },
    refresh,
    importCompany(buttonId) {
      if (isDownloadClicked || busy()) return;
      isDownloadClicked = true;
      setTimeout(() => (isDownloadClicked = false), DOWNLOAD_GUARD_MS);
      platform.session.removeItem('scheduleid');
      platform.session.removeItem('starttime');
      const [kind, companyId] = buttonId.split('_');
      if (kind !== 'import' || !companyId) return;
      if (isOffline(platform.network)) {
        isDownloadClicked = false;
        alert(OFFLINE_TEXTS.offline);
        return;
      }
      handOver.start([companyId], false);
    },
    importAll() {
      if (busy() || companies.length === 0) return;
      // Offline every company would fail unseen and the run would end on the home page as if
      // imported: the offline alert instead, and nothing starts.
      if (isOffline(platform.network)) {
        alert(OFFLINE_TEXTS.offline);
        return;
      }
      handOver.start(
        companies.map((c) => String(c.id)),
        true,
      );
    },
    async skip() {
      if (busy()) return;
      platform.analytics.track('import skip clicked');
      await handOver.skip();
    },
  };
  return screen;
}
