/*
 * Builds the form from the page's query when it is created, fills it from the local database in
 * `start`, and on Start checks the entries and hands one audit to `runAuditStart`. The form's
 * handlers and `start` write to one `state` object, and `startScheduled` reads it back together
 * with the text inputs. `start` has to run before a tap is of use, since it finds the section, the
 * status and the custom fields. The device position arrives on its own path and may come after the
 * rest. A successful start ends with the move to the questionnaire.
 */
import { html, render } from 'lit-html';
import { requiredElement } from '../core/page/display';
import { createTapGuard } from '../core/page/tap-guard';
import { moveQuery, type PageEnv } from '../core/page/env';
import { popup } from '../core/page/widgets';
import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { formatDateToUserFormatV2, getCurrentDatetime } from '../core/utils/dates';
import { hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { removeEmojiReturnValue, removeEmojis } from '../core/utils/text';
import type { Database } from '../platform/types';
import { cleanAuditor, cleanPersonSeen, customFieldSummary, questionnaireQuery, runAuditStart, scheduleTable, START_TEXTS, startRefusal, type NewAudit } from './audit-start';
import { fieldInputs } from './audit-start-screens';
import { customFields, financialYears, firstSectionId, inProgressStatusId, personSeenSettings, timeBuckets, type ChecklistKey } from './form';
import { devicePosition, permittedLocations } from './locations';
import { renderCustomFields, renderOptions } from './screens';
import type { CustomField } from './state';

// The scheduled-start page: the short form of one schedule occurrence (its date and, mostly, its
// location fixed) and its Start, the audit start with a scheduled audit's rows and record.

export const NO_MASTERS_TEXT = 'Please Import Master Data for this Audit Type!';
/** How long Start stays disabled after a tap. */
export const OPEN_AUDIT_LOCK_MS = 1500;
export const SCHEDULED_PAGE_NAME = 'schedule_audit_info';
const PASTE_CLEAN_DELAY_MS = 5;

export interface ScheduledStartDeps {
  env: PageEnv & { db: Database };
  requests: Requests;
  doc: Document;
}

export interface ScheduledStartState {
  /**
   * '0' when the query fixes no location, '-1' while the placeholder of the list is selected,
   * otherwise the location's id.
   */
  storeId: string;
  storeName: string;
  finyear: string;
  qtr: string;
  hasFinYears: boolean;
  sectionId: number;
  statusId: number;
  personSeenMandatory: boolean;
  personSeenLabel: string;
  /**
   * 0 for both coordinates until a fix arrives, and also after a refusal or a failed fix.
   */
  lat: number;
  longt: number;
  customFields: CustomField[];
}

export interface ScheduledStart {
  readonly state: ScheduledStartState;
  /** The device-ready loading. */
  start(): Promise<void>;
  /** The Start's chain (resolves when it has ended). */
  tap(): Promise<void>;
}

export function createScheduledStart(deps: ScheduledStartDeps): ScheduledStart {
  const { env, requests, doc } = deps;
  const { platform, db, query } = env;
  const q = (key: string) => query.get(key) ?? '';
  const guid = q('guid');
  const uid = q('uid');
  const clientId = q('clientid');
  const auditTypeId = q('audittypeid');
  const auditDate = q('auditdate');
  const scheduleId = q('scheduleid');
  // A missing or empty `storeid` becomes '0', and `drawLocations` then offers the permitted
  // locations instead of a single fixed one.
  const fixedStore = q('storeid') || '0';
  platform.session.setItem('scheduleid', scheduleId);
  platform.session.setItem('starttime', q('starttime'));
  const must = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const field = {
    store: must<HTMLSelectElement>('storelist'),
    date: must<HTMLInputElement>('date'),
    finRow: must('finyrrow'),
    qtrRow: must('qtrrow'),
    fin: must<HTMLSelectElement>('finyrlist'),
    qtr: must<HTMLSelectElement>('qtrlist'),
    personRow: must('personseenrow'),
    personLabel: must('personseenlbl'),
    person: must<HTMLInputElement>('sftmgr'),
    auditor: must<HTMLInputElement>('adtr'),
    custom: must('customfieldsection'),
    title: must('adclientname'),
    subtitle: must('adauditname'),
    start: must<HTMLButtonElement>('open_audit'),
  };
  const state: ScheduledStartState = {
    storeId: fixedStore,
    storeName: q('storename'),
    finyear: '',
    qtr: '',
    hasFinYears: false,
    sectionId: 0,
    statusId: 0,
    personSeenMandatory: false,
    personSeenLabel: '',
    lat: 0,
    longt: 0,
    customFields: [],
  };
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  const key: ChecklistKey = { guid, clientId, auditGroupId: '1', auditTypeId };

  // ---------------------------------------------------------------- page creation

  field.auditor.value = platform.session.getItem('auditorfullname') ?? '';
  if (platform.persistent.getItem('auditorname_disabled') === '1') field.auditor.readOnly = true;
  // Listening on the document also covers the custom fields, which `start` draws later. Inputs of
  // other types, such as checkboxes, are left alone.
  doc.addEventListener('keyup', (e) => {
    const t = e.target as Element | null;
    if (t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && ['text', 'number', 'email', ''].includes((t as HTMLInputElement).type)))) removeEmojis(e);
  });
  field.auditor.addEventListener('paste', () => {
    // The paste event fires before the text is in the field, so the cleaning waits a few
    // milliseconds.
    setTimeout(() => (field.auditor.value = removeEmojiReturnValue(field.auditor.value)), PASTE_CLEAN_DELAY_MS);
  });
  // Only the display is converted; the checks and the audit use the raw `auditDate`.
  field.date.value = formatDateToUserFormatV2(auditDate);
  field.date.disabled = true;
  field.store.addEventListener('change', () => {
    state.storeId = field.store.value;
    // The name comes from the option's text, because the select's value holds the id alone; it is
    // later handed on with the schedule.
    state.storeName = field.store.selectedOptions[0]?.textContent ?? '';
  });
  renderOptions(field.fin, 'Select Financial Year', []);
  renderOptions(field.qtr, 'Select Time Bucket', []);
  field.fin.addEventListener('change', () => {
    state.finyear = field.fin.value;
    // A time bucket belongs to its year, so the old one must not stay in the state when the year
    // changes.
    state.qtr = '';
    void timeBuckets(db, guid, clientId, state.finyear).then((b) => renderOptions(field.qtr, 'Select Time Bucket', b));
  });
  field.qtr.addEventListener('change', () => (state.qtr = field.qtr.value));
  const permission = popup(must('location_permission_popup'));
  // Resolves the promise that `devicePosition` waits on while the popup is open; null when nobody
  // waits.
  let consent: ((accepted: boolean) => void) | null = null;
  const answer = (accepted: boolean) => () => {
    permission.close();
    consent?.(accepted);
    consent = null;
  };
  must('save_loc_btn').addEventListener('click', answer(true));
  must('cancel_loc_btn').addEventListener('click', answer(false));
  must('goback_scheduleinfo').addEventListener('click', () => {
    platform.session.removeItem('scheduleid');
    const target = platform.persistent.getItem('upcoming_enabled') === '1' ? 'upcoming' : 'schedule_audit';
    platform.shell.navigate(target, moveQuery(query, { status: '1,4' }));
  });

  // ---------------------------------------------------------------- device ready

  async function start(): Promise<void> {
    const settings = await personSeenSettings(db, key);
    if (settings) {
      state.personSeenMandatory = settings.mandatory === 1;
      state.personSeenLabel = settings.personSeenLabel;
      field.personLabel.textContent = settings.personSeenLabel;
      // The row goes only when the value is neither mandatory nor shown as optional: 1 and 0 shows
      // it, 0 and 0 hides it.
      field.personRow.hidden = settings.mandatory === 0 && settings.showIfOptional === 0;
    }
    await drawLocations();
    // The position comes when it comes (the permission popup may wait for the user); the loading goes on.
    void devicePosition(
      platform,
      () =>
        new Promise<boolean>((resolve) => {
          // Stored before the popup opens, so that either button finds the waiting promise.
          consent = resolve;
          permission.open();
        }),
      true,
    ).then((position) => {
      state.lat = position.lat;
      state.longt = position.longt;
    });
    state.sectionId = await firstSectionId(db, key);
    // The alert does not hold the loading up.
    if (!state.sectionId) void alert(NO_MASTERS_TEXT);
    const status = await inProgressStatusId(db);
    if (status === null) return;
    state.statusId = status;
    const { rows } = await db.executeSql(`SELECT CLIENT_NAME FROM ${T.QX_CLIENT_MT} WHERE GUID = ? AND CLIENT_ID = ?`, [guid, clientId]);
    field.title.textContent = String(rows[0]?.CLIENT_NAME ?? '');
    field.subtitle.textContent = settings?.checklistName ?? '';
    const years = await financialYears(db, guid, clientId);
    // One flag for three places: the two rows here, the checks of `startScheduled`, and the audit,
    // which gets '' for year and bucket when there are no years.
    state.hasFinYears = years.length > 0;
    field.finRow.hidden = !state.hasFinYears;
    field.qtrRow.hidden = !state.hasFinYears;
    if (state.hasFinYears) renderOptions(field.fin, 'Select Financial Year', years);
    // Kept in the state because `startScheduled` finds the inputs again through the same list.
    state.customFields = await customFields(db, key);
    renderCustomFields(field.custom, state.customFields);
  }

  /** The schedule's own location alone, or the permitted list after "Select a Location ". */
  async function drawLocations(): Promise<void> {
    if (fixedStore !== '0') {
      render(html`<option value=${fixedStore} selected disabled>${state.storeName}</option>`, field.store);
      field.store.disabled = true;
      return;
    }
    const rows = await permittedLocations(db, guid, uid, clientId);
    render(
      html`<option value="-1">Select a Location </option>${rows.map((r) => html`<option value=${String(r.STORE_ID)}>${String(r.STORE_NAME ?? '')}</option>`)}`,
      field.store,
    );
    // Setting the value from code fires no change event, so the state has to be set by hand as
    // well.
    field.store.value = '-1';
    state.storeId = '-1';
  }

  // ---------------------------------------------------------------- Start

  const starting = createTapGuard();
  async function tap(): Promise<void> {
    field.start.disabled = true;
    // The timer runs from the tap and not from the end of the chain: a refusal after 100 ms still
    // leaves the button disabled until 1500 ms.
    setTimeout(() => (field.start.disabled = false), OPEN_AUDIT_LOCK_MS);
    await starting.tap(startScheduled);
  }

  async function startScheduled(): Promise<void> {
    // The cleaned values go both to the checks and to the audit, so what was checked is what is
    // handed on.
    const personSeen = cleanPersonSeen(field.person.value);
    const auditor = cleanAuditor(field.auditor.value);
    const fields = fieldInputs(doc, state.customFields);
    // A `storeId` of '0' is passed as '', as it means that no location is set.
    const refusal = startRefusal(
      {
        sectionId: state.sectionId,
        storeId: state.storeId === '0' ? '' : state.storeId,
        hasFinYears: state.hasFinYears,
        finYear: state.finyear,
        quarter: state.qtr,
        personSeenMandatory: state.personSeenMandatory,
        personSeen,
        personSeenLabel: state.personSeenLabel,
        isParent: false,
        auditor,
        dateField: auditDate,
        fields,
        skip: ['section', 'date'],
      },
      '',
    );
    if (refusal) {
      await alert(refusal);
      return;
    }
    if (platform.persistent.getItem('audit_start_confirm_prompt') !== '1') {
      // 1 is the first button, Yes. Any other answer ends here, before the indicator is up and
      // before `runAuditStart` is called.
      if ((await platform.dialogs.confirm(START_TEXTS.confirm, 'Message', ['Yes', 'No'])) !== 1) return;
    }
    showBusy(platform.busy, 'Please wait ...');
    platform.analytics.track('start scheduled audit', { guid });
    const scheduleUuid = platform.session.getItem('schedule_uuid') ?? '';
    // Read once, so `scheduleTable` and `register` work from the same setting.
    const upcoming = platform.persistent.getItem('upcoming_enabled');
    // `startTime` is taken now, after the confirmation, and so leaves out the time the form was
    // open.
    const audit: NewAudit = {
      guid,
      uid,
      clientId,
      auditGroupId: '1',
      auditTypeId,
      storeId: state.storeId,
      auditDate,
      personSeen,
      auditor,
      finYear: state.hasFinYears ? state.finyear : '',
      quarter: state.hasFinYears ? state.qtr : '',
      lat: state.lat,
      longt: state.longt,
      startTime: getCurrentDatetime(),
      title: '',
      parentId: '0',
      statusId: state.statusId,
      summary: customFieldSummary(fields),
      fields,
      scheduleUuid,
    };
    try {
      const outcome = await runAuditStart({
        platform,
        db,
        requests,
        online: !isOffline(platform.network),
        audit,
        schedule: { table: scheduleTable(upcoming), scheduleId, scheduleUuid, storeName: state.storeName },
        reportSchedule: false,
        register: upcoming === '1',
        deviceRow: false,
        pageName: SCHEDULED_PAGE_NAME,
      });
      // Without an outcome the page stays as it is, and the user can tap Start again once the
      // button is enabled.
      if (!outcome) return;
      const grpid = q('grpid');
      platform.shell.navigate('questionnaire', questionnaireQuery(audit, outcome.seqNo, state.sectionId, grpid, q('uemail')));
    } finally {
      // Runs after a move, an empty outcome and a thrown error alike, so the indicator cannot stay
      // up.
      hideBusy(platform.busy);
    }
  }

  field.start.addEventListener('click', () => void tap());
  // `state` is the live object, not a copy: later loading and user input show in it.
  return { state, start, tap };
}
