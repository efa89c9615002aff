/*
 * Runs the import driver against a local test server, then checks the rows that land in the rig's
 * database, the requests the server logged, and the alerts and page changes the rig recorded. Data
 * flows from the server's demo rows through the chain's steps into SQL tables, which the tests
 * read back and compare with those demo rows or with written-out values. Faults and replaced rows
 * have to be set on the server before the run they should affect. The server is shared by all
 * tests and reset before each one, while every test builds its own rig.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { T } from '../../../app/core/schema/tables';
import { IMPORT_TEXTS } from '../../../app/import/chains';
import { runCompanyChain } from '../../../app/import/driver';
import type { Outcome } from '../../../app/import/runner';
import { STATUS_NAMES_TIME } from '../../../app/import/tables/years-statuses';
import { masterRequestLog, masterRows, setMasterFault, setMasterRows, type MasterFaultKind } from '../../../server/modules/masters';
import { DEMO_LOCATIONS, DEMO_STATUS_NAMES } from '../../../server/modules/masters-demo';
import type { TestServer } from '../../helpers/server';
import { FIXED_NOW, makeImportRig, useImportServer, type ImportRig } from './rig';

// The master-table steps over the real chain against the local server: what each stores for the
// demo company, and what each outcome does to the stored rows and the chain.

const use = useImportServer();
/**
 * Both are filled in beforeAll, not at module load, so only code that runs inside a test or a
 * later hook may read them. The helpers below use them lazily for that reason.
 */
let server: TestServer;
let guid: string;
beforeAll(() => {
  server = use.server;
  guid = server.app.qx.seed.guid;
});
// Faults, replaced rows and logged requests of one test must not reach the next: the onboarding
// test, for instance, asserts that certain endpoints are absent from the whole request log.
beforeEach(() => server.app.qx.reset());

/**
 * The prefix 'alert ' is six characters long, so slice(6) leaves just the text shown to the user,
 * in the order the alerts appeared.
 */
const alertsOf = (rig: ImportRig) => rig.timeline.filter((t) => t.startsWith('alert ')).map((t) => t.slice(6));
/**
 * Endpoint names in the order the server logged them, repeats included, which is what lets the
 * tests compare positions with indexOf.
 */
const requested = () => masterRequestLog(server.app).map((r) => r.endpoint);
/**
 * Reads what the server holds at the moment of the call, so after setMasterRows it returns the
 * replaced rows and no longer the seeded ones.
 */
const demo = (endpoint: string, clientId: number | null = 1) => masterRows(server.app.qx.db, endpoint, guid, clientId);
/**
 * The alert expected when the status-names step fails. It carries the company name, unlike the
 * fixed IMPORT_TEXTS entries that the other failing steps show.
 */
const NOT_FINISHED = 'Import of Northwind Retail did not finish. Please try again.';

/** A rig whose steps all run for real, the import statistics (the import screen's) apart. */
const liveRig = (script?: (step: string, clientid: number) => Outcome | Promise<Outcome> | undefined) =>
  makeImportRig({ server, onlyStandIns: ['importStatistics'], script });

/** Every row of a table for company 1 (or the whole table), ordered by its columns. */
async function table(rig: ImportRig, name: string, columns: string, where = 'CLIENT_ID = 1'): Promise<unknown[]> {
  // The column list doubles as the sort order, so an expected array must be sorted by its first
  // column, then the second, and so on. An empty `where` drops the clause and reads the rows of
  // all companies.
  return rig.rows(`SELECT ${columns} FROM ${name}${where ? ` WHERE ${where}` : ''} ORDER BY ${columns}`);
}

