/*
 * Covers the group audits from the phone's tables to the server's answers. The refresh tests put
 * rows on the phone, run refreshGroupAudits against the local server and compare what was written
 * with what had to stay. The list tests skip the server: they insert master and audit rows, load
 * them with loadGroupChildren and group them with groupAuditList. The e-mail rules are checked as
 * plain functions, and the last group calls the endpoints directly with fetch. Server data,
 * platform and database start anew before each test, so the account id, the token and the demo
 * groups must be read after that reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { insertTableRows } from '../../../app/core/table-rows';
import { answerCount, childCard, groupAuditList, loadGroupChildren, refreshGroupAudits } from '../../../app/lists/group-audits';
import { emailSendCheck, isAddressList, summaryEmailRecord } from '../../../app/lists/group-report';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { DEMO_GROUPS, seededDemoGroup } from '../../../server/modules/groups-demo';
import { masterRequestLog, setMasterFault } from '../../../server/modules/masters';
import { mailTo } from '../../../server/modules/mail';
import { pdfText } from '../../helpers/pdf-text';
import { startTestServer, type TestServer } from '../../helpers/server';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The group audits against a real phone database and the local server: the refresh and what it
// keeps, the list's grouping and card rules, the report's e-mail rules, and the server's refusals.

let server: TestServer;
let platform: NodePlatform;
let db: Database;
let guid: string;

beforeAll(async () => {
  server = await startTestServer();
  // Points the app's own requests at the local server. Without this the refresh would not reach
  // the data seeded here.
  overrideSettings({ common_Url: server.restBase, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  // Settings are shared module state, so the override is lifted before the server it points to
  // goes away.
  overrideSettings(null);
  await server.close();
});
beforeEach(async () => {
  // The reset comes first: the account id and the token below are taken from the freshly seeded
  // server, and faults or changes of an earlier test must not leak in.
  server.app.qx.reset();
  guid = server.app.qx.seed.guid;
  platform = createNodePlatform();
  // User 101 is the auditor whose groups the tests refresh and list. The token has to be in
  // storage before the refresh sends its requests.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  db = await freshAuditDb();
});
afterEach(async () => {
  await db.close();
});

// The groups as the server seeded them (its clock, at the reset before each test).
const newer = () => seededDemoGroup(server.app.qx.db, DEMO_GROUPS[0]!);
/**
 * A function rather than a constant, because the groups are seeded again at each reset and do not
 * exist yet when this module loads.
 */
const older = () => seededDemoGroup(server.app.qx.db, DEMO_GROUPS[1]!);
/**
 * A full audit key under its column names, ready to be spread into a row of any audit table. The
 * default day is worked out at each call, so it follows the current seeding.
 */
const childKey = (type: number, seq: number, day = newer().day, store = 10) => ({ GUID: guid, UID: '101', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: type, STORE_ID: store, AUDIT_DATE: day, SEQ_NO: seq });

/** The master rows the list joins (company 1, its checklists 3 and 4 under group checklist 900, locations, statuses). */
async function masters(): Promise<void> {
  // Takes the table name from the parameter type of insertTableRows, so a misspelt table fails to
  // compile.
  const put = (table: Parameters<typeof insertTableRows>[1]['table'], rows: object[]) => insertTableRows(db, { table, verb: 'INSERT OR REPLACE', rows });
  await put('QX_CLIENT_MT', [{ GUID: guid, CLIENT_ID: 1, CLIENT_NAME: 'Northwind', ACTIVE: 1 }]);
  await put('QX_AUDITGRP_MT', [{ GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_GROUP_NAME: 'Retail', ACTIVE: 1 }]);
  // Checklist 1 has parent 0, which means it belongs to no group checklist. The list test relies
  // on that to see it left out.
  await put('QX_AUDITTYPE_MT', [
    { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 3, AUDIT_TYPE_NAME: 'Outside', PARENT_AUDIT_ID: 900 },
    { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 4, AUDIT_TYPE_NAME: 'Inside', PARENT_AUDIT_ID: 900 },
    { GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, AUDIT_TYPE_NAME: 'Single', PARENT_AUDIT_ID: 0 },
  ]);
  // Lower case on purpose: the list is expected to show this name as 'Group Visit'.
  await put('QX_AUDITTYPE_PARENT_MT', [{ GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, PARENT_AUDIT_ID: 900, PARENT_AUDIT_TYPE_NAME: 'group visit' }]);
  await put('QX_STORE_MT', [10, 11].map((id) => ({ GUID: guid, CLIENT_ID: 1, STORE_ID: id, STORE_NAME: `Store ${id}`, ACTIVE: 1 })));
  // The status id is the place in this array plus one, so 'Approved' is 3, 'Rejected' is 4 and
  // 'Deleted' is 5. The order must not change.
  await put('QX_AUDSTATS_MT', ['In Progress', 'Submit for Approval', 'Approved', 'Rejected', 'Deleted'].map((n, i) => ({ STATUS_ID: i + 1, STATUS_NAME: n })));
}

