// An audit ready to sync, in Node: a real database at the latest schema holding an audit with every
// kind of row, its photos as files (image-CDN mode) or inline (base64 mode), the Node device layer
// against the local server, and the summary screen's state and outlets as the sync sees them.

import { Jimp } from 'jimp';
import { AUDIT_INFO_KEY } from '../../../app/core/server-audit';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database, Row, SqlValue } from '../../../app/platform/types';
import { createSyncScreenState, syncData, type SyncContext, type SyncResult } from '../../../app/submission/sync';
import { masterRequestLog, setMasterFault, type MasterFaultKind } from '../../../server/modules/masters';
import { syncRows } from '../../../server/modules/sync';
import type { TestServer } from '../../helpers/server';
import { tablesOnBothSides as compareTables } from '../../helpers/sync-tables';
import { auditRecord, freshAuditDb, type AuditKey } from '../core/fixtures/audit-db';

/**
 * Goes in as SIGNATURE2 and SIGNATURE3 of the closing comments row. The record cases in
 * sync.test.ts expect SIGNATURE2 to arrive as this very text, so both sides must share the one
 * constant.
 */
export const BLANK_SIGNATURE = 'data:image/png;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** JPEGs made already, by number and size: a rig of many large photos is made again quickly. */
const jpegs = new Map<string, Promise<Uint8Array>>();

/** A small JPEG whose bytes differ by `n` (a copy of its own for each caller). */
export async function jpeg(n: number, size: [number, number] = [24, 16]): Promise<Uint8Array> {
  // Number and size both belong to the key: photo 1 at the default size is "1:24x16", and the same
  // number at another size is made separately.
  const key = `${n}:${size[0]}x${size[1]}`;
  let made = jpegs.get(key);
  // The promise goes into the map before anything is awaited, so two callers that ask for the same
  // photo at once share one encoding.
  if (!made) jpegs.set(key, (made = makeJpeg(n, size)));
  // The slice gives each caller its own array; writing into the cached one would change the photo
  // for every later rig.
  return (await made).slice();
}

/**
 * The same `n` and size give the same picture, while another `n` shifts the background colour.
 * Tests that compare bytes rely on this to tell one photo from another.
 */
async function makeJpeg(n: number, [width, height]: [number, number]): Promise<Uint8Array> {
  // The step 0x110700 leaves the lowest byte alone, so alpha stays ff: n = 1 gives 0x204147ff. The
  // `>>> 0` keeps the sum an unsigned 32-bit colour.
  const image = new Jimp({ width, height, color: (0x203040ff + n * 0x110700) >>> 0 });
  // One white pixel in the top row, at column n modulo the width: with 24 columns, n = 25 falls in
  // column 1, as n = 1 does, but on another background.
  image.setPixelColor(0xffffffff, n % width, 0);
  // Some structure, so a larger photo does not compress to nothing.
  if (width > 100) image.scan(0, 0, width, height, (x, y, idx) => void (image.bitmap.data[idx] = ((x >> 3) * (y >> 3) * (n + 3)) & 0xff));
  return new Uint8Array(await image.getBuffer('image/jpeg'));
}

/**
 * With no options the rig holds the audit's base rows alone, in image-CDN mode, with no photos and
 * no group.
 */
export interface AuditOptions {
  /**
   * Photos count from 1. Photo i becomes question 10 + i with image id i, in section 1 when i is
   * odd and in section 2 when it is even.
   */
  photos?: number;
  /** Photos as files for the image-CDN mode (default) or inline for base64 mode. */
  mode?: 'cdn' | 'base64';
  /** Any other rows: statements run after the audit's own. */
  extra?: Array<[string, SqlValue[]]>;
  /** The audit is the child (checklist 1) of group G1 of parent checklist 900, with a sibling (checklist 4). */
  group?: boolean;
  /** More answer rows (section 3), for the benchmark. */
  answers?: number;
  /** Photo width and height in pixels (small by default). */
  photoSize?: [number, number];
}

