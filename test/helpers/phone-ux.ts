import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

// The phone checks of a screen, run by the phone journeys on each main screen and on the states a
// user opens while answering: accessibility (axe-core, serious and critical findings), tap targets
// of at least 48 x 48 CSS pixels, no sideways scroll on a 360 x 740 phone upright or on its side, no
// emoji or symbol character drawn as an icon, no text under 14 px, no short label broken over two
// lines, no floating control over a card at the list's end, signature pads held at the screen's
// pixel ratio inside their frame, and a screenshot at 390 x 844 for a reviewer. Open dialogs and the
// open menu are checked apart (`checkOverlay`): modal, over a scrim, the focus inside, within the
// screen with their buttons reachable.

/** The folder the screenshots go to (git-ignored). */
export const SCREENS_DIR = resolve(import.meta.dirname, '../../test-output/screens');

export const PHONE = { width: 390, height: 844 } as const;
export const NARROW = { width: 360, height: 740 } as const;
export const MIN_TARGET = 48;
export const MIN_TEXT = 14;
/** A phone on its side: the dialogs' buttons must stay reachable. */
export const LANDSCAPE = { width: 800, height: 400 } as const;

/** A new touch phone (a new browser profile) at 390 x 844 unless told otherwise, its page waiting up to 15 s. */
export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 1, ...options });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

export interface ScreenFindings {
  /** axe findings of impact serious or critical: rule, impact and the first elements. */
  axe: string[];
  /** Visible controls smaller than 48 x 48: a selector-like name and the size. */
  small: string[];
  /** How far the document scrolls sideways at 360 pixels wide, upright or on its side (0 when it does not). */
  sideways: number;
  /** Controls whose text holds an emoji or symbol character. */
  symbols: string[];
  /** Shown text under 14 px: where and its size. */
  smallText: string[];
  /** Labels and control captions of a few words that break over two lines. */
  broken: string[];
  /** Floating controls that cover a card once the list is scrolled to its end. */
  covered: string[];
  /** Signature pads whose canvas is not their CSS size times the pixel ratio, or that leave their frame. */
  pads: string[];
}

/** Emoji, pictographs and the arrow, shape and symbol blocks that pass for icons. */
const SYMBOL = String.raw`[\p{Extended_Pictographic}\u2190-\u21FF\u2300-\u23FF\u2460-\u24FF\u25A0-\u27BF\u2900-\u297F\u2B00-\u2BFF\uFE0F]`;

/** Visible controls smaller than the minimum and controls that show symbol characters, in the page. */
function measureControls(args: { min: number; symbol: string }): { small: string[]; symbols: string[] } {
  const symbol = new RegExp(args.symbol, 'u');
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
  };
  const small: string[] = [];
  const symbols: string[] = [];
  // Every control and icon mark of the document, shown or not, is read for symbol characters; a
  // list's options are the server's texts (a custom field's option may hold an emoji), not icons.
  for (const el of document.querySelectorAll(`${CONTROLS}, [data-icon], .qx-svg-icon, [aria-hidden="true"]`)) {
    if (el instanceof HTMLSelectElement) continue;
    if (symbol.test(el.textContent ?? '')) symbols.push(`${name(el)} "${el.textContent!.trim()}"`);
  }
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (!visible(el)) continue;
    // A box or radio button whose label is the hit area counts at the label's size.
    const label = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') ? el.closest('label') ?? el.labels?.[0] : null;
    const r = (label ?? el).getBoundingClientRect();
    if (r.width < args.min - 0.5 || r.height < args.min - 0.5) small.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }
  return { small, symbols };
}