/**
 * One answered question is enough to make a child count as answered on this phone.
 */
const answerRow = (k: object) => ({ ...k, SECTION_ID: 1, GROUP_ID: 1, QUESTION_NO: 1, CHOICE_PAT_ID: 1, CHOICE_ID: 1, ISANSWERED: 1 });
const rowsOf = async (sql: string, params: unknown[] = []) => (await db.executeSql(sql, params as never)).rows;

describe('the group refresh', () => {
  it('writes the groups and children the server holds, keeping what only the phone knows', async () => {
    // The phone holds the newer group's "outside" child: deleted, with a schedule and server id,
    // and answered here with the synced flag the sync set; the server holds its answers too.
    const outside = childKey(3, 40);
    // The deleted flag, the schedule and the server id are what the refresh must not lose when it
    // handles the same child again.
    await insertTableRows(db, { table: 'QX_AUDSTAT_DT', rows: [{ ...outside, STATUS_ID: 1, IS_DELETED: 1, SCHEDULE_UUID: 'occ-1', UNIQUE_AUDIT_ID: 77, GROUP_AUDIT_ID: newer().id, PARENT_AUDIT_ID: 900 }] });
    // The name 'me' differs from the server's 'avery auditor', so the comparison below tells whose
    // header survived.
    await insertTableRows(db, { table: 'QX_AUDITINF_DT', rows: [{ ...outside, AUDITOR_NAME: 'me', QUESTION_SYNCED: 2, UNIQUE_AUDIT_ID: 77 }] });
    await insertTableRows(db, { table: 'QX_QUESTION_DT', rows: [answerRow(outside)] });
    // Another group's child under the same key as a server child: never written over.
    const clash = childKey(4, 43, older().day, 11);
    // Same key as the server's child 43, but tied to a group id that is not one of the demo
    // groups.
    await insertTableRows(db, { table: 'QX_AUDSTAT_DT', rows: [{ ...clash, STATUS_ID: 1, GROUP_AUDIT_ID: '1600000000000', PARENT_AUDIT_ID: 900 }] });

    expect(await refreshGroupAudits({ platform, db, guid, uid: '101' })).toBe('done');

    // (The demo data of other lists may add groups of their own; these are the two demo groups.)
    const parents = await rowsOf('SELECT GROUP_AUDIT_ID, UID, AUDIT_TYPE_ID, SHOW_HIDE FROM QX_AUDITTYPE_PARENT_DT WHERE GROUP_AUDIT_ID IN (?, ?) ORDER BY GROUP_AUDIT_ID', [older().id, newer().id]);
    expect(parents).toEqual([older(), newer()].map((g) => ({ GROUP_AUDIT_ID: g.id, UID: '101', AUDIT_TYPE_ID: 900, SHOW_HIDE: 0 })));
    // The demo children are numbered from 40 to 43, so this bound leaves out audits that other
    // demo data may bring in.
    const status = await rowsOf('SELECT SEQ_NO, STATUS_ID, IS_DELETED, SCHEDULE_UUID, UNIQUE_AUDIT_ID, GROUP_AUDIT_ID FROM QX_AUDSTAT_DT WHERE SEQ_NO >= 40 ORDER BY SEQ_NO');
    // Rows 41 and 42 are new from the server, as rejected and approved. Row 43 keeps status 1 and
    // its own group, although the server holds that child as approved in the older group.
    expect(status).toEqual([
      { SEQ_NO: 40, STATUS_ID: 1, IS_DELETED: 1, SCHEDULE_UUID: 'occ-1', UNIQUE_AUDIT_ID: 77, GROUP_AUDIT_ID: newer().id },
      { SEQ_NO: 41, STATUS_ID: 4, IS_DELETED: 0, SCHEDULE_UUID: null, UNIQUE_AUDIT_ID: 0, GROUP_AUDIT_ID: newer().id },
      { SEQ_NO: 42, STATUS_ID: 3, IS_DELETED: 0, SCHEDULE_UUID: null, UNIQUE_AUDIT_ID: 0, GROUP_AUDIT_ID: older().id },
      { SEQ_NO: 43, STATUS_ID: 1, IS_DELETED: 0, SCHEDULE_UUID: null, UNIQUE_AUDIT_ID: 0, GROUP_AUDIT_ID: '1600000000000' },
    ]);
    const headers = await rowsOf('SELECT SEQ_NO, AUDITOR_NAME, QUESTION_SYNCED, OFFLINE_AUDIT, UNIQUE_AUDIT_ID, CST_FLD_NAME FROM QX_AUDITINF_DT WHERE SEQ_NO >= 40 ORDER BY SEQ_NO');
    // In progress with answers here: its header is the phone's.
    expect(headers[0]).toEqual({ SEQ_NO: 40, AUDITOR_NAME: 'me', QUESTION_SYNCED: 2, OFFLINE_AUDIT: 0, UNIQUE_AUDIT_ID: 77, CST_FLD_NAME: null });
    // The empty custom field name marks a header written by the refresh; the phone's own header
    // above has NULL there.
    expect(headers[1]).toMatchObject({ SEQ_NO: 41, AUDITOR_NAME: 'avery auditor', OFFLINE_AUDIT: 1, CST_FLD_NAME: '' });
    // Two entries, for 41 and 42. The clashing child 43 had no header on the phone and must not be
    // given one.
    expect(headers.slice(1).map((h) => h.QUESTION_SYNCED)).toEqual([1, 1]);

    // Again, with nothing changed on the server: nothing is written.
    const changes = async () => Number((await rowsOf('SELECT total_changes() AS N'))[0]!.N);
    const before = await changes();
    expect(await refreshGroupAudits({ platform, db, guid, uid: '101' })).toBe('done');
    expect(await changes()).toBe(before);
  });

  // After the name come the endpoint at fault, the kind of fault, the expected outcome, and the
  // endpoints asked, in order.
  it.each([
    ['the groups fail', 'getparentauditdt', 'error500', 'noParents', ['getparentauditdt']],
    ['no groups', 'getparentauditdt', 'empty', 'noParents', ['getparentauditdt']],
    ['no children', 'getlistofgroupaudits', 'empty', 'noChildren', ['getparentauditdt', 'getlistofgroupaudits']],
  ] as const)('%s: stops there and writes no child', async (_name, endpoint, kind, outcome, asked) => {
    setMasterFault(server.app, endpoint, null, { kind });
    expect(await refreshGroupAudits({ platform, db, guid, uid: '101' })).toBe(outcome);
    // Without groups the children are not requested at all, so the log ends after the first
    // endpoint.
    expect(masterRequestLog(server.app).map((r) => r.endpoint)).toEqual(asked);
    expect(await rowsOf('SELECT * FROM QX_AUDSTAT_DT')).toEqual([]);
    // The busy sign must be taken down on the early ways out too, or the screen would stay
    // covered.
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
  });
});

