import { html, render } from 'lit-html';
import { elementsOf, perDocument } from '../core/page/copies';
import { icon, installIconMasks, maskIconMarkup, type IconName } from '../core/page/icons';
import { drawInSlices } from '../core/page/slices';
import { filterPopover, rangePicker, type DateRange, type RangePreset } from '../core/page/range-filter';
import { CARD_ENTRY_CLASSES, CARD_ENTRY_LABELS, cardPosition, type AuditCard, type CardEntry } from './audit-list';

// The auditor's list screen "List of Audits", drawn into the container its page gives: the top
// bar (menu, refresh, filters), the date row with its picker, the status row, the search field,
// one card per audit and "No Audits", and the "+" button. Names from the store go in as values.
// A long list draws its first screenful at once and the rest in short pieces after the first frame;
// every card joins the list, in order. The cards are copies of one card's elements with their
// values set as text (not a template each): the one list the app draws by the thousand.

export interface AuditorScreenState {
  cards: readonly AuditCard[];
  noData: boolean;
  popoverOpen: boolean;
  pickerOpen: boolean;
  statusRowShown: boolean;
  range: DateRange;
  rangeText: string;
  /** The open card menu's position, or -1. */
  menuCard: number;
  /** The demo account: no Import entries and no refresh control once cards are drawn. */
  demoAccount: boolean;
}

export interface AuditorControls {
  reload(): void;
  togglePopover(): void;
  closePopover(): void;
  showDateFilter(): void;
  showStatusFilter(): void;
  clearFilter(): void;
  openPicker(): void;
  applyRange(range: DateRange, preset: RangePreset | null): void;
  cancelPicker(): void;
  statusChanged(values: string[]): void;
  search(text: string, event: KeyboardEvent): void;
  openMenu(n: number): void;
  entry(entry: CardEntry, n: number): void;
  add(): void;
  today(): string;
}

const NO_AUDITS_TEXT = "Audits that are performed appear here. Please change the search filter to see the audits or tap on '+' to create a new audit";

/** The search field's placeholder; it fits the field whole on a 360 px screen. */
const SEARCH_HINT = 'Search for ID / Checklist / Location / Score';

const STATUS_OPTIONS: ReadonlyArray<[string, string]> = [
  ['1,4', 'In Progress'],
  ['2', 'Submitted for Approval'],
  ['3', 'Completed'],
];

/** What the one-line status control shows: the chosen statuses, or "None". */
const statusSummary = (select: HTMLSelectElement) => [...select.selectedOptions].map((o) => o.textContent).join(', ') || 'None';

/**
 * The status select shown as one line that opens its choices in a dialog of ticks, as the phone's
 * own picker of a multiple select does; OK writes the ticks into the select and fires its change.
 */
