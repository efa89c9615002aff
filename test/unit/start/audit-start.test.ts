/*
 * Drives the start of an audit through its exported functions and checks what they leave behind.
 * The pure functions are called directly with small inputs, while the writing ones run on a
 * database created anew for the test. writeNewAudit doubles as a way to occupy numbers before
 * runAuditStart runs, so a later start meets existing rows. Results are read back from three
 * places: the phone's tables, the JSON record under AUDIT_INFO_KEY in persistent storage, and the
 * server's own tables. One server lives for the whole run, so its state has to be reset before a
 * test prepares its account, token and answer mode.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_INFO_KEY } from '../../../app/core/server-audit';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import {
  cleanFieldValue,
  customFieldSummary,
  questionnaireQuery,
  runAuditStart,
  startRecord,
  startRefusal,
  storedChoices,
  writeGroupAudit,
  writeNewAudit,
  type FieldInput,
  type NewAudit,
  type StartCheck,
} from '../../../app/start/audit-start';
import type { CustomField } from '../../../app/start/state';
import { startTestServer, type TestServer } from '../../helpers/server';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The audit start against a real SQLite database and, for the server step, the local server: the
// checks, the local number, the rows and the record, the server's number reaching every row, the
// location road's schedule row and report, the group start.

let server: TestServer;
let platform: NodePlatform;
let db: Database;
let guid: string;

beforeAll(async () => {
  // The app code finds the server through the common_Url setting, so the override has to follow
  // the start, when restBase is known.
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase });
});
afterAll(async () => {
  // The override is process-wide state; clearing it first means no later call is pointed at a
  // closed server.
  overrideSettings(null);
  await server.close();
});
beforeEach(async () => {
  // The reset comes before the seed is read and the token issued, so that both belong to the
  // server state the test will use.
  server.app.qx.reset();
  guid = server.app.qx.seed.guid;
  // The model, uuid and appVersion given here are the values the device row in QX_AUDITINFO_LOG_DT
  // is later expected to hold.
  platform = createNodePlatform({ device: { model: 'Pixel 8', uuid: 'dev-1', platform: 'Android', osVersion: '14', appVersion: '3.2.1' } });
  // The token is issued for user 101, the same uid that audit() puts in its default key.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  db = await freshAuditDb();
});
afterEach(() => db.close());

/**
 * Builds a custom field definition. The control follows the type for list, number and email, and
 * any other type becomes a text input. The extra values are spread last and win, but they do not
 * recompute the control: a FIELD_TYPE passed through extra would leave the control of the original
 * type.
 */
const field = (index: number, name: string, type: string, extra: Partial<CustomField> = {}): CustomField => ({
  index,
  FIELD_NAME: name,
  FIELD_LABEL: `${name} label`,
  FIELD_TYPE: type,
  SHOW_APP_LIST: '0',
  IS_MANDATORY: '0',
  control: type === 'list' ? 'list' : type === 'number' ? 'number' : type === 'email' ? 'email' : 'text',
  options: [],
  ...extra,
});

/**
 * Builds a valid audit at location 10 with checklist 1. It reads guid when called, so it must be
 * called inside a test, after beforeEach has set it. The start time is deliberately unpadded text,
 * and the tests expect it unchanged in START_DATE.
 */
function audit(extra: Partial<NewAudit> = {}): NewAudit {
  return {
    guid,
    uid: '101',
    clientId: '1',
    auditGroupId: '1',
    auditTypeId: '1',
    storeId: '10',
    auditDate: '2025-06-02',
    personSeen: 'Pat',
    auditor: 'Avery Auditor',
    finYear: 'FY-24-25',
    quarter: 'Q1',
    lat: 51.5,
    longt: -0.12,
    startTime: '2025-06-02 9:5:7',
    title: '',
    parentId: '0',
    statusId: 1,
    summary: { name: '', value: '' },
    fields: [],
    ...extra,
  };
}

