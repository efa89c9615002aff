/*
 * Tests the pending-audit list from both ends: first the server's endpoints through plain HTTP,
 * then the phone's delete, report and refresh functions against that same server. The server is
 * shared and reset before each test, while the platform and the audit database are made anew. Demo
 * audits are looked up by their server id in the server's list and turned into card keys, which
 * feed both the raw requests and the phone functions. Results are read back from the phone's
 * tables, the server's store and the platform's recorded alerts, documents and events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/core/settings';
import { cardKey, deleteAudit, downloadAuditReport } from '../../../app/lists/card-actions';
import type { AuditListRow } from '../../../app/lists/audit-list';
import { fetchPendingAudits, refreshPendingAudits, refreshPendingAuditsReduced, requestPendingAudits } from '../../../app/lists/pending-audits';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { LISTS_DEMO_IDS } from '../../../server/modules/lists-demo';
import { setMasterFault } from '../../../server/modules/masters';
import { putAuditRecords } from '../../../server/modules/downloads';
import { syncRows } from '../../../server/modules/sync';
import { startTestServer, type TestServer } from '../../helpers/server';
import { meterSyncReads } from '../../helpers/sync-reads';
import { freshAuditDb } from '../core/fixtures/audit-db';

let server: TestServer;
let platform: NodePlatform;
let db: Database;

beforeAll(async () => {
  server = await startTestServer();
  // The app's settings are shared by the whole module, so the address of this server is put in
  // once and taken out again in afterAll, before the server closes.
  overrideSettings({ common_Url: server.restBase, requestTimeoutMs: 5000 });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(async () => {
  server.app.qx.reset();
  platform = createNodePlatform();
  // The token is issued after the reset, so it belongs to the state the test starts from.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  db = await freshAuditDb();
});
afterEach(async () => {
  await db.close();
});

const guid = () => server.app.qx.seed.guid;
/**
 * Sends the request as the given user, with a token issued for the call. This goes round the
 * platform, so a platform set to offline does not stop it. The caller's headers are spread last
 * and would win over the Authorization set here.
 */
const call = (path: string, uid: number, init: RequestInit = {}) =>
  fetch(`${server.restBase}${path}`, { ...init, headers: { Authorization: `Bearer ${server.app.qx.issueToken(uid)}`, ...(init.headers ?? {}) } });
/**
 * The uid is the user whose list is wanted, asUid the one who asks; keeping them apart lets a test
 * ask for somebody else's list.
 */
const pending = async (uid = 101, asUid = 101) => (await (await call(`getpendingaudits?guid=${guid()}&uid=${uid}`, asUid)).json()) as Array<Record<string, unknown>>;
/** The demo audit with this server id, as the server lists it. */
const demo = async (id: number) => (await pending()).find((r) => r.UNIQUE_AUDIT_ID === id)!;

function keyOf(r: Record<string, unknown>) {
  // The cast is unchecked: the server's row is handed to cardKey as it came. The owner is fixed to
  // user 101, so this suits that user's audits only.
  return cardKey(guid(), '101', r as unknown as AuditListRow);
}

