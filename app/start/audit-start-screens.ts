/*
 * Turns the page's inputs and the shared `IndustriesState` into one `NewAudit`, then hands it to
 * the writers in audit-start. Typed texts and custom fields come from the DOM, while the
 * checklist, location and period come from the state. An ordinary checklist goes through
 * `runAuditStart` and a parent checklist through `writeGroupAudit`. Either way the page changes
 * only after the local rows are written, because the next page's query or session entry refers to
 * them.
 */
import type { PageEnv } from '../core/page/env';
import type { UsageLog } from '../core/page';
import type { Requests } from '../core/request';
import type { Settings } from '../../common/settings';
import { formatIndDateToMySQLDateV2, getCurrentDatetime } from '../core/utils/dates';
import { isOffline } from '../core/utils/connection';
import type { Database } from '../platform/types';
import {
  cleanAuditor,
  cleanPersonSeen,
  customFieldSummary,
  questionnaireQuery,
  runAuditStart,
  scheduleTable,
  START_TEXTS,
  startRefusal,
  writeGroupAudit,
  type FieldInput,
  type NewAudit,
  type ScheduleLink,
} from './audit-start';
import { NOT_CONFIGURED_TEXT } from './form';
import type { CustomField, IndustriesState } from './state';
import { appLog } from '../core/log';

// The new-audit form's Start: reads the form, runs the checks, asks for confirmation and runs the
// start of a single audit (then the questionnaire) or of a group (then the group list). Taps made
// while a start runs are ignored.

/** The usage-log screen of the new-audit form. */
const FORM_SCREEN = 111;

/** The custom fields with their inputs (`custfld_<i>`, or another prefix): a text, or a list's chosen values. */
export function fieldInputs(doc: Document, fields: readonly CustomField[], prefix = 'custfld_'): FieldInput[] {
  return fields.map((field) => {
    const el = doc.getElementById(`${prefix}${field.index}`);
    // A field without an element reads as null, which `startRefusal` refuses when the field is
    // mandatory and `cleanFieldValue` otherwise stores as ''.
    if (!el) return { field, value: null };
    // A list gives an array even for one choice, in option order, and `storedChoices` relies on
    // that order to match the stored pieces to options again.
    if (el.tagName === 'SELECT') return { field, value: [...(el as HTMLSelectElement).selectedOptions].map((o) => o.value) };
    return { field, value: (el as HTMLInputElement).value };
  });
}

export interface AuditStartDeps {
  env: PageEnv & { db: Database };
  settings: Settings;
  requests: Requests;
  state: IndustriesState;
  doc: Document;
  usage: UsageLog | null;
  /** Hands the chain to the page, which waits for it in `idle()`. */
  track: <T>(p: Promise<T>) => Promise<T>;
}

export interface AuditStart {
  /** The Start's handler (the button's tap). */
  tap(): Promise<void>;
}

