import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The phone checks of a screen, run by the phone journey on each main screen: accessibility
// (axe-core, serious and critical findings), tap targets of at least 48 x 48 CSS pixels, no sideways
// scroll on a 360 x 740 phone upright or on its side, no emoji or symbol character drawn as an icon, and a screenshot at
// 390 x 844 for a reviewer.

/** The folder the screenshots go to (git-ignored). */
export const SCREENS_DIR = resolve(import.meta.dirname, '../../test-output/screens');

export const PHONE = { width: 390, height: 844 } as const;
export const NARROW = { width: 360, height: 740 } as const;
export const MIN_TARGET = 48;

export interface ScreenFindings {
  /** axe findings of impact serious or critical: rule, impact and the first elements. */
  axe: string[];
  /** Visible controls smaller than 48 x 48: a selector-like name and the size. */
  small: string[];
  /** How far the document scrolls sideways at 360 pixels wide, upright or on its side (0 when it does not). */
  sideways: number;
  /** Controls whose text holds an emoji or symbol character. */
  symbols: string[];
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
  // Every control and icon mark of the document, shown or not, is read for symbol characters.
  for (const el of document.querySelectorAll(`${CONTROLS}, [data-icon], .qx-svg-icon, [aria-hidden="true"]`)) {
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

/** Runs the checks on the screen as it is shown; the viewport is the phone's again afterwards. */
export async function checkScreen(page: Page, screen: string): Promise<ScreenFindings> {
  await page.setViewportSize(PHONE);
  // axe reads colours from what is painted, and the questionnaire leaves questions far off screen
  // unpainted (content-visibility): for the check everything is painted.
  const paintAll = await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  const result = await new AxeBuilder({ page }).analyze();
  await paintAll.evaluate((el) => (el as Element).remove());
  const axe = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`);
  const { small, symbols } = await page.evaluate(measureControls, { min: MIN_TARGET, symbol: SYMBOL });

  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENS_DIR, `${screen}.png`), fullPage: false });

  // Narrow in portrait, then the same phone on its side.
  let sideways = 0;
  for (const size of [NARROW, { width: NARROW.height, height: NARROW.width }]) {
    await page.setViewportSize(size);
    sideways = Math.max(sideways, await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth));
  }
  await page.setViewportSize(PHONE);
  return { axe, small, sideways, symbols };
}