/**
 * Chooses how the server will answer the next creation, so it has to be awaited before
 * runAuditStart is called. Checking the status here makes a rejected switch fail at its cause and
 * not later as a puzzling number.
 */
async function answerCreation(answer: 'auto' | 'different' | 'fail'): Promise<void> {
  const res = await fetch(`${server.restBase}__test/create-audit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer }),
  });
  expect(res.status).toBe(200);
}

/**
 * Reads whole rows in rowid order, which lets the tests compare by position. The table and
 * condition are pasted into the SQL text, so pass fixed text there and put values in params.
 */
const rows = async (table: string, where = '1 = 1', params: unknown[] = []) =>
  (await db.executeSql(`SELECT * FROM ${table} WHERE ${where} ORDER BY rowid`, params as never[])).rows;

describe('the checks', () => {
  // A form that passes; the cases below change it. Several cases break two things at once to pin
  // which message wins: a missing section beats a missing location, location beats financial year,
  // year beats time bucket, person seen beats auditor, and auditor beats date.
  const ok: StartCheck = {
    sectionId: 1, storeId: '10', hasFinYears: true, finYear: 'FY', quarter: 'Q1', personSeenMandatory: true, personSeen: 'Pat',
    personSeenLabel: 'Store Manager', isParent: false, auditor: 'Avery', dateField: '02-Jun-2025', fields: [],
  };
  const mandatory = field(0, 'ref', 'text', { IS_MANDATORY: '1', FIELD_LABEL: 'Reference' });
  const mail = field(1, 'mail', 'email', { FIELD_LABEL: 'E-mail' });
  const list = field(2, 'areas', 'list', { IS_MANDATORY: '1', FIELD_LABEL: 'Areas' });
  // A null result lets the start go on. Both '' and '-1' count as no location, and '-1' as no
  // financial year. When the company has no financial years, the year and the bucket are both
  // skipped. Fields are checked in form order, so a bad e-mail in front of an empty mandatory
  // field is the one reported. A value of blanks counts as empty.
  it.each<[string, Partial<StartCheck>, string | null]>([
    ['every check passes', {}, null],
    ['no first section', { sectionId: 0, storeId: '-1' }, 'NOT CONFIGURED'],
    ['no location', { storeId: '-1', finYear: '' }, 'Please select a location.'],
    ['an empty location', { storeId: '' }, 'Please select a location.'],
    ['no financial year', { finYear: '-1', quarter: '' }, 'Please Select Financial Year!'],
    ['no time bucket', { quarter: '' }, 'Please Select Time Bucket!'],
    ['no financial years at all', { hasFinYears: false, finYear: '', quarter: '' }, null],
    ['no person seen', { personSeen: '', auditor: '' }, 'Please enter Store Manager.'],
    ['no person seen on a parent', { personSeen: '', isParent: true }, null],
    ['no auditor', { auditor: '', dateField: '' }, 'Please enter Auditor Name.'],
    ['no date', { dateField: '' }, 'Please select Audit Date.'],
    ['a blank mandatory field', { fields: [{ field: mandatory, value: '   ' }] }, 'Please provide a field value for Reference'],
    ['an empty mandatory list', { fields: [{ field: list, value: [] }] }, 'Please provide a field value for Areas'],
    ['a bad e-mail before a later empty field', { fields: [{ field: mail, value: 'not-mail' }, { field: mandatory, value: '' }] }, 'Please provide valid email for E-mail'],
    ['an empty optional e-mail', { fields: [{ field: mail, value: '' }, { field: list, value: ['A'] }] }, null],
  ])('%s', (_what, change, message) => {
    // The second argument is the text returned for a missing first section; the caller supplies
    // it.
    expect(startRefusal({ ...ok, ...change }, 'NOT CONFIGURED')).toBe(message);
  });
});

describe('a list field: the stored value and the options it ticks again', () => {
  // The options hold the characters that cleaning changes: the quote and the emoji are dropped and
  // the comma becomes "|". As "|" also joins the chosen options, 'Back room, upstairs' is stored
  // as two pieces and has to be put together again when read.
  const OPTIONS = ['Front of house', 'Back of house', "Manager's office", 'Back room, upstairs', 'Cold store 🧊'];
  // Chosen as the form gives them (in list order), stored cleaned, and ticked again by the edit screens.
  it.each([
    ['a quote', ["Manager's office"], 'Managers office'],
    ['a comma', ['Back room, upstairs'], 'Back room| upstairs'],
    ['an emoji, last', ['Front of house', 'Cold store 🧊'], 'Front of house|Cold store '],
    ['all five', OPTIONS, 'Front of house|Back of house|Managers office|Back room| upstairs|Cold store '],
    ['none', [], ''],
  ] as const)('%s', (_name, chosen, stored) => {
    // The case table is readonly through "as const", so the choice is copied into a plain array
    // first.
    expect(cleanFieldValue([...chosen])).toBe(stored);
    // Spreading the result into an array makes the comparison cover the order as well as the
    // members.
    expect([...storedChoices(OPTIONS, stored)]).toEqual(chosen);
  });

  // Cases where the stored text could be read two ways. 'A, B' is stored as 'A| B', and the blank
  // after the bar marks it as one option. 'A' and 'B' chosen together give 'A|B', the same text
  // the option 'A,B' would give, and reading it back favours the two separate options.
  it.each([
    // A comma's pieces are told apart from two options by the blank the cleaning keeps.
    ['one option with a comma', ['A', 'B', 'A, B'], ['A, B']],
    ['two options beside one holding both', ['A', 'B', 'A,B'], ['A', 'B']],
    ['blanks at the ends, trimmed only there', [' Lobby ', ' Yard '], [' Lobby ', ' Yard ']],
    ['an option that is only an emoji', ['🧊', 'Ice'], ['🧊', 'Ice']],
  ] as const)('%s', (_name, options, chosen) => {
    expect([...storedChoices(options, cleanFieldValue([...chosen]))]).toEqual(chosen);
  });

  // The ticks follow the order of the options, not of the stored text. A piece matching no option,
  // such as 'Loading bay', is ignored and the rest still tick, and blanks around a piece do not
  // prevent a match.
  it.each([
    ['another order', 'Back of house|Front of house', ['Front of house', 'Back of house']],
    ['an option gone from the masters', 'Front of house|Loading bay|Managers office', ['Front of house', "Manager's office"]],
    ['blanks around the pieces', ' Front of house | Back room| upstairs', ['Front of house', 'Back room, upstairs']],
  ] as const)('a value stored elsewhere: %s', (_name, stored, ticked) => {
    expect([...storedChoices(OPTIONS, stored)]).toEqual(ticked);
  });
});

describe('the local number and the rows', () => {
  // The awaits inside the array run one after another, so the second call sees the row of the
  // first and gets 2.
  it('numbers 1, 2 at one location and checklist, then 1 at another location and 1 with another checklist', async () => {
    const numbers = [
      await writeNewAudit(db, audit(), null),
      await writeNewAudit(db, audit(), null),
      await writeNewAudit(db, audit({ storeId: '11' }), null),
      await writeNewAudit(db, audit({ auditTypeId: '2' }), null),
    ];
    expect(numbers).toEqual([1, 2, 1, 1]);
  });

  // Each case changes one part of the key after two audits exist under the default key. If that
  // part were left out of the numbering, the third call would return 3 and not 1.
  it.each<[column: string, other: Partial<NewAudit>]>([
    ['account', { guid: 'another-account' }],
    ['user', { uid: '102' }],
    ['company', { clientId: '2' }],
    ['group', { auditGroupId: '2' }],
    ['date', { auditDate: '2025-06-03' }],
  ])('numbers from 1 again on another %s', async (_column, other) => {
    await writeNewAudit(db, audit(), null);
    await writeNewAudit(db, audit(), null);
    expect(await writeNewAudit(db, audit(other), null)).toBe(1);
  });

  it('two starts at once get two numbers', async () => {
    // Both calls are begun before either is awaited. If finding the number and inserting the row
    // could interleave, both would find no audit and take 1. The results are sorted because the
    // test does not fix which call gets which number.
    expect((await Promise.all([writeNewAudit(db, audit(), null), writeNewAudit(db, audit(), null)])).sort()).toEqual([1, 2]);
  });

  it('writes the header, cleaned custom fields and the status; the record has its 24 keys in order', async () => {
    const fields: FieldInput[] = [
      { field: field(0, 'Area &amp; zone', 'list', { SHOW_APP_LIST: '1' }), value: ['Front', 'Back'] },
      { field: field(1, "Note's", 'text'), value: ' a, "b" 😀 ' },
      { field: field(2, 'count', 'number'), value: null },
    ];
    // The summary is worked out from the same fields before the start. It takes the field with
    // SHOW_APP_LIST '1', here the list, and ends up in the header as CST_FLD_NAME and
    // CST_FLD_VALUE.
    const a = audit({ fields, summary: customFieldSummary(fields) });
    const platformCtx = { platform, db, online: false, audit: a, schedule: null, reportSchedule: false };
    const outcome = await runAuditStart(platformCtx);
    expect(outcome).toEqual({ seqNo: 1, uniqueAuditId: 0 });
    // Compare the two places the field name lands in: the header keeps 'Area &amp; zone' as it was
    // given, while the custom field row below holds the decoded 'Area & zone'.
    const [header] = await rows('QX_AUDITINF_DT');
    expect(header).toMatchObject({
      SEQ_NO: 1, PERSON_SEEN: 'Pat', FIN_YEAR: 'FY-24-25', QUARTER: 'Q1', LATITUDE: 51.5, START_DATE: '2025-06-02 9:5:7', END_DATE: '2025-06-02 9:5:7',
      LAST_MODIFIED: '', PARENT_AUDIT_ID: 0, GROUP_AUDIT_ID: '', CST_FLD_NAME: 'Area &amp; zone', CST_FLD_VALUE: 'Front|Back', UNIQUE_AUDIT_ID: 0, OFFLINE_AUDIT: 0,
    });
    // The text ' a, "b" 😀 ' shows the order of the cleaning. The ends are trimmed first, then the
    // quotes and the emoji go and the comma becomes "|". The blank that stood before the emoji
    // therefore survives at the end of 'a| b '. A null value is stored as empty text, and
    // LAST_MODIFIED takes the audit date.
    expect((await rows('QX_CUSTOMFIELDS_DT')).map((r) => [r.FIELD_NAME, r.FIELD_VALUE, r.LAST_MODIFIED, r.FIELD_TYPE])).toEqual([
      ['Area & zone', 'Front|Back', '2025-06-02', 'list'],
      ['Notes', 'a| b ', '2025-06-02', 'text'],
      ['count', '', '2025-06-02', 'number'],
    ]);
    expect(await rows('QX_AUDSTAT_DT')).toMatchObject([{ SEQ_NO: 1, STATUS_ID: 1, LAST_MODIFIED: '', UNIQUE_AUDIT_ID: 0, TYPE_OF_AUDIT: 0 }]);
    expect(await rows('QX_AUDITINFO_LOG_DT')).toMatchObject([{ SEQ_NO: 1, APP_VERSION: '3.2.1', AUDIT_START_DEVICE: 'Pixel 8', DEVICE_ID: 'dev-1', AUDIT_SYNC_DEVICE: null }]);
    const record = JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY)!) as Record<string, unknown>;
    // Object.keys lists string keys like these in insertion order, so this pins the order of the
    // record as well as its keys.
    expect(Object.keys(record)).toEqual([
      'guid', 'uid', 'client_id', 'audit_type_id', 'store_id', 'audit_date', 'seq_no', 'person_seen', 'auditor_name', 'fin_year', 'quarter',
      'latitude', 'longitude', 'start_date', 'end_date', 'parent_audit_id', 'group_audit_id', 'status_id', 'schedule_uuid', 'type_of_audit',
      'customFieldsList', 'unique_audit_id', 'cst_fld_name', 'cst_fld_value',
    ]);
    // The record is not a copy of the header row: fin_year and quarter are empty here although the
    // row holds FY-24-25 and Q1.
    expect(record).toMatchObject({ seq_no: 1, fin_year: '', quarter: '', schedule_uuid: null, type_of_audit: 0, customFieldsList: null, unique_audit_id: 0, cst_fld_value: 'Front|Back' });
    // Offline: nothing reached the server.
    expect(server.app.qx.db.prepare('SELECT count(*) AS n FROM server_audits').get()).toEqual({ n: 0 });
  });

  // An empty list gives null and not '', while the field's name is still reported. With a null
  // summary the record omits cst_fld_name altogether.
  it('a list summary with nothing chosen has no value; the demo sample has no summary keys', () => {
    expect(customFieldSummary([{ field: field(0, 'areas', 'list', { SHOW_APP_LIST: '1' }), value: [] }])).toEqual({ name: 'areas', value: null });
    expect(Object.keys(startRecord(audit({ summary: null }), 1))).not.toContain('cst_fld_name');
  });

  it('a failing write leaves no half audit, and the next start gets number 1', async () => {
    // RAISE(ABORT) undoes just the failing statement. Rows inserted earlier by the same start
    // disappear only if the surrounding transaction is rolled back, which is what the empty tables
    // below prove.
    await db.executeSql(`CREATE TRIGGER qx_fail BEFORE INSERT ON QX_AUDSTAT_DT BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    const fields: FieldInput[] = [{ field: field(0, 'ref', 'text'), value: 'x' }];
    // A failed write is reported as null, not as a thrown error, so callers have to test the
    // outcome.
    expect(await runAuditStart({ platform, db, online: true, audit: audit({ fields }), schedule: null, reportSchedule: false })).toBeNull();
    for (const table of ['QX_AUDITINF_DT', 'QX_CUSTOMFIELDS_DT', 'QX_AUDSTAT_DT', 'QX_AUDITINFO_LOG_DT']) expect(await rows(table)).toEqual([]);
    expect(platform.persistent.getItem(AUDIT_INFO_KEY)).toBeNull();
    await db.executeSql('DROP TRIGGER qx_fail');
    // The number is free again because numbering depends on the stored rows and none were left.
    expect(await writeNewAudit(db, audit(), null)).toBe(1);
  });
});

