/*
 * Declares the import chains as plain step records: no request is sent here, and the links between
 * steps are the ids in `first`, `next` and `branches`. For every outcome a step can be routed on,
 * a route says which flag to set, what to alert and where to go on. Two chains are computed from
 * the live one by a shallow merge, so an edit to a live step reaches them too unless their change
 * replaces that part. The chain of unstarted steps is written out separately. Everything is built
 * while the module loads, which makes the order of the constants matter.
 */
import { STORAGE_FULL_TEXTS } from '../core/storage-full';
import { T } from '../core/schema/tables';
import { OFFLINE_TEXTS } from '../core/utils/busy';
import type { Chain, ChainStep, Route, StepId } from './runner';

// The three import chains as data. The live chain (the import screen's, watched by the monitor)
// is the reference; the onboarding chain (the quick set-up's) and the schedule-import chain are
// told as changes to it. Each step names its request, table, delete scope, insert kind, flag,
// monitor notes and the route of every outcome.

/** The alerts of the import steps. */
export const IMPORT_TEXTS = Object.freeze({
  noAuditGroups: 'No data available. Please insert data for Audit Groups.',
  noAuditNames: 'No data available. Please insert data for Audit Names.',
  /** The onboarding and schedule-import copies' text for audit groups without the company. */
  noCompanyGroups: 'No data available. Please insert data for and Audit Names.',
  noSections: 'No data available. Please insert data for Section Master.',
  noGroups: 'No data available. Please insert data for Groups.',
  noQuestions: 'No data available. Please insert data for Questions.',
  noLocations: 'No data available. Please insert data for Location.',
  noChoicePatterns: 'No data available. Please insert data for Choice Pattern.',
  noChoices: 'No data available. Please insert data for Choice Types.',
  importFailed: OFFLINE_TEXTS.importFailed,
  importFailedRetry: OFFLINE_TEXTS.importFailedRetry,
  serviceNotAvailable: 'Service not Available.',
});

/**
 * The failure note of most live steps, shared so that they read alike. It also serves as the
 * `note` on two routes, the pictures' `batchFailed` and the statistics' `failed`, because those
 * steps have no `notes` of their own.
 */
const SERVICE_NOTE = 'Service not available!';

/** A mandatory step: its rows lead on; an empty answer or a failure fails the company. */
function mandatory(next: StepId, empty: string, failed?: string, branches?: readonly StepId[]): ChainStep['routes'] {
  // Only the `rows` route has a `next`, so neither an empty answer nor a failure leads to a later
  // step. Without `failed` the failure route carries `alert: undefined`, which is how the audit
  // groups and audit names fail with a monitor note but no alert text. For the questions the
  // result is `rows: { flag: true, monitor: true, next: 'locations', branches:
  // ['conditionalQuestions'] }`, with the no-questions text on `empty` and the retry text on
  // `failed`.
  return {
    rows: { flag: true, monitor: true, next, branches },
    empty: { flag: false, failCompany: true, alert: empty, monitor: true },
    failed: { flag: false, failCompany: true, alert: failed, monitor: true },
  };
}

/** Every outcome, the given ones apart, goes on to the next step with the same route. */
function always(route: Route, extra: ChainStep['routes'] = {}): ChainStep['routes'] {
  // The three outcomes hold the same route object, not copies, so changing one in place would
  // change all three. `extra` is spread last: it can replace one of the three or add a further
  // outcome. An outcome such as `statementFailed` gets a route only when `extra` names it, as both
  // tag steps do; `parentAudits` and `previewTexts` pass none and have just the three.
  // `always({})` gives routes that set no flag, show no alert and start nothing.
  return { rows: route, empty: route, failed: route, ...extra };
}

/**
 * The scope for tables whose rows belong to one company. It has to match what the request asks
 * for: the steps that send only `guid` use 'account', and those that send neither parameters nor a
 * body use 'table'. A scope wider than the answer would delete rows that the answer does not bring
 * back.
 */
const company = 'company' as const;

