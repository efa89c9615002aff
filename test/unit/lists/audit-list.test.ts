/*
 * Checks the list and search queries, and the cards built from their rows, against one small
 * database. The setup writes the master tables and then one status row and one info row per entry
 * of `AUDITS`; most entries differ from a listable audit in one respect. Tests name the audits
 * they expect through `named`, which turns names into sequence numbers in the order given, so
 * order is checked along with membership. The tests here only read the database, which is why it
 * is built once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditCard, cardEntries, cardPosition, listAudits, searchAudits, type AuditListRow, type ListFilter } from '../../../app/lists/audit-list';
import type { Database, SqlValue } from '../../../app/platform/types';
import { freshAuditDb } from '../core/fixtures/audit-db';

// The list and search queries over one fixture: each audit below is named by what it lacks or is.
let db: Database;

const G = 'G1';
/**
 * Eight columns, in the order of the `key` array in the setup. The inserts bind by position, so
 * both must change together.
 */
const KEY_SQL = 'GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO';

interface Fixture {
  /**
   * The one required field. It is the SEQ_NO by which the tests recognise an audit, so each entry
   * needs its own number; fields left out get their defaults at the inserts.
   */
  seq: number;
  client?: number;
  group?: number;
  type?: number;
  store?: number;
  date?: string;
  status?: number;
  /**
   * Written as UNIQUE_AUDIT_ID to both the status and the info row, 10 when left out; 0 stands for
   * an audit that is not on the server.
   */
  serverId?: number;
  start?: string;
  deleted?: 1;
  parent?: number;
  scheduled?: 1;
  auditId?: number;
  score?: number;
  auditor?: string;
  field?: [string, string];
  answers?: number;
}

/** The fixture audits; the name says why each is or is not listed. */
const AUDITS: Record<string, Fixture> = {
  listed: { seq: 1, serverId: 50, start: '2026-12-20 9:0:0', auditId: 700, score: 100, auditor: "sam o'neil", field: ['shift', 'Early'] },
  newer: { seq: 2, serverId: 60, start: '2026-12-19 9:0:0' },
  notOnServer: { seq: 3, serverId: 0, start: '2026-12-21 9:0:0', answers: 2 },
  noLogo: { seq: 4, client: 2 },
  noLocation: { seq: 5, store: 99 },
  noGroup: { seq: 6, group: 9 },
  noChecklist: { seq: 7, type: 9 },
  noStatusName: { seq: 8, status: 4 },
  deleted: { seq: 9, deleted: 1 },
  child: { seq: 10, parent: 900 },
  scheduled: { seq: 11, scheduled: 1, serverId: 70 },
  outOfRange: { seq: 12, date: '2026-11-01' },
  otherDay: { seq: 13, date: '2026-12-18', serverId: 40 },
};

beforeAll(async () => {
  db = await freshAuditDb();
  const run = (sql: string, params: SqlValue[] = []) => db.executeSql(sql, params);
  await run(`INSERT INTO QX_CLIENT_MT (GUID, CLIENT_ID, CLIENT_NAME) VALUES (?, 1, 'Northwind'), (?, 2, 'Harbour')`, [G, G]);
  // Only company 1 gets a logo row. Company 2 has its store, group and checklist, so the missing
  // logo is what keeps `noLogo` off the list.
  await run(`INSERT INTO QX_CLIENTLOGO_MT (GUID, CLIENT_ID, LOGO) VALUES (?, 1, '')`, [G]);
  await run(`INSERT INTO QX_STORE_MT (GUID, CLIENT_ID, STORE_ID, STORE_NAME) VALUES (?, 1, 10, 'High Street'), (?, 2, 10, 'Quay')`, [G, G]);
  await run(`INSERT INTO QX_AUDITGRP_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_GROUP_NAME) VALUES (?, 1, 1, 'Retail'), (?, 2, 1, 'Food')`, [G, G]);
  await run(`INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, AUDIT_TYPE_NAME) VALUES (?, 1, 1, 1, 'Store walk'), (?, 2, 1, 1, 'Kitchen')`, [G, G]);
  // Status 4 has no name here although the `week` filter includes it, so `noStatusName` drops out
  // at the join and not at the filter.
  await run(`INSERT INTO QX_AUDSTATS_MT (STATUS_ID, STATUS_NAME, DISPLAY_NAME) VALUES (1, 'In Progress', 'In progress'), (2, 'Submit for Approval', 'Awaiting'), (3, 'Approved', 'Approved')`);
  for (const a of Object.values(AUDITS)) {
    const key: SqlValue[] = [G, '7', a.client ?? 1, a.group ?? 1, a.type ?? 1, a.store ?? 10, a.date ?? '2026-12-20', a.seq];
    // LAST_MODIFIED is a literal in the statement, so the 16 columns take 15 parameters: eight for
    // the key and seven after it.
    await run(
      `INSERT INTO QX_AUDSTAT_DT (${KEY_SQL}, STATUS_ID, LAST_MODIFIED, IS_DELETED, PARENT_AUDIT_ID, TYPE_OF_AUDIT, AUDIT_ID, FINAL_SCORE, UNIQUE_AUDIT_ID)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
      [...key, a.status ?? 1, a.deleted ?? 0, a.parent ?? 0, a.scheduled ?? 0, a.auditId ?? 0, a.score ?? 0, a.serverId ?? 10],
    );
    await run(
      `INSERT INTO QX_AUDITINF_DT (${KEY_SQL}, AUDITOR_NAME, START_DATE, UNIQUE_AUDIT_ID, CST_FLD_NAME, CST_FLD_VALUE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...key, a.auditor ?? 'Avery', a.start ?? '2026-12-20 8:0:0', a.serverId ?? 10, a.field?.[0] ?? null, a.field?.[1] ?? null],
    );
    // One answer row per question number, starting at 1: `notOnServer` gets two, and audits
    // without `answers` get none.
    for (let q = 1; q <= (a.answers ?? 0); q++) {
      await run(`INSERT INTO QX_QUESTION_DT (${KEY_SQL}, SECTION_ID, GROUP_ID, QUESTION_NO, CHOICE_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, 1)`, [...key, q]);
    }
  }
});
afterAll(async () => {
  await db.close();
});

