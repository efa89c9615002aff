/*
 * Takes photos through the photo road with a scripted camera and checks the QX_QUESTIMG_DT rows,
 * the files, the alerts and the question's answer. The rig joins fixture, questionnaire and road;
 * each capture then goes from picture to file or inline data, to a row, and in CDN mode with a
 * connection on to the upload. Tests that must not upload set the connection to none before
 * capturing. The upload tests share one local server, which is reset before each test, and hold
 * back single requests to fix the order of events that would otherwise race.
 */
import { Jimp } from 'jimp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_INFO_KEY } from '../../../app/core/server-audit';
import { overrideSettings } from '../../../app/core/settings';
import { PictureError, type HttpRequest } from '../../../app/platform/types';
import { createPhotoRoad, SHEET_TITLE, type PhotoRoad } from '../../../app/questionnaire/photo-road';
import { chooseSlot, deleteAuditsFile, PER_AUDIT_LIMIT, PER_QUESTION_LIMIT, publicName, type SlotState } from '../../../app/questionnaire/photos';
import type { Questionnaire } from '../../../app/questionnaire/questionnaire';
import { startTestServer, type TestServer } from '../../helpers/server';
import { makeFixture, questionnaireOn, type Fixture } from './fixture';

// The photo road on a real database: slots and limits, the row in both modes, delete and
// un-answer, and (against the local server) the immediate upload with the audit's creation.

let server: TestServer;
/**
 * The base64 text of a real small JPEG, made once and handed out by the scripted camera as the
 * default picture.
 */
let jpeg: string;