/**
 * The main path runs from the tags through audit groups, audit names, sections, question groups,
 * questions, locations, action users, pictures, financial years, status names, parent audits,
 * custom fields and their values, choice patterns, choices, persons seen and preview texts to the
 * statistics. Position in the array does not set that path, the `next` ids do. `questions` and
 * `locations` also name side branches. When a `next` changes here, check the derived chains: they
 * inherit it unless they override that outcome, and may not contain the new target.
 */
const LIVE_STEPS: ChainStep[] = [
  {
    id: 'locationTags',
    operation: 'importStoreTagsData',
    request: { method: 'GET', path: 'getstoretagsdata', params: ['guid', 'uid', 'clientidstr'] },
    table: T.QX_LOCATION_TAG_MAP,
    scope: company,
    verb: 'INSERT OR REPLACE',
    busy: 'plain',
    routes: always({ next: 'questionTags' }, { statementFailed: { next: 'questionTags' } }),
  },
  {
    id: 'questionTags',
    operation: 'getQuestionTagData',
    request: { method: 'GET', path: 'getquestiontagdata', params: ['guid', 'uid', 'clientidstr'] },
    table: T.QX_QUESTION_TAG_MAP,
    scope: company,
    verb: 'INSERT OR REPLACE',
    routes: always({ next: 'auditGroups' }, { statementFailed: { next: 'auditGroups' } }),
  },
  {
    id: 'auditGroups',
    operation: 'importIndustriesBasedOnUser',
    request: { method: 'GET', path: 'getauditgroupmasterbyuser', params: ['guid', 'uid', 'clientidstr'] },
    table: T.QX_AUDITGRP_MT,
    scope: 'none',
    verb: 'INSERT OR REPLACE',
    companyRow: true,
    flag: 'auditgroupsImportFlag',
    notes: { empty: 'Master data not found!', failed: 'service not reachable!' },
    busy: 'company',
    usageLog: true,
    event: 'clicked import',
    routes: {
      ...mandatory('auditNames', IMPORT_TEXTS.noAuditGroups),
      noCompanyRow: { flag: false, failCompany: true, alert: IMPORT_TEXTS.noAuditNames, monitor: true },
    },
  },
  {
    id: 'auditNames',
    operation: 'importAuditTypesBasedOnUser',
    request: { method: 'GET', path: 'getaudittypemasterbyuser', params: ['guid', 'uid', 'clientidstr'] },
    table: T.QX_AUDITTYPE_MT,
    scope: company,
    verb: 'INSERT OR REPLACE',
    companyRow: true,
    flag: 'audittypesImportFlag',
    notes: { empty: 'Audit checklists are not found!', failed: SERVICE_NOTE },
    routes: {
      ...mandatory('sections', IMPORT_TEXTS.noAuditNames),
      noCompanyRow: { flag: false, failCompany: true, alert: IMPORT_TEXTS.noAuditNames, monitor: true },
    },
  },
  {
    id: 'sections',
    operation: 'getSectionMasterData',
    request: { method: 'GET', path: 'getsectionmasterdata', params: ['guid', 'uid', 'clientid'] },
    table: T.QX_SECTION_MT,
    scope: company,
    flag: 'sectionImportFlag',
    notes: { empty: 'Sections are not found!', failed: SERVICE_NOTE },
    routes: mandatory('questionGroups', IMPORT_TEXTS.noSections, IMPORT_TEXTS.importFailedRetry),
  },
  {
    id: 'questionGroups',
    operation: 'getGroupMaster',
    request: { method: 'GET', path: 'getgroupmasterdata', params: ['guid', 'uid', 'clientid'] },
    table: T.QX_GROUP_MT,
    scope: company,
    flag: 'groupImportFlag',
    notes: { empty: 'Groups are not found!', failed: SERVICE_NOTE },
    routes: mandatory('questions', IMPORT_TEXTS.noGroups, IMPORT_TEXTS.importFailedRetry),
  },
  {
    id: 'questions',
    operation: 'getQuestionMasterData',
    request: { method: 'GET', path: 'getquestionmasterdata', params: ['guid', 'uid', 'clientid'] },
    table: T.QX_QUESTION_MT,
    scope: company,
    flag: 'questionImportFlag',
    notes: { empty: 'Questions are not found!', failed: SERVICE_NOTE },
    routes: mandatory('locations', IMPORT_TEXTS.noQuestions, IMPORT_TEXTS.importFailedRetry, ['conditionalQuestions']),
  },
  {
    id: 'locations',
    operation: 'getSiteMasterData',
    request: { method: 'GET', path: 'getstoremasterdata', params: ['guid', 'uid', 'clientid'] },
    table: T.QX_STORE_MT,
    scope: company,
    flag: 'locationImportFlag',
    notes: { empty: 'Locations are not found!', failed: SERVICE_NOTE },
    routes: mandatory('actionUsers', IMPORT_TEXTS.noLocations, IMPORT_TEXTS.importFailed, [
      'actionPriorities',
      'locationEmails',
      'companyEmails',
      'auditNameEmails',
    ]),
  },
  {
    id: 'actionUsers',
    operation: 'getActionemailMasterData',
    request: { method: 'GET', path: 'getactionemaillistset3', params: ['guid'] },
    table: T.QX_CUSTOM_ACTION_USERS_MT,
    scope: 'account',
    flag: 'actionEmailsImportFlag1',
    notes: { empty: 'Action emails are not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'pictures' },
      empty: { flag: true, monitor: true, next: 'pictures' },
      failed: { flag: true, end: true, alert: IMPORT_TEXTS.importFailed, monitor: true },
    },
  },
  {
    // The reference pictures: a unit of its own (pictures.ts) that replaces the company's pictures
    // and reports 'stored', 'storedWithoutFiles' (the rows stored, some files not for a full
    // storage: said, and fetched when next needed), 'none' (no pictures, or the count failed),
    // 'writeFailed' (the old pictures kept), 'storageFull' (the same for a full storage: said),
    // 'listFailed' or 'batchFailed'.
    id: 'pictures',
    operation: 'getPicturesCount',
    apiname: 'getstaticimages',
    flag: 'staticimageImportFlag',
    routes: {
      stored: { flag: true, monitor: true, note: '', next: 'financialYears' },
      storedWithoutFiles: { flag: true, alert: STORAGE_FULL_TEXTS.import, monitor: true, note: 'Some reference pictures could not be stored: the storage is full.', next: 'financialYears' },
      none: { flag: true, monitor: true, note: 'Picture questions are not found!', next: 'financialYears' },
      writeFailed: { flag: true, monitor: true, note: 'Picture questions insert query failed!', next: 'financialYears' },
      storageFull: { flag: true, alert: STORAGE_FULL_TEXTS.importPictures, monitor: true, note: 'Picture questions insert query failed!', next: 'financialYears' },
      listFailed: { end: true, alert: IMPORT_TEXTS.serviceNotAvailable },
      batchFailed: { flag: true, end: true, alert: IMPORT_TEXTS.serviceNotAvailable, monitor: true, note: SERVICE_NOTE },
    },
  },
  {
    id: 'financialYears',
    operation: 'getFinancialYearMaster',
    request: { method: 'GET', path: 'getfinyearmasterdata', params: ['guid', 'clientid'] },
    table: T.QX_FINYEAR_MT,
    scope: company,
    flag: 'finyearImportFlag',
    notes: { empty: 'Financial years are not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'statusNames' },
      empty: { clear: true, flag: true, monitor: true, next: 'statusNames' },
      failed: { flag: true, monitor: true, next: 'statusNames' },
    },
  },
  {
    id: 'statusNames',
    operation: 'getAuditStatusMaster',
    request: { method: 'GET', path: 'getauditstatmaster', params: [] },
    table: T.QX_AUDSTATS_MT,
    scope: 'table',
    flag: 'statusmasterImportFlag',
    notes: { empty: '', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'parentAudits' },
      // An empty answer keeps the names: an empty table would hide every audit of the lists.
      empty: { flag: true, monitor: true, next: 'parentAudits' },
      failed: { flag: false, end: true, monitor: true },
    },
  },
  {
    id: 'parentAudits',
    operation: 'getParentAuditTypeMaster',
    request: {
      method: 'POST',
      path: 'getparentauditnames',
      params: [],
      // A function, because the ids come from the context of the running import and are not known
      // when the module loads. `params` is empty since the ids travel in the body instead: a list
      // with one record and upper-case keys, unlike the lower-case `json` body of the custom-field
      // values. `String` makes the company id text, so 12 becomes '12'.
      body: (ctx) => ({ records: [{ GUID: ctx.guid, UID: ctx.uid, CLIENT_ID: String(ctx.clientid) }] }),
    },
    table: T.QX_AUDITTYPE_PARENT_MT,
    scope: company,
    flag: 'parentauditImportFlag',
    notes: { empty: 'Parent audits are not found!', failed: SERVICE_NOTE },
    routes: always({ flag: true, monitor: true, next: 'customFields' }),
  },
  {
    id: 'customFields',
    operation: 'getCustomFieldsMaster',
    request: { method: 'GET', path: 'getcustomfieldsmasterdata', params: ['guid', 'clientid'] },
    table: T.QX_CUSTOMFIELDS_MT,
    scope: company,
    flag: 'customfieldmasterImportFlag',
    notes: { empty: 'Custom fields are not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'customFieldValues' },
      empty: { clear: true, flag: true, monitor: true, next: 'choicePatterns' },
      // A failed request keeps the fields and goes on at the choice patterns (never to the start screen).
      failed: { flag: true, monitor: true, next: 'choicePatterns' },
    },
  },
  {
    id: 'customFieldValues',
    operation: 'getCustomFieldValues',
    request: {
      method: 'POST',
      path: 'customfield/values',
      params: [],
      base: 'common2',
      // Here the body sits under `json` with lower-case keys, and no user id is sent. In the live
      // chain this step is reached only from the `rows` route of `customFields`; an empty or
      // failed answer there goes straight to the choice patterns, as there are no newly stored
      // fields to fetch values for. The two derived chains route around it altogether.
      body: (ctx) => ({ json: { guid: ctx.guid, client_id: String(ctx.clientid) } }),
    },
    table: T.QX_CUSTOMFIELDVALUES_MT,
    scope: company,
    routes: {
      rows: { next: 'choicePatterns' },
      empty: { clear: true, next: 'choicePatterns' },
      failed: { next: 'choicePatterns' },
    },
  },
  {
    id: 'choicePatterns',
    operation: 'getChoicePatV2master',
    request: { method: 'GET', path: 'getchoicepatmasterV2', params: ['guid'] },
    table: T.QX_CHOICEPAT_MT_V2,
    scope: 'account',
    flag: 'choicePatv2ImportFlag',
    notes: { empty: 'Choice Patterns are not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'choices' },
      empty: { flag: false, end: true, alert: IMPORT_TEXTS.noChoicePatterns, monitor: true },
      failed: { flag: false, end: true, monitor: true },
    },
  },
  {
    id: 'choices',
    operation: 'getChoiceTypeV2master',
    request: { method: 'GET', path: 'getchoicetypemasterV2', params: ['guid'] },
    table: T.QX_CHOICETYPE_MT_V2,
    scope: 'account',
    flag: 'choicetypev2ImportFlag',
    notes: { empty: 'Choices are not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'personsSeen' },
      empty: { flag: false, end: true, alert: IMPORT_TEXTS.noChoices, monitor: true },
      failed: { flag: false, end: true, monitor: true },
    },
  },
  {
    id: 'personsSeen',
    operation: 'getPersonSeenList',
    request: { method: 'POST', path: 'getpersonseenlist', params: ['guid', 'clientid'] },
    table: T.QX_PERSONSEEN_MT,
    scope: company,
    flag: 'personSeenImportFlag',
    notes: { empty: 'Person seen list not found!', failed: SERVICE_NOTE },
    routes: {
      rows: { flag: true, monitor: true, next: 'previewTexts' },
      empty: { clear: true, flag: false, monitor: true, next: 'previewTexts' },
      failed: { flag: false, monitor: true, next: 'previewTexts' },
    },
  },
  {
    id: 'previewTexts',
    operation: 'getPreviewChoiceMasterV2',
    request: { method: 'GET', path: 'getpreviewchoiocesmasterdataV2', params: ['guid', 'clientid'] },
    table: T.QX_PRECHOICE_MT_V2,
    scope: company,
    flag: 'previewchoicesImportFlag',
    notes: { empty: 'Preview Choices are not found!', failed: SERVICE_NOTE },
    routes: always({ flag: true, monitor: true, notice: true, next: 'importStatistics' }),
  },
  {
    // The import statistics: a unit of the import screen that reports 'stored', 'empty' or 'failed'.
    id: 'importStatistics',
    operation: 'updateImportStatistics',
    apiname: 'saveimportmeta',
    flag: 'saveimportmetaImportFlag',
    routes: {
      stored: { flag: true, monitor: true, note: '' },
      empty: { flag: true, monitor: true, note: 'No records found!' },
      failed: { flag: true, monitor: true, note: SERVICE_NOTE, alert: IMPORT_TEXTS.serviceNotAvailable },
    },
  },
  // Side branches: they start no further step.
  {
    id: 'conditionalQuestions',
    operation: 'getConditionQuestionMasterData',
    request: { method: 'POST', path: 'getconditionalquestions', params: ['guid', 'uid', 'clientid'] },
    table: T.QX_CONDITIONAL_QUESTION_MT,
    scope: company,
    routes: always({}),
  },
  {
    id: 'actionPriorities',
    operation: 'getActionPlanPriorities',
    request: { method: 'GET', path: 'getactionplanpriorities', params: ['guid', 'clientid'] },
    table: T.QX_CUSTOM_ACTION_PRIORITIES_MT,
    scope: company,
    flag: 'actionprioritymasterImportFlag',
    notes: { empty: '', failed: '' },
    routes: {
      rows: { flag: true, monitor: true },
      empty: { clear: true, flag: true, monitor: true },
      failed: { flag: true, monitor: true },
      statementFailed: { flag: true, monitor: true },
      unavailable: { flag: true, monitor: true },
    },
  },
  emailList('locationEmails', 'getactionplanemailslocation', 'getstoreactionemails', T.QX_STOREACTIONEMAIL_MT),
  emailList('companyEmails', 'getactionplanemailscompany', 'getclientactionemails', T.QX_CLIENTACTIONEMAIL_MT),
  emailList('auditNameEmails', 'getactionplanemailsauditname', 'getauditnameactionemails', T.QX_AUDITNAMEACTIONEMAIL_MT),
];

