// The version check and the upgrade chain, run once per start of the sign-in page. The check, the
// creation of a new file's schema and every pending step run in one transaction: when any statement
// fails, the file is left exactly as it was and the next start begins again from the same point.

import type { Database, ResultSet, Statement, Transaction } from '../../platform/types';
import { getSettings } from '../settings';
import { BASE_TABLES } from './base-tables';
import { createTableSql, opStatement, type SchemaOp, UPDATE_APP_VERSION_SQL, UPDATE_VERSION_SQL } from './ddl';
import { STEP_TABLES_AT_9, type StepContext, UPGRADE_STEPS, type UpgradeStep, VERSION_TABLE, versionNineSeedOps } from './steps';
import { LATEST_VERSION, T } from './tables';
import { appLog } from '../log';

/** The version that a file without a version table is registered at. */
export const REGISTERED_VERSION = 9;

export interface SchemaUpgradeOptions {
  /** The installed app's version, written to APP_VERSION when the chain reaches 59. */
  appVersion: string;
  /** The build's credential passphrase (empty when it has none); stored by step 45, never logged. */
  passphrase: string;
  /** The start-up's continuation; called once, and only when the schema already was at 59. */
  checkIfOffline: () => void;
  /** Console lines of the upgrade, progress and failures; when absent, failures are warnings and
   * progress lines (steps done, versions written) are kept out of production logs. */
  log?: (line: string) => void;
  /** GUID of the demo account for the seed rows; the build setting when absent. */
  demoCompanyId?: string;
}

/** Where the upgrade's lines go: its failures, and its progress. */
interface UpgradeLines {
  failure(line: string): void;
  progress(line: string): void;
}

export type SchemaUpgradeStatus =
  /** An empty file: the version-9 schema was created, 9 registered, and steps 10 to 59 ran. */
  | 'installed'
  /** Pending steps ran and committed. */
  | 'upgraded'
  /** The schema was at 59: nothing changed and the start-up was handed back to. */
  | 'current'
  /** A stored version without a step (24, 25, 0, above 59, not a whole number): nothing changed. */
  | 'unknown-version'
  /** A version table without a row: nothing changed. */
  | 'no-version-row'
  /** A statement failed: everything was rolled back. */
  | 'failed';

export interface SchemaUpgradeOutcome {
  status: SchemaUpgradeStatus;
  /** The stored version found by the check; null when there was no version table or no row in it. */
  from: number | null;
  /** The stored version after this start; null when none is stored. */
  to: number | null;
  /** The steps that ran and committed, in order. */
  steps: number[];
  handedBack: boolean;
  /** The database's message when the upgrade failed. */
  error?: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The statements that give an empty file the version-9 schema (without the version table). */
export function versionNineOps(ctx: StepContext): SchemaOp[] {
  return [
    ...BASE_TABLES.map((table): SchemaOp => ({ kind: 'create', table })),
    ...STEP_TABLES_AT_9.map((table): SchemaOp => ({ kind: 'create', table })),
    ...versionNineSeedOps(ctx),
  ];
}

/**
 * The steps that a stored version starts, in order: stored 1 runs step 2 alone, 2 to 58 run every
 * step above them (23 goes on at 26). Null for a version without a step (24, 25, 0, above 59, not a
 * whole number); an empty list for 59.
 */
export function pendingSteps(stored: unknown): UpgradeStep[] | null {
  if (typeof stored !== 'number' || !Number.isInteger(stored)) return null;
  if (stored === LATEST_VERSION) return [];
  if (stored === 1) return UPGRADE_STEPS.filter((s) => s.version === 2);
  if (stored < 2 || stored > LATEST_VERSION || stored === 24 || stored === 25) return null;
  return UPGRADE_STEPS.filter((s) => s.version > stored);
}

/** Stored versions whose start first deletes the saved user. */
function deletesSavedUser(stored: number): boolean {
  return stored >= 11 && stored <= 14;
}

class Queue {
  /** What each queued unit came to, in queue order; none of these promises rejects. */
  private readonly pending: Promise<{ ran: true } | { ran: false; reason: unknown }>[] = [];
  constructor(private readonly tx: Transaction) {}

