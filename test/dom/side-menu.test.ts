/*
 * Draws the side menu into a page's own markup and checks its order, its labels, its focus
 * handling and its taps. Each test loads the page body first, then makes a test page and installs
 * the menu on the document, either directly or through `installPageBehaviours`. What a tap led to
 * is read from the page's recorded dialogs and navigations, after waiting for `menu.lastTap`. The
 * body is emptied after each test, so no panel carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPageBehaviours, installSideMenu } from '../../app/core/page';
import { testPage } from '../unit/core/page-fixtures';
import { loadPageBody } from './page-body';

// The side menu drawn into a page's own markup: its parts, its labels as text, and what a tap does.

const INDUSTRIES_MENU = ['newAudit', 'incident', 'createtemp', 'adhome', 'faq', 'privacy', 'logout'];

/**
 * The ids come in document order, so comparing them with a list checks the order of the items too.
 */
const items = (selector: string) => [...document.querySelectorAll<HTMLElement>(`#nav-panel ${selector} .qx-nav-item`)].map((e) => e.id);
const open = () => document.getElementById('nav-panel')!.classList.contains('qx-open');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the side menu', () => {
  it('draws the items into the page\u2019s panel, with the e-mail and version lines in the foot', async () => {
    loadPageBody('industries');
    const page = await testPage('industries', { query: { guid: 'g', uid: '101', uemail: '<b>al</b>_demo.test' } });
    const { menu } = installPageBehaviours(page, { menu: INDUSTRIES_MENU, active: 'newAudit', profile: 'email' }, document);

    expect(document.querySelectorAll('#nav-panel')).toHaveLength(1);
    expect(items('.qx-nav-items')).toEqual(['newAudit', 'incident', 'createtemp', 'adhome']);
    const foot = [...document.querySelector('.qx-nav-foot')!.children].map((e) => e.id);
    // Three of the seven menu names land in the foot, not among the items, with the e-mail line
    // between `privacy` and `logout` and the version last.
    expect(foot).toEqual(['faq', 'privacy', 'useremailid', 'logout', 'appVersion']);
    expect(document.getElementById('newAudit')!.textContent).toBe('Home');
    expect(document.querySelectorAll('.qx-active')).toHaveLength(1);
    expect(document.getElementById('newAudit')!.classList.contains('qx-active')).toBe(true);
    // The e-mail comes from the page query: shown as text.
    expect(document.getElementById('useremailid')!.textContent).toBe('<b>al</b>@demo.test');
    expect(document.querySelector('#nav-panel b')).toBeNull();
    // Only "not empty" is asked, so a new version number does not break the test.
    expect(document.getElementById('appVersion')!.textContent).not.toBe('');
    expect(menu).not.toBeNull();
  });

  it('opens from the menu button, closes on the backdrop, and shows labels only as text', async () => {
    loadPageBody('industries');
    const page = await testPage('industries');
    // The quote in the id would end a quoted attribute selector early, and the label would create
    // an image if it were inserted as markup.
    const menu = installSideMenu(page, ['newAudit', { id: 'x"y', label: '<img src=x onerror=alert(1)>' }], null, {}, document);
    // Closed, the panel is inert: no taps, no focus, out of the accessibility tree.
    const inert = () => document.getElementById('nav-panel')!.hasAttribute('inert');
    expect([open(), inert()]).toEqual([false, true]);
    document.getElementById('menu_button')!.click();
    expect([open(), inert()]).toEqual([true, false]);
    expect(document.getElementById('nav-backdrop')!.classList.contains('qx-open')).toBe(true);
    document.getElementById('nav-backdrop')!.click();
    expect([open(), inert()]).toEqual([false, true]);

    const odd = document.getElementById('x"y')!;
    expect(odd.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#nav-panel img')).toBeNull();
    // An id that needs escaping in a selector still finds its item.
    menu.show('x"y', false);
    expect(odd.hidden).toBe(true);
    menu.show('x"y', true);
    expect(odd.hidden).toBe(false);
  });

  it('open, holds the focus, stills the page and says so on its button; Escape and the back key close it and give the focus back', async () => {
    loadPageBody('industries');
    const page = await testPage('industries');
    installSideMenu(page, ['newAudit', 'adhome', 'logout'], null, {}, document);
    const button = document.getElementById('menu_button')!;
    const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // Both ways of closing run on the same menu, so the second round also shows that it opens
    // again after a close.
    for (const close of [() => key('Escape'), () => document.dispatchEvent(new Event('backbutton'))]) {
      // `click()` from script does not move the focus, so the button is focused first; otherwise
      // there would be nothing to give the focus back to.
      button.focus();
      button.click();
      expect([open(), button.getAttribute('aria-expanded'), document.activeElement?.id]).toEqual([true, 'true', 'newAudit']);
      // Only the open menu takes taps and focus and is in the accessibility tree.
      expect(button.closest('[inert]')).not.toBeNull();
      // The focus goes round in a circle: Shift+Tab on the first item leads to the last, and Tab
      // on the last leads to the first.
      key('Tab', true);
      expect(document.activeElement?.id).toBe('logout');
      key('Tab');
      expect(document.activeElement?.id).toBe('newAudit');
      close();
      expect([open(), button.getAttribute('aria-expanded'), document.activeElement, button.closest('[inert]')]).toEqual([false, 'false', button, null]);
    }
  });

  it('a tap marks the item, closes the menu and runs the item once; a tap beside the items does nothing', async () => {
    loadPageBody('industries');
    const page = await testPage('industries');
    const ran: string[] = [];
    // The action given for `incident` only records that it ran, so a double run would show as two
    // entries.
    const menu = installSideMenu(page, INDUSTRIES_MENU, 'newAudit', { actions: { incident: () => void ran.push('incident') } }, document);
    menu.open();
    document.getElementById('incident')!.click();
    // `lastTap` stands for the work of the latest tap and has to be awaited before looking at what
    // ran.
    await menu.lastTap;
    expect(ran).toEqual(['incident']);
    expect(open()).toBe(false);
    // The mark has moved from `newAudit`, active at the start, to the tapped item, and is on no
    // other.
    expect([...document.querySelectorAll('.qx-active')].map((e) => e.id)).toEqual(['incident']);

    // The logout item asks first; its confirmation comes from the page's dialogs.
    document.getElementById('logout')!.click();
    await menu.lastTap;
    expect(page.platform.screen.confirms.at(-1)?.message).toMatch(/log ?out/i);

    // The logout tap has already added a confirmation, so the count is compared with this value
    // and not with zero.
    const before = page.platform.screen.confirms.length;
    document.getElementById('useremailid')!.click();
    await menu.lastTap;
    expect(ran).toEqual(['incident']);
    expect(page.platform.screen.confirms).toHaveLength(before);
    // This covers the logout tap as well: asking for confirmation has not led to another page
    // here.
    expect(page.platform.screen.navigations).toEqual([]);
  });
});
