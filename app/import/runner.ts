import type { Requests } from '../core/request';
import type { UsageLog } from '../core/page/usage-log';
import { SCREEN_IDS } from '../core/page/usage-log';
import type { TableName } from '../core/schema/tables';
import { insertTableRows, replaceTableRows, type DeleteScope, type InsertVerb } from '../core/table-rows';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import type { Database, Platform } from '../platform/types';
import { importTime, type AnswerRow, type Column, type ColumnContext } from './values';

// The import step runner. A chain is data: its steps, each with its request (endpoint and the
// order of its parameters), its table, delete scope and insert kind, its completion flag and
// monitor notes, and the route that each outcome takes (flag, alert, monitor, next step, side
// branches). The columns and conversions of each table live in its unit (tables/); steps whose
// work is not a table write (pictures, statistics) are units that report an outcome themselves.
//
// One step: show the busy text it names, send its request, classify the answer (rows, empty,
// failed, or rows without the company), write the rows (the delete and the inserts in one
// transaction, through the table-replace helper), then follow the route of the outcome. A step
// whose unit is not there ends the chain unfinished and says which.

export type ChainName = 'live' | 'onboarding' | 'schedule';

/** The sixteen flags the monitor tests, the six mandatory ones first. */
export const MONITORED_FLAGS = [
  'auditgroupsImportFlag',
  'audittypesImportFlag',
  'sectionImportFlag',
  'groupImportFlag',
  'questionImportFlag',
  'locationImportFlag',
  'actionprioritymasterImportFlag',
  'actionEmailsImportFlag1',
  'staticimageImportFlag',
  'finyearImportFlag',
  'statusmasterImportFlag',
  'parentauditImportFlag',
  'customfieldmasterImportFlag',
  'choicePatv2ImportFlag',
  'choicetypev2ImportFlag',
  'saveimportmetaImportFlag',
] as const;

export const MANDATORY_FLAGS = MONITORED_FLAGS.slice(0, 6);

export type MonitoredFlag = (typeof MONITORED_FLAGS)[number];
export type FlagName = MonitoredFlag | 'personSeenImportFlag' | 'previewchoicesImportFlag';

/**
 * What became of a step: `rows` (its rows are written), `empty`, `failed` (no readable JSON array),
 * `noCompanyRow` (rows, none of the company), `statementFailed` (its delete or insert failed),
 * `unavailable` (no unit for it yet); custom units report outcomes of their own.
 */
export type Outcome = 'rows' | 'empty' | 'failed' | 'noCompanyRow' | 'statementFailed' | 'unavailable' | (string & {});

/**
 * What an outcome does, in this order: delete the step's rows (`clear`), set the flag, fail the
 * company; then, when the route ends the chain, take the busy indicator down and show the alert
 * (a chain that ends without an alert of its own says which company did not finish); call the
 * monitor; show the single-company notice; start the next step and the side branches.
 */
export interface Route {
  /** Deletes the step's scope before anything else (an empty answer that clears the table). */
  clear?: boolean;
  /** The value the step's flag takes (live chain). */
  flag?: boolean;
  /** The company fails: its flag becomes false and the chain ends. */
  failCompany?: boolean;
  /** The chain ends here, unfinished. */
  end?: boolean;
  alert?: string;
  monitor?: boolean;
  /** The monitor's note, when not the step's note for the outcome. */
  note?: string;
  /** Live single-company runs: the "Imported!" notice and the busy indicator down. */
  notice?: boolean;
  next?: StepId;
  /** Side branches started beside the next step, after its request has gone out. */
  branches?: readonly StepId[];
  /** The chain has reached its end (finished): the busy indicator goes down. */
  finish?: boolean;
}

export type StepId = string;

/** Query parameters a step can send, read from the chain's context. */
export type ParamName = 'guid' | 'uid' | 'clientid' | 'clientidstr';

export interface RequestDef {
  method: 'GET' | 'POST';
  path: string;
  /** Query parameters, in the order they are sent. */
  params: readonly ParamName[];
  /** The base getter: 'common' (text/plain, default) or 'common2' (the request's own content type). */
  base?: 'common' | 'common2';
  /** A body: rows sent as a text record, or a value sent as JSON. */
  body?: (ctx: Omit<ColumnContext, 'now'>) => { records: Array<Record<string, string | number>> } | { json: unknown };
}

/** Which rows a step's delete removes. */
export type Scope = 'company' | 'account' | 'table' | 'none';

