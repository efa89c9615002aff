// The schedule cards as drawn: the to-do cards of a list's date groups, the missed cards and the
// completed cards. Each card's tap is bound to the record it was drawn from. Their icons are
// masked (one element each, `installIconMasks`), as lists of hundreds of cards draw them.

import { html, type TemplateResult } from 'lit-html';
import { maskIcon as icon, maskIconMarkup } from '../core/page/icons';
import type { SlicedItem } from '../core/page/sliced-list';
import { elementsOf, perDocument } from '../core/page/copies';
import { convertToUserformat, formatDateToUserFormat } from '../core/utils/dates';
import { serverText } from '../core/utils/text';
import { isSet, type Json } from './store';
import { SEPARATOR, type ListVariant, type TodoCard } from './todo';
import { textOf } from '../../common/fields';

export const REASSIGN_ICON = 'img/schedule/schedule-assign2.svg';
export const EMPTY_TODO_TEXT = 'No schedules available.';

export interface TodoHandlers {
  tap(card: TodoCard): void;
  locked(card: TodoCard): void;
  reassign(card: TodoCard): void;
}

/** The drawing of each line's icon class. */
const LINE_ICONS = { 'qx-icon-calendar': 'calendar', 'qx-icon-marker': 'location', 'qx-icon-building': 'company' } as const;
const lineIcon = (cls: keyof typeof LINE_ICONS) => html`<span class="qx-card-icon ${cls}" aria-hidden="true">${icon(LINE_ICONS[cls])}</span>`;
/** A line of a card: an icon and a text of the server's, shown decoded. */
const line = (cls: keyof typeof LINE_ICONS, text: unknown) => html`<div class="qx-card-line">${lineIcon(cls)}${serverText(text)}</div>`;

/**
 * The to-do card with every line it may have, copied for each card (a year of cards is a copy and
 * a few texts each, not a template's parts): the title, the time, the frequency, the names, the
 * company and the location. The lines a card lacks are taken out of its copy.
 */
const TODO_CARD_MARKUP =
  '<div class="qx-card" role="button">' +
  '<div class="qx-card-title"><span class="qx-card-name"></span><span class="qx-card-status"></span></div>' +
  '<div class="qx-card-line"></div>' +
  '<div class="qx-card-line qx-card-frequency"></div>' +
  `<div class="qx-card-line">${lineIconMarkup('qx-icon-calendar')}</div>` +
  `<div class="qx-card-line">${lineIconMarkup('qx-icon-building')}</div>` +
  `<div class="qx-card-line">${lineIconMarkup('qx-icon-marker')}</div>` +
  '</div>';
const INFO_MARKUP = `<span class="qx-info" aria-hidden="true">${maskIconMarkup('info')}</span>`;
const REASSIGN_MARKUP = `<img class="reassign_icon" src="${REASSIGN_ICON}" width="30" height="30" alt="Re-assign" role="button">`;

function lineIconMarkup(cls: keyof typeof LINE_ICONS): string {
  return `<span class="qx-card-icon ${cls}" aria-hidden="true">${maskIconMarkup(LINE_ICONS[cls])}</span>`;
}

interface TodoPrototypes {
  card: HTMLElement;
  info: HTMLElement;
  reassign: HTMLImageElement;
  heading: HTMLElement;
}

/** The elements to copy, made once per document. */
const todoPrototypesOf = perDocument((doc): TodoPrototypes => {
  const [card, info, reassign, heading] = elementsOf(doc, `${TODO_CARD_MARKUP}${INFO_MARKUP}${REASSIGN_MARKUP}<h4 class="qx-date-heading"></h4>`);
  return { card, info, reassign: reassign as HTMLImageElement, heading };
});

