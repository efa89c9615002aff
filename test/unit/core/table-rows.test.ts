/*
 * Checks the bulk writer of table rows against a real SQLite file that is created anew for each
 * test. Replacing rows means deleting a scope and inserting the new rows in one transaction, so
 * the tests look at both the counts it reports and what is left after a refusal. Further tests run
 * two operations inside a transaction owned by the caller, and compare the generated literal SQL
 * and the column affinities with SQLite's own answers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replacePermissions } from '../../../app/import/permissions';
import { updateAuditIDandSeqNo } from '../../../app/core/server-audit';
import { T } from '../../../app/core/schema';
import {
  MAX_BOUND_PARAMETERS,
  TableRowError,
  affinityOfType,
  insertTableRows,
  literalsSql,
  replaceTableRows,
  rowsPerInsert,
} from '../../../app/core/table-rows';
import { createNodePlatform } from '../../../app/platform/node';
import type { Database, Executor, Statement, Transaction } from '../../../app/platform/types';
import { auditRecord, auditRows, everyTable, freshAuditDb, rowsAt, type AuditKey } from './fixtures/audit-db';

// The one bulk writer of table rows, on a real database at the latest schema.

let db: Database;
// A fresh database per test lets the counts below start from zero and keeps a refused write from
// affecting the next case.
beforeEach(async () => {
  db = await freshAuditDb();
});
afterEach(async () => {
  await db.close();
});

const CLIENTS = T.QX_CLIENT_MT; // keyed by GUID and CLIENT_ID
/**
 * The extra fields are spread last, so a case can add a column or replace the generated
 * CLIENT_NAME. The id is typed unknown so that cases can pass texts and fractions.
 */
const client = (guid: string, id: unknown, extra: Record<string, unknown> = {}) => ({ GUID: guid, CLIENT_ID: id, CLIENT_NAME: `c${id}`, ...extra });
const all = async () => (await db.executeSql(`SELECT GUID, CLIENT_ID FROM ${CLIENTS} ORDER BY GUID, CLIENT_ID`)).rows;
const STORES = T.QX_PERMISSION_STORE_DT; // no key
const store = (uid: string, storeId: number) => ({ GUID: 'g1', UID: uid, CLIENT_ID: 1, STORE_ID: storeId });

/** The database, with every batch sent through it recorded. */
function recording(target: Database): { exec: Database; batches: Statement[][] } {
  // Statements are noted before they are passed on, so a batch that fails is recorded as well.
  // Single statements sent through executeSql go to the real transaction unrecorded.
  const batches: Statement[][] = [];
  const wrap = (tx: Transaction): Transaction => ({
    executeSql: (sql, params) => tx.executeSql(sql, params),
    executeBatch: (statements) => (batches.push(statements), tx.executeBatch(statements)),
  });
  // Only transaction is replaced; the other members come from the target. Batches therefore show
  // up here when the writer sends them inside a transaction.
  return { exec: { ...target, transaction: (work) => target.transaction((tx) => work(wrap(tx))) }, batches };
}

