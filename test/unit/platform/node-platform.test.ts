/*
 * Checks the Node platform's file and database handling: which relative paths are accepted, how
 * files are stored and addressed below a root folder, and how long a named database lives. The
 * file tests share one temporary folder, while the database test opens several handles on one
 * platform to see what they share.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import { NodeFiles } from '../../../app/platform/node/files';
import { checkedSegments } from '../../../app/platform/paths';

describe('file paths below the external data folder', () => {
  it.each([
    ['Quendrix/audits/a.jpg', ['Quendrix', 'audits', 'a.jpg']],
    ['/Quendrix/imports/', ['Quendrix', 'imports']],
  ])('accepts %s', (path, segments) => {
    // Slashes at either end are dropped, so both forms yield plain segments.
    expect(checkedSegments(path)).toEqual(segments);
  });

  // Dot segments are refused even where the path would stay inside the folder, as in
  // 'Quendrix/./a'. Empty segments, backslashes, NUL characters and paths without any segment are
  // refused too.
  it.each(['', '/', '../etc/passwd', 'Quendrix/../../x', 'Quendrix/./a', 'a//b', 'a\\..\\b', 'a\0b'])(
    'refuses %j',
    (path) => {
      expect(() => checkedSegments(path)).toThrow();
    },
  );
});

describe('Node files', () => {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'qx-files-test-')));

  it('writes, reads, moves and removes files', async () => {
    await files.write('Quendrix/audits/p.png', new Uint8Array([137, 80, 78, 71]));
    expect(await files.readDataUrl('Quendrix/audits/p.png')).toBe('data:image/png;base64,iVBORw==');
    // Nothing has created 'Quendrix/exports' yet, so the move has to make the target folder
    // itself.
    await files.move('Quendrix/audits/p.png', 'Quendrix/exports/p.png');
    expect(await files.exists('Quendrix/audits/p.png')).toBe(false);
    expect(await files.list('Quendrix/exports')).toEqual(['p.png']);
    await files.write('Quendrix/exports/t.txt', 'héllo');
    expect(await files.readText('Quendrix/exports/t.txt')).toBe('héllo');
    // Given a folder, the removal takes the files in it as well.
    await files.remove('Quendrix/exports');
    expect(await files.exists('Quendrix/exports/t.txt')).toBe(false);
  });

  it('maps stored addresses back to paths only inside its folder', () => {
    // The space in the name has to survive the trip to an address and back.
    const url = files.urlOf('Quendrix/audits/a b.jpg');
    expect(files.pathOf(url)).toBe('Quendrix/audits/a b.jpg');
    // An address outside the root gives null instead of an error, and so does one that is not a
    // file address.
    expect(files.pathOf('file:///etc/passwd')).toBeNull();
    expect(files.pathOf('https://example.test/a.jpg')).toBeNull();
  });

  it('shows a stored file from its own file address, and refuses a missing one', async () => {
    await files.write('Quendrix/audits/shown.jpg', new Uint8Array([255, 216, 255]));
    const url = await files.displayUrl('Quendrix/audits/shown.jpg');
    expect(url).toBe(files.urlOf('Quendrix/audits/shown.jpg'));
    expect(new Uint8Array(readFileSync(new URL(url)))).toEqual(new Uint8Array([255, 216, 255]));
    files.releaseDisplayUrl(url);
    await expect(files.displayUrl('Quendrix/audits/missing.jpg')).rejects.toThrow();
    // This folder exists, since 'shown.jpg' was written into it, so the refusal is about its kind
    // and not its absence.
    await expect(files.displayUrl('Quendrix/audits')).rejects.toThrow(/not a file/);
  });
});

describe('Node platform databases', () => {
  it('shares an open database by name, as a page does, until its last handle closes', async () => {
    const platform = createNodePlatform();
    const first = await platform.openDatabase('quendrix.db');
    const second = await platform.openDatabase('quendrix.db');
    await first.executeSql('CREATE TABLE T (X)');
    await first.executeSql('INSERT INTO T VALUES (1)');
    expect((await second.executeSql('SELECT X FROM T')).rows).toEqual([{ X: 1 }]);
    // Closing one handle ends that handle alone; the second still reads the row.
    await first.close();
    await expect(first.executeSql('SELECT 1')).rejects.toThrow(/closed/);
    expect((await second.executeSql('SELECT X FROM T')).rows).toEqual([{ X: 1 }]);
    await second.close();
    const fresh = await platform.openDatabase('quendrix.db');
    // With both handles closed the contents are gone, so the same name now opens a database
    // without table T.
    expect((await fresh.executeSql(`SELECT count(*) AS N FROM sqlite_master WHERE name = 'T'`)).rows).toEqual([{ N: 0 }]);
    await fresh.close();
  });
});