/** A to-do card, its texts set as text; a tap on it, or on its re-assign icon, calls its handler. */
function todoCard(doc: Document, card: TodoCard, h: TodoHandlers): HTMLElement {
  const proto = todoPrototypesOf(doc);
  const el = proto.card.cloneNode(true) as HTMLElement;
  el.classList.add(card.locked ? 'lockedscheduleditem' : 'scheduleditem');
  el.id = card.id;
  el.addEventListener('click', () => (card.locked ? h.locked(card) : h.tap(card)));
  const [title, time, frequency, names, client, store] = [...el.children] as HTMLElement[];
  const [name, status] = [...title.children] as HTMLElement[];
  name.textContent = serverText(card.typeName);
  if (card.label) {
    status.textContent = card.label;
    if (card.locked) status.append(' ', proto.info.cloneNode(true));
  } else status.remove();
  time.textContent = card.timeLine;
  if (card.frequencyLine !== null) frequency.textContent = card.frequencyLine;
  else frequency.remove();
  if (card.namesLine !== null) names.append(serverText(card.namesLine));
  else names.remove();
  client.append(serverText(card.clientName));
  store.append(serverText(card.storeName));
  if (card.reassign) {
    const icon = proto.reassign.cloneNode(true) as HTMLElement;
    icon.id = card.reassignId;
    icon.addEventListener('click', (e) => {
      e.stopPropagation();
      h.reassign(card);
    });
    store.append(icon);
  }
  return el;
}

/** A date group's heading. */
function dateHeading(doc: Document, date: string): HTMLElement {
  const el = todoPrototypesOf(doc).heading.cloneNode(true) as HTMLElement;
  el.textContent = convertToUserformat(date);
  return el;
}

/**
 * The to-do area's items in order: per date group its heading, then its cards, each made when it
 * is drawn; or the empty state alone.
 */
export function todoItems(groups: readonly TodoCard[][], h: TodoHandlers, startAudit: () => void): SlicedItem[] {
  const shown = groups.filter((g) => g.length > 0);
  if (shown.length === 0) {
    return [html`<div class="qx-empty"><p>${EMPTY_TODO_TEXT}</p><button type="button" id="btnsch_start_audit" @click=${startAudit}>Start an Audit</button></div>`];
  }
  return shown.flatMap((g) => [(doc: Document) => dateHeading(doc, g[0].groupDate), ...g.map((c) => (doc: Document) => todoCard(doc, c, h))]);
}

/** The to-do area drawn as one piece, its elements made in `doc`. */
export function todoTemplate(groups: readonly TodoCard[][], h: TodoHandlers, startAudit: () => void, doc: Document): TemplateResult {
  return html`${todoItems(groups, h, startAudit).map((item) => (typeof item === 'function' ? item(doc) : item))}`;
}

/** The missed card's names line: root and parent joined when both are there, either alone otherwise. */
export function missedNamesLine(r: Json): string {
  const root = textOf(r.ROOT_NAME);
  const parent = textOf(r.PARENT_NAME);
  return root && parent ? `${root} - ${parent}` : root || parent;
}

/** The completed card's names line: the root, then " - " and the parent when there is one. */
export function completedNamesLine(r: Json): string {
  const root = textOf(r.ROOT_NAME);
  const parent = textOf(r.PARENT_NAME);
  return parent === '' ? root : `${root} - ${parent}`;
}


/** A missed card as drawn: its row, its position in the answer, whether it may be started. */
export interface MissedCard {
  row: Json;
  position: number;
  startable: boolean;
  id: string;
}