describe('the group list', () => {
  // Seven children go in and four come out, in two groups. Each of the other three breaks one
  // condition of the list.
  it('groups the children newest group first and keeps out what does not belong', async () => {
    await masters();
    // Two groups started on this phone: ids as text of equal length, the larger one newer.
    const groupRow = (id: string, day: string, store: number) => ({ GROUP_AUDIT_ID: id, GUID: guid, UID: '101', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 900, STORE_ID: store, AUDIT_DATE: day, SEQ_NO: 2 });
    // The older group is inserted first, so finding the newer one on top is not just the order of
    // insertion.
    await insertTableRows(db, { table: 'QX_AUDITTYPE_PARENT_DT', rows: [groupRow('1700000000000', '2023-11-14', 10), groupRow('1800000000000', '2027-01-15', 11)] });
    // What a case leaves out falls back to status 1, not started offline and not synced, so a
    // child names just what matters to it.
    const child = (type: number, seq: number, group: string, day: string, store: number, extra: { status?: number; offline?: number; synced?: number } = {}) => ({ key: childKey(type, seq, day, store), group, ...extra });
    const children = [
      child(3, 1, '1700000000000', '2023-11-14', 10, { offline: 1 }),
      child(4, 2, '1700000000000', '2023-11-14', 10, { status: 3, synced: 1 }),
      child(3, 1, '1800000000000', '2027-01-15', 11, { status: 4, synced: 1 }),
      child(4, 2, '1800000000000', '2027-01-15', 11, { offline: 1, synced: 1 }),
      // Not listed: status 5, a checklist without a parent, a group without its row.
      child(3, 3, '1800000000000', '2027-01-15', 11, { status: 5 }),
      child(1, 4, '1800000000000', '2027-01-15', 11),
      child(3, 5, '1900000000000', '2027-01-15', 11),
    ];
    for (const c of children) {
      // Every child gets parent 900 here, even the one of checklist 1. That one is left out
      // because of its master row, not because of this value.
      await insertTableRows(db, { table: 'QX_AUDSTAT_DT', rows: [{ ...c.key, STATUS_ID: c.status ?? 1, PARENT_AUDIT_ID: 900, GROUP_AUDIT_ID: c.group }] });
      await insertTableRows(db, { table: 'QX_AUDITINF_DT', rows: [{ ...c.key, AUDITOR_NAME: 'avery auditor', GROUP_AUDIT_ID: c.group, PARENT_AUDIT_ID: 900, OFFLINE_AUDIT: c.offline ?? 0, QUESTION_SYNCED: c.synced ?? 0 }] });
    }
    const groups = groupAuditList(await loadGroupChildren(db, guid, '101'));
    // Each child is written as checklist, status, answer count and synced flag. Sorting these
    // texts keeps the order of children within a group out of the test. No answer rows exist, so
    // the 1 of 'Outside' in the older group comes from its being started offline and not synced;
    // 'Inside' in the newer group is offline but synced and stays at 0.
    expect(groups.map((g) => [g.groupAuditId, g.parentName, g.storeName, g.children.map((c) => `${c.checklistName}:${c.statusName}:${c.answerCount}:${c.synced}`).sort()])).toEqual([
      ['1800000000000', 'Group Visit', 'Store 11', ['Inside:In Progress:0:1', 'Outside:Rejected:0:1']],
      ['1700000000000', 'Group Visit', 'Store 10', ['Inside:Approved:0:1', 'Outside:In Progress:1:0']],
    ]);
    // The name is stored in lower case and shown with capitals.
    expect(groups[1]!.children.find((c) => c.checklistName === 'Outside')!.auditorName).toBe('Avery Auditor');
  });

  it('counts answer rows, and 1 for a child started here whose answers no server holds', () => {
    // Only the first row gets the substitute count of 1: no answers here, started offline, not
    // synced. With real answers, as in the last row, the number of rows is used as it is.
    const cases: Array<[answers: number, offline: number, synced: number, count: number]> = [
      [0, 1, 0, 1],
      [0, 1, 1, 0],
      [0, 0, 0, 0],
      [3, 1, 0, 3],
    ];
    for (const [ANSWERS, OFFLINE_AUDIT, QUESTION_SYNCED, count] of cases) expect(answerCount({ ANSWERS, OFFLINE_AUDIT, QUESTION_SYNCED })).toBe(count);
  });

  // Import makes sense while the phone has no answers, the pen once it has some. An approved child
  // gets neither, and one submitted for approval can be imported but gets no pen even with four
  // answers.
  it('offers Import or the pen by the status name', () => {
    const card = (statusName: string, answerCount: number) => childCard({ statusName, answerCount });
    expect(card('In Progress', 0)).toEqual({ look: 'progress', label: 'In Progress', importShown: true, editShown: false });
    expect(card('In Progress', 2)).toEqual({ look: 'progress', label: 'In Progress', importShown: false, editShown: true });
    expect(card('Rejected', 1)).toEqual({ look: 'progress', label: 'Rejected', importShown: false, editShown: true });
    expect(card('Approved', 0)).toEqual({ look: 'completed', label: 'Completed', importShown: false, editShown: false });
    expect(card('Submit for Approval', 0)).toEqual({ look: 'neutral', label: 'Submit for Approval', importShown: true, editShown: false });
    expect(card('Submit for Approval', 4)).toEqual({ look: 'neutral', label: 'Submit for Approval', importShown: false, editShown: false });
  });
});