  /**
   * Keeps a unit's outcome for `settle`, so a failure is handled where it happens (never left to
   * surface as an unhandled rejection); resolves to whether the unit ran.
   */
  private track(unit: Promise<unknown>): Promise<boolean> {
    const outcome = unit.then(
      () => ({ ran: true }) as const,
      (reason: unknown) => ({ ran: false, reason }) as const,
    );
    this.pending.push(outcome);
    return outcome.then((o) => o.ran);
  }

  /** Queues statements in one round trip; resolves when they have run (false when they failed). */
  batch(statements: Statement[]): Promise<boolean> {
    return this.track(statements.length ? this.tx.executeBatch(statements) : Promise.resolve());
  }

  one(sql: string, params: Statement[1], onDone: (r: ResultSet) => void, onError: (e: unknown) => void): Promise<boolean> {
    return this.track(
      this.tx.executeSql(sql, params).then(onDone, (e: unknown) => {
        onError(e);
        throw e;
      }),
    );
  }

  /** Waits for everything queued; rejects with the first failure, which dooms the transaction. */
  async settle(): Promise<void> {
    for (const outcome of await Promise.all(this.pending)) if (!outcome.ran) throw outcome.reason;
  }
}

/**
 * Queues a list of schema statements in order: runs of plain statements go as one batch, and the
 * statements that log their own outcome (seed insert of step 2, the version writes) one by one.
 */
function queueOps(q: Queue, ops: SchemaOp[], appVersion: string, log: UpgradeLines): Promise<boolean> {
  const units: Promise<boolean>[] = [];
  let run: Statement[] = [];
  const flush = () => {
    if (run.length) units.push(q.batch(run));
    run = [];
  };
  for (const op of ops) {
    if (op.kind === 'recordVersion') {
      flush();
      units.push(
        q.one(
          UPDATE_VERSION_SQL,
          [op.version],
          (r) => log.progress(`update db version success: ${r.rowsAffected}`),
          (e) => log.failure(`update version ERROR: ${messageOf(e)}`),
        ),
      );
    } else if (op.kind === 'recordAppVersion') {
      flush();
      units.push(
        q.one(
          UPDATE_APP_VERSION_SQL,
          [appVersion],
          (r) => log.progress(`update APP version success: ${r.rowsAffected}`),
          (e) => log.failure(`update version ERROR: ${messageOf(e)}`),
        ),
      );
    } else if (op.kind === 'insert' && op.failureLog) {
      flush();
      const [sql, params] = opStatement(op);
      const prefix = op.failureLog;
      units.push(q.one(sql, params, () => {}, (e) => log.failure(`${prefix}${messageOf(e)}`)));
    } else {
      run.push(opStatement(op));
    }
  }
  flush();
  return Promise.all(units).then((ran) => ran.every(Boolean));
}

/** Queues the statements of the given steps, in step order, without waiting for any of them. */
function queueSteps(q: Queue, steps: UpgradeStep[], ctx: StepContext, appVersion: string, log: UpgradeLines): void {
  for (const step of steps) {
    if (step.logBefore) log.progress(`Db is upgrading to Version ${step.version}`);
    const ran = queueOps(q, step.ops(ctx), appVersion, log);
    if (step.logAfter) {
      // Written once the step's statements have run; a failure rolls the whole upgrade back anyway.
      void ran.then((all) => all && log.progress(`Db is upgraded successfully to Version ${step.version}`));
    }
  }
}

async function checkAndUpgrade(
  tx: Transaction,
  ctx: StepContext,
  appVersion: string,
  log: UpgradeLines,
  seen: { from: number | null },
): Promise<SchemaUpgradeOutcome> {
  const q = new Queue(tx);
  // Every outcome waits for all that was queued, so a failure anywhere fails the transaction.
  const finish = async (outcome: SchemaUpgradeOutcome) => {
    await q.settle();
    return outcome;
  };
  const catalogue = await tx.executeSql('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', ['table', T.QX_DBVERSION_MT]);
  let installed = false;
  if (catalogue.rows.length === 0) {
    // A file without any table is a new installation: it gets the version-9 schema first, so
    // that the registered version 9 holds. A file that has tables is taken as it is.
    const others = await tx.executeSql(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name NOT LIKE ? ESCAPE '\\'",
      ['table', 'sqlite\\_%'],
    );
    if (Number(others.rows[0]?.n ?? 0) === 0) {
      installed = true;
      // A failure of these is the queue's: every outcome below waits for it (`finish`).
      void queueOps(q, versionNineOps(ctx), appVersion, log);
    }
    await q.batch([[createTableSql(VERSION_TABLE)]]);
    await q.settle(); // what was queued so far has run, or its first failure ends the upgrade here
    const registered = await tx.executeSql('INSERT INTO QX_DBVERSION_MT (VERSION_NO) VALUES (?)', [REGISTERED_VERSION]);
    if (registered.rowsAffected < 1) {
      return finish({ status: 'no-version-row', from: null, to: null, steps: [], handedBack: false });
    }
  }

  const versions = await tx.executeSql('SELECT VERSION_NO FROM QX_DBVERSION_MT ORDER BY rowid');
  if (versions.rows.length === 0) {
    log.failure('error getting version... may be version mt not there');
    return finish({ status: 'no-version-row', from: null, to: null, steps: [], handedBack: false });
  }
  const stored = versions.rows[0].VERSION_NO;
  const from = installed || catalogue.rows.length === 0 ? null : typeof stored === 'number' ? stored : null;
  seen.from = from;

  const steps = pendingSteps(stored);
  if (steps === null) {
    log.failure(`Default - Unable to find DB version no - ${String(stored)}`);
    return finish({ status: 'unknown-version', from, to: from, steps: [], handedBack: false });
  }
  if (steps.length === 0) return finish({ status: 'current', from, to: LATEST_VERSION, steps: [], handedBack: false });

  if (deletesSavedUser(stored as number)) {
    void q.batch([[`DELETE FROM ${T.QX_OFFLINEACCESS_DT}`]]);
  }
  queueSteps(q, steps, ctx, appVersion, log);
  return finish({
    status: installed ? 'installed' : 'upgraded',
    from,
    to: steps[steps.length - 1].version,
    steps: steps.map((s) => s.version),
    handedBack: false,
  });
}

/**
 * Checks the schema version of the database and brings it to 59. Resolves, never rejects: a failed
 * statement rolls everything back and resolves with the status 'failed' (its message is logged).
 * Only a schema that already was at 59 hands back to `checkIfOffline`, after the check's
 * transaction has ended.
 */
export async function runSchemaUpgrade(db: Database, opts: SchemaUpgradeOptions): Promise<SchemaUpgradeOutcome> {
  const log: UpgradeLines = opts.log
    ? { failure: opts.log, progress: opts.log }
    : { failure: (line) => appLog.warn(line), progress: (line) => appLog.info(line) };
  const ctx: StepContext = {
    demoCompanyId: opts.demoCompanyId ?? getSettings().demoCompanyId,
    passphrase: opts.passphrase,
  };
  const seen: { from: number | null } = { from: null };
  let outcome: SchemaUpgradeOutcome;
  try {
    outcome = await db.transaction((tx) => checkAndUpgrade(tx, ctx, opts.appVersion, log, seen));
  } catch (err) {
    const error = messageOf(err);
    log.failure(`Schema upgrade failed and was rolled back: ${error}`);
    return { status: 'failed', from: seen.from, to: seen.from, steps: [], handedBack: false, error };
  }
  if (outcome.status === 'current') {
    outcome.handedBack = true;
    try {
      opts.checkIfOffline();
    } catch (err) {
      log.failure(`checkIfOffline failed: ${messageOf(err)}`);
    }
  }
  return outcome;
}
