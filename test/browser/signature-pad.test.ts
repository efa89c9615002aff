import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { started, useJourneys } from '../helpers/browser-page';

// The signature pads of the closing screen on the built questionnaire page: their size from the
// screen, the watermark, dots, strokes that end where the pen lifts, and set-ups again by Clear.

const journeys = useJourneys();
type Handle = { __qxPage: { closing: { state: { signcount: number[] } } } };

async function closingScreen(width: number, height: number, deviceScaleFactor = 1): Promise<Page> {
  const context = await journeys.browser.newContext({ viewport: { width, height }, deviceScaleFactor });
  const page = await context.newPage();
  await page.goto(`${journeys.server.origin}/questionnaire.html`);
  await started(page);
  await page.click('#menu_button');
  await page.click('#acm');
  await page.waitForSelector('#digitalsignature:not([hidden])');
  // The side menu has slid away once the pad takes the taps.
  await page.waitForFunction(() => {
    const c = document.getElementById('digitalsignature')!;
    const r = c.getBoundingClientRect();
    return document.elementFromPoint(r.left + 30, r.top + 30) === c;
  });
  return page;
}

/** How many pixels of the first pad are drawn (not transparent), and the pixel at a point. */
const surface = (page: Page, x = 0, y = 0) =>
  page.evaluate(([px, py]) => {
    const c = document.getElementById('digitalsignature') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let drawn = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) drawn++;
    const at = (py! * c.width + px!) * 4;
    return { drawn, at: Array.from(d.slice(at, at + 4)) };
  }, [x, y]);
const strokes = (page: Page) => page.evaluate(() => (window as unknown as Handle).__qxPage.closing.state.signcount[0]);

describe('the signature pads', () => {
  it.each([
    [360, 640, 330, 250],
    [480, 800, 450, 300],
    [600, 960, 570, 300],
    [640, 360, 330, 250],
    [960, 600, 570, 250],
  ])('on a %i × %i screen a pad is %i × %i', async (w, h, pw, ph) => {
    const page = await closingScreen(w, h);
    const sizes = await page.evaluate(() =>
      ['digitalsignature', 'digitalsignature2', 'digitalsignature3'].map((id) => {
        const c = document.getElementById(id) as HTMLCanvasElement;
        return [c.width, c.height];
      }),
    );
    expect(sizes).toEqual([[pw, ph], [pw, ph], [pw, ph]]);
    await page.context().close();
  });

  it('wipes the watermark at the first pen-down only, leaves a dot for a tap, and ends a stroke lifted off the pad', async () => {
    const page = await closingScreen(400, 800);
    const box = (await page.locator('#digitalsignature').boundingBox())!;
    const watermark = (await surface(page)).drawn;
    expect(watermark).toBeGreaterThan(100);

    await page.mouse.click(box.x + 30, box.y + 30);
    expect(await strokes(page)).toBe(1);
    const dot = await surface(page, 30, 30);
    expect(dot.at[3]).toBeGreaterThan(0);
    expect(dot.at.slice(0, 3)).toEqual([0, 0, 0]);
    // Only the dot is left: about a 3-pixel disc.
    expect(dot.drawn).toBeGreaterThan(3);
    expect(dot.drawn).toBeLessThan(30);

    // A stroke that leaves the pad ends where the pen lifts on the page; earlier marks stay.
    await page.mouse.move(box.x + 60, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 100, { steps: 10 });
    await page.mouse.move(box.x + 200, box.y + box.height + 60, { steps: 5 });
    await page.mouse.up();
    expect(await strokes(page)).toBe(2);
    const drawn = await surface(page, 30, 30);
    expect(drawn.at[3]).toBeGreaterThan(0);
    expect((await surface(page, 130, 100)).at[3]).toBeGreaterThan(0);
    await page.mouse.move(box.x + 60, box.y + 200);
    await page.mouse.move(box.x + 300, box.y + 200, { steps: 10 });
    expect((await surface(page, 180, 200)).at[3]).toBe(0);
    expect((await surface(page)).drawn).toBe(drawn.drawn);

    // Clear sets the pad up again, several times: the watermark is back, and a pen-down counts once.
    for (let i = 0; i < 3; i++) await page.click('#clearsign');
    expect(await strokes(page)).toBe(0);
    expect((await surface(page)).drawn).toBe(watermark);
    await page.mouse.click(box.x + 30, box.y + 30);
    expect(await strokes(page)).toBe(1);
    expect((await surface(page)).drawn).toBe(dot.drawn);
    await page.context().close();
  });

  it('holds its drawing at the screen\u2019s pixel ratio, and after a rotation fits its frame and draws under the pen', async () => {
    const page = await closingScreen(412, 915, 2);
    const pad = () =>
      page.evaluate(() => {
        const c = document.getElementById('digitalsignature') as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        const frame = c.parentElement!.getBoundingClientRect();
        return { backing: [c.width, c.height], css: [parseFloat(c.style.width), r.height], shown: r.width, inside: r.left >= frame.left - 0.5 && r.right <= frame.right + 0.5 };
      });
    const upright = await pad();
    // 382 x 250 layout pixels at a ratio of 2.
    expect(upright).toMatchObject({ backing: [764, 500], css: [382, 250], shown: 382, inside: true });
    // Turned after the set-up, and narrower than the pad: shown scaled down inside its frame.
    await page.setViewportSize({ width: 320, height: 700 });
    await page.waitForFunction(() => document.getElementById('digitalsignature')!.getBoundingClientRect().width < 382);
    const turned = await pad();
    expect(turned).toMatchObject({ backing: [764, 500], inside: true });
    expect(turned.css[0]! * 2).toBe(turned.backing[0]);
    // A dot under the pen lands at the same place of the drawing.
    const shown = (await page.locator('#digitalsignature').boundingBox())!;
    const f = shown.width / 382;
    await page.mouse.click(shown.x + 200 * f, shown.y + 100 * f);
    expect((await surface(page, 400, 200)).at[3]).toBeGreaterThan(0);
    await page.context().close();
  });
});
