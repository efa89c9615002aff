import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../../../app/platform/node/database';
import { isStorageFull } from '../../../app/platform/storage-full';
import { PictureError } from '../../../app/platform/types';

// The one answer to "is the storage full?", for the failures each facility gives: a database
// that may not grow (SQLite's own SQLITE_FULL through the Node thread), the browser's quota
// error, a file system without space, a camera that could not keep its file; and failures that
// only look alike.

/** What `work` rejects with. */
const rejection = (work: Promise<unknown>) => work.then(() => null, (err: unknown) => err);

describe('a full storage', () => {
  it('is the database refusing to grow', async () => {
    const db = await openNodeDatabase(join(mkdtempSync(join(tmpdir(), 'qx-full-')), 'quendrix.db'));
    await db.executeSql('CREATE TABLE T (DATA BLOB)');
    const pages = Number((await db.executeSql('PRAGMA page_count')).rows[0]!.page_count);
    await db.executeSql(`PRAGMA max_page_count = ${pages}`);
    const full = await rejection(db.executeSql('INSERT INTO T VALUES (randomblob(100000))'));
    await db.executeSql("CREATE TRIGGER no_rows BEFORE INSERT ON T BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const refused = await rejection(db.executeSql('INSERT INTO T VALUES (1)'));
    await db.close();
    expect(isStorageFull(full)).toBe(true);
    // A statement refused for another reason, whatever its words.
    expect(refused).toBeInstanceOf(Error);
    expect(isStorageFull(refused)).toBe(false);
  });

  const cases: Array<[string, unknown, boolean]> = [
    ['the browser over its quota', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), true],
    ["the browser's database worker", Object.assign(new Error('database or disk is full'), { name: 'SqlError', code: 'SQLITE_FULL' }), true],
    ["Node's file system", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC' }), true],
    ["the phone's file plugin", new Error('java.io.IOException: write failed: ENOSPC (No space left on device)'), true],
    ['a camera that could not keep its file', new PictureError('The picture could not be kept as a file: the storage is full.', 'no-space'), true],
    ['a failure caused by one', new Error('the download failed', { cause: new DOMException('quota', 'QuotaExceededError') }), true],
    ['a missing file', new DOMException('A requested file or directory could not be found.', 'NotFoundError'), false],
    ['a camera that failed otherwise', new PictureError('The picture could not be kept as a file.', 'failed'), false],
    ['a failed request', new Error('download failed with status 507'), false],
    ['nothing', undefined, false],
  ];
  it.each(cases)('%s', (_, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
