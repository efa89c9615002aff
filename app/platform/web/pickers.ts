/*
 * Asks the user for a date, or for one choice per wheel, in a modal dialog built from plain DOM
 * elements, and answers through a promise that gives null on cancel. Each picker builds its own
 * fields and passes them to one shared function, which adds the title and buttons, holds the modal
 * and reads the chosen value through a callback when the user confirms. While a date dialog is
 * open its closing function is kept, so that a caller can dismiss it from outside.
 */
import { holdModal } from '../modal';
import type { DatePickerOptions, Pickers, WheelSelectorOptions } from '../types';
import { OVERLAY_LAYERS } from './overlays';

// The date picker and the wheel selector, drawn in the page as modal dialogs with stable ids:
// `qx_datepicker` (a date field `qx_datepicker_input`, buttons `qx_datepicker_ok` and
// `qx_datepicker_cancel`) and `qx_wheels` (selects `qx_wheel_1`.., each under its label, buttons
// `qx_wheels_ok` and `qx_wheels_cancel`). Each is named by its title; the buttons are the app's
// (Cancel, then the confirming one). Texts are set as text content; Escape and the back key count
// as cancel.

const STYLE_ID = 'qx_picker_style';
const CSS = `
.qx-picker-backdrop{position:fixed;inset:0;z-index:${OVERLAY_LAYERS.dialog};background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;padding:8px}
.qx-picker{display:flex;flex-direction:column;background:var(--qx-surface,#fff);color:var(--qx-text,#1f1f1f);border-radius:var(--qx-radius,8px);padding:16px;min-width:min(100%,260px);max-height:100%;font:inherit;font-size:var(--qx-text-m,16px)}
.qx-picker-title{margin:0 0 12px;font-size:var(--qx-text-l,18px);font-weight:600}
.qx-picker-fields{display:flex;flex-wrap:wrap;gap:8px;justify-content:center;margin-bottom:12px;overflow-y:auto}
.qx-picker-field{display:flex;flex-direction:column;align-items:stretch;gap:4px}
.qx-picker-field select{min-width:var(--qx-tap,48px);min-height:var(--qx-tap,48px);padding:0 8px}
.qx-picker-buttons{display:flex;justify-content:flex-end;gap:var(--qx-tap-gap,8px)}
`;

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The day in local time, where toISOString would give the UTC day. Month and day are padded, so
 * for four-digit years the strings sort as the dates do: 2024-03-05 comes before 2024-03-10.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * Resolves with what `take` returns on confirming, or with null on any cancel. `opened` receives a
 * function that cancels from outside. `focus` falls back to the first field, so a caller whose
 * fields are mere wrappers has to name the control itself.
 */
