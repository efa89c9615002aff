/*
 * Runs the clean-up over audits that each differ from a clearable one in a single respect, and
 * checks which rows and photo files are left. The set-up writes one audit into all the tables
 * concerned and returns its key by name, so that a case can look up the rows of each audit
 * afterwards. Clearing removes answers, comments and photo rows, while the audit's status,
 * information and custom fields stay. The last test makes the database refuse a delete, to show
 * that rows and files stay together.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import type { Database, SqlValue } from '../../../app/platform/types';
import { deleteOldCompletedAudits, retentionCutoff } from '../../../app/submission/retention';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The retention clean-up on a real SQLite database and real files. "Now" is 23:30 on 18 Dec 2026
// in UTC-5, which is already 19 Dec in UTC: 91 days back is 2026-09-19, 90 days 2026-09-20.

const NOW = new Date('2026-12-19T04:30:00Z');
const KEY = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';

/**
 * A field left out takes the value that makes the audit clearable: submitted, dated 2026-09-19,
 * answered, fully synced and owned by user 7 of account G. A case therefore names only what sets
 * its audit apart.
 */
interface Audit {
  name: string;
  status?: number;
  date?: string;
  answers?: boolean;
  synced?: boolean;
  /**
   * Giving a group also fixes SEQ_NO at 1, so two audits with different groups share the other
   * seven key columns.
   */
  group?: number;
  uid?: string;
  guid?: string;
  /** Photo files: name, whether the CDN has it, whether the file exists. */
  photos?: Array<[file: string, cloud?: 0 | 1, exists?: boolean]>;
}

async function setUp(audits: Audit[]) {
  const platform = createNodePlatform();
  platform.persistent.setItem('cloudinary_enabled', '1');
  const db = await freshAuditDb();
  const keys = new Map<string, SqlValue[]>();
  for (const [i, a] of audits.entries()) {
    // The sequence number follows the position in the list, which keeps the keys distinct when
    // nothing else differs. The order must match KEY.
    const k: SqlValue[] = [a.guid ?? 'G', a.uid ?? '7', 1, a.group ?? 1, 1, 10, a.date ?? '2026-09-19', a.group ? 1 : i + 1];
    keys.set(a.name, k);
    const q = '?, ?, ?, ?, ?, ?, ?, ?';
    await db.executeSql(`INSERT INTO QX_AUDSTAT_DT (${KEY}, STATUS_ID, LAST_MODIFIED) VALUES (${q}, ?, '')`, [...k, a.status ?? 2]);
    await db.executeSql(`INSERT INTO QX_AUDITINF_DT (${KEY}, QUESTION_SYNCED) VALUES (${q}, ?)`, [...k, a.synced === false ? 0 : 1]);
    await db.executeSql(`INSERT INTO QX_CUSTOMFIELDS_DT (${KEY}, FIELD_NAME, FIELD_VALUE) VALUES (${q}, 'Shift', 'Early')`, k);
    await db.executeSql(`INSERT INTO QX_AUDITCOMM_DT (${KEY}, COMMENTS) VALUES (${q}, 'closing')`, k);
    if (a.answers !== false) await db.executeSql(`INSERT INTO QX_QUESTION_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_ID) VALUES (${q}, 1, 1, 1, 3)`, k);
    for (const [n, [file, cloud, exists]] of (a.photos ?? []).entries()) {
      const path = `Quendrix/audits/${file}`;
      // A file that two audits name is written once. An empty name or `exists` set to false still
      // gets its photo row below, but no file.
      if (file && exists !== false && !(await platform.files.exists(path))) await platform.files.write(path, new Uint8Array([0xff, 0xd8, n]));
      await db.executeSql(
        `INSERT INTO QX_QUESTIMG_DT (${KEY}, SECTION_ID, GROUP_ID, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH, SYNC_CLOUD) VALUES (${q}, 1, 1, 1, ?, '', ?, ?)`,
        [...k, n + 1, file ? platform.files.urlOf(path) : '', cloud ?? 1],
      );
    }
  }
  return { platform, db, keys };
}

/**
 * Compares all eight key columns at once, so audits that differ in one column only are counted
 * apart.
 */
const count = async (db: Database, table: string, k: SqlValue[]) =>
  Number((await db.executeSql(`SELECT COUNT(*) AS N FROM ${table} WHERE (${KEY}) = (?, ?, ?, ?, ?, ?, ?, ?)`, k)).rows[0]!.N);

it('the cut-off is the UTC day minus 90 days', () => {
  expect(retentionCutoff(new Date('2026-12-19T00:00:00Z'))).toBe('2026-09-20');
  // In UTC-5 this moment still falls on 18 December, so counting from the local day would give
  // 2026-09-19.
  expect(retentionCutoff(NOW)).toBe('2026-09-20');
});

