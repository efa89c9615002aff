/*
 * Keeps one audit key and one loaded audit per screen in a closure, shared by drawing, checking
 * and saving. getAuditInfo has to succeed first: it fills that state, draws the form and, for a
 * group child or a scheduled audit, stores the current audit record; before that, openAudit ends
 * in an alert. What the user types stays in the DOM inputs and is read back when Open Audit is
 * tapped. The tap then runs the check, the rewrite and the navigation in that order, and a refusal
 * or a failed rewrite ends it early.
 */
import { html, render, nothing } from 'lit-html';
import { icon } from '../core/page/icons';
import type { PageEnv } from '../core/page/env';
import { createTapGuard } from '../core/page/tap-guard';
import { AUDIT_INFO_KEY } from '../core/server-audit';
import { formatDateToUserFormatV2 } from '../core/utils/dates';
import { isNumberKey, removeEmojiReturnValue, removeEmojis } from '../core/utils/text';
import type { Database } from '../platform/types';
import { questionnaireQuery, startRefusal, storedChoices } from './audit-start';
import { fieldInputs } from './audit-start-screens';
import { editSummary, loadAuditInfo, NO_MASTERS_TEXT, OPEN_FAILED_TEXT, reopenedRecord, rewriteAuditInfo, type AuditKeyValues, type EditField, type EditVariant, type LoadedAudit } from './edit-info';
import { isMandatory } from './form';
import { appLog } from '../core/log';

// The information screen of an audit on the phone, in its three variants: a single audit
// (`edit_audit`), a group child (`edit_group_audit`) and a scheduled audit (`schedule_editinfo`).
// It shows the audit's location, date, person seen, auditor and custom fields, checks them, and
// on "Open Audit" rewrites the header and custom-field rows and opens the questionnaire.

/** How long "Open Audit" of the scheduled audit stays disabled after a tap. */
export const EDIT_LOCK_MS = 1500;
/**
 * The paste event fires before the browser puts the text into the input, so the cleaning has to
 * wait a moment to see the pasted text.
 */
const PASTE_CLEAN_DELAY_MS = 5;

export interface EditScreenDeps {
  /**
   * A full Database is needed here, because the rewrite opens a transaction on it.
   */
  env: PageEnv & { db: Database };
  /** The container the screen draws into. */
  root: HTMLElement;
  variant: EditVariant;
  /** The back control's road. */
  back(): void;
}

export interface EditScreen {
  /** Loads the audit of the key into the screen; false when it is not on the phone. */
  getAuditInfo(key: AuditKeyValues): Promise<boolean>;
  /** "Open Audit" (resolves when its chain has ended). */
  openAudit(): Promise<void>;
  /**
   * Null before the first load, while a load is running and after one that found no audit.
   */
  readonly loaded: LoadedAudit | null;
}

const CAPTIONS: Readonly<Record<EditVariant, { title: string; store: string; date: string }>> = {
  audit: { title: 'Open Audit', store: 'Location', date: 'Date' },
  group: { title: 'Audit Details', store: 'Location Name', date: 'Audit Date' },
  scheduled: { title: 'Open Audit', store: 'Location', date: 'Date' },
};

