/*
 * Checks the three list endpoints in two ways: what they answer and how much they read. Fixture
 * builders write audit rows into a test server's database, then the reference functions compute
 * the expected rows from that same database and the endpoints are called over injected HTTP with a
 * token for the listed user. Arrays are compared with toEqual, so row order and the difference
 * between 1, '1', '' and null all count. The answer tests share one server and its stored rows, so
 * what an earlier test wrote stays until a reset. The read-count test starts separate servers and
 * compares the metered reads with and without a large history of another user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wholeId } from '../../../server/checks';
import type { ServerDb } from '../../../server/types';
import { DEMO_COMPANIES, DEMO_LOCATIONS } from '../../../server/modules/masters-demo';
import { putAuditRecords } from '../../../server/modules/downloads';
import { STATUS_NAMES } from '../../../server/modules/manager';
import { masterRows } from '../../../server/modules/masters';
import { AUDIT_KEY_FIELDS as AK, syncRows } from '../../../server/modules/sync';
import { ACCOUNT_WIDE, accountRowsByAudit, meterSyncReads } from '../../helpers/sync-reads';
import { startTestServer, type TestServer } from '../../helpers/server';

// The group lists (`getlistofgroupaudits`, `getparentauditdt`) and the held audits
// (`getpendingaudits`) answer from a few set-wise reads of the rows they show; their rows must stay
// those of the earlier implementations, which read every stored row of the account (the group
// lists) or each listed audit's rows one by one (the held audits). Those implementations are kept
// here, frozen, as the references, and both answer the demo data, a fixture of the cases the rules
// pick apart and a seeded history of many groups.

type JsonRecord = Record<string, unknown>;
/**
 * Comparisons go through this because records hold the same id as a number or a string: 101 and
 * '101' both give '101', while null and undefined give ''. Zero stays '0' and does not count as
 * missing.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---------------------------------------------------------------- the earlier implementation

function byKey(db: ServerDb, table: string, guid: string): Map<string, JsonRecord> {
  // Keeps the audit keys and their order but drops the row wrapper, so callers can merge and look
  // up plain records by audit key.
  return new Map([...accountRowsByAudit(db, table, guid)].map(([key, row]) => [key, row.record]));
}

/**
 * Finds the first master row of the client in which every field of match agrees as text. An
 * unreadable client id, no matching row or an absent field all give '', so a missing name does not
 * fail the list.
 */
function masterName(db: ServerDb, guid: string, endpoint: string, clientId: unknown, match: Record<string, unknown>, field: string): string {
  const id = wholeId(text(clientId));
  if (id === null) return '';
  const row = masterRows(db, endpoint, guid, id).find((r) => Object.entries(match).every(([k, v]) => text(r[k]) === text(v)));
  return text(row?.[field]);
}

/**
 * Builds the children from two sources, the group upload and the audits' own headers, then adds
 * status, deletion and answer state by audit key. The result keeps the merged map's order:
 * children of the group upload first, then those known by a header alone.
 */