/**
 * Builds one e-mail list step, a side branch of `locations`. `LIVE_STEPS` calls it further up,
 * which works because function declarations are hoisted; as a `const` arrow at this place it would
 * throw while the module loads. The constants it reads, `company` and `IMPORT_TEXTS`, must for the
 * same reason stay above `LIVE_STEPS`.
 */
function emailList(id: StepId, operation: string, path: string, table: ChainStep['table']): ChainStep {
  // No route has a `next`, so the branch stops after its own table. Only the empty answer asks for
  // a clear: a company with no addresses left should not keep its old ones, while a failure says
  // nothing about the addresses and just alerts. There is no flag and no note, unlike
  // `actionPriorities`, the other kind of branch that `locations` starts.
  return {
    id,
    operation,
    request: { method: 'GET', path, params: ['guid', 'clientid'] },
    table,
    scope: company,
    routes: { rows: {}, empty: { clear: true }, failed: { alert: IMPORT_TEXTS.importFailed } },
  };
}

/**
 * Turns a list into a lookup by id. When an id occurs twice the later step wins without an error.
 * The return type reads as if each id had a step, but a chain holds only its own:
 * `ONBOARDING_CHAIN.steps` has no entry for 'parentAudits', and looking it up gives undefined. Any
 * id used in `next` or `branches` must therefore be in the same chain.
 */