/**
 * What a test holds on to. The outlets in `ctx` write `statuses`, `reports` and `completes` while
 * a pass runs, so a test reads them from the rig after the sync, over all passes so far.
 */
export interface Rig {
  platform: NodePlatform;
  db: Database;
  /**
   * The key as the phone first stored it. A renumbering changes `ctx.audit` and not this, so reads
   * after a pass go by `ctx.audit`.
   */
  key: AuditKey;
  ctx: SyncContext;
  statuses: string[];
  reports: number;
  completes: number;
  /**
   * Photo i is at index i - 1, in the order the rows were inserted and not in the order the sync
   * lists them.
   */
  photoBytes: Uint8Array[];
  sync(): Promise<SyncResult>;
}

/**
 * The column order here, the eight marks of Q8 and the order of `keyValues` must stay the same,
 * since the statements bind by position.
 */
const KEY = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';
const Q8 = '?, ?, ?, ?, ?, ?, ?, ?';

export function keyValues(k: AuditKey): SqlValue[] {
  return [k.guid, k.uid, k.clientId, k.auditGroupId, k.auditTypeId, k.storeId, k.auditDate, k.seqNo];
}

/** The audit's rows in every table the sync reads. */
export function auditStatements(k: AuditKey): Array<[string, SqlValue[]]> {
  // An INSERT of several rows needs the key once for each row, hence the repeated `...v`; the four
  // answers bind 32 values. The texts carry stray spaces and line ends on purpose: the record
  // cases check how each field is normalised.
  const v = keyValues(k);
  return [
    [`INSERT INTO QX_AUDITINF_DT (${KEY}, PERSON_SEEN, AUDITOR_NAME, FIN_YEAR, QUARTER, LATITUDE, LONGITUDE, START_DATE, END_DATE, AUDIT_NAME, LAST_MODIFIED)
      VALUES (${Q8}, 'Pat\r\n', '  Avery\n', '2025', 'Q2', 51.5, -0.12, '2025-06-02 9:0:0', 'stored end', ' Store walk ', '')`, v],
    [`INSERT INTO QX_AUDSTAT_DT (${KEY}, STATUS_ID, LAST_MODIFIED) VALUES (${Q8}, 1, '')`, v],
    [`INSERT INTO QX_AUDITINFO_LOG_DT (${KEY}, APP_VERSION, AUDIT_START_DEVICE) VALUES (${Q8}, '1.0.0', 'Pixel 7')`, v],
    [`INSERT INTO QX_CUSTOMFIELDS_DT (${KEY}, FIELD_NAME, FIELD_VALUE, LAST_MODIFIED, FIELD_TYPE) VALUES (${Q8}, 'Shift', 'Early', '', 'text')`, v],
    [`INSERT INTO QX_QUEST_MULTICHOICE_DT (${KEY}, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, LAST_MODIFIED) VALUES (${Q8}, 7, 4, 9, 1, ''), (${Q8}, 7, 4, 10, 1, '')`, [...v, ...v]],
    [`INSERT INTO QX_QUESTION_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, COMMENTS, FREE_TEXT, LAST_MODIFIED, ISANSWERED, NUMBER_VALUE, DATE_VALUE, IS_MULTICHOICE, COMMENTS2)
      VALUES (${Q8}, 1, 1, 1, 2, 3, 5, '  ok \r\n', NULL, '2015-07-25 20:29:45', 1, NULL, NULL, 0, NULL),
             (${Q8}, 1, 1, 2, 9, 19, 1, '', ' free\r\ntext ', '2015-07-25 20:29:45', 1, NULL, NULL, 0, ''),
             (${Q8}, 1, 2, 3, 5, 0, 0, NULL, NULL, '2015-07-25 20:29:45', 1, 12.5, '2025-06-01', 0, NULL),
             (${Q8}, 1, 2, 7, 4, 0, 0, 'multi', NULL, '2015-07-25 20:29:45', 1, NULL, NULL, 1, NULL)`, [...v, ...v, ...v, ...v]],
    [`INSERT INTO QX_AUDITCOMM_DT (${KEY}, COMMENTS, AUDITOR_SIGNATURE, SIGNATURE2, SIGNATURE3, AUDITOR_NAME, SIGNATURE2_TEXT, SIGNATURE3_TEXT, LAST_MODIFIED)
      VALUES (${Q8}, ' closing ', 'data:image/png;base64,AAAA', ?, ?, 'Avery', NULL, '', '')`, [...v, BLANK_SIGNATURE, BLANK_SIGNATURE]],
    [`INSERT INTO QX_QUEST_ACTIONPLAN_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, ACTION_ID, COMMENTS, DUE_DATE, PRIORITY, ACTION_TAKEN, STATUS, LAST_MODIFIED, ASSIGNEDTO_EMAIL, ASSIGNEDTO_PERSON, ASSIGNEDTO_DEPT, PRIORITY_ID)
      VALUES (${Q8}, 1, 1, 1, 1, 'Fix "it"\r\nsoon ', '2025-07-01', 'High', 'done', 'Open', '', 'a@demo.quendrix.test\n', ' Lee ', 'Ops', 2),
             (${Q8}, 1, 1, 2, 1, 'closed one', '2025-07-01', 'Low', '', 'Closed', '', 'b@demo.quendrix.test', 'Kim', 'Ops', 1)`, [...v, ...v]],
    [`INSERT INTO QX_SECTION_DT (${KEY}, SECTION_ID, SECTION_COMMENTS, LAST_MODIFIED) VALUES (${Q8}, 1, ' tidy ', ''), (${Q8}, 2, '', '')`, [...v, ...v]],
    [`INSERT INTO QX_USERLOGGING_DT (GUID, UID, DATETIME, PAGE_ID, DURATION) VALUES (?, ?, '2025-06-02 9:1:0', 112, 30), (?, ?, '2025-06-02 9:2:0', 114, 4)`, [k.guid, k.uid, k.guid, k.uid]],
  ];
}

