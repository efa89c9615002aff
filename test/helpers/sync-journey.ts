import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { RENUMBERED_TABLES } from '../../app/core/server-audit';
import { setMasterFault, type MasterFaultKind } from '../../server/modules/masters';
import { syncRows } from '../../server/modules/sync';
import { BLANK_SIGNATURE, jpeg } from '../unit/submission/sync-rig';
import { importDemoCompanyOne, recordedDevice, sql, started, useJourneys, type Journeys, type RecordedDevice } from './browser-page';
import { COUNTED_REQUESTS, FAULT_KINDS, LOGGED_REQUESTS, tablesOnBothSides } from './sync-tables';

// The sync journeys in the built app: one device per file signs the demo auditor in and imports
// demo company 1 once; each journey then writes an audit of the all-kinds checklist into the
// phone's database (answers of every kind, multi-select choices, photos and their files, an open
// plan, section comments, custom fields, closing comments with signatures, a usage log), opens the
// questionnaire page on it, goes to the summary by the side menu's "Preview" and taps its buttons.
// The photo, plan and signature screens are not driven here: their rows are written directly.

type Handle = {
  __qxPage: {
    platform: { files: { write(path: string, data: Uint8Array): Promise<void>; urlOf(path: string): string } };
    questionnaire: { loading: Promise<void> };
    summary: {
      state: Record<string, unknown>;
      syncEntry(): Promise<unknown>;
    };
  };
};

export interface AuditShape {
  photos?: number;
  /** The account switch `cloudinary_enabled`: "1" image-CDN photos (the default), "0" or absent base64. */
  cloudinary?: '1' | '0' | null;
  /** A child (checklist 1) of group G1 of parent checklist 900, with a sibling child (checklist 4). */
  group?: boolean;
  /** A scheduled audit (schedule 77). */
  schedule?: boolean;
}

