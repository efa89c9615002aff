// Hands the browser database to the benchmark and the browser checks, which drive it with
// page.evaluate: the device layer's database, and a bare worker for the direct sqlite-wasm run.

import { runSchemaUpgrade } from '../../app/core/schema';
import { openWebDatabase } from '../../app/platform/web/database';
import type { WireValue, WorkerReply, WorkerRequest } from '../../app/platform/web/sqlite-worker';
import { DatabaseUnavailableError } from '../../app/platform/types';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import { offerLocations, permittedLocations, PERMITTED_LOCATIONS_SQL } from '../../app/start/locations';
import { previewRun } from './preview';
import { padRun } from './signature-pad';
import { searchRun } from './search';
import { schedulesRun } from './schedules';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The database worker without the device layer: requests go straight in, answers straight out. */
class BareWorker {
  private readonly worker = new Worker(new URL('../../app/platform/web/sqlite-worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;

  request<T>(message: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onMessage = (event: MessageEvent<WorkerReply>) => {
        if (event.data.id !== id) return;
        this.worker.removeEventListener('message', onMessage);
        if (event.data.ok) resolve(event.data.value as T);
        else reject(new Error(event.data.message));
      };
      this.worker.addEventListener('message', onMessage);
      this.worker.postMessage({ ...message, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/** Row i of the benchmark table: ten columns of integers, reals and texts. */
function benchRow(i: number): WireValue[] {
  return [
    i,
    `name-${i}`,
    `code-${(i * 7919) % 100000}`,
    i * 0.25,
    i % 97,
    `note ${i} of the audit`,
    i % 2,
    `2025-01-${String((i % 28) + 1).padStart(2, '0')}`,
    i * 3,
    `x${i}`,
  ];
}

const CREATE = `CREATE TABLE BENCH (ID INTEGER, NAME TEXT, CODE TEXT, SCORE REAL, BUCKET INTEGER,
  NOTE TEXT, FLAG INTEGER, DAY TEXT, WEIGHT INTEGER, TAG TEXT)`;
const INSERT = 'INSERT INTO BENCH VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** One run through the device layer: all rows in one executeBatch, timed from the page. */
async function deviceRun(file: string, count: number): Promise<{ ms: number; rows: number }> {
  const rows = Array.from({ length: count }, (_, i) => benchRow(i));
  const db = await openWebDatabase(file);
  try {
    await db.executeBatch([['DROP TABLE IF EXISTS BENCH'], [CREATE]]);
    const started = performance.now();
    await db.executeBatch(rows.map((row) => [INSERT, row] as [string, WireValue[]]));
    const ms = performance.now() - started;
    const n = (await db.executeSql('SELECT count(*) AS N FROM BENCH')).rows[0].N as number;
    return { ms, rows: n };
  } finally {
    await db.close();
  }
}

/** The same rows straight through sqlite-wasm in the same worker code and VFS, timed in the worker. */
async function directRun(file: string, count: number): Promise<{ ms: number; rows: number }> {
  const rows = Array.from({ length: count }, (_, i) => benchRow(i));
  const worker = new BareWorker();
  try {
    const db = await worker.request<number>({ op: 'open', name: file });
    await worker.request({
      op: 'batch',
      db,
      groups: [
        { sql: 'DROP TABLE IF EXISTS BENCH', width: 0, count: 1, values: [] },
        { sql: CREATE, width: 0, count: 1, values: [] },
      ],
    });
    const ms = await worker.request<number>({ op: 'directInsert', db, sql: INSERT, rows });
    const [counted] = await worker.request<Array<{ rows: Array<Array<{ N: number }>> }>>({
      op: 'batch',
      db,
      groups: [{ sql: 'SELECT count(*) AS N FROM BENCH', width: 0, count: 1, values: [] }],
    });
    await worker.request({ op: 'close', db });
    return { ms, rows: counted.rows[0][0].N };
  } finally {
    worker.terminate();
  }
}

/** A new installation's schema upgrade (version 9 to 59 in one transaction) on a fresh file. */
async function upgradeRun(file: string): Promise<{ ms: number; version: number; tables: number }> {
  const db = await openWebDatabase(file);
  try {
    const tables = async () =>
      (await db.executeSql(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)).rows;
    const names = (await tables()).map((r) => String(r.name));
    await db.executeBatch(names.map((n) => [`DROP TABLE "${n.replaceAll('"', '""')}"`] as [string]));
    const started = performance.now();
    const outcome = await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
    const ms = performance.now() - started;
    return { ms, version: outcome.to ?? 0, tables: (await tables()).length };
  } finally {
    await db.close();
  }
}

/** The journal modes that keep both rollback and durability. */
export const JOURNAL_MODES = ['DELETE', 'TRUNCATE', 'PERSIST'] as const;
export type JournalMode = (typeof JOURNAL_MODES)[number];

/** The locking modes a connection can run in: locks let go after each transaction, or kept. */
export const LOCKING_MODES = ['NORMAL', 'EXCLUSIVE'] as const;
export type LockingMode = (typeof LOCKING_MODES)[number];

export interface JournalRun {
  /** The journal and locking modes the database layer opened the file with, and its synchronous level (2: FULL). */
  opened: string;
  openedLocking: string;
  synchronous: number;
  /** The journal and locking modes as the connection reports them after the change. */
  mode: string;
  locking: string;
  /** Milliseconds of each three-statement save, and of each single write. */
  save: number[];
  single: number[];
}

/**
 * Small saves through the device layer with the given journal mode: a save is one transaction of
 * three small writes, each awaited as a screen's save awaits it (an answer upserted, the audit's
 * change time, a change-log row); a single write is one statement in a transaction of its own.
 * Saves and single writes alternate; each is timed from the page until its commit has answered.
 */
async function journalRun(file: string, mode: JournalMode, locking: LockingMode, samples: number): Promise<JournalRun> {
  if (!JOURNAL_MODES.includes(mode)) throw new Error(`not a journal mode of the benchmark: ${mode}`);
  if (!LOCKING_MODES.includes(locking)) throw new Error(`not a locking mode of the benchmark: ${locking}`);
  const db = await openWebDatabase(file);
  try {
    const pragma = async (name: string) => String((await db.executeSql(`PRAGMA ${name}`)).rows[0]?.[name]);
    const opened = await pragma('journal_mode');
    const openedLocking = await pragma('locking_mode');
    const synchronous = Number(await pragma('synchronous'));
    await db.executeSql(`PRAGMA journal_mode = ${mode}`);
    // A kept lock is let go at the next read after the change to NORMAL.
    await db.executeSql(`PRAGMA locking_mode = ${locking}`);
    await db.executeSql('SELECT count(*) FROM sqlite_schema');
    const now = await pragma('journal_mode');
    const nowLocking = await pragma('locking_mode');
    await db.executeBatch([
      ['CREATE TABLE IF NOT EXISTS ANSWER (AUDIT INTEGER, QUESTION INTEGER, ANSWER TEXT, PRIMARY KEY (AUDIT, QUESTION))'],
      ['CREATE TABLE IF NOT EXISTS AUDIT (ID INTEGER PRIMARY KEY, CHANGED TEXT)'],
      ['CREATE TABLE IF NOT EXISTS CHANGE_LOG (ID INTEGER PRIMARY KEY, AUDIT INTEGER, QUESTION INTEGER, AT TEXT)'],
      ['INSERT OR IGNORE INTO AUDIT (ID, CHANGED) VALUES (1, ?)', ['']],
    ]);
    const save: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < samples; i++) {
      const question = i % 50;
      const at = new Date().toISOString();
      let started = performance.now();
      await db.transaction(async (tx) => {
        await tx.executeSql('INSERT OR REPLACE INTO ANSWER (AUDIT, QUESTION, ANSWER) VALUES (1, ?, ?)', [question, `answer ${i}`]);
        await tx.executeSql('UPDATE AUDIT SET CHANGED = ? WHERE ID = 1', [at]);
        await tx.executeSql('INSERT INTO CHANGE_LOG (AUDIT, QUESTION, AT) VALUES (1, ?, ?)', [question, at]);
      });
      save.push(performance.now() - started);
      started = performance.now();
      await db.executeSql('INSERT OR REPLACE INTO ANSWER (AUDIT, QUESTION, ANSWER) VALUES (1, ?, ?)', [question, `single ${i}`]);
      single.push(performance.now() - started);
    }
    return { opened, openedLocking, synchronous, mode: now, locking: nowLocking, save, single };
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------- the new-audit form's location list

export interface LocationListRun {
  /** Medians, milliseconds: the list build (query and geofence), and the bare join query alone. */
  listMs: number;
  bareMs: number;
  offered: number;
  rows: number;
}

/**
 * The permitted-location list of `count` locations with the geofence on, built as the form builds
 * it, against the bare join query of the same rows; each timed `rounds` times, alternately.
 */
async function locationListRun(file: string, count: number, rounds: number): Promise<LocationListRun> {
  const db = await openWebDatabase(file);
  try {
    await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
    const guid = 'bench-account';
    await db.executeBatch([[`DELETE FROM ${T.QX_STORE_MT}`], [`DELETE FROM ${T.QX_PERMISSION_STORE_DT}`]]);
    // Locations within about 2 km of the device, every tenth without a position.
    const stores = Array.from({ length: count }, (_, i) => ({
      GUID: guid, CLIENT_ID: 1, STORE_ID: i + 1, STORE_NAME: `Location ${String(i).padStart(5, '0')}`, ACTIVE: 1,
      LATITUDE: i % 10 ? 51.5 + ((i % 37) - 18) * 0.001 : 0, LONGITUDE: i % 10 ? -0.12 + ((i % 41) - 20) * 0.001 : 0, RADIUS: 150 + (i % 5) * 100,
    }));
    await insertTableRows(db, { table: T.QX_STORE_MT, rows: stores });
    await insertTableRows(db, { table: T.QX_PERMISSION_STORE_DT, rows: stores.map((s) => ({ GUID: guid, UID: '1', CLIENT_ID: 1, STORE_ID: s.STORE_ID })) });
    const position = { lat: 51.5, longt: -0.12 };
    const list = async () => offerLocations(await permittedLocations(db, guid, '1', '1'), true, position);
    const bare = () => db.executeSql(PERMITTED_LOCATIONS_SQL, [guid, '1', '1']);
    await list();
    await bare();
    const listTimes: number[] = [];
    const bareTimes: number[] = [];
    let offered = 0;
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      offered = (await list()).offered.length;
      listTimes.push(performance.now() - t);
      t = performance.now();
      await bare();
      bareTimes.push(performance.now() - t);
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { listMs: median(listTimes), bareMs: median(bareTimes), offered, rows: count };
  } finally {
    await db.close();
  }
}

Object.assign(window, {
  qxBench: {
    openWebDatabase,
    deviceRun,
    directRun,
    upgradeRun,
    journalRun,
    locationListRun,
    DatabaseUnavailableError,
    previewRun: (file: string, count: number, samples: number) => previewRun(file, count, samples, () => new BareWorker()),
    padRun,
    schedulesRun: (file: string, token: string, guid: string, uid: string, today: string) => schedulesRun(file, token, guid, uid, today, () => new BareWorker()),
    searchRun: (file: string, audits: number, answers: number, texts: string[], samples: number) => searchRun(file, audits, answers, texts, samples, () => new BareWorker()),
  },
});
document.body.dataset.ready = '1';
