import { moveQuery, pageQueryEmail } from '../core/page/env';
import { CONFIRM_BUTTONS, CONFIRM_TITLE, showConfirmLogout } from '../core/page/confirm';
import { SCREEN_IDS, type UsageLog } from '../core/page/usage-log';
import type { Requests } from '../core/request';
import { getSettings } from '../core/settings';
import { hideBusy, OFFLINE_TEXTS } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { generateBinaryID } from '../core/utils/ids';
import type { Database, Platform } from '../platform/types';
import { importClientsBasedOnUser, NO_COMPANY_TEXT, type CompanyCard, type CompanyRefreshOutcome, type CompanyRow } from './companies';
import { CreateMasterTemplateforUser, runCompanyChain, skipAllowed, type CreationOutcome } from './driver';
import { getPermissionListFromServer, type PermissionOutcome } from './permissions';
import type { ChainEnd, StepUnit } from './runner';
import { LAST_IMPORTED_LABELS, lastImportedLine, statisticsUnit } from './statistics';
import { appLog } from '../core/log';

// The older schedule import page ("Audit Configuration"), apart from its drawing: the refresh
// (permissions, companies and their cards, checklist logos, then the decision), the template
// companies and CREATE, a card's IMPORT through the page's copy of the import chain, Skip, logout
// and the hidden demo start. Every way forward opens `schedule_audit`. While any of this runs a
// further tap starts nothing.

export const TEMPLATE_SERVICE_FAILED_TEXT = 'Industry service not available';
export const TRY_IT_TEXT = 'Do you want to try a demo? You will be switched to the demo user.';

/** The page that every way forward opens. */
export const SCHEDULE_PAGE = 'schedule_audit';

/** A template company's card. */
export interface TemplateCard {
  id: number;
  name: string;
  logo: string;
}

export interface ScheduleImportState {
  /** The company cards, by `CLIENT_ID`, each with its "Last imported on" line. */
  cards: Array<CompanyCard & { line: string }>;
  templates: TemplateCard[];
  /** "Pre-Existing Templates" and its list are hidden (at least one company card is drawn). */
  templatesHidden: boolean;
  /** A refresh, an import or a creation is under way. */
  running: boolean;
}

export interface ScheduleImportView {
  render(state: ScheduleImportState): void;
  /** The "Imported!" notice: fades in and out. */
  flashImported(): void;
}

export interface ScheduleImportOptions {
  platform: Platform;
  db: Database;
  requests: Requests;
  /** The page query: `guid`, `uid`, `grpid`, `uemail`. */
  query: URLSearchParams;
  view: ScheduleImportView;
  usage?: UsageLog | null;
  log?: (message: string) => void;
  clock?: () => Date;
  /** Units of the chain beyond the built ones (stand-ins in tests). */
  units?: readonly StepUnit[];
  /** Waits before Skip's move (300 ms); tests pass their own. */
  wait?: (ms: number) => Promise<void>;
}

export interface ScheduleImport {
  readonly state: ScheduleImportState;
  /** `clientid`, `client_name` and `create_count` of the page. */
  readonly clientid: string;
  readonly client_name: string;
  readonly create_count: number;
  /** The device is ready: the super-user flag, the support-chat launcher, `ready`, then Refresh (online). */
  onDeviceReady(ready?: () => void): Promise<void>;
  /** The refresh icon; resolves when everything it started has ended. */
  refresh(): Promise<void>;
  /** An IMPORT or CREATE button, by its id; resolves when what it started has ended. */
  tapCard(buttonId: string): Promise<void>;
  skip(): Promise<void>;
  logout(): Promise<void>;
  /** "Give a Try" (hidden; nothing shows it). */
  showTryitPopUp(): Promise<void>;
}

/** A card button's id: "import_<id>" or "create_<id>_<name>", the name being all after the second "_". */
export function parseCardButton(buttonId: string): { kind: 'import' | 'create'; clientId: string; name: string } | null {
  const first = buttonId.indexOf('_');
  if (first < 0) return null;
  const kind = buttonId.slice(0, first);
  const rest = buttonId.slice(first + 1);
  const second = rest.indexOf('_');
  const clientId = second < 0 ? rest : rest.slice(0, second);
  const name = second < 0 ? '' : rest.slice(second + 1);
  if ((kind !== 'import' && kind !== 'create') || !/^\d{1,15}$/.test(clientId)) return null;
  return { kind, clientId, name };
}