/**
 * Both dates belong to the range: most fixture audits lie on its last day, 2026-12-20.
 */
const week: ListFilter = { guid: G, uid: '7', statusString: '1,2,3,4', start: '2026-12-14', end: '2026-12-20' };
const seqs = (rows: AuditListRow[]) => rows.map((r) => Number(r.SEQ_NO));
const named = (...names: Array<keyof typeof AUDITS>) => names.map((n) => AUDITS[n]!.seq);

describe('the list and the search', () => {
  it('lists what every join admits, newest server id first and audits not on the server last', async () => {
    // The server ids run 60, 50, 40, 0. `notOnServer` has the latest start time and still comes
    // last, and `newer` started before `listed`, so the start time does not decide the order.
    expect(seqs(await listAudits(db, week))).toEqual(named('newer', 'listed', 'otherDay', 'notOnServer'));
  });

  it.each([
    ['one day, both ends included', { start: '2026-12-18', end: '2026-12-18' }, named('otherDay')],
    ['no status selected', { statusString: '0' }, []],
    ['statuses 2 and 3 only', { statusString: '2,3' }, []],
    ['another user', { uid: '8' }, []],
  ] as const)('%s', async (_name, change, expected) => {
    // Each change is laid over `week`, so a case differs from the full list in the named fields
    // alone.
    expect(seqs(await listAudits(db, { ...week, ...change }))).toEqual(expected);
  });

  it.each([
    // An empty search finds the scheduled audit too, ordered by the status row's server id.
    ['', named('scheduled', 'newer', 'listed', 'otherDay', 'notOnServer')],
    ['STORE WALK', named('scheduled', 'newer', 'listed', 'otherDay', 'notOnServer')],
    ["O'NEIL", named('listed')],
    ['100', named('listed')],
    ['70', named('listed')],
    ['early', named('listed')],
    ['northwind', named('scheduled', 'newer', 'listed', 'otherDay', 'notOnServer')],
    ['nothing like it', []],
  ])('search "%s"', async (text, expected) => {
    // The search ignores case and looks in several columns: '100' finds the score, 'early' the
    // custom field, 'northwind' the company. '70' finds `listed` by its audit id 700 and not
    // `scheduled`, whose server id is 70. The quote in "O'NEIL" must reach the query as plain
    // text.
    expect(seqs(await searchAudits(db, week, text))).toEqual(expected);
  });

  it('counts the answers and gives each card its entries', async () => {
    const rows = await listAudits(db, week);
    const bySeq = (n: number) => rows.find((r) => Number(r.SEQ_NO) === n)!;
    expect(bySeq(AUDITS.notOnServer!.seq).QUES_COUNT).toBe(2);
    const card = auditCard(bySeq(AUDITS.listed!.seq), true);
    // The audit was stored with the auditor "sam o'neil" and the field 'shift': the card raises
    // the first letter of the name and shows the field as the letter 'S'.
    expect(card).toMatchObject({ title: 'Store walk', statusColour: '#f7b500', numberLine: { auditId: 700, score: '100' }, customField: { letter: 'S', value: 'Early' }, auditorName: "Sam O'neil" });
    // No answers are on the phone but the server has the audit, so import is offered and edit is
    // present but hidden.
    expect(card.entries).toEqual([{ entry: 'import', hidden: false }, { entry: 'edit', hidden: true }, { entry: 'delete', hidden: false }]);
    // Its audit id and score are both 0, and then the card has no number line.
    expect(auditCard(bySeq(AUDITS.newer!.seq), true).numberLine).toBeNull();
  });
});

describe('card entries', () => {
  it.each([
    ['In Progress', 3, 700, true, ['edit', 'delete']],
    ['Rejected', 0, 700, false, ['import', 'edit', 'delete']],
    // Started on the phone and cut short before its questionnaire opened: nothing to import.
    ['In Progress', 0, 0, false, ['edit', 'delete']],
    ['In Progress', 0, null, false, ['edit', 'delete']],
    ['Submit for Approval', 0, 700, true, ['Report', 'EditToNew']],
    ['Approved', 5, 700, false, ['Report']],
    ['Follow up', 0, 700, true, []],
  ] as const)('%s with %i answers, server id %s, clone %s', (name, count, id, clone, expected) => {
    const entries = cardEntries({ STATUS_NAME: name, QUES_COUNT: count, UNIQUE_AUDIT_ID: id }, clone);
    // Compares the names and their order, not the `hidden` flag, so an entry listed here may still
    // be hidden on the card. The clone flag adds 'EditToNew' to a submitted audit but gives
    // 'Follow up' nothing.
    expect(entries.map((e) => e.entry)).toEqual(expected);
  });

  it('reads the position after the first "_"', () => {
    // Text after the underscore that is no number and a name without an underscore both give -1.
    expect([cardPosition('edit_3'), cardPosition('EditToNew_12'), cardPosition('Report_x'), cardPosition('delete')]).toEqual([3, 12, -1, -1]);
  });
});
