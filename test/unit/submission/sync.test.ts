import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createRig, fault, phoneRows, questionSynced, requested, stored, type Rig } from './sync-rig';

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