describe('replaceTableRows', () => {
  // The argument is 3 because client() fills three columns when given no extra fields. The cases
  // then sit one below, at and one above the number of rows that fits one statement.
  const per = rowsPerInsert(3);
  it.each([
    ['one row under the limit', per - 1, 1],
    ['exactly the limit', per, 1],
    ['one row over the limit', per + 1, 2],
  ])('splits %s into statements under the bound-parameter limit', async (_, count, statements) => {
    const { exec, batches } = recording(db);
    const rows = Array.from({ length: count }, (_, i) => client('g1', i + 1));
    expect(await replaceTableRows(exec, { table: CLIENTS, rows, scope: { GUID: 'g1' } })).toEqual({ deleted: 0, inserted: count });
    // The list holds inserts alone, so its length is the number of statements the rows were split
    // into: per + 1 rows need two, the second carrying a single row.
    const inserts = batches.flat();
    expect(inserts).toHaveLength(statements);
    for (const [, params] of inserts) expect(params!.length).toBeLessThanOrEqual(MAX_BOUND_PARAMETERS);
    expect((await db.executeSql(`SELECT count(*) AS n FROM ${CLIENTS}`)).rows[0]!.n).toBe(count);
  });

  it('deletes only the rows in scope, and converts values by column type', async () => {
    await insertTableRows(db, { table: CLIENTS, rows: [client('g1', 1), client('g2', 2), client('g3', 3)] });
    const result = await replaceTableRows(db, {
      table: CLIENTS,
      rows: [client('g1', '7', { ACTIVE: '' }), client('g2', ' 8 ', { SORT_ORDER: '2' })],
      scope: { GUID: ['g1', 'g2'] },
    });
    // The scope names g1 and g2, so two of the three stored rows go and g3 stays. In the new rows
    // '7' and ' 8 ' become the numbers 7 and 8, the empty ACTIVE becomes null, and a column that
    // just one of the rows names is null in the other.
    expect(result).toEqual({ deleted: 2, inserted: 2 });
    const rows = await db.executeSql(`SELECT GUID, CLIENT_ID, ACTIVE, SORT_ORDER FROM ${CLIENTS} ORDER BY GUID`);
    expect(rows.rows).toEqual([
      { GUID: 'g1', CLIENT_ID: 7, ACTIVE: null, SORT_ORDER: null },
      { GUID: 'g2', CLIENT_ID: 8, ACTIVE: null, SORT_ORDER: 2 },
      { GUID: 'g3', CLIENT_ID: 3, ACTIVE: null, SORT_ORDER: null },
    ]);
  });

  // Each case starts from two stored rows; the replace must leave the file byte for byte as it was.
  const write = (rows: Array<Record<string, unknown>>, extra: object = {}) => ({ table: CLIENTS, rows, scope: 'all' as const, ...extra });
  // Each entry holds the case name, the arguments and the expected message. Row numbers in
  // messages count from 1, and an empty text in a key column counts as no value, which is why
  // client('', 2) is reported as row 2.
  const refused: Array<[string, Parameters<typeof replaceTableRows>[1], RegExp]> = [
    ['a missing key value', write([client('g9', 1), client('', 2)]), /row 2 of QX_CLIENT_MT has no value for GUID/],
    ['a key column no row names', write([{ GUID: 'g9', CLIENT_NAME: 'x' }]), /no value for CLIENT_ID/],
    ['a required column of no value', write([client('g9', 1)], { required: ['ACTIVE'] }), /no value for ACTIVE/],
    ['an unknown column', write([client('g9', 1, { COLOUR: 'red' })]), /no column COLOUR/],
    ['a text in a number column', write([client('g9', 'ten')]), /"ten" is not a whole number/],
    ['a fraction in a whole-number column', write([client('g9', 1.5)]), /not a whole number/],
    ['an object value', write([client('g9', 1, { CLIENT_NAME: { id: 1 } })]), /an object cannot be stored/],
    ['an entry that is no record', write([client('g9', 1), 'g9' as never]), /row 2 .* not a record/],
    ['an empty scope', write([client('g9', 1)], { scope: {} }), /empty delete scope/],
    // Passes the checks, fails in SQLite after the delete ran: the transaction rolls back.
    ['a duplicate key among the new rows', write([client('g9', 1), client('g9', 1)]), /UNIQUE/],
  ];
  it.each(refused)('refuses %s and keeps the old rows byte for byte', async (_, write, error) => {
    await insertTableRows(db, { table: CLIENTS, rows: [client('g1', 1), client('g2', 2)] });
    // db.name is the path of the database file, so the comparison covers the stored bytes and not
    // just what a query would return.
    const before = readFileSync(db.name);
    const failure = await replaceTableRows(db, write).catch((e: unknown) => e);
    expect(String(failure)).toMatch(error);
    // The checks made in advance raise TableRowError; the duplicate key is found by SQLite itself,
    // so its error is of another kind.
    if (!/UNIQUE/.test(String(failure))) expect(failure).toBeInstanceOf(TableRowError);
    expect(Buffer.compare(readFileSync(db.name), before)).toBe(0);
    // Reading through the open connection as well shows that it still works after the failure and
    // sees both old rows.
    expect((await all()).map((r) => r.GUID)).toEqual(['g1', 'g2']);
  });
});

describe('operations in one caller\'s transaction', () => {
  const key: AuditKey = {
    guid: 'g1',
    uid: '101',
    clientId: 5,
    auditGroupId: 12,
    auditTypeId: 40,
    storeId: 900,
    auditDate: '2025-06-02',
    seqNo: 1,
  };
  const platform = createNodePlatform();
  const checklist = { GUID: 'g1', UID: '101', CLIENT_ID: 1, AUDIT_GROUP_ID: 2, AUDIT_TYPE_ID: 3 };

  // Both steps receive the same executor. Passing the outer db to either one would take that step
  // out of the caller's transaction, and it would no longer be undone with the other.
  async function both(exec: Executor, locations: Array<Record<string, string | number>>): Promise<boolean> {
    const renumbered = await updateAuditIDandSeqNo(
      { platform, db: exec },
      { seqNoPrev: 1, auditGroupId: 12, record: auditRecord(key, { seq_no: 4, unique_audit_id: 88 }) as never },
    );
    await replacePermissions(exec, [checklist], locations);
    return renumbered;
  }

  it('commit together, and roll back together when the second fails', async () => {
    await db.executeBatch(auditRows(key));
    // The first permission row is valid and the second has an empty STORE_ID, so the failure comes
    // after the renumbering from 1 to 4 has already been done.
    const failed = db.transaction((tx) => both(tx, [store('101', 1), { ...store('101', 2), STORE_ID: '' }]));
    await expect(failed).rejects.toThrow(/no value for STORE_ID/);
    // The audit rows are found under sequence number 1 again, so the renumbering was rolled back
    // too.
    expect(await rowsAt(db, key)).toEqual(everyTable(1));
    expect((await db.executeSql(`SELECT count(*) AS n FROM ${T.QX_PERMISSION_AUDIT_DT}`)).rows[0]!.n).toBe(0);

    // With valid rows the same work commits: the audit is now found under number 4 and the one
    // store is saved.
    expect(await db.transaction((tx) => both(tx, [store('101', 1)]))).toBe(true);
    expect(await rowsAt(db, { ...key, seqNo: 4 })).toEqual(everyTable(1));
    expect((await db.executeSql(`SELECT STORE_ID FROM ${STORES}`)).rows).toEqual([{ STORE_ID: 1 }]);
  });
});