export const KEY = { uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', storeid: '11', audit_date: '2024-03-09', seqno: '7' };
const Q8 = '?, ?, ?, ?, ?, ?, ?, ?';
const COLS = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';

export interface SyncDevice extends RecordedDevice {
  guid: string;
  /** The photo files' bytes of the current audit, in key order. */
  photoBytes: Uint8Array[];
  /** CDN uploads requested since the summary opened. */
  uploads: string[];
}

/** A new device with the demo auditor signed in and company 1 imported (once per file). */
export async function syncDevice(journeys: Journeys): Promise<SyncDevice> {
  const d = await recordedDevice(journeys.browser, { viewport: { width: 400, height: 800 } });
  d.page.setDefaultTimeout(20_000);
  const uploads: string[] = [];
  d.context.on('request', (r) => {
    if (r.url().endsWith('/image/upload')) uploads.push(r.url());
  });
  const guid = await importDemoCompanyOne(d.page, journeys);
  // Ring texts, so the statistics run ends with its prompt.
  await sql(
    d.page,
    `INSERT OR REPLACE INTO QX_PRECHOICE_MT_V2 (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, CHOICE_TEXT1, CHOICE_TEXT2, CHOICE_TEXT3, CHOICE_TEXT4) VALUES (?, 1, 1, 1, 'Yes', 'No', 'N/A', '')`,
    [guid],
  );
  return { ...d, guid, photoBytes: [], uploads };
}

const keyValues = (guid: string) => [guid, KEY.uid, 1, 1, 1, 11, KEY.audit_date, 7];

/**
 * Writes a new audit into the phone (after the server's reset: a fresh token for the auditor, the
 * audit not registered yet) and leaves the device's request list empty.
 */
export async function seedAudit(d: SyncDevice, journeys: Journeys, shape: AuditShape = {}): Promise<void> {
  const { page, guid } = d;
  const v = keyValues(guid);
  for (const { table } of RENUMBERED_TABLES) await sql(page, `DELETE FROM ${table}`);
  await sql(page, 'DELETE FROM QX_USERLOGGING_DT');
  const run = (text: string, params: unknown[] = []) => sql(page, text, params);
  await run(
    `INSERT INTO QX_AUDITINF_DT (${COLS}, AUDITOR_NAME, PERSON_SEEN, FIN_YEAR, QUARTER, LATITUDE, LONGITUDE, START_DATE, AUDIT_NAME, LAST_MODIFIED, PARENT_AUDIT_ID, GROUP_AUDIT_ID, OFFLINE_AUDIT, QUESTION_SYNCED)
     VALUES (${Q8}, 'Avery', 'Pat', '2024', 'Q1', 51.5, -0.12, '2024-03-09 9:0:0', 'Store walk', '', ?, ?, 0, 1)`,
    [...v, shape.group ? 900 : 0, shape.group ? 'G1' : '0'],
  );
  await run(`INSERT INTO QX_AUDSTAT_DT (${COLS}, STATUS_ID, LAST_MODIFIED) VALUES (${Q8}, 1, '')`, v);
  await run(`INSERT INTO QX_AUDITINFO_LOG_DT (${COLS}, APP_VERSION, AUDIT_START_DEVICE) VALUES (${Q8}, '1.0.0', 'Pixel 7')`, v);
  await run(
    `INSERT INTO QX_CUSTOMFIELDS_DT (${COLS}, FIELD_NAME, FIELD_VALUE, LAST_MODIFIED, FIELD_TYPE) VALUES (${Q8}, 'Reference', 'REF-1', '', 'text'), (${Q8}, 'Areas', 'Front of house,Back of house', '', 'multiselect')`,
    [...v, ...v],
  );
  // One answer per question of the checklist, each kind with its own value.
  await run(
    `INSERT INTO QX_QUESTION_DT (${COLS}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, COMMENTS, FREE_TEXT, LAST_MODIFIED, ISANSWERED,
       PARENT_CHOICE_ID, DEFAULT_PARENT_CHOICE_ID, NUMBER_VALUE, TEMPERATURE_VALUE, DATE_TIME, DATE_VALUE, IS_MULTICHOICE, COMMENTS2)
     SELECT ?, ?, 1, 1, 1, 11, ?, 7, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID,
       CASE CHOICE_PAT_ID WHEN 1 THEN 1 WHEN 2 THEN 4 WHEN 3 THEN 7 WHEN 9 THEN 19 WHEN 10 THEN 20 WHEN 11 THEN 21 WHEN 12 THEN 22 WHEN 13 THEN 23 WHEN 18 THEN 51 ELSE 0 END,
       1, 'Checked', CASE CHOICE_PAT_ID WHEN 9 THEN 'Shelves full' ELSE '' END, '2024-03-09 9:30:0', 1, 0, 0,
       CASE CHOICE_PAT_ID WHEN 10 THEN 12.5 END, CASE CHOICE_PAT_ID WHEN 11 THEN 4 END,
       CASE CHOICE_PAT_ID WHEN 13 THEN '2024-03-09 10:30' END, CASE CHOICE_PAT_ID WHEN 12 THEN '2024-03-09' END,
       CASE CHOICE_PAT_ID WHEN 14 THEN 1 ELSE 0 END, ''
     FROM QX_QUESTION_MT WHERE GUID = ? AND CLIENT_ID = 1 AND AUDIT_TYPE_ID = 1 ORDER BY SECTION_ID, QUESTION_NO`,
    [guid, KEY.uid, KEY.audit_date, guid],
  );
  await run(
    `INSERT INTO QX_QUEST_MULTICHOICE_DT (${COLS}, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, LAST_MODIFIED)
     SELECT ?, ?, 1, 1, 1, 11, ?, 7, QUESTION_NO, 14, c.id, 1, ''
     FROM QX_QUESTION_MT, (SELECT 24 AS id UNION ALL SELECT 25) AS c WHERE GUID = ? AND CLIENT_ID = 1 AND AUDIT_TYPE_ID = 1 AND CHOICE_PAT_ID = 14`,
    [guid, KEY.uid, KEY.audit_date, guid],
  );
  await run(
    `INSERT INTO QX_AUDITCOMM_DT (${COLS}, COMMENTS, AUDITOR_SIGNATURE, SIGNATURE2, SIGNATURE3, AUDITOR_NAME, SIGNATURE2_TEXT, SIGNATURE3_TEXT, LAST_MODIFIED)
     VALUES (${Q8}, 'All good', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgp=', ?, 'Avery', 'Pat', '', '')`,
    [...v, BLANK_SIGNATURE],
  );
  await run(
    `INSERT INTO QX_QUEST_ACTIONPLAN_DT (${COLS}, SECTION_ID, GROUP_ID, QUESTION_NO, ACTION_ID, COMMENTS, DUE_DATE, PRIORITY, ACTION_TAKEN, STATUS, LAST_MODIFIED, ASSIGNEDTO_EMAIL, ASSIGNEDTO_PERSON, ASSIGNEDTO_DEPT, PRIORITY_ID)
     VALUES (${Q8}, 1, 1, 1, 1, 'Clear the aisle', '2024-03-20', 'High', '', 'Open', '', 'lee@demo.quendrix.test', 'Lee', 'Ops', 2)`,
    v,
  );
  await run(`INSERT INTO QX_SECTION_DT (${COLS}, SECTION_ID, SECTION_COMMENTS, LAST_MODIFIED) VALUES (${Q8}, 1, 'Tidy', ''), (${Q8}, 2, '', '')`, [...v, ...v]);
  await run(`INSERT INTO QX_USERLOGGING_DT (GUID, UID, DATETIME, PAGE_ID, DURATION) VALUES (?, ?, '2024-03-09 9:1:0', 112, 30)`, [guid, KEY.uid]);

  d.photoBytes = [];
  const base64 = shape.cloudinary !== undefined && shape.cloudinary !== '1';
  for (let i = 1; i <= (shape.photos ?? 0); i++) {
    const bytes = await jpeg(i);
    d.photoBytes.push(bytes);
    const file = `Quendrix/audits/Demo-Store_17100000${i}.jpg`;
    let path = '';
    if (!base64) {
      path = await page.evaluate(
        async ([f, b]) => {
          const files = (window as unknown as Handle).__qxPage.platform.files;
          await files.write(f as string, new Uint8Array(b as number[]));
          return files.urlOf(f as string);
        },
        [file, [...bytes]] as const,
      );
    }
    await run(
      `INSERT INTO QX_QUESTIMG_DT (${COLS}, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, LAST_MODIFIED, CAPTURE_TIME, PICTURE_TYPE, APP_IMAGE_PATH, CLOUD_IMAGE_URL, APP_IMAGE_THUMBNAIL_PATH, CLOUD_IMAGE_THUMBNAIL_URL, SYNC_CLOUD)
       VALUES (${Q8}, 1, 1, ?, ?, ?, '', '2024-03-09 9:20:0', ?, ?, 'null', 'null', 'null', 0)`,
      [...v, 10 + i, i, base64 ? Buffer.from(bytes).toString('base64') : '', i === 2 ? 1 : 0, path],
    );
  }

  if (shape.group) {
    await run(
      `INSERT INTO QX_AUDITINF_DT (${COLS}, AUDITOR_NAME, PERSON_SEEN, START_DATE, AUDIT_NAME, GROUP_AUDIT_ID, PARENT_AUDIT_ID, OFFLINE_AUDIT)
       VALUES (?, ?, 1, 1, 4, 11, ?, 3, 'Avery', 'Pat', '2024-03-09 9:0:0', 'Back room', 'G1', 900, 0)`,
      [guid, KEY.uid, KEY.audit_date],
    );
    await run(
      `INSERT INTO QX_AUDITTYPE_PARENT_DT (GROUP_AUDIT_ID, ${COLS}, STATUS_ID, SHOW_HIDE, LAST_MODIFIED)
       VALUES ('G1', ?, ?, 1, 1, 900, 11, ?, 1, 1, 0, ''), ('G2', ?, ?, 1, 1, 900, 11, ?, 2, 1, 0, '')`,
      [guid, KEY.uid, KEY.audit_date, guid, KEY.uid, KEY.audit_date],
    );
  }

  const record = {
    guid, uid: KEY.uid, client_id: '1', audit_type_id: '1', store_id: '11', audit_date: KEY.audit_date, seq_no: 7, person_seen: 'Pat',
    auditor_name: 'Avery', fin_year: '2024', quarter: 'Q1', latitude: '51.5', longitude: '-0.12', start_date: '2024-03-09 9:0:0', end_date: '',
    parent_audit_id: shape.group ? 900 : 0, group_audit_id: shape.group ? 'G1' : 0, status_id: 1, schedule_uuid: shape.schedule ? 'U-77' : null,
    type_of_audit: shape.schedule ? 1 : 0, customFieldsList: null, unique_audit_id: 0, cst_fld_name: '', cst_fld_value: '',
  };
  const token = journeys.server.app.qx.issueToken(Number(KEY.uid));
  await page.evaluate(
    ([r, t, cloudinary, group, schedule]) => {
      localStorage.setItem('qx.p.auditinfoobject', r as string);
      localStorage.removeItem('qx.p.pending_server_audits');
      localStorage.setItem('qx.p.token', t as string);
      if (cloudinary === null) localStorage.removeItem('qx.p.cloudinary_enabled');
      else localStorage.setItem('qx.p.cloudinary_enabled', cloudinary as string);
      sessionStorage.setItem('qx.s.parentauditid', group ? '900' : '0');
      sessionStorage.setItem('qx.s.clickedgroupauditid', group ? 'G1' : '');
      sessionStorage.setItem('qx.s.paccess', '0');
      for (const [k, value] of [['scheduleid', '77'], ['schedule_uuid', 'U-77'], ['starttime', '09:00']]) {
        if (schedule) sessionStorage.setItem(`qx.s.${k}`, value!);
        else sessionStorage.removeItem(`qx.s.${k}`);
      }
    },
    [JSON.stringify(record), token, shape.cloudinary === undefined ? '1' : shape.cloudinary, !!shape.group, !!shape.schedule] as const,
  );
}

/** Opens the questionnaire page on the audit and reaches the summary by the side menu's "Preview". */
export async function openSummary(d: SyncDevice, origin: string): Promise<void> {
  const { page } = d;
  const query = new URLSearchParams({ guid: d.guid, ...KEY, section_id: '1', grpid: '0', uemail: 'auditor@demo.quendrix.test' });
  await page.goto(`${origin}/questionnaire.html?${query}`);
  await started(page);
  await page.evaluate(() => (window as unknown as Handle).__qxPage.questionnaire.loading);
  await previewAgain(page);
  d.api.length = 0;
  d.uploads.length = 0;
}

/** The side menu's "Preview" (opened from the shown screen's top bar), waiting for the statistics run. */
export async function previewAgain(page: Page): Promise<void> {
  await page.locator('#menu_button:visible, .qx-screen-menu:visible').first().click();
  await page.click('#apw');
  await page.waitForFunction(
    () => !document.querySelector('#audit_preview')?.hasAttribute('hidden') && document.querySelector('#summary_status')?.textContent === "Click on 'View Report' button",
  );
}

export interface PassSeen {
  /** What the sync entry resolved with (null: refused before a pass). */
  result: { outcome: string; failedSteps: number[] } | null;
  /** The alerts that showed meanwhile (each closed with its button). */
  alerts: string[];
  status: string;
  syncount: number;
  /** Taps of the hidden report control (held there: the report download is not followed). */
  reports: number;
  /** "Mark as Completed" fired by the pass (held there: the submission is not followed). */
  completes: number;
}

type Watch = { reports: number; completes: number; sync: { settled: boolean; result: unknown } | null };

/**
 * Taps a button of the summary and follows the sync it starts to its end, closing its alerts. The
 * pass's re-triggers are counted and held, so what follows them (the report download, the
 * submission) stays out of these journeys.
 */
export async function tapAndFollow(page: Page, button: '#btnReport' | '#btnComplete'): Promise<PassSeen> {
  const before = await page.evaluate(() => {
    const w = window as unknown as Handle & { __qxWatch?: Watch };
    const s = w.__qxPage.summary as Handle['__qxPage']['summary'] & { markAsCompleted(): Promise<void> };
    if (!w.__qxWatch) {
      const watch: Watch = (w.__qxWatch = { reports: 0, completes: 0, sync: null });
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.id !== 'genreport') return;
          watch.reports++;
          e.stopImmediatePropagation();
        },
        true,
      );
      const entry = s.syncEntry.bind(s);
      const mark = s.markAsCompleted.bind(s);
      Object.assign(s, {
        syncEntry: () => {
          const seen: { settled: boolean; result: unknown } = (watch.sync = { settled: false, result: null });
          return entry().then((r) => {
            seen.result = r;
            seen.settled = true;
            return r;
          });
        },
        // A tap while a pass runs is the pass's own.
        markAsCompleted: () => {
          if (watch.sync && !watch.sync.settled) {
            watch.completes++;
            return Promise.resolve();
          }
          return mark();
        },
      });
    }
    w.__qxWatch.sync = null;
    return { reports: w.__qxWatch.reports, completes: w.__qxWatch.completes };
  });
  await page.click(button);
  const alerts: string[] = [];
  for (;;) {
    // Wait until the pass shows a dialog or has settled.
    await page.waitForFunction(
      () => document.querySelector('#qx_dialog_message') !== null || ((window as unknown as { __qxWatch: Watch }).__qxWatch.sync?.settled ?? false),
      undefined,
      { timeout: 0 },
    );
    const shown = await page.evaluate(() => {
      const w = window as unknown as { __qxWatch: Watch };
      return { message: document.querySelector('#qx_dialog_message')?.textContent ?? null, settled: w.__qxWatch.sync?.settled ?? false };
    });
    if (shown.message !== null) {
      alerts.push(shown.message);
      await page.click('#qx_dialog_btn_1');
      continue;
    }
    if (shown.settled) break;
  }
  const after = await page.evaluate(() => {
    const w = window as unknown as Handle & { __qxWatch: Watch };
    return {
      result: w.__qxWatch.sync!.result as PassSeen['result'],
      status: document.querySelector('#summary_status')?.textContent ?? '',
      syncount: Number(w.__qxPage.summary.state.syncount),
      reports: w.__qxWatch.reports,
      completes: w.__qxWatch.completes,
    };
  });
  return { ...after, alerts, reports: after.reports - before.reports, completes: after.completes - before.completes };
}