describe('the live chain of demo company 1', () => {
  it('runs from the location tags to the routing, and every table holds the demo rows', async () => {
    const rig = await liveRig();
    // The second argument is false for a single company and true in the Import All tests below.
    expect(await rig.driver.importCompanies(['1'], false)).toEqual({ kind: 'navigated', page: 'industries' });
    expect(alertsOf(rig)).toEqual([]);
    // The first nine requests are compared as an exact sequence because these steps run one after
    // another. Later requests overlap, so they are checked by relative position only.
    expect(requested().slice(0, 9)).toEqual([
      'getstoretagsdata',
      'getquestiontagdata',
      'getauditgroupmasterbyuser',
      'getaudittypemasterbyuser',
      'getsectionmasterdata',
      'getgroupmasterdata',
      'getquestionmasterdata',
      'getstoremasterdata',
      'getconditionalquestions',
    ]);
    // After the locations: the action users and the four branches (their answers may come in any order).
    for (const e of ['getactionemaillistset3', 'getactionplanpriorities', 'getstoreactionemails', 'getclientactionemails', 'getauditnameactionemails']) {
      // This also proves that the endpoint was requested: a missing one gives indexOf -1, which
      // cannot be greater than the position of 'getstoremasterdata', index 7 in the list above.
      expect(requested().indexOf(e)).toBeGreaterThan(requested().indexOf('getstoremasterdata'));
    }
    expect(requested()).toContain('customfield/values');
    const values = masterRequestLog(server.app).find((r) => r.endpoint === 'customfield/values')!;
    // The company id travels as the string '1', although the tables hold it as a number. toEqual
    // would reject a numeric 1 here.
    expect(values.body).toEqual({ guid, client_id: '1' });

    // Written out in full to pin the stored form of awkward values: a plain ampersand and an
    // apostrophe in names, an e-mail that keeps its '&#x40;' sequence as it is, and 0 for
    // coordinates in rows 12, 13 and 15.
    expect(await table(rig, T.QX_STORE_MT, 'STORE_ID, STORE_NAME, STOREMGR_EMAIL, LATITUDE, LONGITUDE, RADIUS, ACTIVE, LAST_MODIFIED')).toEqual([
      { STORE_ID: 10, STORE_NAME: 'High Street & Market', STOREMGR_EMAIL: 'high.street@demo.quendrix.test', LATITUDE: 51.5074, LONGITUDE: -0.1278, RADIUS: 200, ACTIVE: 1, LAST_MODIFIED: '' },
      { STORE_ID: 11, STORE_NAME: "St Mary's Parade", STOREMGR_EMAIL: 'st.marys@demo.quendrix.test&#x40;old', LATITUDE: 51.752, LONGITUDE: -1.2577, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' },
      { STORE_ID: 12, STORE_NAME: 'Riverside Depot', STOREMGR_EMAIL: '', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' },
      { STORE_ID: 13, STORE_NAME: 'Airport Kiosk', STOREMGR_EMAIL: 'kiosk@demo.quendrix.test', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' },
      { STORE_ID: 14, STORE_NAME: 'Market Square', STOREMGR_EMAIL: '', LATITUDE: 52.2053, LONGITUDE: 0.1218, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' },
      { STORE_ID: 15, STORE_NAME: 'Mobile Unit', STOREMGR_EMAIL: '', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' },
    ]);
    // The exported demo list has four locations for company 1 while the table above holds six, so
    // the expected rows cannot be derived from this list alone.
    expect(DEMO_LOCATIONS.filter((l) => l.CLIENT_ID === 1)).toHaveLength(4);
    // No sort is applied to the expected side, so the demo rows themselves must already be ordered
    // by store, category and tag.
    expect(await table(rig, T.QX_LOCATION_TAG_MAP, 'GUID, STORE_ID, CATEGORY_ID, TAG_ID, LAST_MODIFIED')).toEqual(
      demo('getstoretagsdata').map((r) => ({ GUID: guid, STORE_ID: r.STORE_ID, CATEGORY_ID: r.CATEGORY_ID, TAG_ID: r.TAG_ID, LAST_MODIFIED: r.LAST_MODIFIED })),
    );
    // CLIENT_ID is taken out because it is not among the selected columns, and GUID is overwritten
    // with the account's own id. The remaining demo fields must match the selected columns
    // exactly, since toEqual compares whole objects.
    expect(await table(rig, T.QX_QUESTION_TAG_MAP, 'ID, GUID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID')).toEqual(
      demo('getquestiontagdata').map(({ CLIENT_ID: _c, ...r }) => ({ ...r, GUID: guid })),
    );
    // The second rule's LAST_MODIFIED is the four-letter text 'null', not an SQL NULL. A change
    // that stored a real NULL would fail here.
    expect(await table(rig, T.QX_CONDITIONAL_QUESTION_MT, 'QUESTION_NO, CHOICE_ID, SUB_QUESTION_NO, LAST_MODIFIED')).toEqual([
      { QUESTION_NO: 14, CHOICE_ID: 2, SUB_QUESTION_NO: 15, LAST_MODIFIED: '2024-01-05 10:00:00' },
      { QUESTION_NO: 14, CHOICE_ID: 2, SUB_QUESTION_NO: 16, LAST_MODIFIED: 'null' },
    ]);
    // Action users are selected by account rather than by company, which is also why their fault
    // is set below with a null company id.
    expect(await table(rig, T.QX_CUSTOM_ACTION_USERS_MT, 'USER_EMAIL, FULL_NAME', `GUID = '${guid}'`)).toEqual([
      { USER_EMAIL: 'auditor@demo.quendrix.test', FULL_NAME: 'Alex Auditor' },
      { USER_EMAIL: 'ops.lead@demo.quendrix.test', FULL_NAME: "Morgan O'Neill" },
    ]);
    // The length check guards against lost or extra rows, and the two samples check the contents:
    // decoded text with an ampersand or apostrophe, and MAKE_DEFAULT kept as the text 'false'
    // rather than 0.
    const priorities = await table(rig, T.QX_CUSTOM_ACTION_PRIORITIES_MT, 'AUDIT_GROUP_ID, AUDIT_TYPE_ID, PRIORITY_ID, PRIORITY_NAME, DEFAULT_DUE_DAYS, MAKE_DEFAULT');
    expect(priorities).toHaveLength(demo('getactionplanpriorities').length);
    expect(priorities).toContainEqual({ AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, PRIORITY_ID: 3, PRIORITY_NAME: 'High & urgent', DEFAULT_DUE_DAYS: 1, MAKE_DEFAULT: 'false' });
    expect(priorities).toContainEqual({ AUDIT_GROUP_ID: 2, AUDIT_TYPE_ID: 6, PRIORITY_ID: 4, PRIORITY_NAME: "Manager's review", DEFAULT_DUE_DAYS: 3, MAKE_DEFAULT: 'false' });
    // The name is expected with a plain '&' here. The onboarding chain stores the same person as
    // 'Sam &amp; Kim Patel', so the two chains must not be made to share this conversion
    // unnoticed.
    expect(await table(rig, T.QX_STOREACTIONEMAIL_MT, 'STORE_ID, PERSON_NUMBER, PERSON_NAME, PERSON_EMAIL, DEPARTMENT, ISAPPROVAL_REQUIRED, MAKE_DEFAULT')).toEqual([
      { STORE_ID: 10, PERSON_NUMBER: 1, PERSON_NAME: 'Sam & Kim Patel', PERSON_EMAIL: 'sam.patel@demo.quendrix.test', DEPARTMENT: 'Operations', ISAPPROVAL_REQUIRED: 0, MAKE_DEFAULT: 'true' },
      { STORE_ID: 10, PERSON_NUMBER: 2, PERSON_NAME: 'Chris Lee', PERSON_EMAIL: '', DEPARTMENT: 'Stock', ISAPPROVAL_REQUIRED: 0, MAKE_DEFAULT: 'false' },
      { STORE_ID: 11, PERSON_NUMBER: 3, PERSON_NAME: 'Rowan Green', PERSON_EMAIL: 'rowan.green@demo.quendrix.test', DEPARTMENT: '', ISAPPROVAL_REQUIRED: 0, MAKE_DEFAULT: 'false' },
    ]);
    expect(await table(rig, T.QX_CLIENTACTIONEMAIL_MT, 'PERSON_NUMBER, PERSON_EMAIL, ISAPPROVAL_REQUIRED')).toEqual([
      { PERSON_NUMBER: 11, PERSON_EMAIL: 'dana.whitfield@demo.quendrix.test', ISAPPROVAL_REQUIRED: 1 },
    ]);
    expect(await table(rig, T.QX_AUDITNAMEACTIONEMAIL_MT, 'GUID, AUDIT_TYPE_ID, PERSON_NUMBER, PERSON_NAME, PERSON_EMAIL')).toEqual([
      { GUID: guid, AUDIT_TYPE_ID: 1, PERSON_NUMBER: 21, PERSON_NAME: "Jo O'Hara", PERSON_EMAIL: 'jo.ohara@demo.quendrix.test' },
    ]);
    // ACTIVE and LAST_MODIFIED are overridden on the expected side with the values the stored rows
    // must have, 1 and an empty text. The demo rows are then sorted by year and quarter joined
    // into one string, to follow the query's ORDER BY.
    expect(await table(rig, T.QX_FINYEAR_MT, 'FIN_YEAR, QUARTER, START_DATE, END_DATE, ACTIVE, LAST_MODIFIED')).toEqual(
      demo('getfinyearmasterdata')
        .map((r): Record<string, unknown> => ({ ...r, ACTIVE: 1, LAST_MODIFIED: "" }))
        .sort((a, b) => `${String(a.FIN_YEAR)}${String(a.QUARTER)}`.localeCompare(`${String(b.FIN_YEAR)}${String(b.QUARTER)}`)),
    );
    // Status names belong to no company, so the table is read whole. Their LAST_MODIFIED must
    // equal the shared constant, not a time taken from the answer.
    expect(await table(rig, T.QX_AUDSTATS_MT, 'STATUS_ID, STATUS_NAME, DISPLAY_NAME, LAST_MODIFIED', '')).toEqual(
      DEMO_STATUS_NAMES.map((r) => ({ ...r, LAST_MODIFIED: STATUS_NAMES_TIME })),
    );
    expect(await table(rig, T.QX_AUDITTYPE_PARENT_MT, 'PARENT_AUDIT_ID, PARENT_AUDIT_TYPE_NAME, LOGO, ACTIVE')).toEqual([
      { PARENT_AUDIT_ID: 900, PARENT_AUDIT_TYPE_NAME: 'Group visit', LOGO: null, ACTIVE: 1 },
    ]);
    // Rows come back by audit type and then field name, so 'area' precedes 'contact' and type 2
    // comes last. SHOW_APP_LIST and IS_MANDATORY are stored as 0 or 1, and 'ref_no' is the one
    // mandatory field.
    expect(await table(rig, T.QX_CUSTOMFIELDS_MT, 'AUDIT_TYPE_ID, FIELD_NAME, FIELD_TYPE, SHOW_APP_LIST, IS_MANDATORY')).toEqual([
      { AUDIT_TYPE_ID: 1, FIELD_NAME: 'area', FIELD_TYPE: 'list', SHOW_APP_LIST: 0, IS_MANDATORY: 0 },
      { AUDIT_TYPE_ID: 1, FIELD_NAME: 'contact', FIELD_TYPE: 'email', SHOW_APP_LIST: 1, IS_MANDATORY: 0 },
      { AUDIT_TYPE_ID: 1, FIELD_NAME: 'ref_no', FIELD_TYPE: 'text', SHOW_APP_LIST: 0, IS_MANDATORY: 1 },
      { AUDIT_TYPE_ID: 1, FIELD_NAME: 'sketch', FIELD_TYPE: 'drawing', SHOW_APP_LIST: 0, IS_MANDATORY: 0 },
      { AUDIT_TYPE_ID: 1, FIELD_NAME: 'visitors', FIELD_TYPE: 'number', SHOW_APP_LIST: 0, IS_MANDATORY: 0 },
      { AUDIT_TYPE_ID: 2, FIELD_NAME: 'shift', FIELD_TYPE: 'list', SHOW_APP_LIST: 1, IS_MANDATORY: 0 },
    ]);
    // The answer's lower-case field names are mapped to the column names, with audit group 1
    // filled in for every row. The joined sort key has to give the same order as the SQL sort, so
    // demo values added here must sort alike under localeCompare and in the database.
    expect(await table(rig, T.QX_CUSTOMFIELDVALUES_MT, 'GUID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, FIELD_NAME, FIELD_VALUE')).toEqual(
      demo('customfield/values')
        .map((r) => ({ GUID: guid, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: r.audit_type_id, FIELD_NAME: r.field_name, FIELD_VALUE: r.field_value }))
        .sort((a, b) => `${a.AUDIT_TYPE_ID}${a.FIELD_NAME}${a.FIELD_VALUE}`.localeCompare(`${b.AUDIT_TYPE_ID}${b.FIELD_NAME}${b.FIELD_VALUE}`)),
    );
    expect(await table(rig, T.QX_PERSONSEEN_MT, 'ID, CLIENT_ID, AUDIT_TYPE_ID, STORE_ID, PERSON_NAME, PERSON_EMAIL, ACTIVE')).toEqual(
      demo('getpersonseenlist').map((r) => ({ ...r, ACTIVE: 1 })),
    );
    // Only one preview-text row is checked, as a sample. Its 'N/A' sits in the fourth choice
    // column, which shows that the texts keep their positions.
    expect(await table(rig, T.QX_PRECHOICE_MT_V2, 'AUDIT_GROUP_ID, AUDIT_TYPE_ID, CHOICE_TEXT1, CHOICE_TEXT4')).toContainEqual({
      AUDIT_GROUP_ID: 1,
      AUDIT_TYPE_ID: 2,
      CHOICE_TEXT1: 'Yes',
      CHOICE_TEXT4: 'N/A',
    });
    // The main account's demo user imports inline pictures until a sign-in stores the CDN switch.
    expect(await table(rig, T.QX_QUESTIONPHOTO_MT, 'AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, IMAGE')).toEqual(
      demo('getstaticimages').map((r) => ({ AUDIT_TYPE_ID: r.AUDIT_TYPE_ID, QUESTION_NO: r.QUESTION_NO, IMAGE_ID: r.IMAGE_ID, IMAGE: r.IMAGE })),
    );
  });

  it('Import All with the priorities answer delayed past the statistics: each company completes once', async () => {
    // Only company 3's priorities answer is held back, by 400 ms. Being the last company, it has
    // no following one to keep the import busy while the answer is pending.
    setMasterFault(server.app, 'getactionplanpriorities', 3, { delayMs: 400 });
    const rig = await liveRig();
    const end = await rig.driver.importCompanies(['1', '2', '3'], true);
    expect(end).toEqual({ kind: 'navigated', page: 'industries' });
    expect(rig.calls.filter((c) => c.startsWith('importStatistics'))).toEqual(['importStatistics:1', 'importStatistics:2', 'importStatistics:3']);
    // Company 3's statistics came before its (empty) priorities answer, whose report completed it, once.
    const reports = rig.timeline.filter((t) => /^monitor (getactionplanpriorities|saveimportmeta)/.test(t));
    // For companies 1 and 2 the priorities report comes before 'saveimportmeta'. For company 3 the
    // two are swapped, because the delayed answer arrives after the statistics. A second
    // completion would add another line and break the exact match.
    expect(reports).toEqual([
      'monitor getactionplanpriorities ok',
      'monitor saveimportmeta ok',
      'monitor getactionplanpriorities ok',
      'monitor saveimportmeta ok',
      'monitor saveimportmeta ok',
      'monitor getactionplanpriorities failed',
    ]);
    // The busy indicator must go down after the late priorities report, not when the statistics
    // finish, so it is checked as the very last timeline entry.
    expect(rig.timeline.at(-1)).toBe('busy down');
    expect(rig.platform.screen.navigations).toHaveLength(1);
    // Company 2's priorities must still be there after company 3's late and empty answer, which
    // may clear rows of its own company only.
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_CUSTOM_ACTION_PRIORITIES_MT} WHERE CLIENT_ID = 2`))[0]!.N).toBe(2);
    expect(alertsOf(rig)).toEqual([]);
  });
});

describe('each step’s outcomes after a first import', () => {
  // One fault and what the second import must then do. Leaving out `alerts` means that no alert
  // may appear, leaving out `effect` skips the table comparison, and leaving out `notRequested`
  // skips the check for steps that must not run.
  type Case = {
    name: string;
    fault: [endpoint: string, kind: MasterFaultKind];
    end: 'navigated' | 'failed' | 'unfinished';
    alerts?: string[];
    /** A table and whether its company-1 rows are kept ('kept'), gone ('gone') or changed ('changed'). */
    effect?: [table: string, effect: 'kept' | 'gone'];
    notRequested?: string[];
  };
  // 'kept' means that the rows equal those of the first import, not that the step wrote nothing:
  // with a repeated question-tag id the answer is stored and still ends in equal rows. Most
  // failures leave the chain running to 'navigated'. Only the locations, the action users and the
  // status names stop it.
  const cases: Case[] = [
    { name: 'location tags failing: the old tags stay, the chain goes on', fault: ['getstoretagsdata', 'error500'], end: 'navigated', effect: [T.QX_LOCATION_TAG_MAP, 'kept'] },
    { name: 'question tags empty: the old tags stay', fault: ['getquestiontagdata', 'empty'], end: 'navigated', effect: [T.QX_QUESTION_TAG_MAP, 'kept'] },
    { name: 'question tags repeating an id: the later row replaces the earlier, the chain goes on', fault: ['getquestiontagdata', 'duplicateKey'], end: 'navigated', effect: [T.QX_QUESTION_TAG_MAP, 'kept'] },
    { name: 'sub-question rules repeating a key: none of the answer stored', fault: ['getconditionalquestions', 'duplicateKey'], end: 'navigated', effect: [T.QX_CONDITIONAL_QUESTION_MT, 'kept'] },
    { name: 'no locations: the company fails', fault: ['getstoremasterdata', 'empty'], end: 'failed', alerts: [IMPORT_TEXTS.noLocations], effect: [T.QX_STORE_MT, 'kept'], notRequested: ['getactionemaillistset3'] },
    { name: 'locations failing', fault: ['getstoremasterdata', 'error500'], end: 'failed', alerts: [IMPORT_TEXTS.importFailed] },
    { name: 'action users failing: unfinished before the pictures', fault: ['getactionemaillistset3', 'error500'], end: 'unfinished', alerts: [IMPORT_TEXTS.importFailed], notRequested: ['getpicturecount'] },
    { name: 'action users empty: kept', fault: ['getactionemaillistset3', 'empty'], end: 'navigated', effect: [T.QX_CUSTOM_ACTION_USERS_MT, 'kept'] },
    { name: 'priorities failing: kept, still complete', fault: ['getactionplanpriorities', 'error500'], end: 'navigated', effect: [T.QX_CUSTOM_ACTION_PRIORITIES_MT, 'kept'] },
    { name: 'priorities empty: removed', fault: ['getactionplanpriorities', 'empty'], end: 'navigated', effect: [T.QX_CUSTOM_ACTION_PRIORITIES_MT, 'gone'] },
    { name: 'a location list failing: the alert, the chain goes on', fault: ['getstoreactionemails', 'error500'], end: 'navigated', alerts: [IMPORT_TEXTS.importFailed], effect: [T.QX_STOREACTIONEMAIL_MT, 'kept'] },
    { name: 'the company list empty: emptied', fault: ['getclientactionemails', 'empty'], end: 'navigated', effect: [T.QX_CLIENTACTIONEMAIL_MT, 'gone'] },
    { name: 'financial years empty: removed', fault: ['getfinyearmasterdata', 'empty'], end: 'navigated', effect: [T.QX_FINYEAR_MT, 'gone'] },
    { name: 'financial years failing: kept', fault: ['getfinyearmasterdata', 'notJson'], end: 'navigated', effect: [T.QX_FINYEAR_MT, 'kept'] },
    { name: 'status names empty: kept', fault: ['getauditstatmaster', 'empty'], end: 'navigated' },
    { name: 'status names failing: unfinished', fault: ['getauditstatmaster', 'error500'], end: 'unfinished', alerts: [NOT_FINISHED], notRequested: ['getparentauditnames'] },
    { name: 'parent audits failing: kept', fault: ['getparentauditnames', 'error500'], end: 'navigated', effect: [T.QX_AUDITTYPE_PARENT_MT, 'kept'] },
    { name: 'custom fields failing: fields and values kept', fault: ['getcustomfieldsmasterdata', 'error500'], end: 'navigated', effect: [T.QX_CUSTOMFIELDS_MT, 'kept'], notRequested: ['customfield/values'] },
    { name: 'custom fields empty: removed, values kept', fault: ['getcustomfieldsmasterdata', 'empty'], end: 'navigated', effect: [T.QX_CUSTOMFIELDS_MT, 'gone'], notRequested: ['customfield/values'] },
    { name: 'values empty: removed', fault: ['customfield/values', 'empty'], end: 'navigated', effect: [T.QX_CUSTOMFIELDVALUES_MT, 'gone'] },
    { name: 'values answering no list: kept', fault: ['customfield/values', 'notArray'], end: 'navigated', effect: [T.QX_CUSTOMFIELDVALUES_MT, 'kept'] },
    { name: 'persons seen empty: removed', fault: ['getpersonseenlist', 'empty'], end: 'navigated', effect: [T.QX_PERSONSEEN_MT, 'gone'] },
    { name: 'persons seen failing: kept', fault: ['getpersonseenlist', 'error500'], end: 'navigated', effect: [T.QX_PERSONSEEN_MT, 'kept'] },
    { name: 'preview texts failing: kept, the statistics still run', fault: ['getpreviewchoiocesmasterdataV2', 'error500'], end: 'navigated', effect: [T.QX_PRECHOICE_MT_V2, 'kept'] },
  ];

  it.each(cases)('$name', async (c) => {
    const rig = await liveRig();
    // The first import runs without a fault to fill the tables. Without it, 'kept' would compare
    // nothing with nothing and 'gone' would hold from the start.
    expect((await rig.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    // The action-users table is counted whole, without the company filter the other tables get.
    const count = async (name: string) =>
      (await rig.rows(`SELECT COUNT(*) AS N FROM ${name}${name === T.QX_CUSTOM_ACTION_USERS_MT ? '' : ' WHERE CLIENT_ID = 1'}`))[0]!.N;
    // The numbers in ORDER BY are column positions, so any table can be read in a stable order
    // without knowing its column names. The same query is repeated after the second import.
    const before = c.effect ? await rig.rows(`SELECT * FROM ${c.effect[0]} ORDER BY 1, 2, 3`) : [];
    // Status names and custom-field values are captured for every case, not just for those that
    // name them in `effect`, so that a fault in one step cannot quietly damage these tables.
    const statuses = await rig.rows(`SELECT * FROM ${T.QX_AUDSTATS_MT} ORDER BY 1`);
    const valuesBefore = await rig.rows(`SELECT * FROM ${T.QX_CUSTOMFIELDVALUES_MT} ORDER BY 4, 5, 6`);
    // Action users and status names are requested for the account and not for one company, so
    // their fault is registered under null. Under company 1 it would not match the request and the
    // case would see a normal answer.
    setMasterFault(server.app, c.fault[0], c.fault[0] === 'getactionemaillistset3' || c.fault[0] === 'getauditstatmaster' ? null : 1, { kind: c.fault[1] });
    // The array is emptied in place because the rig keeps writing to the same one. Alerts of the
    // first import would otherwise be counted in the second.
    rig.timeline.length = 0;
    // Marks where the second import's requests begin. The first import asked every endpoint, so
    // searching the whole log would make each `notRequested` check fail.
    const firstLogged = masterRequestLog(server.app).length;
    const end = await rig.driver.importCompanies(['1'], false);
    expect(end?.kind).toBe(c.end);
    expect(alertsOf(rig)).toEqual(c.alerts ?? []);
    if (c.effect) {
      const [name, effect] = c.effect;
      // Full rows are compared here, not counts, so a step that deleted the rows and stored
      // different ones in equal number would still be caught.
      if (effect === 'kept') expect(await rig.rows(`SELECT * FROM ${name} ORDER BY 1, 2, 3`)).toEqual(before);
      else expect(await count(name)).toBe(0);
    }
    // An empty status answer keeps the names; the custom-field values stay unless their own step replaced them.
    expect(await rig.rows(`SELECT * FROM ${T.QX_AUDSTATS_MT} ORDER BY 1`)).toEqual(statuses);
    // Left out when the fault hits the values request itself, because an empty answer there is
    // meant to remove the rows and `effect` already covers it.
    if (c.fault[0] !== 'customfield/values') expect(await rig.rows(`SELECT * FROM ${T.QX_CUSTOMFIELDVALUES_MT} ORDER BY 4, 5, 6`)).toEqual(valuesBefore);
    const second = masterRequestLog(server.app).slice(firstLogged).map((r) => r.endpoint);
    for (const e of c.notRequested ?? []) expect(second).not.toContain(e);
    // The busy indicator has to be hidden at the end of failed and unfinished runs too, or the
    // user would be left with a blocked screen.
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  // Each of the three lists gets one row with a foreign GUID but the right company id, so the
  // account check alone can reject it.
  it('drops tag and checklist-list rows that name another account, and logs them', async () => {
    const foreign = { GUID: 'another-account', CLIENT_ID: 1 };
    const db = server.app.qx.db;
    // setMasterRows replaces the whole list, so the current rows are passed again along with the
    // foreign one. The ids 99 and 9999 make the added rows easy to tell apart.
    setMasterRows(db, 'getstoretagsdata', guid, 1, [...demo('getstoretagsdata'), { ...demo('getstoretagsdata')[0]!, ...foreign, STORE_ID: 99 }]);
    setMasterRows(db, 'getquestiontagdata', guid, 1, [...demo('getquestiontagdata'), { ...demo('getquestiontagdata')[0]!, ...foreign, ID: 9999 }]);
    // Here the foreign row is the only one in the list, so the table must end up empty.
    setMasterRows(db, 'getauditnameactionemails', guid, 1, [{ ...demo('getauditnameactionemails')[0]!, ...foreign }]);
    const rig = await liveRig();
    expect((await rig.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_LOCATION_TAG_MAP} WHERE GUID <> ?`, [guid]))[0]!.N).toBe(0);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTION_TAG_MAP} WHERE ID = 9999`))[0]!.N).toBe(0);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_AUDITNAMEACTIONEMAIL_MT}`))[0]!.N).toBe(0);
    // Three lists with one foreign row each give three log lines.
    expect(rig.logs.filter((l) => l.includes('names another account'))).toHaveLength(3);
    server.app.qx.reset();
  });

  it('a question tag id stored under another company is replaced', async () => {
    const rig = await liveRig();
    // Id 5001 is planted under company 2 with audit type 5. Clearing company 1's rows does not
    // touch it, so the import has to replace by id. Afterwards the same id must belong to company
    // 1 with audit type 2.
    await rig.db.executeSql(`INSERT INTO ${T.QX_QUESTION_TAG_MAP} (ID, GUID, CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID) VALUES (5001, ?, 2, 5, 1, 9, 9)`, [guid]);
    await rig.driver.importCompanies(['1'], false);
    expect(await rig.rows(`SELECT CLIENT_ID, AUDIT_TYPE_ID FROM ${T.QX_QUESTION_TAG_MAP} WHERE ID = 5001`)).toEqual([{ CLIENT_ID: 1, AUDIT_TYPE_ID: 2 }]);
  });

  it('sub-question rules arriving after Import All moved on are stored for their own company', async () => {
    // Company 1's rules answer 300 ms late, while Import All is meant to be working on company 2
    // already. A step that read the current company when storing, instead of the one it asked for,
    // would save these rows under 2.
    setMasterFault(server.app, 'getconditionalquestions', 1, { delayMs: 300 });
    const rig = await liveRig();
    const end = await rig.driver.importCompanies(['1', '2'], true);
    expect(end?.kind).toBe('navigated');
    expect(await table(rig, T.QX_CONDITIONAL_QUESTION_MT, 'CLIENT_ID, SUB_QUESTION_NO', '')).toEqual([
      { CLIENT_ID: 1, SUB_QUESTION_NO: 15 },
      { CLIENT_ID: 1, SUB_QUESTION_NO: 16 },
    ]);
  });
});

