/*
 * Runs whole sync passes of the phone code against a local server and compares both ends: requests
 * sent, status texts, alerts, phone rows, stored rows and CDN assets. A test builds a rig, sets up
 * faults, database triggers, status hooks or upload watchers, starts the pass, and then reads what
 * was sent and stored. Many tests run a second pass on the same rig, since the main rule is that a
 * retry completes without storing anything twice. The server is shared by all the tests and reset
 * before each one, and the request log grows across the passes of a test. Faults stay in force
 * until they are cleared, so a test lifts them before it retries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { startTestServer, type TestServer } from '../../helpers/server';
import { masterRequestLog, setMasterFault } from '../../../server/modules/masters';
import { syncRows } from '../../../server/modules/sync';
import { createSyncScreenState, getSubmitLogsData, parentStep, STEPS_11_AND_12, STEPS_1_TO_9, SYNC_TEXTS } from '../../../app/submission/sync';
import { ROWS_A_TURN } from '../../../app/submission/sync/driver';
import { UPLOADS_AT_ONCE } from '../../../app/submission/sync/photos';
import { syncRecordsText } from '../../../app/submission/sync/records';
import type { UploadResult } from '../../../app/platform/types';
import { COUNTED_REQUESTS, FAULT_KINDS, LOGGED_REQUESTS } from '../../helpers/sync-tables';
import { BLANK_SIGNATURE, createRig, jpeg, fault, phoneRows, questionSynced, requested, serverKey, stored, tablesOnBothSides, type Rig } from './sync-rig';

let server: TestServer;
/**
 * Kept outside the tests so that `afterEach` can close the database even when a test fails
 * half-way.
 */
let rig: Rig | null = null;

