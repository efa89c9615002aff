// Page-level display rules.

/**
 * The questionnaire's footer rule: the footer shows only while the viewport is at least the
 * window's height at load less 10 px, so it hides while the on-screen keyboard takes the screen.
 * The window is the footer's own. Returns a function that stops it.
 */
export function installFooterKeyboardRule(
  footer: HTMLElement,
  win: Window | null = footer.ownerDocument.defaultView,
): () => void {
  // A footer outside any window's document has no keyboard to give way to.
  if (!win) return () => {};
  const loadHeight = win.innerHeight;
  const apply = () => {
    footer.hidden = win.innerHeight < loadHeight - 10;
  };
  win.addEventListener('resize', apply);
  apply();
  return () => win.removeEventListener('resize', apply);
}

/** The page's element of this id; a page without it cannot work, so its absence throws. */
export function requiredElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id) as T | null;
  if (!el) throw new Error(`the page has no element ${id}`);
  return el;
}