/** The missed cards of an answer: rows whose occurrence has an audit on the phone are left out. */
export function missedCards(variant: Exclude<ListVariant, 'location'>, rows: readonly Json[], phoneUuids: ReadonlySet<string>): MissedCard[] {
  const sep = SEPARATOR[variant];
  const cards: MissedCard[] = [];
  rows.forEach((r, position) => {
    if (phoneUuids.has(textOf(r.SCHEDULE_UUID))) return;
    const fields = [
      'missed', textOf(r.SCHEDULE_ID), textOf(r.CLIENT_ID), textOf(r.AUDIT_TYPE_ID), textOf(r.STORE_ID), textOf(r.SCHEDULE_DATE), textOf(r.START_TIME),
      textOf(r.STATUS), textOf(r.SEQ_NO), textOf(r.STORE_NAME), textOf(r.SCHEDULE_UUID), String(position), textOf(r.HIDE_SIGNATURE_APP),
    ];
    cards.push({ row: r, position, startable: isSet(r.ACTIVE) === 1 && r.ACTIVE !== '0', id: fields.join(sep) });
  });
  return cards;
}

/** The missed cards, one item each. */
export function missedItems(variant: Exclude<ListVariant, 'location'>, cards: readonly MissedCard[], start: (c: MissedCard) => void, locked: () => void): TemplateResult[] {
  return cards.map(
    (c) => html`<div class="qx-card ${c.startable ? 'missedscheduleditem' : 'lockedscheduleditem'}" id=${c.id} role="button" @click=${() => (c.startable ? start(c) : locked())}>
      <div class="qx-card-title"><span class="qx-card-name">${serverText(c.row.AUDIT_TYPE_NAME)}</span>
        <span class="qx-card-date">${convertToUserformat(textOf(c.row.SCHEDULE_DATE))}</span>${c.startable
          ? ''
          : html`<span class="qx-card-status">Locked <span class="qx-info" aria-hidden="true">${icon('info')}</span></span>`}</div>
      ${variant === 'upcoming' ? line('qx-icon-calendar', missedNamesLine(c.row)) : ''}
      ${line('qx-icon-building', c.row.CLIENT_NAME)}
      ${line('qx-icon-marker', c.row.STORE_NAME)}
    </div>`,
  );
}

/** The completed card's report: the audit it names. */
export interface ReportItem {
  clientId: string;
  auditTypeId: string;
  storeId: string;
  date: string;
  seqNo: string;
}

/** The completed cards, one item each. */
export function completedItems(variant: Exclude<ListVariant, 'location'>, rows: readonly Json[], report: (item: ReportItem) => void): TemplateResult[] {
  const sep = SEPARATOR[variant];
  return rows.map((r, i) => {
    const date = textOf(variant === 'upcoming' ? r.SCHEDULE_DATE : r.AUDIT_DATE);
    const item: ReportItem = { clientId: textOf(r.CLIENT_ID), auditTypeId: textOf(r.AUDIT_TYPE_ID), storeId: textOf(r.STORE_ID), date, seqNo: textOf(r.SEQ_NO) };
    const menuId = `completed_menu_${i}`;
    const toggle = (e: Event) => {
      const menu = (e.currentTarget as HTMLElement).ownerDocument.getElementById(menuId);
      if (menu) menu.hidden = !menu.hidden;
    };
    return html`<div class="qx-card qx-completed">
      <div class="qx-card-title"><span class="qx-card-name">${serverText(r.AUDIT_TYPE_NAME)}</span><span class="qx-card-date">${formatDateToUserFormat(date)}</span></div>
      ${variant === 'upcoming' ? line('qx-icon-calendar', completedNamesLine(r)) : ''}
      ${line('qx-icon-marker', r.STORE_NAME)}
      <div class="qx-card-line">${serverText(variant === 'upcoming' ? r.ASSIGNEE_NAME : r.AUDITOR_NAME)}
        <button type="button" class="qx-card-menu" aria-label="More" @click=${toggle}>${icon('more')}</button>
        <div class="qx-card-menu-items" id=${menuId} role="menu" hidden>
          <a href="#" role="menuitem" class="report_img2" id=${['rep', item.clientId, item.auditTypeId, item.storeId, date, item.seqNo].join(sep)}
            @click=${(e: Event) => { e.preventDefault(); report(item); }}>Download Report</a>
        </div>
      </div>
    </div>`;
  });
}
