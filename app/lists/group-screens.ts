import { html, render } from 'lit-html';
import { elementsOf, perDocument } from '../core/page/copies';
import { icon } from '../core/page/icons';
import { drawInSlices } from '../core/page/slices';
import { childCard, type Group } from './group-audits';

// The screen "List of Group Audits": one header per group (its parent name, date and location,
// and a chevron), its body with "View Report" and "Email", then one card per child with Import or
// the pen; and the popup "Email Report". Names from the store go in as text, never as markup.
// A long list shows its first groups at once and draws the rest in short pieces after them; its
// groups and cards are copies of one group's and one card's elements, their taps reach one handler.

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

/**
 * A group's and a child card's elements without their values (the code's own markup, no outside
 * text), copied for each group and card: a year of groups is copies and their values set as text,
 * not a template each.
 */
const GROUP_MARKUP =
  '<button type="button" class="qx-group-header"><span class="qx-group-name"></span><span class="qx-chevron"></span><span class="qx-group-line"></span></button>' +
  '<div class="qx-group-body"><div class="qx-group-buttons"><button type="button">View Report</button><button type="button">Email</button></div></div>';
const CHILD_MARKUP =
  '<div class="qx-card qx-audit-card qx-group-child"><div class="qx-card-top"><span class="qx-card-title"></span><span class="qx-card-date"></span></div>' +
  '<div class="qx-card-line"></div><div class="qx-card-top"><span></span><span><button type="button" class="qx-link">Import</button>' +
  '<span><button type="button" class="qx-icon-button qx-pen" aria-label="Open"></button></span></span></div></div>';

interface Prototypes {
  group: DocumentFragment;
  child: HTMLElement;
  down: Element;
  right: Element;
  pen: Element;
}

/** The group, the card and the three icons to copy, made once per document. */
const prototypesOf = perDocument((doc): Prototypes => {
  const [group, child] = elementsOf(doc, `<div>${GROUP_MARKUP}</div>${CHILD_MARKUP}`);
  const fragment = doc.createDocumentFragment();
  fragment.append(...group.childNodes);
  const icons = doc.createElement('div');
  render(html`${icon('chevron-down', '1em')}${icon('chevron-right', '1em')}${icon('edit')}`, icons);
  const [down, right, pen] = [...icons.querySelectorAll('svg')];
  return { group: fragment, child, down, right, pen };
});

function childCardOf(proto: Prototypes, state: GroupListState, group: Group, i: number, j: number): HTMLElement {
  const child = group.children[j];
  const card = childCard(child);
  const imported = state.imported.has(`${i}_${j}`);
  const el = proto.child.cloneNode(true) as HTMLElement;
  el.id = `child_${i}_${j}`;
  el.classList.add(`qx-look-${card.look}`);
  const top = el.firstElementChild!;
  top.firstElementChild!.textContent = child.auditorName;
  top.lastElementChild!.textContent = child.shownDate;
  const line = top.nextElementSibling!;
  line.textContent = child.checklistName;
  const status = line.nextElementSibling!.firstElementChild as HTMLElement;
  status.className = `qx-status ${LOOK_CLASS[card.look]}`;
  status.textContent = card.label;
  const importButton = status.nextElementSibling!.firstElementChild as HTMLElement;
  importButton.id = `imp_${i}_${j}`;
  importButton.hidden = !(card.importShown && !imported);
  const edit = importButton.nextElementSibling as HTMLElement;
  edit.id = `edt_${i}_${j}`;
  edit.hidden = !(imported || card.editShown);
  const pen = edit.firstElementChild!;
  pen.id = `${i}_${j}`;
  pen.append(proto.pen.cloneNode(true));
  return el;
}

/** A group's header, and its body with "View Report", "Email" and one card per child, as nodes. */
function groupNodes(doc: Document, state: GroupListState, i: number): DocumentFragment {
  const proto = prototypesOf(doc);
  const group = state.groups[i];
  const open = !state.closed.has(i);
  const nodes = proto.group.cloneNode(true) as DocumentFragment;
  const header = nodes.firstElementChild as HTMLElement;
  header.id = `mainset_${i}`;
  header.setAttribute('aria-expanded', open ? 'true' : 'false');
  const [name, chevron, line] = [...header.children] as HTMLElement[];
  name.textContent = group.parentName;
  chevron.dataset.open = open ? 'down' : 'right';
  chevron.append((open ? proto.down : proto.right).cloneNode(true));
  line.textContent = `${group.shownDate} - ${group.storeName}`;
  const body = header.nextElementSibling as HTMLElement;
  body.id = `subset_${i}`;
  body.hidden = !open;
  const buttons = body.firstElementChild!;
  buttons.firstElementChild!.id = `reportbtn_${i}`;
  buttons.lastElementChild!.id = `emailbtn_${i}`;
  for (let j = 0; j < group.children.length; j++) body.append(childCardOf(proto, state, group, i, j));
  return nodes;
}

/**
 * The list's one tap handler for every group and card, drawn now or later, found by the button's
 * id: `mainset_<i>`, `reportbtn_<i>`, `emailbtn_<i>`, `imp_<i>_<j>` and the pen `<i>_<j>`.
 */
function onListTap(event: Event, container: HTMLElement, controls: GroupListControls): void {
  const button = event.target instanceof Element ? event.target.closest('button[id]') : null;
  if (!button || !container.contains(button)) return;
  const m = /^(?:(mainset|reportbtn|emailbtn)_(\d+)|(imp_)?(\d+)_(\d+))$/.exec(button.id);
  if (!m) return;
  if (m[1] === 'mainset') controls.toggle(Number(m[2]));
  else if (m[1] === 'reportbtn') controls.report(Number(m[2]));
  else if (m[1] === 'emailbtn') controls.email(Number(m[2]));
  else if (m[3]) controls.importChild(Number(m[4]), Number(m[5]));
  else controls.openChild(Number(m[4]), Number(m[5]));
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
  container.addEventListener('click', (e) => onListTap(e, container, controls));
  const drawGroup = (i: number) => {
    const holder = doc.createElement('div');
    holder.className = 'qx-group';
    holder.append(groupNodes(doc, state!, i));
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
      if (state && holder) holder.replaceChildren(groupNodes(doc, state, i));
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