/** Text under the least size, short labels on two lines, pads off their ratio or frame. */
function measureText(args: { min: number }): { smallText: string[]; broken: string[]; pads: string[] } {
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], [aria-hidden="true"]');
  const smallText = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || !shown(parent) || parent.closest('script, style')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if (range.getClientRects().length === 0) continue;
    const size = parseFloat(getComputedStyle(parent).fontSize);
    if (size < args.min - 0.01) smallText.add(`${name(parent)} ${size}px "${node.textContent.trim().slice(0, 30)}"`);
  }
  // A label or button caption of one or two words on more than one line is broken apart (a tab's
  // server-given name in its third of the screen may wrap).
  const broken: string[] = [];
  for (const el of document.querySelectorAll('label, button:not([role="tab"]), .qx-date-row > *, .qx-status-row > *, .qx-field-label')) {
    const text = el.textContent?.trim().replace(/\s+/g, ' ') ?? '';
    if (!text || text.split(' ').length > 2 || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    const lines = [...tops].sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1]! > 4);
    if (lines.length > 1) broken.push(`${name(el)} "${text}"`);
  }
  const pads: string[] = [];
  for (const c of document.querySelectorAll<HTMLCanvasElement>('canvas.qx-signature-pad')) {
    if (!shown(c)) continue;
    const css = parseFloat(c.style.width) || c.getBoundingClientRect().width;
    const want = Math.round(css * devicePixelRatio);
    const r = c.getBoundingClientRect();
    const frame = c.parentElement!.getBoundingClientRect();
    if (c.width !== want) pads.push(`${name(c)} backing ${c.width} for ${css} css px at ratio ${devicePixelRatio}`);
    if (r.left < frame.left - 0.5 || r.right > frame.right + 0.5) pads.push(`${name(c)} leaves its frame (${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(frame.left)}..${Math.round(frame.right)})`);
  }
  return { smallText: [...smallText], broken, pads };
}

/** Floating controls (fixed, holding a button) over a card once the page is scrolled to its end. */
async function coveredCards(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const scroller = document.scrollingElement!;
    const before = scroller.scrollTop;
    scroller.scrollTop = scroller.scrollHeight;
    for (const el of document.querySelectorAll<HTMLElement>('*')) if (el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY) && !el.closest('.qx-popup, [role="dialog"], nav')) el.scrollTop = el.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    const floating = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      const s = getComputedStyle(el);
      if (s.position !== 'fixed' || s.display === 'none' || s.visibility === 'hidden' || el.getClientRects().length === 0) return false;
      if (el.closest('.qx-header, .qx-popup, [role="dialog"], [role="alertdialog"], nav, .qx-nav-backdrop, .qx-scrim, .qx_toast, [aria-busy]')) return false;
      return el.matches('button') || el.querySelector('button') !== null;
    });
    const cards = [...document.querySelectorAll('.qx-card, .qx-audit-card, .qx-question')].filter((c) => c.getClientRects().length > 0);
    const found: string[] = [];
    for (const f of floating) {
      const a = f.getBoundingClientRect();
      for (const c of cards) {
        const b = c.getBoundingClientRect();
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) found.push(`${name(f)} over ${name(c)}`);
      }
    }
    scroller.scrollTop = before;
    return found;
  });
}

/** What axe finds of impact serious or critical on the page as it shows now. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  // axe reads colours from what is painted, and the questionnaire leaves questions far off screen
  // unpainted (content-visibility): for the check everything is painted.
  const paintAll = await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  const result = await new AxeBuilder({ page }).analyze();
  await paintAll.evaluate((el) => (el as Element).remove());
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`);
}

/** Runs the checks on the screen as it is shown; the viewport is the phone's again afterwards. */
export async function checkScreen(page: Page, screen: string, options: { viewport?: { width: number; height: number }; cards?: boolean } = {}): Promise<ScreenFindings> {
  const viewport = options.viewport ?? PHONE;
  await page.setViewportSize(viewport);
  const axe = await seriousAxeFindings(page);
  const { small, symbols } = await page.evaluate(measureControls, { min: MIN_TARGET, symbol: SYMBOL });
  const { smallText, broken, pads } = await page.evaluate(measureText, { min: MIN_TEXT });

  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, `${screen}.png`), fullPage: false });
  const covered = options.cards === false ? [] : await coveredCards(page);

  // Narrow in portrait, then the same phone on its side.
  let sideways = 0;
  for (const size of [NARROW, { width: NARROW.height, height: NARROW.width }]) {
    await page.setViewportSize(size);
    sideways = Math.max(sideways, await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth));
  }
  await page.setViewportSize(viewport);
  return { axe, small, sideways, symbols, smallText, broken, covered, pads };
}