beforeAll(async () => {
  server = await startTestServer();
  // Both the REST calls and the image uploads are pointed at the local server, so this has to
  // happen before the first road is used.
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
  jpeg = (await new Jimp({ width: 40, height: 30, color: 0x3366ccff }).getBuffer('image/jpeg')).toString('base64');
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
// Registered audits and the scripted answer to creations live in the server, so without the reset
// one test's number 6 could show up in the next.
beforeEach(() => server.app.qx.reset());

describe('slots and limits', () => {
  // ids are the slots this question already uses, and taken counts the photos of the whole audit,
  // so the two limits are checked against different numbers.
  const state = (ids: number[], taken: number, perQuestion: number, perAudit: number): SlotState => ({ ids, taken, images_perquestion: perQuestion, images_peraudit: perAudit });
  // The lowest free slot wins whatever the order of ids: with 3 and 1 in use the answer is 2, not
  // 4. A limit is reached when the count equals it, so 3 photos of 3 are refused, and so are 10 of
  // 10 for the audit even if the question has none.
  it.each([
    ['no photo yet: slot 1', state([], 0, 2, 10), { slot: 1 }],
    ['slots 1 and 3 taken: slot 2', state([3, 1], 2, 4, 10), { slot: 2 }],
    ['the question is full', state([1, 2, 3], 3, 3, 10), { refused: PER_QUESTION_LIMIT(3) }],
    ['the audit is full', state([1], 10, 3, 10), { refused: PER_AUDIT_LIMIT(10) }],
    ["the audit is full for a question's first photo too", state([], 10, 3, 10), { refused: PER_AUDIT_LIMIT(10) }],
  ])('%s', (_name, s, expected) => expect(chooseSlot(s)).toEqual(expected));

  it('names the alerts with a trailing blank and the public name with question and slot', () => {
    expect(PER_QUESTION_LIMIT(3)).toBe('More than 3 images are not allowed per question! ');
    expect(publicName('BestFoo-Kitchen_1700000000000', '12', 2)).toBe('BestFoo-Kitchen_1700000000000-12-2');
  });
});

interface Rig {
  f: Fixture;
  q: Questionnaire;
  road: PhotoRoad;
  alerts: string[];
  photos(): Promise<Array<Record<string, unknown>>>;
}

async function rig(opts: { cdn: boolean; pictures?: Array<string | Error>; sheet?: number[]; guid?: string; answers?: Array<Record<string, string | number>> }): Promise<Rig> {
  // Each capture uses up the next entry of pictures, and an Error entry makes that capture fail.
  // The sheet answers work the same way for the share sheet.
  const f = await makeFixture({ pictures: opts.pictures ?? [jpeg, jpeg, jpeg], actionSheetAnswers: opts.sheet ?? [], guid: opts.guid });
  f.platform.persistent.setItem('cloudinary_enabled', opts.cdn ? '1' : '0');
  // Question 1 is an ordinary one and question 2 has the photo pattern 18, where the photo itself
  // is the answer.
  await f.questions([{}, { CHOICE_PAT_ID: 18 }]);
  if (opts.answers) await f.answers(opts.answers);
  const { q } = questionnaireOn(f);
  q.ctx.section_id = 1;
  // This is the first part of the photo file names. It is set by hand because start does not run
  // here.
  q.state.imgfilenameformat = 'GreenVa-DailySt';
  await q.loadQuestions();
  const alerts: string[] = [];
  // The road is given the questionnaire's own gate, not a new one, so that its renumbering and the
  // questionnaire's saves can wait for each other.
  const road = createPhotoRoad({ platform: f.platform, db: f.db, q, gate: q.state.gate, redraw: () => {} }, {
    photosPlaced: () => {},
    alert: async (m) => void alerts.push(m),
  });
  // Hooked up after the first load, so photo rows are read through the road only when a test loads
  // the section again.
  q.hooks.getImageData = (q2, rowsIn) => road.getImageData(q2, rowsIn);
  return { f, q, road, alerts, photos: () => f.rows('SELECT * FROM QX_QUESTIMG_DT ORDER BY QUESTION_NO, IMAGE_ID') };
}

describe('the photo road', () => {
  it('inline mode: the sheet, quality 50, a data address in IMAGE, the slot shown, nothing sent', async () => {
    // The sheet answer 2 picks the second button, the camera; the buttons count from 1.
    const r = await rig({ cdn: false, sheet: [2] });
    // The id holds section, group and question: cam_1_11_1 is question 1 of group 11 in section 1.
    // Without the cam part it is the key under which the list keeps the photos.
    await r.road.testShareSheet('cam_1_11_1');
    expect(r.f.platform.screen.actionSheets[0]).toMatchObject({ title: SHEET_TITLE, buttons: ['Choose from gallery', 'Take from camera'], cancel: 'Cancel' });
    expect(r.f.platform.screen.pictures[0]).toMatchObject({ source: 'camera', quality: 50, targetWidth: 768, targetHeight: 512, destination: 'base64', correctOrientation: true });
    const [row] = await r.photos();
    expect(row).toMatchObject({ QUESTION_NO: 1, IMAGE_ID: 1, APP_IMAGE_PATH: '', SYNC_CLOUD: 0, PICTURE_TYPE: 0, SEQ_NO: 5 });
    expect(String(row!.IMAGE)).toBe(`data:image/jpeg;base64,${jpeg}`);
    expect(String(row!.CAPTURE_TIME)).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(r.q.list.photos['1_11_1']).toEqual({ 1: { source: `data:image/jpeg;base64,${jpeg}`, kind: 'inline' } });
    expect(r.road.imgid).toBe('');
    expect(await r.road.uploads()).toEqual([]);
  });

  it('refuses beyond the per-question limit with the alert, and a cancelled camera writes nothing', async () => {
    const r = await rig({ cdn: true, pictures: [jpeg, jpeg, jpeg, new Error('x')] });
    r.f.platform.setConnection('none');
    // The fixture allows two photos per question, so the third capture is refused with the alert.
    // It still uses up a picture, which leaves the Error for the fourth capture below.
    for (let i = 0; i < 3; i++) await r.road.capturePhoto('cam_1_11_1');
    expect(r.alerts).toEqual([PER_QUESTION_LIMIT(2)]);
    await r.road.capturePhoto('cam_1_11_1');
    expect((await r.photos()).map((p) => p.IMAGE_ID)).toEqual([1, 2]);
    // The refused photo's file never reached the audits folder, and its camera copy is gone.
    expect((await r.f.platform.files.list('Quendrix/audits')).length).toBe(2);
    expect(await r.f.platform.files.list('cache/camera')).toEqual([]);
  });

  it('a refused camera or photo permission says which and where to allow it, and writes nothing', async () => {
    // The kind given as second argument decides what follows: 'permission' leads to an alert,
    // while 'cancelled' stays silent, so three captures give two alerts.
    const refused = () => new PictureError('The app may not use the camera or the photos.', 'permission');
    const r = await rig({ cdn: true, pictures: [refused(), refused(), new PictureError('No picture was chosen.', 'cancelled')] });
    r.f.platform.setConnection('none');
    // Naming the source skips the sheet, and the alert names the permission that belongs to that
    // source.
    await r.road.capturePhoto('cam_1_11_1', 'camera');
    await r.road.capturePhoto('cam_1_11_1', 'library');
    await r.road.capturePhoto('cam_1_11_1', 'camera');
    expect(r.alerts).toEqual([
      "Quendrix may not use the camera. To take photos, allow the Camera permission in the phone's Settings, under Apps, Quendrix, Permissions.",
      "Quendrix may not open your photos. To choose photos, allow the Photos and videos permission in the phone's Settings, under Apps, Quendrix, Permissions.",
    ]);
    expect(await r.photos()).toEqual([]);
    expect(r.road.imgid).toBe('');
  });

  it('image-CDN offline: the file address in the audits folder, SYNC_CLOUD 0, no request', async () => {
    const r = await rig({ cdn: true });
    r.f.platform.setConnection('none');
    // The number in the file name must not be below this moment, which shows that it is the time
    // of the capture in milliseconds.
    const before = Date.now();
    await r.road.capturePhoto('cam_1_11_2');
    const [row] = await r.photos();
    // The row holds a file address; pathOf turns it back into the path the file store works with.
    const path = r.f.platform.files.pathOf(String(row!.APP_IMAGE_PATH))!;
    expect(path).toMatch(/^Quendrix\/audits\/GreenVa-DailySt_(\d+)\.jpg$/);
    expect(Number(/_(\d+)\.jpg$/.exec(path)![1])).toBeGreaterThanOrEqual(before);
    expect(row).toMatchObject({ IMAGE: '', SYNC_CLOUD: 0, CLOUD_IMAGE_URL: '' });
    expect(r.f.platform.screen.pictures[0]).toMatchObject({ targetWidth: 1024, targetHeight: 768, destination: 'file' });
    expect(await r.road.uploads()).toEqual([]);
  });

  it('deleting a photo-pattern question un-answers it only with its last photo, in the row, the list and the count', async () => {
    const r = await rig({ cdn: true, answers: [{ QUESTION_NO: 2, CHOICE_PAT_ID: 18, CHOICE_ID: 51, ISANSWERED: 1 }] });
    r.f.platform.setConnection('none');
    await r.road.capturePhoto('cam_1_11_2');
    await r.road.capturePhoto('cam_1_11_2');
    const [first, second] = await r.photos();
    const t = { sectionId: 1, groupId: 11, questionNo: '2' };
    const answer = () => r.f.rows('SELECT ISANSWERED, CHOICE_ID FROM QX_QUESTION_DT WHERE QUESTION_NO = 2');
    await r.road.deletePhoto(t, 1, String(first!.APP_IMAGE_PATH).slice(7), 18);
    // One photo is left, so the answer stays and only the audit's photo count goes down, from 2 to
    // 1.
    expect(await answer()).toEqual([{ ISANSWERED: 1, CHOICE_ID: 51 }]);
    expect(r.q.state.limits.images_takenperaudit).toBe(1);
    await r.road.deletePhoto(t, 2, String(second!.APP_IMAGE_PATH).slice(7), 18);
    // With the last photo gone the row returns to choice 0 and unanswered. The list entry and the
    // group count must follow, as a later save would otherwise write the old answer back.
    expect(await answer()).toEqual([{ ISANSWERED: 0, CHOICE_ID: 0 }]);
    const e = r.q.list.entries.find((x) => x.questionNo === '2')!;
    expect([e.choice, e.answered]).toEqual([0, 0]);
    expect(r.q.list.groups[0]!.answered).toBe(0);
    expect(await r.f.platform.files.list('Quendrix/audits')).toEqual([]);
  });

  it('deletes files only by a plain name inside the audits folder', async () => {
    const f = await makeFixture();
    const files = f.platform.files;
    for (const path of ['Quendrix/audits/a.jpg', 'Quendrix/imports/a.jpg', 'Quendrix/audits/b.jpg']) await files.write(path, new Uint8Array([1]));
    // Both folders hold an a.jpg. Only the name is taken from the address and looked up in the
    // audits folder, so the audits copy goes and the one in imports stays.
    await deleteAuditsFile(f.platform, files.urlOf('Quendrix/imports/a.jpg'), 'deleteImagefromDevice');
    await deleteAuditsFile(f.platform, 'Quendrix/audits/..', 'deleteTemproraryImage');
    // A name without a file raises no error to the caller; the failure is reported to analytics
    // under the name passed as third argument.
    await deleteAuditsFile(f.platform, 'missing.jpg', 'deleteTemproraryImage');
    expect(await files.list('Quendrix/audits')).toEqual(['b.jpg']);
    expect(await files.list('Quendrix/imports')).toEqual(['a.jpg']);
    expect(f.platform.recorded().filter((c) => c.service === 'analytics').map((c) => c.args[0])).toContain('Could not get file => deleteTemproraryImage function ');
  });

  it('keeps a photo above the slots and the other mode is cleaned from the whole audit', async () => {
    const r = await rig({ cdn: true });
    // The first eight column values, from GUID to SEQ_NO, are shared by the three rows, so they
    // belong to the same audit and differ in section, question and slot.
    const key = "'" + r.f.ctx.guid + "', '101', 1, 1, 1, 11, '2024-03-09', 5";
    await r.f.exec(`INSERT INTO QX_QUESTIMG_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH)
      VALUES (${key}, 1, 11, 1, 3, '', 'file:///external/Quendrix/audits/a.jpg'), (${key}, 1, 11, 1, 1, 'data:image/jpeg;base64,AA', NULL), (${key}, 2, 21, 1, 1, 'data:x', '')`);
    // In CDN mode the load removes inline photos, the one in section 2 too, although only section
    // 1 is loaded. Slot 3 lies above the limit of 2: it is not shown, but its row has to stay, as
    // it is a photo that can still be sent.
    await r.q.loadQuestions();
    expect(r.q.list.photos).toEqual({});
    expect((await r.photos()).map((p) => p.IMAGE_ID)).toEqual([3]);
  });
});

describe('the immediate upload', () => {
  const registered = () => server.app.qx.db.prepare('SELECT seq_no, local_seq_no FROM server_audits').all();
  // Tells the test server how to answer audit creations. With 'different' it hands out number 6
  // for the local number 5, which forces a renumbering.
  const answerCreations = (answer: string) =>
    fetch(`${server.restBase}__test/create-audit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ answer }) });

  async function onlineRig(): Promise<Rig> {
    const r = await rig({ cdn: true, guid: server.app.qx.seed.guid });
    r.f.platform.persistent.setItem('token', server.app.qx.issueToken(101));
    const c = r.q.ctx;
    // The audit starts with UNIQUE_AUDIT_ID 0, the state in which an upload first has to create it
    // on the server.
    await r.f.db.executeSql(
      `INSERT INTO QX_AUDITINF_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, UNIQUE_AUDIT_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [c.guid, c.uid, c.clientid, c.auditgroup_id, c.audit_type_id, c.store_id, c.auditdate, c.seq_no],
    );
    // The stored record repeats the keys of the open audit. They must agree, or no creation is
    // made, as the last test shows with another store.
    r.f.platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify({
      guid: c.guid, uid: c.uid, client_id: c.clientid, audit_type_id: c.audit_type_id, store_id: c.store_id, audit_date: c.auditdate,
      seq_no: c.seq_no, start_date: '2024-03-09 10:00:00', unique_audit_id: 0,
    }));
    return r;
  }

  it('two quick photos make one creation; every row takes its number and both are uploaded', async () => {
    await answerCreations('different');
    const r = await onlineRig();
    // Started together, so the second photo needs the audit's number while the first may still be
    // asking for it. Two separate creations would register the audit twice.
    await Promise.all([r.road.capturePhoto('cam_1_11_1'), r.road.capturePhoto('cam_1_11_2')]);
    expect(await r.road.uploads()).toEqual(['uploaded', 'uploaded']);
    expect(registered()).toEqual([{ seq_no: 6, local_seq_no: 5 }]);
    // The page keeps the number as text while the rows hold it as a number.
    expect(r.q.ctx.seq_no).toBe('6');
    const rows = await r.photos();
    expect(rows.map((p) => [p.SEQ_NO, p.SYNC_CLOUD])).toEqual([[6, 1], [6, 1]]);
    for (const row of rows) {
      const served = await fetch(String(row.CLOUD_IMAGE_URL));
      expect(served.status).toBe(200);
    }
    expect(await r.f.rows('SELECT SEQ_NO, UNIQUE_AUDIT_ID FROM QX_AUDITINF_DT')).toEqual([{ SEQ_NO: 6, UNIQUE_AUDIT_ID: expect.any(Number) }]);
  });

  it('an upload that ends after its slot was written again leaves the new row waiting for the sync', async () => {
    const r = await onlineRig();
    // The executor of a Promise runs at once, so release is set before anything can call it; the
    // exclamation mark only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object before the replacement, so the held call can still run the real upload.
    const upload = r.f.platform.transfer.upload.bind(r.f.platform.transfer);
    r.f.platform.transfer.upload = async (...args) => {
      await held;
      return upload(...args);
    };
    await r.road.capturePhoto('cam_1_11_1');
    await r.f.platform.files.write('Quendrix/audits/annotated.jpg', new Uint8Array([1, 2, 3]));
    const annotated = r.f.platform.files.urlOf('Quendrix/audits/annotated.jpg');
    // Written once the page has the server's number; offline now, so only the first upload runs.
    r.f.platform.setConnection('none');
    // The same question and slot get another file while the first upload hangs.
    await r.road.store({ sectionId: 1, groupId: 11, questionNo: '1' }, 1, annotated, 'annotated', 0);
    release();
    await r.road.uploads();
    const [row] = await r.photos();
    // The upload that ends late belongs to the replaced file. Marking the row with SYNC_CLOUD 1
    // would give the new picture the old one's address and keep it from ever being sent.
    expect(row).toMatchObject({ APP_IMAGE_PATH: annotated, SYNC_CLOUD: 0, CLOUD_IMAGE_URL: '' });
  });

  it('a save requested while the renumbering runs waits and writes under the new number', async () => {
    await answerCreations('different');
    const r = await onlineRig();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = r.f.platform.http.request.bind(r.f.platform.http);
    let creating!: () => void;
    const keysAsked = new Promise<void>((resolve) => (creating = resolve));
    // Held after the rows' renumbering has committed, before the page has taken the new number.
    r.f.platform.http.request = async (req: HttpRequest) => {
      // The request for the signed key is used as the stopping point: keysAsked tells the test
      // that it was reached, and held keeps it there.
      if (req.url.endsWith('getcloudinarysignedkeyv1')) {
        creating();
        await held;
      }
      return request(req);
    };
    await r.road.capturePhoto('cam_1_11_1');
    await keysAsked;
    // The photo row already has number 6 while the page still works with 5, which is the gap a
    // save must not fall into.
    expect(await r.f.rows('SELECT SEQ_NO FROM QX_QUESTIMG_DT')).toEqual([{ SEQ_NO: 6 }]);
    r.q.list.entries[0]!.comment = 'while renumbering';
    // Not awaited before release, because the save waits for the renumbering and the test would
    // wait for itself. Written at once, it would have stored its rows under 5.
    const saved = r.q.requestSave(true);
    release();
    expect(await saved).toBe('saved');
    await r.road.uploads();
    expect(await r.f.rows('SELECT SEQ_NO, COMMENTS FROM QX_QUESTION_DT ORDER BY QUESTION_NO')).toEqual([
      { SEQ_NO: 6, COMMENTS: 'while renumbering' },
      { SEQ_NO: 6, COMMENTS: '' },
    ]);
  });

  it("another audit's stored record: no creation, the row waits for the sync", async () => {
    const r = await onlineRig();
    const record = JSON.parse(r.f.platform.persistent.getItem(AUDIT_INFO_KEY)!);
    // The record now names store 99 while the open audit belongs to store 11, so its number must
    // not be used for this photo.
    r.f.platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify({ ...record, store_id: 99 }));
    await r.road.capturePhoto('cam_1_11_1');
    // The capture itself succeeds; only the upload is given up, and the row keeps number 5 and
    // SYNC_CLOUD 0.
    expect(await r.road.uploads()).toEqual(['no-upload']);
    expect(registered()).toEqual([]);
    expect((await r.photos())[0]).toMatchObject({ SEQ_NO: 5, SYNC_CLOUD: 0 });
  });
});
