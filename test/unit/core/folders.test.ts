/*
 * Covers the app's folders on the device, from creating them to naming files and downloading into
 * them. The folder cases run on a wrapped platform that notes each `mkdir` and can refuse it; the
 * download cases use the plain Node platform with a local test server. Names and addresses from
 * outside are the common thread: whatever they contain, the resulting file has to land directly
 * inside the chosen folder. Failures show up as an empty text or a shorter list, never as a
 * rejection.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDeviceFolders,
  downloadIntoFolder,
  downloadPhotos,
  fileNameFromAddress,
  requestFolderAccessGeneralRootSubFolder,
  requestFolderAccessGeneralRootSubFolderFolderEntry,
  safeFileName,
} from '../../../app/core/folders';
import { createNodePlatform } from '../../../app/platform/node';
import type { NodeFiles } from '../../../app/platform/node/files';
import type { Files, Platform } from '../../../app/platform/types';
import { startTestServer, type TestServer } from '../../helpers/server';

/** The platform's files, with every folder creation noted (and optionally refused). */
function watchedPlatform(refuse?: (path: string) => boolean) {
  const platform = createNodePlatform();
  const made: string[] = [];
  // Inherits from the real files object, so only `mkdir` is replaced and every other call still
  // reaches the real implementation.
  const files: Files = Object.create(platform.files);
  files.mkdir = async (path) => {
    // Noted before the refusal, so `made` lists attempts and not only the folders that came into
    // being.
    made.push(path);
    if (refuse?.(path)) throw new Error(`cannot create ${path}`);
    return platform.files.mkdir(path);
  };
  // `node` is the unwrapped platform, kept because its `recorded()` is needed to read the service
  // calls.
  return { platform: { ...platform, files } as Platform, made, node: platform };
}

describe('device folders', () => {
  it('the first start creates imports, audits and exports in order; a second start opens them again', async () => {
    const { platform, made } = watchedPlatform();
    const first = await createDeviceFolders(platform);
    // The root appears three times because each subfolder request opens or creates it first.
    expect(made).toEqual(['Quendrix', 'Quendrix/imports', 'Quendrix', 'Quendrix/audits', 'Quendrix', 'Quendrix/exports']);
    // The closing slash is relied on by callers that append a file name directly, as the last
    // download test does with `p.jpg`.
    expect(first.map((u) => u.endsWith('/'))).toEqual([true, true, true]);
    for (const sub of ['imports', 'audits', 'exports']) expect(await platform.files.exists(`Quendrix/${sub}`)).toBe(true);
    expect(await createDeviceFolders(platform)).toEqual(first);
  });

  it('a failure ends the chain silently; without the external folder both helpers give the empty text', async () => {
    const partial = watchedPlatform((p) => p === 'Quendrix/audits');
    // Only the address of imports is returned: audits is refused, and the chain stops before
    // exports is tried.
    expect(await createDeviceFolders(partial.platform)).toHaveLength(1);
    expect(partial.made).not.toContain('Quendrix/exports');

    const none = watchedPlatform(() => true);
    expect(await requestFolderAccessGeneralRootSubFolder(none.platform, 'Quendrix', 'audits')).toBe('');
    expect(await requestFolderAccessGeneralRootSubFolderFolderEntry(none.platform, 'Quendrix', 'audits')).toBe('');
    // Both helpers failed above, yet there is one event: only the FolderEntry variant reports the
    // failure to analytics.
    expect(none.node.recorded().filter((c) => c.service === 'analytics')).toEqual([
      {
        service: 'analytics',
        method: 'track',
        args: [
          'requestFolderAccessGeneralRootSubFolderFolderEntry Creating root folder error - try catch => error',
          { error: 'cannot create Quendrix' },
        ],
      },
    ]);
    // Folder names come from code; anything else is refused before the file system is touched.
    expect(await requestFolderAccessGeneralRootSubFolder(none.platform, 'Quendrix', '../up')).toBe('');
  });
});