describe('the lists endpoints', () => {
  it('lists the held audits of the user, another user only for a manager', async () => {
    const rows = await pending();
    const ids = rows.map((r) => r.UNIQUE_AUDIT_ID);
    for (const id of Object.values(LISTS_DEMO_IDS)) expect(ids).toContain(id);
    expect(await demo(LISTS_DEMO_IDS.approved)).toMatchObject({ STATUS_ID: '3', AUDIT_ID: 4823, FINAL_SCORE: 100 });
    expect(await demo(LISTS_DEMO_IDS.scheduled)).toMatchObject({ TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'lists-demo-occurrence-1' });
    // A listed audit has a server id other than 0; the lookups in these tests, here and in the
    // phone's tables, go by that id.
    expect(rows.every((r) => r.UNIQUE_AUDIT_ID !== 0)).toBe(true);
    // Another user's list: refused for an auditor, given to an admin of the account.
    expect((await call(`getpendingaudits?guid=${guid()}&uid=105`, 101)).status).toBe(403);
    expect((await call(`getpendingaudits?guid=other&uid=101`, 101)).status).toBe(403);
    // User 102, an admin, gets as many rows for user 101 as that user gets for himself.
    expect((await pending(101, 102)).length).toBe(rows.length);
  });

  it('soft-deletes the caller own audit once, and it is not listed again', async () => {
    const key = keyOf(await demo(LISTS_DEMO_IDS.rejected));
    // The endpoint takes upper-case column names, so the fields of the card key are mapped by
    // hand. DELETE_FLAG '1' asks for the deletion.
    const record = { GUID: key.guid, UID: key.uid, CLIENT_ID: key.clientid, AUDIT_GROUP_ID: key.audit_groupid, AUDIT_TYPE_ID: key.audit_typeid, STORE_ID: key.store_id, AUDIT_DATE: key.audit_date, SEQ_NO: key.seqno, DELETE_FLAG: '1' };
    const send = (body: string, uid = 101) => call('softdeleteauditv2', uid, { method: 'POST', body, headers: { 'Content-Type': 'text/plain' } });
    expect((await send('not json')).status).toBe(400);
    // The user in the record and the user of the token must agree. First the record names 105
    // under the token of 101, then the record of 101 comes with the token of 102. The second is
    // refused although 102 may read that list, so reading rights do not carry over to this route.
    expect((await send(JSON.stringify([{ ...record, UID: '105' }]))).status).toBe(403);
    expect((await send(JSON.stringify([record]), 102)).status).toBe(403);
    expect(await (await send(JSON.stringify([record]))).text()).toBe('Deleted');
    // The same record sent again gets a text of its own, so a caller can tell a repeat from a
    // first deletion.
    expect(await (await send(JSON.stringify([record]))).text()).toBe('auditnotfound');
    expect((await pending()).map((r) => r.UNIQUE_AUDIT_ID)).not.toContain(LISTS_DEMO_IDS.rejected);
  });

  it('answers a short-lived report address for the audit user or a manager', async () => {
    const k = keyOf(await demo(LISTS_DEMO_IDS.submitted));
    const q = `guid=${k.guid}&uid=101&clientid=${k.clientid}&auditgroup_id=1&audit_type_id=${k.audit_typeid}&storeid=${k.store_id}&auditdate=${k.audit_date}&seqno=${k.seqno}&timezone=Europe/London`;
    for (const asUid of [101, 102]) {
      const answer = (await (await call(`downloadreport?${q}`, asUid)).json()) as Array<{ url: string }>;
      // The address is fetched without an Authorization header, so it has to work by itself once
      // it has been handed out.
      const pdf = await fetch(answer[0]!.url);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      expect((await pdf.text()).startsWith('%PDF')).toBe(true);
    }
    // Each request changes one value of the query that worked: another user gives 403, a sequence
    // number with no audit 404, an unknown time zone 400. The rest stays valid, so the status can
    // be put down to that one value.
    expect((await call(`downloadreport?${q.replace('uid=101', 'uid=105')}`, 101)).status).toBe(403);
    expect((await call(`downloadreport?${q.replace(`seqno=${k.seqno}`, 'seqno=99')}`, 101)).status).toBe(404);
    expect((await call(`downloadreport?${q.replace('Europe/London', 'Mars/Base')}`, 101)).status).toBe(400);
  });

  it('copies the photos of a held audit for an edit as new', async () => {
    const k = keyOf(await demo(LISTS_DEMO_IDS.submitted));
    const body = { guid: k.guid, uid: '101', client_id: k.clientid, audit_type_id: k.audit_typeid, store_id: k.store_id, audit_date: k.audit_date, seq_no: k.seqno };
    const post = (b: unknown, uid = 101) => call('clone/images', uid, { method: 'POST', body: JSON.stringify(b), headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    const photos = (await (await post(body)).json()) as Array<Record<string, unknown>>;
    // The order is part of the check: by question, then by image. Question 12 has two photos, and
    // the second differs in its picture type, which the copy has to carry over.
    expect(photos.map((p) => [p.question_no, p.image_id, p.PICTURE_TYPE])).toEqual([['1', '1', '0'], ['12', '1', '0'], ['12', '2', '1']]);
    const copied = await fetch(String(photos[0]!.cloud_image_path));
    expect(copied.headers.get('content-type')).toBe('image/png');
    // The address lies under /clones/, so the new audit gets a file of its own and not the address
    // of the source photo.
    expect(String(photos[0]!.cloud_image_path)).toContain('/clones/');
    expect((await post({ ...body, uid: '105' })).status).toBe(403);
    // Unlike the deletion above, this route accepts user 102 for an audit of user 101.
    expect((await post({ ...body, uid: '101' }, 102)).status).toBe(200);
    expect((await post({ ...body, seq_no: 'x' })).status).toBe(400);
  });

  it('copies the photos of the audit it names in any audit group, reading no other audit\u2019s rows', async () => {
    const store = server.app.qx.db;
    const k = keyOf(await demo(LISTS_DEMO_IDS.submitted));
    const body = { guid: k.guid, uid: '101', client_id: k.clientid, audit_type_id: k.audit_typeid, store_id: k.store_id, audit_date: k.audit_date, seq_no: k.seqno };
    // Picks the stored photos of the audit by six key fields joined as text, since the store and
    // the card key may hold a value as number or string. The audit group is left out on purpose:
    // the request does not name one, so photos of any group belong to the answer.
    const sourceRows = () =>
      syncRows(store, 'photos')
        .map((r) => r.record)
        .filter((r) => [r.UID, r.CLIENT_ID, r.AUDIT_TYPE_ID, r.STORE_ID, r.AUDIT_DATE, r.SEQ_NO].map(String).join() === ['101', k.clientid, k.audit_typeid, k.store_id, k.audit_date, k.seqno].join());
    const photo = sourceRows()[0]!;
    // The same audit under another group (the request names none), and the user's other audits.
    putAuditRecords(store, 'photos', guid(), [{ ...photo, AUDIT_GROUP_ID: '7', IMAGE_ID: '9' }]);
    // Runs the copy while counting the rows read from the store; the result holds the answer next
    // to that count.
    const copy = () => meterSyncReads(store, async () => ((await (await call('clone/images', 101, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })).json()) as Array<Record<string, unknown>>));
    // Reduces a photo to its group, question and image number, leaving out the address, so that
    // copies can be compared with source rows and with each other.
    const slots = (photos: Array<Record<string, unknown>>) => photos.map((p) => [p.group_id, p.question_no, p.image_id]);
    const before = await copy();
    expect(slots(before.result)).toEqual(slots(sourceRows().map((r) => ({ group_id: r.GROUP_ID, question_no: r.QUESTION_NO, image_id: r.IMAGE_ID }))));
    // The demo audit has three photos, and the one added under group 7 with image 9 makes four.
    expect(slots(before.result)).toHaveLength(4);
    // The store is sought once per audit group the user's photos of the company hold, then for the audit's rows.
    for (let i = 0; i < 300; i++) putAuditRecords(store, 'photos', guid(), [{ ...photo, AUDIT_GROUP_ID: i % 2 ? '7' : photo.AUDIT_GROUP_ID, SEQ_NO: String(900 + i) }]);
    // The 300 added photos belong to other audits, with sequence numbers 900 to 1199, and
    // alternate between the two groups already there. No third group appears that would cost a
    // further seek, so the same count of rows shows that the work does not grow with the user's
    // other photos.
    const after = await copy();
    expect(slots(after.result)).toEqual(slots(before.result));
    expect(after.rows).toBe(before.rows);
  });
});

describe('the card actions against the server', () => {
  it('deletes online ("Deleted": recorded), then the refresh does not bring it back', async () => {
    // The refresh comes first because the deletion flags a row the phone already holds; without it
    // the later query would find nothing.
    await refreshPendingAudits({ platform, db, guid: guid(), uid: '101' });
    const key = keyOf(await demo(LISTS_DEMO_IDS.inProgress));
    expect(await deleteAudit({ platform, db, guid: guid(), uid: '101' }, key)).toBe('deleted');
    const flags = async () => (await db.executeSql(`SELECT IS_DELETED, IS_DEL_UPDATED FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?`, [LISTS_DEMO_IDS.inProgress])).rows[0];
    // IS_DELETED marks the audit on the phone, IS_DEL_UPDATED says that the server has taken the
    // deletion. Both are 1 here; the offline case below leaves the second at 0.
    expect(await flags()).toEqual({ IS_DELETED: 1, IS_DEL_UPDATED: 1 });
    expect(platform.screen.alerts.at(-1)?.message).toBe('Audit deleted successfully.');
    expect(syncRows(server.app.qx.db, 'deletions').some((r) => r.record.SEQ_NO === key.seqno && r.record.IS_DELETED === '1')).toBe(true);
  });

  // A row holds the name, what to arrange, the outcome, the two flags afterwards and the last
  // alert, null where none is checked. Offline the deletion stands on the phone, while an
  // unexpected answer, a failed request or a failed write leaves the audit undeleted. The trigger
  // in the last case aborts updates of the status table, so the server has already said "Deleted"
  // when the phone's write breaks.
  it.each([
    ['offline', () => platform.setConnection('none'), 'deleted', { IS_DELETED: 1, IS_DEL_UPDATED: 0 }, null],
    ['another answer', () => setMasterFault(server.app, 'softdeleteauditv2', null, { kind: 'empty' }), 'refused', { IS_DELETED: 0, IS_DEL_UPDATED: 0 }, 'Status update failed.'],
    ['a failed request', () => setMasterFault(server.app, 'softdeleteauditv2', null, { kind: 'error500' }), 'failed', { IS_DELETED: 0, IS_DEL_UPDATED: 0 }, 'Status update failed.'],
    [
      'whose phone flag fails after "Deleted"',
      () => db.executeSql(`CREATE TRIGGER no_flag BEFORE UPDATE ON QX_AUDSTAT_DT BEGIN SELECT RAISE(ABORT, 'full'); END`),
      'failed',
      { IS_DELETED: 0, IS_DEL_UPDATED: 0 },
      'Status update failed.',
    ],
  ] as const)('a delete %s', async (_name, arrange, outcome, after, alert) => {
    // This has to run before arrange: it needs the connection and writes the status row, and both
    // may be cut off afterwards.
    await refreshPendingAudits({ platform, db, guid: guid(), uid: '101' });
    await arrange();
    // The key comes from the server by plain fetch, so it can still be had when the platform is
    // offline.
    const key = keyOf(await demo(LISTS_DEMO_IDS.rejected));
    expect(await deleteAudit({ platform, db, guid: guid(), uid: '101' }, key)).toBe(outcome);
    expect((await db.executeSql(`SELECT IS_DELETED, IS_DEL_UPDATED FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?`, [LISTS_DEMO_IDS.rejected])).rows[0]).toEqual(after);
    if (alert) expect(platform.screen.alerts.at(-1)?.message).toBe(alert);
    // An offline deletion stays deleted through a later refresh.
    if (outcome === 'deleted') {
      // With the connection back, the refresh writes server rows over the phone's again. The flag
      // must survive that, or an audit deleted offline would return to the list.
      platform.setConnection('wifi');
      await refreshPendingAudits({ platform, db, guid: guid(), uid: '101' });
      expect((await db.executeSql(`SELECT IS_DELETED FROM QX_AUDSTAT_DT WHERE UNIQUE_AUDIT_ID = ?`, [LISTS_DEMO_IDS.rejected])).rows[0]).toEqual({ IS_DELETED: 1 });
    }
  });

  it('downloads and opens one audit report, and says so when there is none', async () => {
    const key = keyOf(await demo(LISTS_DEMO_IDS.approved));
    expect(await downloadAuditReport({ platform }, key)).toBe(true);
    expect(platform.screen.documents).toEqual([{ path: expect.stringMatching(/^Quendrix\/Audit-Report-.*\.pdf$/), mimeType: 'application/pdf' }]);
    // Filters the platform's recorded calls down to the names of tracked events. It is a function
    // because the record grows, and each check needs it as it stands then.
    const events = () => platform.recorded().filter((c) => c.service === 'analytics' && c.method === 'track').map((c) => c.args[0]);
    expect(events()).toEqual(['report downloaded successfully']);
    platform.setConnection('none');
    expect(await downloadAuditReport({ platform }, { ...key, seqno: '99' })).toBe(false);
    expect(platform.screen.alerts.at(-1)?.message).toBe('Report not downloaded.');
    // A failure adds its own event after the first one and shows an alert; the caller gets false
    // and not an exception.
    expect(events()).toEqual(['report downloaded successfully', 'download report failed']);
  });
});

describe('the refresh against the server', () => {
  // Sets the raw body the server gives for the pending list, so a test can send text that is no
  // JSON or no list.
  const answerWith = (text: string | null) =>
    fetch(`${server.restBase}__test/lists/pending-answer`, { method: 'POST', body: JSON.stringify({ text }), headers: { 'Content-Type': 'application/json' } });
  // Joins the status and header rows over the full eight-column key. The result is undefined when
  // either of the two is missing, so a match also shows that both tables were written.
  const held = async (id: number) => (await db.executeSql(`SELECT s.TYPE_OF_AUDIT, s.SCHEDULE_UUID, s.AUDIT_ID, h.PARENT_AUDIT_ID, h.AUDITOR_NAME FROM QX_AUDSTAT_DT s JOIN QX_AUDITINF_DT h USING (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO) WHERE s.UNIQUE_AUDIT_ID = ?`, [id])).rows[0];
  // Built anew on each call, because the platform and the database are replaced before each test.
  const ctx = () => ({ platform, db, guid: guid(), uid: '101', log: () => {} });

  it('the full refresh writes every held audit; the reduced one leaves what it does not send', async () => {
    const reduced = await refreshPendingAuditsReduced(ctx());
    expect(reduced).toMatchObject({ fetched: true, written: { ok: true, skipped: 0 } });
    // On an empty phone the reduced refresh creates the row without its schedule, so TYPE_OF_AUDIT
    // is 0 and SCHEDULE_UUID null. The full refresh that follows fills in 1 and the occurrence id,
    // and those values must then outlast later reduced ones.
    expect(await held(LISTS_DEMO_IDS.scheduled)).toMatchObject({ TYPE_OF_AUDIT: 0, SCHEDULE_UUID: null });
    await refreshPendingAudits(ctx());
    expect(await held(LISTS_DEMO_IDS.scheduled)).toMatchObject({ TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'lists-demo-occurrence-1' });
    // A group's child (the group demo's).
    const child = (await pending()).find((r) => Number(r.PARENT_AUDIT_ID) > 0)!;
    expect(await held(Number(child.UNIQUE_AUDIT_ID))).toMatchObject({ PARENT_AUDIT_ID: Number(child.PARENT_AUDIT_ID) });
    // A reduced refresh after it keeps the schedule and the group link, also with its answer (and
    // its read of the stored audits) sent ahead, or an answer sent ahead for the other refresh.
    for (const answer of [undefined, fetchPendingAudits(ctx(), 'reduced'), fetchPendingAudits(ctx())]) {
      // The array is built before the first round, so both answers sent ahead were asked for
      // before any of these three refreshes wrote. In the first round the refresh asks for itself.
      // The last answer was fetched for the full refresh, yet it is accepted by the reduced one.
      expect(await refreshPendingAuditsReduced(ctx(), answer)).toMatchObject({ fetched: true, written: { ok: true } });
      expect(await held(LISTS_DEMO_IDS.scheduled)).toMatchObject({ TYPE_OF_AUDIT: 1, SCHEDULE_UUID: 'lists-demo-occurrence-1' });
      expect(await held(Number(child.UNIQUE_AUDIT_ID))).toMatchObject({ PARENT_AUDIT_ID: Number(child.PARENT_AUDIT_ID) });
    }
  });

  it('an answer asked to wait is read only once its turn has come, and an unreadable one then counts as none', async () => {
    for (const [text, rows] of [[JSON.stringify([{ UNIQUE_AUDIT_ID: 1 }, { UNIQUE_AUDIT_ID: 2 }]), 2], ['oops <html>', null]] as const) {
      await answerWith(text);
      // The promise runs its function at once, so open already holds resolve when it is called
      // further down; the empty function only satisfies the compiler.
      let open = () => {};
      const turn = new Promise<void>((resolve) => (open = resolve));
      let answered = false;
      // The flag is set when the request's promise resolves, not when the response arrives, and
      // the difference between the two is what this test measures.
      const answer = requestPendingAudits(ctx(), turn).then((r) => ((answered = true), r));
      // Long enough for the answer to have arrived.
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      open();
      const got = await answer;
      // Null means there was no usable answer, which differs from an answer with an empty list;
      // the first text gives 2 rows, the second null.
      expect(got === null ? null : got.length).toBe(rows);
    }
  });

  // The last two values say whether the answer counts as fetched and how many audits are stored
  // after it. A body that is no JSON or no list writes nothing. The last case sends one key twice,
  // with status 1 and name n1, then status 2 and name n2; a single row remains and holds the later
  // values.
  it.each([
    ['not JSON', 'oops <html>', false, 0],
    ['not a list', '{"error":"x"}', false, 0],
    ['null names', JSON.stringify([{ CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, AUDIT_DATE: '2026-12-01', SEQ_NO: 5, STATUS_ID: 1, UNIQUE_AUDIT_ID: 77, AUDITOR_NAME: null, PERSON_SEEN: null, AUDIT_NAME: null }]), true, 1],
    ['duplicate keys', JSON.stringify([1, 2].map((s) => ({ CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, AUDIT_DATE: '2026-12-01', SEQ_NO: 5, STATUS_ID: s, UNIQUE_AUDIT_ID: 77, AUDITOR_NAME: `n${s}` }))), true, 1],
  ] as const)('an answer %s', async (_name, text, fetched, rows) => {
    await answerWith(text);
    const outcome = await refreshPendingAudits(ctx());
    expect(outcome.fetched).toBe(fetched);
    const stored = (await db.executeSql('SELECT s.STATUS_ID, h.AUDITOR_NAME, h.PERSON_SEEN FROM QX_AUDSTAT_DT s JOIN QX_AUDITINF_DT h USING (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO)')).rows;
    expect(stored).toHaveLength(rows);
    // Only the case with duplicate keys contains "n2". The other case that stores a row sent null
    // names, which end up as empty texts.
    if (text.includes('"n2"')) expect(stored[0]).toMatchObject({ STATUS_ID: 2, AUDITOR_NAME: 'n2' });
    else if (rows) expect(stored[0]).toMatchObject({ AUDITOR_NAME: '', PERSON_SEEN: '' });
  });
});