export function bindAuditStart(deps: AuditStartDeps): AuditStart {
  const { env, settings, requests, state, doc } = deps;
  const { platform, db } = env;
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  let running = false;

  async function tap(): Promise<void> {
    if (running) return;
    // Set before the first await, so a second tap already finds it true; the finally clears it
    // even when the start throws.
    running = true;
    try {
      // The location, period and flags are read from the form state only after this promise
      // settles; if it rejects, nothing is read or written.
      await state.form.prepared;
      await startFromForm();
    } finally {
      running = false;
    }
  }

  async function startFromForm(): Promise<void> {
    const form = state.form;
    const checklist = state.checklist;
    if (!checklist) return;
    const startTime = getCurrentDatetime();
    const dateField = value('adtdate');
    // An empty date skips the conversion and stays ''. The refusal check looks at the raw
    // `dateField`, not at this converted value.
    const auditDate = dateField.trim() === '' ? '' : formatIndDateToMySQLDateV2(dateField);
    const personShown = form.personseen_mandatory_flag !== 0 || form.personseen_show_flag !== 0;
    const personSeen = personShown ? cleanPersonSeen(value('personseen')) : '';
    const auditor = cleanAuditor(value('audtr'));
    // Unlike the person seen, the auditor and title keep double quotes: `Bob's "A\B"` becomes
    // `Bobs "A/B"`.
    const title = cleanAuditor(value('adtname'));
    const fields = fieldInputs(doc, form.customFields);
    const isParent = checklist.selectedparentid !== '0';
    // Without financial-year rows the year and quarter are stored as '' and their two checks are
    // skipped.
    const hasFinYears = form.finyear_rows !== '';
    const base: NewAudit = {
      guid: state.guid,
      uid: state.uid,
      clientId: state.client_id,
      auditGroupId: checklist.audit_group_id,
      auditTypeId: checklist.audit_type_id,
      storeId: form.store_id,
      auditDate,
      personSeen,
      auditor,
      finYear: hasFinYears ? form.finyear : '',
      quarter: hasFinYears ? form.qtr : '',
      lat: form.lat,
      longt: form.longt,
      startTime,
      title,
      parentId: checklist.selectedparentid,
      statusId: form.status_id,
      summary: null,
      fields,
    };

    if (state.guid === settings.demoCompanyId) {
      // The demo account's sample audit: fixed values, no checks and no confirmation.
      const { rows } = await db.executeSql(`SELECT date('now') AS D`);
      // The overrides must follow the spread to win over the form's values. `summary` stays null
      // here, so the current audit record gets no `cst_fld_` keys.
      await startSingle({
        ...base,
        personSeen: settings.demoPersonName,
        auditor: 'Your Name',
        auditDate: String(rows[0]?.D ?? ''),
        storeId: '999',
        finYear: 'FY-17-18',
        quarter: 'Q2',
      });
      return;
    }

    const refusal = startRefusal(
      {
        sectionId: form.section_id,
        storeId: form.store_id,
        hasFinYears,
        finYear: form.finyear,
        quarter: form.qtr,
        personSeenMandatory: form.personseen_mandatory_flag === 1,
        personSeen,
        personSeenLabel: checklist.personIncharge,
        isParent,
        auditor,
        dateField,
        fields,
      },
      NOT_CONFIGURED_TEXT,
    );
    if (refusal) {
      await alert(refusal);
      return;
    }
    const noPrompt = state.startaudit_location === '1' || state.audit_start_confirm_prompt === '1';
    // A skipped prompt counts as answer 1, the "Yes" button; any other result ends the start
    // before anything is logged or written.
    const answer = noPrompt ? 1 : await platform.dialogs.confirm(START_TEXTS.confirm, 'Message', ['Yes', 'No']);
    if (answer !== 1) return;
    platform.supportChat.logEvent('flag_audit_started', { auditor, user_uid: state.uid });
    platform.analytics.track('audit started', { userid: state.uid });
    if (isParent) {
      await startGroup(base);
      return;
    }
    // Choices A and B of the field shown in lists give the summary value "A|B"; a list with
    // nothing chosen gives null.
    await startSingle({ ...base, summary: customFieldSummary(fields) });
  }

  async function startSingle(audit: NewAudit): Promise<void> {
    // All three conditions must hold. Otherwise `schedule` is null, and the start neither marks a
    // schedule row nor reports one to the server.
    const fromLocation = state.startaudit_location === '1' && state.select_page === 1 && state.schedule_uuid_location !== '';
    const upcoming = platform.persistent.getItem('upcoming_enabled');
    const schedule: ScheduleLink | null = fromLocation
      ? {
          table: scheduleTable(upcoming),
          scheduleId: platform.session.getItem('scheduleid') ?? '',
          scheduleUuid: state.schedule_uuid_location,
          storeName: state.form.store_name,
        }
      : null;
    platform.analytics.track('selected start audit', {
      content_type: 'functionality',
      item_id: 'start_audit',
      company: state.adClientname,
      checklist: state.checklist?.adAuditName ?? '',
    });
    platform.analytics2.logEvent('selected_start_audit_mobile', { content_type: 'functionality', item_id: 'start_audit' });
    const usage = deps.usage;
    // The usage row is written between the commit and the server step, and its failure is only
    // logged. `online` is read once here and governs both the registration and the schedule
    // report.
    const outcome = await runAuditStart({
      platform,
      db,
      requests,
      online: !isOffline(platform.network),
      audit,
      schedule,
      reportSchedule: upcoming === '1',
      afterRows: usage ? () => usage.processUserTracking(FORM_SCREEN, usage.eventDateTime) : undefined,
    });
    // Null means the rows were not written, so there is no audit to open.
    if (!outcome) return;
    // Uses the final number, not the local one: if the local number is 3 and the registration
    // returns 7, the questionnaire opens with seqno=7.
    const query = questionnaireQuery(audit, outcome.seqNo, state.form.section_id, env.query.get('grpid') ?? '', env.query.get('uemail') ?? '');
    platform.shell.navigate('questionnaire', query);
  }

  async function startGroup(audit: NewAudit): Promise<void> {
    let group;
    try {
      // The millisecond timestamp becomes the group id that ties the group row to its children's
      // rows. This path writes no custom-field or device rows and does no server registration.
      group = await writeGroupAudit(db, audit, String(Date.now()));
    } catch (err) {
      appLog.error(`the group audit could not be written: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // For a group, `auditTypeId` is the parent checklist's id; the children get their own ids
    // inside `writeGroupAudit`.
    platform.session.setItem('parentauditid', audit.auditTypeId);
    // With no child checklists the group row stays written with number 0, and there is no list to
    // show.
    if (group.children.length === 0) return;
    const query = new URLSearchParams();
    for (const key of ['guid', 'uid', 'grpid', 'uemail']) query.set(key, env.query.get(key) ?? '');
    platform.shell.navigate('group_audits', query);
  }

  // Only taps through the button are handed to `track`; a caller of the returned `tap` has to
  // await it itself.
  doc.getElementById('start_audit')?.addEventListener('click', () => void deps.track(tap()));
  return { tap };
}
