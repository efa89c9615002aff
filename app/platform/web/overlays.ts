import { holdModal } from '../modal';
import type { BusyIndicator, BusyOptions, Dialogs, Toaster } from '../types';

// The native dialogs, the busy indicator and the toast, drawn in the page. Every text is set as
// text content, never as markup.

/**
 * The layers of the page's overlays, bottom to top. A dialog (alert, confirm, action sheet, picker)
 * is always above a busy indicator, whichever of the two was drawn last: the busy indicator takes
 * the taps of everything under it, and a dialog under it could never be answered.
 */
export const OVERLAY_LAYERS = Object.freeze({ busy: 10000, toast: 10001, dialog: 10010 });

const STYLE_ID = 'qx_overlay_style';
const CSS = `
.qx-backdrop{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:8px;z-index:${OVERLAY_LAYERS.busy};background:rgba(0,0,0,.45)}
.qx-backdrop.qx-dialog-layer{z-index:${OVERLAY_LAYERS.dialog}}
.qx-backdrop.qx-clear{background:transparent}
.qx-dialog{display:flex;flex-direction:column;background:var(--qx-surface,#fff);color:var(--qx-text,#1f1f1f);width:min(100%,420px);max-height:100%;border-radius:var(--qx-radius,8px);box-shadow:0 4px 24px rgba(0,0,0,.3);font:inherit;font-size:var(--qx-text-m,16px)}
.qx-dialog h2{margin:0;padding:16px 16px 4px;font-size:var(--qx-text-l,18px)}
.qx-dialog p{margin:0;padding:4px 16px 12px;white-space:pre-wrap;overflow-y:auto;overscroll-behavior:contain}
.qx-dialog .qx-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:var(--qx-tap-gap,8px);padding:8px 16px 16px}
.qx-busy{background:var(--qx-surface,#fff);color:var(--qx-text,#1f1f1f);padding:16px 20px;border-radius:var(--qx-radius,8px);display:flex;align-items:center;gap:12px;font:inherit;font-size:var(--qx-text-m,16px)}
.qx-busy .qx-spinner{width:24px;height:24px;margin:0;border:3px solid var(--qx-divider,#ddd);border-top-color:var(--qx-primary,#00796b);border-radius:50%;animation:qxspin 1s linear infinite}
@keyframes qxspin{to{transform:rotate(360deg)}}
.qx_toast{position:fixed;width:270px;background:var(--qx-toast-bg,#323232);color:var(--qx-on-primary,#fff);text-align:center;padding:8px;border-radius:4px;z-index:${OVERLAY_LAYERS.toast};font:inherit;font-size:var(--qx-text-s,14px);transition:opacity .4s;pointer-events:none}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { id?: string } = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(doc.createElement(tag), props);
}

/** Modal dialogs, one at a time in the order they were asked for, like the native ones. */
export class PageDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly doc: Document = document) {}

  alert(message: string, title = 'Message', button = 'Ok'): Promise<void> {
    return this.enqueue(() => this.show(message, title, [button])).then(() => undefined);
  }

  confirm(message: string, title = 'Message', buttons: string[] = ['Yes', 'No']): Promise<number> {
    return this.enqueue(() => this.show(message, title, buttons));
  }

  private enqueue<T>(open: () => Promise<T>): Promise<T> {
    const next = this.queue.then(open, open);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private show(message: string, title: string, buttons: string[]): Promise<number> {
    const doc = this.doc;
    ensureStyle(doc);
    return new Promise((resolve) => {
      const backdrop = el(doc, 'div', { className: 'qx-backdrop qx-dialog-layer', id: 'qx_dialog_backdrop' });
      const box = el(doc, 'div', { className: 'qx-dialog', id: 'qx_dialog' });
      box.setAttribute('role', buttons.length > 1 ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-labelledby', 'qx_dialog_title');
      box.setAttribute('aria-describedby', 'qx_dialog_message');
      const heading = el(doc, 'h2', { id: 'qx_dialog_title', textContent: title });
      const text = el(doc, 'p', { id: 'qx_dialog_message', textContent: message });
      const row = el(doc, 'div', { className: 'qx-buttons' });
      // Escape and the back key: an alert's one button, a confirm's dismissal (no choice).
      const cancel = () => close(buttons.length > 1 ? 0 : 1);
      const close = (index: number) => {
        modal.release();
        backdrop.remove();
        resolve(index);
      };
      buttons.forEach((label, i) => {
        // The first button is the answer ("Yes", "Ok"): the primary one.
        const b = el(doc, 'button', { type: 'button', id: `qx_dialog_btn_${i + 1}`, textContent: label, className: i === 0 ? 'qx-primary' : 'qx-btn' });
        b.addEventListener('click', () => close(i + 1));
        row.append(b);
      });
      box.append(heading, text, row);
      backdrop.append(box);
      doc.body.append(backdrop);
      const modal = holdModal(box, { cancel, focus: row.querySelector('button') });
    });
  }
}

/** The modal busy indicator and the page's own loading indicator. */
export class PageBusy implements BusyIndicator {
  private busy: HTMLElement | null = null;
  private loader: HTMLElement | null = null;

  constructor(private readonly doc: Document = document) {}

  show(text: string, options: BusyOptions = {}): void {
    this.hide();
    this.busy = this.overlay('qx_busy', text, options.dimBackground !== false);
  }

  hide(): void {
    this.busy?.remove();
    this.busy = null;
  }

  showLoader(): void {
    this.hideLoader();
    this.loader = this.overlay('qx_loader', '', false);
  }

  hideLoader(): void {
    this.loader?.remove();
    this.loader = null;
  }

  private overlay(id: string, text: string, dim: boolean): HTMLElement {
    const doc = this.doc;
    ensureStyle(doc);
    const backdrop = el(doc, 'div', { className: dim ? 'qx-backdrop' : 'qx-backdrop qx-clear', id });
    backdrop.setAttribute('aria-busy', 'true');
    const box = el(doc, 'div', { className: 'qx-busy' });
    box.setAttribute('role', 'status');
    box.append(el(doc, 'div', { className: 'qx-spinner' }));
    if (text) box.append(el(doc, 'span', { id: `${id}_text`, textContent: text }));
    backdrop.append(box);
    doc.body.append(backdrop);
    return backdrop;
  }
}

export interface ToastGeometry {
  width: number;
  left: number;
  top: number;
  opacity: number;
}

/** The transient notice: each call draws its own box, shown for a while and then faded out. */
export class PageToaster implements Toaster {
  constructor(
    private readonly geometry: (viewportWidth: number, viewportHeight: number) => ToastGeometry,
    private readonly showMs: number,
    private readonly fadeMs: number,
    private readonly doc: Document = document,
  ) {}

  toast(message: string): void {
    const doc = this.doc;
    ensureStyle(doc);
    const view = doc.defaultView;
    const g = this.geometry(view?.innerWidth ?? 360, view?.innerHeight ?? 640);
    const box = el(doc, 'div', { className: 'qx_toast', textContent: message });
    box.setAttribute('role', 'status');
    Object.assign(box.style, { width: `${g.width}px`, left: `${g.left}px`, top: `${g.top}px`, opacity: String(g.opacity) });
    doc.body.append(box);
    setTimeout(() => {
      box.style.opacity = '0';
      setTimeout(() => box.remove(), this.fadeMs);
    }, this.showMs);
  }
}
