// A long list drawn a screenful first: the first items at once, the rest appended in order in the
// tasks after the first frame, in pieces that each hold the page for a few milliseconds, so the
// cards on screen show at once and a tap or a frame never waits long. Every item ends up in the
// list. A new drawing into the same container stops the one under way.

import { html, render, type TemplateResult } from 'lit-html';
import { later } from '../../platform/tasks';

/** Items drawn at once, before the first frame: more than a screenful of cards. */
export const FIRST_ITEMS = 16;
/** How long one later piece may hold the page (a tap waits at most this long). */
const PIECE_MS = 12;
/** The first frame is waited for no longer than this (a hidden page draws no frames). */
const FRAME_WAIT_MS = 100;

const drawings = new WeakMap<HTMLElement, object>();

/** Appends the items to the container, before a marker of their own (their own lit-html part). */
function append(container: HTMLElement, items: readonly TemplateResult[]): void {
  const marker = container.ownerDocument.createComment('');
  container.append(marker);
  render(html`${items}`, container, { renderBefore: marker });
}

/**
 * Draws the items into the container in place of what it showed (a container drawn only through
 * here). Resolves once every item is drawn, or once a newer drawing has taken the container.
 */
export function drawSliced(container: HTMLElement, items: readonly TemplateResult[]): Promise<void> {
  const mine = {};
  drawings.set(container, mine);
  container.replaceChildren();
  const win = container.ownerDocument.defaultView;
  if (!win || items.length <= FIRST_ITEMS) {
    append(container, items);
    return Promise.resolve();
  }
  append(container, items.slice(0, FIRST_ITEMS));
  return new Promise<void>((resolve) => {
    let next = FIRST_ITEMS;
    let size = FIRST_ITEMS;
    const piece = () => {
      if (drawings.get(container) !== mine) return resolve();
      const began = win.performance.now();
      append(container, items.slice(next, next + size));
      next += size;
      if (next >= items.length) return resolve();
      // The next piece is sized by what this one cost, so that it takes about PIECE_MS.
      const took = Math.max(win.performance.now() - began, 0.1);
      size = Math.max(1, Math.min(size * 4, Math.floor((size * PIECE_MS) / took)));
      later(win, piece);
    };
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      later(win, piece);
    };
    win.requestAnimationFrame(start);
    win.setTimeout(start, FRAME_WAIT_MS);
  });
}
