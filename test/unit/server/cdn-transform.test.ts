/*
 * Uploads generated images to the test server and fetches them back through transformation
 * addresses, checking status, decoded size and colour. The later groups call the cache and the
 * header reader directly, without HTTP. One server serves all the upload tests, so each uses its
 * own upload name to keep its results apart.
 */
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransformCache, imageHeader, solidPng } from '../../../server/modules/cdn';
import { transformedAddress, uploadToCdn } from '../../helpers/cdn';
import { startTestServer, type TestServer } from '../../helpers/server';

// The CDN stand-in's delivery transformations: bounded sizes, worked off the request loop, kept
// by address without ever serving an older upload's result.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional chain lets cleanup pass when the server failed to start.
afterAll(async () => {
  await server?.close();
});

/**
 * Colours are written as red, green, blue, alpha, so 0xff0000ff is opaque red.
 */
const jpeg = async (width: number, height: number, color: number) =>
  new Uint8Array(await new Jimp({ width, height, color }).getBuffer('image/jpeg'));

describe('delivery transformations', () => {
  it('refuse a size beyond the bound, asked or implied, and deliver what stays within it', async () => {
    // The source is twice as wide as it is high, which is what makes w_2000 come out as 2000 by
    // 1000.
    const { secure_url: url } = await uploadToCdn(server.origin, await jpeg(200, 100, 0x3366ccff), 'wide');
    const cases: Array<[transformation: string, status: number, size?: [number, number]]> = [
      ['w_4000,h_4000,c_fill', 400],
      ['w_2001', 400],
      // Only the height is asked; the aspect makes the width 200000.
      ['h_2000,ar_100:1,c_fill', 400],
      // Only the width is asked; the image's own aspect keeps the height within the bound.
      ['w_2000', 200, [2000, 1000]],
      ['w_100,ar_1:1,c_fill,g_auto', 200, [100, 100]],
      ['w_abc', 400],
    ];
    for (const [t, status, size] of cases) {
      const res = await fetch(transformedAddress(url, t));
      expect(res.status, t).toBe(status);
      if (status !== 200) {
        // Either wording is accepted, since the table mixes sizes that are too large with one that
        // is no number.
        expect(((await res.json()) as { error: { message: string } }).error.message, t).toMatch(/at most 2000 pixels|Invalid transformation/);
        continue;
      }
      const image = await Jimp.read(Buffer.from(await res.arrayBuffer()));
      expect([image.width, image.height], t).toEqual(size);
    }
  });

  it('answer ten at once, and a new upload under the same name is never served from the older result', async () => {
    const first = await uploadToCdn(server.origin, await jpeg(300, 300, 0xff0000ff), 'same');
    // The version segment is removed so that both uploads share one address; with it, the second
    // image would have an address of its own and a stale result could not show.
    const address = transformedAddress(first.secure_url.replace(/\/v\d+\//, '/'), 'w_50,ar_1:1,c_fill');
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(address).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])));
    expect(new Set(answers.map(([status]) => status))).toEqual(new Set([200]));
    // Must be fetched before the second upload, which replaces the image behind this address.
    const red = await Jimp.read(Buffer.from(await (await fetch(address)).arrayBuffer()));

    await uploadToCdn(server.origin, await jpeg(300, 300, 0x0000ffff), 'same');
    const blue = await Jimp.read(Buffer.from(await (await fetch(address)).arrayBuffer()));
    // Looks at the first pixel only and rounds each channel to 0 or 1, because JPEG is lossy: 254
    // becomes 1 and 3 becomes 0.
    const rgb = (image: typeof red) => [...image.bitmap.data.subarray(0, 3)].map((v) => Math.round(v / 255));
    expect([rgb(red), rgb(blue)]).toEqual([
      [1, 0, 0],
      [0, 0, 1],
    ]);
  });

  it('refuse a file that is not an image at upload, without stalling anything', async () => {
    // The expected text is matched as a part of the error message, so the status has to appear in
    // it.
    await expect(uploadToCdn(server.origin, new TextEncoder().encode('not an image'), 'bad')).rejects.toThrow('400');
  });
});

describe('the transformation cache', () => {
  it('drops the least recently used results beyond its bytes, and keeps nothing bigger than all of it', () => {
    const cache = new TransformCache(10);
    const put = (key: string, n: number) => cache.set(key, { data: Buffer.alloc(n), mime: 'image/jpeg' });
    put('a', 4);
    put('b', 4);
    // Reading a makes b the oldest entry. Adding c would bring the total to 12 bytes of 10, so b
    // goes and 8 remain.
    cache.get('a');
    put('c', 4);
    expect(['a', 'b', 'c'].map((k) => cache.get(k) !== undefined)).toEqual([true, false, true]);
    // One byte over the whole capacity, so it could not fit even in an empty cache.
    put('huge', 11);
    expect(cache.get('huge')).toBeUndefined();
  });
});

describe('the upload check reads a whole image from its header', () => {
  it('sizes a JPEG and a PNG; a cut or foreign file is left to the decoder', async () => {
    const jpeg = Buffer.from(await new Jimp({ width: 40, height: 30, color: 0x336699ff }).getBuffer('image/jpeg'));
    expect(imageHeader(jpeg)).toEqual({ mime: 'image/jpeg', width: 40, height: 30 });
    expect(imageHeader(solidPng(7, 5, [1, 2, 3]))).toEqual({ mime: 'image/png', width: 7, height: 5 });
    // Only the tail is missing and the size fields are still there, so null shows that the end of
    // the file is checked too.
    expect(imageHeader(jpeg.subarray(0, jpeg.length - 10))).toBeNull();
    expect(imageHeader(Buffer.from('GIF89a not handled here'))).toBeNull();
  });
});
