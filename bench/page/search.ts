// The auditor list's search in the browser for its benchmark: `audits` audits of `answers` answers
// each on the device layer's database; one key release in the search field, from the event to the
// cards drawn (the search query with its answer counts, the cards and their drawing), against the
// same statement run bare in the database worker: prepared once on one open connection, each run
// timed in the worker.

import { runSchemaUpgrade } from '../../app/core/schema';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import { removeEmojis } from '../../app/core/utils/text';
import { auditCard, INITIAL_STATUS_STRING, searchAudits, searchStatement, type ListFilter } from '../../app/lists/audit-list';
import { renderAuditorScreen, type AuditorControls, type AuditorScreenState } from '../../app/lists/auditor-screens';
import type { WireValue } from '../../app/platform/web/sqlite-worker';
import { openWebDatabase } from '../../app/platform/web/database';

interface Worker2 {
  request<T>(message: unknown): Promise<T>;
  terminate(): void;
}

export interface SearchRun {
  /** Milliseconds from the key release to the cards drawn, per text and sample. */
  release: Record<string, number[]>;
  /** The search statement bare in the worker. */
  bare: Record<string, number[]>;
  cards: Record<string, number>;
}

const GUID = 'S-1';
const STORES = 50;

async function seed(file: string, audits: number, answers: number) {
  const db = await openWebDatabase(file);
  await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {} });
  await db.executeBatch([T.QX_AUDSTAT_DT, T.QX_AUDITINF_DT, T.QX_QUESTION_DT, T.QX_CLIENT_MT, T.QX_CLIENTLOGO_MT, T.QX_STORE_MT, T.QX_AUDITGRP_MT, T.QX_AUDITTYPE_MT, T.QX_AUDSTATS_MT].map((t) => [`DELETE FROM ${t}`]));
  await insertTableRows(db, { table: T.QX_CLIENT_MT, rows: [{ GUID, CLIENT_ID: 1, CLIENT_NAME: 'Bench Retail', ACTIVE: 1 }] });
  await insertTableRows(db, { table: T.QX_CLIENTLOGO_MT, rows: [{ GUID, CLIENT_ID: 1, LOGO: '' }] });
  await insertTableRows(db, { table: T.QX_AUDITGRP_MT, rows: [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_GROUP_NAME: 'Standards' }] });
  await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [1, 2, 3].map((t) => ({ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: t, AUDIT_TYPE_NAME: `Checklist ${t}` })) });
  await insertTableRows(db, { table: T.QX_STORE_MT, rows: Array.from({ length: STORES }, (_, i) => ({ GUID, CLIENT_ID: 1, STORE_ID: i + 1, STORE_NAME: `Location ${String(i + 1).padStart(2, '0')}`, ACTIVE: 1 })) });
  await insertTableRows(db, { table: T.QX_AUDSTATS_MT, rows: [[1, 'In Progress'], [2, 'Submit for Approval'], [3, 'Approved'], [4, 'Rejected']].map(([id, name]) => ({ STATUS_ID: id, STATUS_NAME: name, DISPLAY_NAME: name })) });
  const keys = Array.from({ length: audits }, (_, i) => ({ GUID, UID: '1', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: (i % 3) + 1, STORE_ID: (i % STORES) + 1, AUDIT_DATE: '2026-12-20', SEQ_NO: i + 1 }));
  await insertTableRows(db, { table: T.QX_AUDSTAT_DT, rows: keys.map((k, i) => ({ ...k, STATUS_ID: (i % 4) + 1, LAST_MODIFIED: '', AUDIT_ID: 1000 + i, FINAL_SCORE: (i % 101) + 0.5, UNIQUE_AUDIT_ID: 5000 + i })) });
  await insertTableRows(db, { table: T.QX_AUDITINF_DT, rows: keys.map((k, i) => ({ ...k, AUDITOR_NAME: `auditor ${i % 20}`, PERSON_SEEN: 'Pat', START_DATE: `2026-12-20 9:${i % 60}:0`, UNIQUE_AUDIT_ID: 5000 + i })) });
  const answerRows = keys.flatMap((k) => Array.from({ length: answers }, (_, q) => ({ ...k, SECTION_ID: 1, GROUP_ID: 1, QUESTION_NO: q + 1, CHOICE_PAT_ID: 1, CHOICE_ID: 1, SCORED: 1, ISANSWERED: 1 })));
  for (let i = 0; i < answerRows.length; i += 20_000) await insertTableRows(db, { table: T.QX_QUESTION_DT, rows: answerRows.slice(i, i + 20_000) });
  return db;
}

export async function searchRun(file: string, audits: number, answers: number, texts: readonly string[], samples: number, bare: () => Worker2): Promise<SearchRun> {
  const db = await seed(file, audits, answers);
  const filter: ListFilter = { guid: GUID, uid: '1', statusString: INITIAL_STATUS_STRING, start: '2026-12-14', end: '2026-12-20' };
  const container = document.createElement('div');
  document.body.append(container);
  const state: AuditorScreenState = { cards: [], noData: true, popoverOpen: false, pickerOpen: false, statusRowShown: true, range: { start: filter.start, end: filter.end }, rangeText: '', menuCard: -1, demoAccount: false };
  let drawn: (() => void) | null = null;
  const nothing = () => {};
  // The page's key-release handler: the emoji filter, the search, the cards drawn.
  const controls: AuditorControls = {
    reload: nothing, togglePopover: nothing, closePopover: nothing, showDateFilter: nothing, showStatusFilter: nothing, clearFilter: nothing, openPicker: nothing,
    applyRange: nothing, cancelPicker: nothing, statusChanged: nothing, openMenu: nothing, entry: nothing, add: nothing, today: () => filter.end,
    search: (_t, event) => {
      removeEmojis(event);
      void searchAudits(db, filter, (event.target as HTMLInputElement).value).then((rows) => {
        state.cards = rows.map((r) => auditCard(r, true));
        state.noData = rows.length === 0;
        renderAuditorScreen(container, state, controls);
        drawn?.();
      });
    },
  };
  renderAuditorScreen(container, state, controls);
  const field = container.querySelector<HTMLInputElement>('#searchstore')!;
  const result: SearchRun = { release: {}, bare: {}, cards: {} };
  try {
    for (const text of texts) {
      result.release[text] = [];
      for (let i = 0; i < samples + 1; i++) {
        field.value = text;
        const done = new Promise<void>((resolve) => (drawn = resolve));
        const started = performance.now();
        field.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) }));
        await done;
        // The first run warms the statement cache.
        if (i > 0) result.release[text].push(performance.now() - started);
      }
      result.cards[text] = container.querySelectorAll('.qx-audit-card').length;
    }
  } finally {
    container.remove();
    await db.close();
  }
  const worker = bare();
  try {
    const handle = await worker.request<number>({ op: 'open', name: file });
    // One connection, warm from the app's run of the same file, and one prepared statement per
    // text, run bare in the worker; the first run is left out as on the app's side.
    for (const text of texts) {
      const [sql, params] = searchStatement(filter, text);
      const times = await worker.request<number[]>({ op: 'directQuery', db: handle, sql, params: params as WireValue[], runs: samples + 1 });
      result.bare[text] = times.slice(1);
    }
    await worker.request({ op: 'close', db: handle });
  } finally {
    worker.terminate();
  }
  return result;
}