export interface ChainStep {
  id: StepId;
  /** The name of the step's download operation, for the log. */
  operation: string;
  /** The endpoint name the monitor is told; the request's path by default. */
  apiname?: string;
  request?: RequestDef;
  table?: TableName;
  scope?: Scope;
  verb?: InsertVerb;
  /** The answer must hold a row of the company being imported (`CLIENT_ID`, compared as numbers). */
  companyRow?: boolean;
  flag?: FlagName;
  /** The monitor's notes for an empty answer (also one without the company) and for any other failure. */
  notes?: { empty?: string; failed?: string };
  /** The busy text the step shows when it starts: the plain one, or the one naming the company. */
  busy?: 'plain' | 'company';
  /** Writes the usage-log row of the import screen when it starts. */
  usageLog?: boolean;
  /** The analytics event sent when it starts. */
  event?: string;
  routes: Readonly<Partial<Record<Outcome, Route>>>;
}

export interface Chain {
  name: ChainName;
  first: StepId;
  /** Whether the steps set flags and report to the monitor (the live chain). */
  monitored: boolean;
  steps: Readonly<Record<StepId, ChainStep>>;
}

// ---------------------------------------------------------------- units

/** A table's columns and conversions, per chain. */
export interface TableUnit {
  kind: 'table';
  id: StepId;
  columns(chain: ChainName): readonly Column[];
  /** Rows the step does not store (each dropped row is logged with the reason given). */
  drop?: (row: AnswerRow, ctx: Omit<ColumnContext, 'now'>) => string | null;
}

/** A step whose work is not one table write; it reports its outcome. */
export interface CustomUnit {
  kind: 'custom';
  id: StepId;
  run(ctx: StepContext): Promise<Outcome>;
}

export type StepUnit = TableUnit | CustomUnit;

export type UnitRegistry = ReadonlyMap<StepId, StepUnit>;

export function unitRegistry(...lists: ReadonlyArray<readonly StepUnit[]>): Map<StepId, StepUnit> {
  const map = new Map<StepId, StepUnit>();
  for (const list of lists) for (const unit of list) map.set(unit.id, unit);
  return map;
}

// ---------------------------------------------------------------- context and hooks

/** What a step works with: the company it was started for and the page's services. */
export interface StepContext extends Omit<ColumnContext, 'now'> {
  chain: ChainName;
  /** The clock of the import times. */
  clock: () => Date;
  /** The company's name from the import screen's list, or null when it is not there. */
  companyName: string | null;
  platform: Platform;
  db: Database;
  requests: Requests;
  usage: UsageLog | null;
  log: (message: string) => void;
}

/** How a chain reports to its driver (the live chain's company state; nothing for the others). */
export interface ChainHooks {
  setFlag?(flag: FlagName, value: boolean): void;
  failCompany?(): void;
  monitor?(apiname: string, status: boolean, note: string): void;
  /** The single-company notice ("Imported!" and the busy indicator down); the driver decides. */
  notice?(): void;
  /** False once the run the chain belongs to is over or superseded: the chain stops. */
  alive?(): boolean;
  /** Each side branch started, so that a page move can wait for it. */
  track?(branch: Promise<void>): void;
}

export type ChainEnd =
  | { finished: true }
  | { finished: false; step: StepId; outcome: Outcome; companyFailed: boolean; stopped?: boolean };

export const NOT_FINISHED_TEXT = (company: string) => `Import of ${company} did not finish. Please try again.`;

const DEFAULT_ROUTES: Readonly<Partial<Record<Outcome, Route>>> = {
  statementFailed: { end: true },
  unavailable: { end: true },
};

