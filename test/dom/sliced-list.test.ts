/*
 * Exercises `drawSliced` by reading the container twice: straight after the call, for what was
 * drawn synchronously, and again after its promise has settled, for the whole list. Items are
 * either lit templates or functions that make an element in a given document. The tests cover
 * order, the time limit of the first piece, and one drawing replacing another.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { drawSliced, FIRST_ITEMS } from '../../app/core/page/sliced-list';

// A long list drawn a screenful first: the first items at once, every item in order once the
// drawing has ended, and a newer drawing into the same container in place of one under way.

const items = (name: string, n: number) => Array.from({ length: n }, (_, i) => html`<p class="item">${name} ${i}</p>`);
const shown = (box: HTMLElement) => [...box.querySelectorAll('.item')].map((p) => p.textContent);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a list drawn in slices', () => {
  it('shows the first screenful at once and every item, in order, when it has ended', async () => {
    const box = document.body.appendChild(document.createElement('div'));
    // The old content must be gone with the first slice: the texts read below have to start at
    // `card 0`.
    box.innerHTML = '<p class="item">before</p>';
    const done = drawSliced(box, items('card', 500));
    // Read before any await, so it holds only what the call drew synchronously. How much that is
    // depends on speed, so only a lower limit is checked and the texts are compared over the
    // length found.
    const atOnce = shown(box);
    expect(atOnce.length).toBeGreaterThanOrEqual(FIRST_ITEMS);
    expect(atOnce).toEqual(Array.from({ length: atOnce.length }, (_, i) => `card ${i}`));
    await done;
    expect(shown(box)).toEqual(Array.from({ length: 500 }, (_, i) => `card ${i}`));
  });

  it("draws items that make their own elements in the container's document, in order beside templates", async () => {
    const box = document.body.appendChild(document.createElement('div'));
    // An item may be a function from a document to an element; every third item is one, at 0, 3, 6
    // and so on.
    const made = (i: number) => (doc: Document) => Object.assign(doc.createElement('p'), { className: 'item', textContent: `made ${i}` });
    const mixed = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? made(i) : html`<p class="item">card ${i}</p>`));
    await drawSliced(box, mixed);
    expect(shown(box)).toEqual(Array.from({ length: 60 }, (_, i) => `${i % 3 === 0 ? 'made' : 'card'} ${i}`));
  });

  it('draws at once the first screenful and as many more as a piece of time allows: a short list of cheap items whole', async () => {
    const box = document.body.appendChild(document.createElement('div'));
    const made = (ms: number) => (doc: Document) => {
      // Spins without yielding, so the cost of an item falls inside the drawing itself. With 0 ms
      // it ends at once.
      for (const until = performance.now() + ms; performance.now() < until; );
      return Object.assign(doc.createElement('p'), { className: 'item' });
    };
    const cheap = drawSliced(box, Array.from({ length: 100 }, () => made(0)));
    expect(shown(box)).toHaveLength(100);
    await cheap;
    // Items of 2 ms each: the screenful, then about a piece's time more (12 ms), not the whole list.
    const slow = drawSliced(box, Array.from({ length: 100 }, () => made(2)));
    expect(shown(box).length).toBeGreaterThanOrEqual(FIRST_ITEMS);
    // At 2 ms an item, 12 ms allow about six more than the screenful; the limit of eight leaves
    // two as slack.
    expect(shown(box).length).toBeLessThanOrEqual(FIRST_ITEMS + 8);
    await slow;
    expect(shown(box)).toHaveLength(100);
  });

  it('a newer drawing takes the container: the older one stops, nothing of it is left', async () => {
    const box = document.body.appendChild(document.createElement('div'));
    const first = drawSliced(box, items('old', 500));
    // No await stands between the two calls, so the first drawing is still under way when the
    // second begins. Its promise has to settle all the same, or `Promise.all` would never end.
    const second = drawSliced(box, items('new', 40));
    await Promise.all([first, second]);
    expect(shown(box)).toEqual(Array.from({ length: 40 }, (_, i) => `new ${i}`));
    // Going from 40 items to 2 checks that a shorter list leaves no tail of the longer one.
    await drawSliced(box, items('short', 2));
    expect(shown(box)).toEqual(['short 0', 'short 1']);
  });
});