const byId = (steps: readonly ChainStep[]): Record<StepId, ChainStep> => Object.fromEntries(steps.map((s) => [s.id, s]));

/**
 * Must be initialised before the first call of `derive`, which reads its steps. It is the only
 * chain with `monitored: true`. The name 'live' alone does not identify it, since
 * `UNSTARTED_CHAIN` carries the same name.
 */
export const LIVE_CHAIN: Chain = { name: 'live', first: 'locationTags', monitored: true, steps: byId(LIVE_STEPS) };

/** The live steps with changes: each change replaces the fields it names (routes merged by outcome). */
function derive(
  name: Chain['name'],
  first: StepId,
  order: readonly StepId[],
  changes: Readonly<Record<StepId, Partial<Omit<ChainStep, 'routes'>> & { routes?: ChainStep['routes'] }>>,
  extra: readonly ChainStep[] = [],
): Chain {
  // `order` decides which live steps the chain contains, not when they run, because the list
  // becomes a lookup afterwards. The onboarding list has `conditionalQuestions` after
  // `previewTexts`, yet it is the `questions` route that names it as a branch. Leaving out an id
  // means rerouting whatever leads to it: onboarding drops `parentAudits`, so its `statusNames`
  // goes on to `customFields`.
  const steps = order.map((id) => {
    // An id the live chain does not know gives undefined here, and reading `base.routes` below
    // then throws while the module loads, so a mistyped id shows up at once and not in the middle
    // of an import. A step with no live counterpart has to come in through `extra`.
    const base = LIVE_CHAIN.steps[id];
    // Steps without a change, such as `sections`, get an empty object, so the merge below copies
    // them as they are. The lookup goes by the ids in `order`; a change for an id that is not
    // listed there has no effect and raises no error.
    const change = changes[id] ?? {};
    // `routes` comes last, or `...change` would put the changed outcomes in place of the whole
    // set. The merge goes one level deep: a named outcome replaces the live route entirely. For
    // the onboarding `statusNames`, `rows` becomes just `{ next: 'customFields' }` without `flag`
    // and `monitor`, while `failed` stays `{ flag: false, end: true, monitor: true }`. Anything to
    // be kept from a replaced route must be written again, as the schedule chain does with `clear:
    // true` for empty custom fields.
    return { ...base, ...change, routes: { ...base.routes, ...change.routes } };
  });
  // The extra steps are added as they are, with nothing merged in, so each must be complete; one
  // with the id of a listed step would replace it. Routes inherited unchanged still carry
  // `monitor: true` and `failCompany` although `monitored` is false here, so those fields have to
  // be read together with the chain they belong to.
  return { name, first, monitored: false, steps: byId([...steps, ...extra]) };
}