function statusPicker(container: HTMLElement) {
  const select = () => container.querySelector<HTMLSelectElement>('#status_select')!;
  const picker = () => container.querySelector<HTMLElement>('#status_picker')!;
  const ticks = () => [...picker().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  return {
    open() {
      const chosen = new Set([...select().selectedOptions].map((o) => o.value));
      for (const tick of ticks()) tick.checked = chosen.has(tick.value);
      picker().hidden = false;
    },
    cancel() {
      picker().hidden = true;
    },
    ok() {
      const chosen = new Set(ticks().filter((t) => t.checked).map((t) => t.value));
      for (const option of select().options) option.selected = chosen.has(option.value);
      picker().hidden = true;
      container.querySelector('#status_summary')!.textContent = statusSummary(select());
      select().dispatchEvent(new Event('change', { bubbles: true }));
    },
  };
}

/** The demo account hides every Import once a drawing has cards. */
const importsHidden = (state: AuditorScreenState) => state.demoAccount && state.cards.length > 0;

/** Its line's icon: one element that shows the icon's drawing through a mask (`installIconMasks`). */
const lineIcon = (name: IconName) => maskIconMarkup(name, 'qx-line-icon');

/**
 * A card's elements without its values (the code's own markup, no outside text), copied for each
 * card: a year of cards is a copy and a dozen values each, the values set as text.
 */
const CARD_MARKUP =
  '<div class="qx-card qx-audit-card">' +
  '<div class="qx-card-top"><div><div class="qx-card-title"></div><div class="qx-card-date"></div></div>' +
  '<span class="qx-status-text"><span class="qx-status-label"></span></span></div>' +
  `<div class="qx-card-line qx-card-number"><span>${lineIcon('chart')} <span class="qx-audit-id"></span></span><span class="qx-score"></span></div>` +
  `<div class="qx-card-line qx-card-client">${lineIcon('company')} </div>` +
  `<div class="qx-card-line qx-card-store">${lineIcon('location')} </div>` +
  '<div class="qx-card-line qx-card-custom"><span class="qx-field-letter"></span> </div>' +
  `<div class="qx-card-line qx-small qx-card-auditor">${lineIcon('user')} ` +
  `<button type="button" class="qx-card-menu-button" aria-label="Actions">${maskIconMarkup('more')}</button></div>` +
  '<ul class="qx-card-menu"></ul></div>';

/** The card and menu entry to copy, made once per document. */
const prototypesOf = perDocument((doc) => {
  const [card, entry] = elementsOf(doc, `${CARD_MARKUP}<li><button type="button"></button></li>`);
  return { card, entry: entry as HTMLLIElement };
});

/** The card at position n, its values set as text (in the order of the card's lines). */
function buildCard(doc: Document, state: AuditorScreenState, c: AuditCard, n: number): HTMLElement {
  const proto = prototypesOf(doc);
  const el = proto.card.cloneNode(true) as HTMLElement;
  el.id = `card_${n}`;
  const [top, numberLine, client, store, custom, auditor, menu] = [...el.children] as HTMLElement[];
  const [heading, status] = [...top.children] as HTMLElement[];
  heading.children[0].textContent = c.title;
  heading.children[1].textContent = c.dateText;
  status.style.color = c.statusColour;
  status.firstElementChild!.textContent = c.statusText;
  if (c.numberLine) {
    numberLine.querySelector('.qx-audit-id')!.textContent = String(c.numberLine.auditId);
    numberLine.lastElementChild!.textContent = `Score: ${c.numberLine.score}%`;
  } else numberLine.remove();
  client.append(c.clientName);
  store.append(c.storeName);
  if (c.customField) {
    custom.firstElementChild!.textContent = c.customField.letter;
    custom.append(c.customField.value);
  } else custom.remove();
  const menuButton = auditor.lastElementChild as HTMLElement;
  menuButton.id = `menu_${n}`;
  menuButton.before(`${c.auditorName} `);
  menu.hidden = state.menuCard !== n;
  const hideImport = importsHidden(state);
  for (const e of c.entries) {
    const li = proto.entry.cloneNode(true) as HTMLLIElement;
    li.hidden = e.hidden || (e.entry === 'import' && hideImport);
    const button = li.firstElementChild as HTMLElement;
    button.id = `${e.entry}_${n}`;
    button.className = CARD_ENTRY_CLASSES[e.entry];
    button.textContent = CARD_ENTRY_LABELS[e.entry];
    menu.append(li);
  }
  return el;
}

const CARD_ENTRIES = new Set<string>(Object.keys(CARD_ENTRY_LABELS));

/**
 * The list's one tap handler for every card, drawn now or later: a card's actions button opens
 * its menu, an entry runs its action, both found by the element's id (`menu_<n>`, `<entry>_<n>`).
 */
function onCardTap(event: Event, controls: () => AuditorControls): void {
  const button = event.target instanceof Element ? event.target.closest('button[id]') : null;
  if (!button) return;
  const at = button.id.indexOf('_');
  const name = button.id.slice(0, at);
  const n = cardPosition(button.id);
  if (at < 0 || n < 0) return;
  if (name === 'menu') controls().openMenu(n);
  else if (CARD_ENTRIES.has(name)) controls().entry(name as CardEntry, n);
}

export function renderAuditorScreen(container: HTMLElement, state: AuditorScreenState, controls: AuditorControls): void {
  const chosen = (e: Event) => [...(e.currentTarget as HTMLSelectElement).selectedOptions].map((o) => o.value);
  const status = statusPicker(container);
  render(
    html`<div class="qx-header">
        <button type="button" id="menu_button" class="qx-menu-button" aria-label="Menu" aria-controls="nav-panel" aria-expanded="false">${icon('menu')}</button>
        <span class="qx-title">List of Audits</span>
        <button type="button" id="btn_reload" class="qx-icon-button" aria-label="Refresh" ?hidden=${state.demoAccount && state.cards.length > 0} @click=${() => controls.reload()}>${icon('refresh')}</button>
        <button type="button" id="my-trigger" class="qx-icon-button" aria-label="Filters" aria-haspopup="true" aria-expanded=${state.popoverOpen ? 'true' : 'false'}
          @click=${() => controls.togglePopover()}>${icon('filter')}</button>
      </div>
      ${filterPopover(state.popoverOpen, { date: () => controls.showDateFilter(), status: () => controls.showStatusFilter(), clear: () => controls.clearFilter(), close: () => controls.closePopover() })}
      <div class="qx-content">
        <div id="reportrange" class="qx-date-row" role="button" tabindex="0" @click=${() => controls.openPicker()}>
          <span>Date :</span> ${icon('calendar', '1em')} <span id="reportrange_text">${state.rangeText}</span> ${icon('chevron-down', '1em')}
        </div>
        <div id="statuslistv1" class="qx-status-row" ?hidden=${!state.statusRowShown}>
          <span id="status_label">Status :</span>
          <button type="button" id="status_button" class="qx-select-button" aria-haspopup="dialog" aria-labelledby="status_label status_summary"
            @click=${() => status.open()}><span id="status_summary" class="qx-select-text">${STATUS_OPTIONS.map(([, label]) => label).join(', ')}</span>${icon('chevron-down', '1em')}</button>
          <select id="status_select" multiple hidden aria-labelledby="status_label" @change=${(e: Event) => controls.statusChanged(chosen(e))}>
            ${STATUS_OPTIONS.map(([value, label]) => html`<option value=${value} selected>${label}</option>`)}
          </select>
        </div>
        <div class="qx-search">
          <input type="search" id="searchstore" class="qx-field" placeholder=${SEARCH_HINT} @keyup=${(e: KeyboardEvent) => controls.search((e.currentTarget as HTMLInputElement).value, e)} />
        </div>
        <div id="audit_list"></div>
        <div id="no-data" ?hidden=${!state.noData}>
          <h3>No Audits</h3>
          <p>${NO_AUDITS_TEXT}</p>
        </div>
      </div>
      <button type="button" id="btn_audit" class="qx-fab" aria-label="New audit" @click=${() => controls.add()}>${icon('plus')}</button>
      <div id="range_picker" class="qx-popup" role="dialog" aria-labelledby="range_picker_title" ?hidden=${!state.pickerOpen}>
        <h2 class="qx-popup-title" id="range_picker_title">Filter by Date</h2>
        ${rangePicker(state.range, { apply: (r, p) => controls.applyRange(r, p), cancel: () => controls.cancelPicker(), today: () => controls.today() })}
      </div>
      <div id="status_picker" class="qx-popup" role="dialog" aria-labelledby="status_picker_title" hidden>
        <h2 class="qx-popup-title" id="status_picker_title">Status</h2>
        ${STATUS_OPTIONS.map(([value, label]) => html`<label><input type="checkbox" value=${value} /> ${label}</label>`)}
        <div class="qx-popup-buttons">
          <button type="button" id="status_cancel" data-cancel @click=${() => status.cancel()}>Cancel</button>
          <button type="button" id="status_ok" class="qx-primary" @click=${() => status.ok()}>OK</button>
        </div>
      </div>`,
    container,
  );
  drawCards(container.querySelector<HTMLElement>('#audit_list')!, state, controls);
}

// ---------------------------------------------------------------- the cards, a screenful first

/** Cards drawn (and redrawn) together, as one piece of a long list's drawing. */
const CARDS_PER_PIECE = 4;
/** Pieces drawn at once, before the first frame: at least a screenful of cards. */
const FIRST_PIECES = 3;

interface DrawnCards {
  cards: readonly AuditCard[];
  /** One element per piece, in order; a piece not yet drawn is empty. */
  pieces: HTMLElement[];
  done: Uint8Array;
  /** What the cards were drawn with: the latest state and controls, the open menu, the Import rule. */
  state: AuditorScreenState;
  controls: AuditorControls;
  menuCard: number;
  importsHidden: boolean;
  complete: Promise<void>;
}

const drawnCards = new WeakMap<HTMLElement, DrawnCards>();

function drawPiece(d: DrawnCards, p: number): void {
  const from = p * CARDS_PER_PIECE;
  const piece = d.pieces[p];
  piece.replaceChildren(...d.cards.slice(from, from + CARDS_PER_PIECE).map((c, i) => buildCard(piece.ownerDocument, d.state, c, from + i)));
  d.done[p] = 1;
}

/**
 * The pieces to draw again for the state when the list shows nearly the same cards (a menu opened
 * or closed, a card or two replaced in place); null when it shows other cards.
 */
function changedPieces(d: DrawnCards, state: AuditorScreenState): Set<number> | null {
  if (d.cards.length !== state.cards.length) return null;
  const redraw = new Set<number>();
  if (d.importsHidden !== importsHidden(state)) d.pieces.forEach((_, p) => redraw.add(p));
  if (d.menuCard !== state.menuCard) for (const n of [d.menuCard, state.menuCard]) if (n >= 0) redraw.add(Math.floor(n / CARDS_PER_PIECE));
  if (d.cards !== state.cards) {
    let replaced = 0;
    for (let n = 0; n < state.cards.length; n++) {
      if (d.cards[n] === state.cards[n]) continue;
      if (++replaced > CARDS_PER_PIECE) return null;
      redraw.add(Math.floor(n / CARDS_PER_PIECE));
    }
  }
  return redraw;
}

/**
 * Draws the state's cards into the list: new cards replace the list, the first pieces at once and
 * the rest in slices; the same cards again (or with a card replaced) redraw only the pieces whose
 * cards or menu changed.
 */
function drawCards(list: HTMLElement, state: AuditorScreenState, controls: AuditorControls): void {
  const before = drawnCards.get(list);
  const redraw = before && before.pieces.every((el) => el.parentNode === list) ? changedPieces(before, state) : null;
  if (before && redraw) {
    Object.assign(before, { cards: state.cards, state, controls, menuCard: state.menuCard, importsHidden: importsHidden(state) });
    for (const p of redraw) if (before.done[p]) drawPiece(before, p);
    return;
  }
  const count = Math.ceil(state.cards.length / CARDS_PER_PIECE);
  const doc = list.ownerDocument;
  installIconMasks(doc);
  if (!before) list.addEventListener('click', (e) => onCardTap(e, () => drawnCards.get(list)!.controls));
  const pieces = Array.from({ length: count }, () => {
    const el = doc.createElement('div');
    el.className = 'qx-card-piece';
    return el;
  });
  list.replaceChildren(...pieces);
  const d: DrawnCards = { cards: state.cards, pieces, done: new Uint8Array(count), state, controls, menuCard: state.menuCard, importsHidden: importsHidden(state), complete: Promise.resolve() };
  drawnCards.set(list, d);
  const first = Math.min(FIRST_PIECES, count);
  for (let p = 0; p < first; p++) drawPiece(d, p);
  if (first < count) {
    const current = () => drawnCards.get(list) === d;
    const drawOne = (p: number) => {
      if (d.done[p]) return false;
      drawPiece(d, p);
      return true;
    };
    d.complete = drawInSlices(doc.defaultView, first, count, drawOne, { current }).then(() => undefined);
  }
}

/** Resolves when every card of the container's list has been drawn (or the cards were replaced). */
export function auditCardsDrawn(container: HTMLElement): Promise<void> {
  const list = container.querySelector<HTMLElement>('#audit_list');
  return (list && drawnCards.get(list)?.complete) ?? Promise.resolve();
}