export function createEditScreen(deps: EditScreenDeps): EditScreen {
  const { env, root, variant } = deps;
  const { platform, db } = env;
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  const captions = CAPTIONS[variant];
  // The key is set before the load ends and stays set when no audit is found, so the date can be
  // drawn while the other inputs are empty.
  let key: AuditKeyValues | null = null;
  let loaded: LoadedAudit | null = null;
  // A second tap on Open Audit while one opens it is ignored.
  const opening = createTapGuard();

  const numberKeys = (e: KeyboardEvent) => {
    if (!isNumberKey(e)) e.preventDefault();
  };
  // The id built from the field's index is how openChecked finds the input again: fieldInputs gets
  // the same "cst_" prefix. Changing one without the other would cut the typed values off from
  // their fields.
  const control = (f: EditField) => {
    const id = `cst_${f.index}`;
    switch (f.control) {
      case 'number':
        return html`<input type="number" class="qx-field" id=${id} .value=${f.value} @keypress=${numberKeys} />`;
      case 'email':
        return html`<input type="email" class="qx-field" id=${id} .value=${f.value} />`;
      case 'list': {
        // The stored value holds the choices joined by "|". Only the options of the list are
        // drawn, so a stored choice that is no longer among them does not appear.
        const chosen = storedChoices(f.options, f.value);
        return html`<select class="qx-field qx-multi" id=${id} name=${`select-custom-${f.index}`} multiple>
          ${f.options.map((o) => html`<option value=${o} ?selected=${chosen.has(o)}>${o}</option>`)}
        </select>`;
      }
      default:
        return html`<input type="text" class="qx-field" id=${id} .value=${f.value} />`;
    }
  };

  // Before a load it draws the same form with empty inputs. The person-seen row is only hidden,
  // not left out, so its input still exists and openChecked reads the stored name from it and
  // writes it back.
  function draw(): void {
    const a = loaded;
    render(
      html`<div class="qx-header">
          <button type="button" id="goback_editaudit" class="qx-back" aria-label="Back" @click=${() => deps.back()}>${icon('back')}</button>
          <span class="qx-title">${captions.title}</span>
        </div>
        <div class="qx-content qx-form">
          <div class="qx-form-row"><label for="store">${captions.store}</label><input type="text" id="store" disabled .value=${a?.storeName ?? ''} /></div>
          <input type="hidden" id="finyr" /><input type="hidden" id="qtr" />
          <div class="qx-form-row"><label for="date">${captions.date}</label><input type="text" id="date" disabled .value=${key ? formatDateToUserFormatV2(key.auditDate) : ''} /></div>
          <div class="qx-form-row" ?hidden=${!a?.personSeenShown}>
            <label for="sftmgr" id="personseen">${a?.personSeenLabel ?? ''}</label><input type="text" id="sftmgr" .value=${a?.personSeen ?? ''} />
          </div>
          <div class="qx-form-row">
            <label for="adtr" id="lbl_auditor_edit">Auditor</label>
            <input type="text" id="adtr" .value=${a?.auditor ?? ''} ?readonly=${platform.persistent.getItem('auditorname_disabled') === '1'} @paste=${pasted} />
          </div>
          <div id="editcustomfields">
            ${(a?.fields ?? []).map((f) =>
              f.drawn
                ? html`<div class="qx-form-row qx-custom-row"><label class="qx-field-label" for=${`cst_${f.index}`}>${f.FIELD_LABEL}${isMandatory(f) ? '*' : ''}</label>${control(f)}</div>`
                : nothing,
            )}
          </div>
          <button type="button" id="open_audit" class="qx-primary" @click=${() => void openAudit()}>Open Audit</button>
        </div>`,
      root,
    );
  }
  const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const pasted = (e: Event) => {
    const input = e.target as HTMLInputElement;
    setTimeout(() => (input.value = removeEmojiReturnValue(input.value)), PASTE_CLEAN_DELAY_MS);
  };
  // One listener on the container serves every input through bubbling, including custom fields
  // that are drawn after a later load.
  root.addEventListener('keyup', (e) => {
    const tgt = e.target as Element | null;
    if (tgt?.tagName === 'INPUT' || tgt?.tagName === 'TEXTAREA') removeEmojis(e);
  });

  async function getAuditInfo(k: AuditKeyValues): Promise<boolean> {
    key = k;
    // Cleared before the wait, so a tap on Open Audit during the load cannot rewrite the new key
    // with the previous audit's data.
    loaded = null;
    const a = await loadAuditInfo(db, k, variant);
    loaded = a;
    draw();
    if (!a) {
      appLog.warn('the audit to reopen is not on the phone');
      return false;
    }
    // The questionnaire takes the comment and signature switches of the audit's own checklist.
    platform.session.setItem('show_comment_app', a.showComment);
    if (variant !== 'scheduled') platform.session.setItem('hidesign', a.hideSignature);
    if (variant === 'group') {
      // The parent and group ids come from the session, where openEditGroupAudit puts them before
      // it calls this method. Without them the record gets '0' and an empty string.
      const record = reopenedRecord(k, a, {
        personSeen: '',
        auditor: a.auditor,
        parentAuditId: platform.session.getItem('parentauditid') ?? '0',
        groupAuditId: platform.session.getItem('clickedgroupauditid') ?? '',
        scheduleUuid: null,
        typeOfAudit: 0,
      });
      platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(record));
    } else if (variant === 'scheduled') {
      // A scheduled audit has no parent or group, so both ids are 0. It is tied to its schedule by
      // the uuid in the session and marked with type 1.
      const record = reopenedRecord(k, a, {
        personSeen: a.personSeen,
        auditor: a.auditor,
        parentAuditId: 0,
        groupAuditId: 0,
        scheduleUuid: platform.session.getItem('schedule_uuid'),
        typeOfAudit: 1,
      });
      platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(record));
    }
    return true;
  }

  async function openAudit(): Promise<void> {
    if (variant === 'scheduled') {
      const button = root.querySelector<HTMLButtonElement>('#open_audit');
      // The timer enables the button again even if the rewrite is still running; from then on the
      // tap guard alone holds back a second opening.
      if (button) {
        button.disabled = true;
        setTimeout(() => (button.disabled = false), EDIT_LOCK_MS);
      }
    }
    await opening.tap(openChecked);
  }

  async function openChecked(): Promise<void> {
    // These entries go before the check, so they are gone even when the opening is refused. A
    // scheduled audit keeps them.
    if (variant !== 'scheduled') {
      platform.session.removeItem('scheduleid');
      platform.session.removeItem('starttime');
    }
    const a = loaded;
    const fields = fieldInputs(root.ownerDocument, (a?.fields ?? []).filter((f) => f.drawn), 'cst_');
    // Location and date cannot be edited here and no financial year is offered, so the call passes
    // a fixed storeId, reports no financial years and skips the date. The section, person seen,
    // auditor and drawn custom fields are passed with their real values.
    const refusal = startRefusal(
      {
        sectionId: a?.sectionId ?? 0,
        storeId: 'set',
        hasFinYears: false,
        finYear: '',
        quarter: '',
        personSeenMandatory: a?.personSeenMandatory ?? false,
        personSeen: value('sftmgr').trim(),
        personSeenLabel: a?.personSeenLabel ?? '',
        isParent: false,
        auditor: value('adtr').trim(),
        dateField: '',
        fields,
        skip: ['date'],
      },
      NO_MASTERS_TEXT,
    );
    // A missing audit or key stops here too, with the master-data text when the check itself gave
    // no reason.
    if (refusal || !a || !key) {
      await alert(refusal ?? NO_MASTERS_TEXT);
      return;
    }
    if (variant === 'audit') platform.analytics.track('open audit', { guid: key.guid });
    if (variant === 'group') platform.analytics.track('open group audit', { guid: key.guid });
    // A field of a type the screen draws no control for keeps its stored value.
    const all = a.fields.map((f) => fields.find((i) => i.field === f) ?? { field: f, value: f.value });
    try {
      // Outside the group variant the rewrite deletes the stored value rows first, so it must get
      // all fields, undrawn ones included, or their values would be lost. The summary is built
      // from the drawn fields only. The group id is the session's for a group child, empty for a
      // single audit and null for a scheduled one.
      await rewriteAuditInfo(
        db,
        key,
        {
          personSeen: variant === 'group' ? '' : value('sftmgr'),
          auditor: value('adtr'),
          parentAuditId: variant === 'group' ? (platform.session.getItem('parentauditid') ?? '0') : 0,
          groupAuditId: variant === 'group' ? (platform.session.getItem('clickedgroupauditid') ?? '') : variant === 'audit' ? '' : null,
          summary: editSummary(fields, variant),
          fields: all,
        },
        variant,
      );
    } catch (err) {
      appLog.error(`the audit's information could not be rewritten: ${err instanceof Error ? err.message : String(err)}`);
      // The rewrite is one transaction: the stored rows are as they were, and the user stays here.
      await alert(OPEN_FAILED_TEXT);
      return;
    }
    // Reached only after the transaction has ended, so the questionnaire opens on the rewritten
    // header.
    platform.shell.navigate('questionnaire', questionnaireQuery(key, Number(key.seqNo), a.sectionId, env.query.get('grpid') ?? '', env.query.get('uemail') ?? ''));
  }

  // Has to stay below the definition of pasted: the template reads that constant, and drawing
  // earlier would throw a ReferenceError.
  draw();
  return {
    getAuditInfo,
    openAudit,
    // A getter, because a plain property would keep the null that loaded holds when the screen is
    // created.
    get loaded() {
      return loaded;
    },
  };
}
