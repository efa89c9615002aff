/*
 * Checks how reference pictures reach the rig's database in three ways: downloaded as files from
 * an image CDN, fetched inline in batches, or fetched by one request in the onboarding chain. A
 * stored switch chooses between the first two, and the tests set it right after building the rig.
 * Most tests import once, change the server's rows or add a fault, import again, and compare the
 * stored rows with a snapshot. The shared server is reset before each test, so a fault has to be
 * set within the test that needs it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { T } from '../../../app/core/schema/tables';
import { IMPORT_TEXTS } from '../../../app/import/chains';
import { runCompanyChain } from '../../../app/import/driver';
import { pictureBatches } from '../../../app/import/pictures';
import { masterRequestLog, masterRows, setCompanyPictures, setMasterFault, setMasterRows } from '../../../server/modules/masters';
import type { DemoPicture } from '../../../server/modules/masters-demo';
import type { TestServer } from '../../helpers/server';
import { FIXED_NOW, makeImportRig, useImportServer, type ImportRig } from './rig';

// The reference pictures: the count, the image-CDN downloads and the inline batches, each
// replacing the company's pictures whole, against the local server and its CDN stand-in.

const use = useImportServer();
/**
 * Available from beforeAll on, so the helpers below read them only when called.
 */
let server: TestServer;
let guid: string;
beforeAll(() => {
  server = use.server;
  guid = server.app.qx.seed.guid;
});
beforeEach(() => server.app.qx.reset());

/** The real steps from the action users on; the checklist steps before them run for real too. */
const rig = (cdn: boolean) =>
  makeImportRig({ server, onlyStandIns: ['importStatistics'] }).then((r) => {
    // The switch is stored as text, '1' for the CDN and '0' for inline pictures. It is written
    // before the rig is handed out, so the first import already sees it.
    r.platform.persistent.setItem('cloudinary_enabled', cdn ? '1' : '0');
    return r;
  });
/**
 * Positions 2, 3 and 4 are audit type, question and image id. This fixed order lets two snapshots
 * be compared directly with toEqual.
 */
const pictures = (r: ImportRig) =>
  r.rows(`SELECT AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, IMAGE, CLOUD_IMAGE_PATH, APP_IMAGE_PATH FROM ${T.QX_QUESTIONPHOTO_MT} WHERE CLIENT_ID = 1 ORDER BY 2, 3, 4`);
const alerts = (r: ImportRig) => r.timeline.filter((t) => t.startsWith('alert ')).map((t) => t.slice(6));
/**
 * A batch request's body is a JSON array holding one object, from which offset and limit are
 * taken. Both are sent as strings, which is why the expectations say '3' and not 3.
 */
const batchBodies = () =>
  masterRequestLog(server.app)
    .filter((e) => e.endpoint === 'getstaticimages')
    .map((e) => JSON.parse(String(e.body)) as Array<Record<string, string>>)
    .map(([b]) => [b!.OFFSET_NUM, b!.LIMIT_COUNT]);
/**
 * Image ids run from 1 to 7 on a single question, and the first colour value goes from 0 to 180 in
 * steps of 30, so no two pictures share a colour.
 */
const seven: DemoPicture[] = Array.from({ length: 7 }, (_, i) => ({ clientId: 1, auditGroupId: 1, auditTypeId: 1, questionNo: 12, imageId: i + 1, colour: [i * 30, 10, 10] }));