function dialog<T>(
  doc: Document,
  id: string,
  title: string,
  fields: HTMLElement[],
  ok: string,
  cancel: string,
  take: () => T,
  opened: (close: () => void) => void = () => {},
  focus: HTMLElement | undefined = fields[0],
): Promise<T | null> {
  if (!doc.getElementById(STYLE_ID)) doc.head.append(Object.assign(doc.createElement('style'), { id: STYLE_ID, textContent: CSS }));
  return new Promise((resolve) => {
    const backdrop = Object.assign(doc.createElement('div'), { className: 'qx-picker-backdrop', id });
    const box = Object.assign(doc.createElement('div'), { className: 'qx-picker' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `${id}_title`);
    box.append(Object.assign(doc.createElement('h2'), { className: 'qx-picker-title', id: `${id}_title`, textContent: title }));
    const row = Object.assign(doc.createElement('div'), { className: 'qx-picker-fields' });
    row.append(...fields);
    const buttons = Object.assign(doc.createElement('div'), { className: 'qx-picker-buttons' });
    // Every way out ends here. `modal` is assigned further down, so this must not run before
    // holdModal has returned.
    const close = (value: T | null) => {
      modal.release();
      backdrop.remove();
      resolve(value);
    };
    const cancelButton = Object.assign(doc.createElement('button'), { type: 'button', id: `${id}_cancel`, className: 'qx-btn', textContent: cancel });
    cancelButton.addEventListener('click', () => close(null));
    const okButton = Object.assign(doc.createElement('button'), { type: 'button', id: `${id}_ok`, className: 'qx-primary', textContent: ok });
    // The fields are read at the click, before the dialog is removed, so changes made up to that
    // moment count.
    okButton.addEventListener('click', () => close(take()));
    buttons.append(cancelButton, okButton);
    box.append(row, buttons);
    backdrop.append(box);
    doc.body.append(backdrop);
    const modal = holdModal(box, { cancel: () => close(null), focus });
    // Runs synchronously while the promise is being built, so the caller holds the closing
    // function before it even gets the promise.
    opened(() => close(null));
  });
}

export class PagePickers implements Pickers {
  private closeDate: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  /**
   * Counts as a cancel: the pending pickDate resolves with null. With no picker open it does
   * nothing.
   */
  hideDatePicker(): void {
    this.closeDate?.();
    this.closeDate = null;
  }

  pickDate(options: DatePickerOptions): Promise<Date | null> {
    const doc = this.doc;
    const input = Object.assign(doc.createElement('input'), { type: 'date', id: 'qx_datepicker_input', value: isoDay(options.date) });
    input.setAttribute('aria-label', 'Date');
    // This limits what the browser's calendar offers, but a typed date can still lie beyond it,
    // which is why the result is compared again after closing.
    if (options.maxDate) input.max = isoDay(options.maxDate);
    const started = options.date;
    return dialog(
      doc,
      'qx_datepicker',
      options.title,
      [input],
      options.okText,
      options.cancelText,
      () => {
        // An empty or incomplete date field has the value '' and so gives null, like a cancel. The
        // date is built from its parts to stay in local time, since a bare ISO day passed to Date
        // is read as UTC midnight and can land on the day before. Months count from 0: "03"
        // becomes 2, March.
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(input.value);
        if (!m) return null;
        // The picker's time of day is the moment it opened, as a native picker gives it.
        return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), started.getHours(), started.getMinutes(), started.getSeconds());
      },
      (close) => (this.closeDate = close),
    ).then((d) => {
      this.closeDate = null;
      // Compares days, not instants: with a limit of 5 March 09:00, a pick of 5 March 17:00 is
      // still accepted. A later day gives null, which the caller cannot tell from a cancel.
      return d && options.maxDate && isoDay(d) > isoDay(options.maxDate) ? null : d;
    });
  }

  /**
   * Resolves with one text per wheel, in the order of `items`.
   */
  selectWheels(options: WheelSelectorOptions): Promise<string[] | null> {
    const doc = this.doc;
    const selects = options.items.map((items, i) => {
      const select = Object.assign(doc.createElement('select'), { id: `qx_wheel_${i + 1}` });
      for (const text of items) select.append(Object.assign(doc.createElement('option'), { value: text, textContent: text }));
      const preselected = options.defaultItems[i];
      // A default missing from the list is skipped, leaving the first option selected; assigning
      // it would leave the select with no selection and an empty value.
      if (preselected !== undefined && items.includes(preselected)) select.value = preselected;
      return select;
    });
    // Each wheel under its name, which also names the select.
    const fields = selects.map((select, i) => {
      const field = Object.assign(doc.createElement('div'), { className: 'qx-picker-field' });
      const label = Object.assign(doc.createElement('label'), { htmlFor: select.id, textContent: options.labels[i] ?? `${i + 1}` });
      field.append(label, select);
      return field;
    });
    // The first select is named for the focus because the fields here are wrapping divs, which
    // would otherwise be the default.
    return dialog(doc, 'qx_wheels', options.title, fields, options.positiveButtonText, options.negativeButtonText, () => selects.map((s) => s.value), () => {}, selects[0]);
  }
}