export const CLEAN: ScreenFindings = { axe: [], small: [], sideways: 0, symbols: [], smallText: [], broken: [], covered: [], pads: [] };

export interface OverlayFindings {
  /** What keeps the open dialog or menu from being modal: its role, aria-modal, the scrim, the focus. */
  problems: string[];
}

/**
 * The open dialog or menu `selector` as a user meets it: modal (a dialog's role and aria-modal), a
 * scrim that takes a tap beside it, the focus inside, within the screen, and every one of its
 * buttons reachable (scrolled to, the button is what is under its centre).
 */
export async function checkOverlay(page: Page, selector: string, kind: 'dialog' | 'menu' = 'dialog'): Promise<string[]> {
  return page.locator(selector).evaluate(async (box, k) => {
    const problems: string[] = [];
    const dialog = box.matches('[role]') ? box : box.querySelector('[role="dialog"], [role="alertdialog"]') ?? box;
    if (k === 'dialog') {
      if (!['dialog', 'alertdialog'].includes(dialog.getAttribute('role') ?? '')) problems.push(`role ${dialog.getAttribute('role')}`);
      if (dialog.getAttribute('aria-modal') !== 'true') problems.push('not aria-modal');
    }
    if (!box.contains(document.activeElement)) problems.push(`focus outside: ${document.activeElement?.tagName} ${document.activeElement?.id}`);
    const r = box.getBoundingClientRect();
    if (r.top < -0.5 || r.bottom > innerHeight + 0.5 || r.left < -0.5 || r.right > innerWidth + 0.5) problems.push(`off the screen: ${JSON.stringify(r)}`);
    // A point beside the box: the scrim is there, not the page.
    const beside = r.left > 12 ? [6, innerHeight / 2] : r.right < innerWidth - 12 ? [innerWidth - 6, innerHeight / 2] : r.top > 12 ? [innerWidth / 2, 6] : [innerWidth / 2, innerHeight - 6];
    const under = document.elementFromPoint(beside[0]!, beside[1]!);
    if (!under || box.contains(under) || !/(scrim|backdrop)/.test(`${under.className} ${under.id}`)) problems.push(`beside it: ${under?.tagName}#${under?.id}.${under?.className}`);
    for (const button of box.querySelectorAll<HTMLElement>('button')) {
      if (button.getClientRects().length === 0 || button.closest('[hidden]')) continue;
      button.scrollIntoView({ block: 'nearest' });
      await new Promise((res) => requestAnimationFrame(() => res(null)));
      const b = button.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (!hit || !button.contains(hit)) problems.push(`button ${button.id || button.textContent?.trim()} covered by ${hit?.tagName}#${hit?.id}`);
    }
    return problems;
  }, kind);
}

/** Counts the overlays shown at each frame until `stop`: the most at once, and which they were. */
export async function sampleOverlays(page: Page): Promise<() => Promise<{ most: number; at: string[] }>> {
  await page.evaluate(() => {
    const w = window as unknown as { __overlays: { most: number; at: string[]; on: boolean } };
    w.__overlays = { most: 0, at: [], on: true };
    const OVERLAYS = '.qx-popup, #qx_sheet, #qx_dialog_backdrop, .qx-picker-backdrop';
    const tick = () => {
      const open = [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0);
      if (open.length > w.__overlays.most) w.__overlays = { ...w.__overlays, most: open.length, at: open.map((el) => el.id) };
      if (w.__overlays.on) requestAnimationFrame(tick);
    };
    tick();
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __overlays: { most: number; at: string[]; on: boolean } };
      w.__overlays.on = false;
      return { most: w.__overlays.most, at: w.__overlays.at };
    });
}
