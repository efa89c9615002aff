import { createRequests } from '../../../app/core/request';
import { runSchemaUpgrade } from '../../../app/core/schema';
import { createImportDriver, type ImportDriver, type ImportDriverOptions } from '../../../app/import/driver';
import type { CustomUnit, Outcome, StepContext, StepUnit } from '../../../app/import/runner';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database, Row } from '../../../app/platform/types';
import { DEMO_COMPANIES } from '../../../server/modules/masters';
import { afterAll, beforeAll } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { startTestServer, type TestServer } from '../../helpers/server';

// An import screen in Node: the Node device layer against the local server, a real database at
// the current schema, the driver, and one timeline of what the user would see (busy indicator,
// alerts) and what the monitor was told, in order.

/** The steps that later work builds; here they are stand-ins that report an outcome without a request. */
export const LATER_STEPS = [
  'locationTags',
  'questionTags',
  'locations',
  'actionUsers',
  'financialYears',
  'statusNames',
  'parentAudits',
  'customFields',
  'customFieldValues',
  'personsSeen',
  'previewTexts',
  'conditionalQuestions',
  'actionPriorities',
  'locationEmails',
  'companyEmails',
  'auditNameEmails',
] as const;

/** What a stand-in reports: an outcome, or a promise of one (to hold it back). */
export type Script = (step: string, clientid: number) => Outcome | Promise<Outcome> | undefined;

/** Stand-ins for the given steps; `script` may choose an outcome per step and company. */
export function standIns(steps: readonly string[], script: Script = () => undefined, calls: string[] = []): CustomUnit[] {
  const fallback = (id: string): Outcome => (id === 'pictures' || id === 'importStatistics' ? 'stored' : 'rows');
  return steps.map((id) => ({
    kind: 'custom',
    id,
    run: async (ctx: StepContext) => {
      calls.push(`${id}:${ctx.clientid}`);
      return (await script(id, ctx.clientid)) ?? fallback(id);
    },
  }));
}

export interface ImportRig {
  platform: NodePlatform;
  db: Database;
  driver: ImportDriver;
  /** "busy <text>", "busy down", "alert <text>", "monitor <api> <ok|failed> <note>" in order. */
  timeline: string[];
  /** The stand-ins called, as "step:company". */
  calls: string[];
  logs: string[];
  rows(sql: string, params?: Array<string | number>): Promise<Row[]>;
}

export interface RigOptions {
  server: TestServer;
  /** Outcomes of the stand-ins. */
  script?: Script;
  /** Steps replaced by stand-ins besides the later ones (e.g. every step, for routing cases). */
  alsoStandIns?: readonly string[];
  /** Only these steps get stand-ins (the others run for real); replaces the later ones and `alsoStandIns`. */
  onlyStandIns?: readonly string[];
  units?: StepUnit[];
  uid?: number;
  query?: Record<string, string>;
  db?: Database;
  platform?: NodePlatform;
  driverOptions?: Partial<ImportDriverOptions>;
}

export const FIXED_NOW = new Date(2024, 2, 9, 15, 4, 5);

export async function makeImportRig(opts: RigOptions): Promise<ImportRig> {
  const uid = opts.uid ?? 101;
  const guid = opts.server.app.qx.seed.guid;
  const query = { guid, uid: String(uid), grpid: '0', uemail: 'auditor@demo.quendrix.test', paccess: '1', ...opts.query };
  const platform = opts.platform ?? createNodePlatform({ query });
  let db = opts.db;
  if (!db) {
    db = await platform.openDatabase(`import-${Math.random()}.db`);
    await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  }
  platform.persistent.setItem('token', opts.server.app.qx.issueToken(uid));

  const timeline: string[] = [];
  const logs: string[] = [];
  const busy = platform.busy;
  platform.busy = { ...busy, show: (text, o) => (timeline.push(`busy ${text}`), busy.show(text, o)), hide: () => (timeline.push('busy down'), busy.hide()) };
  const dialogs = platform.dialogs;
  platform.dialogs = { ...dialogs, alert: (message, title, button) => (timeline.push(`alert ${message}`), dialogs.alert(message, title, button)) };

  const calls: string[] = [];
  const driver = createImportDriver({
    platform,
    db,
    requests: createRequests(platform, { log: () => {} }),
    query: new URLSearchParams(query),
    companies: () => DEMO_COMPANIES.map((c) => ({ id: String(c.id), name: c.name })),
    units: [
      ...standIns(opts.onlyStandIns ?? [...LATER_STEPS, 'pictures', 'importStatistics', ...(opts.alsoStandIns ?? [])], opts.script, calls),
      ...(opts.units ?? []),
    ],
    clock: () => FIXED_NOW,
    wait: async () => {},
    log: (m) => {
      logs.push(m);
      const monitor = /^import monitor: (\S+) (succeeded|failed)(?:: (.*))?$/.exec(m);
      if (monitor) timeline.push(`monitor ${monitor[1]} ${monitor[2] === 'succeeded' ? 'ok' : 'failed'}${monitor[3] ? ` ${monitor[3]}` : ''}`);
    },
    ...opts.driverOptions,
  });
  const rows = async (sql: string, params: Array<string | number> = []) => (await db!.executeSql(sql, params)).rows;
  return { platform, db, driver, timeline, calls, logs, rows };
}

/** A promise and its release, to hold a stand-in back. */
export function held<T>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/** Starts the local server for a test file with the app's REST base pointed at it; closed after the file. */
export function useImportServer(): { readonly server: TestServer } {
  const box: { server?: TestServer } = {};
  beforeAll(async () => {
    box.server = await startTestServer();
    overrideSettings({ common_Url: box.server.restBase });
  });
  afterAll(async () => {
    overrideSettings(null);
    await box.server?.close();
  });
  return {
    get server() {
      if (!box.server) throw new Error('the test server is not started yet');
      return box.server;
    },
  };
}