/** The template companies of an answer, or null when it is no list of them. */
export function templateCardsOf(data: unknown): TemplateCard[] | null {
  if (!Array.isArray(data)) return null;
  const cards: TemplateCard[] = [];
  for (const row of data) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    const r = row as Record<string, unknown>;
    if (typeof r.CLIENT_ID !== 'number' || !Number.isSafeInteger(r.CLIENT_ID) || r.CLIENT_ID < 0) return null;
    cards.push({ id: r.CLIENT_ID, name: typeof r.CLIENT_NAME === 'string' ? r.CLIENT_NAME : '', logo: typeof r.LOGO === 'string' ? r.LOGO : '' });
  }
  return cards;
}

export function createScheduleImport(o: ScheduleImportOptions): ScheduleImport {
  const { platform, db, requests, query, view } = o;
  const log = o.log ?? ((m: string) => appLog.warn(m));
  const wait = o.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const alert = (text: string) => void platform.dialogs.alert(text, 'Message', 'Ok');
  const stop = () => hideBusy(platform.busy);
  const state: ScheduleImportState = { cards: [], templates: [], templatesHidden: false, running: false };
  const draw = () => view.render(state);

  let superuser = '';
  let clientid = '';
  let clientName = '';
  let createCount = 0;
  /** The received companies of the last company download, in answer order. */
  let companies: readonly CompanyRow[] = [];

  /** Runs one piece of work at a time; a tap meanwhile starts nothing. */
  async function exclusive(work: () => Promise<unknown>): Promise<void> {
    if (state.running) return;
    state.running = true;
    draw();
    try {
      await work();
    } catch (err) {
      log(`schedule import: ${err instanceof Error ? err.message : String(err)}`);
      stop();
    } finally {
      state.running = false;
      draw();
    }
  }

  const toSchedules = () => platform.shell.navigate(SCHEDULE_PAGE, moveQuery(query, { status: '1,4' }));

  /** `ImportMasterData`: the page's chain for `clientid`, then `schedule_audit` once its side branches have settled. */
  async function importMasterData(): Promise<ChainEnd | null> {
    const id = Number(clientid);
    if (clientid === '' || !Number.isSafeInteger(id)) return null;
    const end = await runCompanyChain(
      { platform, db, requests, usage: o.usage, log, clock: o.clock, units: [statisticsUnit(undefined, 'schedule_import'), ...(o.units ?? [])] },
      { guid, uid, clientid: id, companyName: companies.find((c) => c.id === id)?.name ?? null },
      'schedule',
      {
        notice() {
          view.flashImported();
          stop();
        },
      },
    );
    // `navigateToIndustries`: the statistics are stored (or there were none).
    if (end.finished) toSchedules();
    return end;
  }

  /** `getIndudtriesDatafromServer`, then `setTemplatesClientList`: the template cards, drawn afresh. */
  async function getIndudtriesDatafromServer(): Promise<void> {
    const answer = await requests.json<unknown>({ path: 'gettemplateclients', query: { guid } });
    const cards = answer.ok ? templateCardsOf(answer.data) : null;
    stop();
    if (!cards) {
      if (answer.ok) log('gettemplateclients answered something other than a list of companies');
      alert(TEMPLATE_SERVICE_FAILED_TEXT);
      return;
    }
    state.templates = cards;
    draw();
  }

  /** What follows the audit-name logos. */
  async function afterLogos(): Promise<void> {
    if (createCount === 1) {
      createCount = 0;
      // A created company that the answer does not carry: its template's id is no company of the
      // account, so nothing is imported.
      if (!companies.some((c) => String(c.id) === clientid)) {
        stop();
        alert(NO_COMPANY_TEXT);
        return;
      }
      await importMasterData();
      return;
    }
    if (superuser === '1') {
      await getIndudtriesDatafromServer();
      return;
    }
    stop();
  }

  /** `importClientsBasedOnUser` in this page's profile, then the decision. */
  async function importClients(): Promise<CompanyRefreshOutcome> {
    const outcome = await importClientsBasedOnUser(
      { platform, db, requests, log, now: o.clock },
      {
        copy: 'schedule_import',
        guid,
        uid,
        received(rows) {
          companies = rows;
          // After a template creation the company of the template's name (the last such one) is imported.
          for (const c of rows) if (clientName !== '' && c.name === clientName) clientid = String(c.id);
        },
        drawCards(cards) {
          state.cards = cards.map((c) => ({ ...c, line: lastImportedLine(c.importTime, LAST_IMPORTED_LABELS.schedule_import) }));
          state.templatesHidden = cards.length >= 1;
          draw();
        },
      },
    );
    if (outcome.kind === 'done') await afterLogos();
    return outcome;
  }

  /** `getPermissionListFromServer`: the permissions, then the companies; no checklists: the alert and the templates. */
  function permissions(): Promise<PermissionOutcome> {
    return getPermissionListFromServer(
      { platform, db, requests, log },
      {
        copy: 'schedule_import',
        guid,
        uid,
        superUser: superuser === '1',
        onSuperUserWithoutChecklists: () => undefined,
        onNoChecklists: getIndudtriesDatafromServer,
        continuation: async () => void (await importClients()),
      },
    );
  }

  function createTemplate(): Promise<CreationOutcome> {
    return CreateMasterTemplateforUser({ platform, requests }, { GUID: guid, CLIENT_ID: clientid, UID: uid }, async () => {
      createCount = 1;
      await permissions();
    });
  }

  async function refresh(): Promise<void> {
    if (state.running) return;
    if (isOffline(platform.network)) {
      alert(OFFLINE_TEXTS.offline);
      return;
    }
    platform.analytics.track('refresh clicked');
    await exclusive(permissions);
  }

  return {
    state,
    get clientid() {
      return clientid;
    },
    get client_name() {
      return clientName;
    },
    get create_count() {
      return createCount;
    },
    async onDeviceReady(ready) {
      stop();
      superuser = platform.session.getItem('superuser') ?? '';
      platform.supportChat.setLauncherVisible(true);
      platform.shell.showSystemBars();
      draw();
      ready?.();
      if (state.running) return;
      if (isOffline(platform.network)) {
        alert(OFFLINE_TEXTS.offline);
        return;
      }
      await refresh();
    },
    refresh,
    async tapCard(buttonId) {
      if (state.running) return;
      platform.session.removeItem('scheduleid');
      platform.session.removeItem('starttime');
      const button = parseCardButton(buttonId);
      if (!button) return;
      clientid = button.clientId;
      if (isOffline(platform.network)) {
        alert(OFFLINE_TEXTS.offline);
        return;
      }
      if (button.kind === 'import') {
        await exclusive(importMasterData);
        return;
      }
      clientName = button.name;
      await exclusive(createTemplate);
    },
    async skip() {
      if (state.running) return;
      platform.analytics.track('import skip clicked');
      if (!(await skipAllowed({ platform, db, log, usage: o.usage }, guid))) return;
      await wait(300);
      toSchedules();
    },
    async logout() {
      await showConfirmLogout({ name: 'schedule_import', platform, db, query, now: o.clock });
    },
    async showTryitPopUp() {
      const choice = await platform.dialogs.confirm(TRY_IT_TEXT, CONFIRM_TITLE, CONFIRM_BUTTONS);
      if (choice !== 1) return;
      const { demoCompanyId, demoUserEmail } = getSettings();
      await o.usage?.processExternalPageLogs(SCREEN_IDS.importMasters);
      platform.shell.navigate(
        SCHEDULE_PAGE,
        new URLSearchParams([
          ['guid', demoCompanyId],
          ['uid', generateBinaryID()],
          ['grpid', '1'],
          ['uemail', pageQueryEmail(demoUserEmail)],
        ]),
      );
    },
  };
}
