/*
 * Checks how ensureServerAudit registers a local audit with the server and then moves its rows in
 * the device database to the number the server gives. Each test fills the local tables, stores the
 * audit record, chooses the server's answer and then calls ensure. The results are read from three
 * places that have to agree: the local tables, the stored record and the server's own table. The
 * server, platform, database and key are shared variables that are set anew or reset before each
 * test, so nothing carries over. The last group calls the creation address directly to test what
 * the server refuses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIT_INFO_KEY,
  PENDING_SERVER_AUDITS_KEY,
  ensureServerAudit,
  type EnsureServerAuditResult,
} from '../../../app/core/server-audit';
import { overrideSettings } from '../../../app/core/settings';
import { createNodePlatform, type NodePlatform } from '../../../app/platform/node';
import type { Database } from '../../../app/platform/types';
import { startTestServer, type TestServer } from '../../helpers/server';
import { auditRecord, auditRows, everyTable, freshAuditDb, rowsAt, scheduleRow, type AuditKey } from './fixtures/audit-db';

let server: TestServer;
let platform: NodePlatform;
let db: Database;
let key: AuditKey;

beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({ common_Url: server.restBase, cloudinaryApiBase: `${server.origin}/cdn/v1_1/` });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});

beforeEach(async () => {
  // Empties what the last test registered, so that counts of server audits start at zero.
  server.app.qx.reset();
  platform = createNodePlatform();
  // The token belongs to user 101 and the key below names the same user and the seeded account;
  // the server refuses a record of any other.
  platform.persistent.setItem('token', server.app.qx.issueToken(101));
  db = await freshAuditDb();
  key = {
    guid: server.app.qx.seed.guid,
    uid: '101',
    clientId: 5,
    auditGroupId: 12,
    auditTypeId: 40,
    storeId: 900,
    auditDate: '2025-06-02',
    seqNo: 1,
  };
});
afterEach(async () => {
  await db.close();
});

/**
 * Has to be called before ensure, as it sets how the server answers a creation. The status is
 * checked here so that a failed switch does not show up later as a puzzling result.
 */