beforeAll(async () => {
  server = await startTestServer();
  // Points the phone code at this server and its local CDN, so it must run before the first pass.
  // The timeout limits how long a pass waits for an answer that never comes.
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/`, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
// Also empties the request log, so `requested` and `sent` see the current test alone.
beforeEach(() => server.app.qx.reset());
afterEach(async () => {
  // Some tests never make a rig, hence the optional call.
  await rig?.db.close();
  rig = null;
});

/**
 * Counts registrations of all audits, so a second one made under another number would show as
 * well.
 */
const registrations = () => server.app.qx.db.prepare('SELECT COUNT(*) FROM server_audits').pluck().get() as number;
/**
 * Dates are compared as text, and assets dated before 1971 are left out of the count.
 */
const cdnAssets = () => server.app.qx.db.prepare(`SELECT COUNT(*) FROM cdn_assets WHERE created_at > '1971'`).pluck().get() as number;

/** The photo step's requests and uploads, without the others. */
const DATA_ORDER_CDN = [
  'create/audit',
  'syncdeviceinfo',
  'syncuserlogdata',
  'syncauditinfodatav2',
  'synccustomfieldsdata',
  'syncmultichoicequestionnairedata',
  'syncquestionnairedatav1',
  'updateauditstatusdata',
  'synccommentsdataV3',
  'cdn/upload',
  'cdn/upload',
  'cdn/upload',
  'syncquestionnaireimagesv10',
  'syncactionplandatav3',
  'syncsectioncommentdata',
  'getworkflowstatus',
  'getsubmitemailinfo',
  'syncdeletedaudits',
];

describe('a pass', () => {
  it('sends every step in order and leaves the server with the phone rows', async () => {
    // Three photos, matching the three cdn/upload entries in the expected order.
    rig = await createRig(server, { photos: 3 });
    // Another audit of the user deleted on the phone goes with step 16.
    await rig.db.executeSql(
      `INSERT INTO QX_AUDSTAT_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, IS_DELETED, IS_DEL_UPDATED)
       VALUES (?, '101', 1, 1, 2, 11, '2025-05-01', 1, 1, 1, 0)`,
      [rig.key.guid],
    );
    const result = await rig.sync();
    expect(result).toEqual({ outcome: 'complete', failedSteps: [] });
    // The request for the upload keys is left out; the list fixes the order of the data requests
    // and uploads alone.
    expect(requested(server).filter((e) => e !== 'getcloudinarysignedkeyv1')).toEqual(DATA_ORDER_CDN);
    expect(rig.ctx.screen.syncount).toBe(1);
    expect(await questionSynced(rig)).toBe(1);
    expect(registrations()).toBe(1);
    expect(cdnAssets()).toBe(3);
    expect(rig.statuses.at(-1)).toBe('Synced Successfully!');
    expect(rig.reports).toBe(1);
    expect(rig.platform.busy).toBeDefined();
    expect(stored(server, rig, 'answers')).toHaveLength(4);
    // Both sides are checked: the list told the server that the photos are uploaded, and the phone
    // marked its own rows, which is what keeps the next pass from sending them again.
    expect(stored(server, rig, 'photos').map((p) => p.SYNC_CLOUD)).toEqual([1, 1, 1]);
    expect((await phoneRows(rig, 'QX_QUESTIMG_DT')).map((r) => r.SYNC_CLOUD)).toEqual([1, 1, 1]);
  });

  // Two rules are tested together. Local rows may be read early, but no request may start while
  // another request or an upload is running.
  it('reads ahead but sends each request only once the one before it is answered, and the list once every upload is', async () => {
    rig = await createRig(server, { photos: 5 });
    const inFlight: string[] = [];
    // Each breach is kept as a sentence naming both sides, so a failed comparison with the empty
    // list shows what overlapped.
    const overlaps: string[] = [];
    // A promise that can be resolved from outside. The executor runs at once, so `resolve` is set
    // before the function returns.
    const signal = () => {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    };
    const readAhead: Record<string, { promise: Promise<void>; resolve(): void }> = { getcloudinarysignedkeyv1: signal() };
    // The upload keys' answer waits for the last step's read.
    const nextRead: Record<string, string> = { QX_SECTION_DT: 'getcloudinarysignedkeyv1' };
    let uploading = 0;
    const http = rig.platform.http;
    rig.platform.http = {
      request: async (req) => {
        // The last part of the path without the query: ".../getworkflowstatus?uid=101" becomes
        // "getworkflowstatus", and create/audit is shown as "audit".
        const name = req.url.split('?')[0]!.split('/').pop()!;
        // The deleted audits go beside the e-mail information; there are none here.
        if (inFlight.length > 0 || uploading > 0) overlaps.push(`${name} while ${[...inFlight, ...(uploading ? ['uploads'] : [])].join(', ')}`);
        inFlight.push(name);
        try {
          const answer = await http.request(req);
          // The answer waits for a later step's read (a pass that does not read ahead never ends).
          await readAhead[name]?.promise;
          return answer;
        } finally {
          // In `finally`, because a failed request left in the list would make every later one
          // look like an overlap.
          inFlight.splice(inFlight.indexOf(name), 1);
        }
      },
    };
    const transfer = rig.platform.transfer;
    rig.platform.transfer = {
      download: transfer.download.bind(transfer),
      upload: async (path, url, options) => {
        // Uploads may overlap one another, so this checks only for requests in flight.
        if (inFlight.length > 0) overlaps.push(`upload while ${inFlight.join(', ')}`);
        uploading++;
        try {
          return await transfer.upload(path, url, options);
        } finally {
          uploading--;
        }
      },
    };
    const readWhile: Record<string, string[]> = {};
    // Taken off its object, the method loses `this`; the wrapper below hands it back with `call`.
    const { executeSql } = rig.db;
    rig.db.executeSql = (sql, params) => {
      // Finds the table of a SELECT, also when the statement spans lines (the s flag). Other
      // statements give undefined and pass straight through.
      const table = /^SELECT .+? FROM (\w+)/s.exec(sql)?.[1];
      // What was in flight at each table's first read.
      if (table) readWhile[table] ??= [...inFlight];
      // Runs on every read of that table; resolving a promise again has no effect.
      if (table && nextRead[table]) readAhead[nextRead[table]]!.resolve();
      return executeSql.call(rig!.db, sql, params);
    };
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [] });
    // Compared after the pass, as an exception thrown inside the wrappers could be taken for a
    // failed request.
    expect(overlaps).toEqual([]);
    // Every step's rows, and the first photo rows, are read while the upload keys are asked for.
    expect(readWhile.QX_AUDITINFO_LOG_DT).toEqual(['getcloudinarysignedkeyv1']);
    // The answers' step comes several requests later, yet its rows were first read while the
    // upload keys were still being fetched.
    expect(readWhile.QX_QUESTION_DT).toEqual(['getcloudinarysignedkeyv1']);
    expect(readWhile.QX_SECTION_DT).toEqual(['getcloudinarysignedkeyv1']);
    expect(readWhile.QX_QUESTIMG_DT).toEqual(['getcloudinarysignedkeyv1']);
    expect(stored(server, rig, 'answers')).toHaveLength(4);
    expect((await phoneRows(rig, 'QX_QUESTIMG_DT')).map((r) => r.SYNC_CLOUD)).toEqual([1, 1, 1, 1, 1]);
  });
});

/** The body the phone sent to an endpoint, parsed (the last such request). */
function sent(endpoint: string, nth = -1): Array<Record<string, unknown>> {
  const bodies = masterRequestLog(server.app).filter((r) => r.endpoint === endpoint);
  const body = bodies.at(nth)?.body;
  return JSON.parse(String(body)) as Array<Record<string, unknown>>;
}

describe('the record form', () => {
  it('writes every kind of value as its text, keeping each record\u2019s keys in order', () => {
    // One record holds a value of each kind: null and undefined both become the text "null", bytes
    // are decoded as text, and a Date becomes its JSON form with the quotes included.
    const text = syncRecordsText([
      { B: 2, A: null, C: undefined, D: 'x"y\n', E: new TextEncoder().encode('ab'), F: { n: 1 }, G: true, H: 10n, I: new Date(0) },
      { A: 1.5 },
    ]);
    const parsed = JSON.parse(text) as Array<Record<string, string>>;
    expect(parsed).toEqual([
      { B: '2', A: 'null', C: 'null', D: 'x"y\n', E: 'ab', F: '{"n":1}', G: 'true', H: '10', I: '"1970-01-01T00:00:00.000Z"' },
      { A: '1.5' },
    ]);
    // B before A shows that keys keep the order they were given and are not sorted; `toEqual`
    // alone would not notice.
    expect(Object.keys(parsed[0]!)).toEqual(['B', 'A', 'C', 'D', 'E', 'F', 'G', 'H', 'I']);
  });

  const CASES = [
    // [endpoint, record, key, value]
    ['syncdeviceinfo', 0, 'AUDIT_START_DEVICE', 'Pixel 7'],
    ['syncdeviceinfo', 0, 'AUDIT_SYNC_DEVICE', 'Pixel 8'],
    ['syncdeviceinfo', 0, 'AUDIT_SUBMIT_DEVICE', ''],
    ['syncuserlogdata', 1, 'PAGE_ID', '114'],
    ['syncauditinfodatav2', 0, 'AUDITOR_NAME', 'Avery\n'],
    ['syncauditinfodatav2', 0, 'PERSON_SEEN', 'Pat\n'],
    ['syncauditinfodatav2', 0, 'AUDIT_NAME', 'Store walk'],
    ['syncauditinfodatav2', 0, 'END_DATE', '2024-03-05 9:5:7'],
    ['syncauditinfodatav2', 0, 'LATITUDE', '51.5'],
    ['syncauditinfodatav2', 0, 'CST_FLD_NAME', 'null'],
    ['syncauditinfodatav2', 0, 'PARENT_AUDIT_ID', '0'],
    ['synccustomfieldsdata', 0, 'FIELD_TYPE', 'text'],
    ['syncmultichoicequestionnairedata', 1, 'CHOICE_ID', '10'],
    ['syncquestionnairedatav1', 0, 'COMMENTS', 'ok \n'],
    ['syncquestionnairedatav1', 1, 'FREE_TEXT', ' free\ntext '],
    ['syncquestionnairedatav1', 0, 'FREE_TEXT', ''],
    ['syncquestionnairedatav1', 2, 'COMMENTS', ''],
    ['syncquestionnairedatav1', 2, 'NUMBER_VALUE', '12.5'],
    ['syncquestionnairedatav1', 0, 'NUMBER_VALUE', 'null'],
    ['syncquestionnairedatav1', 1, 'SCORED', '1'],
    ['syncquestionnairedatav1', 1, 'COMMENTS2', ''],
    ['updateauditstatusdata', 0, 'STATUS_ID', '1'],
    ['updateauditstatusdata', 0, 'TYPE_OF_AUDIT', '0'],
    ['updateauditstatusdata', 0, 'SCHEDULE_UUID', 'null'],
    ['updateauditstatusdata', 0, 'PARENT_AUDIT_ID', '0'],
    ['updateauditstatusdata', 0, 'GROUP_AUDIT_ID', ''],
    ['synccommentsdataV3', 0, 'COMMENTS', 'closing'],
    ['synccommentsdataV3', 0, 'SIGNATURE2', BLANK_SIGNATURE],
    ['synccommentsdataV3', 0, 'SIGNATURE2_TEXT', ''],
    ['syncactionplandatav3', 0, 'COMMENTS', 'Fix "it"\nsoon'],
    ['syncactionplandatav3', 0, 'ASSIGNEDTO_EMAIL', 'a@demo.quendrix.test'],
    ['syncactionplandatav3', 0, 'ASSIGNEDTO_PERSON', 'Lee'],
    ['syncactionplandatav3', 0, 'ACTION_TAKEN', ''],
    ['syncactionplandatav3', 0, 'PRIORITY_ID', '2'],
    ['syncsectioncommentdata', 0, 'SECTION_COMMENTS', 'tidy'],
    ['syncsectioncommentdata', 1, 'SECTION_COMMENTS', ''],
    ['getsubmitemailinfo', 0, 'PUBLISH_ACCESS', '0'],
  ] as const;

  it('every value is a text, normalised by field', async () => {
    rig = await createRig(server);
    await rig.sync();
    // The input texts come from `auditStatements`. Comments "  ok \r\n" arrive as "ok \n", trimmed
    // at the front and with the carriage return gone, while the free text " free\r\ntext " keeps
    // its outer spaces.
    for (const [endpoint, index, key, value] of CASES) {
      const records = sent(endpoint);
      expect(records[index]![key], `${endpoint} record ${index} ${key}`).toBe(value);
      // Checks all fields of all records of the request, not just the listed one: a number or null
      // left as it is would fail here.
      expect(records.flatMap((r) => Object.values(r)).every((v) => typeof v === 'string'), endpoint).toBe(true);
    }
    // The answers' and multi-choice answers' records carry the key (its number among their own fields) and their values.
    const { SEQ_NO: seqNo, ...key } = keyOf(rig);
    // Seven key fields, then QUESTION_NO, then SEQ_NO make the first nine entries. Entries are
    // compared as an array, so their order counts.
    expect(Object.entries(sent('syncmultichoicequestionnairedata')[1]!).slice(0, 9)).toEqual([...Object.entries(key), ['QUESTION_NO', '7'], ['SEQ_NO', seqNo]]);
    expect(Object.keys(sent('syncmultichoicequestionnairedata')[1]!).slice(9)).toEqual(['CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED']);
    // Three fields of its own stand before SEQ_NO here, so the key part is eleven entries long.
    expect(Object.entries(sent('syncquestionnairedatav1')[1]!).slice(0, 11)).toEqual([...Object.entries(key), ['SECTION_ID', '1'], ['GROUP_ID', '1'], ['QUESTION_NO', '2'], ['SEQ_NO', seqNo]]);
    expect(Object.keys(sent('syncquestionnairedatav1')[1]!).slice(11)).toEqual([
      'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'FREE_TEXT', 'LAST_MODIFIED', 'ISANSWERED', 'PARENT_CHOICE_ID',
      'DEFAULT_PARENT_CHOICE_ID', 'NUMBER_VALUE', 'TEMPERATURE_VALUE', 'DATE_TIME', 'DATE_VALUE', 'IS_MULTICHOICE', 'COMMENTS2',
    ]);
  });

  it('many answers, built a slice of rows at a time, go as the one text of all their records', async () => {
    // Together with the four answers the audit already has, this is two full slices and five rows
    // more, so the body is put together from at least three pieces.
    rig = await createRig(server, { answers: ROWS_A_TURN * 2 + 1 });
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [] });
    const step = STEPS_1_TO_9.find((s) => s.endpoint === 'syncquestionnairedatav1')!;
    const rows = await phoneRows(rig, 'QX_QUESTION_DT');
    expect(rows.length).toBeGreaterThan(ROWS_A_TURN * 2);
    const body = masterRequestLog(server.app).find((r) => r.endpoint === 'syncquestionnairedatav1')?.body;
    // The expected text is built in one go from the phone's rows. Equality to the character shows
    // that joining the slices neither drops nor doubles a separator, bracket or row.
    expect(String(body)).toBe(syncRecordsText(step.records(rows, rig.ctx)));
    expect(stored(server, rig, 'answers')).toHaveLength(rows.length);
  });

  it('keys go in step order; the placeholders and the closed plan', async () => {
    // The two statements leave no multi-choice rows at all and no action plan that is still open,
    // the two cases in which a step has nothing to report.
    rig = await createRig(server, { extra: [[`DELETE FROM QX_QUEST_MULTICHOICE_DT`, []], [`UPDATE QX_QUEST_ACTIONPLAN_DT SET STATUS = 'Closed'`, []]] });
    await rig.sync();
    expect(Object.keys(sent('syncauditinfodatav2')[0]!)).toEqual([
      'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'FIN_YEAR', 'QUARTER', 'AUDITOR_NAME',
      'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'LAST_MODIFIED', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID',
      'CST_FLD_NAME', 'CST_FLD_VALUE',
    ]);
    // In the header record SEQ_NO follows AUDIT_DATE directly; here it comes after the question
    // number.
    expect(Object.keys(sent('syncquestionnairedatav1')[0]!).slice(7, 11)).toEqual(['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'SEQ_NO']);
    expect(sent('syncmultichoicequestionnairedata')).toEqual([{ ...keyOf(rig), QUESTION_NO: '-1' }]);
    // Both plans exist on the phone but are closed, so they count as none and the placeholder goes
    // out in their place.
    expect(sent('syncactionplandatav3')).toEqual([
      { ...keyOf(rig), SECTION_ID: '-1', GROUP_ID: '-1', QUESTION_NO: '-1', ACTION_ID: '-1', COMMENTS: '', DUE_DATE: '-1', PRIORITY: '-1', ACTION_TAKEN: '', ACTION_TAKEN_DATE: '', STATUS: '' },
    ]);
    // The placeholders were received but not stored: the server takes them as "no rows".
    expect(stored(server, rig, 'multi_choice')).toEqual([]);
    expect(stored(server, rig, 'action_plans')).toEqual([]);
    expect(rig.statuses).not.toContain('Syncing Action Plan...');
  });

  it('the image-CDN list keeps its types, with the thumbnail and the public name', async () => {
    rig = await createRig(server, { photos: 2 });
    await rig.sync();
    const [first] = sent('syncquestionnaireimagesv10');
    // Section, question and image numbers stay numbers in this list, while the audit key is still
    // text (SEQ_NO "1"), unlike the other steps, where every value is a text.
    expect(first).toMatchObject({ GUID: rig.key.guid, SEQ_NO: '1', SECTION_ID: 1, QUESTION_NO: 11, IMAGE_ID: 1, IMAGE: '', BATCH_NUMBER: 1, SYNC_CLOUD: 1 });
    // The public name is the file's name, then the question, then the image id: photo 1 gives
    // "Northwind-Store_171800001-11-1".
    expect(String(first!.CLOUD_IMAGE_URL)).toMatch(/\/image\/upload\/v\d+\/quendrix\/.+\/Northwind-Store_171800001-11-1\.jpg$/);
    // The thumbnail is no second upload: it is the same address with a resizing part put in after
    // /upload/.
    expect(first!.CLOUD_IMAGE_THUMBNAIL_URL).toBe(String(first!.CLOUD_IMAGE_URL).replace('/upload/', '/upload/w_100,ar_1:1,c_fill,g_auto/'));
    // Each photo's CDN bytes are its file.
    for (const [i, record] of sent('syncquestionnaireimagesv10').entries()) {
      const bytes = new Uint8Array(await (await fetch(String(record.CLOUD_IMAGE_URL))).arrayBuffer());
      // Reads the picture back from the address in the list, which catches two photos whose
      // addresses were swapped.
      expect(Buffer.from(bytes).equals(Buffer.from(rig.photoBytes[i]!))).toBe(true);
    }
  });
});

/**
 * Built from the context, so it has the sequence number after a renumbering. The property order
 * matters too, since some tests compare its entries with the start of a sent record.
 */
function keyOf(r: Rig): Record<string, string> {
  const a = r.ctx.audit;
  return { GUID: a.guid, UID: a.uid, CLIENT_ID: a.clientid, AUDIT_GROUP_ID: a.auditgroup_id, AUDIT_TYPE_ID: a.audit_type_id, STORE_ID: a.store_id, AUDIT_DATE: a.auditdate, SEQ_NO: a.seq_no };
}

describe('the steps\u2019 reads', () => {
  it('a read that names its columns names every column its records take from a row', () => {
    // Just the audit key and an empty screen: the steps' `read` and `records` are called directly
    // here, without a platform or database.
    const ctx = { audit: { guid: 'g', uid: 'u', clientid: '1', auditgroup_id: '2', audit_type_id: '3', store_id: '4', auditdate: '2025-06-02', seq_no: '5' }, screen: {} } as unknown as Rig['ctx'];
    // Steps that select * are skipped, as they cannot miss a column. For the others the list
    // between SELECT and FROM is split at the commas.
    const named = [...STEPS_1_TO_9, ...STEPS_11_AND_12].flatMap((step) => {
      const columns = /^SELECT (.+?) FROM /s.exec(step.read(ctx)[0])?.[1];
      return columns && columns !== '*' ? [{ step, columns: columns.split(',').map((c) => c.trim()) }] : [];
    });
    // Guards against an empty test: if the pattern no longer matched any statement, the loop below
    // would pass without checking a thing.
    expect(named.map(({ step }) => step.endpoint)).toContain('syncquestionnairedatav1');
    for (const { step, columns } of named) {
      const taken = new Set<string>();
      // A row that notes each column asked for and answers undefined. It therefore finds what the
      // record code reads, whatever a real row would hold.
      const row = new Proxy({}, { get: (_target, key) => void (typeof key === 'string' && taken.add(key)) });
      step.records([row], ctx);
      // A column that is used but not selected would be undefined on a real row too, and would go
      // out as the text "null" without any error.
      expect([...taken].filter((column) => !columns.includes(column)), step.endpoint).toEqual([]);
    }
  });
});

describe('the fault tables\u2019 requests', () => {
  it('are the sync\u2019s own: the registration, every counted step in step order (10 the photos\u2019 uploads and list), the logged steps apart', () => {
    // The parent step is made for a group, so it is added by calling `parentStep`; any group id
    // will do for reading its number and endpoint.
    const steps = [...STEPS_1_TO_9, ...STEPS_11_AND_12, parentStep('G1')];
    const byNumber = new Map<number, string[]>(steps.filter((s) => s.counted).map((s) => [s.no, [s.endpoint]]));
    // Step 10 is not in the step lists and has two requests, so it is put in by hand.
    byNumber.set(10, ['cdn/upload', 'syncquestionnaireimagesv10']);
    // Sorted by step number, as the map has 10 last, after 11 and 12.
    const counted = [...byNumber.entries()].sort(([a], [b]) => a - b).flatMap(([, endpoints]) => endpoints);
    expect(COUNTED_REQUESTS).toEqual(['create/audit', ...counted]);
    // The logged list may contain more than these steps, so it only has to include them.
    expect(LOGGED_REQUESTS).toEqual(expect.arrayContaining(steps.filter((s) => !s.counted).map((s) => s.endpoint)));
  });
});

describe('a failed pass, then one that completes', () => {
  // Every counted request is combined with every kind of fault, so an endpoint added to the table
  // is tested at once in all of them.
  const cases = COUNTED_REQUESTS.flatMap((endpoint) => FAULT_KINDS.map((kind) => [endpoint, kind] as const));

  it.each(cases)('%s with %s: unfinished, then complete with every row once', async (endpoint, kind) => {
    // Photos and a group are both needed: without them the upload, group and parent requests would
    // never be sent and their faults never met.
    rig = await createRig(server, { photos: 2, group: true });
    fault(server, endpoint, kind);
    const failed = await rig.sync();
    expect(failed.outcome).toBe('unfinished');
    expect(rig.statuses.at(-1)).toBe(SYNC_TEXTS.failed);
    expect(rig.platform.screen.alerts.at(-1)).toEqual({ message: SYNC_TEXTS.unfinished, title: 'Message', button: 'Ok' });
    expect(rig.platform.screen.busy.at(-1)).toEqual({ shown: false });
    expect(rig.ctx.screen.syncount).toBe(0);
    // The flag stays 0 after any counted failure; that is what makes the audit show as still to be
    // synced.
    expect(await questionSynced(rig)).toBe(0);
    // "Synced Successfully!" shows only while nothing has failed: at most after the action plans before a later step failed.
    const lastSynced = rig.statuses.lastIndexOf('Synced Successfully!');
    // These two requests come after the action plans, whose success text may already have been
    // shown. For all the others that text must not have appeared at all.
    if (!['syncsectioncommentdata', 'syncparentauditdata'].includes(endpoint)) expect(lastSynced).toBe(-1);
    // The closing part, from the workflow question on, is reached only when no counted step
    // failed.
    expect(requested(server)).not.toContain('getworkflowstatus');
    expect(rig.reports + rig.completes).toBe(0);

    fault(server, endpoint, null);
    // The same rig goes again, so the retry starts from what the failed pass really left in the
    // phone's database and on the server.
    const again = await rig.sync();
    expect(again).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(rig.ctx.screen.syncount).toBe(1);
    expect(await questionSynced(rig)).toBe(1);
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
    // Holds also where the first registration was stored but its answer got lost: the repeat gets
    // the same registration back.
    expect(registrations()).toBe(1);
    // An upload repeated after a lost answer takes the same public name, so it replaces the asset
    // and the count stays at two.
    expect(cdnAssets()).toBe(2);
    // The audit itself and its sibling of checklist 4, each once although both passes may have
    // sent them.
    expect(syncRows(server.app.qx.db, 'group_children').map((r) => r.record.AUDIT_TYPE_ID).sort()).toEqual(['1', '4']);
    expect(syncRows(server.app.qx.db, 'parent_audits').map((r) => r.record.GROUP_AUDIT_ID).sort()).toEqual(['G1', 'G2']);
  });

  it.each([
    ['syncuserlogdata', 'error500'],
    ['getworkflowstatus', 'error500'],
    ['getsubmitemailinfo', 'cutBefore'],
    ['syncdeletedaudits', 'error500'],
  ] as const)('%s with %s: the pass still completes', async (endpoint, kind) => {
    rig = await createRig(server);
    // An audit deleted on the phone but not yet reported; without it the deleted-audits request
    // would have nothing to send and its fault would not be met.
    await rig.db.executeSql(
      `INSERT INTO QX_AUDSTAT_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, IS_DELETED, IS_DEL_UPDATED)
       VALUES (?, '101', 1, 1, 2, 11, '2025-05-01', 1, 1, 1, 0)`,
      [rig.key.guid],
    );
    fault(server, endpoint, kind);
    const result = await rig.sync();
    expect(result.outcome).toBe('complete');
    expect(rig.ctx.screen.syncount).toBe(1);
    expect(await questionSynced(rig)).toBe(1);
    expect(rig.statuses.at(-1)).toBe('Synced Successfully!');
    // The report follows only an e-mail answer that came.
    expect(rig.reports).toBe(endpoint === 'getsubmitemailinfo' ? 0 : 1);
    // A failed usage-log upload keeps the rows.
    const logs = await rig.db.executeSql('SELECT COUNT(*) AS n FROM QX_USERLOGGING_DT');
    // The two seeded rows are deleted only after the server has taken them, so a failed upload
    // leaves both for the next pass.
    expect(Number(logs.rows[0]!.n)).toBe(endpoint === 'syncuserlogdata' ? 2 : 0);
  });

  it('a row update that fails after an upload fails the step; the next pass uploads it again under its name', async () => {
    rig = await createRig(server, { photos: 2 });
    // The trigger blocks just the update that marks a photo as uploaded, so the bytes reach the
    // CDN but the phone cannot record it.
    await rig.db.executeSql(`CREATE TEMP TRIGGER no_photo_update BEFORE UPDATE OF SYNC_CLOUD ON QX_QUESTIMG_DT BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const failed = await rig.sync();
    expect(failed.outcome).toBe('unfinished');
    expect(failed.failedSteps).toEqual([10]);
    expect(rig.statuses).toContain('Syncing images failed!');
    expect(rig.statuses).not.toContain('Images synced successfully!');
    await rig.db.executeSql(`DROP TRIGGER no_photo_update`);
    const again = await rig.sync();
    expect(again.outcome).toBe('complete');
    // The log covers both passes: two uploads in the first and the same two again in the second,
    // because their rows still said not uploaded.
    expect(requested(server).filter((e) => e === 'cdn/upload')).toHaveLength(4);
    // Four uploads but two assets, as the second round used the same names.
    expect(cdnAssets()).toBe(2);
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
    // A third pass sends nothing to the CDN.
    await rig.sync();
    expect(requested(server).filter((e) => e === 'cdn/upload')).toHaveLength(4);
  });

  it('a failed renumbering ends before step 1, and the retry registers once', async () => {
    rig = await createRig(server);
    // Lets the renumbering fail at the answers table, after the server has already registered the
    // audit.
    await rig.db.executeSql(`CREATE TEMP TRIGGER no_renumber BEFORE UPDATE OF SEQ_NO ON QX_QUESTION_DT BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Makes the server answer the registration with another sequence number than the phone's, so
    // that a renumbering is needed at all.
    await fetch(`${server.restBase}__test/create-audit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ answer: 'different' }) });
    expect((await rig.sync()).outcome).toBe('unfinished');
    // No step may upload rows while the phone's tables could disagree about the audit's number.
    expect(requested(server)).toEqual(['create/audit']);
    await rig.db.executeSql(`DROP TRIGGER no_renumber`);
    expect((await rig.sync()).outcome).toBe('complete');
    expect(registrations()).toBe(1);
    // The number from the server is taken over on the retry: the phone had 1 and now has 2.
    expect(rig.ctx.audit.seq_no).toBe('2');
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
  });
});

