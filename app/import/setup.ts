import { moveQuery } from '../core/page/env';
import type { Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { getSettings } from '../core/settings';
import { BUSY_TEXTS, OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import type { Database, Platform } from '../platform/types';
import { PictureError } from '../platform/types';
import { replaceSavedUser, type SavedUser } from '../signin/routing';
import { importClientsBasedOnUser } from './companies';
import { runCompanyChain, type ImportServices } from './driver';
import { getPermissionListFromServer } from './permissions';
import type { StepUnit } from './runner';
import {
  FALLBACK_REPORT_TEMPLATE,
  SETUP_TEXTS,
  acceptStep1,
  chooseIndustry,
  companiesLoaded,
  creationAnswer,
  logoPicked,
  readStep1,
  recordOf,
  resetStep1Fields,
  step1Decision,
  templatesLoaded,
  welcomeText,
  type CompanyChoice,
  type Industry,
  type SetupState,
  type TemplatePick,
} from './setup-state';
import { appLog } from '../core/log';
import { fieldsOf, textOf } from '../../common/fields';

// The quick set-up's work: the company list, step 1's Next, the industries and templates, the
// existing-company check, the report template and the creation, the hand-over to the onboarding
// import (permissions, companies and checklist logos, then the chain of table steps) and the
// finish that saves the user and opens the start screen; with the set-up events and log records
// along the way. The screens call these and draw the state they leave.

export interface SetupDeps {
  platform: Platform;
  db: Database;
  requests: Requests;
  log?: (message: string) => void;
  /** The clock of the import times (tests set their own). */
  clock?: () => Date;
  /** Units of the onboarding chain beyond the built tables (stand-ins in tests). */
  units?: readonly StepUnit[];
  /** How long the finish waits at most for the log records still on their way. */
  logWaitMs?: number;
}

/** What the screens need to know after an operation: an alert was shown, the screen moved, or nothing. */
export type SetupOutcome =
  | { kind: 'alert'; text: string }
  | { kind: 'moved'; screen: SetupState['screen'] }
  | { kind: 'navigated'; page: string }
  /** The import (or the finish) ended early: the user stays on step 3 with what it showed. */
  | { kind: 'unfinished'; at: string }
  | { kind: 'none' };

const logOf = (deps: SetupDeps) => deps.log ?? ((m: string) => appLog.warn(m));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The log records still on their way, per page (the finish waits for them, bounded). */
const pendingLogs = new WeakMap<SetupState, Set<Promise<unknown>>>();

function alert(deps: SetupDeps, text: string): SetupOutcome {
  void deps.platform.dialogs.alert(text, 'Message', 'Ok');
  return { kind: 'alert', text };
}

// ---------------------------------------------------------------- events and the set-up log

type ChatAttrs = 'base' | 'step1' | 'step2' | 'step3';

function chatAttributes(state: SetupState, kind: ChatAttrs): Record<string, string> {
  const base = { user_email: state.email, user_uid: state.uid };
  if (kind === 'base') return base;
  const step1 = { ...base, company_name: state.companyName, store_name: state.locationName };
  if (kind === 'step1') return step1;
  if (kind === 'step2') return { ...step1, industry_selected: state.industry?.name ?? '' };
  return { ...step1, auditnames: state.names.join(',') };
}

/** A support-chat event of the page (the event suffix appended). */
export function chatEvent(deps: SetupDeps, state: SetupState, name: string, attrs: ChatAttrs | Record<string, string>): void {
  const properties = typeof attrs === 'string' ? chatAttributes(state, attrs) : attrs;
  deps.platform.supportChat.logEvent(`${name}${state.suffix}`, properties);
}

/** An event of the second analytics service, its collection switched on first. */
function secondEvent(deps: SetupDeps, name: string, contentType: 'page_view' | 'functionality'): void {
  deps.platform.analytics2.setCollectionEnabled(true);
  deps.platform.analytics2.logEvent(name, { item_id: 'quick_setup', content_type: contentType });
}

/** The set-up log record of an event; `industry` for an industry tap, `reportTemplate` for the creation's outcome. */
export function setupLogRecord(state: SetupState, event: string, extra: { industry?: string; reportTemplate?: number } = {}): Record<string, string> {
  return {
    GUID: state.guid,
    UID: state.uid,
    CLIENT_NAME: state.companyName,
    STORE_NAME: state.locationName,
    AUDIT_NAMES: state.logNames,
    REPORT_TEMPLATE: String(extra.reportTemplate ?? 0),
    INDUSTRY: extra.industry ?? '',
    EVENT_DESC: event,
  };
}

/** `pushOnboardingLogToServer`: sends a log record; nothing waits for it and nothing is retried. */
export function pushOnboardingLogToServer(deps: SetupDeps, state: SetupState, record: Record<string, string>): void {
  const log = logOf(deps);
  const sent = deps.requests.json<unknown>({ method: 'POST', path: 'pushoblogs', records: [record] }).then((answer) => {
    if (!answer.ok) log(`pushoblogs failed (${answer.status || answer.reason})`);
    else if (Array.isArray(answer.data)) log(`pushoblogs: ${textOf(fieldsOf(answer.data[0]).STATUS)}`);
  });
  let pending = pendingLogs.get(state);
  if (!pending) pendingLogs.set(state, (pending = new Set()));
  pending.add(sent);
  void sent.finally(() => pending.delete(sent));
}

function sendLog(deps: SetupDeps, state: SetupState, event: string, extra?: { industry?: string; reportTemplate?: number }): void {
  pushOnboardingLogToServer(deps, state, setupLogRecord(state, event, extra));
}

/** Sends the first-showing event of step 2 or 3. */
export function screenShown(deps: SetupDeps, state: SetupState, screen: 'step2' | 'step3'): void {
  state.screen = screen;
  if (state.shown.has(screen)) return;
  state.shown.add(screen);
  chatEvent(deps, state, screen === 'step2' ? 'visited_onboarding_step2' : 'visited_onboarding_step3', 'base');
}

// ---------------------------------------------------------------- device ready and step 1

/** `onDeviceReady1`: the starting values, the landing events, the company list and the first log record. */
export async function onDeviceReady1(deps: SetupDeps, state: SetupState): Promise<void> {
  resetStep1Fields(state);
  deps.platform.analytics.track('Landed on quick setup');
  deps.platform.analytics2.setCollectionEnabled(true);
  deps.platform.analytics2.setScreenName('Quick Setup');
  secondEvent(deps, 'landed_on_quick_setup_mobile', 'page_view');
  deps.platform.supportChat.setLauncherVisible(false);
  chatEvent(deps, state, 'visited_onboarding_step1', 'base');
  const loading = getExistingCompanies(deps, state);
  sendLog(deps, state, 'visited_onboarding_step1');
  await loading;
}

/** `getExistingCompanies`: the account's companies, under "Please wait..."; a failure leaves the list empty. */
export async function getExistingCompanies(deps: SetupDeps, state: SetupState): Promise<void> {
  showBusy(deps.platform.busy, BUSY_TEXTS.wait);
  const answer = await deps.requests.json<unknown>({ path: 'getclientmasterbyuser', query: { guid: state.guid, uid: state.uid } });
  hideBusy(deps.platform.busy);
  if (!answer.ok || !Array.isArray(answer.data)) return;
  const companies: CompanyChoice[] = [];
  for (const row of answer.data as unknown[]) {
    const r = fieldsOf(row);
    const id = typeof r.CLIENT_ID === 'number' ? r.CLIENT_ID : Number(r.CLIENT_ID);
    if (!Number.isSafeInteger(id) || id <= 0) {
      logOf(deps)('getclientmasterbyuser answered a company without a whole-number id; the list is not used');
      return;
    }
    companies.push({ id, name: textOf(r.CLIENT_NAME), logo: typeof r.LOGO === 'string' ? r.LOGO : '' });
  }
  companiesLoaded(state, companies);
}

/** "Edit Logo": the photo-source sheet, then the library or the camera; a cancel or failure changes nothing. */
export async function openActionSheet(deps: SetupDeps, state: SetupState): Promise<boolean> {
  const button = await deps.platform.actionSheet.show({
    title: 'Please choose from the following?',
    buttons: ['Choose from gallery', 'Take from camera'],
    cancel: 'Cancel',
    theme: 'light',
  });
  // The sheet's answer is handled after the sheet has gone.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (button !== 1 && button !== 2) return false;
  try {
    const base64 = await deps.platform.camera.getPicture({
      source: button === 1 ? 'library' : 'camera',
      quality: 100,
      targetWidth: 150,
      targetHeight: 140,
      correctOrientation: true,
      allowEdit: false,
    });
    logoPicked(state, base64);
    return true;
  } catch (err) {
    logOf(deps)(`no logo picture: ${err instanceof PictureError ? err.reason : errorText(err)}`);
    return false;
  }
}

/** `getCompanyExists`: how many of the account's stored companies have exactly this name, and the id of one. */
export async function getCompanyExists(db: Database, guid: string, name: string): Promise<{ count: number; id: number }> {
  const result = await db.executeSql(
    `SELECT COUNT(*) AS N, IFNULL(MAX(CLIENT_ID), 0) AS ID FROM ${T.QX_CLIENT_MT} WHERE GUID = ? AND CLIENT_NAME = ?`,
    [guid, name],
  );
  return { count: Number(result.rows[0]?.N ?? 0), id: Number(result.rows[0]?.ID ?? 0) };
}

/** Step 1's Next: the lookup, the events, the table's rule; on success step 2 and its industries. */
export async function step1Next(deps: SetupDeps, state: SetupState): Promise<SetupOutcome> {
  const read = readStep1(state);
  state.companyName = read.companyName;
  state.locationName = read.locationName;
  const lookup = getCompanyExists(deps.db, state.guid, read.companyName);
  chatEvent(deps, state, 'clicked_onboarding_step1_next', 'step1');
  deps.platform.analytics.track('Company created');
  secondEvent(deps, 'company_created_mobile', 'functionality');
  sendLog(deps, state, 'clicked_onboarding_step1_next');
  let found: { count: number; id: number };
  try {
    found = await lookup;
  } catch (err) {
    logOf(deps)(`the company lookup failed: ${errorText(err)}`);
    return { kind: 'none' };
  }
  const decision = step1Decision(read, found, state.chosenCompanyId);
  if (decision.kind === 'alert') return alert(deps, decision.text);
  acceptStep1(state, read, decision.kind);
  screenShown(deps, state, 'step2');
  await getPreExistingIndustries(deps, state);
  return { kind: 'moved', screen: 'step2' };
}

// ---------------------------------------------------------------- steps 2 and 3

/** `getPreExistingIndustries`: the industries; the first one is chosen. */
export async function getPreExistingIndustries(deps: SetupDeps, state: SetupState): Promise<void> {
  chooseIndustry(state, null);
  showBusy(deps.platform.busy, SETUP_TEXTS.loading);
  if (isOffline(deps.platform.network)) {
    hideBusy(deps.platform.busy);
    alert(deps, OFFLINE_TEXTS.offlineBeforeSync);
    return;
  }
  const answer = await deps.requests.json<unknown>({ method: 'POST', path: 'obgettemplatecategories', body: '' });
  hideBusy(deps.platform.busy);
  if (!answer.ok || !Array.isArray(answer.data)) return;
  state.industries = (answer.data as unknown[]).map(fieldsOf).map((r) => ({
    clientId: textOf(r.CLIENT_ID),
    tagId: textOf(r.TAG_ID),
    name: textOf(r.CLIENT_NAME),
  }));
  chooseIndustry(state, state.industries[0] ?? null);
}

/** An industry tapped: chosen, and its log record with the industry's name. */
export function tapIndustry(deps: SetupDeps, state: SetupState, industry: Industry): void {
  chooseIndustry(state, industry);
  sendLog(deps, state, 'visited_onboarding_step1', { industry: industry.name });
}

const industryChosen = (state: SetupState) => state.industry !== null && Number(state.industry.clientId) !== 0;

/** Step 2's Next: its events, step 3, and the chosen industry's templates. */
export async function step2Next(deps: SetupDeps, state: SetupState): Promise<SetupOutcome> {
  chatEvent(deps, state, 'clicked_onboarding_step2_next', 'step2');
  deps.platform.analytics.track('Industry selected');
  secondEvent(deps, 'industry_selected_mobile', 'page_view');
  sendLog(deps, state, 'clicked_onboarding_step2_next');
  screenShown(deps, state, 'step3');
  if (industryChosen(state)) await getPreExistingIndustriesAuditTypes(deps, state, state.industry!);
  return { kind: 'moved', screen: 'step3' };
}

/** `getPreExistingIndustriesAuditTypes`: the templates of an industry, unticked; a failure keeps the list. */
export async function getPreExistingIndustriesAuditTypes(deps: SetupDeps, state: SetupState, industry: Industry): Promise<void> {
  showBusy(deps.platform.busy, SETUP_TEXTS.loadingTemplates);
  const answer = await deps.requests.json<unknown>({
    method: 'POST',
    path: 'obgettemplateauditnames',
    records: [{ CLIENT_ID: industry.clientId, TAG_ID_REF: industry.tagId }],
  });
  hideBusy(deps.platform.busy);
  if (!answer.ok || !Array.isArray(answer.data)) return;
  templatesLoaded(
    state,
    (answer.data as unknown[]).map(fieldsOf).map((r) => ({
      auditTypeId: textOf(r.AUDIT_TYPE_ID),
      clientId: textOf(r.CLIENT_ID),
      tagId: textOf(r.TAG_ID_REF),
      name: textOf(r.AUDIT_TYPE_NAME),
    })),
  );
}

/** `obcheckforauditnames`: null when none of the names is in the company, else the alert's names; `failed` when unanswered. */
async function existingNames(deps: SetupDeps, state: SetupState, companyId: number, names: readonly string[]): Promise<{ found: string | null } | 'failed'> {
  const answer = await deps.requests.json<unknown>({
    method: 'POST',
    path: 'obcheckforauditnames',
    records: [{ GUID: state.guid, CLIENT_ID: String(companyId), AUDIT_NAMES: names.join(',') }],
  });
  if (!answer.ok || !Array.isArray(answer.data)) return 'failed';
  if (answer.data.length === 0) return { found: null };
  const name = fieldsOf(answer.data[0]).AUDIT_TYPE_NAME;
  return { found: name === 'NO MATCHES' ? null : textOf(name) };
}

/**
 * Step 3's "Start Auditing": its events, the checks, then the report template, the creation and
 * the import. Taps while a creation or import runs are ignored. When a creation on this page has
 * already made the company (its import ended early), the templates go to that company: the import
 * runs again, with a creation first only for templates ticked since.
 */
export async function startAuditing(deps: SetupDeps, state: SetupState): Promise<SetupOutcome> {
  if (state.running) return { kind: 'none' };
  state.running = true;
  try {
    state.logNames = state.names.join(',');
    chatEvent(deps, state, 'clicked_onboarding_step3_next', 'step3');
    deps.platform.analytics.track('Template selected');
    secondEvent(deps, 'template_selected_mobile', 'page_view');
    sendLog(deps, state, 'clicked_onboarding_step3_next');
    const record = recordOf(state);
    if (record.AUDIT_NAME.length === 0) return alert(deps, SETUP_TEXTS.selectTemplate);

    const created = state.created && state.created.name === record.CLIENT_NAME ? state.created : null;
    const picks = created ? record.AUDIT_NAME.filter((p) => !created.picks.some((c) => samePick(c, p))) : record.AUDIT_NAME;
    if (created && picks.length === 0) {
      showBusy(deps.platform.busy, BUSY_TEXTS.setup);
      return await getDBInitialzed(deps, state, state.guid, state.uid, created.id);
    }
    const existing = created ? created.id : record.COMPANY_ID_EXISTING;
    if (existing > 0) {
      const names = created ? [...new Set(picks.map((p) => boxName(state, p)))] : state.names;
      const check = await existingNames(deps, state, existing, names);
      if (check === 'failed') return alert(deps, SETUP_TEXTS.checkFailed);
      if (check.found !== null) return alert(deps, `${check.found}${SETUP_TEXTS.alreadyExists}`);
    }
    return await getReportTemplates(deps, state, created ? { companyId: created.id, picks } : null);
  } finally {
    state.running = false;
  }
}

const samePick = (a: TemplatePick, b: TemplatePick) => a.CLIENT_ID === b.CLIENT_ID && a.AUDIT_TYPE_ID === b.AUDIT_TYPE_ID;

function boxName(state: SetupState, pick: TemplatePick): string {
  return state.templates.find((b) => b.clientId === pick.CLIENT_ID && b.auditTypeId === pick.AUDIT_TYPE_ID)?.name.trim() ?? '';
}

// ---------------------------------------------------------------- report template and creation

/** `getReportTemplates`: the first report template of the list (19 without one), then the creation. */
export async function getReportTemplates(
  deps: SetupDeps,
  state: SetupState,
  into: { companyId: number; picks: TemplatePick[] } | null = null,
): Promise<SetupOutcome> {
  showBusy(deps.platform.busy, SETUP_TEXTS.loading);
  const answer = await deps.requests.json<unknown>({ method: 'POST', path: 'obgetreporttemplates', body: '' });
  const first = answer.ok && Array.isArray(answer.data) ? (answer.data[0] as Record<string, unknown> | undefined) : undefined;
  const id = Number(first?.TEMPLATE_ID);
  recordOf(state).REPORT_TEMPLATE_ID = first && Number.isSafeInteger(id) && id > 0 ? id : FALLBACK_REPORT_TEMPLATE;
  hideBusy(deps.platform.busy);
  return createTemplateData(deps, state, into);
}

/**
 * `createTemplateData`: sends the record and acts on the answer. A company id starts the import
 * (the busy indicator stays up for it); every other answer stops the indicator with its alert.
 */
export async function createTemplateData(
  deps: SetupDeps,
  state: SetupState,
  into: { companyId: number; picks: TemplatePick[] } | null = null,
): Promise<SetupOutcome> {
  const base = recordOf(state);
  const record = into ? { ...base, STORE_NAME: '', COMPANY_ID_EXISTING: into.companyId, AUDIT_NAME: into.picks } : base;
  const body = JSON.stringify([record]);
  showBusy(deps.platform.busy, BUSY_TEXTS.setup);
  if (isOffline(deps.platform.network)) {
    hideBusy(deps.platform.busy);
    return alert(deps, OFFLINE_TEXTS.offlineBeforeSync);
  }
  const answer = await deps.requests.text({ method: 'POST', path: 'obcreatenewtemplates', body });
  const outcome = creationAnswer(answer.ok ? { ok: true, text: answer.data } : { ok: false });
  const reportTemplate = record.REPORT_TEMPLATE_ID;
  if (outcome.kind === 'alert') {
    hideBusy(deps.platform.busy);
    alert(deps, outcome.text);
    chatEvent(deps, state, outcome.event, { company_name: record.CLIENT_NAME });
    sendLog(deps, state, outcome.event, { reportTemplate });
    return { kind: 'alert', text: outcome.text };
  }
  const picks = into ? [...(state.created?.picks ?? []), ...into.picks] : [...record.AUDIT_NAME];
  state.created = { id: outcome.id, name: record.CLIENT_NAME, picks };
  const importing = getDBInitialzed(deps, state, state.guid, state.uid, outcome.id);
  chatEvent(deps, state, 'created_onboarding_company', { company_name: record.CLIENT_NAME, auditnames: state.names.join(',') });
  sendLog(deps, state, 'created_onboarding_company', { reportTemplate });
  return importing;
}

// ---------------------------------------------------------------- the onboarding import

/**
 * `getDBInitialzed`: the onboarding import of a company under the running busy indicator: the
 * user's permissions (a super user without checklists gets the welcome alert), the companies with
 * the account switches and the checklist logos, then the chain of table steps for the company
 * (a failed custom-fields request goes on at the choice patterns). The chain's end leads to the
 * finish; every early end has taken the indicator down and said why, and the user stays on step 3.
 */
export async function getDBInitialzed(deps: SetupDeps, state: SetupState, guid: string, uid: string, clientid: number): Promise<SetupOutcome> {
  const { platform } = deps;
  const log = logOf(deps);
  let reached: SetupOutcome = { kind: 'unfinished', at: 'permissions' };
  const host = hostOf(getSettings().admin_url);
  await getPermissionListFromServer(
    { platform, db: deps.db, requests: deps.requests, log },
    {
      copy: 'onboarding',
      guid,
      uid,
      superUser: platform.session.getItem('superuser') === '1',
      onSuperUserWithoutChecklists: () => void platform.dialogs.alert(welcomeText(host), 'Message', 'Ok'),
      continuation: async () => {
        reached = { kind: 'unfinished', at: 'companies' };
        const companies = await importClientsBasedOnUser({ platform, db: deps.db, requests: deps.requests, log, now: deps.clock }, { copy: 'onboarding', guid, uid });
        if (companies.kind !== 'done') return;
        // The indicator stays up until the chain's side branches have settled too; the chain's own
        // "down" waits for them.
        const busy = platform.busy;
        const held: Platform = {
          ...platform,
          busy: { show: (text, o) => busy.show(text, o), hide: () => undefined, showLoader: () => busy.showLoader(), hideLoader: () => busy.hideLoader() },
        };
        const services: ImportServices = { platform: held, db: deps.db, requests: deps.requests, log, clock: deps.clock, units: deps.units };
        const end = await runCompanyChain(services, { guid, uid, clientid, companyName: state.created?.name ?? null }, 'onboarding');
        if (!end.finished) {
          hideBusy(platform.busy);
          reached = { kind: 'unfinished', at: end.step };
          return;
        }
        reached = await startNavigationToHome(deps, state);
      },
    },
  );
  return reached;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

// ---------------------------------------------------------------- the finish

/** The saved user of the finish, from the page query and the session store. */
export function finishUser(platform: Platform, state: SetupState): SavedUser {
  const session = platform.session;
  const number = (key: string) => {
    const n = Number(session.getItem(key) ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    GUID: state.guid,
    UID: state.uid,
    GROUP_ID: '0',
    USER_EMAIL: state.email,
    USER_ROLE: 'auditor',
    SUPER_USER: number('superuser'),
    PUBLISH_ACCESS: number('paccess'),
    ISAUDITOR: session.getItem('auditorroleavailable') ?? 'false',
    ISADMIN: session.getItem('adminroleavailable') ?? 'false',
    ISSTOREMANAGER: session.getItem('storemgrroleavailable') ?? 'false',
    USER_NAME: session.getItem('auditorfullname') ?? '',
  };
}

/**
 * `startNavigationToHome`: the finish events and log record, the saved user replaced in one
 * transaction, then the start screen once the log records on their way are answered (or a few
 * seconds have passed). A failed write keeps the user saved before and says so; no page move.
 */
export async function startNavigationToHome(deps: SetupDeps, state: SetupState): Promise<SetupOutcome> {
  const { platform } = deps;
  hideBusy(platform.busy);
  chatEvent(deps, state, 'visited_onboarding_step5_hurray', 'step3');
  sendLog(deps, state, 'visited_onboarding_step5_hurray');
  chatEvent(deps, state, 'clicked_hurray_start_audit', 'step3');
  try {
    await replaceSavedUser(deps.db, finishUser(platform, state));
  } catch (err) {
    logOf(deps)(`saving the user failed: ${errorText(err)}`);
    alert(deps, SETUP_TEXTS.somethingWrong);
    return { kind: 'unfinished', at: 'saved user' };
  }
  chatEvent(deps, state, 'onboarding_success_navigated_to_industries_screen', 'step3');
  const pending = [...(pendingLogs.get(state) ?? [])];
  await Promise.race([Promise.allSettled(pending), new Promise((r) => setTimeout(r, deps.logWaitMs ?? 3000))]);
  platform.shell.navigate('industries', moveQuery(new URLSearchParams({ guid: state.guid, uid: state.uid, grpid: state.grpid, uemail: state.uemail }), { status: '1,4' }));
  return { kind: 'navigated', page: 'industries' };
}
