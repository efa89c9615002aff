import { markImportsBegun, markImportsEnded } from '../core/import-marks';
import { moveQuery } from '../core/page/env';
import { SCREEN_IDS, type UsageLog } from '../core/page/usage-log';
import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { Database, Platform } from '../platform/types';
import { importScreenRouting, type ImportRoutingDecision } from '../signin/routing';
import { CHAINS, IMPORT_TEXTS, LIVE_CHAIN, ONBOARDING_CHAIN } from './chains';
import { CompanyState, monitorDecision } from './monitor';
import {
  NOT_FINISHED_TEXT,
  runChain,
  unitRegistry,
  type ChainEnd,
  type ChainHooks,
  type ChainName,
  type FlagName,
  type StepContext,
  type StepUnit,
  type UnitRegistry,
} from './runner';
import { picturesUnit } from './pictures';
import { TABLE_UNITS } from './tables';
import { appLog } from '../core/log';

// The import screen's driver: an import run of one company or of all companies, one company's
// live chain after the other, the completion monitor that decides when a company is done, and
// the move to the home page after the last company. Also Skip, the onboarding chain's entry for
// the quick set-up and the default-template creation that nothing starts.
//
// A run keeps its own companies, position and flags: a side branch or a report that belongs to a
// company the run has left, or to an earlier run, changes nothing. A run is under way from its
// start until it moves home, fails on the import screen or a step ends it; the import screen
// ignores its controls meanwhile (`running`).
//
// A run marks its companies in the database before its first step (core/import-marks.ts); a
// company's mark goes when the run moves on from it, the rest when the run ends, before any page
// move. A page that crashes in between leaves the marks, and the next start routes to this screen.

/** One entry of the import screen's last company list. */
export interface CompanyEntry {
  id: string;
  name: string;
}

export const SKIP_NO_DATA_TEXT = 'Data not configured! Please Create/Import your data.';
export const COMPANY_EXISTS_TEXT = 'Company already exists.';

export interface ImportServices {
  platform: Platform;
  db: Database;
  requests: Requests;
  usage?: UsageLog | null;
  log?: (message: string) => void;
  /** The clock of the import times (tests set their own). */
  clock?: () => Date;
  /** Units beyond the built-in tables and pictures: the statistics (and stand-ins in tests). */
  units?: readonly StepUnit[];
}

export interface ImportDriverOptions extends ImportServices {
  /** The page query: `guid`, `uid`, `grpid`, `uemail`, `paccess`. */
  query: URLSearchParams;
  /** The import screen's last company list, in answer order. */
  companies?: () => readonly CompanyEntry[];
  /** Shows the "Imported!" notice of a single-company run. */
  showImported?: () => void;
  /** The permission refresh that follows a default-template creation. */
  refreshPermissions?: () => void | Promise<void>;
  /** Waits before Skip's move (300 ms); tests pass their own. */
  wait?: (ms: number) => Promise<void>;
}

/** How a run ended. */
export type RunEnd =
  | { kind: 'navigated'; page: string }
  /** A single-company run whose company failed: the import screen stays. */
  | { kind: 'failed'; company: string }
  /** A step ended the run without failing the company: the import screen stays. */
  | { kind: 'unfinished'; company: string; step: string };

interface Run {
  ids: readonly string[];
  importAll: boolean;
  company: CompanyState;
  started: boolean;
  over: boolean;
  branches: Set<Promise<void>>;
  /** Companies of the run that completed (an Import All run that completed none does not move home). */
  completed: number;
  end: Promise<RunEnd>;
  finish(end: RunEnd): void;
}

export interface ImportDriver {
  /** The run's company ids (`companyIdsArr`), its count and `importAllFlag`; `clientid` is the company under way. */
  readonly companyIdsArr: readonly string[];
  readonly companiesCount: number;
  readonly importAllFlag: boolean;
  readonly clientid: string | null;
  /** Whether a run is under way. */
  readonly running: boolean;
  /** The step flags and the company flag of the company under way (or last left). */
  readonly flags: Readonly<Record<FlagName, boolean>> & { readonly individualCompanyImportFlag: boolean };
  /** Calls the listener whenever `running` changes; returns a function that stops it. */
  onRunningChange(listener: (running: boolean) => void): () => void;
  /** Sets the next run: one company, or every company of the list in order (Import All). Refused while a run is under way. */
  setRun(companyIds: readonly string[], importAll: boolean): boolean;
  /** Clears the current company's flags (the company flag true, the others false). */
  clearSingleCompanyImportFlags(): void;
  /** Starts the live chain of the company under way; resolves when that company's main chain has ended. */
  ImportMasterData(): Promise<void>;
  /** The monitor, for reports from outside the chain (a step's endpoint, nothing, success, a note). */
  individualCompanyImportMonitor(apiname: string, data: unknown, status: boolean, err: string): void;
  /** After a company ended: the next company of an Import All run, or the home page. */
  monitorAndNavigate(): Promise<void>;
  /** The statistics are stored: their flag, and the monitor told. */
  navigateToIndustries(): void;
  /** Sets the run, clears the flags and imports; resolves with how the run ended. */
  importCompanies(companyIds: readonly string[], importAll: boolean): Promise<RunEnd | null>;
  /** The end of the current run (null when there is none). */
  settled(): Promise<RunEnd | null>;
  /** Skip: with questions of the account, the home page; without, the alert. */
  getQuestionMasterCount(): Promise<void>;
  /** The default-template creation (nothing on the import screen starts it). */
  CreateMasterTemplateforUser(industries?: string): Promise<void>;
  /** The mark a default-template creation leaves (1 after a creation). */
  readonly create_count: number;
}