function oldGroupChildren(db: ServerDb, guid: string, uid: number): JsonRecord[] {
  const headers = byKey(db, 'headers', guid);
  const statuses = byKey(db, 'statuses', guid);
  const deletions = byKey(db, 'deletions', guid);
  // Only the presence of answers matters, so the keys are enough: one answer or twenty both give
  // QUESTION_SYNCED 1.
  const answered = new Set(accountRowsByAudit(db, 'answers', guid).keys());
  const children = byKey(db, 'group_children', guid);
  // A header joins when its audit is already a known child, or when it has a positive parent and a
  // group id; parent '0' with group 'G9' stays out. The header is spread last, so its fields win:
  // fixture child 61 shows 'own upload' instead of 'group upload'. Setting an existing key leaves
  // its place in the map unchanged.
  for (const [key, header] of headers) if (children.has(key) || (Number(header.PARENT_AUDIT_ID) > 0 && text(header.GROUP_AUDIT_ID) !== '')) children.set(key, { ...children.get(key), ...header });
  const rows: JsonRecord[] = [];
  for (const [key, child] of children) {
    // Only IS_DELETED 1 hides a child. A deletion record holding '0' leaves it listed, as does
    // having no deletion record.
    if (text(child.UID) !== String(uid) || text(deletions.get(key)?.IS_DELETED) === '1') continue;
    // The || covers both a missing status record and an empty STATUS_ID; either one reads as
    // status '1'.
    const statusId = text(statuses.get(key)?.STATUS_ID) || '1';
    // Key fields are copied as stored, so a numeric SEQ_NO stays a number in the answer, while the
    // descriptive fields are turned into text and a missing one becomes ''.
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

/**
 * Collects one row per group id: stored parent rows first, then groups that only their children
 * reveal. The child rows must come second, because whether a group may be derived depends on the
 * stored rows already in the map.
 */
function oldParentAudits(db: ServerDb, guid: string, uid: number): JsonRecord[] {
  const rows = new Map<string, JsonRecord>();
  // This read is not limited to one account, so both the guid and the user are checked here. When
  // two parent rows share a group id, the later one replaces the values and keeps the earlier
  // one's position.
  for (const { record: r } of syncRows(db, 'parent_audits')) {
    if (r.GUID !== guid || text(r.UID) !== String(uid)) continue;
    rows.set(text(r.GROUP_AUDIT_ID), {
      GROUP_AUDIT_ID: text(r.GROUP_AUDIT_ID), CLIENT_ID: r.CLIENT_ID, AUDIT_GROUP_ID: r.AUDIT_GROUP_ID, AUDIT_TYPE_ID: r.AUDIT_TYPE_ID,
      STORE_ID: r.STORE_ID, AUDIT_DATE: r.AUDIT_DATE, SEQ_NO: r.SEQ_NO, STATUS_ID: r.STATUS_ID, show_hide: text(r.SHOW_HIDE) === '1',
    });
  }
  // Deleted children have already been dropped by oldGroupChildren, so a group whose children are
  // all deleted and which has no parent row does not appear.
  for (const c of oldGroupChildren(db, guid, uid)) {
    const id = text(c.GROUP_AUDIT_ID);
    const known = rows.get(id);
    // A row without the derived mark came from a stored parent and must not be overwritten by a
    // child.
    if (known && !known.derived) continue;
    // Among the children of a derived group the highest SEQ_NO wins, and a tie keeps the first.
    // With children 104, 105 and 106 the row is replaced twice and ends with 106.
    if (known && Number(known.SEQ_NO) >= Number(c.SEQ_NO)) continue;
    // The group's audit type is the child's parent id, such as '900', not the child's own type
    // '3'. With no stored parent to read, status and visibility take fixed values.
    rows.set(id, {
      GROUP_AUDIT_ID: id, CLIENT_ID: c.CLIENT_ID, AUDIT_GROUP_ID: c.AUDIT_GROUP_ID, AUDIT_TYPE_ID: c.PARENT_AUDIT_ID,
      STORE_ID: c.STORE_ID, AUDIT_DATE: c.AUDIT_DATE, SEQ_NO: c.SEQ_NO, STATUS_ID: '1', show_hide: false, derived: true,
    });
  }
  // The derived mark is only bookkeeping for the loop above; left in, it would make the rows
  // differ from the endpoint's.
  return [...rows.values()].map(({ derived: _d, ...r }) => r);
}

/** The held audits as `getpendingaudits` answered them: per audit of the user's statuses, its deletion, header and registration read one by one. */
function oldPendingAudits(db: ServerDb, guid: string, uid: number): JsonRecord[] {
  // Accepts finite numbers and non-blank numeric strings: '88.5' gives 88.5, while '', 'abc', null
  // and undefined give the fallback, which is 0 in the calls below.
  const number = (v: unknown, fallback = 0) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : fallback;
  };
  // The highest rowid is the row stored last, so this yields the latest record for one audit in
  // one table, or undefined when there is none.
  const newest = (table: string, key: string) => {
    const row = db.prepare(`SELECT record FROM sync_rows WHERE tbl = ? AND guid = ? AND audit_key = ? ORDER BY rowid DESC LIMIT 1`).pluck().get(table, guid, key) as string | undefined;
    return row === undefined ? undefined : (JSON.parse(row) as JsonRecord);
  };
  // Audit keys are JSON array text, so cutting the closing bracket and adding a comma gives the
  // prefix shared by one user's keys, like ["g","101", for guid g. The quote after the uid keeps
  // user 1010 out of user 101's range.
  const from = `${JSON.stringify([guid, String(uid)]).slice(0, -1)},`;
  const statuses = new Map<string, { rowid: number; record: JsonRecord }>();
  // The upper bound swaps the final comma for '-', the next character in ASCII order, so the
  // half-open range covers exactly the keys that start with the prefix.
  const rows = db.prepare(`SELECT rowid, audit_key, record FROM sync_rows WHERE tbl = 'statuses' AND guid = ? AND audit_key >= ? AND audit_key < ? ORDER BY rowid`).all(guid, from, `${from.slice(0, -1)}-`) as Array<{ rowid: number; audit_key: string; record: string }>;
  // Ascending rowid makes the newest status of an audit win, while the map keeps the position of
  // its first one. That position decides the order among audits of the same date.
  for (const r of rows) statuses.set(r.audit_key, { rowid: r.rowid, record: JSON.parse(r.record) as JsonRecord });
  const out: JsonRecord[] = [];
  for (const [key, { rowid, record: status }] of statuses) {
    if (text(status.UID) !== String(uid) || text(newest('deletions', key)?.IS_DELETED) === '1') continue;
    const header = newest('headers', key) ?? {};
    // The status record's id takes precedence, and ?? moves on to the header only for null or
    // undefined, not for an empty string.
    const held = status.UNIQUE_AUDIT_ID ?? header.UNIQUE_AUDIT_ID;
    // The registration is matched on the audit's own fields, with seq_no as a number and the rest
    // as text. If several match, the lowest server id is taken, which keeps the answer stable.
    const registered = db
      .prepare(`SELECT unique_audit_id FROM server_audits WHERE guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND store_id = ? AND audit_date = ? AND seq_no = ? ORDER BY unique_audit_id LIMIT 1`)
      .pluck()
      .get(guid, String(uid), text(status.CLIENT_ID), text(status.AUDIT_TYPE_ID), text(status.STORE_ID), text(status.AUDIT_DATE), number(status.SEQ_NO)) as number | undefined;
    // A status id without an entry gives empty names rather than dropping the audit.
    const names = STATUS_NAMES[text(status.STATUS_ID)] ?? { name: '', display: '' };
    // slice(2) removes the first two key fields by position, so it depends on the order of
    // AUDIT_KEY_FIELDS. Unlike the group children, most missing header fields are null here, not
    // ''. UNIQUE_AUDIT_ID takes the held id, then the registered one, then 1000000 plus the status
    // rowid; a zero also falls through to the next.
    out.push({
      ...Object.fromEntries(AK.slice(2).map((f) => [f, status[f]])),
      STATUS_ID: status.STATUS_ID,
      FIN_YEAR: header.FIN_YEAR ?? '',
      QUARTER: header.QUARTER ?? '',
      AUDITOR_NAME: header.AUDITOR_NAME ?? null,
      PERSON_SEEN: header.PERSON_SEEN ?? null,
      LATITUDE: header.LATITUDE ?? null,
      LONGITUDE: header.LONGITUDE ?? null,
      START_DATE: header.START_DATE ?? null,
      END_DATE: header.END_DATE ?? status.END_DATE ?? null,
      AUDIT_NAME: header.AUDIT_NAME ?? null,
      PARENT_AUDIT_ID: status.PARENT_AUDIT_ID ?? header.PARENT_AUDIT_ID ?? 0,
      GROUP_AUDIT_ID: text(status.GROUP_AUDIT_ID ?? header.GROUP_AUDIT_ID) || null,
      SCHEDULE_UUID: text(status.SCHEDULE_UUID) || null,
      TYPE_OF_AUDIT: number(status.TYPE_OF_AUDIT),
      AUDIT_ID: number(status.AUDIT_ID),
      FINAL_SCORE: number(status.FINAL_SCORE),
      UNIQUE_AUDIT_ID: wholeId(held) || registered || 1_000_000 + rowid,
      CST_FLD_NAME: header.CST_FLD_NAME ?? null,
      CST_FLD_VALUE: header.CST_FLD_VALUE ?? null,
      CLIENT_NAME: DEMO_COMPANIES.find((c) => String(c.id) === text(status.CLIENT_ID))?.name ?? '',
      AUDIT_TYPE_NAME: text(header.AUDIT_NAME),
      STORE_NAME: text(DEMO_LOCATIONS.find((l) => String(l.STORE_ID) === text(status.STORE_ID))?.STORE_NAME),
      STATUS_NAME: names.name,
      DISPLAY_NAME: names.display,
    });
  }
  // Newest audit date first. The sort is stable, so audits of one date keep the order of the
  // statuses map.
  return out.sort((a, b) => text(b.AUDIT_DATE).localeCompare(text(a.AUDIT_DATE)));
}

// ---------------------------------------------------------------- the fixture

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startup failed, server is still undefined; the optional call keeps this hook from adding a
  // second error.
  await server?.close();
});

