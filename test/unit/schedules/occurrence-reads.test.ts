import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerDb } from '../../../server/types';
import { putAuditRecords } from '../../../server/modules/downloads';
import { occurrenceStatus, type ScheduleItem } from '../../../server/modules/schedules';
import { startTestServer, type TestServer } from '../../helpers/server';
import { ACCOUNT_WIDE, meterSyncReads } from '../../helpers/sync-reads';

// An occurrence's status is found from the status rows and schedule reports naming its uuid, by an
// index on the uuid: the statuses stay those a plain scan of the account's rows gives (the earlier
// read, kept here as the reference), and the reads do not grow with the account's other rows.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** The earlier lookup, by a scan of the account's rows: the status without the stored audit key. */
function scannedStatus(db: ServerDb, item: ScheduleItem): number {
  const own = `CAST(json_extract(record, '$.UID') AS TEXT) = ?`;
  const code = (record: string | undefined) => {
    const c = record ? Number((JSON.parse(record) as Record<string, unknown>).STATUS_ID) : NaN;
    return c >= 1 && c <= 4 ? c : null;
  };
  const key =
    item.audit_key ??
    (db
      .prepare(`SELECT audit_key FROM sync_rows NOT INDEXED WHERE tbl = 'statuses' AND guid = ? AND json_extract(record, '$.SCHEDULE_UUID') = ? AND ${own} ORDER BY rowid DESC LIMIT 1`)
      .pluck()
      .get(item.guid, item.uuid, String(item.uid)) as string | undefined);
  const audit = key ? code(db.prepare(`SELECT record FROM sync_rows WHERE tbl = 'statuses' AND guid = ? AND audit_key = ? ORDER BY rowid DESC LIMIT 1`).pluck().get(item.guid, key) as string | undefined) : null;
  if (audit !== null) return audit;
  const reported = code(
    db
      .prepare(`SELECT record FROM sync_rows NOT INDEXED WHERE tbl = 'schedule_statuses' AND guid = ? AND json_extract(record, '$.SCHEDULE_UUID') = ? AND ${own} ORDER BY rowid DESC LIMIT 1`)
      .pluck()
      .get(item.guid, item.uuid, String(item.uid)) as string | undefined,
  );
  if (reported !== null) return reported;
  if (db.prepare(`SELECT 1 FROM schedule_start_reports WHERE guid = ? AND schedule_uuid = ?`).get(item.guid, item.uuid)) return 1;
  return item.base_status;
}