describe('literalsSql', () => {
  it.each([
    ['a few columns', 4],
    ['a table wider than any of the schema', 230],
  ])('gives each row the text of its literals joined by commas, for %s', async (_, width) => {
    const columns = Array.from({ length: width }, (_, i) => `c${i}`);
    // The types repeat across the columns, the last one being a column declared without a type, so
    // each value meets different conversion rules on its way into the table.
    const types = ['INTEGER', 'REAL', 'TEXT', 'VARCHAR(20)', 'BLOB', ''];
    await db.executeSql(`CREATE TABLE wide (${columns.map((c, i) => `${c} ${types[i % types.length]}`).join(', ')})`);
    const samples: unknown[] = [null, "it's", 5, 2.5, new Uint8Array([0, 255]), '', -0.125, '1'];
    for (let r = 0; r < samples.length; r++) {
      // The samples shift by one column per row. With eight samples and eight rows, each column
      // receives each sample once, whatever the width.
      const values = columns.map((_, i) => samples[(i + r) % samples.length]);
      await db.executeSql(`INSERT INTO wide VALUES (${columns.map(() => '?').join(', ')})`, values as never);
    }
    // The plain way of building the same text, one quote() per column joined by commas, serves as
    // the reference.
    const joined = columns.map((c) => `quote(${c})`).join(" || ',' || ");
    const { rows } = await db.executeSql(`SELECT ${literalsSql(columns)} AS D, ${joined} AS E FROM wide`);
    expect(rows).toHaveLength(samples.length);
    for (const row of rows) expect(row.D).toBe(row.E);
    // None of the samples contains a comma, so splitting at commas gives back exactly one part per
    // column.
    expect(String(rows[0].D).split(',')).toHaveLength(width);
  });
});

describe('affinityOfType', () => {
  // What SQLite stores for the text '5' and the number 5 in a column of each affinity.
  const stored = { integer: ['integer', 'integer'], numeric: ['integer', 'integer'], real: ['real', 'real'], text: ['text', 'text'], blob: ['text', 'integer'] };
  // CHARINT and POINT are here because SQLite looks for INT anywhere in the type name, and does so
  // before it looks for CHAR: both are integer columns. An empty type gives blob affinity, and
  // names that match no rule, such as BOOLEAN, give numeric.
  const types = ['INTEGER', 'TINYINT', 'POINT', 'VARCHAR(20)', 'TEXT', 'CLOB', 'CHARINT', 'BLOB', '', 'REAL', 'DOUBLE PRECISION', 'FLOAT', 'NUMERIC', 'DECIMAL(10,2)', 'BOOLEAN', 'DATETIME'];

  it('gives the affinity under which SQLite itself stores a number and a number\'s text', async () => {
    await db.executeSql(`CREATE TABLE typed (${types.map((t, i) => `c${i} ${t}`).join(', ')})`);
    await db.executeSql(`INSERT INTO typed VALUES (${types.map(() => "'5'").join(', ')})`);
    await db.executeSql(`INSERT INTO typed VALUES (${types.map(() => '5').join(', ')})`);
    // The order by rowid puts the row of texts first and the row of numbers second, matching the
    // pairs in stored. A VARCHAR column turns the number 5 into text, while a BLOB column keeps
    // each value as it came.
    const { rows } = await db.executeSql(`SELECT ${types.map((_, i) => `typeof(c${i}) AS c${i}`).join(', ')} FROM typed ORDER BY rowid`);
    const actual = types.map((t, i) => [t, rows.map((r) => r[`c${i}`])]);
    expect(actual).toEqual(types.map((t) => [t, stored[affinityOfType(t)]]));
  });
});