/**
 * Makes the page report no network from the moment the status line shows `text` (at once, before
 * the step goes on) until `online` is called.
 */
export async function offlineFromStatus(page: Page, text: string): Promise<{ online(): Promise<void> }> {
  await page.evaluate((wanted) => {
    const status = document.querySelector('#summary_status')!;
    const observer = new MutationObserver(() => {
      if (status.textContent !== wanted) return;
      observer.disconnect();
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
  }, text);
  return {
    online: () => page.evaluate(() => void delete (navigator as unknown as { onLine?: boolean }).onLine),
  };
}

/** The header's QUESTION_SYNCED on the phone. */
export async function questionSynced(page: Page): Promise<number> {
  const rows = (await sql(page, 'SELECT QUESTION_SYNCED FROM QX_AUDITINF_DT WHERE AUDIT_TYPE_ID = 1')).rows;
  return Number(rows[0]?.QUESTION_SYNCED);
}

/** The audit key as the phone holds it now (its number may have moved with the registration). */
async function phoneKey(d: SyncDevice): Promise<string[]> {
  const rows = (await sql(d.page, `SELECT ${COLS} FROM QX_AUDITINF_DT WHERE AUDIT_TYPE_ID = 1`)).rows;
  const r = rows[0]!;
  return COLS.split(', ').map((c) => String(r[c]));
}

export function fault(journeys: Journeys, endpoint: string, kind: MasterFaultKind | null): void {
  setMasterFault(journeys.server.app, endpoint, null, kind ? { kind } : null);
}

/**
 * What a complete pass leaves: the server's rows equal the phone's table by table, one
 * registration, one CDN asset per photo whose bytes are its file (image-CDN mode).
 */
export async function expectServerHoldsAudit(d: SyncDevice, journeys: Journeys, cdn = true): Promise<void> {
  const db = journeys.server.app.qx.db;
  const key = await phoneKey(d);
  const both = await tablesOnBothSides(
    async (table, where) => (await sql(d.page, `SELECT * FROM ${table} WHERE ${COLS.split(', ').map((c) => `${c} = ?`).join(' AND ')}${where} ORDER BY rowid`, key)).rows,
    (table) => syncRows(db, table, key).map((r) => r.record),
  );
  expect(both.server).toEqual(both.phone);
  expect(both.phone.answers!.length).toBeGreaterThan(10);
  expect(db.prepare('SELECT COUNT(*) FROM server_audits').pluck().get()).toBe(1);
  if (!cdn) return;
  expect(db.prepare(`SELECT COUNT(*) FROM cdn_assets WHERE created_at > '1971'`).pluck().get()).toBe(d.photoBytes.length);
  const photos = syncRows(db, 'photos', key).map((r) => r.record);
  const phone = (await sql(d.page, 'SELECT QUESTION_NO, CLOUD_IMAGE_URL, SYNC_CLOUD FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO')).rows;
  expect(phone.map((p) => [p.QUESTION_NO, p.SYNC_CLOUD])).toEqual(d.photoBytes.map((_, i) => [11 + i, 1]));
  for (const [i, bytes] of d.photoBytes.entries()) {
    const record = photos.find((p) => Number(p.QUESTION_NO) === 11 + i)!;
    expect(record.CLOUD_IMAGE_URL).toBe(phone[i]!.CLOUD_IMAGE_URL);
    const served = new Uint8Array(await (await fetch(String(record.CLOUD_IMAGE_URL))).arrayBuffer());
    expect(Buffer.from(served).equals(Buffer.from(bytes)), `photo ${i + 1}`).toBe(true);
  }
}

/** The requests of a pass, each failing in three ways; a pass whose failed request it only logs completes anyway. */
export type FaultCase = { endpoint: string; kind: (typeof FAULT_KINDS)[number] | 'rowUpdate'; completes: boolean };

export const FAULT_CASES: readonly FaultCase[] = [
  ...[...COUNTED_REQUESTS, ...LOGGED_REQUESTS].flatMap((endpoint) => FAULT_KINDS.map((kind) => ({ endpoint, kind, completes: LOGGED_REQUESTS.includes(endpoint) }))),
  { endpoint: 'photo row update', kind: 'rowUpdate', completes: false },
];

const UNFINISHED = 'The audit was not synced completely. Its data is kept on this phone. Please check your connection and sync again.';

/**
 * One case of the fault table on a group child with two photos: the pass with the fault, then,
 * the fault cleared, one tap of "View Report" that completes it with every row on the server once.
 */
export async function runFaultCase(d: SyncDevice, journeys: Journeys, c: FaultCase): Promise<void> {
  const { page } = d;
  await seedAudit(d, journeys, { group: true, photos: 2 });
  await openSummary(d, journeys.server.origin);
  const trigger = 'CREATE TEMP TRIGGER no_photo_update BEFORE UPDATE OF SYNC_CLOUD ON QX_QUESTIMG_DT BEGIN SELECT RAISE(ABORT, \'refused\'); END';
  if (c.kind === 'rowUpdate') await sql(page, trigger);
  else fault(journeys, c.endpoint, c.kind);

  if (c.completes) {
    const seen = await tapAndFollow(page, '#btnReport');
    expect(seen.result?.outcome).toBe('complete');
    expect([seen.status, seen.syncount, await questionSynced(page)]).toEqual(['Synced Successfully!', 1, 1]);
    // The report follows only an e-mail answer that came.
    expect(seen.reports).toBe(c.endpoint === 'getsubmitemailinfo' ? 0 : 1);
    await expectServerHoldsAudit(d, journeys);
    return;
  }

  const failed = await tapAndFollow(page, '#btnComplete');
  expect(failed.result?.outcome).toBe('unfinished');
  expect(failed.alerts).toEqual([UNFINISHED]);
  expect(failed.status).toBe('Syncing audit failed!');
  expect([failed.syncount, await questionSynced(page), failed.completes, failed.reports]).toEqual([0, 0, 0, 0]);
  expect(d.api).not.toContain('getworkflowstatus');
  expect(submissions(d)).toEqual([]);

  if (c.kind === 'rowUpdate') await sql(page, 'DROP TRIGGER no_photo_update');
  else fault(journeys, c.endpoint, null);
  await page.click('#summary_back');
  await previewAgain(page);
  const again = await tapAndFollow(page, '#btnReport');
  expect(again.result).toEqual({ outcome: 'complete', failedSteps: [] });
  expect([again.syncount, again.reports, await questionSynced(page)]).toEqual([1, 1, 1]);
  await expectServerHoldsAudit(d, journeys);
}

/** The journeys of one part of the fault table (`part` of `parts`), on one device for the file. */
export function faultTablePart(part: number, parts: number): void {
  const journeys = useJourneys();
  let d: SyncDevice;
  beforeAll(async () => {
    d = await syncDevice(journeys);
  }, 120_000);
  describe('a sync request that fails, then one tap that completes', () => {
    it.each(FAULT_CASES.filter((_, i) => i % parts === part))('$endpoint with $kind', (c) => runFaultCase(d, journeys, c));
  });
}

/** The device's requests to the REST base since the summary opened that submit an audit. */
export const submissions = (d: SyncDevice) => d.api.filter((e) => e.startsWith('submitaudit'));