describe('an occurrence\u2019s status', () => {
  it('is the one a scan of the account\u2019s rows finds, read by the occurrence\u2019s uuid alone', async () => {
    const { db, seed } = server.app.qx;
    const items = () => db.prepare(`SELECT * FROM schedule_items WHERE guid = ? AND audit_key IS NULL ORDER BY uuid`).all(seed.guid) as ScheduleItem[];
    const [a, b, c, d, e] = items();
    const key = (uid: unknown, seq: string) => ({ GUID: seed.guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: '2026-01-05', SEQ_NO: seq });
    const status = (uid: unknown, seq: string, uuid: unknown, id: string) => ({ ...key(uid, seq), STATUS_ID: id, END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: uuid, TYPE_OF_AUDIT: '1' });
    const report = (uid: unknown, uuid: unknown, id: string) => ({ ...key(uid, '1'), SCHEDULE_ID: '1', START_TIME: '', STATUS_ID: id, SCHEDULE_UUID: uuid });
    const g = seed.guid;
    // a: two audits name it, the newer holds; b: its user's UID as a number; c: only another user's
    // audit names it, and its own schedule report; d: its uuid only inside another value; e: nothing.
    putAuditRecords(db, 'statuses', g, [status(String(a!.uid), '80', a!.uuid, '2')]);
    putAuditRecords(db, 'statuses', g, [status(String(a!.uid), '81', a!.uuid, '3')]);
    putAuditRecords(db, 'statuses', g, [status(b!.uid, '82', b!.uuid, '4')]);
    putAuditRecords(db, 'statuses', g, [status('999', '83', c!.uuid, '3')]);
    putAuditRecords(db, 'schedule_statuses', g, [report(String(c!.uid), c!.uuid, '2')]);
    putAuditRecords(db, 'statuses', g, [status(String(d!.uid), '84', [d!.uuid], '3'), status(String(d!.uid), '85', `${d!.uuid} `, '3')]);
    // The account's other history: audits naming other occurrences.
    for (let i = 0; i < 300; i++) putAuditRecords(db, 'statuses', g, [status(String(a!.uid), String(1000 + i), `other-${i}`, '2')]);
    const picked = [a!, b!, c!, d!, e!];
    const expected = picked.map((item) => scannedStatus(db, { ...item }));
    expect(expected.slice(0, 3)).toEqual([3, 4, 2]);
    const read = await meterSyncReads(db, () => picked.map((item) => occurrenceStatus(db, { ...item })));
    expect(read.result).toEqual(expected);
    expect(read.plans.filter((p) => ACCOUNT_WIDE.test(p))).toEqual([]);
    // Found once, the audit is kept by its key: the next read finds the same status.
    expect(items().map((i) => i.uuid)).not.toContain(a!.uuid);
    expect(picked.map((item) => occurrenceStatus(db, { ...item, audit_key: db.prepare(`SELECT audit_key FROM schedule_items WHERE uuid = ?`).pluck().get(item.uuid) as string | null }))).toEqual(expected);
  });

  it('the lists read and publish the user\u2019s occurrences in the same few statements whatever their number', async () => {
    const { db, seed } = server.app.qx;
    const ask = () =>
      server.app.inject({
        method: 'POST',
        url: `/mobileapp/getupcomingschedulelist?guid=${seed.guid}&uid=105&status=0,1,2,3,4`,
        headers: { authorization: `Bearer ${server.app.qx.issueToken(105)}`, 'content-type': 'text/plain' },
        payload: '',
      });
    /** The statements the request runs, each run counted. */
    const statementsOf = async () => {
      const prepare = db.prepare.bind(db);
      let runs = 0;
      (db as { prepare: unknown }).prepare = (sql: string) => {
        const statement = prepare(sql);
        for (const name of ['run', 'get', 'all', 'iterate'] as const) {
          const original = (statement[name] as (...a: unknown[]) => unknown).bind(statement);
          Object.defineProperty(statement, name, { value: (...args: unknown[]) => (runs++, original(...args)) });
        }
        return statement;
      };
      try {
        const answer = await ask();
        return { runs, rows: (JSON.parse(answer.body) as unknown[]).length };
      } finally {
        delete (db as { prepare?: unknown }).prepare;
      }
    };
    const few = await statementsOf();
    const item = db.prepare(`SELECT * FROM schedule_items WHERE guid = ? AND uid = 105 LIMIT 1`).get(seed.guid) as ScheduleItem;
    const insert = db.prepare(`INSERT INTO schedule_items (uuid, guid, uid, schedule_id, client_id, audit_type_id, audit_type_name, store_id, store_name, day, start_time, due_time, base_status, frequency) VALUES (?, ?, 105, ?, 1, 1, 'Store walk', 10, 'High Street', ?, '09:00:00', '17:00:00', 0, 1)`);
    for (let i = 0; i < 300; i++) insert.run(`many-${i}`, item.guid, 9000 + i, i % 30);
    const many = await statementsOf();
    expect(many.rows).toBe(few.rows + 300);
    expect(many.runs).toBe(few.runs);
    // Each occurrence's rows are found by the index on its uuid, never by a search of the account's rows.
    const read = await meterSyncReads(db, ask);
    expect(read.plans.filter((p) => ACCOUNT_WIDE.test(p) || /USING INDEX \w+ \(guid=\?\)/.test(p))).toEqual([]);
  });
});