async function answerCreation(answer: 'auto' | 'same' | 'different' | 'empty' | 'fail'): Promise<void> {
  const res = await fetch(`${server.restBase}__test/create-audit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer }),
  });
  expect(res.status).toBe(200);
}

/**
 * Fields in extra are laid over the record built from the key, for instance a unique_audit_id
 * given as text.
 */
function storeRecord(k: AuditKey, extra: Record<string, unknown> = {}): void {
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(auditRecord(k, extra)));
}

function storedRecord(): Record<string, unknown> {
  return JSON.parse(platform.persistent.getItem(AUDIT_INFO_KEY)!) as Record<string, unknown>;
}

/**
 * Reads the server's table directly, so its length tells how many audits were really registered.
 */
function serverAudits(): Array<{ unique_audit_id: number; seq_no: number; local_seq_no: number; record: string }> {
  return server.app.qx.db.prepare('SELECT * FROM server_audits ORDER BY unique_audit_id').all() as never;
}

/**
 * Passes just the number and the group; account, user, store and date are not given, so a test
 * that expects a registration stores the record first.
 */
function ensure(k: AuditKey, pageName = 'questionnaire'): Promise<EnsureServerAuditResult> {
  return ensureServerAudit({ platform, db }, { seqNo: k.seqNo, auditGroupId: k.auditGroupId, pageName });
}

/**
 * Reads the server id from both tables that hold it. A missing row gives NaN and not 0, so it
 * cannot pass for an audit that is still local.
 */
async function serverIds(k: AuditKey): Promise<number[]> {
  const ids: number[] = [];
  for (const table of ['QX_AUDSTAT_DT', 'QX_AUDITINF_DT']) {
    const r = await db.executeSql(
      `SELECT UNIQUE_AUDIT_ID AS id FROM ${table} WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND SEQ_NO = ?`,
      [k.guid, k.uid, k.clientId, k.auditGroupId, k.seqNo],
    );
    ids.push(Number(r.rows[0]?.id));
  }
  return ids;
}

describe('ensureServerAudit', () => {
  it('registers a local audit and moves every row of the twelve tables to the server number in one commit', async () => {
    await db.executeBatch(auditRows(key));
    storeRecord(key);
    await answerCreation('different');

    const result = await ensure(key, 'audit_login_info');

    // Number 1 was asked for and the server answers 2; the rest of the key stays the same.
    const moved = { ...key, seqNo: 2 };
    expect(result).toMatchObject({ outcome: 'proceed', seqNo: 2 });
    // No row may stay behind at the old number, and the next check finds one in each table at the
    // new number.
    expect(await rowsAt(db, key)).toEqual(everyTable(0));
    expect(await rowsAt(db, moved)).toEqual(everyTable(1));
    const [created] = serverAudits();
    expect(await serverIds(moved)).toEqual([created!.unique_audit_id, created!.unique_audit_id]);
    expect(result.uniqueAuditId).toBe(created!.unique_audit_id);
    // The whole record went to the server; the stored record follows the rows.
    expect(JSON.parse(created!.record)).toEqual(auditRecord(key));
    expect(storedRecord()).toMatchObject({ unique_audit_id: created!.unique_audit_id, seq_no: 2, person_seen: 'Pat' });
    // A finished move leaves no pending entry behind.
    expect(platform.persistent.getItem(PENDING_SERVER_AUDITS_KEY)).toBeNull();

    // Registered now: a later call sends nothing and answers the audit's number.
    expect(await ensure(key)).toMatchObject({ outcome: 'proceed', seqNo: 2 });
    expect(serverAudits()).toHaveLength(1);
  });

  // The last column says whether the server gave an id. With the same number the audit is
  // registered but nothing has to move; after an empty answer or a failure it stays local, and the
  // page may still go on.
  it.each([
    ['the same number', 'same' as const, 1, true],
    ['an empty answer', 'empty' as const, 1, false],
    ['a failure', 'fail' as const, 1, false],
  ])('with %s from the server keeps the rows at their number', async (_name, answer, seqNo, registered) => {
    await db.executeBatch(auditRows(key));
    storeRecord(key, { unique_audit_id: '0' }); // "0" as text counts as local
    await answerCreation(answer);

    const result = await ensure(key);

    expect(result).toMatchObject({ outcome: 'proceed', seqNo });
    expect(await rowsAt(db, key)).toEqual(everyTable(1));
    const ids = await serverIds(key);
    if (registered) {
      expect(ids[0]).toBeGreaterThan(0);
      // Both tables have to carry the same id.
      expect(ids).toEqual([ids[0], ids[0]]);
      expect(storedRecord().unique_audit_id).toBe(ids[0]);
    } else {
      expect(ids).toEqual([0, 0]);
      // The comparison is by type too: the number 0, not the text "0" given above.
      expect(storedRecord()).toMatchObject({ unique_audit_id: 0, seq_no: 1 });
      // Still local: the next call tries the creation again.
      await answerCreation('auto');
      expect(await ensure(key)).toMatchObject({ outcome: 'proceed', seqNo: 1 });
      expect((await serverIds(key))[0]).toBeGreaterThan(0);
    }
  });

  it('changes nothing when the server number is held by another local audit, and a later call finishes the move', async () => {
    // Audit A (number 1) has rows everywhere; another local audit B holds number 2 of the same key,
    // seen here through its section comment row, ninth in the transaction.
    await db.executeBatch(auditRows(key));
    // Differs from the audit under test in its number alone, so moving the rows from 1 to 2 runs
    // into this row.
    const other = { ...key, seqNo: 2 };
    await db.executeSql(
      `INSERT INTO QX_SECTION_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      [other.guid, other.uid, other.clientId, other.auditGroupId, other.auditTypeId, other.storeId, other.auditDate, 2],
    );
    storeRecord(key);
    await answerCreation('different');
    // Shown beforehand so that the check further down proves the failing call takes the busy
    // display away.
    platform.busy.show('Please wait...');

    const failed = await ensure(key);

    expect(failed).toMatchObject({ outcome: 'renumbering-failed', seqNo: 1 });
    // Tables handled before the section table are back at number 1 as well, which shows that the
    // move is undone as a whole.
    expect(await rowsAt(db, key)).toEqual(everyTable(1));
    expect(await serverIds(key)).toEqual([0, 0]);
    // The stored record has to agree with the rows: if it already said 2, the page would look for
    // rows that are still at 1.
    expect(storedRecord()).toMatchObject({ unique_audit_id: 0, seq_no: 1 });
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
    const events = platform.recorded().map((c) => c.args[0]);
    expect(events).toContain('Create audit sqlite tables update failed');
    expect(events).toContain('Create audit sqlite tables sqno update failed');

    // Once the other audit's row is out of the way the next call moves the rows, to the number the
    // server already gave, without registering the audit a second time.
    await db.executeSql('DELETE FROM QX_SECTION_DT WHERE SEQ_NO = 2');
    const retried = await ensure(key);

    expect(retried).toMatchObject({ outcome: 'proceed', seqNo: 2 });
    expect(await rowsAt(db, { ...key, seqNo: 2 })).toEqual(everyTable(1));
    // Still one audit after two calls, so the second call used the number from the first answer.
    expect(serverAudits()).toHaveLength(1);
    expect(storedRecord()).toMatchObject({ unique_audit_id: serverAudits()[0]!.unique_audit_id, seq_no: 2 });
  });

  it('moves only the audit asked for when another differs only in AUDIT_GROUP_ID, and carries its schedule row along', async () => {
    const fromTile = { ...key, auditGroupId: 12 };
    // Both audits have number 1 and the same store, type and date, so an update that leaves the
    // group out of its condition would move both.
    const fromSchedule = { ...key, auditGroupId: 1 };
    await db.executeBatch([
      ...auditRows(fromTile),
      ...auditRows(fromSchedule),
      scheduleRow('QX_UPCOMING_SCHEDULE_DT', fromSchedule, 'occ-1'),
      scheduleRow('QX_UPCOMING_SCHEDULE_DT', { ...fromSchedule, storeId: 901 }, 'occ-2'),
    ]);
    // The schedule_uuid ties the record to occ-1.
    storeRecord(fromSchedule, { schedule_uuid: 'occ-1', type_of_audit: 1 });
    await answerCreation('different');

    expect(await ensure(fromSchedule, 'schedule_audit_info')).toMatchObject({ outcome: 'proceed', seqNo: 2 });

    expect(await rowsAt(db, { ...fromSchedule, seqNo: 2 })).toEqual(everyTable(1));
    expect(await rowsAt(db, fromTile)).toEqual(everyTable(1));
    expect(await serverIds(fromTile)).toEqual([0, 0]);
    // The submission looks the schedule row up by the audit's current number: it finds it.
    const found = await db.executeSql(
      `SELECT SCHEDULE_UUID FROM QX_UPCOMING_SCHEDULE_DT WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = 1 AND AUDIT_TYPE_ID = ?
         AND SCHEDULE_DATE = ? AND START_TIME = '09:00' AND SEQ_NO = ? AND SCHEDULE_ID = 77 AND SCHEDULE_UUID = ?`,
      [key.guid, key.clientId, key.auditTypeId, key.auditDate, 2, 'occ-1'],
    );
    // Had the schedule row stayed at number 1, this lookup with number 2 would find nothing.
    expect(found.rows).toHaveLength(1);
    const untouched = await db.executeSql(`SELECT SEQ_NO FROM QX_UPCOMING_SCHEDULE_DT WHERE SCHEDULE_UUID = 'occ-2'`);
    expect(untouched.rows[0]!.SEQ_NO).toBe(1);
  });

  it('sends one creation request for calls that overlap, and gives each caller the new number', async () => {
    await db.executeBatch(auditRows(key));
    storeRecord(key);
    await answerCreation('different');

    // The three calls start before any answer is in, as when several pages ask at once. They ask
    // with the old number 1, and each has to learn that it is now 2.
    const results = await Promise.all([ensure(key), ensure(key, 'question_preview'), ensure(key, 'audit_preview')]);

    expect(results.map((r) => [r.outcome, r.seqNo])).toEqual([
      ['proceed', 2],
      ['proceed', 2],
      ['proceed', 2],
    ]);
    expect(serverAudits()).toHaveLength(1);
    expect(await rowsAt(db, { ...key, seqNo: 2 })).toEqual(everyTable(1));
  });

  // Null stands for nothing stored at all. The array is valid JSON but not a record, so parsing
  // alone does not decide the case.
  it.each([
    ['no record', null],
    ['a record that is no JSON', '{"guid":'],
    ['a JSON array', '[1]'],
  ])('answers *no record* for %s and sends nothing', async (_name, text) => {
    if (text !== null) platform.persistent.setItem(AUDIT_INFO_KEY, text);
    platform.busy.show('Please wait...');
    // With nothing to register, the caller gets back the number it asked with.
    expect(await ensure(key)).toMatchObject({ outcome: 'no-record', seqNo: 1 });
    expect(serverAudits()).toHaveLength(0);
    expect(platform.screen.busy.at(-1)).toEqual({ shown: false });
  });
});

describe('create/audit on the local server', () => {
  // Each patch changes the owner named in the record while the token stays that of user 101.
  it.each([
    ['another account', { guid: 'someone-else', uid: '101' }],
    ['another user', { uid: '102' }],
  ])('refuses a record of %s', async (_name, patch) => {
    // Sent without ensureServerAudit, so the refusal comes from the server's own check of the
    // record against the token.
    const res = await fetch(`${server.restBase}create/audit`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${platform.persistent.getItem('token')}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ ...auditRecord(key), ...patch }),
    });
    expect(res.status).toBe(403);
    // The refusal comes before anything is stored.
    expect(serverAudits()).toHaveLength(0);
  });
});