describe('the summary report by e-mail', () => {
  it('takes one address or a comma list with single blanks', () => {
    // One blank is accepted on either side of the comma, two are not. An empty part, as after a
    // trailing comma or between two commas, makes the whole list fail.
    const cases: Array<[string, boolean]> = [
      ['a@b.co', true],
      ['a@b.co,c@d.org', true],
      ['a@b.co, c@d.org', true],
      ['a@b.co ,c@d.org', true],
      ['first.last@sub.b.co', true],
      ['a@b@c.d.e', true],
      ['a@b.co,', false],
      ['a@b.co,,c@d.org', false],
      ['a@b.co,  c@d.org', false],
      ['a@b.co c@d.org', false],
      ['ab.co', false],
      ['a@bco', false],
      ['', false],
    ];
    // The text is compared along with the result, so a failure names the address that caused it.
    for (const [text, ok] of cases) expect([text, isAddressList(text)]).toEqual([text, ok]);
  });

  it('refuses a send without a recipient and builds the body as the popup stands', () => {
    // Ticking the auditor alone is a valid choice; the cases below change one or two fields of it.
    const choice = { custom: false, distribution: false, auditor: true, emails: '' };
    // The empty address field does no harm while custom addresses are not ticked.
    expect(emailSendCheck(choice)).toEqual({ ok: true });
    expect(emailSendCheck({ ...choice, auditor: false })).toEqual({ refusal: 'Please select any one of the following to send email.' });
    // An empty field and a malformed list have separate messages, although an empty text would
    // fail the address check as well.
    expect(emailSendCheck({ ...choice, custom: true })).toEqual({ refusal: 'Please enter email address separated by comma.' });
    expect(emailSendCheck({ ...choice, custom: true, emails: 'a@b.co,' })).toEqual({ refusal: 'Please enter correct email address separated by comma.' });
    const group = { groupAuditId: '1717', parentAuditId: '900', clientId: '1' };
    // Comparing the JSON text also fixes the order of the fields and that the flags are the
    // strings '1' and '0', not booleans.
    expect(JSON.stringify(summaryEmailRecord(choice, group, 'g', '101'))).toBe(
      '{"CUSTOM_EMAILID":"","AUDITOR_FLAG":"1","EMAIL_DISTRIBUTION":"0","GROUP_AUDIT_ID":"1717","GUID":"g","UID":"101","PARENT_AUDIT_ID":"900","CLIENT_ID":"1"}',
    );
    // Custom addresses are sent only while "Custom Emails" is ticked.
    expect(summaryEmailRecord({ ...choice, emails: 'x@y.z' }, group, 'g', '101').CUSTOM_EMAILID).toBe('');
  });
});

