import { html, render } from 'lit-html';
import { MONTHS_SHORT } from '../utils/dates';

// The page host's widgets, written once for every page: popups that only their own buttons close
// and that the page centres, autocompletion fields that open their whole list on focus, a select
// menu of several values, a calendar date picker bound to a read-only text field, a floating
// button that gives way while the page scrolls down, and the screen's orientation change. Each
// works on the elements it is given and their document.

// ---------------------------------------------------------------- popups

export interface Popup {
  readonly element: HTMLElement;
  isOpen(): boolean;
  /** Shows the popup, blocks the page's scrolling and centres it. */
  open(): void;
  close(): void;
  /** Places the popup's top at half of the screen height less its own height. */
  centre(): void;
}

export function popup(element: HTMLElement): Popup {
  const doc = element.ownerDocument;
  let open = false;
  const p: Popup = {
    element,
    isOpen: () => open,
    open() {
      open = true;
      element.hidden = false;
      element.classList.add('qx-popup-open');
      doc.body.classList.add('qx-noscroll');
      p.centre();
    },
    close() {
      open = false;
      element.hidden = true;
      element.classList.remove('qx-popup-open');
      doc.body.classList.remove('qx-noscroll');
    },
    centre() {
      const screenHeight = doc.defaultView?.innerHeight ?? 0;
      element.style.top = `${Math.max(0, (screenHeight - element.offsetHeight) / 2)}px`;
    },
  };
  return p;
}

/** Calls `listener` when the screen's orientation changes; returns a function that stops it. */
export function onOrientationChange(doc: Document, listener: () => void): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  let portrait = view.innerHeight >= view.innerWidth;
  const onResize = () => {
    const now = view.innerHeight >= view.innerWidth;
    if (now !== portrait) {
      portrait = now;
      listener();
    }
  };
  view.addEventListener('resize', onResize);
  return () => view.removeEventListener('resize', onResize);
}

// ---------------------------------------------------------------- floating button

/**
 * A floating button that gives way (`qx-fab-away`) while the page scrolls down and comes back as
 * soon as it scrolls up, as Material's floating action buttons do, so that it covers no card's
 * controls on the way down. `button` is asked for at each scroll, as a screen may draw it again.
 * Returns a function that unbinds it.
 */
export function fabAwayWhileScrollingDown(win: Window, button: () => HTMLElement | null): () => void {
  let last = win.scrollY;
  const onScroll = () => {
    const y = win.scrollY;
    if (y !== last) button()?.classList.toggle('qx-fab-away', y > last && y > 0);
    last = y;
  };
  win.addEventListener('scroll', onScroll, { passive: true });
  return () => win.removeEventListener('scroll', onScroll);
}

// ---------------------------------------------------------------- autocompletion

export interface AutoEntry {
  label: string;
  value: string;
}

export interface Autocomplete {
  setSource(entries: readonly AutoEntry[]): void;
  /** The entry last chosen from the list, while the field still shows its label; null once typed over. */
  picked(): AutoEntry | null;
  close(): void;
  readonly list: HTMLElement;
}

/**
 * Makes a text field an autocompletion field: focusing it lists every entry, typing narrows the
 * list (case-insensitive, anywhere in the label), choosing an entry writes its label into the field
 * and hands the entry to `onChoose`.
 */
export function autocomplete(input: HTMLInputElement, onChoose: (entry: AutoEntry) => void): Autocomplete {
  const doc = input.ownerDocument;
  let source: readonly AutoEntry[] = [];
  let chosen: AutoEntry | null = null;
  let list = doc.getElementById(`${input.id}_list`);
  if (!list) {
    list = doc.createElement('ul');
    list.id = `${input.id}_list`;
    list.className = 'qx-ac-list';
    input.after(list);
  }
  list.hidden = true;
  const ul = list;
  const draw = (filter: boolean) => {
    const typed = filter ? input.value.trim().toLowerCase() : '';
    const shown = source.filter((e) => !typed || e.label.toLowerCase().includes(typed));
    const choose = (e: AutoEntry) => (ev: Event) => {
      ev.preventDefault();
      input.value = e.label;
      chosen = e;
      ul.hidden = true;
      onChoose(e);
    };
    render(
      html`${shown.map((e) => html`<li class="qx-ac-item" data-value=${e.value} @mousedown=${choose(e)}>${e.label}</li>`)}`,
      ul,
    );
    ul.hidden = shown.length === 0 || input.disabled;
  };
  input.setAttribute('autocomplete', 'off');
  // Focusing lists every entry; typing narrows the list.
  input.addEventListener('focus', () => draw(false));
  input.addEventListener('input', () => {
    chosen = null;
    draw(true);
  });
  input.addEventListener('blur', () => {
    ul.hidden = true;
  });
  return {
    list: ul,
    setSource(entries) {
      source = [...entries];
      chosen = null;
      if (!ul.hidden) draw(true);
    },
    picked: () => (chosen && input.value === chosen.label ? chosen : null),
    close: () => {
      ul.hidden = true;
    },
  };
}

// ---------------------------------------------------------------- several-value select

/** Makes a select menu that allows several chosen values. */
export function multiSelect(select: HTMLSelectElement): HTMLSelectElement {
  select.multiple = true;
  select.classList.add('qx-multi');
  return select;
}

/** The chosen values of a select menu, in option order. */
export const chosenValues = (select: HTMLSelectElement): string[] => [...select.selectedOptions].map((o) => o.value);

// ---------------------------------------------------------------- date picker

/** "DD-Mon-YYYY" of a date. */
export function pickerText(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')}-${MONTHS_SHORT[d.getMonth()]}-${d.getFullYear()}`;
}

const isoOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export interface DatePicker {
  /** The calendar control laid over the field (id: the field's id and "_picker"). */
  readonly calendar: HTMLInputElement;
  setDisabled(disabled: boolean): void;
}

/**
 * Binds a calendar to a read-only text field: the field shows "DD-Mon-YYYY" and takes no typing;
 * the calendar, laid over it, offers no date after `latest()`.
 */
export function datePicker(field: HTMLInputElement, latest: () => Date): DatePicker {
  const doc = field.ownerDocument;
  field.readOnly = true;
  let calendar = doc.getElementById(`${field.id}_picker`) as HTMLInputElement | null;
  if (!calendar) {
    calendar = doc.createElement('input');
    calendar.type = 'date';
    calendar.id = `${field.id}_picker`;
    calendar.className = 'qx-date-picker';
    calendar.setAttribute('aria-label', field.getAttribute('aria-label') ?? 'Date');
    field.after(calendar);
  }
  const cal = calendar;
  const limit = () => (cal.max = isoOf(latest()));
  limit();
  cal.addEventListener('focus', limit);
  cal.addEventListener('click', limit);
  cal.addEventListener('change', () => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(cal.value);
    if (!m) return;
    const picked = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (cal.max && cal.value > cal.max) return;
    field.value = pickerText(picked);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
  return {
    calendar: cal,
    setDisabled(disabled) {
      field.disabled = disabled;
      cal.disabled = disabled;
    },
  };
}