/** The delete scope of a step for the company being imported. */
function deleteScope(scope: Scope, ctx: Omit<ColumnContext, 'now'>): DeleteScope | null {
  switch (scope) {
    case 'company':
      return { GUID: ctx.guid, CLIENT_ID: ctx.clientid };
    case 'account':
      return { GUID: ctx.guid };
    case 'table':
      return 'all';
    case 'none':
      return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function queryOf(params: readonly ParamName[], ctx: Omit<ColumnContext, 'now'>): Array<[string, string]> {
  return params.map((name) => [name, name === 'clientid' || name === 'clientidstr' ? String(ctx.clientid) : ctx[name]]);
}

/** The rows of an answer, or null when it is not a JSON array of row objects. */
export function answerRows(data: unknown): AnswerRow[] | null {
  if (!Array.isArray(data)) return null;
  return data.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) ? (data as AnswerRow[]) : null;
}

/** Starts a step: the busy text, the usage-log row and the analytics event it names. */
function startStep(step: ChainStep, ctx: StepContext): void {
  if (step.busy === 'plain' || (step.busy === 'company' && ctx.companyName === null)) showBusy(ctx.platform.busy, BUSY_TEXTS.setup);
  else if (step.busy === 'company') {
    showBusy(ctx.platform.busy, `Please wait while we setup your data. \r\n \r\n ${ctx.companyName}...`);
  }
  if (step.usageLog && ctx.usage) {
    void ctx.usage.processUserTracking(SCREEN_IDS.importMasters, ctx.usage.eventDateTime).catch(() => false);
  }
  if (step.event) ctx.platform.analytics.track(step.event);
}

/** Writes a table step's rows: delete the scope and insert, in one transaction. */
async function writeRows(step: ChainStep, unit: TableUnit, rows: readonly AnswerRow[], at: ColumnContext, ctx: StepContext): Promise<void> {
  if (!step.table || !step.scope) throw new Error(`step ${step.id} names no table`);
  const columns = unit.columns(ctx.chain);
  const values = rows.map((row) => Object.fromEntries(columns.map((c) => [c.name, c.value(row, at)])));
  const write = { table: step.table, rows: values, columns: columns.map((c) => c.name), verb: step.verb ?? 'INSERT' };
  const scope = deleteScope(step.scope, ctx);
  if (scope === null) await insertTableRows(ctx.db, write);
  else await replaceTableRows(ctx.db, { ...write, scope });
}

/** The rows a unit stores; each dropped row is logged with its reason. */
function keptRows(
  step: ChainStep,
  drop: NonNullable<TableUnit['drop']>,
  rows: readonly AnswerRow[],
  at: ColumnContext,
  ctx: StepContext,
): AnswerRow[] {
  return rows.filter((row, i) => {
    const reason = drop(row, at);
    if (reason) ctx.log(`${step.operation}: row ${i + 1} is not stored: ${reason}`);
    return !reason;
  });
}

/** Deletes a step's scope (an empty answer that clears the table). */
async function clearRows(step: ChainStep, ctx: StepContext): Promise<void> {
  const scope = step.table && step.scope ? deleteScope(step.scope, ctx) : null;
  if (!step.table || scope === null) return;
  await replaceTableRows(ctx.db, { table: step.table, rows: [], scope });
}

/** Runs one step's work up to its outcome (the request has gone out before the first await). */
export async function executeStep(step: ChainStep, units: UnitRegistry, ctx: StepContext): Promise<Outcome> {
  const unit = units.get(step.id);
  if (!unit) {
    ctx.log(`import step ${step.id} (${step.operation}) is not available in this version`);
    return 'unavailable';
  }
  startStep(step, ctx);
  if (unit.kind === 'custom') {
    try {
      return await unit.run(ctx);
    } catch (err) {
      ctx.log(`${step.operation} failed: ${errorText(err)}`);
      return 'statementFailed';
    }
  }
  const request = step.request;
  if (!request) {
    ctx.log(`import step ${step.id} names no request`);
    return 'unavailable';
  }
  const body = request.body?.(ctx);
  const answer = await ctx.requests.json<unknown>({
    method: request.method,
    path: request.path,
    base: request.base,
    query: queryOf(request.params, ctx),
    ...(body && 'records' in body ? { records: body.records } : {}),
    ...(body && 'json' in body ? { json: body.json } : {}),
  });
  const rows = answer.ok ? answerRows(answer.data) : null;
  if (!rows) {
    if (answer.ok) ctx.log(`${request.path} answered something other than a list of rows`);
    return 'failed';
  }
  if (rows.length === 0) return 'empty';
  if (step.companyRow && !rows.some((r) => Number(r.CLIENT_ID) === ctx.clientid)) return 'noCompanyRow';
  // One import time per step, taken when its rows are built.
  const at: ColumnContext = { guid: ctx.guid, uid: ctx.uid, clientid: ctx.clientid, now: importTime(ctx.clock()) };
  const kept = unit.drop ? keptRows(step, unit.drop, rows, at, ctx) : rows;
  // An answer whose every row is dropped is an empty one.
  if (kept.length === 0) return 'empty';
  try {
    await writeRows(step, unit, kept, at, ctx);
  } catch (err) {
    ctx.log(`${step.operation}: storing ${rows.length} rows failed: ${errorText(err)}`);
    return 'statementFailed';
  }
  return 'rows';
}

type Applied = { kind: 'next'; next?: StepId; branches: readonly StepId[] } | { kind: 'end'; companyFailed: boolean } | { kind: 'finish' };

/** Follows the route of an outcome. A branch's route never touches the busy indicator or the chain. */
async function applyRoute(
  step: ChainStep,
  outcome: Outcome,
  chain: Chain,
  ctx: StepContext,
  hooks: ChainHooks,
  branch: boolean,
): Promise<Applied> {
  let route = step.routes[outcome] ?? DEFAULT_ROUTES[outcome] ?? { end: true };
  if (route.clear) {
    try {
      await clearRows(step, ctx);
    } catch (err) {
      ctx.log(`${step.operation}: deleting the old rows failed: ${errorText(err)}`);
      outcome = 'statementFailed';
      route = step.routes.statementFailed ?? DEFAULT_ROUTES.statementFailed!;
    }
  }
  const monitored = chain.monitored;
  if (monitored && step.flag && route.flag !== undefined) hooks.setFlag?.(step.flag, route.flag);
  if (monitored && route.failCompany) hooks.failCompany?.();
  const ending = !branch && (route.failCompany === true || route.end === true);
  // The run goes on only once the user has taken the alert in: the next company's busy indicator,
  // or the page move after the last one, would otherwise hide it before it is read.
  const alert = (text: string) => ctx.platform.dialogs.alert(text, 'Message', 'Ok');
  if (ending) {
    hideBusy(ctx.platform.busy);
    await alert(route.alert ?? NOT_FINISHED_TEXT(ctx.companyName ?? String(ctx.clientid)));
  } else if (route.alert) await alert(route.alert);
  if (monitored && route.monitor) {
    // A table step succeeds with its rows written, a step of its own with its work stored.
    const success = outcome === 'rows' || outcome === 'stored';
    const note = route.note ?? (success ? '' : outcome === 'empty' || outcome === 'noCompanyRow' ? step.notes?.empty : step.notes?.failed);
    hooks.monitor?.(step.apiname ?? step.request?.path ?? step.id, success, note ?? 'Service not available!');
  }
  if (ending) return { kind: 'end', companyFailed: route.failCompany === true };
  if (route.notice) hooks.notice?.();
  if (route.finish && !branch) {
    hideBusy(ctx.platform.busy);
    return { kind: 'finish' };
  }
  return { kind: 'next', next: branch ? undefined : route.next, branches: branch ? [] : (route.branches ?? []) };
}

/** Runs a side branch: its step and its route, nothing after it. Never rejects. */
async function runBranch(id: StepId, chain: Chain, units: UnitRegistry, ctx: StepContext, hooks: ChainHooks): Promise<void> {
  const step = chain.steps[id];
  if (!step) {
    ctx.log(`side branch ${id} is not in the ${chain.name} chain`);
    return;
  }
  try {
    const outcome = await executeStep(step, units, ctx);
    await applyRoute(step, outcome, chain, ctx, hooks, true);
  } catch (err) {
    ctx.log(`side branch ${id} failed: ${errorText(err)}`);
  }
}

/**
 * Runs a chain from a step until it ends or reaches its end. Side branches run beside it (each
 * given to `hooks.track`); the chain does not wait for them. Never rejects.
 */
export async function runChain(
  chain: Chain,
  units: UnitRegistry,
  ctx: StepContext,
  hooks: ChainHooks = {},
  from: StepId = chain.first,
): Promise<ChainEnd> {
  let id: StepId | undefined = from;
  let step: ChainStep | undefined = chain.steps[from];
  let pending: Promise<Outcome> | null = step ? executeStep(step, units, ctx) : null;
  while (step && pending && id !== undefined) {
    let outcome: Outcome;
    try {
      outcome = await pending;
    } catch (err) {
      ctx.log(`${step.operation} failed: ${errorText(err)}`);
      outcome = 'statementFailed';
    }
    if (hooks.alive && !hooks.alive()) return { finished: false, step: id, outcome, companyFailed: false, stopped: true };
    let applied: Applied;
    try {
      applied = await applyRoute(step, outcome, chain, ctx, hooks, false);
    } catch (err) {
      ctx.log(`${step.operation}: its route failed: ${errorText(err)}`);
      hideBusy(ctx.platform.busy);
      return { finished: false, step: id, outcome: 'statementFailed', companyFailed: false };
    }
    if (applied.kind === 'end') return { finished: false, step: id, outcome, companyFailed: applied.companyFailed };
    if (applied.kind === 'finish') return { finished: true };
    const nextId: StepId | undefined = applied.next;
    const nextStep: ChainStep | undefined = nextId === undefined ? undefined : chain.steps[nextId];
    if (nextId !== undefined && !nextStep) ctx.log(`step ${nextId} is not in the ${chain.name} chain`);
    // The next step's request goes out first, then the branches', in their order.
    pending = nextStep ? executeStep(nextStep, units, ctx) : null;
    for (const b of applied.branches) {
      const running = runBranch(b, chain, units, ctx, hooks);
      hooks.track?.(running);
    }
    if (nextId !== undefined && !nextStep) {
      hideBusy(ctx.platform.busy);
      await ctx.platform.dialogs.alert(NOT_FINISHED_TEXT(ctx.companyName ?? String(ctx.clientid)), 'Message', 'Ok');
      return { finished: false, step: nextId, outcome: 'unavailable', companyFailed: false };
    }
    id = nextId;
    step = nextStep;
  }
  return { finished: true };
}
