// Handing a not-started occurrence to another user: a popup lists the users the server allows for
// the occurrence's company, checklist and location; "Re-assign" asks the server to move the
// schedule to the chosen one, then the page reloads its list. One popup for the schedule screen
// and the location screen. Each opening starts with an empty selector and takes only its own user
// list (a late list of an earlier opening is dropped); Cancel closes for good; "Re-assign" ignores
// taps while its request runs.

import { html, render } from 'lit-html';
import type { Requests } from '../core/request';
import type { Platform } from '../platform/types';
import { fetchRows } from './sync';
import { appLog } from '../core/log';
import { textOf } from '../../common/fields';

export const REASSIGN_TEXTS = Object.freeze({
  heading: 'Re-Assign the audit to:',
  prompt: 'Select a user to re-assign the audit.',
  choose: 'Please select an auditor name..!',
  done: 'Audit has been reassigned successfully!',
  failed: 'Something went wrong!',
  title: 'Quendrix',
});

/** The occurrence being handed over, as its card gives it. */
export interface ReassignRecord {
  schedule_id: string;
  schedule_uuid: string;
  client_id: string;
  audit_type_id: string;
  store_id: string;
}

export interface ReassignDeps {
  platform: Platform;
  requests: Requests;
  doc: Document;
  guid: string;
  uid: string;
  /** Reloads the page's list after a hand-over. */
  reload(): void | Promise<void>;
}

export interface Reassign {
  open(record: ReassignRecord): Promise<void>;
  cancel(): void;
  save(): Promise<void>;
  /** The record of the last opening. */
  readonly record: ReassignRecord;
  isOpen(): boolean;
}

const EMPTY: ReassignRecord = { schedule_id: '', schedule_uuid: '', client_id: '', audit_type_id: '', store_id: '' };

/** The popup's element, created in the page when it has none. */
function popupElement(doc: Document): HTMLElement {
  let popup = doc.getElementById('reassign_popup');
  if (!popup) {
    popup = doc.createElement('div');
    popup.id = 'reassign_popup';
    popup.className = 'qx-popup';
    popup.hidden = true;
    render(
      html`<div class="qx-popup-body" role="dialog" aria-modal="true" aria-labelledby="reassign_heading">
        <h3 id="reassign_heading">${REASSIGN_TEXTS.heading}</h3>
        <p>${REASSIGN_TEXTS.prompt}</p>
        <select id="reassign_users"></select>
        <div class="qx-popup-buttons">
          <button type="button" id="reassign_cancel_btn" data-cancel>Cancel</button>
          <button type="button" id="reassign_save_btn" class="qx-primary">Re-assign</button>
        </div>
      </div>`,
      popup,
    );
    doc.body.append(popup);
  }
  return popup;
}

export function createReassign(deps: ReassignDeps): Reassign {
  const { platform, requests, doc } = deps;
  const popup = popupElement(doc);
  const select = doc.getElementById('reassign_users') as HTMLSelectElement;
  const alert = (text: string) => platform.dialogs.alert(text, REASSIGN_TEXTS.title, 'Ok');
  let record = EMPTY;
  let opening = 0;
  let saving = false;

  const show = (on: boolean) => {
    popup.hidden = !on;
    doc.body.classList.toggle('overFlowHidden', on);
    if (on) {
      const body = popup.firstElementChild as HTMLElement | null;
      const height = body?.offsetHeight ?? 0;
      popup.style.top = `${Math.max(0, ((doc.defaultView?.innerHeight ?? 0) - height) / 2)}px`;
      popup.scrollTop = 0;
    }
  };

  async function open(r: ReassignRecord): Promise<void> {
    record = r;
    const mine = ++opening;
    render(html``, select);
    show(true);
    const users = await fetchRows(requests, {
      method: 'POST',
      path: 'reassignuserlist',
      query: [['guid', deps.guid], ['client_id', r.client_id], ['audit_type_id', r.audit_type_id], ['store_id', r.store_id]],
    });
    if (mine !== opening || popup.hidden) return;
    if (!users) {
      appLog.warn('the users for the hand-over could not be fetched');
      return;
    }
    render(
      html`${users.map((u) => html`<option value=${textOf(u.UID)}>${`${textOf(u.FIRST_NAME)} ${textOf(u.LAST_NAME)}`}</option>`)}`,
      select,
    );
    select.selectedIndex = users.length > 0 ? 0 : -1;
  }

  function cancel(): void {
    opening++;
    show(false);
  }

  async function save(): Promise<void> {
    if (saving) return;
    const target = select.value;
    if (select.selectedIndex < 0 || target === '') {
      await alert(REASSIGN_TEXTS.choose);
      return;
    }
    saving = true;
    try {
      const answer = await requests.json<unknown>({
        method: 'POST',
        path: 'reassignschedule',
        body: JSON.stringify([{ guid: deps.guid, schedule_id: record.schedule_id, previous_user: deps.uid, target_user: target }]),
      });
      if (answer.ok && Array.isArray(answer.data) && answer.data.length > 0) {
        opening++;
        show(false);
        void alert(REASSIGN_TEXTS.done);
        await deps.reload();
        return;
      }
      await alert(REASSIGN_TEXTS.failed);
    } finally {
      saving = false;
    }
  }

  doc.getElementById('reassign_cancel_btn')!.addEventListener('click', cancel);
  doc.getElementById('reassign_save_btn')!.addEventListener('click', () => void save());
  return {
    open,
    cancel,
    save,
    get record() {
      return record;
    },
    isOpen: () => !popup.hidden,
  };
}