/**
 * `event` is given as undefined on purpose: the key has to be present for the spread in `derive`
 * to overwrite the live 'clicked import', and leaving it out would keep that event. `busy` changes
 * from 'company' to 'plain', while `usageLog` is not named and stays true. The `as const` keeps
 * 'plain' from widening to string, which the step type would not take.
 */
const plainAuditGroups = { busy: 'plain' as const, event: undefined };

/**
 * The onboarding chain (quick set-up): audit groups to preview texts, without tags, priorities,
 * audit-name e-mail lists, parent audits, custom-field values or statistics. It has no monitor:
 * where the live step fails the company or ends, this one ends the chain (the quick set-up is told).
 */
export const ONBOARDING_CHAIN: Chain = derive(
  'onboarding',
  'auditGroups',
  [
    'auditGroups',
    'auditNames',
    'sections',
    'questionGroups',
    'questions',
    'locations',
    'actionUsers',
    'pictures',
    'financialYears',
    'statusNames',
    'customFields',
    'choicePatterns',
    'choices',
    'personsSeen',
    'previewTexts',
    'conditionalQuestions',
    'locationEmails',
    'companyEmails',
  ],
  {
    auditGroups: { ...plainAuditGroups, routes: { noCompanyRow: { failCompany: true, alert: IMPORT_TEXTS.noCompanyGroups } } },
    locations: { routes: { rows: { next: 'actionUsers', branches: ['locationEmails', 'companyEmails'] } } },
    locationEmails: { operation: 'getactionplanemailsaudittype' },
    // The onboarding pictures unit reports 'stored', 'none' or 'failed' (a failed write ends the chain).
    pictures: {
      operation: 'getstaticimagesFromServer',
      routes: { stored: { next: 'financialYears' }, none: { next: 'financialYears' }, failed: { end: true, alert: IMPORT_TEXTS.serviceNotAvailable } },
    },
    statusNames: { routes: { rows: { next: 'customFields' }, empty: { next: 'customFields' } } },
    customFields: {
      routes: { rows: { next: 'choicePatterns' }, empty: { next: 'choicePatterns' }, failed: { next: 'choicePatterns' } },
    },
    previewTexts: { routes: { rows: { finish: true }, empty: { finish: true }, failed: { end: true } } },
  },
);