describe('what one run clears and keeps', () => {
  // Each case lists its audits, the names that should be cleared and the files that should remain.
  // The cut-off day itself is kept, and only statuses 2 and 3 are cleared. One photo that is not
  // in the cloud keeps the whole audit, whereas a file missing on the device does not hold up the
  // clearing. A file stays as long as a remaining audit names it.
  const cases: Array<[what: string, audits: Audit[], cleared: string[], files: string[]]> = [
    ['91 days back, submitted: cleared with its file', [{ name: 'a', photos: [['a.jpg']] }], ['a'], []],
    ['exactly 90 days back: kept', [{ name: 'a', date: '2026-09-20', status: 3, photos: [['a.jpg']] }], [], ['a.jpg']],
    ['in progress, rejected, follow-up: kept', [1, 4, 5].map((status) => ({ name: `s${status}`, status })), [], []],
    ['approved: cleared', [{ name: 'a', status: 3 }], ['a'], []],
    ['no answer rows: kept with its file', [{ name: 'a', answers: false, photos: [['a.jpg']] }], [], ['a.jpg']],
    ['last sync pass incomplete: kept', [{ name: 'a', synced: false, photos: [['a.jpg']] }], [], ['a.jpg']],
    ['a photo the CDN lacks: kept', [{ name: 'a', photos: [['a.jpg', 1], ['b.jpg', 0]] }], [], ['a.jpg', 'b.jpg']],
    ['a missing first file: cleared, the later files go too', [{ name: 'a', photos: [['gone.jpg', 1, false], ['', 1], ['b.jpg']] }], ['a'], []],
    [
      'a file another audit names: cleared, the file stays',
      [{ name: 'old', photos: [['shared.jpg'], ['own.jpg']] }, { name: 'new', date: '2026-12-01', photos: [['shared.jpg']] }],
      ['old'],
      ['shared.jpg'],
    ],
    [
      'twins on seven columns: only the old submitted one',
      [{ name: 'tile', group: 1 }, { name: 'location', group: 2, status: 1 }],
      ['tile'],
      [],
    ],
    ['another user or account: kept', [{ name: 'u', uid: '8' }, { name: 'g', guid: 'H' }], [], []],
  ];
  it.each(cases)('%s', async (_what, audits, cleared, files) => {
    const { platform, db, keys } = await setUp(audits);
    const result = await deleteOldCompletedAudits({ platform, db, guid: 'G', uid: '7', now: () => NOW, log: () => {} });
    expect(result.ended).toBeUndefined();
    for (const [name, k] of keys) {
      const gone = cleared.includes(name);
      // The name is part of the compared values, so a failing comparison shows which audit it was.
      expect([name, await count(db, 'QX_QUESTION_DT', k), await count(db, 'QX_AUDITCOMM_DT', k), await count(db, 'QX_QUESTIMG_DT', k) > 0]).toEqual([
        name,
        gone ? 0 : (audits.find((a) => a.name === name)!.answers === false ? 0 : 1),
        gone ? 0 : 1,
        gone ? false : (audits.find((a) => a.name === name)!.photos?.length ?? 0) > 0,
      ]);
      // What stays of every audit.
      expect([await count(db, 'QX_AUDITINF_DT', k), await count(db, 'QX_AUDSTAT_DT', k), await count(db, 'QX_CUSTOMFIELDS_DT', k)]).toEqual([1, 1, 1]);
    }
    // Cases without photos never create the folder, so a listing that fails is read as an empty
    // one.
    expect((await platform.files.list('Quendrix/audits').catch(() => [])).sort()).toEqual(files);
    // A second run finds nothing more.
    expect((await deleteOldCompletedAudits({ platform, db, guid: 'G', uid: '7', now: () => NOW, log: () => {} })).cleared).toEqual([]);
    await db.close();
  });
});

it('a failed clear keeps the photo files its rows name', async () => {
  const { platform, db, keys } = await setUp([{ name: 'a', photos: [['a.jpg']] }]);
  // The third delete fails, after the photo rows went: the transaction rolls them back.
  await db.executeSql(`CREATE TRIGGER no_clear BEFORE DELETE ON QX_AUDITCOMM_DT BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  const result = await deleteOldCompletedAudits({ platform, db, guid: 'G', uid: '7', now: () => NOW, log: () => {} });
  // Neither list may report work that was rolled back.
  expect([result.cleared, result.removed]).toEqual([[], []]);
  expect(await count(db, 'QX_QUESTIMG_DT', keys.get('a')!)).toBe(1);
  // Had the file been deleted before the transaction was complete, the restored row would now
  // point at nothing.
  expect(await platform.files.list('Quendrix/audits')).toEqual(['a.jpg']);
  await db.close();
});