/** Marks the companies' imports as under way. Never rejects: the import is worth more than its mark. */
async function beginMarks(db: Database, guid: string, ids: readonly string[], at: Date, log: (message: string) => void): Promise<void> {
  try {
    await markImportsBegun(db, guid, ids, at);
  } catch (err) {
    log(`import: the mark of the import under way was not stored: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Takes the marks of companies whose import ended where the user saw it. Never rejects. */
async function endMarks(db: Database, guid: string, ids: readonly string[], log: (message: string) => void): Promise<void> {
  try {
    await markImportsEnded(db, guid, ids);
  } catch (err) {
    log(`import: the mark of an ended import was not taken away: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function registryOf(units: readonly StepUnit[] | undefined): UnitRegistry {
  return unitRegistry(TABLE_UNITS, [picturesUnit], units ?? []);
}

function contextFor(
  services: ImportServices,
  chain: ChainName,
  at: { guid: string; uid: string; clientid: number; companyName: string | null },
): StepContext {
  return {
    chain,
    guid: at.guid,
    uid: at.uid,
    clientid: at.clientid,
    companyName: at.companyName,
    clock: services.clock ?? (() => new Date()),
    platform: services.platform,
    db: services.db,
    requests: services.requests,
    usage: services.usage ?? null,
    log: services.log ?? ((m) => appLog.warn(m)),
  };
}

/** The query of an import-screen move. */
function routingQuery(query: URLSearchParams, decision: ImportRoutingDecision): URLSearchParams {
  return decision.carries === 'paccess' ? moveQuery(query, { paccess: query.get('paccess') ?? '' }) : moveQuery(query, { status: '1,4' });
}

export function createImportDriver(options: ImportDriverOptions): ImportDriver {
  const { platform, db, requests, query } = options;
  const log = options.log ?? ((m: string) => appLog.warn(m));
  // A step's success is progress, kept out of production logs; a caller's log gets both.
  const progress = options.log ?? ((m: string) => appLog.info(m));
  const units = registryOf(options.units);
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const clock = options.clock ?? (() => new Date());
  const listeners = new Set<(running: boolean) => void>();
  let current: Run | null = null;
  let createCount = 0;

  const isRunning = () => current !== null && current.started && !current.over;
  const announce = () => {
    const value = isRunning();
    for (const l of [...listeners]) l(value);
  };

  function newRun(ids: readonly string[], importAll: boolean): Run {
    let resolve!: (end: RunEnd) => void;
    const end = new Promise<RunEnd>((r) => (resolve = r));
    const run: Run = {
      ids: [...ids],
      importAll,
      company: new CompanyState(ids[0] ?? ''),
      started: false,
      over: false,
      branches: new Set(),
      completed: 0,
      end,
      finish(result) {
        if (run.over) return;
        run.over = true;
        run.company.settled = true;
        resolve(result);
        announce();
      },
    };
    return run;
  }

  const unmark = (ids: readonly string[]) => endMarks(db, guid, ids, log);

  /** Ends a run: its companies' marks go first, so that a page move never leaves them behind. */
  async function endRun(run: Run, end: RunEnd): Promise<void> {
    await unmark(run.ids);
    run.finish(end);
  }

  function companyName(id: string): string | null {
    return options.companies?.().find((c) => c.id === id)?.name ?? null;
  }

  function report(run: Run, company: CompanyState, apiname: string, status: boolean, note: string): void {
    (status ? progress : log)(`import monitor: ${apiname} ${status ? 'succeeded' : 'failed'}${note ? `: ${note}` : ''}`);
    if (run !== current || run.over || company !== run.company || company.settled) {
      log(`import monitor: a late report for company ${company.id} changes nothing`);
      return;
    }
    switch (monitorDecision(company.flags, company.companyFlag, run.importAll)) {
      case 'complete':
        run.completed += 1;
        void moveOn(run);
        return;
      case 'pass-over':
        void moveOn(run);
        return;
      case 'single-failed':
        hideBusy(platform.busy);
        company.settled = true;
        run.company = new CompanyState(company.id);
        void endRun(run, { kind: 'failed', company: company.id });
        return;
      case 'wait':
        if (note) log(note);
    }
  }

  /** After a company ended: the next company of an Import All run, or the home page after the last. */
  async function moveOn(run: Run): Promise<void> {
    const company = run.company;
    const pos = run.ids.indexOf(company.id);
    if (pos === run.ids.length - 1) {
      company.settled = true;
      // The move waits for the run's side branches, so that none is cut off by the page load.
      await Promise.allSettled([...run.branches]);
      if (run !== current || run.over) return;
      hideBusy(platform.busy);
      // Every company was passed over: nothing was imported, so the run stays on the import screen
      // (each company's alert has said so) rather than moving home as if it had.
      if (run.completed === 0) {
        await endRun(run, { kind: 'failed', company: run.ids.join(',') });
        return;
      }
      const store = platform.persistent;
      const decision = importScreenRouting({
        scheduledexist: store.getItem('scheduledexist'),
        startauditlocation: store.getItem('startauditlocation'),
        upcoming_enabled: store.getItem('upcoming_enabled'),
        isIncident_enabled: store.getItem('isIncident_enabled'),
      });
      await endRun(run, { kind: 'navigated', page: decision.page });
      platform.shell.navigate(decision.page, routingQuery(query, decision));
      return;
    }
    if (!run.importAll || pos < 0) return;
    company.settled = true;
    // Done or passed over with its alert: the company's import has ended.
    void unmark([company.id]);
    hideBusy(platform.busy);
    run.company = new CompanyState(run.ids[pos + 1]);
    void startCompany(run);
  }

  async function startCompany(run: Run): Promise<void> {
    const company = run.company;
    const clientid = Number(company.id);
    const name = companyName(company.id);
    if (!Number.isSafeInteger(clientid)) {
      log(`import: company id ${JSON.stringify(company.id)} is not a whole number`);
      await platform.dialogs.alert(NOT_FINISHED_TEXT(name ?? company.id), 'Message', 'Ok');
      await endRun(run, { kind: 'unfinished', company: company.id, step: 'start' });
      return;
    }
    const ctx = contextFor(options, 'live', { guid, uid, clientid, companyName: name });
    const end = await runChain(LIVE_CHAIN, units, ctx, {
      setFlag: (flag, value) => void (company.flags[flag] = value),
      failCompany: () => void (company.companyFlag = false),
      monitor: (apiname, status, note) => report(run, company, apiname, status, note),
      notice: () => {
        if (run.importAll || run !== current || company.settled) return;
        options.showImported?.();
        hideBusy(platform.busy);
      },
      alive: () => run === current && !run.over && run.company === company,
      track: (branch) => {
        run.branches.add(branch);
        void branch.finally(() => run.branches.delete(branch));
      },
    });
    // A step ended the chain without failing the company: the run stays on the import screen.
    if (!end.finished && !end.companyFailed && !end.stopped && run === current && run.company === company && !company.settled) {
      await endRun(run, { kind: 'unfinished', company: company.id, step: end.step });
    }
  }

  const driver: ImportDriver = {
    get companyIdsArr() {
      return current?.ids ?? [];
    },
    get companiesCount() {
      return current?.ids.length ?? 0;
    },
    get importAllFlag() {
      return current?.importAll ?? false;
    },
    get clientid() {
      return current ? current.company.id : null;
    },
    get running() {
      return isRunning();
    },
    get flags() {
      const company = current?.company ?? new CompanyState('');
      return { ...company.flags, individualCompanyImportFlag: company.companyFlag };
    },
    get create_count() {
      return createCount;
    },
    onRunningChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setRun(companyIds, importAll) {
      if (isRunning()) {
        log('import: a run is under way; the new one is not started');
        return false;
      }
      current = newRun(companyIds, importAll);
      return true;
    },
    clearSingleCompanyImportFlags() {
      if (!current) return;
      current.company = new CompanyState(current.company.id);
    },
    async ImportMasterData() {
      const run = current;
      if (!run || run.over || run.ids.length === 0) return;
      if (!run.started) {
        run.started = true;
        announce();
        await beginMarks(db, guid, run.ids, clock(), log);
      }
      await startCompany(run);
    },
    individualCompanyImportMonitor(apiname, _data, status, err) {
      if (current) report(current, current.company, apiname, status, err);
    },
    async monitorAndNavigate() {
      if (current && !current.over) await moveOn(current);
    },
    navigateToIndustries() {
      if (!current) return;
      current.company.flags.saveimportmetaImportFlag = true;
      report(current, current.company, 'saveimportmeta', true, '');
    },
    async importCompanies(companyIds, importAll) {
      if (!driver.setRun(companyIds, importAll)) return null;
      driver.clearSingleCompanyImportFlags();
      const run = current!;
      await driver.ImportMasterData();
      return run.end;
    },
    async settled() {
      return current ? current.end : null;
    },
    async getQuestionMasterCount() {
      if (!(await skipAllowed({ platform, db, log, usage: options.usage }, guid))) return;
      await wait(300);
      const decision = importScreenRouting(
        {
          scheduledexist: platform.persistent.getItem('scheduledexist'),
          startauditlocation: platform.persistent.getItem('startauditlocation'),
          upcoming_enabled: platform.persistent.getItem('upcoming_enabled'),
          isIncident_enabled: null,
        },
        true,
      );
      platform.shell.navigate(decision.page, routingQuery(query, decision));
    },
    async CreateMasterTemplateforUser(industries = '') {
      await CreateMasterTemplateforUser({ platform, requests }, { GUID: guid, UID: uid, INDUSTRY_LIST: industries }, async () => {
        createCount = 1;
        await options.refreshPermissions?.();
      });
    },
  };
  return driver;
}

// ---------------------------------------------------------------- shared with the schedule import page

/**
 * Skip's test: whether the account has questions on the phone. With questions it writes the usage-log
 * row of "Audit Configuration" and answers true; without, the alert, and false.
 */
export async function skipAllowed(
  services: { platform: Platform; db: Database; log: (message: string) => void; usage?: UsageLog | null },
  guid: string,
): Promise<boolean> {
  let count = 0;
  try {
    const result = await services.db.executeSql(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTION_MT} WHERE GUID = ?`, [guid]);
    count = Number(result.rows[0]?.N ?? 0);
  } catch (err) {
    services.log(`counting the questions failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (count === 0) {
    void services.platform.dialogs.alert(SKIP_NO_DATA_TEXT, 'Message', 'Ok');
    return false;
  }
  await services.usage?.processExternalPageLogs(SCREEN_IDS.importMasters);
  return true;
}

/** What became of a default-template creation. */
export type CreationOutcome = 'created' | 'exists' | 'empty' | 'failed';

/**
 * `CreateMasterTemplateforUser`: asks the server to create a company from a template, under the
 * busy indicator. The answer is the count of the account's companies of that name: "0" runs
 * `onCreated` (the busy indicator left on for it); any other text "Company already exists."; an
 * empty one nothing; a failed request "Service not Available.".
 */
export async function CreateMasterTemplateforUser(
  services: { platform: Platform; requests: Requests },
  record: Record<string, string>,
  onCreated: () => Promise<void>,
): Promise<CreationOutcome> {
  const { platform } = services;
  showBusy(platform.busy, BUSY_TEXTS.setup);
  const answer = await services.requests.text({ method: 'POST', path: 'createdefaulttemplate', records: [record] });
  if (!answer.ok) {
    hideBusy(platform.busy);
    void platform.dialogs.alert(IMPORT_TEXTS.serviceNotAvailable, 'Message', 'Ok');
    return 'failed';
  }
  const text = answer.data.trim();
  if (text !== '' && Number(text) === 0) {
    await onCreated();
    return 'created';
  }
  hideBusy(platform.busy);
  if (text === '') return 'empty';
  void platform.dialogs.alert(COMPANY_EXISTS_TEXT, 'Message', 'Ok');
  return 'exists';
}

// ---------------------------------------------------------------- the other chains' entries

export interface ChainStart {
  guid: string;
  uid: string;
  clientid: number;
  /** The company's name, for the alert of a chain that did not finish. */
  companyName?: string | null;
}

/**
 * Runs the onboarding chain (or the schedule-import one) for a company, under the busy indicator
 * the caller keeps up; resolves once the chain has ended or reached its end and its side branches
 * have settled. An early end has taken the indicator down and shown its alert. The company is
 * marked as under way meanwhile, as in a run of the import screen.
 */
export async function runCompanyChain(
  services: ImportServices,
  start: ChainStart,
  chain: ChainName = 'onboarding',
  hooks: Pick<ChainHooks, 'notice'> = {},
): Promise<ChainEnd> {
  const branches: Promise<void>[] = [];
  const ctx = contextFor(services, chain, { ...start, companyName: start.companyName ?? null });
  const company = [String(start.clientid)];
  await beginMarks(services.db, start.guid, company, ctx.clock(), ctx.log);
  const end = await runChain(chain === 'onboarding' ? ONBOARDING_CHAIN : CHAINS[chain], registryOf(services.units), ctx, {
    ...hooks,
    track: (b) => void branches.push(b),
  });
  await Promise.allSettled(branches);
  await endMarks(services.db, start.guid, company, ctx.log);
  return end;
}
