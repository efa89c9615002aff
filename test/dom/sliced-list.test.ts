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
    box.innerHTML = '<p class="item">before</p>';
    const done = drawSliced(box, items('card', 500));
    expect(shown(box)).toEqual(Array.from({ length: FIRST_ITEMS }, (_, i) => `card ${i}`));
    await done;
    expect(shown(box)).toEqual(Array.from({ length: 500 }, (_, i) => `card ${i}`));
  });

  it("draws items that make their own elements in the container's document, in order beside templates", async () => {
    const box = document.body.appendChild(document.createElement('div'));
    const made = (i: number) => (doc: Document) => Object.assign(doc.createElement('p'), { className: 'item', textContent: `made ${i}` });
    const mixed = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? made(i) : html`<p class="item">card ${i}</p>`));
    await drawSliced(box, mixed);
    expect(shown(box)).toEqual(Array.from({ length: 60 }, (_, i) => `${i % 3 === 0 ? 'made' : 'card'} ${i}`));
  });

  it('a newer drawing takes the container: the older one stops, nothing of it is left', async () => {
    const box = document.body.appendChild(document.createElement('div'));
    const first = drawSliced(box, items('old', 500));
    const second = drawSliced(box, items('new', 40));
    await Promise.all([first, second]);
    expect(shown(box)).toEqual(Array.from({ length: 40 }, (_, i) => `new ${i}`));
    await drawSliced(box, items('short', 2));
    expect(shown(box)).toEqual(['short 0', 'short 1']);
  });
});