describe('the image-CDN mode', () => {
  it('downloads every picture byte for byte into Quendrix/imports, named from its key', async () => {
    const r = await rig(true);
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    const stored = await pictures(r);
    // The inline rows of the same company serve as the reference: they hold each picture as
    // base64, which the downloaded bytes are compared with below.
    const inline = masterRows(server.app.qx.db, 'getstaticimages', guid, 1);
    expect(stored).toHaveLength(inline.length);
    for (const row of stored) {
      expect(row.AUDIT_GROUP_ID).toBe(1);
      // In this mode the picture lives in a file, so the inline column stays empty and the row
      // carries the CDN address and the local path instead.
      expect(row.IMAGE).toBe('');
      expect(String(row.CLOUD_IMAGE_PATH)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\/image\/upload\/v1\/quendrix\/reference\//);
      const path = r.platform.files.pathOf(String(row.APP_IMAGE_PATH))!;
      // The file name joins account, company, audit type, question and image id, so pictures with
      // different keys cannot overwrite one another.
      expect(path).toBe(`Quendrix/imports/${guid}_1_${row.AUDIT_TYPE_ID}_${row.QUESTION_NO}_${row.IMAGE_ID}.png`);
      const source = inline.find((p) => p.AUDIT_TYPE_ID === row.AUDIT_TYPE_ID && p.QUESTION_NO === row.QUESTION_NO && p.IMAGE_ID === row.IMAGE_ID)!;
      expect(Buffer.from(await r.platform.files.readBytes(path)).equals(Buffer.from(String(source.IMAGE), 'base64'))).toBe(true);
    }
    expect(r.timeline).toContain('monitor getstaticimages ok');
  });

  it('drops a repeated key, stores a picture without an address without a file, and keeps going without a folder', async () => {
    const listed = masterRows(server.app.qx.db, 'getquestionpics', guid, 1);
    // The first extra row differs from an existing one only in its audit group, yet counts as a
    // repeat, so the group is not part of the key. The second has a new image id but no scaled
    // address. One is dropped and one is stored, hence length + 1 below.
    setMasterRows(server.app.qx.db, 'getquestionpics', guid, 1, [...listed, { ...listed[0]!, AUDIT_GROUP_ID: 7 }, { ...listed[1]!, IMAGE_ID: 9, CLOUD_IMAGE_PATH_SCALED: '' }]);
    const r = await rig(true);
    await r.driver.importCompanies(['1'], false);
    const stored = await pictures(r);
    expect(stored).toHaveLength(listed.length + 1);
    expect(stored.find((p) => p.IMAGE_ID === 9)).toMatchObject({ APP_IMAGE_PATH: '' });
    expect(r.logs.some((l) => /repeats the key/.test(l))).toBe(true);

    // The original mkdir is kept, bound to its object, so that it can be put back after the
    // failing replacement has been used.
    const mkdir = r.platform.files.mkdir.bind(r.platform.files);
    r.platform.files.mkdir = async () => Promise.reject(new Error('no storage'));
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    // Without a folder the rows are still stored, each with an empty path, and the import reaches
    // its normal end.
    expect((await pictures(r)).every((p) => p.APP_IMAGE_PATH === '')).toBe(true);
    r.platform.files.mkdir = mkdir;
    server.app.qx.reset();
  });

  it('a failed list keeps the old pictures, says "Service not Available." and ends the run', async () => {
    const r = await rig(true);
    await r.driver.importCompanies(['1'], false);
    const before = await pictures(r);
    setMasterFault(server.app, 'getquestionpics', 1, { kind: 'error500' });
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('unfinished');
    expect(alerts(r)).toEqual([IMPORT_TEXTS.serviceNotAvailable]);
    expect(await pictures(r)).toEqual(before);
    // The one request for financial years comes from the first import. The second stopped at the
    // pictures and never got that far.
    expect(masterRequestLog(server.app).filter((e) => e.endpoint === 'getfinyearmasterdata')).toHaveLength(1);
  });
});

describe('the inline mode', () => {
  // Batches hold three pictures and the last one takes the rest: 7 gives offsets 0, 3 and 6 with a
  // final limit of 1, while 3 fits one batch exactly, with no empty batch after it.
  it.each([
    [7, [[0, 3], [3, 3], [6, 1]]],
    [3, [[0, 3]]],
    [4, [[0, 3], [3, 1]]],
  ])('a count of %i asks %j', (count, batches) => {
    expect(pictureBatches(count).map((b) => [b.offset, b.limit])).toEqual(batches);
  });

  it('7 pictures make the three batch requests and are stored whole', async () => {
    setCompanyPictures(server.app.qx.db, guid, 1, seven);
    const r = await rig(false);
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    // The requests follow the batch plan for a count of 7 and are logged in offset order.
    expect(batchBodies()).toEqual([['0', '3'], ['3', '3'], ['6', '1']]);
    expect((await pictures(r)).map((p) => p.IMAGE_ID)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    server.app.qx.reset();
  });

  it('a batch failing after a first import keeps the old pictures and shows "Service not Available."', async () => {
    const r = await rig(false);
    await r.driver.importCompanies(['1'], false);
    const before = await pictures(r);
    expect(before.length).toBeGreaterThan(0);
    setCompanyPictures(server.app.qx.db, guid, 1, seven);
    // The fault starts after the first call instead of at once, so the run can already hold new
    // pictures when it fails. None of them may show up in the table.
    setMasterFault(server.app, 'getstaticimages', 1, { kind: 'error500', fromCall: 2 });
    r.timeline.length = 0;
    // Compared in full, so the run must name both the company and the step at which it stopped.
    expect(await r.driver.importCompanies(['1'], false)).toEqual({ kind: 'unfinished', company: '1', step: 'pictures' });
    expect(alerts(r)).toEqual([IMPORT_TEXTS.serviceNotAvailable]);
    expect(r.timeline).toContain('monitor getstaticimages failed Service not available!');
    expect(await pictures(r)).toEqual(before);
    server.app.qx.reset();
  });

  it('pictures the storage has no room for keep the old ones, say so, and the import goes on', async () => {
    const r = await rig(false);
    await r.driver.importCompanies(['1'], false);
    const before = await pictures(r);
    // Two large pictures, and a database file that may not grow.
    const large = [1, 2].map((imageId) => ({ GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, QUESTION_NO: 12, IMAGE_ID: imageId, IMAGE: 'A'.repeat(200_000) }));
    // The count row is set along with the pictures, because the number of batches is worked out
    // from the count and not from the list.
    setMasterRows(server.app.qx.db, 'getpicturecount', guid, 1, [{ PICTURE_COUNT: 2 }]);
    setMasterRows(server.app.qx.db, 'getstaticimages', guid, 1, large);
    const pages = Number((await r.rows('PRAGMA page_count'))[0]!.page_count);
    // Capping the database at its present page count makes SQLite report it as full when the large
    // rows are written. The old rows must survive, so their removal has to be undone together with
    // the failed insert.
    await r.db.executeSql(`PRAGMA max_page_count = ${pages}`);
    r.timeline.length = 0;
    // Unlike a failed request, a full storage does not stop the chain. The user gets the alert and
    // the import goes on to the next steps.
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    expect(alerts(r)).toEqual(["The phone's storage is full, so the import could not store the reference pictures. Please free some space on the phone and import again."]);
    expect(await pictures(r)).toEqual(before);
    server.app.qx.reset();
  });

  // Each row gives the count to serve, the fault to set and the expected result. `as const` keeps
  // 'kept' and the fault names as literal types, which the call to setMasterFault needs.
  it.each([
    ['a count of 0 removes the pictures', { PICTURE_COUNT: 0 }, null, 0],
    ['a failed count keeps them', null, 'error500', 'kept'],
    ['batches that bring no row count as no pictures', { PICTURE_COUNT: 2 }, 'empty', 0],
  ] as const)('%s', async (_name, countRow, fault, expected) => {
    const r = await rig(false);
    await r.driver.importCompanies(['1'], false);
    const before = await pictures(r);
    if (countRow) setMasterRows(server.app.qx.db, 'getpicturecount', guid, 1, [countRow]);
    // 'empty' is aimed at the batches, so the count still promises two pictures that then do not
    // arrive. 'error500' is aimed at the count itself.
    if (fault) setMasterFault(server.app, fault === 'empty' ? 'getstaticimages' : 'getpicturecount', 1, { kind: fault });
    r.timeline.length = 0;
    expect((await r.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    expect(await pictures(r)).toEqual(expected === 'kept' ? before : []);
    // All three cases report the same text, whether the old pictures were removed or kept, so the
    // report alone does not tell which happened.
    expect(r.timeline).toContain('monitor getstaticimages failed Picture questions are not found!');
    server.app.qx.reset();
  });
});

describe('the onboarding variant', () => {
  it('asks getstaticimagesv2 once; an empty answer keeps the pictures, a failed one ends the chain', async () => {
    const r = await makeImportRig({ server, onlyStandIns: [] });
    const services = { platform: r.platform, db: r.db, requests: createRequests(r.platform, { log: () => {} }), clock: () => FIXED_NOW, log: () => {} };
    const start = { guid, uid: '101', clientid: 1 };
    expect(await runCompanyChain(services, start)).toEqual({ finished: true });
    const before = await pictures(r);
    expect(before).toHaveLength(masterRows(server.app.qx.db, 'getstaticimagesv2', guid, 1).length);
    // An empty answer keeps the pictures in this chain, whereas in the inline mode above a count
    // of 0 removes them.
    setMasterFault(server.app, 'getstaticimagesv2', 1, { kind: 'empty' });
    expect(await runCompanyChain(services, start)).toEqual({ finished: true });
    expect(await pictures(r)).toEqual(before);
    setMasterFault(server.app, 'getstaticimagesv2', 1, { kind: 'error500' });
    r.timeline.length = 0;
    // The chain reports where it stopped in its result, and the user sees the same alert as in the
    // company import.
    expect(await runCompanyChain(services, start)).toMatchObject({ finished: false, step: 'pictures' });
    expect(alerts(r)).toEqual([IMPORT_TEXTS.serviceNotAvailable]);
    // Checked over all three runs: this chain does not ask for a count before fetching its
    // pictures.
    expect(masterRequestLog(server.app).some((e) => e.endpoint === 'getpicturecount')).toBe(false);
  });
});
