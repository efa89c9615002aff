import { html, render } from 'lit-html';
import { dispatchMenuItem, MENU_LABELS, type MenuOptions } from './menu';
import type { PageEnv } from './env';
import { appLog } from '../log';
import { holdModal, type Modal } from '../../platform/modal';

// The side menu as drawn in a page: the panel `nav-panel` with one element per item (its id names
// the item), the user's e-mail (`useremailid`) and the version line (`appVersion`) at its foot.
// The page's menu button (`menu_button`) opens it. Open, it holds the focus (Tab goes round its
// items), Escape and the back key close it, and the menu buttons say it is expanded.

export interface MenuItem {
  id: string;
  /** The label; the common one for the id when absent. */
  label?: string;
  /** Drawn in the footer part of the menu (help, privacy, logout). */
  footer?: boolean;
}

const FOOTER_IDS = new Set(['faq', 'privacy', 'logout', 'login', 'exit']);

export function menuItem(item: string | MenuItem): Required<MenuItem> {
  const it = typeof item === 'string' ? { id: item } : item;
  return { id: it.id, label: it.label ?? MENU_LABELS[it.id] ?? it.id, footer: it.footer ?? FOOTER_IDS.has(it.id) };
}

export interface SideMenu {
  panel: HTMLElement;
  open(): void;
  close(): void;
  /** Makes one item the only active one. */
  setActive(id: string): void;
  /** Shows or hides an item. */
  show(id: string, visible: boolean): void;
  /** The work of the last tap, for callers that wait for it. */
  lastTap: Promise<void>;
}

/**
 * Draws the side menu into `#nav-panel` (created when the document has none) and binds its items
 * to the dispatcher.
 */
export function installSideMenu(
  env: PageEnv,
  items: ReadonlyArray<string | MenuItem>,
  active: string | null,
  options: MenuOptions = {},
  doc: Document = document,
): SideMenu {
  let panel = doc.getElementById('nav-panel');
  if (!panel) {
    panel = doc.createElement('nav');
    panel.id = 'nav-panel';
    doc.body.append(panel);
  }
  panel.classList.add('qx-nav');
  panel.setAttribute('aria-label', 'Menu');
  // A closed menu takes no taps or focus and is left out of the accessibility tree.
  panel.toggleAttribute('inert', true);
  const all = items.map(menuItem);
  const entry = (it: Required<MenuItem>) =>
    html`<a href="#" class="qx-nav-item" id=${it.id} data-item=${it.id}>${it.label}</a>`;
  render(
    html`<div class="qx-nav-items">${all.filter((i) => !i.footer).map(entry)}</div>
      <div class="qx-nav-foot">
        ${all.filter((i) => i.footer && i.id !== 'logout' && i.id !== 'login').map(entry)}
        <div class="qx-nav-email" id="useremailid"></div>
        ${all.filter((i) => i.id === 'logout' || i.id === 'login').map(entry)}
        <div class="qx-nav-version" id="appVersion"></div>
      </div>`,
    panel,
  );

  let backdrop = doc.getElementById('nav-backdrop');
  if (!backdrop) {
    backdrop = doc.createElement('div');
    backdrop.id = 'nav-backdrop';
    backdrop.className = 'qx-nav-backdrop';
    panel.before(backdrop);
  }
  const itemEls = () => [...panel.querySelectorAll<HTMLElement>('.qx-nav-item')];
  const menuButtons = () => [...doc.querySelectorAll<HTMLElement>('#menu_button, [aria-controls="nav-panel"], .qx-screen-menu')];
  const expanded = (open: boolean) => {
    for (const button of menuButtons()) button.setAttribute('aria-expanded', String(open));
  };
  expanded(false);
  let modal: Modal | null = null;
  // Open, the menu is all there is: the rest of the page is inert (no taps, focus or accessibility tree).
  let stilled: Element[] = [];
  const still = (open: boolean) => {
    for (const el of stilled) el.removeAttribute('inert');
    stilled = open ? [...doc.body.children].filter((el) => el !== panel && el !== backdrop && !el.hasAttribute('inert')) : [];
    for (const el of stilled) el.setAttribute('inert', '');
  };
  const menu: SideMenu = {
    panel,
    lastTap: Promise.resolve(),
    open() {
      if (modal) return;
      panel.toggleAttribute('inert', false);
      panel.classList.add('qx-open');
      backdrop.classList.add('qx-open');
      expanded(true);
      still(true);
      modal = holdModal(panel, { dialog: false, cancel: () => menu.close() });
    },
    close() {
      panel.toggleAttribute('inert', true);
      panel.classList.remove('qx-open');
      backdrop.classList.remove('qx-open');
      expanded(false);
      still(false);
      const held = modal;
      modal = null;
      held?.release();
    },
    setActive(id) {
      for (const el of itemEls()) el.classList.toggle('qx-active', el.dataset.item === id);
    },
    show(id, visible) {
      // Compared as text, so an id needs no escaping into a selector.
      for (const el of itemEls()) if (el.dataset.item === id) el.hidden = !visible;
    },
  };
  if (active) menu.setActive(active);
  backdrop.addEventListener('click', () => menu.close());
  doc.getElementById('menu_button')?.addEventListener('click', () => menu.open());
  panel.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('.qx-nav-item');
    if (!el || !panel.contains(el)) return;
    e.preventDefault();
    const id = el.dataset.item ?? el.id;
    menu.setActive(id);
    menu.close();
    menu.lastTap = dispatchMenuItem(env, id, options).catch((err: unknown) => {
      appLog.error(`menu item ${id} failed:`, err instanceof Error ? err.message : String(err));
    });
  });
  return menu;
}

/** A swipe to the right over `area` opens the menu, unless it is open already. */
export function openMenuOnRightSwipe(area: HTMLElement, menu: SideMenu, minDistance = 80): void {
  let startX: number | null = null;
  area.addEventListener('touchstart', (e) => (startX = e.touches[0]?.clientX ?? null), { passive: true });
  area.addEventListener('touchend', (e) => {
    const endX = e.changedTouches[0]?.clientX;
    if (startX !== null && endX !== undefined && endX - startX > minDistance && !menu.panel.classList.contains('qx-open')) menu.open();
    startX = null;
  });
}