/** The schedule-import page's chain (a page nothing opens), ending in that page's statistics step. */
export const SCHEDULE_CHAIN: Chain = derive(
  'schedule',
  'auditGroups',
  [
    'auditGroups',
    'auditNames',
    'sections',
    'questionGroups',
    'questions',
    'locations',
    'actionUsers',
    'pictures',
    'financialYears',
    'statusNames',
    'parentAudits',
    'customFields',
    'choicePatterns',
    'choices',
    'previewTexts',
    'conditionalQuestions',
    'locationEmails',
    'companyEmails',
    'auditNameEmails',
  ],
  {
    auditGroups: { ...plainAuditGroups, routes: { noCompanyRow: { failCompany: true, alert: IMPORT_TEXTS.noCompanyGroups } } },
    locations: { routes: { rows: { next: 'actionUsers', branches: ['locationEmails', 'companyEmails', 'auditNameEmails'] } } },
    pictures: {
      operation: 'getstaticimagesFromServer',
      routes: { stored: { next: 'financialYears' }, none: { next: 'financialYears' }, failed: { end: true, alert: IMPORT_TEXTS.serviceNotAvailable } },
    },
    customFields: {
      routes: {
        rows: { next: 'choicePatterns' },
        empty: { clear: true, next: 'choicePatterns' },
        failed: { next: 'choicePatterns' },
      },
    },
    choices: { routes: { rows: { next: 'previewTexts' } } },
    previewTexts: {
      routes: {
        rows: { notice: true, next: 'scheduleStatistics' },
        empty: { notice: true, next: 'scheduleStatistics' },
        failed: { end: true },
      },
    },
  },
  [
    // The schedule page's own statistics step (statistics.ts, without the device fields).
    {
      id: 'scheduleStatistics',
      operation: 'updateImportStatistics',
      apiname: 'saveimportmeta',
      routes: { stored: { finish: true }, empty: { finish: true }, failed: { end: true, alert: IMPORT_TEXTS.serviceNotAvailable } },
    },
  ],
);

