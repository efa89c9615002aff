import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { drawIcons, icon } from '../../app/core/page/icons';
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
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    // The camera is a body and a lens; no attribute of another shape is left behind.
    expect([...svg.children].map((c) => c.tagName.toLowerCase())).toEqual(['path', 'circle']);
    expect(svg.querySelector('circle')!.getAttribute('r')).toBe('3');
    expect(svg.querySelector('path')!.hasAttribute('fill')).toBe(false);
    expect(document.body.textContent!.trim()).toBe('');
  });

  it('fills every named icon of a page and leaves other elements alone', () => {
    loadPageBody('questionnaire');
    document.body.insertAdjacentHTML('beforeend', '<button id="odd" data-icon="no-such-icon"></button>');
    drawIcons(document);
    for (const id of ['menu_button', 'cmt_new', 'cmt_add', 'save_comments', 'dltimg']) {
      expect(document.querySelector(`#${id} > svg.qx-svg-icon`), id).not.toBeNull();
      expect(document.getElementById(id)!.getAttribute('aria-label'), id).not.toBe('');
    }
    expect(document.getElementById('odd')!.childElementCount).toBe(0);
    // Drawn twice, a control still holds one icon.
    drawIcons(document);
    expect(document.querySelectorAll('#menu_button svg')).toHaveLength(1);
  });
});
