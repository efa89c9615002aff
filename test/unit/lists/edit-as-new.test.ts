/*
 * Runs the edit-as-new copy against a phone database, a node platform and a local test server that
 * hosts the photo files. Most tests seed one source audit, call editAuditAsNew with a photo list,
 * then read back the row counts under the copy's key, the alerts, the navigations and the stored
 * audit record. The last group enters one step earlier, through prepareEditAsnew, with a recording
 * fake for the photo request. The server is shared by the tests, while platform and database are
 * new for each one, so no copy number carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Requests } from '../../../app/core/request';
import type { DownloadKey } from '../../../app/lists/download';
import { EDIT_AS_NEW_TEXTS, editAuditAsNew, prepareEditAsnew, type EditAsNewContext } from '../../../app/lists/edit-as-new';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database, Row } from '../../../app/platform/types';
import { putCdnPng, solidPng } from '../../../server/modules/cdn';
import { startTestServer, type TestServer } from '../../helpers/server';
import { auditRows, freshAuditDb, rowsAt, type AuditKey } from '../core/fixtures/audit-db';

let server: TestServer;
let platform: NodePlatform;
let db: Database;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  platform = createNodePlatform();
  platform.session.setItem('auditorfullname', "Dana O'Neil");
  db = await freshAuditDb();
});
afterEach(async () => {
  await db.close();
});

/**
 * Months count from zero, so 11 is December. The one-digit minute and second matter: the stored
 * times come out unpadded, as 10:4:5.
 */
const NOW = new Date(2026, 11, 30, 10, 4, 5);
const TODAY = '2026-12-30';
/**
 * The date lies before TODAY and the number is 4, so a copy numbered 1 shows that numbering starts
 * anew for the day.
 */
const source: AuditKey = { guid: 'G1', uid: '7', clientId: 1, auditGroupId: 1, auditTypeId: 2, storeId: 10, auditDate: '2026-12-01', seqNo: 4 };
/**
 * A download key holds text, so the numbers become strings here. The key in the outcome has the
 * same form, hence '1' and not 1 in the expectations.
 */
const asDownload = (k: AuditKey): DownloadKey => ({
  guid: k.guid, uid: k.uid, clientid: String(k.clientId), audit_groupid: String(k.auditGroupId), audit_typeid: String(k.auditTypeId),
  store_id: String(k.storeId), audit_date: k.auditDate, seqno: String(k.seqNo),
});
/**
 * Where a copy is expected: company, checklist and location of the source, but group 1 and today's
 * date.
 */
const copyKey = (seqNo: number, uid = '7'): AuditKey => ({ ...source, uid, auditGroupId: 1, auditDate: TODAY, seqNo });
/**
 * The clock is fixed so that dates and times can be compared exactly. Requests stay undefined
 * where a test passes its photo list itself.
 */
const ctx = (requests?: Requests): EditAsNewContext => ({ platform, db, grpid: '3', uemail: 'dana_x.test', now: () => NOW, requests, log: () => {} });
const one = async (sql: string, params: unknown[] = []): Promise<Row | undefined> => (await db.executeSql(sql, params as never[])).rows[0];

async function seed(k: AuditKey = source): Promise<void> {
  await db.executeBatch(auditRows(k));
}

/** What the copy writes: the six tables, not the photos, plans, section comments, logs or reports. */
const COPIED = { QX_AUDITINF_DT: 1, QX_AUDSTAT_DT: 1, QX_CUSTOMFIELDS_DT: 1, QX_QUESTION_DT: 1, QX_QUEST_MULTICHOICE_DT: 1, QX_AUDITCOMM_DT: 1, QX_QUESTIMG_DT: 0, QX_QUEST_ACTIONPLAN_DT: 0, QX_SECTION_DT: 0, QX_AUDITINFO_LOG_DT: 0, QX_REPORTS_DT: 0, QX_AUDITTYPE_PARENT_DT: 0 };