/**
 * Each key equals the `name` of its chain, so a chain can be looked up by name; a new chain should
 * keep to that. `UNSTARTED_CHAIN` is left out, and its name 'live' would point to the live chain
 * here. `as const` makes the entries read-only for the type checker only; the object is not frozen
 * at run time as the text tables are.
 */
export const CHAINS = { live: LIVE_CHAIN, onboarding: ONBOARDING_CHAIN, schedule: SCHEDULE_CHAIN } as const;

// ---------------------------------------------------------------- steps no chain starts

/** The alerts of the steps no chain starts. */
export const UNSTARTED_TEXTS = Object.freeze({
  noQuestionScores: 'No data available!. Please insert data for Questions.',
  noScoreTemplates: 'No data available. Please insert data for Score Template.',
  noLocationMappings: 'No Locations found at server for this user. Please contact admin!',
});

/**
 * Without an argument the route ends the chain and has no alert text, as for a failed
 * `scoreTemplates`. With one, the text goes along: `questionScores` uses the same text for an
 * empty answer and a failure. Each call makes a new object, so these routes are not shared the way
 * those of `always` are. In the chain below, `first` leads from the choice patterns over the score
 * templates to the preview choices; `checklistMapping` leads only to `locationMapping`, and no
 * route there names `questionScores` or `firstChoices`.
 */
