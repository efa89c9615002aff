/*
 * Each case alters one seeded server row, runs a single import step on it and compares columns of
 * the row then found in the step's table. One test body serves the whole list: it resets the
 * shared server, overlays the change on the endpoint's first seeded row, makes the result the
 * endpoint's entire answer, and only then builds a new rig and runs the step. The chain belongs to
 * a case because a step of the same name, fed the same row, can store different values in the
 * live, onboarding and schedule chains.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { T } from '../../../app/core/schema/tables';
import { CHAINS } from '../../../app/import/chains';
import { executeStep, unitRegistry, type ChainName } from '../../../app/import/runner';
import { TABLE_UNITS } from '../../../app/import/tables';
import { masterRows, setMasterRows } from '../../../server/modules/masters';
import type { TestServer } from '../../helpers/server';
import { FIXED_NOW, makeImportRig, useImportServer } from './rig';

// How each table step stores what the server sends: one server row with a change, through the
// real step (request, conversions, write), then the stored columns.

const use = useImportServer();
let server: TestServer;
// The server is taken over in a hook, so code that runs while the module loads, such as the list
// of cases, cannot use it. The void makes the hook return undefined, since Vitest would treat a
// returned function as a cleanup.
beforeAll(() => void (server = use.server));

/**
 * The order of the elements is the parameter order of the test callback, so the two must change
 * together. In change, undefined means that the key is left out of the server row, while null is
 * sent as null. Expected holds just the columns to compare, and a case without a chain runs in the
 * live one.
 */
type Case = [name: string, endpoint: string, step: string, change: Record<string, unknown>, table: string, expected: Record<string, unknown>, chain?: ChainName];

/**
 * Missing and null are separate inputs: an absent SIGNATURE1_LABEL becomes 'Auditor Signature', a
 * null SIGNATURE2_LABEL becomes ''. Decoding differs by column too: in 'a&#x40;b&#x40;c' the first
 * at-sign alone is decoded, giving 'a@b&#x40;c', whereas both slashes of 'in&#x2f;out&#x2f;shake'
 * are. The chain decides as well: a PHOTO_QUALITY_LEVEL of 90 is stored as 90 by the schedule
 * chain and as 50 by onboarding.
 */
