// A long list drawn a screenful first: the first items at once, the rest appended in order through
// `drawInSlices`. An item is a lit-html template (its own part, before a marker of its own) or the
// making of an element (a copy of a card made once), run when the item is drawn. Every item ends
// up in the list. A new drawing into the same container stops the one under way.

import { render, type TemplateResult } from 'lit-html';
import { drawInSlices, SLICE_MS } from './slices';

/** Items drawn at once, before the first frame: more than a screenful of cards. */
export const FIRST_ITEMS = 16;

const drawings = new WeakMap<HTMLElement, object>();

/** One item of a list: a template, or what makes its element in the container's document. */
export type SlicedItem = TemplateResult | ((doc: Document) => Node);

/** Appends one item to the container: a template before a marker of its own (its own lit-html part). */
function append(container: HTMLElement, item: SlicedItem): void {
  if (typeof item === 'function') {
    container.append(item(container.ownerDocument));
    return;
  }
  const marker = container.ownerDocument.createComment('');
  container.append(marker);
  render(item, container, { renderBefore: marker });
}

/**
 * Draws the items into the container in place of what it showed (a container drawn only through
 * here). Resolves once every item is drawn, or once a newer drawing has taken the container.
 */
export async function drawSliced(container: HTMLElement, items: readonly SlicedItem[]): Promise<void> {
  const mine = {};
  drawings.set(container, mine);
  container.replaceChildren();
  // The first screenful, and as many more as a piece's time allows: a list of cheap items is drawn
  // whole before its first frame.
  const win = container.ownerDocument.defaultView;
  const clock = win?.performance ?? null;
  const until = (clock?.now() ?? 0) + SLICE_MS;
  const timeLeft = () => clock !== null && clock.now() < until;
  let first = 0;
  for (; first < items.length && (first < FIRST_ITEMS || timeLeft()); first++) append(container, items[first]);
  await drawInSlices(win, first, items.length, (i) => (append(container, items[i]), true), {
    current: () => drawings.get(container) === mine,
  });
}