const ends = (alert?: string): Route => ({ end: true, alert });

/**
 * Steps of the import's shape that nothing starts: question scores, the two mapping tables and
 * the first-generation choice masters. Where they would hand over to a step of the live chain
 * (action users, custom fields, the company refresh), they finish here instead.
 */
export const UNSTARTED_CHAIN: Chain = {
  name: 'live',
  first: 'firstChoicePatterns',
  monitored: false,
  steps: byId([
    {
      id: 'questionScores',
      operation: 'getQuestionScoreMaster',
      request: { method: 'POST', path: 'getquestionscoremaster', params: ['guid', 'uid', 'clientid'] },
      table: T.QX_QUESTION_SCORE_MT,
      scope: company,
      routes: { rows: { finish: true }, empty: ends(UNSTARTED_TEXTS.noQuestionScores), failed: ends(UNSTARTED_TEXTS.noQuestionScores) },
    },
    {
      id: 'checklistMapping',
      operation: 'importCGTMappingInfo',
      request: { method: 'GET', path: 'getcgtmappinginfo', params: ['guid'] },
      table: T.QX_CGTMAPPING_MT,
      scope: 'account',
      busy: 'plain',
      routes: { rows: { next: 'locationMapping' }, empty: { finish: true }, failed: ends() },
    },
    {
      id: 'locationMapping',
      operation: 'importLocationMappingInfo',
      request: { method: 'GET', path: 'getlocationmappinginfo', params: ['guid'] },
      table: T.QX_CLIENTLOCATIONGRPMAP_MT,
      scope: 'account',
      routes: { rows: { finish: true }, empty: ends(UNSTARTED_TEXTS.noLocationMappings), failed: ends() },
    },
    {
      id: 'firstChoicePatterns',
      operation: 'getChoicePatternMaster',
      request: { method: 'GET', path: 'getchoicepatmaster', params: [] },
      table: T.QX_CHOICEPAT_MT,
      scope: 'table',
      routes: { rows: { next: 'scoreTemplates' }, empty: { clear: true, end: true }, failed: ends() },
    },
    {
      id: 'scoreTemplates',
      operation: 'getScoreTemplateMaster',
      request: { method: 'GET', path: 'getscoretempmaster', params: ['guid', 'clientid'] },
      table: T.QX_SCORETMPL_MT,
      scope: company,
      routes: { rows: { next: 'firstPreviewChoices' }, empty: ends(UNSTARTED_TEXTS.noScoreTemplates), failed: ends() },
    },
    {
      id: 'firstPreviewChoices',
      operation: 'getPreviewChoiceMaster',
      request: { method: 'GET', path: 'getpreviewchoiocesmasterdata', params: ['guid', 'clientid'] },
      table: T.QX_PRECHOICE_MT,
      scope: company,
      routes: { rows: { finish: true }, empty: { finish: true }, failed: ends() },
    },
    {
      id: 'firstChoices',
      operation: 'getChoiceTypeMaster',
      request: { method: 'GET', path: 'getchoicetypemaster', params: [] },
      table: T.QX_CHOICETYPE_MT,
      scope: 'table',
      routes: { rows: { finish: true }, empty: { clear: true, end: true }, failed: ends() },
    },
  ]),
};