describe('the server step', () => {
  // A function rather than a constant, so each test builds its own input.
  const fields = (): FieldInput[] => [{ field: field(0, 'ref', 'text'), value: 'R1' }];

  it('"different": header, status, custom fields, device row, record and query carry the server\'s number and id', async () => {
    await writeNewAudit(db, audit(), null); // the phone's number 1 is taken
    await answerCreation('different');
    const outcome = await runAuditStart({ platform, db, online: true, audit: audit({ fields: fields() }), schedule: null, reportSchedule: false });
    // The server row's rowid is the id the phone is expected to keep as UNIQUE_AUDIT_ID.
    const registered = server.app.qx.db.prepare('SELECT rowid AS id, seq_no, local_seq_no FROM server_audits').all() as Array<{ id: number; seq_no: number; local_seq_no: number }>;
    expect(registered).toHaveLength(1);
    const { id, seq_no: serverSeq } = registered[0]!;
    expect(registered[0]!.local_seq_no).toBe(2);
    // Without this guard the checks below could pass with the server simply agreeing to the
    // phone's 2.
    expect(serverSeq).not.toBe(2);
    expect(outcome).toEqual({ seqNo: serverSeq, uniqueAuditId: id });
    expect((await rows('QX_AUDITINF_DT', 'SEQ_NO = ?', [serverSeq]))[0]).toMatchObject({ UNIQUE_AUDIT_ID: id });
    expect((await rows('QX_AUDSTAT_DT', 'SEQ_NO = ?', [serverSeq]))[0]).toMatchObject({ UNIQUE_AUDIT_ID: id });
    expect(await rows('QX_CUSTOMFIELDS_DT', 'SEQ_NO = ?', [serverSeq])).toHaveLength(1);
    expect(await rows('QX_AUDITINFO_LOG_DT', 'SEQ_NO = ?', [serverSeq])).toHaveLength(1);
    // Nothing may remain under the local number: the header is moved to the server's number, not
    // copied.
    expect(await rows('QX_AUDITINF_DT', 'SEQ_NO = 2')).toEqual([]);
    expect(JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY)!)).toMatchObject({ seq_no: serverSeq, unique_audit_id: id });
    // Comparing the whole string pins the names and order of the parameters. The seqno comes from
    // the outcome, so the questionnaire opens under the server's number and not the local one.
    expect(questionnaireQuery(audit(), outcome!.seqNo, 1, '0', 'a_b.c').toString()).toBe(
      `guid=${guid}&uid=101&clientid=1&audit_group_id=1&audit_type_id=1&section_id=1&storeid=10&audit_date=2025-06-02&seqno=${serverSeq}&grpid=0&uemail=a_b.c`,
    );
  });

  it('"fail": the local number everywhere and id 0', async () => {
    await answerCreation('fail');
    // A refused creation does not stop the start. The outcome is the same as offline, a local
    // number with id 0, and not null.
    const outcome = await runAuditStart({ platform, db, online: true, audit: audit({ fields: fields() }), schedule: null, reportSchedule: false });
    expect(outcome).toEqual({ seqNo: 1, uniqueAuditId: 0 });
    expect(await rows('QX_AUDITINF_DT')).toMatchObject([{ SEQ_NO: 1, UNIQUE_AUDIT_ID: 0 }]);
    expect(JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY)!)).toMatchObject({ seq_no: 1, unique_audit_id: 0 });
  });

  it('the location road: the schedule row is started with the number, moves with the server\'s, and the start is reported', async () => {
    const day = { auditDate: '2024-03-09' };
    // Two occurrences, both unstarted, with location 0 and no user; the start has to fill these
    // in.
    for (const uuid of ['uuid-77', 'uuid-none']) {
      await db.executeSql(
        `INSERT INTO QX_UPCOMING_SCHEDULE_DT (GUID, SCHEDULE_ID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, UID, START_TIME, STATUS, SEQ_NO, SCHEDULE_UUID, SCHEDULE_FOR, FREQUENCY)
         VALUES (?, 77, 1, 1, 1, 0, '2024-03-09', '', '09:00', 0, 0, ?, 1, 1)`,
        [guid, uuid],
      );
    }
    // Takes number 1 on that date, so the start below begins as 2 locally before the server
    // renumbers it.
    await writeNewAudit(db, audit(day), null);
    await answerCreation('different');
    const schedule = { table: 'QX_UPCOMING_SCHEDULE_DT' as const, scheduleId: '77', scheduleUuid: 'uuid-77', storeName: 'High Street' };
    platform.session.setItem('schedule_uuid', 'uuid-77');
    const outcome = await runAuditStart({ platform, db, online: true, audit: audit(day), schedule, reportSchedule: true });
    // The row is picked by its uuid and must end with the final number, together with the
    // location, user and store name.
    expect(await rows('QX_UPCOMING_SCHEDULE_DT', 'SCHEDULE_UUID = ?', ['uuid-77'])).toMatchObject([{ STATUS: 1, SEQ_NO: outcome!.seqNo, STORE_ID: 10, UID: '101', STORE_NAME: 'High Street' }]);
    expect(JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY)!)).toMatchObject({ schedule_uuid: null, type_of_audit: 0 });
    // A uuid naming no occurrence of the user's is refused by the server; the start goes on.
    platform.session.setItem('schedule_uuid', 'uuid-none');
    // The rejected report costs just the report; the outcome is still there.
    const other = await runAuditStart({ platform, db, online: true, audit: audit(day), schedule: { ...schedule, scheduleUuid: 'uuid-none' }, reportSchedule: true });
    expect(other).not.toBeNull();
    // One report for two starts: the first, carrying the server's number.
    expect(server.app.qx.db.prepare('SELECT seq_no, schedule_uuid, store_id FROM schedule_start_reports').all()).toEqual([
      { seq_no: String(outcome!.seqNo), schedule_uuid: 'uuid-77', store_id: '10' },
    ]);
  });
});