/**
 * Builds in a fixed order: platform and session values, the audit's rows, photos, extra answers,
 * the group, the caller's own statements, then the stored audit record and the context. Nothing is
 * sent until `sync()` is called, so a test can still change rows, session values or outlets after
 * this returns.
 */
export async function createRig(server: TestServer, options: AuditOptions = {}): Promise<Rig> {
  const platform = createNodePlatform({ device: { model: 'Pixel 8', uuid: 'dev-1', platform: 'Android', osVersion: '14' } });
  // The token is for user 101, the same uid as in the key below; the server refuses uploads whose
  // UID is not the caller's.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  // Must be set before `createSyncScreenState` runs further down. A test that changes the switch
  // later has to build a new screen state.
  platform.persistent.setItem('cloudinary_enabled', options.mode === 'base64' ? '0' : '1');
  platform.session.setItem('parentauditid', '0');
  platform.session.setItem('clickedgroupauditid', '');
  platform.session.setItem('paccess', '0');
  const db = await freshAuditDb();
  // The guid is read from the running server's seed, because an upload under another account's
  // guid is answered 403.
  const key: AuditKey = { guid: server.app.qx.seed.guid, uid: '101', clientId: 1, auditGroupId: 1, auditTypeId: 1, storeId: 10, auditDate: '2025-06-02', seqNo: 1 };
  for (const [sql, params] of auditStatements(key)) await db.executeSql(sql, params);
  const photoBytes: Uint8Array[] = [];
  for (let i = 1; i <= (options.photos ?? 0); i++) {
    const bytes = await jpeg(i, options.photoSize);
    photoBytes.push(bytes);
    // Alternating sections make reading order differ from insertion order: six photos are stored
    // as questions 11 to 16 but listed as 11, 13, 15, 12, 14, 16.
    const section = i % 2 === 0 ? 2 : 1;
    let image = '';
    let path: string | null = '';
    // Inline mode keeps the bytes in the row and leaves the path empty; file mode does the
    // reverse, so each row has one source for its picture.
    if (options.mode === 'base64') image = Buffer.from(bytes).toString('base64');
    else {
      // The photo number ends the file name (photo 2 is ..._171800002.jpg). Tests find a photo by
      // that ending in upload paths and CDN addresses.
      const file = `Quendrix/audits/Northwind-Store_17180000${i}.jpg`;
      await platform.files.write(file, bytes);
      path = platform.files.urlOf(file);
    }
    // SYNC_CLOUD 0 marks the photo as not uploaded yet. Photo 3 is the one with PICTURE_TYPE 1, so
    // a set of three or more has both values.
    await db.executeSql(
      `INSERT INTO QX_QUESTIMG_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, LAST_MODIFIED, CAPTURE_TIME, PICTURE_TYPE, APP_IMAGE_PATH, CLOUD_IMAGE_URL, APP_IMAGE_THUMBNAIL_PATH, CLOUD_IMAGE_THUMBNAIL_URL, SYNC_CLOUD)
       VALUES (${Q8}, ?, 1, ?, ?, ?, '', '2025-06-02 9:3:0', ?, ?, '', '', '', 0)`,
      [...keyValues(key), section, 10 + i, i, image, i === 3 ? 1 : 0, path],
    );
  }
  // Section 3 and question numbers from 101 keep these rows apart from the four answers every
  // audit has.
  for (let q = 1; q <= (options.answers ?? 0); q++) {
    await db.executeSql(
      `INSERT INTO QX_QUESTION_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, COMMENTS, FREE_TEXT, LAST_MODIFIED, ISANSWERED)
       VALUES (${Q8}, 3, 1, ?, 2, 3, 5, ?, '', '2015-07-25 20:29:45', 1)`,
      [...keyValues(key), 100 + q, `comment ${q}`],
    );
  }
  // Runs after the audit's own rows exist, since its first statement updates the header already
  // inserted.
  if (options.group) {
    const g = [key.guid, key.uid];
    // G1 and G2 share parent checklist 900, while G3 has 901 and so must not be sent with them. G1
    // has an empty LAST_MODIFIED and G2 a NULL one, to cover both forms.
    for (const [sql, params] of [
      [`UPDATE QX_AUDITINF_DT SET GROUP_AUDIT_ID = 'G1', PARENT_AUDIT_ID = 900, OFFLINE_AUDIT = 1`, []],
      [`INSERT INTO QX_AUDITINF_DT (${KEY}, AUDITOR_NAME, PERSON_SEEN, START_DATE, GROUP_AUDIT_ID, PARENT_AUDIT_ID, OFFLINE_AUDIT)
        VALUES (?, ?, 1, 1, 4, 10, '2025-06-02', 3, 'Avery', NULL, '2025-06-02 9:0:0', 'G1', 900, 1)`, g],
      [`INSERT INTO QX_AUDITTYPE_PARENT_DT (GROUP_AUDIT_ID, GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, SHOW_HIDE, LAST_MODIFIED)
        VALUES ('G1', ?, ?, 1, 1, 900, 10, '2025-06-02', 1, 1, 0, ''), ('G2', ?, ?, 1, 1, 900, 10, '2025-06-02', 2, 1, 0, NULL),
               ('G3', ?, ?, 1, 1, 901, 10, '2025-06-02', 1, 1, 0, '')`, [...g, ...g, ...g]],
    ] as Array<[string, SqlValue[]]>) await db.executeSql(sql, params);
    // The status record takes its parent from the session, so the rows alone would not make this
    // audit a group child.
    platform.session.setItem('parentauditid', '900');
    platform.session.setItem('clickedgroupauditid', 'G1');
  }
  // Last of the row statements, so an extra one may change or delete anything above it, photos and
  // group rows included.
  for (const [sql, params] of options.extra ?? []) await db.executeSql(sql, params);
  // The phone's record of the open audit, made from the same key as the rows.
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(auditRecord(key)));

  const statuses: string[] = [];
  // The outlets and `sync` below refer to this object by name, so they act on the live rig:
  // counters go up on it, and a replaced `ctx.screen` is used by the next pass.
  const rig: Rig = {
    platform,
    db,
    key,
    statuses,
    reports: 0,
    completes: 0,
    photoBytes,
    ctx: {
      platform,
      db,
      audit: {
        guid: key.guid,
        uid: key.uid,
        clientid: String(key.clientId),
        auditgroup_id: String(key.auditGroupId),
        audit_type_id: String(key.auditTypeId),
        store_id: String(key.storeId),
        auditdate: key.auditDate,
        seq_no: String(key.seqNo),
      },
      screen: createSyncScreenState(platform),
      outlets: {
        status: (text) => void statuses.push(text),
        // Counts the re-trigger without acting on it, so no report is made in these tests.
        report: () => void rig.reports++,
        complete: () => void rig.completes++,
      },
      // A fixed clock: months count from 0, so this is 5 March 2024, 09:05:07, which the header
      // record sends as END_DATE "2024-03-05 9:5:7".
      now: () => new Date(2024, 2, 5, 9, 5, 7),
    },
    sync: () => syncData(rig.ctx),
  };
  return rig;
}