/** Rows beside the demo groups: each picks one of the list's rules. */
function addFixture(db: ServerDb, guid: string): void {
  const key = (uid: string, type: string, seq: string, store = '11') => ({ GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: type, STORE_ID: store, AUDIT_DATE: '2026-01-05', SEQ_NO: seq });
  // Serves both the headers and the group_children tables, whose records are merged field by
  // field. The extra fields are spread last so that a case can override any default.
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
  // A second status for the same audit: child 61 must be listed with '3', not the '1' stored just
  // before.
  putAuditRecords(db, 'statuses', guid, [status(c2, '3')]);
  putAuditRecords(db, 'answers', guid, [answer(c2)]);
  // A child known by its header alone, one deleted, one with a group id but no parent, an audit of no group.
  const [alone, deleted, orphan, single] = [key('101', '3', '62', '10'), key('101', '4', '63'), key('101', '3', '64'), key('101', '1', '65')];
  putAuditRecords(db, 'headers', guid, [header(alone, '900', 'G8'), header(deleted, '900', 'G8'), header(orphan, '0', 'G9'), header(single, '0', '0')]);
  putAuditRecords(db, 'deletions', guid, [{ ...deleted, IS_DELETED: '1' }]);
  // Answers alone must not put an audit on the group lists; this one has neither parent nor group.
  putAuditRecords(db, 'answers', guid, [answer(single)]);
  // Another user's child of the same account.
  const theirs = key('105', '3', '66');
  putAuditRecords(db, 'headers', guid, [header(theirs, '900', 'G10')]);
  putAuditRecords(db, 'statuses', guid, [status(theirs, '4')]);
}

