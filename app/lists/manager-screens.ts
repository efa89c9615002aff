/*
 * Turns one state object into the whole approval screen and reports each tap or change back
 * through a set of callbacks. It keeps no state between calls: a callback changes nothing on
 * screen until the caller updates the state and calls `renderManagerScreen` again, when lit-html
 * updates the same container in place. Cards are known by their index in `rows`, so the receiver
 * of a card callback must look the number up in the list that was drawn. The status ticks and the
 * rejection comment are the exception: they live in the page's elements and are read from there
 * when an event needs them.
 */
import { html, nothing, render } from 'lit-html';
import { icon } from '../core/page/icons';
import { filterPopover, rangePicker, type DateRange, type RangePreset } from '../core/page/range-filter';
import { serverText } from '../core/utils/text';
import { CARD_ACTION_LABELS, cardActions, statusColour, type ApproverRow, type CardAction } from './manager';

// The manager's approval screen "Manage Audits", drawn into the container its page gives: the top
// bar (refresh, filter menu), the date range with its presets, the status filter, the chip that
// names the range, the Audits and Deleted tabs with one card per row, "No Audits", and the popup
// "Add Comments" of a rejection. Names from the server go in as values, never as markup.

export interface ManagerScreenState {
  /**
   * A row's position here is the number used by `menuRow`, `openMenu`, `action` and the element
   * ids, so a new or reordered list changes which audit a remembered number means.
   */
  rows: readonly ApproverRow[];
  /**
   * Affects only which actions the cards offer; it does not set the ticks of the status filter.
   */
  statusid: string;
  deletedTab: boolean;
  cloneEnabled: boolean;
  /**
   * `start` and `end` feed only the range picker, while `rangeText` and `chipText` are drawn as
   * given, so the caller must change all four together.
   */
  start: string;
  end: string;
  /** The range as the field and the chip say it. */
  rangeText: string;
  chipText: string;
  /** Which filter control shows: none, the date block or the status filter. */
  filter: 'none' | 'date' | 'status';
  filterMenuOpen: boolean;
  /** The open card menu's row, or -1. */
  menuRow: number;
  /**
   * Not derived from `rows`: an empty list with false here shows neither cards nor the message.
   */
  noData: boolean;
  rejectOpen: boolean;
  micShown: boolean;
  /** The date form of a card's audit date. */
  dateText: (date: string) => string;
  /** Today, "YYYY-MM-DD", for the range presets. */
  today: () => string;
}

export interface ManagerControls {
  refresh(): void;
  toggleFilterMenu(): void;
  closeFilterMenu(): void;
  showFilter(which: 'date' | 'status'): void;
  clearFilters(): void;
  /**
   * Gets the ticked boxes' values in page order: both ticked give ["2", "3,5"], none gives an
   * empty array. "3,5" is one value, not two.
   */
  statusChanged(values: string[]): void;
  range(range: DateRange, preset: RangePreset | null): void;
  tab(deleted: boolean): void;
  /**
   * Called on every tap of the card's button, also when that menu is already open; closing it
   * means setting `menuRow` to another value.
   */
  openMenu(row: number): void;
  action(action: CardAction, row: number): void;
  rejectCancel(): void;
  /**
   * Gets the text as typed, possibly empty, and no row: the receiver must remember which card's
   * "Reject" opened the popup.
   */
  rejectSave(comment: string): void;
  dictate(field: HTMLTextAreaElement): void;
}

const NO_AUDITS_TEXT = 'Audits that are performed appear here. Please change the search filter to see the audits or create new audits from the Home page';

/** The card actions that undo work: drawn in the danger style and set apart from the others. */
const DESTRUCTIVE: ReadonlySet<CardAction> = new Set<CardAction>(['Reject', 'delete']);

function card(state: ManagerScreenState, controls: ManagerControls, row: ApproverRow, i: number) {
  // For example, an "Approved" row with equal workflow values, under "3,5" and with cloning
  // enabled, gives Publish, Report, clone, delete; on the Deleted tab the same row gives only
  // Restore and Report.
  const actions = cardActions(row, state.statusid, state.deletedTab, state.cloneEnabled);
  // The colour follows `STATUS_NAME` while the label shows `DISPLAY_NAME`, so a differently worded
  // label keeps its colour. Each card's menu is in the page and merely hidden unless its index is
  // `menuRow`.
  return html`<div class="qx-card qx-audit-card" id="card_${i}">
    <div class="qx-card-top">
      <div>
        <div class="qx-card-title">${serverText(row.AUDIT_TYPE_NAME)}</div>
        <div class="qx-card-date">${state.dateText(String(row.AUDIT_DATE))}</div>
      </div>
      <span class="qx-status ${statusColour(row.STATUS_NAME)}">${serverText(row.DISPLAY_NAME)}</span>
    </div>
    <div class="qx-card-line">${serverText(row.CLIENT_NAME)}</div>
    <div class="qx-card-line">${serverText(row.STORE_NAME)}</div>
    <div class="qx-card-line qx-small">
      ${serverText(row.AUDITOR_NAME)}
      <button type="button" class="qx-card-menu-button" id="menu_${i}" aria-label="Actions" @click=${() => controls.openMenu(i)}>${icon('more')}</button>
    </div>
    <ul class="qx-card-menu" ?hidden=${state.menuRow !== i}>
      ${actions.map(
        (a) => html`<li><button type="button" id="${a}_${i}" class=${DESTRUCTIVE.has(a) ? 'qx-danger-item' : nothing} @click=${() => controls.action(a, i)}>${CARD_ACTION_LABELS[a]}</button></li>`,
      )}
    </ul>
  </div>`;
}

