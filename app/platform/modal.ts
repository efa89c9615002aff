// What makes a box drawn in the page a modal dialog: role dialog with aria-modal, the focus moved
// into it and kept there (Tab and Shift+Tab go round its controls), Escape and the device's back
// key acting as its Cancel, and the focus given back when it closes. Dialogs open over one another
// (a confirm over a popup): only the top one hears the keys. The back key never reaches the
// page's own handling (the exit confirmation) while a dialog is open.

export interface ModalOptions {
  /** What Escape and the back key do: the dialog's Cancel. Without it they only close nothing. */
  cancel?: () => void;
  /** The control that gets the focus first; the dialog's first control when absent. */
  focus?: HTMLElement | null;
  /** A dimmed scrim under the box that takes the taps beside it (for a box without a backdrop of its own). */
  scrim?: boolean;
  /** Whether the box is marked as a modal dialog (role and aria-modal); a panel with a role of its own (a menu) keeps it. */
  dialog?: boolean;
}

export interface Modal {
  /** Ends the modal state: keys released, scrim removed, focus given back. */
  release(): void;
}

interface Held {
  box: HTMLElement;
  options: ModalOptions;
}

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside `box` that a keyboard reaches, in document order (one taken out of the Tab order, tabindex -1, is not). */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('tabindex') !== '-1' && !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

const stacks = new WeakMap<Document, Held[]>();

function listen(doc: Document, stack: Held[]): () => void {
  const top = () => stack[stack.length - 1];
  const onKey = (e: KeyboardEvent) => {
    const held = top();
    if (!held) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      held.options.cancel?.();
    } else if (e.key === 'Tab') {
      const all = focusableIn(held.box);
      e.preventDefault();
      if (all.length === 0) return held.box.focus();
      const i = all.indexOf(doc.activeElement as HTMLElement);
      const next = i < 0 ? (e.shiftKey ? all.length - 1 : 0) : (i + (e.shiftKey ? all.length - 1 : 1)) % all.length;
      all[next].focus();
    }
  };
  const onBack = (e: Event) => {
    const held = top();
    if (!held) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    held.options.cancel?.();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('backbutton', onBack, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('backbutton', onBack, true);
  };
}

const unlisten = new WeakMap<Document, () => void>();

/** Overlays drawn outside the page (the phone's own action sheet) that count as open dialogs. */
const outside = new WeakMap<Document, number>();
const waiters = new WeakMap<Document, Array<() => void>>();

/** Whether a dialog is open on the page (one of the page's, or the shell's over it). */
export const anyOpen = (doc: Document): boolean => (stacks.get(doc)?.length ?? 0) > 0 || (outside.get(doc) ?? 0) > 0;

function wakeWaiters(doc: Document): void {
  if (anyOpen(doc)) return;
  const waiting = waiters.get(doc) ?? [];
  waiters.delete(doc);
  for (const wake of waiting) wake();
}

/**
 * Resolves once no dialog is open on the page (at once when none is): a dialog that a step asks
 * for opens after the one before it has closed, never over it.
 */
export function overlaysClosed(doc: Document): Promise<void> {
  if (!anyOpen(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    const waiting = waiters.get(doc) ?? [];
    waiting.push(resolve);
    waiters.set(doc, waiting);
  });
}

/** Counts an overlay drawn outside the page as an open dialog until the returned function is called. */
export function holdOutsideOverlay(doc: Document): () => void {
  outside.set(doc, (outside.get(doc) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    outside.set(doc, Math.max(0, (outside.get(doc) ?? 0) - 1));
    wakeWaiters(doc);
  };
}

/** Makes `box` (already shown) a modal dialog until the returned handle is released. */
export function holdModal(box: HTMLElement, options: ModalOptions = {}): Modal {
  const doc = box.ownerDocument;
  let stack = stacks.get(doc);
  if (!stack) stacks.set(doc, (stack = []));
  if (stack.length === 0) unlisten.set(doc, listen(doc, stack));
  const held: Held = { box, options };
  stack.push(held);

  const previous = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  // The element that carries the role: the box, or a dialog element inside it that names it.
  const dialog = options.dialog === false ? null : box.matches('[role]') ? box : box.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? box;
  if (dialog && !dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  dialog?.setAttribute('aria-modal', 'true');
  let scrim: HTMLElement | null = null;
  if (options.scrim) {
    scrim = doc.createElement('div');
    scrim.className = 'qx-scrim';
    // Just under the box, in its layer: the taps beside the box land on the scrim.
    const z = doc.defaultView?.getComputedStyle(box).zIndex;
    if (z && z !== 'auto') scrim.style.zIndex = z;
    box.before(scrim);
  }
  const first = options.focus ?? focusableIn(box)[0];
  if (first) first.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const at = stack.indexOf(held);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) {
        unlisten.get(doc)?.();
        unlisten.delete(doc);
      }
      scrim?.remove();
      dialog?.removeAttribute('aria-modal');
      // The focus goes back where it was, unless the user has moved it elsewhere meanwhile.
      const active = doc.activeElement;
      if (previous?.isConnected && (!active || active === doc.body || box.contains(active))) previous.focus();
      // After the box's own close has run (its removal, its answer), a dialog waiting for it opens.
      queueMicrotask(() => wakeWaiters(doc));
    },
  };
}