describe('modes and audits', () => {
  // A stored "0" sends photos in threes (7 = 3 + 3 + 1); with no stored switch the inline mode
  // still applies, but each photo goes alone.
  it.each([
    ['0', [3, 3, 1]],
    [null, [1, 1, 1, 1, 1, 1, 1]],
  ] as const)('base64 mode with the switch %j: seven photos in batches of %j', async (switchValue, sizes) => {
    rig = await createRig(server, { photos: 7, mode: 'base64' });
    if (switchValue === null) rig.platform.persistent.removeItem('cloudinary_enabled');
    // The rig made its screen state before the switch was removed, so a new one is needed to pick
    // up the change.
    rig.ctx.screen = createSyncScreenState(rig.platform);
    expect((await rig.sync()).outcome).toBe('complete');
    const batches = masterRequestLog(server.app).filter((r) => r.endpoint === 'syncquestionnaireimagesv9').map((r) => JSON.parse(String(r.body)) as Array<Record<string, string>>);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Batches count from "1" within each pass, and that "1" tells the server to start the audit's
    // photos afresh.
    expect(batches.map((b) => b[0]!.BATCH_NUMBER)).toEqual(sizes.map((_, i) => String(i + 1)));
    expect(Buffer.from(batches[0]![0]!.IMAGE!, 'base64').equals(Buffer.from(rig.photoBytes[0]!))).toBe(true);
    expect(requested(server)).not.toContain('cdn/upload');
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
    // A second pass replaces the photos rather than adding to them.
    await rig.sync();
    // Seven and not fourteen: the first batch of the second pass cleared the photos before the
    // rest were added.
    expect(stored(server, rig, 'photos')).toHaveLength(7);
  });

  it('base64 mode: a batch read that finds no row sends the placeholder record alone', async () => {
    // Four photos make two batches, and the number of batches is settled before the rows of each
    // one are read.
    rig = await createRig(server, { photos: 4, mode: 'base64' });
    // Two photos go away once the step has counted four: batch 1 finds two, batch 2 none.
    onStatus(rig, 'Syncing your images...', () => void rig!.db.executeSql('DELETE FROM QX_QUESTIMG_DT WHERE QUESTION_NO > 12'));
    expect((await rig.sync()).outcome).toBe('complete');
    const batches = masterRequestLog(server.app).filter((r) => r.endpoint === 'syncquestionnaireimagesv9').map((r) => JSON.parse(String(r.body)) as Array<Record<string, string>>);
    expect(batches[0]!.map((p) => [p.QUESTION_NO, p.BATCH_NUMBER])).toEqual([['11', '1'], ['12', '1']]);
    // Here IMAGE and CAPTURE_TIME are the text "null", and the batch number is "-1" and not "2".
    expect(batches[1]).toEqual([
      { ...keyOf(rig), SECTION_ID: '-1', GROUP_ID: '-1', QUESTION_NO: '-1', IMAGE_ID: '-1', IMAGE: 'null', CAPTURE_TIME: 'null', BATCH_NUMBER: '-1' },
    ]);
    // The placeholder neither adds a row nor clears the two photos of batch 1.
    expect(stored(server, rig, 'photos').map((p) => p.QUESTION_NO)).toEqual(['11', '12']);
  });

  it('base64 mode: a photo kept as a file goes inline from its file', async () => {
    rig = await createRig(server, { photos: 1, mode: 'base64' });
    // Picture 9 differs from the rig's own photo 1, so the bytes sent can only have come from this
    // file.
    const bytes = await jpeg(9);
    await rig.platform.files.write('Quendrix/audits/kept.jpg', bytes);
    await rig.db.executeSql(`UPDATE QX_QUESTIMG_DT SET IMAGE = '', APP_IMAGE_PATH = ?`, [rig.platform.files.urlOf('Quendrix/audits/kept.jpg')]);
    expect((await rig.sync()).outcome).toBe('complete');
    expect(Buffer.from(String(sent('syncquestionnaireimagesv9')[0]!.IMAGE), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('image-CDN mode: an inline photo goes up from its bytes, a stored address goes as it is, an uploaded one is not sent again', async () => {
    // Adds three rows to the one file photo: question 30 has inline bytes, 31 has an address but
    // is not marked uploaded, and 32 has an address and is marked.
    rig = await createRig(server, { photos: 1 });
    const k = rig.key;
    const bytes = Buffer.from(rig.photoBytes[0]!).toString('base64');
    await rig.db.executeSql(
      `INSERT INTO QX_QUESTIMG_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, LAST_MODIFIED, APP_IMAGE_PATH, CLOUD_IMAGE_URL, SYNC_CLOUD)
       VALUES (?, ?, 1, 1, 1, 10, ?, 1, 3, 1, 30, 1, ?, '', '', '', 0), (?, ?, 1, 1, 1, 10, ?, 1, 3, 1, 31, 1, '', '', 'null', 'https://cdn.example/kept.jpg', 0),
              (?, ?, 1, 1, 1, 10, ?, 1, 3, 1, 32, 1, '', '', '', 'https://cdn.example/done.jpg', 1)`,
      [k.guid, k.uid, k.auditDate, bytes, k.guid, k.uid, k.auditDate, k.guid, k.uid, k.auditDate],
    );
    expect((await rig.sync()).outcome).toBe('complete');
    // Uploaded are question 11 from its file and question 30 from its bytes; the two rows with an
    // address need no transfer.
    expect(requested(server).filter((e) => e === 'cdn/upload')).toHaveLength(2);
    const list = sent('syncquestionnaireimagesv10');
    // All four are listed as uploaded, 31 included: having an address is enough to count as done.
    expect(list.map((p) => [p.QUESTION_NO, p.SYNC_CLOUD])).toEqual([[11, 1], [30, 1], [31, 1], [32, 1]]);
    // An inline photo has no file name to build on, so its public name starts with "inline_".
    expect(String(list[1]!.CLOUD_IMAGE_URL)).toContain('/inline_3_1-30-1.jpg');
    expect(list[2]!.CLOUD_IMAGE_URL).toBe('https://cdn.example/kept.jpg');
    expect(list[3]!.CLOUD_IMAGE_URL).toBe('https://cdn.example/done.jpg');
    // The folder holds the one original file, so sending inline bytes leaves no file behind in it.
    expect(await rig.platform.files.list('Quendrix/audits')).toEqual(['Northwind-Store_171800001.jpg']);
  });

  it('a group child sends its group, the parent rows of its checklist and the child question', async () => {
    rig = await createRig(server, { group: true });
    expect((await rig.sync()).outcome).toBe('complete');
    const children = sent('syncgroupauditsinfo');
    // The whole group is sent: the audit itself and its sibling with sequence number 3, in that
    // order.
    expect(children.map((c) => [c.AUDIT_TYPE_ID, c.SEQ_NO, c.STORE_ID, c.OFFLINE_AUDIT])).toEqual([['1', '1', '10', '1'], ['4', '3', '10', '1']]);
    const parents = sent('syncparentauditdata');
    // G3 belongs to checklist 901 and stays out. The empty LAST_MODIFIED of G1 and the NULL of G2
    // both go out as the same fixed date.
    expect(parents.map((p) => [p.GROUP_AUDIT_ID, p.AUDIT_TYPE_ID, p.LAST_MODIFIED])).toEqual([
      ['G1', '900', '2019-02-07 20:43:53'],
      ['G2', '900', '2019-02-07 20:43:53'],
    ]);
    expect(sent('updateauditstatusdata')[0]).toMatchObject({ PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: 'G1' });
    // For a group child the question names no e-mail recipients.
    expect(rig.ctx.screen.email_list).toBe('Are you sure you want to mark this audit as completed?');
  });

  it('without a group context the parent step still runs and finds nothing', async () => {
    rig = await createRig(server);
    rig.platform.session.removeItem('parentauditid');
    expect((await rig.sync()).outcome).toBe('complete');
    expect(requested(server)).not.toContain('syncparentauditdata');
    // A value missing from the session is sent as the text "null", while a plain audit with "0"
    // stored there sends "0".
    expect(sent('updateauditstatusdata')[0]).toMatchObject({ PARENT_AUDIT_ID: 'null' });
  });

  it('a scheduled audit sends its schedule in the status and the schedule status after the e-mail information', async () => {
    rig = await createRig(server);
    rig.platform.session.setItem('scheduleid', '77');
    rig.platform.session.setItem('schedule_uuid', 'U-1');
    rig.platform.session.setItem('starttime', '09:00');
    // The screen state was made with the rig, before the session had a schedule, so its own field
    // is set as well.
    rig.ctx.screen.scheduleid = '77';
    expect((await rig.sync()).outcome).toBe('complete');
    expect(sent('updateauditstatusdata')[0]).toMatchObject({ TYPE_OF_AUDIT: '1', SCHEDULE_UUID: 'U-1' });
    const order = requested(server);
    expect(order.indexOf('updatescheduleauditstatus')).toBeGreaterThan(order.indexOf('getsubmitemailinfo'));
    // The schedule's fields stand among those of the key in the sent record. `toEqual` does not
    // compare key order, so only the values are checked.
    expect(sent('updatescheduleauditstatus')).toEqual([
      { ...withoutSeq(keyOf(rig)), SCHEDULE_ID: '77', START_TIME: '09:00', STATUS_ID: '1', SEQ_NO: '1', SCHEDULE_UUID: 'U-1' },
    ]);
    expect(syncRows(server.app.qx.db, 'schedule_statuses')).toHaveLength(1);
  });

  const NO_RECIPIENTS = 'The audit could not be completed because its location has no report recipients. It stays open. Please contact your Admin.';
  const UNKNOWN_RECIPIENTS = 'The audit could not be completed because its report recipients could not be fetched. It stays open. Please try again.';
  it.each([
    ['a@b.c', 0, 0, [NO_RECIPIENTS]],
    ['', 0, 0, [NO_RECIPIENTS]],
    ['a@b.co', 1, 1, []],
  ] as const)('an e-mail answer %j after "Mark as Completed" re-triggers %i times, else says why not', async (emails, reports, completes, alerts) => {
    rig = await createRig(server);
    // Changes the list of company 1, the rig's client, before the pass asks for it.
    server.app.qx.db.prepare(`UPDATE email_distribution SET emails = ? WHERE client_id = 1`).run(emails);
    // The flag 1 stands for a pass started by "Mark as Completed" and 0 for "View Report"; it
    // decides whether a missing list is worth an alert.
    rig.ctx.screen.btnCompleteFlag = 1;
    // Missing recipients do not undo the sync: the data is on the server, and only the completion
    // is held back.
    expect((await rig.sync()).outcome).toBe('complete');
    expect(rig.ctx.screen.distribution_list).toBe(emails);
    expect(rig.reports).toBe(reports);
    expect(rig.completes).toBe(completes);
    expect(rig.ctx.screen.email_list).toBe(
      completes ? `Are you sure you want to mark this audit as completed and email this report to ${emails}?` : 'Are you sure you want to mark this audit as completed and email this report?',
    );
    expect(rig.statuses.at(-1)).toBe('Synced Successfully!');
    expect(rig.platform.screen.alerts.map((a) => a.message)).toEqual(alerts);
  });

  it.each([
    ['a failed e-mail information', 'getsubmitemailinfo', 'error500'],
    ['an empty workflow answer', 'getworkflowstatus', 'empty'],
  ] as const)('%s after "Mark as Completed" says the audit was not completed; after "View Report" nothing', async (_, endpoint, kind) => {
    // The same fault is run under both flags. After "View Report" nobody asked for completion, so
    // the pass stays silent.
    for (const [flag, alerts] of [[1, [UNKNOWN_RECIPIENTS]], [0, []]] as const) {
      rig = await createRig(server);
      fault(server, endpoint, kind);
      rig.ctx.screen.btnCompleteFlag = flag;
      expect((await rig.sync()).outcome).toBe('complete');
      // No completion was triggered, yet the audit counts as synced.
      expect([rig.completes, rig.ctx.screen.syncount]).toEqual([0, 1]);
      expect(rig.platform.screen.alerts.map((a) => a.message)).toEqual(alerts);
      // Lifted inside the loop, so the second round starts without the fault of the first.
      fault(server, endpoint, null);
    }
  });

  it('an empty workflow answer ends the closing part without e-mail information or re-trigger', async () => {
    rig = await createRig(server);
    fault(server, 'getworkflowstatus', 'empty');
    // `workflowEnded` tells this early end from a normal one; the outcome is still complete,
    // because all counted steps had succeeded.
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [], workflowEnded: true });
    expect(requested(server)).not.toContain('getsubmitemailinfo');
    expect(rig.reports).toBe(0);
    expect(rig.ctx.screen.syncount).toBe(1);
  });

  it('the workflow answer sets the publish right that the e-mail information sends', async () => {
    // Must be set before the pass: the right is asked for once, in the closing part, and then
    // passed on to the e-mail request.
    server.app.qx.db.prepare(`UPDATE users SET publish_access = 1 WHERE uid = 101`).run();
    rig = await createRig(server);
    await rig.sync();
    expect(rig.ctx.screen.publishAccess).toBe('1');
    expect(sent('getsubmitemailinfo')[0]!.PUBLISH_ACCESS).toBe('1');
    expect(masterRequestLog(server.app).find((r) => r.endpoint === 'getworkflowstatus')!.url).toMatch(/getworkflowstatus\?uid=101$/);
  });
});

/**
 * Drops SEQ_NO so that the expected schedule record can name it again after the schedule's own
 * fields.
 */
function withoutSeq(key: Record<string, string>): Record<string, string> {
  const { SEQ_NO: _seq, ...rest } = key;
  return rest;
}

/** Does `act` when the pass writes `text` into the status line. */
function onStatus(r: Rig, text: string, act: () => void): void {
  const status = r.ctx.outlets.status;
  r.ctx.outlets.status = (shown) => {
    // The original outlet goes first, so the text is already in `rig.statuses` when `act` runs.
    // `act` is not awaited, and it runs again if the same text is shown again.
    status(shown);
    if (shown === text) act();
  };
}

/**
 * Watches the rig's photo uploads: how many run at once, and `hold(n)` may make the n-th upload (in
 * start order, from 1) wait for another or fail.
 */
function watchUploads(r: Rig, hold: (n: number, path: string, ended: (m: number) => Promise<void>) => Promise<void> = async () => undefined) {
  const transfer = r.platform.transfer;
  const seen = { started: 0, running: 0, most: 0, runningAtFailure: [] as number[] };
  const ends = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  // Either side may come first, the upload that waits for number m or number m itself ending, so
  // whoever asks first creates the promise.
  const endOf = (m: number) => {
    let e = ends.get(m);
    if (!e) {
      let resolve!: () => void;
      e = { promise: new Promise<void>((done) => (resolve = done)), resolve };
      ends.set(m, e);
    }
    return e;
  };
  r.platform.transfer = {
    download: transfer.download.bind(transfer),
    upload: async (path, url, options): Promise<UploadResult> => {
      // Numbered before anything is awaited, so n follows the order in which the pass starts its
      // uploads.
      const n = ++seen.started;
      seen.most = Math.max(seen.most, ++seen.running);
      try {
        // Runs before the real transfer: if `hold` throws, the upload fails without a byte having
        // been sent.
        await hold(n, path, (m) => endOf(m).promise);
        return await transfer.upload(path, url, options);
      } catch (err) {
        // Noted before the count goes down, so the failing upload is included: a value above 1
        // means that others were still running.
        seen.runningAtFailure.push(seen.running);
        throw err;
      } finally {
        seen.running--;
        // Signalled on failure too, otherwise an upload waiting for this one would hang for good.
        endOf(n).resolve();
      }
    },
  };
  return seen;
}

describe('photo uploads at once', () => {
  it('one failed upload among the running ones fails the step, keeps the photo and its row, and the next pass sends it alone', async () => {
    rig = await createRig(server, { photos: 6 });
    const transfer = rig.platform.transfer;
    const seen = watchUploads(rig, async (_n, path) => {
      // Photo 2 is question 12, in section 2, so it is the fourth in reading order and not the
      // second.
      if (path.endsWith('_171800002.jpg')) throw new Error('the connection dropped');
    });
    const failed = await rig.sync();
    expect(failed).toEqual({ outcome: 'unfinished', failedSteps: [10] });
    // The limit is reached and not exceeded: six photos are enough to fill all the places.
    expect(seen.most).toBe(UPLOADS_AT_ONCE);
    expect(seen.runningAtFailure[0]).toBeGreaterThan(1);
    expect(await questionSynced(rig)).toBe(0);
    expect(rig.ctx.screen.syncount).toBe(0);
    expect(rig.statuses).toContain('Syncing images failed!');
    // The list still goes, in reading order (section 1 first), the failed photo without addresses.
    const list = sent('syncquestionnaireimagesv10');
    // Question 12 keeps its batch number 4 with SYNC_CLOUD 0, and the photos after it still go up:
    // one failure neither stops the others nor shifts their numbers.
    expect(list.map((p) => [p.QUESTION_NO, p.BATCH_NUMBER, p.SYNC_CLOUD])).toEqual([
      [11, 1, 1], [13, 2, 1], [15, 3, 1], [12, 4, 0], [14, 5, 1], [16, 6, 1],
    ]);
    expect(list[3]).toMatchObject({ CLOUD_IMAGE_URL: '', CLOUD_IMAGE_THUMBNAIL_URL: '' });
    const rows = await phoneRows(rig, 'QX_QUESTIMG_DT');
    // The phone's rows come in insertion order, so the same failed photo is second here.
    expect(rows.map((r) => [r.QUESTION_NO, r.SYNC_CLOUD])).toEqual([[11, 1], [12, 0], [13, 1], [14, 1], [15, 1], [16, 1]]);
    for (const row of rows.filter((r) => r.SYNC_CLOUD === 1)) {
      expect(row.CLOUD_IMAGE_URL).toBe(list.find((p) => p.QUESTION_NO === row.QUESTION_NO)!.CLOUD_IMAGE_URL);
    }
    // No file is removed, neither the failed photo's nor those of the uploaded ones.
    expect(await rig.platform.files.list('Quendrix/audits')).toHaveLength(6);

    // Puts the plain transfer back first; otherwise the new watcher would wrap the old one and
    // photo 2 would fail again.
    rig.platform.transfer = transfer;
    const again = watchUploads(rig);
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [] });
    // Only question 12 is still marked as not uploaded, so the retry sends one photo, but the list
    // again covers all six.
    expect(again.started).toBe(1);
    expect(sent('syncquestionnaireimagesv10').map((p) => p.SYNC_CLOUD)).toEqual([1, 1, 1, 1, 1, 1]);
    expect((await phoneRows(rig, 'QX_QUESTIMG_DT')).map((r) => r.SYNC_CLOUD)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('uploads that end out of order: the list keeps reading order, each row and record has its own photo, and the server has the phone rows', async () => {
    rig = await createRig(server, { photos: 9 });
    // Photo 5 went up at capture: it is not sent and keeps its place in the list.
    await rig.db.executeSql(`UPDATE QX_QUESTIMG_DT SET SYNC_CLOUD = 1, CLOUD_IMAGE_URL = 'https://cdn.example/5.jpg' WHERE QUESTION_NO = 15`);
    // Every odd upload (in start order) ends only after the one started next: they end out of order.
    const seen = watchUploads(rig, async (n, _path, ended) => {
      // Upload 1 waits for 2, 3 for 4, up to 7 for 8, so each pair ends in reverse. There are
      // eight uploads, so every odd one has a partner; this works only if at least two run at
      // once.
      if (n % 2 === 1 && n < 8) await ended(n + 1);
    });
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(seen.started).toBe(8);
    expect(seen.most).toBe(UPLOADS_AT_ONCE);
    const list = sent('syncquestionnaireimagesv10');
    // Odd photos are in section 1 and even ones in section 2, and sections are read in order.
    const reading = [11, 13, 15, 17, 19, 12, 14, 16, 18];
    expect(list.map((p) => [p.QUESTION_NO, p.BATCH_NUMBER])).toEqual(reading.map((q, i) => [q, i + 1]));
    // Each photo's events, in reading order and before the list's, carry the list as it stood at that photo.
    const photoEvents = rig.platform
      .recorded()
      .filter((c) => c.method === 'track' && /batch(es)? (images from local db|of image completed|finished)/.test(String(c.args[0])))
      .map(({ args: [event, props] }) => {
        // Events that carry the list are reduced to its offset and question numbers; the others
        // are reduced to their trimmed name.
        const listed = (props as { image_object?: { offsetNum: number; uploadPhotoItems: Array<{ QUESTION_NO: unknown }> } }).image_object;
        return listed ? [listed.offsetNum, listed.uploadPhotoItems.map((p) => p.QUESTION_NO)] : String(event).trim();
      });
    // Each photo gives two events, first the list so far and then its completion: [1, [11]], then
    // [2, [11, 13]], and so on. The ninth has the "Last batch" text, and the closing event follows
    // once.
    expect(photoEvents).toEqual([
      ...reading.flatMap((_, i) => [[i + 1, reading.slice(0, i + 1)], i < 8 ? 'One batch of image completed' : 'Last batch of image completed']),
      'All batches finished...preparing to sync images details to server',
    ]);
    const rows = await phoneRows(rig, 'QX_QUESTIMG_DT');
    for (const record of list) {
      const row = rows.find((r) => r.QUESTION_NO === record.QUESTION_NO)!;
      expect(row.SYNC_CLOUD).toBe(1);
      expect(record.CLOUD_IMAGE_URL).toBe(row.CLOUD_IMAGE_URL);
      // Question 15 has a made-up address that was never uploaded here, so there is no name or
      // picture to check.
      if (record.QUESTION_NO === 15) continue;
      const photo = Number(record.QUESTION_NO) - 10;
      // Question 13 is photo 3, so its name must end in "171800003-13-3.jpg" and its bytes are at
      // index 2. An address given to the wrong row fails one of the two checks.
      expect(String(record.CLOUD_IMAGE_URL)).toMatch(new RegExp(`/Northwind-Store_17180000${photo}-${photo + 10}-${photo}\\.jpg$`));
      const bytes = new Uint8Array(await (await fetch(String(record.CLOUD_IMAGE_URL))).arrayBuffer());
      expect(Buffer.from(bytes).equals(Buffer.from(rig.photoBytes[photo - 1]!))).toBe(true);
    }
    expect(list.find((p) => p.QUESTION_NO === 15)!.CLOUD_IMAGE_URL).toBe('https://cdn.example/5.jpg');
    // Nine photos less the one that already had its address.
    expect(cdnAssets()).toBe(8);
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
  });
});

describe('photo rows read while the photos before them upload', () => {
  // Guards against a pass that takes "no upload running" for "no photo left" while the next rows
  // are still being read.
  it('every photo goes up and into the list, though each read of rows answers only after the uploads before it ended', async () => {
    rig = await createRig(server, { photos: 9 });
    const seen = watchUploads(rig);
    const endedAtRead: number[] = [];
    const { executeSql } = rig.db;
    rig.db.executeSql = async (sql, params) => {
      // Only the paged reads of photo rows are slowed down; all other statements go straight
      // through.
      if (!/^SELECT \* FROM QX_QUESTIMG_DT .* LIMIT/s.test(sql)) return executeSql.call(rig!.db, sql, params);
      // Uploads started less those still running gives the number that had ended when this read
      // was asked for.
      endedAtRead.push(seen.started - seen.running);
      const rows = await executeSql.call(rig!.db, sql, params);
      // Late: the uploads under way end meanwhile.
      await new Promise((r) => setTimeout(r, 50));
      return rows;
    };
    expect(await rig.sync()).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(seen.started).toBe(9);
    // Each later read goes once the rows before it are taken, before their uploads have all ended.
    expect(endedAtRead).toHaveLength(3);
    // The first read comes before any upload, and the second is asked for while none of the first
    // uploads has ended yet.
    expect(endedAtRead.slice(0, 2)).toEqual([0, 0]);
    // The third read does not wait until all uploads of the first two rounds are over.
    expect(endedAtRead[2]).toBeLessThan(2 * UPLOADS_AT_ONCE);
    expect(sent('syncquestionnaireimagesv10').map((p) => [p.BATCH_NUMBER, p.SYNC_CLOUD])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [n, 1]));
    expect((await phoneRows(rig, 'QX_QUESTIMG_DT')).map((r) => r.SYNC_CLOUD)).toEqual(Array(9).fill(1));
  });
});

describe('offline, one pass at a time, the usage log', () => {
  it('offline at the header ends with its texts, sends nothing more and keeps the audit unsynced', async () => {
    rig = await createRig(server);
    // The connection goes as soon as the header step shows its text, just before that step would
    // send its request.
    onStatus(rig, 'Verifying audit information...', () => rig!.platform.setConnection('none'));
    expect((await rig.sync()).outcome).toBe('offline');
    expect(rig.statuses.at(-1)).toBe('Internet is required for syncing!');
    expect(rig.platform.screen.toasts).toEqual(['Internet not available!']);
    expect(rig.platform.screen.busy.at(-1)).toEqual({ shown: false });
    // The connection is checked before the request goes out, so the header is not even tried.
    expect(requested(server)).not.toContain('syncauditinfodatav2');
    expect(await questionSynced(rig)).toBe(0);
    expect(rig.ctx.screen.syncount).toBe(0);
  });

  it('a page whose audit record was cleared or is another audit\u2019s syncs its own audit; an audit gone from its key is told, not blamed on the connection', async () => {
    // Two starts for the same rule: no stored audit record, and a record of another checklist,
    // store and day. In both the page's own audit must be the one that syncs.
    for (const record of [null, { guid: 'other', uid: '101', client_id: 1, audit_type_id: 2, store_id: 11, audit_date: '2025-06-01', seq_no: 4, unique_audit_id: 0 }]) {
      server.app.qx.reset();
      // `afterEach` closes only the rig held at the end, so the one from the first round is closed
      // here.
      await rig?.db.close();
      rig = await createRig(server);
      if (record) rig.platform.persistent.setItem('auditinfoobject', JSON.stringify(record));
      else rig.platform.persistent.removeItem('auditinfoobject');
      expect((await rig.sync()).outcome).toBe('complete');
      // The pass writes the record anew for its own audit, with the number and id from the
      // registration.
      expect(JSON.parse(rig.platform.persistent.getItem('auditinfoobject')!)).toMatchObject({ guid: rig.key.guid, store_id: 10, seq_no: Number(serverKey(rig)[7]), unique_audit_id: expect.any(Number) });
      expect(registrations()).toBe(1);
    }
    const gone = rig!;
    gone.platform.persistent.removeItem('auditinfoobject');
    server.app.qx.reset();
    // No row on the phone has this number, so the audit cannot be found under the page's key.
    gone.ctx.audit.seq_no = '99';
    expect((await gone.sync()).outcome).toBe('unfinished');
    expect(gone.platform.screen.alerts.at(-1)?.message).toBe('This page no longer holds the audit as the phone stores it. Please open the audit again from its list, then sync.');
    expect(gone.statuses.at(-1)).toBe('Syncing audit failed!');
    // Not even the registration is asked for, so the server gets no entry for an audit the phone
    // cannot find.
    expect(requested(server)).toEqual([]);
    expect(gone.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });

  it('offline before the start: the alert, nothing sent', async () => {
    rig = await createRig(server);
    rig.platform.setConnection('none');
    expect((await rig.sync()).outcome).toBe('offline');
    expect(rig.platform.screen.alerts.at(-1)?.message).toBe('Your device is Offline. Please check your internet connection before you sync.');
    expect(requested(server)).toEqual([]);
  });

  it('a second start while a pass runs gets that pass, and the busy indicator stays up to the end', async () => {
    rig = await createRig(server);
    // Slows one step so that the first pass is still under way when the second start is answered.
    setMasterFault(server.app, 'synccustomfieldsdata', null, { delayMs: 200 });
    const [first, second] = await Promise.all([rig.sync(), rig.sync()]);
    expect(first.outcome).toBe('complete');
    // The second start is answered "busy" and sends nothing of its own, as the single header
    // request below shows.
    expect(second.outcome).toBe('busy');
    expect(requested(server).filter((e) => e === 'syncauditinfodatav2')).toHaveLength(1);
    // Hidden exactly once, at the end of the real pass; the second start must not take the
    // indicator down early.
    expect(rig.platform.screen.busy.filter((b) => !b.shown)).toHaveLength(1);
  });

  it('the usage log: the sync deletes only the rows it sent; the submission sends them and keeps them', async () => {
    rig = await createRig(server);
    setMasterFault(server.app, 'syncuserlogdata', null, { delayMs: 300 });
    const pass = rig.sync();
    // Once the request is at the server, the pass has read its rows; the delay leaves time to add
    // one more before the answer comes.
    await vi.waitFor(() => expect(requested(server)).toContain('syncuserlogdata'));
    await rig.db.executeSql(`INSERT INTO QX_USERLOGGING_DT (GUID, UID, DATETIME, PAGE_ID, DURATION) VALUES (?, '101', '2025-06-02 9:9:9', 114, 1)`, [rig.key.guid]);
    await pass;
    const left = await rig.db.executeSql('SELECT DATETIME FROM QX_USERLOGGING_DT');
    // The two rows sent are gone and the late one stays. Deleting all the user's rows after the
    // answer would have lost it.
    expect(left.rows.map((r) => r.DATETIME)).toEqual(['2025-06-02 9:9:9']);
    setMasterFault(server.app, 'syncuserlogdata', null, null);

    const statuses: string[] = [];
    // The same upload as the submission does it: it reports success but does not delete, so the
    // row is still there afterwards.
    expect(await getSubmitLogsData({ platform: rig.platform, db: rig.db, guid: rig.key.guid, uid: rig.key.uid, status: (t) => void statuses.push(t) })).toBe(true);
    expect(sent('syncuserlogdata')).toEqual([{ GUID: rig.key.guid, UID: '101', DATE_TIME: '2025-06-02 9:9:9', PAGE_ID: '114', DURATION: '1' }]);
    expect((await rig.db.executeSql('SELECT COUNT(*) AS n FROM QX_USERLOGGING_DT')).rows[0]!.n).toBe(1);
    // Two rows from the pass and one from the submission.
    expect(syncRows(server.app.qx.db, 'usage_logs')).toHaveLength(3);
  });
});

describe('ends at once', () => {
  it('an HTTP 401 ends the pass and the session at the step that got it', async () => {
    rig = await createRig(server);
    // The token is withdrawn in the middle of the pass, as the questionnaire text appears, so the
    // steps before it were still accepted.
    onStatus(rig, 'Syncing Questionnaire....', () => server.app.qx.revokeToken(rig!.platform.persistent.getItem('token')!));
    expect((await rig.sync()).outcome).toBe('session');
    // The refused request never reaches the route; nothing after it is sent.
    expect(requested(server).at(-1)).toBe('syncmultichoicequestionnairedata');
    expect(rig.platform.screen.busy.at(-1)).toEqual({ shown: false });
    expect(await questionSynced(rig)).toBe(0);
  });

  it('a failed local read ends the pass before the next request', async () => {
    rig = await createRig(server);
    // Registered already, so no renumbering touches the table that goes away.
    const record = JSON.parse(rig.platform.persistent.getItem('auditinfoobject')!) as Record<string, unknown>;
    // An id already in the record means the audit is registered, so the pass goes on with the
    // number it has.
    rig.platform.persistent.setItem('auditinfoobject', JSON.stringify({ ...record, unique_audit_id: 41 }));
    await rig.db.executeSql('DROP TABLE QX_SECTION_DT');
    const result = await rig.sync();
    expect(result.outcome).toBe('unfinished');
    // Rows are read ahead, but a failed read counts only when its step's turn comes: the action
    // plans before it are still sent, and nothing after them.
    expect(requested(server).at(-1)).toBe('syncactionplandatav3');
    expect(rig.platform.screen.alerts.at(-1)?.message).toBe(SYNC_TEXTS.unfinished);
  });
});
