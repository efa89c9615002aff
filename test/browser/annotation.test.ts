/*
 * Drives a canvas surface inside a real browser page and judges it by canvas size and pixel
 * colours. openSurface loads the page, adds a canvas of its own and leaves the surface on
 * `window`, where later evaluate calls find it again, since they carry serialisable values and not
 * live objects. annotate hands the surface a picture, waits for the load and returns the resulting
 * size; pixel reads back what is drawn at one point. A pixel check judges the latest annotate
 * call, because a new picture replaces the old drawing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { started, useJourneys } from '../helpers/browser-page';

// The photo annotation surface on the built questionnaire page, on a 360 × 740 screen: the
// picture's sizing, the red pen, strokes that end where the pen lifts, the JPEG export, and
// stored files read through the device's files.

const journeys = useJourneys();

type Surface = { annotateImage(s: string): void; exportJpeg(): string; loaded(): Promise<boolean> };
type Handle = {
  __qxPage: {
    annotationSurface(c: HTMLCanvasElement): Surface;
    platform: { files: { write(p: string, d: Uint8Array): Promise<void>; urlOf(p: string): string } };
  };
  __surface: Surface;
};

async function openSurface(): Promise<Page> {
  const context = await journeys.browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(`${journeys.server.origin}/questionnaire.html`);
  await started(page);
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.id = 'test_surface';
    // Fixed at the page's top-left corner and given no CSS size here, so that a mouse position in
    // page pixels is also the canvas pixel read back: a click at (50, 50) inks pixel (50, 50).
    canvas.style.cssText = 'position:fixed;left:0;top:0;display:block';
    document.body.append(canvas);
    const w = window as unknown as Handle;
    w.__surface = w.__qxPage.annotationSurface(canvas);
  });
  return page;
}

/** Annotates a picture of the given size, green with a blue top-left pixel, as a PNG data address (or the address given). */
const annotate = (page: Page, picture: { width: number; height: number } | string) =>
  page.evaluate(async (pic) => {
    let source = pic;
    if (typeof pic !== 'string') {
      const c = document.createElement('canvas');
      c.width = pic.width;
      c.height = pic.height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#00ff00';
      g.fillRect(0, 0, pic.width, pic.height);
      // One blue pixel in the corner shows a picture drawn unscaled from (0, 0): scaling down
      // would blend it into the green, an offset would move it.
      g.fillStyle = '#0000ff';
      g.fillRect(0, 0, 1, 1);
      source = c.toDataURL('image/png');
    }
    const w = window as unknown as Handle;
    w.__surface.annotateImage(source as string);
    // The size is read after the load has ended, because annotateImage itself returns nothing to
    // wait for. A picture that cannot be read gives false here and the canvas is still measured.
    const loaded = await w.__surface.loaded();
    const canvas = document.getElementById('test_surface') as HTMLCanvasElement;
    return { loaded, width: canvas.width, height: canvas.height };
  }, picture);

/** The RGB of a pixel of the surface. */
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => {
    const canvas = document.getElementById('test_surface') as HTMLCanvasElement;
    return Array.from(canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data.slice(0, 3));
  }, [x, y]);

describe('the photo annotation surface', () => {
  it('fits a large photo within the screen keeping its proportion, and a small picture 1:1', async () => {
    const page = await openSurface();
    // The width binds first: 354 × 768 / 1024 = 265.5, cut to 265. For the next picture the height
    // binds: 350 × 600 / 620 = 338.7, cut to 338.
    expect(await annotate(page, { width: 1024, height: 768 })).toEqual({ loaded: true, width: 354, height: 265 });
    expect(await annotate(page, { width: 350, height: 620 })).toEqual({ loaded: true, width: 338, height: 600 });
    expect(await annotate(page, { width: 300, height: 200 })).toEqual({ loaded: true, width: 300, height: 200 });
    // Drawn 1:1 from the top-left corner.
    expect(await pixel(page, 0, 0)).toEqual([0, 0, 255]);
    expect(await pixel(page, 299, 199)).toEqual([0, 255, 0]);
    await page.context().close();
  });

  it('draws red dots and strokes, ends a stroke released off the surface, and exports the surface as JPEG', async () => {
    const page = await openSurface();
    await annotate(page, { width: 300, height: 200 });
    // A tap leaves a dot about the pen's width.
    await page.mouse.click(50, 50);
    const [r, g, b] = await pixel(page, 50, 50);
    // Bounds instead of exact values, yet out of reach of the bare picture, which is (0, 255, 0)
    // here.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(120);
    // A stroke that leaves the surface and is released on the page ends there.
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(150, 100, { steps: 5 });
    // (340, 400) is outside the 300 × 200 surface but inside the 360 × 740 page, so the button
    // comes up over the page and not over the canvas.
    await page.mouse.move(340, 400, { steps: 5 });
    await page.mouse.up();
    expect((await pixel(page, 125, 100))[1]).toBeLessThan(80);
    // No button is down for these moves; a stroke still open would ink (150, 150).
    await page.mouse.move(100, 150);
    await page.mouse.move(200, 150, { steps: 5 });
    expect(await pixel(page, 150, 150)).toEqual([0, 255, 0]);

    const exported = await page.evaluate(async () => {
      const url = (window as unknown as Handle).__surface.exportJpeg();
      const img = new Image();
      img.src = url;
      await img.decode();
      // The expected prefix is 23 characters long; the image data follows it.
      return { prefix: url.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(exported).toEqual({ prefix: 'data:image/jpeg;base64,', width: 300, height: 200 });
    // A new picture discards the strokes.
    await annotate(page, { width: 300, height: 200 });
    expect(await pixel(page, 50, 50)).toEqual([0, 255, 0]);
    await page.context().close();
  });

  it('reads a stored photo through the device files, and reports one that is missing', async () => {
    const page = await openSurface();
    const stored = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 80;
      c.getContext('2d')!.fillRect(0, 0, 120, 80);
      const bytes = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'))).arrayBuffer());
      const { files } = (window as unknown as Handle).__qxPage.platform;
      await files.write('Quendrix/audits/a.jpg', bytes);
      // urlOf also gives an address for a file that was never written, so its absence shows only
      // when the picture is loaded.
      return { there: files.urlOf('Quendrix/audits/a.jpg'), missing: files.urlOf('Quendrix/audits/none.jpg') };
    });
    expect(stored.there.startsWith('file:')).toBe(true);
    expect(await annotate(page, stored.there)).toEqual({ loaded: true, width: 120, height: 80 });
    const missing = await annotate(page, stored.missing);
    expect(missing.loaded).toBe(false);
    await page.context().close();
  });
});
