import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wholeId } from '../../../server/checks';
import type { ServerDb } from '../../../server/types';
import { putAuditRecords } from '../../../server/modules/downloads';
import { STATUS_NAMES } from '../../../server/modules/manager';
import { masterRows } from '../../../server/modules/masters';
import { AUDIT_KEY_FIELDS as AK, syncRows } from '../../../server/modules/sync';
import { accountRowsByAudit } from '../../helpers/sync-reads';
import { startTestServer, type TestServer } from '../../helpers/server';

// The group lists (`getlistofgroupaudits`, `getparentauditdt`) answer from indexed reads of the rows
// they show; their rows must stay those of the earlier implementation, which read every stored row
// of the account. That implementation is kept here, frozen, as the reference, and both answer the
// demo data plus a fixture of the cases the rules pick apart.

type JsonRecord = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---------------------------------------------------------------- the earlier implementation

function byKey(db: ServerDb, table: string, guid: string): Map<string, JsonRecord> {
  return new Map([...accountRowsByAudit(db, table, guid)].map(([key, row]) => [key, row.record]));
}

function masterName(db: ServerDb, guid: string, endpoint: string, clientId: unknown, match: Record<string, unknown>, field: string): string {
  const id = wholeId(text(clientId));
  if (id === null) return '';
  const row = masterRows(db, endpoint, guid, id).find((r) => Object.entries(match).every(([k, v]) => text(r[k]) === text(v)));
  return text(row?.[field]);
}

function oldGroupChildren(db: ServerDb, guid: string, uid: number): JsonRecord[] {
  const headers = byKey(db, 'headers', guid);
  const statuses = byKey(db, 'statuses', guid);
  const deletions = byKey(db, 'deletions', guid);
  const answered = new Set(accountRowsByAudit(db, 'answers', guid).keys());
  const children = byKey(db, 'group_children', guid);
  for (const [key, header] of headers) if (children.has(key) || (Number(header.PARENT_AUDIT_ID) > 0 && text(header.GROUP_AUDIT_ID) !== '')) children.set(key, { ...children.get(key), ...header });
  const rows: JsonRecord[] = [];
  for (const [key, child] of children) {
    if (text(child.UID) !== String(uid) || text(deletions.get(key)?.IS_DELETED) === '1') continue;
    const statusId = text(statuses.get(key)?.STATUS_ID) || '1';
    rows.push({
      ...Object.fromEntries(AK.filter((f) => f !== 'GUID' && f !== 'UID').map((f) => [f, child[f]])),
      STATUS_ID: statusId,
      FIN_YEAR: text(child.FIN_YEAR),
      QUARTER: text(child.QUARTER),
      AUDITOR_NAME: text(child.AUDITOR_NAME),
      PERSON_SEEN: text(child.PERSON_SEEN),
      LATITUDE: text(child.LATITUDE),
      LONGITUDE: text(child.LONGITUDE),
      START_DATE: text(child.START_DATE),
      END_DATE: text(child.END_DATE),
      AUDIT_NAME: text(child.AUDIT_NAME),
      PARENT_AUDIT_ID: text(child.PARENT_AUDIT_ID),
      GROUP_AUDIT_ID: text(child.GROUP_AUDIT_ID),
      OFFLINE_AUDIT: text(child.OFFLINE_AUDIT) || '0',
      QUESTION_SYNCED: answered.has(key) ? 1 : 0,
      CST_FLD_NAME: text(child.CST_FLD_NAME),
      CST_FLD_VALUE: text(child.CST_FLD_VALUE),
      CLIENT_NAME: text(db.prepare(`SELECT client_name FROM companies WHERE guid = ? AND client_id = ?`).pluck().get(guid, wholeId(text(child.CLIENT_ID)))),
      AUDIT_TYPE_NAME: masterName(db, guid, 'getaudittypemasterbyuser', child.CLIENT_ID, { AUDIT_GROUP_ID: child.AUDIT_GROUP_ID, AUDIT_TYPE_ID: child.AUDIT_TYPE_ID }, 'AUDIT_TYPE_NAME'),
      STORE_NAME: masterName(db, guid, 'getstoremasterdata', child.CLIENT_ID, { STORE_ID: child.STORE_ID }, 'STORE_NAME'),
      STATUS_NAME: STATUS_NAMES[statusId]?.name ?? '',
    });
  }
  return rows;
}

function oldParentAudits(db: ServerDb, guid: string, uid: number): JsonRecord[] {
  const rows = new Map<string, JsonRecord>();
  for (const { record: r } of syncRows(db, 'parent_audits')) {
    if (r.GUID !== guid || text(r.UID) !== String(uid)) continue;
    rows.set(text(r.GROUP_AUDIT_ID), {
      GROUP_AUDIT_ID: text(r.GROUP_AUDIT_ID), CLIENT_ID: r.CLIENT_ID, AUDIT_GROUP_ID: r.AUDIT_GROUP_ID, AUDIT_TYPE_ID: r.AUDIT_TYPE_ID,
      STORE_ID: r.STORE_ID, AUDIT_DATE: r.AUDIT_DATE, SEQ_NO: r.SEQ_NO, STATUS_ID: r.STATUS_ID, show_hide: text(r.SHOW_HIDE) === '1',
    });
  }
  for (const c of oldGroupChildren(db, guid, uid)) {
    const id = text(c.GROUP_AUDIT_ID);
    const known = rows.get(id);
    if (known && !known.derived) continue;
    if (known && Number(known.SEQ_NO) >= Number(c.SEQ_NO)) continue;
    rows.set(id, {
      GROUP_AUDIT_ID: id, CLIENT_ID: c.CLIENT_ID, AUDIT_GROUP_ID: c.AUDIT_GROUP_ID, AUDIT_TYPE_ID: c.PARENT_AUDIT_ID,
      STORE_ID: c.STORE_ID, AUDIT_DATE: c.AUDIT_DATE, SEQ_NO: c.SEQ_NO, STATUS_ID: '1', show_hide: false, derived: true,
    });
  }
  return [...rows.values()].map(({ derived: _d, ...r }) => r);
}

