import { html, render } from 'lit-html';
import { icon } from '../core/page/icons';
import { drawInSlices } from '../core/page/slices';
import { childCard, type Group } from './group-audits';

// The screen "List of Group Audits": one header per group (its parent name, date and location,
// and a chevron), its body with "View Report" and "Email", then one card per child with Import or
// the pen; and the popup "Email Report". Names from the store go in as values, never as markup.
// A long list shows its first groups at once and draws the rest in short pieces after them.

export interface GroupListControls {
  toggle(i: number): void;
  report(i: number): void;
  email(i: number): void;
  importChild(i: number, j: number): void;
  openChild(i: number, j: number): void;
}

export interface GroupListState {
  groups: readonly Group[];
  /** The groups whose body is closed. */
  closed: ReadonlySet<number>;
  /** Children downloaded since the list was drawn: their card shows the pen. */
  imported: ReadonlySet<string>;
}

const LOOK_CLASS = { progress: 'qx-status-progress', completed: 'qx-status-approved', neutral: '' } as const;

function childCardView(controls: GroupListControls, state: GroupListState, group: Group, i: number, j: number) {
  const child = group.children[j];
  const card = childCard(child);
  const imported = state.imported.has(`${i}_${j}`);
  const importShown = card.importShown && !imported;
  const editShown = imported || card.editShown;
  return html`<div class="qx-card qx-audit-card qx-group-child qx-look-${card.look}" id="child_${i}_${j}">
    <div class="qx-card-top">
      <span class="qx-card-title">${child.auditorName}</span>
      <span class="qx-card-date">${child.shownDate}</span>
    </div>
    <div class="qx-card-line">${child.checklistName}</div>
    <div class="qx-card-top">
      <span class="qx-status ${LOOK_CLASS[card.look]}">${card.label}</span>
      <span>
        <button type="button" class="qx-link" id="imp_${i}_${j}" ?hidden=${!importShown} @click=${() => controls.importChild(i, j)}>Import</button>
        <span id="edt_${i}_${j}" ?hidden=${!editShown}>
          <button type="button" class="qx-icon-button qx-pen" id="${i}_${j}" aria-label="Open" @click=${() => controls.openChild(i, j)}>${icon('edit')}</button>
        </span>
      </span>
    </div>
  </div>`;
}

function groupView(controls: GroupListControls, state: GroupListState, i: number) {
  const group = state.groups[i];
  const open = !state.closed.has(i);
  return html`<button type="button" class="qx-group-header" id="mainset_${i}" aria-expanded=${open ? 'true' : 'false'} @click=${() => controls.toggle(i)}>
      <span class="qx-group-name">${group.parentName}</span>
      <span class="qx-chevron" data-open=${open ? 'down' : 'right'}>${icon(open ? 'chevron-down' : 'chevron-right', '1em')}</span>
      <span class="qx-group-line">${group.shownDate} - ${group.storeName}</span>
    </button>
    <div class="qx-group-body" id="subset_${i}" ?hidden=${!open}>
      <div class="qx-group-buttons">
        <button type="button" id="reportbtn_${i}" @click=${() => controls.report(i)}>View Report</button>
        <button type="button" id="emailbtn_${i}" @click=${() => controls.email(i)}>Email</button>
      </div>
      ${group.children.map((_c, j) => childCardView(controls, state, group, i, j))}
    </div>`;
}

/** How many groups a new list draws at once: more than a screenful (a group of three cards is about a third of one). */
export const FIRST_GROUPS = 6;

export interface GroupListView {
  /**
   * Draws the list afresh: its first groups at once, the rest in pieces in the tasks after the
   * first frame, each group once. The list is `aria-busy` until every group is there; resolves then
   * (or when a newer draw replaced it).
   */
  draw(state: GroupListState): Promise<void>;
  /** Draws one group again as the state now says (opened or closed, a child imported). */
  redraw(i: number): void;
}

/** The list in `container`, one element per group, so that a group is drawn, and drawn again, alone. */
export function groupListView(container: HTMLElement, controls: GroupListControls): GroupListView {
  const doc = container.ownerDocument;
  let state: GroupListState | null = null;
  let holders: HTMLElement[] = [];
  let generation = 0;
  const drawGroup = (i: number) => {
    const holder = doc.createElement('div');
    holder.className = 'qx-group';
    render(groupView(controls, state!, i), holder);
    holders[i] = holder;
    return holder;
  };
  return {
    draw(next) {
      const mine = ++generation;
      state = next;
      holders = [];
      const count = next.groups.length;
      const first = Math.min(FIRST_GROUPS, count);
      container.replaceChildren(...Array.from({ length: first }, (_, i) => drawGroup(i)));
      if (first === count) {
        container.removeAttribute('aria-busy');
        return Promise.resolve();
      }
      container.setAttribute('aria-busy', 'true');
      const current = () => mine === generation;
      const drawOne = (i: number) => (container.append(drawGroup(i)), true);
      return drawInSlices(doc.defaultView, first, count, drawOne, { current }).then((whole) => {
        if (whole) container.removeAttribute('aria-busy');
      });
    },
    redraw(i) {
      const holder = holders[i];
      if (state && holder) render(groupView(controls, state, i), holder);
    },
  };
}

// ---------------------------------------------------------------- the popup "Email Report"

export interface EmailPopupState {
  open: boolean;
  custom: boolean;
  distribution: boolean;
  auditor: boolean;
  /** The typed addresses, trimmed (the page empties the field itself). */
  emails: string;
  /** Whether the typed text passes the address-list rule (the border turns red when not). */
  valid: boolean;
}

export interface EmailPopupControls {
  tick(which: 'distribution' | 'custom' | 'auditor', on: boolean): void;
  typed(text: string): void;
  cancel(): void;
  send(): void;
}

export function renderEmailPopup(container: HTMLElement, state: EmailPopupState, controls: EmailPopupControls): void {
  const ticked = (which: 'distribution' | 'custom' | 'auditor') => (e: Event) => controls.tick(which, (e.target as HTMLInputElement).checked);
  render(
    html`<div id="popupDialog" class="qx-popup" role="dialog" aria-labelledby="email_report_title" ?hidden=${!state.open}>
      <h2 class="qx-popup-title" id="email_report_title">Email Report</h2>
      <p>Select any of the following to send email</p>
      <label><input type="checkbox" id="styled-checkbox-1" .checked=${state.distribution} @change=${ticked('distribution')} /> Group Distribution</label>
      <label><input type="checkbox" id="styled-checkbox-2" .checked=${state.custom} @change=${ticked('custom')} /> Custom Emails</label>
      <textarea id="pre_comment_text" placeholder="Enter email address separated by comma." ?hidden=${!state.custom}
        class=${state.valid ? '' : 'qx-invalid'} @keyup=${(e: Event) => controls.typed((e.target as HTMLTextAreaElement).value)}></textarea>
      <label><input type="checkbox" id="styled-checkbox-3" .checked=${state.auditor} @change=${ticked('auditor')} /> Auditor</label>
      <div class="qx-popup-buttons">
        <button type="button" id="emailcancelbtn" data-cancel @click=${() => controls.cancel()}>Cancel</button>
        <button type="button" id="emailsendbtn" class="qx-primary" @click=${() => controls.send()}>Send</button>
      </div>
    </div>`,
    container,
  );
}