export function renderManagerScreen(container: HTMLElement, state: ManagerScreenState, controls: ManagerControls): void {
  // Runs at the change event, not while drawing, so it sees the ticks as the user has just left
  // them.
  const selected = () => [...container.querySelectorAll<HTMLInputElement>('#statuslist input:checked')].map((i) => i.value);
  // Built once and placed in one tab's list, while the other gets an empty string; otherwise ids
  // such as `card_0` would occur twice.
  const cards = state.rows.map((row, i) => card(state, controls, row, i));
  // The checkboxes' `checked` and the textarea have no bindings, so a redraw keeps the user's
  // ticks and typed comment, even after the popup was closed. The popup is hidden rather than
  // removed, which is why the lookups of `#reject_comment` can rely on finding it.
  render(
    html`<div class="qx-header">
        <button type="button" id="menu_button" class="qx-menu-button" aria-label="Menu" aria-controls="nav-panel" aria-expanded="false">${icon('menu')}</button>
        <span class="qx-title">Manage Audits</span>
        <button type="button" id="refreshadts" class="qx-icon-button" aria-label="Refresh" @click=${() => controls.refresh()}>${icon('refresh')}</button>
        <button type="button" id="my-trigger" class="qx-icon-button" aria-label="Filters" aria-haspopup="true" aria-expanded=${state.filterMenuOpen ? 'true' : 'false'}
          @click=${() => controls.toggleFilterMenu()}>${icon('filter')}</button>
      </div>
      ${filterPopover(state.filterMenuOpen, { date: () => controls.showFilter('date'), status: () => controls.showFilter('status'), clear: () => controls.clearFilters(), close: () => controls.closeFilterMenu() })}
      <div class="qx-content">
        <div id="dateRangeFilterDiv" ?hidden=${state.filter !== 'date'}>
          <label>Choose a Date Range: <input id="reportrange" readonly .value=${state.rangeText} /></label>
          ${rangePicker({ start: state.start, end: state.end }, { apply: (r, p) => controls.range(r, p), today: state.today })}
        </div>
        <fieldset id="statuslist" ?hidden=${state.filter !== 'status'} @change=${() => controls.statusChanged(selected())}>
          <label><input type="checkbox" value="2" checked /> Submitted for Approval</label>
          <label><input type="checkbox" value="3,5" checked /> Completed</label>
        </fieldset>
        <div id="chipsfilterdates"><span class="qx-chip">${state.chipText}</span></div>
        <div id="audits_tab" ?hidden=${state.deletedTab}><div id="audit_list">${state.deletedTab ? '' : cards}</div></div>
        <div id="deleted_tab" ?hidden=${!state.deletedTab}><div id="delete_list">${state.deletedTab ? cards : ''}</div></div>
        <div id="no-data" ?hidden=${!state.noData}>
          <h3>No Audits</h3>
          <p>${NO_AUDITS_TEXT}</p>
        </div>
      </div>
      <div class="qx-footer-tabs">
        <button type="button" id="auditList" class=${state.deletedTab ? '' : 'qx-active'} @click=${() => controls.tab(false)}>Audits</button>
        <button type="button" id="deletedAuditList" class=${state.deletedTab ? 'qx-active' : ''} @click=${() => controls.tab(true)}>Deleted</button>
      </div>
      <div id="reject_popup" class="qx-popup" ?hidden=${!state.rejectOpen} role="dialog" aria-labelledby="reject_title">
        <div class="qx-popup-heading">
          <h2 class="qx-popup-title" id="reject_title">Add Comments</h2>
          <button type="button" id="reject_mic" aria-label="Dictate" ?hidden=${!state.micShown}
            @click=${() => controls.dictate(container.querySelector<HTMLTextAreaElement>('#reject_comment')!)}>${icon('dictate')}</button>
        </div>
        <label for="reject_comment">Comments:</label>
        <textarea id="reject_comment"></textarea>
        <div class="qx-popup-buttons">
          <button type="button" id="reject_cancel" data-cancel @click=${() => controls.rejectCancel()}>Cancel</button>
          <button type="button" id="reject_save" class="qx-danger" @click=${() => controls.rejectSave(container.querySelector<HTMLTextAreaElement>('#reject_comment')!.value)}>Reject</button>
        </div>
      </div>`,
    container,
  );
}