describe('edit as new', () => {
  it('copies an audit as 1, then 2, of today for the signed-in user; the source stays as it was', async () => {
    await seed();
    // Number and date must change in this stored record, while a field such as person_seen has to
    // survive.
    platform.persistent.setItem('auditinfoobject', JSON.stringify({ guid: 'G1', uid: '7', seq_no: 4, audit_date: '2026-12-01', person_seen: 'Pat' }));
    // Row counts per table, taken before the copies and compared after all three of them.
    const before = await rowsAt(db, source);
    expect(await editAuditAsNew(ctx(), asDownload(source), [])).toMatchObject({ ok: true, key: { seqno: '1' } });
    expect(await rowsAt(db, copyKey(1))).toEqual(COPIED);
    expect(JSON.parse(platform.persistent.getItem('auditinfoobject')!)).toEqual({ guid: 'G1', uid: '7', seq_no: 1, audit_date: TODAY, person_seen: 'Pat' });
    expect(platform.screen.navigations.at(-1)).toEqual({ page: 'auditor_home', query: expect.stringContaining('is_clone=1') });

    // Numbers run per user: user 9 has no audit today and gets 1. Once the item is gone the copy
    // goes to user 7 again, where 1 is taken, so it gets 2.
    platform.persistent.setItem('loggedinuid', '9');
    expect(await editAuditAsNew(ctx(), asDownload(source), [])).toMatchObject({ ok: true, key: { uid: '9', seqno: '1' } });
    platform.persistent.removeItem('loggedinuid');
    expect(await editAuditAsNew(ctx(), asDownload(source), [])).toMatchObject({ ok: true, key: { seqno: '2' } });
    expect(await rowsAt(db, source)).toEqual(before);

    const header = await one(`SELECT AUDITOR_NAME, START_DATE, END_DATE, LAST_MODIFIED, UNIQUE_AUDIT_ID, CST_FLD_VALUE FROM QX_AUDITINF_DT WHERE UID = '7' AND SEQ_NO = 2 AND AUDIT_DATE = ?`, [TODAY]);
    expect(header).toEqual({ AUDITOR_NAME: "Dana O'Neil", START_DATE: '2026-12-30 10:4:5', END_DATE: '2026-12-30 10:4:5', LAST_MODIFIED: '2026-12-30 10:4:5', UNIQUE_AUDIT_ID: 0, CST_FLD_VALUE: null });
    // The copy's status row begins afresh: status 1, no schedule, and zero for the score and the
    // ids.
    const status = await one(`SELECT STATUS_ID, TYPE_OF_AUDIT, SCHEDULE_UUID, AUDIT_ID, FINAL_SCORE, UNIQUE_AUDIT_ID FROM QX_AUDSTAT_DT WHERE UID = '7' AND SEQ_NO = 2 AND AUDIT_DATE = ?`, [TODAY]);
    expect(status).toEqual({ STATUS_ID: 1, TYPE_OF_AUDIT: 0, SCHEDULE_UUID: null, AUDIT_ID: 0, FINAL_SCORE: 0, UNIQUE_AUDIT_ID: 0 });
    // The closing comments keep the source's time.
    expect(await one(`SELECT COMMENTS, LAST_MODIFIED FROM QX_AUDITCOMM_DT WHERE SEQ_NO = 2 AND AUDIT_DATE = ?`, [TODAY])).toEqual({ COMMENTS: 'closing', LAST_MODIFIED: null });
  });

  it("copies a tile group's audit into group 1, past a number that any audit table already holds", async () => {
    const tile = { ...source, auditGroupId: 5 };
    await seed(tile);
    // An answer row alone at number 1 of today: the copy takes 2 and leaves it.
    await db.executeSql(`INSERT INTO QX_QUESTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_ID) VALUES ('G1', '7', 1, 1, 2, 10, ?, 1, 9, 9, 9, 9)`, [TODAY]);
    expect(await editAuditAsNew(ctx(), asDownload(tile), [])).toMatchObject({ ok: true, key: { seqno: '2', audit_groupid: '1' } });
    expect(await rowsAt(db, copyKey(2))).toEqual(COPIED);
    expect((await rowsAt(db, copyKey(1))).QX_QUESTION_DT).toBe(1);
    // Section 9 marks the row put in by hand; reading it back shows that the copy did not
    // overwrite number 1.
    expect(await one(`SELECT SECTION_ID FROM QX_QUESTION_DT WHERE SEQ_NO = 1 AND AUDIT_DATE = ?`, [TODAY])).toEqual({ SECTION_ID: 9 });
  });

  it('a failing copy says so and leaves no row of the new audit, nor its record', async () => {
    await seed();
    // Created after the seeding, which writes answers itself. From here on an insert into the
    // answer table aborts, so the copy cannot finish.
    await db.executeSql(`CREATE TRIGGER no_answers BEFORE INSERT ON QX_QUESTION_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    platform.persistent.setItem('auditinfoobject', '{"seq_no":4}');
    expect(await editAuditAsNew(ctx(), asDownload(source), [])).toEqual({ ok: false, reason: 'copy' });
    // The counts cover the other audit tables too, so rows written before the failing insert would
    // show up here.
    expect(Object.values(await rowsAt(db, copyKey(1))).every((n) => n === 0)).toBe(true);
    expect(platform.screen.alerts.at(-1)?.message).toBe(EDIT_AS_NEW_TEXTS.copyFailed);
    expect(platform.persistent.getItem('auditinfoobject')).toBe('{"seq_no":4}');
    expect(platform.screen.navigations).toEqual([]);
  });

  it('downloads five photos one at a time, past a failing third, and writes five rows', async () => {
    await seed();
    // Puts a small picture on the test server and gives its address. The red part is n times 40,
    // so photo 2 gets 80 and the pictures differ.
    const address = (n: number) => `${server.origin}${putCdnPng(server.app.qx.db, `tests/clone-${n}`, solidPng(4, 4, [n * 40, 0, 0]), 4, 4)}`;
    // One picture type per photo: '0', false and a missing field must end as 0, while 1 and true
    // end as 1. The undefined entry leaves the field out altogether.
    const types: unknown[] = ['0', false, 1, true, undefined];
    const photos = [1, 2, 3, 4, 5].map((n) => ({
      guid: 'G1', client_id: '1', audit_type_id: '2', store_id: '10', section_id: '1', group_id: '1', question_no: String(n), image_id: '1', capture_time: `2026-12-01 9:0:${n}`,
      cloud_image_path: n === 3 ? `${server.origin}/missing/3.png` : n === 5 ? '' : address(n),
      cloud_image_thumbnail: n === 5 ? '' : `thumb-${n}`,
      ...(types[n - 1] === undefined ? {} : { PICTURE_TYPE: types[n - 1] }),
    }));
    const outcome = await editAuditAsNew(ctx(), asDownload(source), photos);
    // Photos 1, 2 and 4 yield files; 3 points to a missing one and 5 has no address. Both still
    // get a row, so five photos stand beside three files.
    expect(outcome).toMatchObject({ ok: true, photos: 5, photoFiles: 3, photoRowsWritten: true });
    const rows = (await db.executeSql(`SELECT QUESTION_NO, AUDIT_GROUP_ID, IMAGE, PICTURE_TYPE, APP_IMAGE_PATH, CLOUD_IMAGE_URL, APP_IMAGE_THUMBNAIL_PATH, CLOUD_IMAGE_THUMBNAIL_URL, SYNC_CLOUD FROM QX_QUESTIMG_DT WHERE AUDIT_DATE = ? ORDER BY QUESTION_NO`, [TODAY])).rows;
    expect(rows.map((r) => r.PICTURE_TYPE)).toEqual([0, 0, 1, 1, 0]);
    // Where no file was saved the column holds the word null as text, not an SQL NULL.
    expect(rows.map((r) => r.APP_IMAGE_PATH === 'null')).toEqual([false, false, true, false, true]);
    // A photo that could not be downloaded keeps its cloud addresses in the row.
    expect(rows[2]).toMatchObject({ CLOUD_IMAGE_URL: `${server.origin}/missing/3.png`, CLOUD_IMAGE_THUMBNAIL_URL: 'thumb-3' });
    expect(rows[4]).toMatchObject({ CLOUD_IMAGE_URL: 'null', CLOUD_IMAGE_THUMBNAIL_URL: 'null' });
    expect(rows.every((r) => r.AUDIT_GROUP_ID === 1 && r.IMAGE === '' && r.APP_IMAGE_THUMBNAIL_PATH === null && r.SYNC_CLOUD === 0)).toBe(true);
    // Files are named by the new audit's key and slot.
    expect(String(rows[0]!.APP_IMAGE_PATH)).toContain('audit-7-1-1-2-10-2026-12-30-1-1-1-1-1');
    // The last two parts are question and image number, so this is photo 4: the failed third did
    // not stop the ones after it.
    expect(await platform.files.exists(`Quendrix/audits/audit-7-1-1-2-10-2026-12-30-1-1-1-4-1.png`)).toBe(true);
  });

  it('a failed write of the photo rows says so and still opens the copy', async () => {
    await seed();
    // Here the audit rows go through and the photo rows fail, so the outcome stays ok, with an
    // alert and one navigation.
    await db.executeSql(`CREATE TRIGGER no_photos BEFORE INSERT ON QX_QUESTIMG_DT BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const outcome = await editAuditAsNew(ctx(), asDownload(source), [{ question_no: '1', section_id: '1', group_id: '1', image_id: '1', cloud_image_path: '' }]);
    expect(outcome).toMatchObject({ ok: true, photoRowsWritten: false });
    expect(platform.screen.alerts.at(-1)?.message).toBe(EDIT_AS_NEW_TEXTS.photosFailed);
    expect(platform.screen.navigations).toHaveLength(1);
  });
});

describe('the photo copy before it', () => {
  // Replaces the request layer: it records each call and gives one fixed answer. The cast is
  // needed because json is the only method supplied.
  const fakeRequests = (answer: { ok: boolean; data?: unknown }) => {
    const calls: unknown[] = [];
    const requests = {
      json: async (call: unknown) => {
        calls.push(call);
        return answer.ok ? { ok: true, status: 200, data: answer.data, text: '' } : { ok: false, status: 500, text: '', reason: 'status' };
      },
    } as unknown as Requests;
    return { calls, requests };
  };
  const entry = { guid: 'G1', client_id: '1', audit_type_id: '2', store_id: '10', section_id: '1', group_id: '1', question_no: '1', image_id: '1', cloud_image_path: '' };

  // After the name come: whether the seeded photo row stays, the server's answer, the requests
  // expected, and the photos the copy reports.
  it.each([
    ['no photo rows on the phone: no request', false, { ok: true, data: [entry] }, 0, 0],
    ['photo rows in a tile group count too', true, { ok: true, data: [entry] }, 1, 1],
    ['a failed request: a copy without photos', true, { ok: false }, 1, 0],
    ['an empty answer: a copy without photos', true, { ok: true, data: [] }, 1, 0],
    ['an answer that is no list', true, { ok: true, data: { error: 1 } }, 1, 0],
  ] as const)('%s', async (_name, withPhotos, answer, requestsMade, photos) => {
    const k = { ...source, auditGroupId: 5 };
    await seed(k);
    // The seeding writes a photo row too, so the case without photos has to remove it.
    if (!withPhotos) await db.executeSql('DELETE FROM QX_QUESTIMG_DT');
    const { calls, requests } = fakeRequests(answer);
    const outcome = await prepareEditAsnew(ctx(requests), asDownload(k));
    expect(calls).toHaveLength(requestsMade);
    // The request asks about the source audit, so its own date and number 4 go out, not those of
    // the copy.
    if (requestsMade) expect(calls[0]).toMatchObject({ base: 'common2', method: 'POST', path: 'clone/images', json: { guid: 'G1', uid: '7', client_id: '1', audit_type_id: '2', store_id: '10', audit_date: '2026-12-01', seq_no: '4' } });
    // A failed or unusable answer costs the photos, not the copy: ok is true in every case.
    expect(outcome).toMatchObject({ ok: true, photos });
  });
});