const cases: Case[] = [
  ['no first signature label', 'getaudittypemasterbyuser', 'auditNames', { SIGNATURE1_LABEL: undefined, SIGNATURE2_LABEL: null }, T.QX_AUDITTYPE_MT, { SIGNATURE1_LABEL: 'Auditor Signature', SIGNATURE2_LABEL: '' }],
  ['missing settings flags', 'getaudittypemasterbyuser', 'auditNames', { PERSON_SEEN_MANDATORY: undefined, SHOWIF_OPTIONAL: '', HIDE_SIGNATURE_APP: undefined, SHOW_COMMENT_APP: false }, T.QX_AUDITTYPE_MT, { PERSON_SEEN_MANDATORY: 1, SHOWIF_OPTIONAL: 0, HIDE_SIGNATURE_APP: 1, SHOW_COMMENT_APP: 0 }],
  ['signature flags by the exact rule', 'getaudittypemasterbyuser', 'auditNames', { SIGN2_FLAG: true, SIGN3_FLAG: 2, IS_MAN_SIGN2: '0' }, T.QX_AUDITTYPE_MT, { SIGN2_FLAG: 1, SIGN3_FLAG: 2, IS_MAN_SIGN2: 0 }],
  ['second comment only when true', 'getaudittypemasterbyuser', 'auditNames', { IS_COMMENT2_ENABLED: 2, COMMENT2_LABEL: undefined }, T.QX_AUDITTYPE_MT, { IS_COMMENT2_ENABLED: 0, COMMENT2_LABEL: null }],
  ['checklist type "0" and numbers as texts', 'getaudittypemasterbyuser', 'auditNames', { CHECKLIST_TYPE: '0', IMAGES_PERAUDIT: '7', AUDIT_TYPE_NAME: "Manager's walk" }, T.QX_AUDITTYPE_MT, { CHECKLIST_TYPE: 0, IMAGES_PERAUDIT: 7, AUDIT_TYPE_NAME: "Manager's walk" }],
  ['onboarding: the five settings at their defaults', 'getaudittypemasterbyuser', 'auditNames', { PHOTO_QUALITY_LEVEL: 90, SORT_ORDER: 4, HIDE_SIGNATURE_APP: true }, T.QX_AUDITTYPE_MT, { PHOTO_QUALITY_LEVEL: 50, SORT_ORDER: null, HIDE_SIGNATURE_APP: 0 }, 'onboarding'],
  ['schedule import: photo quality kept', 'getaudittypemasterbyuser', 'auditNames', { PHOTO_QUALITY_LEVEL: 90, SORT_ORDER: 4 }, T.QX_AUDITTYPE_MT, { PHOTO_QUALITY_LEVEL: 90, SORT_ORDER: null }, 'schedule'],
  ['help flags "1" and "0"', 'getsectionmasterdata', 'sections', { IS_HELP_BOLD: true, IS_HELP_ITALIC: '1', HELP_TEXT_POSITION: 'true', SECTION_HELP: undefined }, T.QX_SECTION_MT, { IS_HELP_BOLD: '1', IS_HELP_ITALIC: '1', HELP_TEXT_POSITION: '0', SECTION_HELP: '', LAST_MODIFIED: '2024-03-09 15:4:5' }],
  ['a group name with a quote, the fixed time', 'getgroupmasterdata', 'questionGroups', { GROUP_NAME: "Staff's area" }, T.QX_GROUP_MT, { GROUP_NAME: "Staff's area", LAST_MODIFIED: '2015-07-25 20:29:45' }],
  ['question help "0", lists without value', 'getquestionmasterdata', 'questions', { QUESTION_HELP: '0', ACTION_CHOICES: undefined, DEFAULT_VALUE: null, TEMP_UNIT: undefined, QUESTION_TEXT_COLOR: null }, T.QX_QUESTION_MT, { QUESTION_HELP: '', ACTION_CHOICES: 'null', DEFAULT_VALUE: '', TEMP_UNIT: null, QUESTION_TEXT_COLOR: null }],
  ['question flags', 'getquestionmasterdata', 'questions', { NO_SCORE: null, ISACTIONPLAN_MANDATORY: null, ISMANDATORY: null, IS_SUB_QUESTION: '1', ACTIVE: 0 }, T.QX_QUESTION_MT, { NO_SCORE: 0, ISACTIONPLAN_MANDATORY: 1, ISMANDATORY: null, IS_SUB_QUESTION: 1, ACTIVE: 1, LAST_MODIFIED: '2015-07-25 20:29:45' }],
  ['schedule import: no colour or choice lists', 'getquestionmasterdata', 'questions', { QUESTION_TEXT_COLOR: 'ff0000', COMMENT_CHOICES: '2' }, T.QX_QUESTION_MT, { QUESTION_TEXT_COLOR: '000000', COMMENT_CHOICES: null }, 'schedule'],
  ['slashes in a choice text', 'getchoicetypemasterV2', 'choices', { CHOICE_TEXT: 'in&#x2f;out&#x2f;shake' }, T.QX_CHOICETYPE_MT_V2, { CHOICE_TEXT: 'in/out/shake', LAST_MODIFIED: '' }],
  ['a location name decoded, the first at-sign, no position', 'getstoremasterdata', 'locations', { STORE_NAME: 'Caf&eacute; &amp; Bar', STOREMGR_EMAIL: 'a&#x40;b&#x40;c', LATITUDE: undefined, LONGITUDE: null, RADIUS: undefined }, T.QX_STORE_MT, { STORE_NAME: 'Café & Bar', STOREMGR_EMAIL: 'a@b&#x40;c', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150, ACTIVE: 1, LAST_MODIFIED: '' }],
  ['a location with a quote, no manager', 'getstoremasterdata', 'locations', { STORE_NAME: "O'Hare &#39;s", STOREMGR_EMAIL: undefined }, T.QX_STORE_MT, { STORE_NAME: "O'Hare 's", STOREMGR_EMAIL: '' }],
  ['schedule import: locations at 0, 0 and 150', 'getstoremasterdata', 'locations', { LATITUDE: 5, LONGITUDE: 6, RADIUS: 20 }, T.QX_STORE_MT, { LATITUDE: 0, LONGITUDE: 0, RADIUS: 150 }, 'schedule'],
  ['a question tag number as text', 'getquestiontagdata', 'questionTags', { QUESTION_NO: '2.5' }, T.QX_QUESTION_TAG_MAP, { QUESTION_NO: 2.5 }],
  ['a rule without time', 'getconditionalquestions', 'conditionalQuestions', { LAST_MODIFIED: undefined }, T.QX_CONDITIONAL_QUESTION_MT, { LAST_MODIFIED: 'null', CLIENT_ID: 1 }],
  ['an action user, at-signs', 'getactionemaillistset3', 'actionUsers', { USER_EMAIL: 'a&#x40;b&#x40;c', FULL_NAME: 'Jo &amp; Co' }, T.QX_CUSTOM_ACTION_USERS_MT, { USER_EMAIL: 'a@b&#x40;c', FULL_NAME: 'Jo &amp; Co' }],
  ['a priority decoded, its default as text', 'getactionplanpriorities', 'actionPriorities', { PRIORITY_NAME: "A &amp; B's", MAKE_DEFAULT: true, DEFAULT_DUE_DAYS: '5' }, T.QX_CUSTOM_ACTION_PRIORITIES_MT, { PRIORITY_NAME: "A & B's", MAKE_DEFAULT: 'true', DEFAULT_DUE_DAYS: 5 }],
  ['a location list person', 'getstoreactionemails', 'locationEmails', { PERSON_NAME: 'Sam &amp; Kim', PERSON_EMAIL: undefined, ISAPPROVAL_REQUIRED: true }, T.QX_STOREACTIONEMAIL_MT, { PERSON_NAME: 'Sam & Kim', PERSON_EMAIL: '', ISAPPROVAL_REQUIRED: 1, MAKE_DEFAULT: 'true' }],
  ['onboarding: the person name as received', 'getstoreactionemails', 'locationEmails', { PERSON_NAME: 'Sam &amp; Kim' }, T.QX_STOREACTIONEMAIL_MT, { PERSON_NAME: 'Sam &amp; Kim' }, 'onboarding'],
  ['the checklist list as received', 'getauditnameactionemails', 'auditNameEmails', { PERSON_EMAIL: 'x&#x40;y&#x40;z', PERSON_NAME: 'A &amp; B' }, T.QX_AUDITNAMEACTIONEMAIL_MT, { PERSON_EMAIL: 'x&#x40;y&#x40;z', PERSON_NAME: 'A &amp; B' }],
  ['a financial year with a quote', 'getfinyearmasterdata', 'financialYears', { FIN_YEAR: "Year's end", QUARTER: 'Q1' }, T.QX_FINYEAR_MT, { FIN_YEAR: "Year's end", QUARTER: 'Q1', ACTIVE: 1, LAST_MODIFIED: '' }],
  ['a status name, the fixed time', 'getauditstatmaster', 'statusNames', { STATUS_ID: '3' }, T.QX_AUDSTATS_MT, { STATUS_ID: 3, LAST_MODIFIED: '2015-07-30 10:39:31' }],
  ['a group checklist without a logo', 'getparentauditnames', 'parentAudits', { LOGO: undefined, ACTIVE: 0 }, T.QX_AUDITTYPE_PARENT_MT, { LOGO: null, ACTIVE: 1 }],
  ['a person seen of another company', 'getpersonseenlist', 'personsSeen', { CLIENT_ID: 2 }, T.QX_PERSONSEEN_MT, { CLIENT_ID: 2, ACTIVE: 1 }],
  ['custom-field flags as integers', 'getcustomfieldsmasterdata', 'customFields', { SHOW_APP_LIST: true, IS_MANDATORY: '1', FIELD_LABEL: "Manager's name" }, T.QX_CUSTOMFIELDS_MT, { SHOW_APP_LIST: 1, IS_MANDATORY: 1, FIELD_LABEL: "Manager's name", ACTIVE: 1 }],
  ['custom-field flags: "true" as text is 0', 'getcustomfieldsmasterdata', 'customFields', { SHOW_APP_LIST: 'true', IS_MANDATORY: null }, T.QX_CUSTOMFIELDS_MT, { SHOW_APP_LIST: 0, IS_MANDATORY: 0 }],
  ['onboarding: nine custom-field columns', 'getcustomfieldsmasterdata', 'customFields', { SHOW_APP_LIST: 1, IS_MANDATORY: 1 }, T.QX_CUSTOMFIELDS_MT, { SHOW_APP_LIST: 1, IS_MANDATORY: 0 }, 'onboarding'],
  ['schedule import: eight custom-field columns', 'getcustomfieldsmasterdata', 'customFields', { SHOW_APP_LIST: 1, IS_MANDATORY: 1 }, T.QX_CUSTOMFIELDS_MT, { SHOW_APP_LIST: 0, IS_MANDATORY: 0 }, 'schedule'],
  ['an option of audit group 7 under 1', 'customfield/values', 'customFieldValues', { audit_group_id: 7, field_value: "Manager's office" }, T.QX_CUSTOMFIELDVALUES_MT, { AUDIT_GROUP_ID: 1, FIELD_VALUE: "Manager's office", ACTIVE: 1 }],
  ['slashes in preview texts', 'getpreviewchoiocesmasterdataV2', 'previewTexts', { CHOICE_TEXT2: 'in&#x2f;out', CHOICE_TEXT3: undefined }, T.QX_PRECHOICE_MT_V2, { CHOICE_TEXT2: 'in/out', CHOICE_TEXT3: null, CLIENT_ID: 1 }],
];

