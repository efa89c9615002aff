/*
 * Makes a small image inside the page, stores it through the platform's file layer and follows its
 * object addresses from creation to release. The whole sequence runs in one evaluate call, which
 * returns a plain summary that the test compares at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../app/platform/types';
import { started, useJourneys } from '../helpers/browser-page';

// Stored photos shown from the private file system: an image element loads the page's object
// address for the file, and a released address (one by one, or all of them when the page is
// hidden) no longer opens.

type Handle = { __qxPage: { platform: Platform } };

describe('displayable addresses of stored files', () => {
  const journeys = useJourneys();

  it('shows a stored photo in an image element, and lets go of its address', async () => {
    const page = await journeys.browser.newPage();
    await page.goto(`${journeys.server.origin}/login.html`);
    await started(page);
    const seen = await page.evaluate(async () => {
      const { files } = (window as unknown as Handle).__qxPage.platform;
      // Drawing the picture here avoids a fixture file, and its width of 3 is what the image
      // element must report later.
      const canvas = new OffscreenCanvas(3, 2);
      canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      await files.write('Quendrix/audits/photo.png', png);

      const shown = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          // Resolving with -1 where a rejection would be usual lets a failed load appear in the
          // summary without ending the evaluate call.
          img.onerror = () => resolve(-1);
          img.src = src;
        });
      /** The address's bytes and type while it is held; "released" once it is not. */
      const opened = (url: string) =>
        fetch(url).then(
          async (r) => {
            const blob = await r.blob();
            return `${blob.type} ${blob.size}`;
          },
          () => 'released',
        );
      const url = await files.displayUrl('Quendrix/audits/photo.png');
      const first = { scheme: new URL(url).protocol, width: await shown(url), opened: await opened(url) };
      files.releaseDisplayUrl(url);
      // The second release of the same address is deliberate: repeating it must not throw.
      files.releaseDisplayUrl(url);
      const afterRelease = await opened(url);

      // Two addresses for one file are held together, so the hide has more than one to let go.
      const held = [await files.displayUrl('Quendrix/audits/photo.png'), await files.displayUrl('Quendrix/audits/photo.png')];
      const whileHeld = await Promise.all(held.map(opened));
      // Only the event is simulated; the page itself stays alive, so the addresses can still be
      // tried afterwards.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      const afterHide = await Promise.all(held.map(opened));

      const missing = await files.displayUrl('Quendrix/audits/none.png').then(
        () => 'shown',
        (e: Error) => e.name,
      );
      return { first, afterRelease, whileHeld, afterHide, missing, size: png.byteLength };
    });
    // The encoded length depends on the browser's PNG encoder, so the expected texts use the size
    // the page reported.
    expect(seen).toEqual({
      first: { scheme: 'blob:', width: 3, opened: `image/png ${seen.size}` },
      afterRelease: 'released',
      whileHeld: [`image/png ${seen.size}`, `image/png ${seen.size}`],
      afterHide: ['released', 'released'],
      missing: 'NotFoundError',
      size: seen.size,
    });
    await page.close();
  });
});
