/*
 * Builds a modal list of choices and turns the user's tap into a number. Each call to show creates
 * fresh elements and returns a promise, which one closing function resolves after releasing the
 * modal hold and removing the elements. The choices answer their position counted from 1, and
 * cancelling answers 0. Between calls only the style element stays in the document, ready for the
 * next sheet.
 */
import { holdModal } from '../modal';
import type { ActionSheet, ActionSheetOptions } from '../types';
import { OVERLAY_LAYERS } from './overlays';

// The action sheet, drawn in the page: a panel of buttons at the bottom of a dimmed screen. Every
// label is set as text content. A tap outside the panel, Escape or the back key counts as cancel.

const STYLE_ID = 'qx_sheet_style';
const CSS = `
.qx-sheet-backdrop{position:fixed;inset:0;z-index:${OVERLAY_LAYERS.dialog};background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.qx-sheet{width:100%;max-width:520px;max-height:100%;overflow-y:auto;overscroll-behavior:contain;margin:0 8px 8px;font:inherit;font-size:var(--qx-text-m,16px)}
.qx-sheet-group{background:var(--qx-surface,#fff);border-radius:var(--qx-radius,8px);overflow:hidden;margin-bottom:8px}
.qx-sheet.qx-dark .qx-sheet-group{background:#2b2b2b;color:#eee}
.qx-sheet-title{padding:12px;text-align:center;color:var(--qx-muted,#595959);font-size:var(--qx-text-s,14px)}
.qx-sheet.qx-dark .qx-sheet-title{color:#c8c8c8}
.qx-sheet button{display:block;width:100%;min-height:var(--qx-tap,48px);border:0;border-top:1px solid var(--qx-divider,#ddd);background:none;color:var(--qx-primary-dark,#00584e);font:inherit;padding:12px;cursor:pointer}
.qx-sheet.qx-dark button{color:#80cbc4}
.qx-sheet .qx-sheet-cancel{font-weight:600;border-top:0}
`;

export class PageActionSheet implements ActionSheet {
  constructor(private readonly doc: Document = document) {}

  show(options: ActionSheetOptions): Promise<number> {
    const doc = this.doc;
    // The id check keeps one copy of the rules per document, however many sheets or instances use
    // it.
    if (!doc.getElementById(STYLE_ID)) {
      const style = Object.assign(doc.createElement('style'), { id: STYLE_ID, textContent: CSS });
      doc.head.append(style);
    }
    return new Promise((resolve) => {
      const backdrop = Object.assign(doc.createElement('div'), { className: 'qx-sheet-backdrop', id: 'qx_sheet' });
      const sheet = Object.assign(doc.createElement('div'), { className: `qx-sheet${options.theme === 'dark' ? ' qx-dark' : ''}` });
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      const group = Object.assign(doc.createElement('div'), { className: 'qx-sheet-group' });
      group.append(Object.assign(doc.createElement('div'), { className: 'qx-sheet-title', id: 'qx_sheet_title', textContent: options.title }));
      // Reads `modal`, which is assigned only at the end of this executor, so it must not run
      // before holdModal has returned.
      const close = (index: number) => {
        modal.release();
        backdrop.remove();
        resolve(index);
      };
      options.buttons.forEach((label, i) => {
        const button = Object.assign(doc.createElement('button'), { type: 'button', id: `qx_sheet_btn_${i + 1}`, textContent: label });
        // Counted from 1 because 0 means cancel: with two buttons, tapping the second resolves
        // with 2.
        button.addEventListener('click', () => close(i + 1));
        group.append(button);
      });
      sheet.append(group);
      // Only undefined leaves the button out; an empty string still draws one. Without it the
      // other ways to cancel still work.
      if (options.cancel !== undefined) {
        const cancel = Object.assign(doc.createElement('button'), { type: 'button', id: 'qx_sheet_cancel', className: 'qx-sheet-cancel', textContent: options.cancel });
        cancel.addEventListener('click', () => close(0));
        const cancelGroup = Object.assign(doc.createElement('div'), { className: 'qx-sheet-group' });
        cancelGroup.append(cancel);
        sheet.append(cancelGroup);
      }
      backdrop.addEventListener('click', (e) => {
        // Clicks on the panel bubble up to here with an inner element as target, so only a click
        // on the backdrop itself closes.
        if (e.target === backdrop) close(0);
      });
      backdrop.append(sheet);
      doc.body.append(backdrop);
      // With an empty title the dialog is not pointed at a blank label.
      if (options.title) sheet.setAttribute('aria-labelledby', 'qx_sheet_title');
      const modal = holdModal(sheet, { cancel: () => close(0) });
    });
  }
}