/**
 * A year of group visits beside the demo data: 120 groups of two to four children over the demo
 * companies and locations, some uploaded whole (a parent row, sometimes twice, and the group
 * upload), the others known from their children's own uploads; numbers as numbers in some records;
 * deleted and undeleted children, statuses missing or moved on, answers held for some, held and
 * registered server ids, plain audits, and another user's groups between them.
 */
function addHistory(db: ServerDb, guid: string): void {
  const pad = (n: number) => String(n).padStart(2, '0');
  const locations = [[1, 10], [1, 11], [2, 20], [3, 30]] as const;
  const register = db.prepare(
    `INSERT INTO server_audits (guid, uid, client_id, audit_type_id, store_id, audit_date, seq_no, local_seq_no, record, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '{}', '')`,
  );
  const answer = (k: JsonRecord, q: number) => ({ ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: String(q), CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '' });
  // The remainders of g by different divisors switch the cases on and off, so they combine in many
  // ways and each run writes the same data.
  for (let g = 0; g < 120; g++) {
    const uid = g % 7 === 3 ? '105' : '101';
    const [client, store] = locations[g % locations.length]!;
    // Days stay within 1 to 28, so the date exists in any month: g = 7 gives month 08 and day 08.
    const day = `2025-${pad(1 + (g % 12))}-${pad(1 + ((g * 5) % 28))}`;
    const group = String(1_700_000_000_000 + g * 3_600_000);
    const parent = g % 5 === 0 ? '901' : '900';
    // Some groups carry UID or SEQ_NO as numbers, so a lookup that compares without converting to
    // text would miss them.
    const key = (type: string, seq: number) => ({
      GUID: guid, UID: g % 11 === 0 ? Number(uid) : uid, CLIENT_ID: String(client), AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: type, STORE_ID: String(store), AUDIT_DATE: day, SEQ_NO: g % 3 === 0 ? seq : String(seq),
    });
    const header = (k: JsonRecord, i: number, extra: JsonRecord = {}) => ({
      ...k, FIN_YEAR: '2025', QUARTER: `Q${1 + (g % 4)}`, AUDITOR_NAME: `auditor ${g}`, PERSON_SEEN: i % 2 ? 'Pat' : '', LATITUDE: '51.5', LONGITUDE: '-0.1', START_DATE: `${day} 9:${i}:0`, END_DATE: i === 0 ? `${day} 10:0:0` : '',
      AUDIT_NAME: `child ${i}`, LAST_MODIFIED: '', PARENT_AUDIT_ID: parent, GROUP_AUDIT_ID: group, CST_FLD_NAME: g % 2 ? 'Shift' : '', CST_FLD_VALUE: g % 2 ? `E${g}` : '', ...extra,
    });
    // Groups have two to four children, and steps of four keep their sequence numbers apart: g = 2
    // uses 108 to 111 and g = 3 starts at 112.
    const children = Array.from({ length: 2 + (g % 3) }, (_, i) => key(String(3 + (i % 2)), 100 + g * 4 + i));
    if (g % 4 === 0) {
      const parentKey = { ...key(parent, 10 + g), SEQ_NO: String(10 + g) };
      putAuditRecords(db, 'parent_audits', guid, [{ ...parentKey, STATUS_ID: '1', SHOW_HIDE: '0', LAST_MODIFIED: '', GROUP_AUDIT_ID: group }]);
      // The second row for the same group changes its status and visibility, so the list must show
      // the later values.
      if (g % 8 === 0) putAuditRecords(db, 'parent_audits', guid, [{ ...parentKey, STATUS_ID: '2', SHOW_HIDE: '1', LAST_MODIFIED: '', GROUP_AUDIT_ID: group }]);
      putAuditRecords(db, 'group_children', guid, children.map((k, i) => header(k, i, { OFFLINE_AUDIT: i % 2 ? 1 : '0', AUDITOR_NAME: 'group upload' })));
    }
    children.forEach((k, i) => {
      // In groups uploaded whole the first child gets no header and is known from the group upload
      // alone. Every thirteenth group's headers carry a held id, such as 5013 for g = 13.
      if (!(g % 4 === 0 && i === 0)) putAuditRecords(db, 'headers', guid, [header(k, i, g % 13 === 0 ? { UNIQUE_AUDIT_ID: 5000 + g } : {})]);
      // The third child has no status, so the group list shows it as '1' and the held list, which
      // starts from statuses, leaves it out.
      if (i !== 2) {
        const status = { ...k, STATUS_ID: String(1 + ((g + i) % 5)), END_DATE: '', PARENT_AUDIT_ID: parent, GROUP_AUDIT_ID: group, SCHEDULE_UUID: '', TYPE_OF_AUDIT: g % 6 ? '0' : 1 };
        putAuditRecords(db, 'statuses', guid, [status]);
        // Moves some audits on to status 3 with a score given as text: for g = 14 the first child
        // goes from 5 to 3, with AUDIT_ID 84 and FINAL_SCORE 88.5 in the answer.
        if ((g + i) % 7 === 0) putAuditRecords(db, 'statuses', guid, [{ ...status, STATUS_ID: '3', AUDIT_ID: 70 + g, FINAL_SCORE: '88.5' }]);
      }
      if (g % 9 === 0 && i === 1) putAuditRecords(db, 'deletions', guid, [{ ...k, IS_DELETED: '1' }]);
      if (g % 10 === 0 && i === 0) putAuditRecords(db, 'deletions', guid, [{ ...k, IS_DELETED: '0' }]);
      if ((g + i) % 2 === 0) putAuditRecords(db, 'answers', guid, [answer(k, 1), answer(k, 2)]);
      // Registers the first child of every sixth group. For g = 6 no id is held, so the registered
      // one is answered.
      if (g % 6 === 0 && i === 0) register.run(guid, uid, String(client), k.AUDIT_TYPE_ID, String(store), day, Number(k.SEQ_NO), 1);
    });
    // A plain audit of the same day, on the held list only.
    const single = key('1', 600 + g);
    // Parent '0' and an empty group id keep this audit off both group lists; the held list answers
    // its group as null.
    putAuditRecords(db, 'headers', guid, [header(single, 0, { PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '' })]);
    putAuditRecords(db, 'statuses', guid, [{ ...single, STATUS_ID: '2', END_DATE: `${day} 11:0:0`, PARENT_AUDIT_ID: 0, GROUP_AUDIT_ID: '', SCHEDULE_UUID: g % 4 ? '' : `occ-${g}`, TYPE_OF_AUDIT: '0' }]);
  }
}

