import { emailFromPageQuery } from '../core/page/env';
import { DEFAULT_LOGO } from './default-logo';

// The quick set-up's page state: what its three screens show and what the user chose, and the
// `template_data` record the creation sends. The rules that change it without a request (name
// matching, the Next table, the ticks) are here as plain functions, so that the screens and the
// tests share them.

export const DEFAULT_COMPANY_NAME = 'ACME Ltd';
export const DEFAULT_LOCATION_NAME = '4th Avenue, New York';
/** The logo box's placeholder picture, which counts as no logo. */
export const PLACEHOLDER_LOGO = 'img/gallery.png';
export { DEFAULT_LOGO };
/** The report template used when the list cannot be had. */
export const FALLBACK_REPORT_TEMPLATE = 19;
export const NAME_MAX_LENGTH = 50;

export const SETUP_TEXTS = Object.freeze({
  enterCompany: 'Please enter company name.',
  differentCompany: 'Please enter a different company name.',
  enterLocation: 'Please enter Location name.',
  selectTemplate: 'Please select atleast one template.',
  alreadyExists: ' template(s) already exists in your account.',
  checkFailed: 'Service not available!',
  somethingWrong: 'Something went wrong.Please try again.',
  createCompany: 'Please create new Company',
  notCreated: 'Template not created.Please try again.',
  creationFailed: 'Service not available',
  loading: 'Loading data...',
  loadingTemplates: 'Please wait while we get data...',
});

/** The welcome alert of a super user without permitted checklists, with the portal's host. */
export function welcomeText(portalHost: string): string {
  return `Welcome to Quendrix, For a quick start use pre-defined templates. To explore the full potential create your own templates at ${portalHost} using laptop or desktop.`;
}

/** One ticked template as `AUDIT_NAME` carries it. */
export interface TemplatePick {
  AUDIT_TYPE_ID: string;
  CLIENT_ID: string;
  TAG_ID_REF: string;
}

/** The creation request's record, its keys in the order they are sent. */
export interface TemplateRecord {
  GUID: string;
  UID: string;
  CLIENT_NAME: string;
  STORE_NAME: string;
  TEMPLATE_CLIENT_ID: string | number;
  TEMPLATE_TAG_ID: string | number;
  CLIENT_LOGO: string;
  AUDIT_NAME: TemplatePick[];
  REPORT_TEMPLATE_ID: number;
  COMPANY_ID_EXISTING: number;
}

export interface CompanyChoice {
  id: number;
  name: string;
  logo: string;
}

export interface Industry {
  clientId: string;
  tagId: string;
  name: string;
}

export interface TemplateBox {
  auditTypeId: string;
  clientId: string;
  tagId: string;
  name: string;
  ticked: boolean;
}

export type SetupScreen = 'step1' | 'step2' | 'step3';

export interface SetupState {
  guid: string;
  uid: string;
  grpid: string;
  /** `uemail` of the page query as received. */
  uemail: string;
  /** The user's e-mail address. */
  email: string;
  /** First set-up (`page` "login") or re-entry. */
  firstSetup: boolean;
  /** Appended to every support-chat event name. */
  suffix: '' | '_ReEntry';
  screen: SetupScreen;
  /** The screens shown so far (their first showing sends an event). */
  shown: Set<SetupScreen>;

  // Step 1 as on screen.
  companyText: string;
  locationText: string;
  locationShown: boolean;
  /** The address the logo box shows. */
  logo: string;
  /** A picture the user took for the logo, kept while a listed company's logo is shown. */
  pickedLogo: string | null;
  companies: CompanyChoice[];
  /** Re-entry mode: the drop-down's text (null while the drop-down has no companies). */
  choiceText: string | null;
  chosenCompanyId: number;
  /** The company and location names as last read by step 1's Next. */
  companyName: string;
  locationName: string;

  // Steps 2 and 3.
  industries: Industry[];
  industry: Industry | null;
  templates: TemplateBox[];
  /** Chosen template names, without repeats, in the order first ticked. */
  names: string[];
  /** The names the log records carry (set by step 3's Next). */
  logNames: string;

  template_data: [TemplateRecord];
  /** The company a creation made on this page, and the templates it was given. */
  created: { id: number; name: string; picks: TemplatePick[] } | null;
  /** A creation or import under way: "Start Auditing" waits for it. */
  running: boolean;
}

export function emptyRecord(guid: string, uid: string): TemplateRecord {
  return {
    GUID: guid,
    UID: uid,
    CLIENT_NAME: '',
    STORE_NAME: '',
    TEMPLATE_CLIENT_ID: '',
    TEMPLATE_TAG_ID: '',
    CLIENT_LOGO: '',
    AUDIT_NAME: [],
    REPORT_TEMPLATE_ID: 0,
    COMPANY_ID_EXISTING: 0,
  };
}