describe('file names from outside', () => {
  // A harmless name passes unchanged; any altered one gains 14 hex digits before its extension. So
  // `a/b\c.png` turns into `a_b_c-` plus digits plus `.png`, and a name with nothing left before
  // the extension gets `file` in its place.
  it.each([
    ['photo_1.jpg', 'photo_1.jpg'],
    ['../x', /^x-[0-9a-f]{14}$/],
    ['..', /^file-[0-9a-f]{14}$/],
    ['a/b\\c.png', /^a_b_c-[0-9a-f]{14}\.png$/],
    ['photo.jpg?v=2', /^photo.jpg_v_2-[0-9a-f]{14}$/],
    ['.hidden', /^file-[0-9a-f]{14}\.hidden$/],
  ])('%j becomes a safe name', (name, expected) => {
    const safe = safeFileName(name);
    if (typeof expected === 'string') expect(safe).toBe(expected);
    else expect(safe).toMatch(expected);
    // Holds for every row: no separator, no leading dot and no double dot may remain.
    expect(safe).not.toMatch(/[/\\]|^\.|\.\./);
  });

  it('two different names never share a file, and an address gives its last segment', () => {
    // Replacing the blank alone would turn both into `a_b.jpg`, and one download would overwrite
    // the other. The digits on the altered name keep them apart; in the next line both names are
    // altered, so the digits themselves must differ.
    expect(safeFileName('a b.jpg')).not.toBe(safeFileName('a_b.jpg'));
    expect(safeFileName('a?b.jpg')).not.toBe(safeFileName('a b.jpg'));
    // The query and fragment are dropped and `%20` is decoded to a blank, which becomes an
    // underscore and so brings in the digits.
    expect(fileNameFromAddress('https://cdn.test/v1/img/report%2001.pdf?sig=abc#x')).toMatch(/^report_01-[0-9a-f]{14}\.pdf$/);
    expect(fileNameFromAddress('https://cdn.test/v1/img/q_12.jpg?sig=abc')).toBe('q_12.jpg');
  });
});

describe('downloads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a file downloads into its folder, replaces one of the same name, and a hostile name stays inside', async () => {
    const platform = createNodePlatform();
    const folder = await requestFolderAccessGeneralRootSubFolderFolderEntry(platform, 'Quendrix', 'imports');
    // The helper gives an empty text on failure; this narrows the type and stops the test at the
    // real cause.
    if (!folder) throw new Error('no folder');
    const address = `${server.restBase}__echo?n=1`;

    const first = await downloadIntoFolder(platform, folder, address, 4, 'picture.jpg');
    expect(first).toEqual({ nextBatchNo: 5, url: platform.files.urlOf('Quendrix/imports/picture.jpg') });
    // The echo address answers with the request it received, so the stored query tells which
    // download wrote the file: n=1 here, n=2 after the replacement.
    expect(JSON.parse(await platform.files.readText('Quendrix/imports/picture.jpg')).query).toEqual({ n: '1' });
    await downloadPhotos(platform, `${server.restBase}__echo?n=2`, folder.fileUrl('picture.jpg'), 5);
    expect(JSON.parse(await platform.files.readText('Quendrix/imports/picture.jpg')).query).toEqual({ n: '2' });

    for (const hostile of ['../x', '../../etc/passwd', 'a.jpg?x=1']) {
      const r = await downloadIntoFolder(platform, folder, address, 0, hostile);
      expect(r).not.toBe('');
    }
    // The address's own last segment when no name is given.
    await downloadIntoFolder(platform, folder, `${server.restBase}__echo/..%2F..%2Fup.txt`);
    const inside = await platform.files.list('Quendrix/imports');
    // Five files: picture.jpg, one for each of the three hostile names, and one named after the
    // encoded address.
    expect(inside).toHaveLength(5);
    expect(await platform.files.list('Quendrix')).toEqual(['imports']);
    // Lists the real directory on disk, past the platform's own file layer, to show that nothing
    // was written beside the app folder.
    expect(readdirSync((platform.files as NodeFiles).root)).toEqual(['Quendrix']);
  });

  it('an address that answers with an error, or a target outside the app\u2019s files, gives the empty text and no file', async () => {
    const platform = createNodePlatform();
    const url = await requestFolderAccessGeneralRootSubFolder(platform, 'Quendrix', 'audits');
    expect(await downloadPhotos(platform, `${server.restBase}__status/404`, `${url}p.jpg`, 1)).toBe('');
    expect(await downloadPhotos(platform, `${server.restBase}__echo`, 'file:///etc/p.jpg', 1)).toBe('');
    // Neither the body of the 404 answer nor a partial file may stay behind.
    expect(await platform.files.list('Quendrix/audits')).toEqual([]);
  });
});
