// The schedule cards as drawn: the to-do cards of a list's date groups, the missed cards and the
// completed cards. Each card's tap is bound to the record it was drawn from. Their icons are
// masked (one element each, `installIconMasks`), as lists of hundreds of cards draw them.

import { html, type TemplateResult } from 'lit-html';
import { maskIcon as icon } from '../core/page/icons';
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

function todoCard(card: TodoCard, h: TodoHandlers): TemplateResult {
  const onTap = () => (card.locked ? h.locked(card) : h.tap(card));
  const onReassign = (e: Event) => {
    e.stopPropagation();
    h.reassign(card);
  };
  return html`<div class="qx-card ${card.locked ? 'lockedscheduleditem' : 'scheduleditem'}" id=${card.id} role="button" @click=${onTap}>
    <div class="qx-card-title"><span class="qx-card-name">${serverText(card.typeName)}</span>${card.label
      ? html`<span class="qx-card-status">${card.label}${card.locked ? html` <span class="qx-info" aria-hidden="true">${icon('info')}</span>` : ''}</span>`
      : ''}</div>
    <div class="qx-card-line">${card.timeLine}</div>
    ${card.frequencyLine !== null ? html`<div class="qx-card-line qx-card-frequency">${card.frequencyLine}</div>` : ''}
    ${card.namesLine !== null ? line('qx-icon-calendar', card.namesLine) : ''}
    ${line('qx-icon-building', card.clientName)}
    <div class="qx-card-line">${lineIcon('qx-icon-marker')}${serverText(card.storeName)}${card.reassign
      ? html`<img class="reassign_icon" id=${card.reassignId} src=${REASSIGN_ICON} width="30" height="30" alt="Re-assign" role="button" @click=${onReassign} />`
      : ''}</div>
  </div>`;
}

/**
 * The to-do area's items in order: per date group its heading, then its cards; or the empty state
 * alone.
 */
export function todoItems(groups: readonly TodoCard[][], h: TodoHandlers, startAudit: () => void): TemplateResult[] {
  const shown = groups.filter((g) => g.length > 0);
  if (shown.length === 0) {
    return [html`<div class="qx-empty"><p>${EMPTY_TODO_TEXT}</p><button type="button" id="btnsch_start_audit" @click=${startAudit}>Start an Audit</button></div>`];
  }
  return shown.flatMap((g) => [html`<h4 class="qx-date-heading">${convertToUserformat(g[0].groupDate)}</h4>`, ...g.map((c) => todoCard(c, h))]);
}

/** The to-do area drawn as one piece. */
export function todoTemplate(groups: readonly TodoCard[][], h: TodoHandlers, startAudit: () => void): TemplateResult {
  return html`${todoItems(groups, h, startAudit)}`;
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