// ---------------------------------------------------------------- the fixture

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** Rows beside the demo groups: each picks one of the list's rules. */
function addFixture(db: ServerDb, guid: string): void {
  const key = (uid: string, type: string, seq: string, store = '11') => ({ GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: type, STORE_ID: store, AUDIT_DATE: '2026-01-05', SEQ_NO: seq });
  const header = (k: JsonRecord, parent: string, group: string, extra: JsonRecord = {}) => ({
    ...k, FIN_YEAR: '2026', QUARTER: 'Q1', AUDITOR_NAME: 'Avery', PERSON_SEEN: 'Pat', LATITUDE: '51.5', LONGITUDE: '-0.1', START_DATE: '2026-01-05 9:0:0', END_DATE: '',
    AUDIT_NAME: 'x', LAST_MODIFIED: '', PARENT_AUDIT_ID: parent, GROUP_AUDIT_ID: group, CST_FLD_NAME: 'Shift', CST_FLD_VALUE: 'Early', ...extra,
  });
  const status = (k: JsonRecord, id: string) => ({ ...k, STATUS_ID: id, END_DATE: '', PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: 'G7', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' });
  const answer = (k: JsonRecord) => ({ ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '' });
  // Group G7 uploaded whole: its parent row, two children by the group upload, one with its own header and answers.
  const [c1, c2] = [key('101', '3', '60'), key('101', '4', '61')];
  putAuditRecords(db, 'parent_audits', guid, [{ ...key('101', '900', '5'), STATUS_ID: '1', SHOW_HIDE: '1', LAST_MODIFIED: '', GROUP_AUDIT_ID: 'G7' }]);
  putAuditRecords(db, 'group_children', guid, [header(c1, '900', 'G7', { OFFLINE_AUDIT: '0' }), header(c2, '900', 'G7', { OFFLINE_AUDIT: '0', AUDITOR_NAME: 'group upload' })]);
  putAuditRecords(db, 'headers', guid, [header(c2, '900', 'G7', { AUDITOR_NAME: 'own upload' })]);
  putAuditRecords(db, 'statuses', guid, [status(c1, '2'), status(c2, '1')]);
  putAuditRecords(db, 'statuses', guid, [status(c2, '3')]);
  putAuditRecords(db, 'answers', guid, [answer(c2)]);
  // A child known by its header alone, one deleted, one with a group id but no parent, an audit of no group.
  const [alone, deleted, orphan, single] = [key('101', '3', '62', '10'), key('101', '4', '63'), key('101', '3', '64'), key('101', '1', '65')];
  putAuditRecords(db, 'headers', guid, [header(alone, '900', 'G8'), header(deleted, '900', 'G8'), header(orphan, '0', 'G9'), header(single, '0', '0')]);
  putAuditRecords(db, 'deletions', guid, [{ ...deleted, IS_DELETED: '1' }]);
  putAuditRecords(db, 'answers', guid, [answer(single)]);
  // Another user's child of the same account.
  const theirs = key('105', '3', '66');
  putAuditRecords(db, 'headers', guid, [header(theirs, '900', 'G10')]);
  putAuditRecords(db, 'statuses', guid, [status(theirs, '4')]);
}

describe('the group lists', () => {
  it('answer the rows of the earlier implementation on the demo data and the fixture', async () => {
    const { db, seed } = server.app.qx;
    const list = async (uid: number, path: string) =>
      (await server.app.inject({ url: `/mobileapp/${path}?guid=${encodeURIComponent(seed.guid)}&uid=${uid}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } })).json() as JsonRecord[];
    const compare = async (uids: number[]) => {
      for (const uid of uids) {
        expect(await list(uid, 'getlistofgroupaudits'), `children of ${uid}`).toEqual(oldGroupChildren(db, seed.guid, uid));
        expect(await list(uid, 'getparentauditdt'), `groups of ${uid}`).toEqual(oldParentAudits(db, seed.guid, uid));
      }
    };
    expect(oldGroupChildren(db, seed.guid, 101)).toHaveLength(4);
    await compare([101, 105]);
    addFixture(db, seed.guid);
    const children = oldGroupChildren(db, seed.guid, 101);
    // The fixture's cases as the rules read them: the deleted child, the orphan and the single audit are not listed.
    expect(children).toHaveLength(7);
    expect(Object.fromEntries(children.map((c) => [c.SEQ_NO, [c.STATUS_ID, c.QUESTION_SYNCED, c.AUDITOR_NAME]]))).toMatchObject({
      '60': ['2', 0, 'Avery'],
      '61': ['3', 1, 'own upload'],
      '62': ['1', 0, 'Avery'],
    });
    await compare([101, 105, 102]);
  });
});
