// The import benchmark's page: the live chain of one company through the app's own steps on the
// browser database, and beside it the same answers downloaded over loopback and the same rows
// inserted through the device layer without the steps.

import { createRequests } from '../../app/core/request';
import { runSchemaUpgrade } from '../../app/core/schema';
import { latestTables } from '../../app/core/schema/latest';
import { rowsPerInsert } from '../../app/core/table-rows';
import { LIVE_CHAIN } from '../../app/import/chains';
import { picturesUnit } from '../../app/import/pictures';
import { runChain, unitRegistry, type StepContext } from '../../app/import/runner';
import { TABLE_UNITS } from '../../app/import/tables';
import { createPage } from '../../app/pages/boot';
import { openWebDatabase } from '../../app/platform/web/database';
import type { Database, Statement } from '../../app/platform/types';

/**
 * One request to replay: `baseline` sends a list of these in array order, and a null `contentType`
 * means no such header is set.
 */
export interface Call {
  method: string;
  url: string;
  body: string | null;
  contentType: string | null;
}

const page = createPage('bench');
/**
 * Both databases get their tables from this same upgrade, so rows read from one fit the other.
 */
const upgrade = (db: Database) => runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });

/**
 * Times the chain together with its branches, then counts rows outside the timing. It must succeed
 * before `baseline` runs in the same page, which reads the database it leaves behind.
 */
async function live(token: string, guid: string, uid: string, clientid: number): Promise<{ ms: number; rows: number }> {
  const db = await openWebDatabase(`live-${Date.now()}.db`);
  await upgrade(db);
  page.platform.persistent.setItem('token', token);
  const branches: Promise<void>[] = [];
  const ctx: StepContext = {
    chain: 'live',
    guid,
    uid,
    clientid,
    companyName: 'Large Company',
    clock: () => new Date(),
    platform: page.platform,
    db,
    requests: createRequests(page.platform, { log: () => {} }),
    usage: null,
    log: () => {},
  };
  // Does no work and reports `stored` at once, so this step adds next to nothing to the measured
  // time.
  const statistics = { kind: 'custom' as const, id: 'importStatistics', run: () => Promise.resolve('stored' as const) };
  const t = performance.now();
  const end = await runChain(LIVE_CHAIN, unitRegistry(TABLE_UNITS, [picturesUnit, statistics]), ctx, { track: (b) => void branches.push(b) });
  // Branches count towards the time. A rejected one does not throw here; only the chain's own end
  // is checked below.
  await Promise.allSettled(branches);
  const ms = performance.now() - t;
  if (!end.finished) throw new Error(`the chain ended at ${end.step}: ${end.outcome}`);
  (globalThis as { qxLiveDb?: Database }).qxLiveDb = db;
  let rows = 0;
  // Counts whole tables, so rows the schema upgrade itself put there are included.
  for (const name of latestTables().keys()) rows += Number((await db.executeSql(`SELECT COUNT(*) AS N FROM ${name}`)).rows[0]?.N ?? 0);
  return { ms, rows };
}

/** The same answers downloaded, then the rows the live run stored inserted raw into a new database. */
async function baseline(token: string, calls: readonly Call[]): Promise<{ downloadMs: number; insertMs: number }> {
  const t = performance.now();
  // Strictly one after another, with each body parsed before the next request, so the figure is a
  // sum of sequential round trips plus JSON parsing.
  for (const c of calls) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (c.contentType) headers['Content-Type'] = c.contentType;
    // `fetch` refuses a GET that has a body, hence `undefined` for other methods; a POST without
    // one sends an empty string.
    const res = await fetch(c.url, { method: c.method, headers, body: c.method === 'POST' ? (c.body ?? '') : undefined });
    await res.json();
  }
  const downloadMs = performance.now() - t;
  const source = (globalThis as { qxLiveDb?: Database }).qxLiveDb!;
  const db = await openWebDatabase(`raw-${Date.now()}.db`);
  await upgrade(db);
  const statements: Statement[] = [];
  for (const [name, def] of latestTables()) {
    const rows = (await source.executeSql(`SELECT * FROM ${name}`)).rows;
    if (rows.length === 0 || name.includes('VERSION')) continue;
    // Clears rows the upgrade may have added, leaving just the copied ones; this runs before the
    // insert clock starts.
    await db.executeSql(`DELETE FROM ${name}`);
    const columns = def.columns.map((c) => c.name);
    const per = rowsPerInsert(columns.length);
    // The last chunk may be shorter: with `per` at 100, 250 rows give inserts of 100, 100 and 50,
    // so placeholders follow `chunk.length`.
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      const one = `(${columns.map(() => '?').join(', ')})`;
      // Values are flattened row by row in `columns` order, matching the placeholders.
      statements.push([`INSERT OR REPLACE INTO ${name} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, chunk.flatMap((r) => columns.map((c) => (r[c] ?? null)))]);
    }
  }
  // Reading the source and building the statements are already done, so only the single
  // transaction is timed.
  const s = performance.now();
  await db.transaction(async (tx) => void (await tx.executeBatch(statements)));
  return { downloadMs, insertMs: performance.now() - s };
}

(globalThis as { qxImportBench?: unknown }).qxImportBench = { live, baseline };