describe('the onboarding chain', () => {
  it('runs to its end with the real steps, and stores the demo rows of its tables', async () => {
    const rig = await makeImportRig({ server, onlyStandIns: [] });
    // The chain is called directly here instead of through rig.driver, so its services are put
    // together by hand: the rig's platform and database, a fixed clock and silent logs.
    const end = await runCompanyChain(
      { platform: rig.platform, db: rig.db, requests: createRequests(rig.platform, { log: () => {} }), clock: () => FIXED_NOW, log: () => {} },
      { guid, uid: '101', clientid: 1, companyName: 'Northwind Retail' },
    );
    expect(end).toEqual({ finished: true });
    // A set is enough, as this test asks only whether an endpoint was used, not when or how often.
    const endpoints = new Set(requested());
    for (const e of ['getstoretagsdata', 'getquestiontagdata', 'getactionplanpriorities', 'getauditnameactionemails', 'getparentauditnames', 'customfield/values', 'getpicturecount']) {
      expect(endpoints.has(e)).toBe(false);
    }
    // This single request takes the place of the picture count and the batches that the company
    // import makes in inline mode.
    expect(endpoints.has('getstaticimagesv2')).toBe(true);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_QUESTIONPHOTO_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(demo('getstaticimagesv2').length);
    // Names as received in its location list; nine custom-field columns (no mandatory flag).
    expect(await table(rig, T.QX_STOREACTIONEMAIL_MT, 'PERSON_NUMBER, PERSON_NAME')).toContainEqual({ PERSON_NUMBER: 1, PERSON_NAME: 'Sam &amp; Kim Patel' });
    // The same field is stored with IS_MANDATORY 1 by the company import above. Here it must be 0.
    expect(await table(rig, T.QX_CUSTOMFIELDS_MT, 'FIELD_NAME, IS_MANDATORY', "FIELD_NAME = 'ref_no'")).toEqual([{ FIELD_NAME: 'ref_no', IS_MANDATORY: 0 }]);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_PERSONSEEN_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(3);
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_PRECHOICE_MT_V2} WHERE CLIENT_ID = 1`))[0]!.N).toBe(5);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('keeps the custom fields when their request fails and goes on', async () => {
    const rig = await makeImportRig({ server, onlyStandIns: [] });
    const services = { platform: rig.platform, db: rig.db, requests: createRequests(rig.platform, { log: () => {} }), clock: () => FIXED_NOW, log: () => {} };
    const start = { guid, uid: '101', clientid: 1 };
    // The first run stores the fields that the second, faulty run must leave alone.
    await runCompanyChain(services, start);
    setMasterFault(server.app, 'getcustomfieldsmasterdata', 1, { kind: 'error500' });
    expect(await runCompanyChain(services, start)).toEqual({ finished: true });
    // Six is the number of custom fields listed for company 1 in the first test of this file.
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_CUSTOMFIELDS_MT} WHERE CLIENT_ID = 1`))[0]!.N).toBe(6);
  });
});
