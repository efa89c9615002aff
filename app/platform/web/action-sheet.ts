import type { ActionSheet, ActionSheetOptions } from '../types';
import { OVERLAY_LAYERS } from './overlays';

// The action sheet, drawn in the page: a panel of buttons at the bottom of a dimmed screen. Every
// label is set as text content. A tap outside the panel, or Escape, counts as cancel.

const STYLE_ID = 'qx_sheet_style';
const CSS = `
.qx-sheet-backdrop{position:fixed;inset:0;z-index:${OVERLAY_LAYERS.dialog};background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.qx-sheet{width:100%;max-width:520px;margin:0 8px 8px;font:16px sans-serif}
.qx-sheet-group{background:#fff;border-radius:10px;overflow:hidden;margin-bottom:8px}
.qx-sheet.qx-dark .qx-sheet-group{background:#2b2b2b;color:#eee}
.qx-sheet-title{padding:12px;text-align:center;color:#777;font-size:13px}
.qx-sheet button{display:block;width:100%;border:0;border-top:1px solid #e3e3e3;background:none;color:#00796b;font:16px sans-serif;padding:14px;cursor:pointer}
.qx-sheet .qx-sheet-cancel{font-weight:600;border-top:0}
`;

export class PageActionSheet implements ActionSheet {
  constructor(private readonly doc: Document = document) {}

  show(options: ActionSheetOptions): Promise<number> {
    const doc = this.doc;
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
      const close = (index: number) => {
        doc.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(index);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        close(0);
      };
      options.buttons.forEach((label, i) => {
        const button = Object.assign(doc.createElement('button'), { type: 'button', id: `qx_sheet_btn_${i + 1}`, textContent: label });
        button.addEventListener('click', () => close(i + 1));
        group.append(button);
      });
      sheet.append(group);
      if (options.cancel !== undefined) {
        const cancel = Object.assign(doc.createElement('button'), { type: 'button', id: 'qx_sheet_cancel', className: 'qx-sheet-cancel', textContent: options.cancel });
        cancel.addEventListener('click', () => close(0));
        const cancelGroup = Object.assign(doc.createElement('div'), { className: 'qx-sheet-group' });
        cancelGroup.append(cancel);
        sheet.append(cancelGroup);
      }
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) close(0);
      });
      backdrop.append(sheet);
      doc.body.append(backdrop);
      doc.addEventListener('keydown', onKey, true);
      sheet.querySelector('button')?.focus();
    });
  }
}
