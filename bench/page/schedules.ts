// The schedule screen's sync in the browser for its benchmark: the download of the user's
// occurrences from the local server on loopback, their storing by status, the to-do read and the
// cards drawn, against the same answer fetched bare, its rows inserted by one plain prepared
// statement in one transaction and the to-do rows read by a bare query, both straight in a database
// worker of their own on the same file. The cards are drawn and laid out with the screen's own
// stylesheets, in a phone-sized frame.

import { render } from 'lit-html';
import { pageRequests } from '../../app/core/request';
import { runSchemaUpgrade } from '../../app/core/schema';
import { overrideSettings } from '../../app/core/settings';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import { openWebDatabase } from '../../app/platform/web/database';
import type { WireValue } from '../../app/platform/web/sqlite-worker';
import { createWebPlatform } from '../../app/platform/web';
import { todoTemplate } from '../../app/schedules/cards';
import { upcomingValues, type Json } from '../../app/schedules/store';
import { syncUpcoming } from '../../app/schedules/sync';
import { readTodo, todoCards } from '../../app/schedules/todo';
import appCss from '../../app/pages/styles/app.css?inline';
import schedulesCss from '../../app/pages/styles/schedules.css?inline';
import type { Worker2 } from './preview';

export interface SchedulesRun {
  /** Milliseconds: the app's sync, read and drawing; then the bare parts. */
  syncMs: number;
  downloadMs: number;
  insertMs: number;
  queryMs: number;
  rows: number;
  cards: number;
}

export async function schedulesRun(file: string, token: string, guid: string, uid: string, today: string, bare: () => Worker2): Promise<SchedulesRun> {
  overrideSettings({ common_Url: `${location.origin}/mobileapp/` });
  const platform = createWebPlatform({ appVersion: 'bench', requestTimeoutMs: 60_000, toast: { geometry: () => ({ left: 0, top: 0, width: 0, height: 0 }) as never, showMs: 0, fadeMs: 0 } });
  platform.persistent.setItem('token', token);
  const db = await openWebDatabase(file);
  let open = true;
  const style = document.createElement('style');
  style.textContent = `${appCss}\n${schedulesCss}`;
  document.head.append(style);
  const host = document.createElement('div');
  host.style.cssText = 'width: 390px; height: 844px; overflow-y: auto';
  document.body.append(host);
  try {
    await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
    await db.executeBatch([T.QX_UPCOMING_SCHEDULE_DT, T.QX_SCD_DATES_MT, T.QX_CLIENT_MT, T.QX_AUDITTYPE_MT].map((t) => [`DELETE FROM ${t}`]));
    await insertTableRows(db, { table: T.QX_CLIENT_MT, rows: [{ GUID: guid, CLIENT_ID: 1, CLIENT_NAME: 'Bench Retail' }] });
    await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [1, 2].map((t) => ({ GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: t, AUDIT_TYPE_NAME: `Checklist ${t}` })) });
    const requests = pageRequests(platform);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

    // The app: sync, read, cards, drawn and laid out.
    let t = performance.now();
    const outcome = await syncUpcoming({ db, requests, guid, uid });
    if (!outcome.ok) throw new Error(`the sync failed: ${outcome.reason}`);
    const groups = await readTodo(db, { variant: 'upcoming', guid, uid, now: Date.parse(`${today}T12:00:00Z`), zone: 'UTC', limit: 1000 });
    const cards = todoCards('upcoming', groups, Date.now(), zone);
    render(todoTemplate(cards, { tap: () => {}, locked: () => {}, reassign: () => {} }, () => {}, host.ownerDocument), host);
    void host.offsetHeight;
    const syncMs = performance.now() - t;
    const drawn = host.querySelectorAll('.qx-card').length;

    // The bare parts: the same answer fetched, its rows inserted and read plainly.
    requests.returnCommonUrl();
    t = performance.now();
    const res = await fetch(`${location.origin}/mobileapp/getupcomingschedulelist?guid=${encodeURIComponent(guid)}&uid=${uid}&status=0,1,2,3,4`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    });
    const rows = (await res.json()) as Json[];
    const downloadMs = performance.now() - t;
    const values = rows.map((r) => upcomingValues(r, guid, uid));
    const columns = Object.keys(values[0] ?? {});
    // The file has one connection at a time: the bare worker opens it once the app's is closed.
    await db.close();
    open = false;
    const worker = bare();
    try {
      const handle = await worker.request<number>({ op: 'open', name: file });
      await worker.request({ op: 'batch', db: handle, groups: [{ sql: `DELETE FROM ${T.QX_UPCOMING_SCHEDULE_DT}`, width: 0, count: 1, values: [] }] });
      // Timed in the worker: one statement prepared once, bound and stepped per row, in one transaction.
      const insertMs = await worker.request<number>({
        op: 'directInsert',
        db: handle,
        sql: `INSERT OR REPLACE INTO ${T.QX_UPCOMING_SCHEDULE_DT} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        rows: values.map((v) => columns.map((c) => (v[c] ?? null) as WireValue)),
      });
      const [queryMs] = await worker.request<number[]>({
        op: 'directQuery',
        db: handle,
        sql: `SELECT * FROM ${T.QX_UPCOMING_SCHEDULE_DT} WHERE GUID = ? AND UID = ? ORDER BY SCHEDULE_DATE, START_TIME`,
        params: [guid, uid],
        runs: 1,
      });
      await worker.request({ op: 'close', db: handle });
      return { syncMs, downloadMs, insertMs, queryMs: queryMs, rows: rows.length, cards: drawn };
    } finally {
      worker.terminate();
    }
  } finally {
    host.remove();
    style.remove();
    if (open) await db.close();
  }
}
