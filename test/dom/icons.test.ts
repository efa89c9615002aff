/*
 * Covers three ways an icon reaches the document: icon as a lit template value, drawIcons filling
 * elements that name an icon in data-icon, and maskIcon, an empty span drawn by a stylesheet. The
 * lit cases render repeatedly into one container, because lit-html updates an earlier render there
 * in place and node identity then shows whether an icon was rebuilt. The mask case needs
 * installIconMasks to have added its rules to the document head.
 */
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { drawIcons, icon, installIconMasks, maskIcon } from '../../app/core/page/icons';
import { loadPageBody } from './page-body';

// The icon function and the icons a page's own markup asks for.

afterEach(() => {
  document.body.innerHTML = '';
});

describe('icons', () => {
  it('draws an icon as an inline SVG of its shapes, hidden from screen readers', () => {
    render(icon('camera'), document.body);
    const svg = document.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Shapes created in the HTML namespace would carry the same tag names but draw nothing, so the
    // namespace is checked on a child as well.
    expect(svg.querySelector('circle')!.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    // The camera is a body and a lens; no attribute of another shape is left behind.
    expect([...svg.children].map((c) => c.tagName.toLowerCase())).toEqual(['path', 'circle']);
    expect(svg.querySelector('circle')!.getAttribute('r')).toBe('3');
    expect(svg.querySelector('path')!.hasAttribute('fill')).toBe(false);
    expect(document.body.textContent!.trim()).toBe('');
  });

  it('keeps a drawn icon when its screen is drawn again, and changes it only when the icon changes', () => {
    const row = (name: 'camera' | 'flag') => html`<button aria-label="Row">${icon(name)}</button>`;
    const list = document.body.appendChild(document.createElement('div'));
    render(row('camera'), list);
    const first = list.querySelector('svg')!;
    render(row('camera'), list);
    // The same template rendered with the same icon name must leave the existing svg node alone.
    expect(list.querySelector('svg')).toBe(first);
    render(row('flag'), list);
    expect(list.querySelectorAll('svg')).toHaveLength(1);
    expect(list.querySelector('svg')!.dataset.icon).toBe('flag');
  });

  it('draws one icon at two sizes, each at its own, from drawings kept per size', () => {
    const sizes = (root: ParentNode) => [...root.querySelectorAll('svg')].map((svg) => [svg.getAttribute('width'), svg.getAttribute('height')]);
    const pair = document.body.appendChild(document.createElement('div'));
    // The first size is repeated after a different one, so a drawing kept under the icon name
    // alone would give the wrong size for one of the three.
    render(html`${icon('camera', '1em')}${icon('camera', '2em')}${icon('camera', '1em')}`, pair);
    expect(sizes(pair)).toEqual([['1em', '1em'], ['2em', '2em'], ['1em', '1em']]);
    // Copies, not one node shared.
    const [a, , c] = pair.querySelectorAll('svg');
    // A node can have just one place in a document, so sharing one would move it out of the first
    // position instead of showing it twice.
    expect(a).not.toBe(c);
    // A row drawn again with the icon at another size shows it at that size.
    const row = (size: string) => html`<button aria-label="Row">${icon('camera', size)}</button>`;
    const other = document.body.appendChild(document.createElement('div'));
    render(row('2em'), other);
    expect(sizes(other)).toEqual([['2em', '2em']]);
    // The name stays the same and only the size changes, so size has to count as a change of icon.
    render(row('1em'), other);
    expect(sizes(other)).toEqual([['1em', '1em']]);
  });

  it('fills every named icon of a page and leaves other elements alone', () => {
    loadPageBody('questionnaire');
    document.body.insertAdjacentHTML('beforeend', '<button id="odd" data-icon="no-such-icon"></button>');
    drawIcons(document);
    for (const id of ['menu_button', 'cmt_new', 'cmt_add', 'save_comments', 'dltimg']) {
      // The id passed as the second argument names the failing control, since one loop checks five
      // of them.
      expect(document.querySelector(`#${id} > svg.qx-svg-icon`), id).not.toBeNull();
      expect(document.getElementById(id)!.getAttribute('aria-label'), id).not.toBe('');
    }
    // An unknown icon name leaves the element empty and does not stop the others from being
    // filled.
    expect(document.getElementById('odd')!.childElementCount).toBe(0);
    // Drawn twice, a control still holds one icon.
    drawIcons(document);
    expect(document.querySelectorAll('#menu_button svg')).toHaveLength(1);
  });

  it('draws a masked icon as one element whose drawing one stylesheet of the document gives', () => {
    // Installed twice on purpose: the second call must not add another stylesheet.
    installIconMasks(document);
    installIconMasks(document);
    render(html`<button aria-label="Camera">${maskIcon('camera')}</button>`, document.body.appendChild(document.createElement('div')));
    const mark = document.querySelector('button > span.qx-svg-icon.qx-mask-icon')!;
    expect([mark.getAttribute('data-mask'), mark.getAttribute('aria-hidden'), mark.childNodes.length]).toEqual(['camera', 'true', 0]);
    const sheets = [...document.head.querySelectorAll('style')].filter((s) => s.textContent!.includes('qx-mask-icon'));
    expect(sheets).toHaveLength(1);
    // The camera's drawing is its body and lens, in the set's shapes.
    const rule = sheets[0]!.textContent!.split('\n').find((r) => r.startsWith('.qx-mask-icon[data-mask="camera"]'))!;
    // The prefix 'data:image/svg+xml,' is 19 characters long, so the slice starts at the encoded
    // drawing and ends before the closing quote of the URL.
    const svg = decodeURIComponent(rule.slice(rule.indexOf('data:image/svg+xml,') + 19, rule.lastIndexOf('"')));
    // The pattern is anchored at both ends and allows exactly one path followed by one circle. Its
    // stroke is a fixed black, where the inline icon uses currentColor.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 24 24" fill="none" stroke="black".*><path d="[^"]+"\/><circle cx="12" cy="13" r="3"\/><\/svg>$/);
    // The shared cleanup empties just the body, so styles in the head would carry over into later
    // tests.
    document.head.querySelectorAll('style').forEach((s) => s.remove());
  });
});