/** The page state at creation, from the page query. */
export function createSetupState(query: URLSearchParams): SetupState {
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const firstSetup = query.get('page') === 'login';
  return {
    guid,
    uid,
    grpid: query.get('grpid') ?? '',
    uemail: query.get('uemail') ?? '',
    email: emailFromPageQuery(query.get('uemail')),
    firstSetup,
    suffix: firstSetup ? '' : '_ReEntry',
    screen: 'step1',
    shown: new Set(['step1']),
    companyText: DEFAULT_COMPANY_NAME,
    locationText: DEFAULT_LOCATION_NAME,
    locationShown: firstSetup,
    logo: DEFAULT_LOGO,
    pickedLogo: null,
    companies: [],
    choiceText: null,
    chosenCompanyId: 0,
    companyName: '',
    locationName: '',
    industries: [],
    industry: null,
    templates: [],
    names: [],
    logNames: '',
    template_data: [emptyRecord(guid, uid)],
    created: null,
    running: false,
  };
}

/** Fills step 1's fields and logo with their starting values (as the device-ready does). */
export function resetStep1Fields(state: SetupState): void {
  state.companyText = DEFAULT_COMPANY_NAME;
  state.locationText = DEFAULT_LOCATION_NAME;
  state.logo = DEFAULT_LOGO;
  state.pickedLogo = null;
}

/** The record being filled. */
export const recordOf = (state: SetupState): TemplateRecord => state.template_data[0];

// ---------------------------------------------------------------- step 1

/** The company list arrived: the first company is chosen; in first set-up the name field decides (below). */
export function companiesLoaded(state: SetupState, companies: CompanyChoice[]): void {
  if (companies.length === 0) return;
  state.companies = companies;
  state.locationShown = false;
  state.logo = companies[0].logo;
  state.choiceText = companies[0].name;
  state.chosenCompanyId = companies[0].id;
  // The chosen company, the location field and the logo follow the name field from here on, so an
  // untouched "ACME Ltd" is a new company unless the account has one of that name.
  if (state.firstSetup) nameChanged(state, state.companyText);
}

/**
 * First set-up: the name field's text against the company list (trimmed names, in order): the
 * first equal name chooses that company (location hidden, its logo shown); none chooses a new
 * company (location shown, the user's own picture or the default logo). An empty list changes nothing.
 */
export function nameChanged(state: SetupState, text: string): void {
  state.companyText = text;
  if (!state.firstSetup || state.companies.length === 0) return;
  const wanted = text.trim();
  const match = state.companies.find((c) => c.name.trim() === wanted);
  if (match) {
    if (state.chosenCompanyId !== match.id) state.logo = match.logo;
    state.chosenCompanyId = match.id;
    state.locationShown = false;
  } else {
    if (state.chosenCompanyId !== 0) state.logo = state.pickedLogo ?? DEFAULT_LOGO;
    state.chosenCompanyId = 0;
    state.locationShown = true;
  }
}

/** Re-entry: a company picked from the drop-down. */
export function companyPicked(state: SetupState, id: number): void {
  const company = state.companies.find((c) => c.id === id);
  state.chosenCompanyId = id;
  if (company) state.choiceText = company.name;
  state.logo = company ? company.logo : DEFAULT_LOGO;
}

/** A picture from the camera or the library became the logo. */
export function logoPicked(state: SetupState, base64: string): void {
  const address = `data:image/jpeg;base64,${base64}`;
  state.logo = address;
  state.pickedLogo = address;
  recordOf(state).CLIENT_LOGO = address;
}

/** What step 1's Next reads: the trimmed names and the shown logo. */
export function readStep1(state: SetupState): { companyName: string; locationName: string; logo: string } {
  const companyName = (state.firstSetup ? state.companyText : (state.choiceText ?? '')).trim();
  const locationName = state.firstSetup ? state.locationText.trim() : '';
  return { companyName, locationName, logo: state.logo };
}

export type Step1Decision = { kind: 'alert'; text: string } | { kind: 'existing' } | { kind: 'new' };

/** Step 1's Next table, with the local lookup's count and id. */
export function step1Decision(
  read: { companyName: string; locationName: string },
  lookup: { count: number; id: number },
  chosenCompanyId: number,
): Step1Decision {
  if (read.companyName === '') return { kind: 'alert', text: SETUP_TEXTS.enterCompany };
  if (lookup.count === 0 && chosenCompanyId > 0) return { kind: 'existing' };
  if (lookup.count > 0 && lookup.id === chosenCompanyId) return { kind: 'existing' };
  if (lookup.count > 0) return { kind: 'alert', text: SETUP_TEXTS.differentCompany };
  if (read.locationName === '') return { kind: 'alert', text: SETUP_TEXTS.enterLocation };
  return { kind: 'new' };
}