/** Endpoints whose rows belong to the account, not to a company. */
const ACCOUNT_WIDE = ['getchoicepatmasterV2', 'getchoicetypemasterV2', 'getactionemaillistset3', 'getauditstatmaster'];

describe('the stored values', () => {
  it.each(cases)('%s', async (_name, endpoint, step, change, table, expected, chain = 'live') => {
    // The server outlives the single case, and each case overwrites an endpoint's rows. Without
    // the reset, a later case on the same endpoint would take the altered row as its template.
    server.app.qx.reset();
    const guid = server.app.qx.seed.guid;
    // Account-wide rows are kept under a null company. The same key must be used for reading the
    // template and for writing the altered row, otherwise the step would be answered with the
    // untouched seed.
    const account = ACCOUNT_WIDE.includes(endpoint);
    // The template supplies the columns that a case does not mention. This needs at least one
    // seeded row for the endpoint under company 1, or under null for account-wide ones.
    const first = masterRows(server.app.qx.db, endpoint, guid, account ? null : 1)[0]!;
    // The undefined entries are removed after the merge, not before. With { LOGO: undefined } the
    // merge first overrides the seeded LOGO and the filter then drops the key, so the server sends
    // no LOGO at all. Filtering the change alone would let the seeded value through.
    const row = Object.fromEntries(Object.entries({ ...first, ...change }).filter(([, v]) => v !== undefined));
    // This replaces the endpoint's list with the one row, which is what lets the test expect
    // exactly one stored row.
    setMasterRows(server.app.qx.db, endpoint, guid, account ? null : 1, [row]);
    const rig = await makeImportRig({ server });
    const ctx = {
      chain,
      guid,
      uid: '101',
      clientid: 1,
      companyName: 'Northwind Retail',
      // A fixed clock keeps a time taken from it the same on each run, so that stored times can be
      // compared as literal texts.
      clock: () => FIXED_NOW,
      platform: rig.platform,
      db: rig.db,
      requests: createRequests(rig.platform, { log: () => {} }),
      usage: null,
      log: () => {},
    };
    // The step is looked up by name in the chosen chain, so a case's step must exist there. The
    // outcome is checked before the table is read: a step that did not end in 'rows' shows up here
    // and not as a puzzling difference in the columns.
    expect(await executeStep(CHAINS[chain].steps[step]!, unitRegistry(TABLE_UNITS), ctx)).toBe('rows');
    // QX_AUDSTATS_MT is read without the GUID condition, and its parameter list must then be empty
    // as well, because there is no placeholder left to bind. For that table the count below covers
    // the entire table; for the others it covers the rows of this account.
    const stored = await rig.rows(`SELECT * FROM ${table}${table === T.QX_AUDSTATS_MT ? '' : ' WHERE GUID = ?'}`, table === T.QX_AUDSTATS_MT ? [] : [guid]);
    // One row in, one row stored: rows left beside the new one, or a row that was not written,
    // both fail here.
    expect(stored).toHaveLength(1);
    // A partial match compares the listed columns alone. It is strict about types, so a stored '1'
    // does not pass for 1; the help flags are expected as texts and the custom-field flags as
    // numbers for that reason.
    expect(stored[0]).toMatchObject(expected);
  });
});