/**
 * Another user's year of audits in the same account: `groups` groups of two children with their
 * statuses and answers, and as many plain audits. None of it is on user 101's lists.
 */
function addAnotherUsersHistory(db: ServerDb, guid: string, groups: number): void {
  const answer = (k: JsonRecord) => ({ ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '' });
  for (let g = 0; g < groups; g++) {
    const day = `2025-${String(1 + (g % 12)).padStart(2, '0')}-${String(1 + (g % 28)).padStart(2, '0')}`;
    const key = (type: string, seq: number) => ({ GUID: guid, UID: '105', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: type, STORE_ID: '10', AUDIT_DATE: day, SEQ_NO: String(seq) });
    const group = String(1_800_000_000_000 + g);
    // Three sequence numbers per group, so g = 0 uses 2000 to 2002 and g = 1 starts at 2003. The
    // third audit is the plain one.
    const audits = [key('3', 2000 + 3 * g), key('4', 2001 + 3 * g), key('1', 2002 + 3 * g)];
    audits.forEach((k, i) => {
      const [parent, groupId] = i < 2 ? ['900', group] : ['0', ''];
      putAuditRecords(db, 'headers', guid, [{ ...k, FIN_YEAR: '2025', QUARTER: 'Q1', AUDITOR_NAME: 'Robin', PERSON_SEEN: '', LATITUDE: '', LONGITUDE: '', START_DATE: `${day} 9:0:0`, END_DATE: '', AUDIT_NAME: 'x', LAST_MODIFIED: '', PARENT_AUDIT_ID: parent, GROUP_AUDIT_ID: groupId, CST_FLD_NAME: '', CST_FLD_VALUE: '' }]);
      putAuditRecords(db, 'statuses', guid, [{ ...k, STATUS_ID: '2', END_DATE: '', PARENT_AUDIT_ID: parent, GROUP_AUDIT_ID: groupId, SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' }]);
      putAuditRecords(db, 'answers', guid, [answer(k)]);
    });
  }
}

describe('the group lists', () => {
  it.each(['getlistofgroupaudits', 'getparentauditdt', 'getpendingaudits'])(
    '%s reads only the rows of the audits it lists, however long the rest of the account\u2019s history',
    async (path) => {
      // A server of its own for each reading, so that the list's statements are prepared while it is metered.
      const reads = async (history: boolean) => {
        const own = await startTestServer();
        try {
          const { db, seed } = own.app.qx;
          addFixture(db, seed.guid);
          // The extra history goes in after the fixture so that the fixture's rowids are the same
          // in both readings; the held list's fallback ids are built from rowids.
          if (history) addAnotherUsersHistory(db, seed.guid, 400);
          return await meterSyncReads(db, async () =>
            (await own.app.inject({ url: `/mobileapp/${path}?guid=${encodeURIComponent(seed.guid)}&uid=101`, headers: { authorization: `Bearer ${own.app.qx.issueToken(101)}` } })).json() as unknown,
          );
        } finally {
          await own.close();
        }
      };
      const before = await reads(false);
      const after = await reads(true);
      // Without a recorded plan, the check for account-wide plans below would pass on an empty
      // list.
      expect(before.plans).not.toEqual([]);
      expect(after.result).toEqual(before.result);
      // The second reading has 1200 more audits in the account, and the number of rows read must
      // still be identical, not merely close.
      expect(after.rows).toBe(before.rows);
      expect(after.plans.filter((plan) => ACCOUNT_WIDE.test(plan))).toEqual([]);
    },
  );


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
    // This count needs untouched demo data, and this test does not reset, so it has to run before
    // anything else writes to the shared server.
    expect(oldGroupChildren(db, seed.guid, 101)).toHaveLength(4);
    await compare([101, 105]);
    addFixture(db, seed.guid);
    const children = oldGroupChildren(db, seed.guid, 101);
    // The fixture's cases as the rules read them: the deleted child, the orphan and the single audit are not listed.
    expect(children).toHaveLength(7);
    // Keyed by sequence number and matched partially, so the four demo children may be present
    // too. Child 62 has no status or answers and shows the defaults '1' and 0.
    expect(Object.fromEntries(children.map((c) => [c.SEQ_NO, [c.STATUS_ID, c.QUESTION_SYNCED, c.AUDITOR_NAME]]))).toMatchObject({
      '60': ['2', 0, 'Avery'],
      '61': ['3', 1, 'own upload'],
      '62': ['1', 0, 'Avery'],
    });
    // The fixture stores nothing for user 102, so this also compares the lists of a user it does
    // not touch.
    await compare([101, 105, 102]);
  });

  it('answer the rows of the earlier implementations on a seeded history', async () => {
    const { db, seed } = server.app.qx;
    // Clears the fixture rows left by the previous test. The db handle and guid taken above are
    // used afterwards, so they must remain valid across a reset.
    server.app.qx.reset();
    addHistory(db, seed.guid);
    const list = async (uid: number, path: string) =>
      (await server.app.inject({ url: `/mobileapp/${path}?guid=${encodeURIComponent(seed.guid)}&uid=${uid}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } })).json() as JsonRecord[];
    // Guards against comparing near-empty lists. The history holds 360 children, 310 of them user
    // 101's, and 12 of those are deleted, leaving 298.
    expect(oldGroupChildren(db, seed.guid, 101).length).toBeGreaterThan(250);
    for (const uid of [101, 105, 102]) {
      expect(await list(uid, 'getlistofgroupaudits'), `children of ${uid}`).toEqual(oldGroupChildren(db, seed.guid, uid));
      expect(await list(uid, 'getparentauditdt'), `groups of ${uid}`).toEqual(oldParentAudits(db, seed.guid, uid));
      expect(await list(uid, 'getpendingaudits'), `held audits of ${uid}`).toEqual(oldPendingAudits(db, seed.guid, uid));
    }
  });

  it('answer the held audits of the earlier implementation on the demo data', async () => {
    const { db, seed } = server.app.qx;
    // Removes the seeded history, so the held lists are compared on the demo data alone.
    server.app.qx.reset();
    for (const uid of [101, 105, 103]) {
      const res = await server.app.inject({ url: `/mobileapp/getpendingaudits?guid=${encodeURIComponent(seed.guid)}&uid=${uid}`, headers: { authorization: `Bearer ${server.app.qx.issueToken(uid)}` } });
      expect(res.json(), `held audits of ${uid}`).toEqual(oldPendingAudits(db, seed.guid, uid));
    }
    // Two empty lists would also be equal, so this requires that user 101 really has held audits.
    expect(oldPendingAudits(db, seed.guid, 101).length).toBeGreaterThan(3);
  });
});