/** Fills the record from step 1's accepted reading. */
export function acceptStep1(state: SetupState, read: ReturnType<typeof readStep1>, decision: 'existing' | 'new'): void {
  const record = recordOf(state);
  record.CLIENT_NAME = read.companyName;
  if (decision === 'existing') {
    record.COMPANY_ID_EXISTING = state.chosenCompanyId;
    record.STORE_NAME = '';
    record.CLIENT_LOGO = read.logo;
  } else {
    state.chosenCompanyId = 0;
    record.COMPANY_ID_EXISTING = 0;
    record.STORE_NAME = read.locationName;
    record.CLIENT_LOGO = read.logo === PLACEHOLDER_LOGO ? '' : read.logo;
  }
}

// ---------------------------------------------------------------- steps 2 and 3

/** An industry becomes the chosen one; its ids go to the record. */
export function chooseIndustry(state: SetupState, industry: Industry | null): void {
  state.industry = industry;
  const record = recordOf(state);
  record.TEMPLATE_CLIENT_ID = industry?.clientId ?? '';
  record.TEMPLATE_TAG_ID = industry?.tagId ?? '';
}

/** Step 2's Back: the record is emptied but its account and user. */
export function step2Back(state: SetupState): void {
  state.template_data = [emptyRecord(state.guid, state.uid)];
  state.screen = 'step1';
}

/** The template list arrived: every box unticked, so the choice starts afresh. */
export function templatesLoaded(state: SetupState, boxes: Array<Omit<TemplateBox, 'ticked'>>): void {
  state.templates = boxes.map((b) => ({ ...b, ticked: false }));
  clearTemplateChoice(state);
}

export function clearTemplateChoice(state: SetupState): void {
  state.names = [];
  recordOf(state).AUDIT_NAME = [];
}

/**
 * A box ticked or unticked. Ticking adds its name (once) and appends its entry; unticking removes
 * the last entry with its company and checklist, and its name unless another ticked box has it.
 */
export function toggleTemplate(state: SetupState, index: number, ticked: boolean): void {
  const box = state.templates[index];
  if (!box || box.ticked === ticked) return;
  box.ticked = ticked;
  const name = box.name.trim();
  const picks = recordOf(state).AUDIT_NAME;
  if (ticked) {
    if (!state.names.includes(name)) state.names.push(name);
    picks.push({ AUDIT_TYPE_ID: box.auditTypeId, CLIENT_ID: box.clientId, TAG_ID_REF: box.tagId });
    return;
  }
  const last = picks.map((p) => p.CLIENT_ID === box.clientId && p.AUDIT_TYPE_ID === box.auditTypeId).lastIndexOf(true);
  if (last >= 0) picks.splice(last, 1);
  if (!state.templates.some((b) => b.ticked && b.name.trim() === name)) state.names = state.names.filter((n) => n !== name);
}

/** Step 3's Back: the template choice is emptied. */
export function step3Back(state: SetupState): void {
  clearTemplateChoice(state);
  state.screen = 'step2';
}

// ---------------------------------------------------------------- the creation's answer

export type CreationAnswer =
  | { kind: 'company'; id: number }
  | { kind: 'alert'; text: string; event: 'create_onboarding_company_failed' | 'create_onboarding_company_service_failure' };

/**
 * The creation's answer, in the order of its tests: no value (or no first element); -1; a company
 * id; 0. A first element that is no whole number above 0 is no company id. A failed request, a
 * server error or a text that is not JSON is a service failure.
 */
export function creationAnswer(answer: { ok: true; text: string } | { ok: false }): CreationAnswer {
  const service = { kind: 'alert', text: SETUP_TEXTS.creationFailed, event: 'create_onboarding_company_service_failure' } as const;
  const refused = (text: string) => ({ kind: 'alert', text, event: 'create_onboarding_company_failed' }) as const;
  if (!answer.ok) return service;
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    return service;
  }
  if (!Array.isArray(value) || value.length === 0) return refused(SETUP_TEXTS.somethingWrong);
  const first: unknown = value[0];
  const number = typeof first === 'number' ? first : typeof first === 'string' && /^\s*-?\d+\s*$/.test(first) ? Number(first) : NaN;
  if (number === -1) return refused(SETUP_TEXTS.createCompany);
  if (number === 0) return refused(SETUP_TEXTS.notCreated);
  if (Number.isSafeInteger(number) && number > 0) return { kind: 'company', id: number };
  return refused(SETUP_TEXTS.somethingWrong);
}
