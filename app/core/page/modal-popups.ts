import { holdModal, type Modal } from '../../platform/modal';

export { anyOpen as overlayOpen, overlaysClosed } from '../../platform/modal';

// The popups the screens draw (`.qx-popup`: comments, action plans, help, filters, hand-overs...)
// are modal while they show, whoever shows them: a dimmed scrim under them takes the taps beside
// them (a popup inside a backdrop of its own keeps that one), the focus moves in and stays in, and
// Escape or the back key taps the popup's Cancel (its `[data-cancel]` control). One watcher per
// document sees a popup open or close, however its screen shows it (the hidden attribute, a
// redraw, its backdrop). A popover (`.qx-popover`: a menu over a clear backdrop of its own) is held
// the same way, as a menu rather than a dialog; its backdrop is its Cancel.

const POPUP = '.qx-popup, .qx-popover';
const POPOVER = '.qx-popover';

/** Whether the popup shows: drawn and neither it nor a container of it hidden. */
const shown = (el: HTMLElement) => el.isConnected && !el.closest('[hidden]') && el.getClientRects().length > 0;

/** The popup's Cancel: the first shown `[data-cancel]` control inside it. */
function cancelOf(popup: HTMLElement): HTMLElement | null {
  return [...popup.querySelectorAll<HTMLElement>('[data-cancel]')].find((el) => shown(el) && !(el as HTMLButtonElement).disabled) ?? null;
}

export interface ModalPopups {
  /** Looks again at once (a test, or a screen that needs the focus inside before it goes on). */
  check(): void;
  stop(): void;
}

export function installModalPopups(doc: Document): ModalPopups {
  const held = new Map<HTMLElement, Modal>();
  const check = () => {
    for (const [popup, modal] of held) {
      if (shown(popup)) continue;
      held.delete(popup);
      modal.release();
    }
    for (const popup of doc.querySelectorAll<HTMLElement>(POPUP)) {
      if (held.has(popup) || !shown(popup)) continue;
      held.set(
        popup,
        holdModal(popup, {
          scrim: !popup.matches(POPOVER) && !popup.closest('.qx-popup-backdrop'),
          dialog: !popup.matches(POPOVER),
          cancel: () => cancelOf(popup)?.click(),
        }),
      );
    }
  };
  // Only a change that can show or hide a popup is looked at: a popup (or what holds one) shown,
  // hidden, added or removed. The rest of the page's changes (a long list drawn piece by piece,
  // its questions shown and hidden) pass unsearched and force no layout.
  const holdsPopup = (n: Node) => n instanceof Element && (n.matches(POPUP) || n.querySelector(POPUP) !== null);
  const concernsPopup = (r: MutationRecord) =>
    r.type === 'attributes' ? holdsPopup(r.target) : [...r.addedNodes].some(holdsPopup) || [...r.removedNodes].some(holdsPopup);
  const observer = new MutationObserver((records) => {
    if (records.some(concernsPopup)) check();
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  check();
  return {
    check,
    stop() {
      observer.disconnect();
      for (const modal of held.values()) modal.release();
      held.clear();
    },
  };
}