describe('the server', () => {
  // The uid here decides whose token is sent, while the query names its own user. Keeping the two
  // apart lets a test ask for one user's data as another.
  const get = (path: string, query: Record<string, string>, uid = 101) =>
    fetch(`${server.restBase}${path}?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } });
  // The record travels as an array of one, sent as plain text instead of JSON.
  const post = (record: Record<string, string>, uid = 101) =>
    fetch(`${server.restBase}emailsummaryreport`, { method: 'POST', headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}`, 'content-type': 'text/plain' }, body: JSON.stringify([record]) });
  const report = () => ({ groupauditid: newer().id, guid, uid: '101', parentid: '900', clientid: '1' });
  // A valid record that goes to the auditor alone; tests override single fields to make it wrong.
  const email = (extra: Record<string, string> = {}) => ({
    CUSTOM_EMAILID: '', AUDITOR_FLAG: '1', EMAIL_DISTRIBUTION: '0', GROUP_AUDIT_ID: newer().id, GUID: guid, UID: '101', PARENT_AUDIT_ID: '900', CLIENT_ID: '1', ...extra,
  });

  it('answers the groups, the children and the report of the caller', async () => {
    const children = (await (await get('getlistofgroupaudits', { guid, uid: '101' })).json()) as Array<Record<string, unknown>>;
    // Other demo data may add children, so the answer is cut down to the two known groups.
    const demo = children.filter((c) => [newer().id, older().id].includes(String(c.GROUP_AUDIT_ID)));
    // The numbers arrive as text and the flag as a number. All four count as synced on the server,
    // whatever their status.
    expect(demo.map((c) => [c.SEQ_NO, c.STATUS_NAME, c.AUDIT_TYPE_NAME, c.QUESTION_SYNCED])).toEqual([
      ['40', 'In Progress', 'Group visit: outside', 1],
      ['41', 'Rejected', 'Group visit: inside', 1],
      ['42', 'Approved', 'Group visit: outside', 1],
      ['43', 'Approved', 'Group visit: inside', 1],
    ]);
    // Asked as user 101, the owner of the group.
    const pdf = await get('getsummaryreport', report());
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    // The text is taken out of the PDF, so the checks cover what a reader sees and not merely that
    // some file came back.
    const content = await pdfText(new Uint8Array(await pdf.arrayBuffer()));
    expect(content).toContain('Summary Report: Group visit');
    expect(content).toContain('Group visit: inside (Rejected)');
    // A manager of the account may read the auditor's report.
    expect((await get('getsummaryreport', report(), 102)).status).toBe(200);
    // Another user's groups are not the caller's to list.
    expect(await (await get('getparentauditdt', { guid, uid: '105' }, 105)).json()).toEqual([]);
  });

  // Each row gives the path, the changed fields, the user whose token is sent and the status.
  // Malformed values give 400, a user or account out of reach 403, and a well-formed group id
  // without synced children 404.
  it.each([
    ['another account', 'getparentauditdt', { guid: 'other', uid: '101' }, 101, 403],
    ['another user', 'getlistofgroupaudits', { guid: 'GUID', uid: '102' }, 101, 403],
    ['no whole-number user', 'getlistofgroupaudits', { guid: 'GUID', uid: '1x' }, 101, 400],
    ['a group id that is no number', 'getsummaryreport', { groupauditid: 'x' }, 101, 400],
    ['a company of no account', 'getsummaryreport', { clientid: '99' }, 101, 403],
    ['an auditor reading another user', 'getsummaryreport', { uid: '105' }, 101, 403],
    ['another auditor reading it', 'getsummaryreport', { uid: '101' }, 105, 403],
    ['a group with no synced child', 'getsummaryreport', { groupauditid: '1' }, 101, 404],
  ] as const)('refuses %s', async (_name, path, tweak, caller, status) => {
    // Report cases change one field of a good query, so the refusal can be put down to that field.
    // The list cases carry their whole query. The table is built before any reset has run, so it
    // holds the word GUID and the real account id is filled in here.
    const query: Record<string, string> = path === 'getsummaryreport' ? { ...report(), ...tweak } : { ...tweak, guid: tweak.guid === 'GUID' ? guid : tweak.guid! };
    expect((await get(path, query, caller)).status).toBe(status);
  });

  it('mails the report to the ticked recipients, and refuses bad records', async () => {
    // All three ways to name a recipient at once: the auditor flag set by default, the
    // distribution list, and two custom addresses with a blank after the comma.
    expect((await post(email({ EMAIL_DISTRIBUTION: '1', CUSTOM_EMAILID: 'one@x.test, two@x.test' }))).status).toBe(200);
    for (const to of ['auditor@demo.quendrix.test', 'qa.lead@demo.quendrix.test', 'one@x.test', 'two@x.test']) {
      // Comparing the whole list of subjects proves that exactly one mail reached each recipient.
      expect([to, mailTo(server.app.qx.db, to).map((m) => m.subject)]).toEqual([to, ['Summary Report']]);
    }
    // The mail lists each child with its status; the outside child of the newer group is still in
    // progress.
    expect(mailTo(server.app.qx.db, 'auditor@demo.quendrix.test')[0]!.body).toContain('Group visit: outside (In Progress)');
    // A record, the status and, if given, the caller; without one the request is sent as user 101.
    // The third record has all flags off and no address, so nobody would receive it. The last is a
    // valid record sent by another user, who is refused.
    const refusals: Array<[Record<string, string>, number, number?]> = [
      [email({ CUSTOM_EMAILID: 'one@x.test,' }), 400],
      [email({ AUDITOR_FLAG: 'yes' }), 400],
      [email({ AUDITOR_FLAG: '0' }), 400],
      [email({ GUID: 'other' }), 403],
      [email({ UID: '105' }), 403],
      [email({ GROUP_AUDIT_ID: '12' }), 404],
      [email(), 403, 105],
    ];
    for (const [record, status, caller] of refusals) expect([record, (await post(record, caller)).status]).toEqual([record, status]);
  });
});
