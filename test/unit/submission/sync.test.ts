import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { startTestServer, type TestServer } from '../../helpers/server';
import { masterRequestLog, setMasterFault } from '../../../server/modules/masters';
import { syncRows } from '../../../server/modules/sync';
import { getSubmitLogsData, SYNC_TEXTS } from '../../../app/submission/sync';
import { BLANK_SIGNATURE, createRig, fault, phoneRows, questionSynced, requested, stored, tablesOnBothSides, type Rig } from './sync-rig';

let server: TestServer;
let rig: Rig | null = null;

beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/`, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(() => server.app.qx.reset());
afterEach(async () => {
  await rig?.db.close();
  rig = null;
});

const registrations = () => server.app.qx.db.prepare('SELECT COUNT(*) FROM server_audits').pluck().get() as number;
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
    rig = await createRig(server, { photos: 3 });
    // Another audit of the user deleted on the phone goes with step 16.
    await rig.db.executeSql(
      `INSERT INTO QX_AUDSTAT_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, STATUS_ID, IS_DELETED, IS_DEL_UPDATED)
       VALUES (?, '101', 1, 1, 2, 11, '2025-05-01', 1, 1, 1, 0)`,
      [rig.key.guid],
    );
    const result = await rig.sync();
    expect(result).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(requested(server).filter((e) => e !== 'getcloudinarysignedkeyv1')).toEqual(DATA_ORDER_CDN);
    expect(rig.ctx.screen.syncount).toBe(1);
    expect(await questionSynced(rig)).toBe(1);
    expect(registrations()).toBe(1);
    expect(cdnAssets()).toBe(3);
    expect(rig.statuses.at(-1)).toBe('Synced Successfully!');
    expect(rig.reports).toBe(1);
    expect(rig.platform.busy).toBeDefined();
    expect(stored(server, rig, 'answers')).toHaveLength(4);
    expect(stored(server, rig, 'photos').map((p) => p.SYNC_CLOUD)).toEqual([1, 1, 1]);
    expect((await phoneRows(rig, 'QX_QUESTIMG_DT')).map((r) => r.SYNC_CLOUD)).toEqual([1, 1, 1]);
  });
});

/** The body the phone sent to an endpoint, parsed (the last such request). */
function sent(endpoint: string, nth = -1): Array<Record<string, unknown>> {
  const bodies = masterRequestLog(server.app).filter((r) => r.endpoint === endpoint);
  const body = bodies.at(nth)?.body;
  return JSON.parse(String(body)) as Array<Record<string, unknown>>;
}

describe('the record form', () => {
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
    for (const [endpoint, index, key, value] of CASES) {
      const records = sent(endpoint);
      expect(records[index]![key], `${endpoint} record ${index} ${key}`).toBe(value);
      expect(records.flatMap((r) => Object.values(r)).every((v) => typeof v === 'string'), endpoint).toBe(true);
    }
  });

  it('keys go in step order; the placeholders and the closed plan', async () => {
    rig = await createRig(server, { extra: [[`DELETE FROM QX_QUEST_MULTICHOICE_DT`, []], [`UPDATE QX_QUEST_ACTIONPLAN_DT SET STATUS = 'Closed'`, []]] });
    await rig.sync();
    expect(Object.keys(sent('syncauditinfodatav2')[0]!)).toEqual([
      'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'FIN_YEAR', 'QUARTER', 'AUDITOR_NAME',
      'PERSON_SEEN', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'LAST_MODIFIED', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID',
      'CST_FLD_NAME', 'CST_FLD_VALUE',
    ]);
    expect(Object.keys(sent('syncquestionnairedatav1')[0]!).slice(7, 11)).toEqual(['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'SEQ_NO']);
    expect(sent('syncmultichoicequestionnairedata')).toEqual([{ ...keyOf(rig), QUESTION_NO: '-1' }]);
    expect(sent('syncactionplandatav3')).toEqual([
      { ...keyOf(rig), SECTION_ID: '-1', GROUP_ID: '-1', QUESTION_NO: '-1', ACTION_ID: '-1', COMMENTS: '', DUE_DATE: '-1', PRIORITY: '-1', ACTION_TAKEN: '', ACTION_TAKEN_DATE: '', STATUS: '' },
    ]);
    expect(stored(server, rig, 'multi_choice')).toEqual([]);
    expect(stored(server, rig, 'action_plans')).toEqual([]);
    expect(rig.statuses).not.toContain('Syncing Action Plan...');
  });

  it('the image-CDN list keeps its types, with the thumbnail and the public name', async () => {
    rig = await createRig(server, { photos: 2 });
    await rig.sync();
    const [first] = sent('syncquestionnaireimagesv10');
    expect(first).toMatchObject({ GUID: rig.key.guid, SEQ_NO: '1', SECTION_ID: 1, QUESTION_NO: 11, IMAGE_ID: 1, IMAGE: '', BATCH_NUMBER: 1, SYNC_CLOUD: 1 });
    expect(String(first!.CLOUD_IMAGE_URL)).toMatch(/\/image\/upload\/v\d+\/quendrix\/.+\/Northwind-Store_171800001-11-1\.jpg$/);
    expect(first!.CLOUD_IMAGE_THUMBNAIL_URL).toBe(String(first!.CLOUD_IMAGE_URL).replace('/upload/', '/upload/w_100,ar_1:1,c_fill,g_auto/'));
    // Each photo's CDN bytes are its file.
    for (const [i, record] of sent('syncquestionnaireimagesv10').entries()) {
      const bytes = new Uint8Array(await (await fetch(String(record.CLOUD_IMAGE_URL))).arrayBuffer());
      expect(Buffer.from(bytes).equals(Buffer.from(rig.photoBytes[i]!))).toBe(true);
    }
  });
});

function keyOf(r: Rig): Record<string, string> {
  const a = r.ctx.audit;
  return { GUID: a.guid, UID: a.uid, CLIENT_ID: a.clientid, AUDIT_GROUP_ID: a.auditgroup_id, AUDIT_TYPE_ID: a.audit_type_id, STORE_ID: a.store_id, AUDIT_DATE: a.auditdate, SEQ_NO: a.seq_no };
}

describe('a failed pass, then one that completes', () => {
  const COUNTED = [
    'create/audit',
    'syncdeviceinfo',
    'syncauditinfodatav2',
    'syncgroupauditsinfo',
    'synccustomfieldsdata',
    'syncmultichoicequestionnairedata',
    'syncquestionnairedatav1',
    'updateauditstatusdata',
    'synccommentsdataV3',
    'cdn/upload',
    'syncquestionnaireimagesv10',
    'syncactionplandatav3',
    'syncsectioncommentdata',
    'syncparentauditdata',
  ];
  const cases = COUNTED.flatMap((endpoint) => (['error500', 'cutBefore', 'cutAfter'] as const).map((kind) => [endpoint, kind] as const));

  it.each(cases)('%s with %s: unfinished, then complete with every row once', async (endpoint, kind) => {
    rig = await createRig(server, { photos: 2, group: true });
    fault(server, endpoint, kind);
    const failed = await rig.sync();
    expect(failed.outcome).toBe('unfinished');
    expect(rig.statuses.at(-1)).toBe(SYNC_TEXTS.failed);
    expect(rig.platform.screen.alerts.at(-1)).toEqual({ message: SYNC_TEXTS.unfinished, title: 'Message', button: 'Ok' });
    expect(rig.platform.screen.busy.at(-1)).toEqual({ shown: false });
    expect(rig.ctx.screen.syncount).toBe(0);
    expect(await questionSynced(rig)).toBe(0);
    // "Synced Successfully!" shows only while nothing has failed: at most after the action plans before a later step failed.
    const lastSynced = rig.statuses.lastIndexOf('Synced Successfully!');
    if (!['syncsectioncommentdata', 'syncparentauditdata'].includes(endpoint)) expect(lastSynced).toBe(-1);
    expect(requested(server)).not.toContain('getworkflowstatus');
    expect(rig.reports + rig.completes).toBe(0);

    fault(server, endpoint, null);
    const again = await rig.sync();
    expect(again).toEqual({ outcome: 'complete', failedSteps: [] });
    expect(rig.ctx.screen.syncount).toBe(1);
    expect(await questionSynced(rig)).toBe(1);
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
    expect(registrations()).toBe(1);
    expect(cdnAssets()).toBe(2);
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
    expect(Number(logs.rows[0]!.n)).toBe(endpoint === 'syncuserlogdata' ? 2 : 0);
  });

  it('a row update that fails after an upload fails the step; the next pass uploads it again under its name', async () => {
    rig = await createRig(server, { photos: 2 });
    await rig.db.executeSql(`CREATE TEMP TRIGGER no_photo_update BEFORE UPDATE OF SYNC_CLOUD ON QX_QUESTIMG_DT BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const failed = await rig.sync();
    expect(failed.outcome).toBe('unfinished');
    expect(failed.failedSteps).toEqual([10]);
    expect(rig.statuses).toContain('Syncing images failed!');
    expect(rig.statuses).not.toContain('Images synced successfully!');
    await rig.db.executeSql(`DROP TRIGGER no_photo_update`);
    const again = await rig.sync();
    expect(again.outcome).toBe('complete');
    expect(requested(server).filter((e) => e === 'cdn/upload')).toHaveLength(4);
    expect(cdnAssets()).toBe(2);
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
    // A third pass sends nothing to the CDN.
    await rig.sync();
    expect(requested(server).filter((e) => e === 'cdn/upload')).toHaveLength(4);
  });

  it('a failed renumbering ends before step 1, and the retry registers once', async () => {
    rig = await createRig(server);
    await rig.db.executeSql(`CREATE TEMP TRIGGER no_renumber BEFORE UPDATE OF SEQ_NO ON QX_QUESTION_DT BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await fetch(`${server.restBase}__test/create-audit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ answer: 'different' }) });
    expect((await rig.sync()).outcome).toBe('unfinished');
    expect(requested(server)).toEqual(['create/audit']);
    await rig.db.executeSql(`DROP TRIGGER no_renumber`);
    expect((await rig.sync()).outcome).toBe('complete');
    expect(registrations()).toBe(1);
    expect(rig.ctx.audit.seq_no).toBe('2');
    const both = await tablesOnBothSides(server, rig);
    expect(both.server).toEqual(both.phone);
  });
});