describe('the group start', () => {
  it('numbers the children 3, 1, 1 where one already has two audits; the group row takes the last child\'s number', async () => {
    // The children are inserted as 5, 3, 4 so that the expected order 3, 4, 5 can come only from
    // sorting by checklist id.
    for (const id of [5, 3, 4]) {
      await db.executeSql(`INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, AUDIT_TYPE_NAME, PARENT_AUDIT_ID) VALUES (?, 1, 1, ?, 'c', 900)`, [guid, id]);
    }
    await writeNewAudit(db, audit({ auditTypeId: '3' }), null);
    await writeNewAudit(db, audit({ auditTypeId: '3' }), null);
    // Month 5 is June, since Date counts months from zero; this is the same moment as the audit's
    // start time.
    const group = await writeGroupAudit(db, audit({ auditTypeId: '900', parentId: '900', personSeen: '' }), '1717315200000', new Date(2025, 5, 2, 9, 5, 7));
    // Each child is numbered under its own checklist, so 3 follows its two earlier audits and gets
    // 3. The group's seqNo is 1, from checklist 5, which is written last; it is not the highest
    // number.
    expect(group).toEqual({ groupAuditId: '1717315200000', seqNo: 1, children: [{ auditTypeId: '3', seqNo: 3 }, { auditTypeId: '4', seqNo: 1 }, { auditTypeId: '5', seqNo: 1 }] });
    // Unlike a single start, the children are flagged OFFLINE_AUDIT 1 and have LAST_MODIFIED
    // filled.
    expect((await rows('QX_AUDITINF_DT', 'GROUP_AUDIT_ID = ?', ['1717315200000'])).map((r) => [r.AUDIT_TYPE_ID, r.SEQ_NO, r.OFFLINE_AUDIT, r.PARENT_AUDIT_ID, r.LAST_MODIFIED])).toEqual([
      [3, 3, 1, 900, '2025-06-02 9:5:7'],
      [4, 1, 1, 900, '2025-06-02 9:5:7'],
      [5, 1, 1, 900, '2025-06-02 9:5:7'],
    ]);
    expect(await rows('QX_AUDSTAT_DT', 'GROUP_AUDIT_ID = ?', ['1717315200000'])).toHaveLength(3);
    expect(await rows('QX_AUDITTYPE_PARENT_DT')).toMatchObject([{ GROUP_AUDIT_ID: '1717315200000', AUDIT_TYPE_ID: 900, SEQ_NO: 1, STATUS_ID: 1, LAST_MODIFIED: '' }]);
  });

  it('a parent without children leaves one group row with number 0', async () => {
    // With no child to take a number from, the group keeps 0, and its row is still written.
    expect(await writeGroupAudit(db, audit({ auditTypeId: '901', parentId: '901' }), '1')).toMatchObject({ seqNo: 0, children: [] });
    expect(await rows('QX_AUDITTYPE_PARENT_DT')).toMatchObject([{ SEQ_NO: 0 }]);
  });
});