/** The audit key the server keys its rows by, after the pass's renumbering. */
export function serverKey(rig: Rig): string[] {
  // Read at call time from the context: after a renumbering the last element is the new sequence
  // number, while `rig.key` still has 1.
  const a = rig.ctx.audit;
  return [a.guid, a.uid, a.clientid, a.auditgroup_id, a.audit_type_id, a.store_id, a.auditdate, a.seq_no];
}

/** The server's stored records of a table for the rig's audit. */
export function stored(server: TestServer, rig: Rig, table: string): Array<Record<string, unknown>> {
  return syncRows(server.app.qx.db, table, serverKey(rig)).map((r) => r.record);
}

/** The endpoints requested since the last reset, in order. */
export function requested(server: TestServer): string[] {
  return masterRequestLog(server.app).map((r) => r.endpoint);
}

/**
 * A `kind` of null removes the fault. Tests do that before the retry on the same server.
 */
export function fault(server: TestServer, endpoint: string, kind: MasterFaultKind | null): void {
  setMasterFault(server.app, endpoint, null, kind ? { kind } : null);
}

/**
 * Rows come in insertion order. `where` is pasted directly after the last key condition, so it
 * must start with a space and AND.
 */
export async function phoneRows(rig: Rig, table: string, where = ''): Promise<Row[]> {
  const a = rig.ctx.audit;
  const r = await rig.db.executeSql(
    `SELECT * FROM ${table} WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND SEQ_NO = ?${where} ORDER BY rowid`,
    [a.guid, a.uid, a.clientid, a.auditgroup_id, a.audit_type_id, a.store_id, a.auditdate, a.seq_no],
  );
  return r.rows;
}

export async function questionSynced(rig: Rig): Promise<number> {
  // With no header row this is NaN, which matches neither 0 nor 1, so a lost row fails the test. A
  // NULL column reads as 0.
  return Number((await phoneRows(rig, 'QX_AUDITINF_DT'))[0]?.QUESTION_SYNCED);
}

/** Per table, the rows as "field=value" texts: the phone's (what a complete pass leaves) and the server's. */
export function tablesOnBothSides(server: TestServer, rig: Rig): ReturnType<typeof compareTables> {
  // The extra condition goes to the phone's query alone; the server side returns all its rows of
  // the table for this audit.
  return compareTables((table, where) => phoneRows(rig, table, where), (table) => stored(server, rig, table));
}
