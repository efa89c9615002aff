/*
 * Checks the export of a user's audits in a date range: the range test, the object that reaches
 * the local object store, and the state left behind when a step fails. Each export case fills a
 * new database with audits in and around the range, runs the export and then compares the alerts,
 * the stored objects and the export folder. Server and clock offset are shared by the group and
 * put back before each test. A success and a failure both have to end with no export file on the
 * device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import { BACKUP_TABLES, BACKUP_TEXTS, dateOfFieldText, exportDB, rangeProblem } from '../../../app/submission/backup';
import { SIGNED_UPLOAD_MS } from '../../../server/modules/object-store';
import { useAppServer, type TestServer } from '../../helpers/server';
import { freshAuditDb } from '../core/fixtures/audit-db';
import { jpeg } from './sync-rig';

describe('the range test', () => {
  // The assertion fits because each text in the table below is a valid date; an unreadable one
  // would give null.
  const d = (text: string) => dateOfFieldText(text)!;
  // The two ends may lie at most 7 days apart: the 1st to the 8th is 7 and passes, the 1st to the
  // 9th is 8 and is too long. A single day is a valid range, and a reversed one gets its own text.
  it.each([
    ['1, Dec 2026', '8, Dec 2026', null],
    ['1, Dec 2026', '9, Dec 2026', BACKUP_TEXTS.tooLong],
    ['9, Dec 2026', '1, Dec 2026', BACKUP_TEXTS.order],
    ['5, Dec 2026', '5, Dec 2026', null],
    // A week across the end of summer time counts as 7 calendar days.
    ['24, Oct 2026', '31, Oct 2026', null],
  ])('%s to %s', (from, to, problem) => {
    expect(rangeProblem(d(from), d(to))).toBe(problem);
  });

  it('reads the field texts as local days; other texts are no date', () => {
    expect(dateOfFieldText('5, Dec 2026')).toEqual(new Date(2026, 11, 5));
    // The `Date` constructor would roll 31 February over into March, so an impossible day has to
    // be recognised and turned into null.
    expect(dateOfFieldText('31, Feb 2026')).toBeNull();
    expect(dateOfFieldText('2026-12-05')).toBeNull();
  });
});

describe('the backup against the local server', () => {
  // The server's clock runs this far ahead of the real one (a test moves it).
  let ahead = 0;
  // The offset is read at each call and not once at the start, so a test can move the server's
  // time while an export is running.
  const app = useAppServer({ now: () => Date.now() + ahead });
  let server: TestServer;
  let guid: string;
  beforeEach(() => {
    ahead = 0;
    server = app.server;
    server.app.qx.reset();
    guid = server.app.qx.seed.guid;
  });

  const KEY = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';
  const objects = async () => (await (await fetch(`${server.restBase}__test/objectstore/objects`)).json()) as Array<{ key: string; content_type: string; body: string }>;

  async function setUp(model = 'Pixel 7') {
    const platform = createNodePlatform();
    platform.persistent.setItem('token', server.app.qx.issueToken(101));
    platform.persistent.setItem('device_model', model);
    const db = await freshAuditDb();
    // Audits on the range's edges, outside it, of another user, of another account, with a bad date.
    const audits: Array<[g: string, uid: string, date: string, seq: number]> = [
      [guid, '101', '2026-12-01', 1],
      [guid, '101', '2026-12-08', 2],
      [guid, '101', '2026-11-30', 3],
      [guid, '101', '2026-12-09', 4],
      [guid, '102', '2026-12-03', 5],
      ['other-account', '101', '2026-12-03', 6],
      [guid, '101', '2026-12-3', 7],
    ];
    for (const [g, uid, date, seq] of audits) {
      // The values stand in the order of the KEY columns, so a change to one needs the same change
      // to the other.
      const k = [g, uid, 1, 1, 1, 10, date, seq];
      await db.executeSql(`INSERT INTO QX_AUDSTAT_DT (${KEY}, STATUS_ID, LAST_MODIFIED) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, '')`, k);
      await db.executeSql(`INSERT INTO QX_QUESTION_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_ID, COMMENTS) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, 3, NULL)`, k);
    }
    const photo = await jpeg(1);
    await platform.files.write('Quendrix/audits/p1.jpg', photo);
    // These are the three states of a photo row: a path whose file exists, an empty path, and a
    // path whose file is gone. All three hang on the audit of 1 December with SEQ_NO 1.
    const rows: Array<[image: number, path: string]> = [[1, platform.files.urlOf('Quendrix/audits/p1.jpg')], [2, ''], [3, platform.files.urlOf('Quendrix/audits/gone.jpg')]];
    for (const [id, path] of rows) {
      await db.executeSql(
        `INSERT INTO QX_QUESTIMG_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH) VALUES (?, '101', 1, 1, 1, 10, '2026-12-01', 1, 1, 1, 1, ?, '', ?)`,
        [guid, id, path],
      );
    }
    return { platform, db, photo };
  }

  it('uploads one object of the user\u2019s rows in the range, the photo inlined, and leaves no file', async () => {
    const { platform, db, photo } = await setUp();
    // The fixed clock makes the object name predictable, since the milliseconds are part of it.
    const outcome = await exportDB({ platform, db, guid, uid: '101', from: new Date(2026, 11, 1), to: new Date(2026, 11, 8), now: () => new Date(1767088800000) });
    expect(outcome).toEqual({ ok: true, objectKey: `${guid}_101_1767088800000_Pixel 7.txt` });
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([BACKUP_TEXTS.done]);
    // Collecting the rest in `more` shows that the backup is one object and not one for each table
    // or audit.
    const [object, ...more] = await objects();
    expect(more).toEqual([]);
    expect(object).toMatchObject({ key: `${guid}_101_1767088800000_Pixel 7.txt`, content_type: 'text/plain' });
    const body = JSON.parse(object!.body) as Array<Record<string, Array<Record<string, unknown>>>>;
    expect(body).toHaveLength(1);
    // The keys are compared in order, so the tables must be written in the order of BACKUP_TABLES.
    expect(Object.keys(body[0]!)).toEqual(BACKUP_TABLES.map(([k]) => k));
    // Only the audits on the two edges qualify, so both ends of the range are included. The date
    // "2026-12-3" lacks its leading zero and as text sorts after "2026-12-08", which keeps audit 7
    // out although it names a day inside the range.
    expect(body[0]!.question_data!.map((r) => r.SEQ_NO)).toEqual([1, 2]);
    expect(body[0]!.question_data![0]!.COMMENTS).toBeNull();
    expect(body[0]!.section_comm_data).toEqual([]);
    const images = body[0]!.question_image_data!.map((r) => r.APP_IMAGE_PATH);
    expect(images[0]).toBe(`data:image/jpeg;base64,${Buffer.from(photo).toString('base64')}`);
    // A photo that cannot be read does not stop the backup; its row keeps the path it had.
    expect(images.slice(1)).toEqual(['', platform.files.urlOf('Quendrix/audits/gone.jpg')]);
    expect(await platform.files.list('Quendrix/exports')).toEqual([]);
    await db.close();
  });

  it('a range without audits still gives one object of nine empty arrays; without a model the name has three parts', async () => {
    const { platform, db } = await setUp('');
    // With an empty model the name drops that part together with its underscore, leaving account,
    // user and milliseconds.
    const outcome = await exportDB({ platform, db, guid, uid: '101', from: new Date(2027, 0, 1), to: new Date(2027, 0, 1), now: () => new Date(5) });
    expect(outcome).toEqual({ ok: true, objectKey: `${guid}_101_5.txt` });
    expect(JSON.parse((await objects())[0]!.body)).toEqual([Object.fromEntries(BACKUP_TABLES.map(([k]) => [k, []]))]);
    await db.close();
  });

  // Each character the name may not hold becomes one underscore, so "+," turns into "__", while
  // spaces, hyphens and brackets stay. The emoji takes two UTF-16 units but gives a single
  // underscore, so the replacement must work on whole characters. Longer models are cut to 100
  // characters.
  it.each([
    ['SM-G991B/DS', 'SM-G991B_DS'],
    ['Galaxy S21+, 5G', 'Galaxy S21__ 5G'],
    ['Redmi Note 9 Pro (Ü) 📱', 'Redmi Note 9 Pro (_) _'],
    ['X'.repeat(150), 'X'.repeat(100)],
  ])('a device model %j is stored under a name the store takes', async (model, inName) => {
    const { platform, db } = await setUp(model);
    const outcome = await exportDB({ platform, db, guid, uid: '101', from: new Date(2027, 0, 1), to: new Date(2027, 0, 1), now: () => new Date(5) });
    expect(outcome).toEqual({ ok: true, objectKey: `${guid}_101_5_${inName}.txt` });
    expect((await objects()).map((o) => o.key)).toEqual([`${guid}_101_5_${inName}.txt`]);
    await db.close();
  });

  it('asks for storage of the inlined photos\u2019 megabytes plus 20; a refusal alerts and writes nothing', async () => {
    const { platform, db, photo } = await setUp();
    const asked: number[] = [];
    // Replaces the platform's request to note the number of bytes asked for, and refuses it.
    platform.files.requestStorage = async (bytes) => (asked.push(bytes), false);
    const outcome = await exportDB({ platform, db, guid, uid: '101', from: new Date(2026, 11, 1), to: new Date(2026, 11, 8) });
    expect(outcome).toEqual({ ok: false, failed: 'storage' });
    // The photo's size is divided by 1,000,000 but multiplied by 1,048,576, so a photo of 500,000
    // bytes would ask for 524,288 + 20,971,520 = 21,495,808 bytes. The rows without a readable
    // file add nothing.
    expect(asked).toEqual([(photo.length / 1_000_000) * 1_048_576 + 20 * 1_048_576]);
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([BACKUP_TEXTS.failed]);
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
    // The refusal comes before anything is written, so not even the folder exists, whereas a
    // finished export leaves the folder empty.
    expect(await platform.files.exists('Quendrix/exports')).toBe(false);
    expect(await objects()).toEqual([]);
    await db.close();
  });

  // Each row changes the platform after the set-up, then names the one alert expected and the
  // number of objects the store should hold at the end.
  it.each([
    ['offline', (p: ReturnType<typeof createNodePlatform>) => p.setConnection('none'), 'Your device is Offline. Please check your internet connection before you sync.', 0],
    ['a refused upload address', (p: ReturnType<typeof createNodePlatform>) => p.persistent.setItem('token', 'stale'), BACKUP_TEXTS.failed, 0],
    [
      'an upload address used already (403)',
      (p: ReturnType<typeof createNodePlatform>) => {
        // The original method is kept and bound before it is replaced; calling `p.http.request`
        // inside the replacement would call itself without end.
        const http = p.http.request.bind(p.http);
        // Someone else's upload went first: the stand-in refuses the second use of the address.
        p.http.request = async (req) => (req.method === 'PUT' ? (await http(req), http(req)) : http(req));
      },
      BACKUP_TEXTS.failed,
      1,
    ],
    [
      'an upload address expired before its use (403)',
      (p: ReturnType<typeof createNodePlatform>) => {
        const http = p.http.request.bind(p.http);
        // The upload starts a minute after its address has expired.
        p.http.request = async (req) => {
          // The clock moves only when the PUT starts, after the address was issued, so the address
          // is already out of date when the server sees it.
          if (req.method === 'PUT') ahead += SIGNED_UPLOAD_MS + 60_000;
          return http(req);
        };
      },
      BACKUP_TEXTS.failed,
      0,
    ],
  ] as const)('%s: its alert, no file left', async (_what, arrange, text, stored) => {
    const { platform, db } = await setUp();
    arrange(platform);
    const outcome = await exportDB({ platform, db, guid, uid: '101', from: new Date(2026, 11, 1), to: new Date(2026, 11, 1) });
    expect(outcome.ok).toBe(false);
    // Exactly one alert is expected, so a failure must not also report success or be reported
    // twice.
    expect(platform.screen.alerts.map((a) => a.message)).toEqual([text]);
    // Only the first use of a reused address stored anything.
    expect(await objects()).toHaveLength(stored);
    expect(await platform.files.list('Quendrix/exports')).toEqual([]);
    await db.close();
  });
});
