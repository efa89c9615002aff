/*
 * Runs the schema upgrade against real database files and checks the file it leaves as well as the
 * outcome it reports. Each test makes a temporary file, usually seeds it with a fixture at a
 * chosen version, and sends it through `start`, which collects outcomes, log lines and hand-backs.
 * The file is then reopened for queries, or its bytes are compared with a copy read before the
 * start. A schema dump taken once from a new installation is the shared yardstick for upgraded
 * files. Failure tests wrap the database so that one chosen statement breaks inside its
 * transaction.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../../../app/platform/node/database';
import type { Database, ResultSet, Statement, Transaction } from '../../../app/platform/types';
import { runSchemaUpgrade, type SchemaUpgradeOutcome } from '../../../app/core/schema';
import { latestTables } from '../../../app/core/schema/latest';
import { holdsHotJournal } from '../../helpers/sqlite-journal';
import {
  DEMO_GUID,
  PASSPHRASE,
  buildFixture,
  dumpSchema,
  rows,
  tempFile,
  withDb,
  type FixtureOptions,
} from './fixtures';

/**
 * The name matches the column on purpose: expected rows use the shorthand `{ VERSION_NO: 59,
 * APP_VERSION }`, so renaming the constant would change the key being compared.
 */
const APP_VERSION = '4.2.1';
type Dump = Awaited<ReturnType<typeof dumpSchema>>;

/**
 * What a series of starts on one file adds up to: `outcomes` has one entry per start, in order,
 * while `logs` and `handBacks` run on across all of them.
 */
interface Starts {
  outcomes: SchemaUpgradeOutcome[];
  logs: string[];
  handBacks: number;
}

/** Starts of the sign-in page: each opens the file, runs the check and closes it again. */
async function start(path: string, times = 1, passphrase = PASSPHRASE, wrap?: (db: Database) => Database): Promise<Starts> {
  const result: Starts = { outcomes: [], logs: [], handBacks: 0 };
  for (let i = 0; i < times; i++) {
    const db = await openNodeDatabase(path);
    // A start that rejects still closes its file, and the rejection then reaches the test. The
    // upgrade may get a wrapped database, but the close goes to the real one.
    try {
      result.outcomes.push(
        await runSchemaUpgrade(wrap ? wrap(db) : db, {
          appVersion: APP_VERSION,
          passphrase,
          demoCompanyId: DEMO_GUID,
          checkIfOffline: () => {
            result.handBacks++;
          },
          log: (line) => result.logs.push(line),
        }),
      );
    } finally {
      // Closing before the next pass lets a later start see only what the file holds, and lets
      // tests compare the file's bytes once `start` returns.
      await db.close();
    }
  }
  return result;
}

/**
 * `table` is spliced into the SQL as text, so a caller may append a WHERE clause, as the count
 * over `sqlite_master` does.
 */
const count = async (db: Database, table: string) => Number((await rows(db, `SELECT count(*) AS n FROM ${table}`))[0]!.n);
/**
 * Rows come in rowid order. The query names APP_VERSION, so it fails on a file whose version table
 * has only the version column, such as one still at version 2.
 */
const versionRows = (db: Database) => rows(db, 'SELECT VERSION_NO, APP_VERSION FROM QX_DBVERSION_MT ORDER BY rowid');
/**
 * The step numbers from `from` to `to`, both included, without 24 and 25, for which no step is
 * expected. `range(10, 59)` covers 50 numbers and yields 48; `range(23, 26)` yields 23 and 26.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((v) => v !== 24 && v !== 25);

let reference: Dump;

// The reference comes from a new installation, not from a fixture, so comparing an upgraded file
// with it checks that both routes end in the same schema.
beforeAll(async () => {
  const path = tempFile();
  await start(path);
  reference = await withDb(path, dumpSchema);
});

describe('a new installation', () => {
  it('reaches 59 in one start with all 63 tables, the app version and the passphrase row', async () => {
    const path = tempFile();
    const t0 = performance.now();
    const first = await start(path);
    const ms = performance.now() - t0;
    // `from` is null because the file held no version. The steps begin at 10 since a new file gets
    // the version-9 schema directly and goes through the chain only from there.
    expect(first.outcomes[0]).toMatchObject({ status: 'installed', from: null, to: 59, steps: range(10, 59), handedBack: false });
    // A start that installs or upgrades does not hand back; the second start below, which finds
    // version 59 stored, does so once.
    expect(first.handBacks).toBe(0);
    // The measured time covers opening the file, the whole installation and closing it, so a slow
    // machine counts against the two seconds too.
    expect(ms).toBeLessThan(2000);
    await withDb(path, async (db) => {
      // This counts every table in the file, SQLite's own included, while the dump skips names
      // beginning with `sqlite_`. Both expect 63, so the schema must not cause an internal table
      // to appear.
      expect(await count(db, "sqlite_master WHERE type = 'table'")).toBe(63);
      expect(await versionRows(db)).toEqual([{ VERSION_NO: 59, APP_VERSION }]);
      expect(await rows(db, 'SELECT * FROM QX_GENERAL_DATASTORE_MT')).toEqual([{ ID: 1, ITEM_KEY: 'ENC_KEY', ITEM_VALUE: PASSPHRASE }]);
      // The saved user's table is empty, the seeds of steps 2 and 9 are there.
      expect(await count(db, 'QX_OFFLINEACCESS_DT')).toBe(0);
      expect(await count(db, 'QX_PAGES_MT')).toBe(19);
    });
    // `arrayContaining` accepts other lines in between and any order; only the presence of these
    // three is checked.
    expect(first.logs).toEqual(
      expect.arrayContaining(['update db version success: 1', 'update APP version success: 1', 'Db is upgraded successfully to Version 59']),
    );
    // The passphrase is stored in the datastore but must not show up in any log line.
    expect(first.logs.join('\n')).not.toContain(PASSPHRASE);

    const second = await start(path);
    expect(second.outcomes[0]).toMatchObject({ status: 'current', from: 59, to: 59, handedBack: true });
    expect(second.handBacks).toBe(1);
  });

  it('without a passphrase still upgrades and stores no passphrase row', async () => {
    const path = tempFile();
    const { outcomes } = await start(path, 1, '');
    expect(outcomes[0]!.status).toBe('installed');
    await withDb(path, async (db) => {
      // The table is still created, only its row is missing; a missing table would make the count
      // itself fail.
      expect(await count(db, 'QX_GENERAL_DATASTORE_MT')).toBe(0);
      expect(await versionRows(db)).toEqual([{ VERSION_NO: 59, APP_VERSION }]);
    });
  });

  it('gives new rows the defaults the later steps declare', async () => {
    const path = tempFile();
    await start(path);
    await withDb(path, async (db) => {
      // The inserts name only a few columns so that the rest fall back to their declared defaults.
      // The last one stores the same pair twice, which works only while that table has no unique
      // key over it.
      await db.executeBatch([
        ['INSERT INTO QX_QUESTION_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO) VALUES (?, ?, ?, ?, ?)', ['g', 1, 1, 1, 1.5]],
        ['INSERT INTO QX_STORE_MT (GUID, CLIENT_ID, STORE_ID) VALUES (?, ?, ?)', ['g', 1, 7]],
        ['INSERT INTO QX_AUDITTYPE_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID) VALUES (?, ?, ?, ?)', ['g', 1, 1, 1]],
        ['INSERT INTO QX_USERIMPORT_STATISTICS_DT (GUID, UID, CLIENT_ID) VALUES (?, ?, ?)', ['g', 'u', 1]],
        ['INSERT INTO QX_SCD_DATES_MT VALUES (?, ?), (?, ?)', [5, '2024-01-01', 5, '2024-01-01']],
      ]);
      expect(
        await rows(db, 'SELECT QUESTION_TYPE, QUESTION_TEXT_COLOR, DEFAULT_VALUE, ACTION_DEFAULT_VALUE, ACTION_CHOICES FROM QX_QUESTION_MT'),
      ).toEqual([{ QUESTION_TYPE: 1, QUESTION_TEXT_COLOR: '000000', DEFAULT_VALUE: '', ACTION_DEFAULT_VALUE: '', ACTION_CHOICES: '0' }]);
      expect(await rows(db, 'SELECT RADIUS, LATITUDE FROM QX_STORE_MT')).toEqual([{ RADIUS: 150, LATITUDE: 0 }]);
      expect(
        await rows(
          db,
          'SELECT PHOTO_QUALITY_LEVEL, IMAGES_PERQUESTION, IMAGES_PERAUDIT, PERSON_SEEN, PERSON_SEEN_MANDATORY, SIGN1_FLAG, CHECKLIST_TYPE FROM QX_AUDITTYPE_MT',
        ),
      ).toEqual([
        {
          PHOTO_QUALITY_LEVEL: 50,
          IMAGES_PERQUESTION: 2,
          IMAGES_PERAUDIT: 1000,
          PERSON_SEEN: 'Person Incharge',
          PERSON_SEEN_MANDATORY: 1,
          SIGN1_FLAG: 1,
          CHECKLIST_TYPE: 0,
        },
      ]);
      const [stat] = await rows(db, 'SELECT IMPORT_DEVICE_TIME, LAST_MODIFIED FROM QX_USERIMPORT_STATISTICS_DT');
      expect(stat!.IMPORT_DEVICE_TIME).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // SQLite keeps the current time fixed while one statement step runs, so two time defaults
      // filled by the same insert agree to the second.
      expect(stat!.LAST_MODIFIED).toBe(stat!.IMPORT_DEVICE_TIME);
      expect(await count(db, 'QX_SCD_DATES_MT')).toBe(2);

      // A second schedule occurrence with the same uuid is refused in both caches.
      const schedule = (table: string, id: number): Statement => [
        `INSERT INTO ${table} (GUID, SCHEDULE_ID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, SCHEDULE_DATE, UID, START_TIME, STATUS, SCHEDULE_FOR, SCHEDULE_UUID, FREQUENCY) VALUES ('g', ?, 1, 1, 1, 1, '2024-01-01', 'u', '9:0:0', 0, 1, 'uuid-1', 1)`,
        [id],
      ];
      // The two rows differ only in SCHEDULE_ID, so a key that includes that column cannot be what
      // refuses the second. Each insert is its own batch, which keeps the first row stored when
      // the second is rejected.
      for (const table of ['QX_UPCOMING_SCHEDULE_DT', 'QX_SCHEDULE_DT']) {
        await db.executeBatch([schedule(table, 1)]);
        await expect(db.executeBatch([schedule(table, 2)])).rejects.toThrow(/UNIQUE/);
      }
    });
  });
});

describe('the version-59 schema', () => {
  it('is the same from a new file, from an upgraded version-9 file and in the checked-in snapshot', async () => {
    const path = tempFile();
    await buildFixture(path, 9);
    const { outcomes } = await start(path);
    expect(outcomes[0]).toMatchObject({ status: 'upgraded', from: 9, to: 59, steps: range(10, 59) });
    const upgraded = await withDb(path, dumpSchema);
    expect(Object.keys(reference)).toHaveLength(63);
    // Comparing table by table first makes a failure name the table. The loop cannot notice a
    // table that only the upgraded file has; the whole comparison after it does.
    for (const table of Object.keys(reference)) expect(upgraded[table], table).toEqual(reference[table]);
    expect(upgraded).toEqual(reference);
    // An intended schema change also needs the snapshot file updated, or this fails. The assertion
    // is asynchronous and has to be awaited.
    await expect(`${JSON.stringify(reference, null, 2)}\n`).toMatchFileSnapshot('./schema-v59.snapshot.json');
  });

  it('is the table shape the writers of rows check against: columns in order and the key', () => {
    const shapes = latestTables();
    expect([...shapes.keys()].sort()).toEqual(Object.keys(reference).sort());
    for (const [table, { columns }] of Object.entries(reference)) {
      // Rebuilds the key from the dump's text: a line ending in ` PK2` gives that column the
      // number 2, and one without the mark gets 0 and is dropped. Sorting by the number restores
      // key order, which may differ from column order.
      const key = columns
        .map((c) => [c.split(' ')[0]!, Number(/ PK(\d+)$/.exec(c)?.[1] ?? 0)] as const)
        .filter(([, n]) => n > 0)
        .sort((a, b) => a[1] - b[1])
        .map(([name]) => name);
      const shape = shapes.get(table)!;
      // Neither side is sorted here, because the order of the columns is part of what is checked.
      expect(shape.columns.map((c) => c.name), table).toEqual(columns.map((c) => c.split(' ')[0]));
      // A table without a primary key may leave `primaryKey` undefined; it then compares as an
      // empty list, which is what the dump yields for it.
      expect(shape.primaryKey ?? [], table).toEqual(key);
    }
  });
});

/**
 * One row of the upgrade table. `schema` sets the tables the file holds, and `fixture.versionRows`
 * can store a different version, as in the case that stores 60 over the schema of 58.
 */
interface UpgradeCase {
  name: string;
  /** The schema the fixture holds (the version the chain left it at). */
  schema: number;
  fixture?: FixtureOptions;
  starts?: number;
  /**
   * One entry per start, each matched partially, so a case lists only the fields it cares about.
   */
  outcomes: Array<Partial<SchemaUpgradeOutcome>>;
  handBacks: number;
  /** Nothing may change: the file stays byte for byte as it was. */
  unchanged?: boolean;
  /**
   * A log line that must appear word for word.
   */
  line?: string;
  /**
   * Runs after the common checks, on a newly opened file.
   */
  check?: (db: Database, starts: Starts) => Promise<void>;
}

/**
 * Takes at most one extra column, since it adds a single placeholder and the single value 'Ann'.
 * With `USER_NAME` the insert has four columns and four values; two names would leave the counts
 * unequal.
 */
const savedUser = (extraColumns = ''): Statement => [
  `INSERT INTO QX_OFFLINEACCESS_DT (GUID, UID, USER_EMAIL${extraColumns ? `, ${extraColumns}` : ''}) VALUES (?, ?, ?${extraColumns ? ', ?' : ''})`,
  extraColumns ? ['g', 'u', 'a@b.c', 'Ann'] : ['g', 'u', 'a@b.c'],
];

const cases: UpgradeCase[] = [
  {
    name: 'stored 1: step 2 alone, then 3 to 59, then the hand-back',
    schema: 1,
    starts: 3,
    outcomes: [
      { status: 'upgraded', from: 1, to: 2, steps: [2] },
      { status: 'upgraded', from: 2, to: 59, steps: range(3, 59) },
      { status: 'current', from: 59, handedBack: true },
    ],
    handBacks: 1,
    // Three starts but two version writes: the third finds 59 stored and writes nothing.
    check: async (_db, { logs }) => {
      expect(logs.filter((l) => l.startsWith('update db version success'))).toHaveLength(2);
    },
  },
  {
    name: 'stored 8: the choice tables hold only the seed rows',
    schema: 8,
    outcomes: [{ status: 'upgraded', from: 8, steps: range(9, 59) }],
    handBacks: 0,
    check: async (db) => {
      for (const [table, n] of [['QX_CHOICEPAT_MT_V2', 26], ['QX_CHOICETYPE_MT_V2', 80], ['QX_PRECHOICE_MT_V2', 10]] as const) {
        // Grouping by GUID also proves ownership: a row of any other company would add a second
        // group and break the equality.
        expect(await rows(db, `SELECT GUID, count(*) AS n FROM ${table} GROUP BY GUID`)).toEqual([{ GUID: DEMO_GUID, n }]);
      }
      expect(await count(db, 'QX_QUESTION_SCORE_MT')).toBe(0);
      expect(await rows(db, 'SELECT CHOICE_TEXT, CHOICE_COLOUR FROM QX_CHOICETYPE_MT_V2 WHERE CHOICE_ID IN (19, 51) ORDER BY CHOICE_ID')).toEqual([
        { CHOICE_TEXT: 'Text Only', CHOICE_COLOUR: 'DB4F54' },
        { CHOICE_TEXT: 'Image Only', CHOICE_COLOUR: '1ABC9C' },
      ]);
    },
  },
  {
    name: 'stored 10: action plans in the form of steps 11, 14, 16 and 38',
    schema: 10,
    outcomes: [{ status: 'upgraded', from: 10, steps: range(11, 59) }],
    handBacks: 0,
    check: async (db) => {
      const cols = (await rows(db, 'SELECT name FROM pragma_table_info(?)', ['QX_QUEST_ACTIONPLAN_DT'])).map((r) => r.name);
      expect(cols).toHaveLength(24);
      // Skipping the first 19 of 24 columns leaves the last five, so this pins both their names
      // and their order at the end of the table.
      expect(cols.slice(19)).toEqual(['ASSIGNEDTO_EMAIL', 'ASSIGNEDTO_NAME', 'ASSIGNEDTO_DEPT', 'ASSIGNEDTO_PERSON', 'PRIORITY_ID']);
    },
  },
  ...[11, 14].map(
    (v): UpgradeCase => ({
      name: `stored ${v}: the saved user is gone`,
      schema: v,
      fixture: { extra: [savedUser()] },
      outcomes: [{ status: 'upgraded', from: v, steps: range(v + 1, 59) }],
      handBacks: 0,
      // The fixture stored one user, so a count of 0 means the upgrade dropped it. Files stored at
      // 23 or 30 keep theirs, which places the loss in the steps after 14 and up to 23.
      check: async (db) => expect(await count(db, 'QX_OFFLINEACCESS_DT')).toBe(0),
    }),
  ),
  {
    name: 'stored 17: the permission and device tables are empty',
    schema: 17,
    outcomes: [{ status: 'upgraded', from: 17, steps: range(18, 59) }],
    handBacks: 0,
    check: async (db) => {
      for (const t of ['QX_PERMISSION_AUDIT_DT', 'QX_PERMISSION_STORE_DT', 'QX_AUDITINFO_LOG_DT']) expect(await count(db, t)).toBe(0);
    },
  },
  {
    name: 'stored 18: steps 19 to 59, one passphrase row',
    schema: 18,
    outcomes: [{ status: 'upgraded', from: 18, steps: range(19, 59) }],
    handBacks: 0,
    check: async (db) => expect(await count(db, 'QX_GENERAL_DATASTORE_MT')).toBe(1),
  },
  {
    name: 'stored 23: steps 26 to 59; the saved user stays',
    schema: 23,
    fixture: { extra: [savedUser('USER_NAME')] },
    outcomes: [{ status: 'upgraded', from: 23, steps: range(26, 59) }],
    handBacks: 0,
    check: async (db) => expect(await rows(db, 'SELECT USER_EMAIL, USER_NAME FROM QX_OFFLINEACCESS_DT')).toEqual([{ USER_EMAIL: 'a@b.c', USER_NAME: 'Ann' }]),
  },
  {
    name: 'stored 30: the saved user stays',
    schema: 30,
    fixture: { extra: [savedUser('USER_NAME')] },
    outcomes: [{ status: 'upgraded', from: 30, steps: range(31, 59) }],
    handBacks: 0,
    check: async (db) => expect(await count(db, 'QX_OFFLINEACCESS_DT')).toBe(1),
  },
  {
    name: 'stored 44: the datastore with its passphrase row',
    schema: 44,
    outcomes: [{ status: 'upgraded', from: 44, steps: range(45, 59) }],
    handBacks: 0,
    check: async (db) =>
      expect(await rows(db, 'SELECT * FROM QX_GENERAL_DATASTORE_MT')).toEqual([{ ID: 1, ITEM_KEY: 'ENC_KEY', ITEM_VALUE: PASSPHRASE }]),
  },
  {
    name: 'stored 58: step 59 alone',
    schema: 58,
    outcomes: [{ status: 'upgraded', from: 58, to: 59, steps: [59] }],
    handBacks: 0,
  },
  {
    name: 'stored 59: nothing changes; one hand-back',
    schema: 58,
    fixture: { versionRows: [59] },
    outcomes: [{ status: 'current', from: 59, to: 59, steps: [], handedBack: true }],
    handBacks: 1,
    unchanged: true,
  },
  ...(
    [
      [24, 23],
      [25, 23],
      [0, 9],
      [60, 58],
      ['2.5', 2],
      ['abc', 30],
    ] as const
  ).map(
    ([stored, schema]): UpgradeCase => ({
      name: `stored ${stored}: nothing changes, no hand-back`,
      schema,
      fixture: { versionRows: [stored] },
      outcomes: [{ status: 'unknown-version', steps: [], handedBack: false }],
      handBacks: 0,
      unchanged: true,
      line: `Default - Unable to find DB version no - ${stored}`,
    }),
  ),
  {
    name: 'a version table without a row: nothing changes, no hand-back',
    schema: 30,
    fixture: { versionRows: [] },
    outcomes: [{ status: 'no-version-row', from: null, to: null, handedBack: false }],
    handBacks: 0,
    unchanged: true,
    line: 'error getting version... may be version mt not there',
  },
  {
    name: 'several version rows: the first decides, the writes set every row',
    schema: 30,
    fixture: { versionRows: [30, 12] },
    outcomes: [{ status: 'upgraded', from: 30, steps: range(31, 59) }],
    handBacks: 0,
    // The number in the log line counts the version rows written. It is 2 because the row holding
    // 12 is updated along with the one holding 30 that chose the starting point.
    check: async (_db, { logs }) => expect(logs).toContain('update db version success: 2'),
  },
];

describe('upgrade of a stored version', () => {
  it.each(cases)('$name', async (c) => {
    const path = tempFile();
    await buildFixture(path, c.schema, c.fixture);
    // Read after the fixture has closed its connection and before the first start opens one, so
    // the bytes are those of a file at rest.
    const before = readFileSync(path);
    const starts = await start(path, c.starts ?? 1);

    // The loop below visits only the expected outcomes, so the length has to be checked
    // separately.
    expect(starts.outcomes).toHaveLength(c.outcomes.length);
    c.outcomes.forEach((o, i) => expect(starts.outcomes[i]).toMatchObject(o));
    expect(starts.handBacks).toBe(c.handBacks);
    if (c.line) expect(starts.logs).toContain(c.line);
    if (c.unchanged) {
      // Comparing bytes is stricter than comparing rows: even a write that put back the same
      // values could alter the file.
      expect(readFileSync(path).equals(before)).toBe(true);
    } else {
      await withDb(path, async (db) => {
        const rowsAfter = await versionRows(db);
        // Without this an empty version table would let the loop below pass with nothing checked.
        expect(rowsAfter.length).toBeGreaterThan(0);
        for (const row of rowsAfter) expect(row).toEqual({ VERSION_NO: 59, APP_VERSION });
        // Each case not marked `unchanged` has to end at the full version-59 schema, so its
        // `starts` must be enough to get there. Stored 1 needs two upgrading starts, because the
        // first stops at 2.
        expect(await dumpSchema(db)).toEqual(reference);
      });
    }
    if (c.check) await withDb(path, (db) => c.check!(db, starts));
  });

  it('stored 1: the first start adds only the usage log and the screen list', async () => {
    const path = tempFile();
    await buildFixture(path, 1);
    const before = await withDb(path, dumpSchema);
    await start(path);
    await withDb(path, async (db) => {
      const after = await dumpSchema(db);
      expect(Object.keys(after).filter((t) => !(t in before)).sort()).toEqual(['QX_PAGES_MT', 'QX_USERLOGGING_DT']);
      // Adding tables is not enough: the ones already there must keep their columns and indexes
      // through the first start.
      for (const t of Object.keys(before)) expect(after[t], t).toEqual(before[t]);
      // Selects every column because the version table has only VERSION_NO at this point;
      // `versionRows` would fail on the missing APP_VERSION.
      expect(await rows(db, 'SELECT * FROM QX_DBVERSION_MT')).toEqual([{ VERSION_NO: 2 }]);
      expect(await rows(db, 'SELECT PAGE_ID, PAGE_NAME FROM QX_PAGES_MT WHERE PAGE_ID IN (101, 119) ORDER BY PAGE_ID')).toEqual([
        { PAGE_ID: 101, PAGE_NAME: 'Login' },
        { PAGE_ID: 119, PAGE_NAME: 'Annotate Image' },
      ]);
      expect(await count(db, 'QX_PAGES_MT')).toBe(19);
      expect(await count(db, 'QX_USERLOGGING_DT')).toBe(0);
    });
  });
});

/** A database whose transactions run one chosen statement as a statement that cannot succeed. */
function failingAt(db: Database, marker: string): Database {
  // A statement is replaced when its SQL contains the marker, and its parameters go with it, as
  // the replacement takes none. The other statements keep their place, so those ahead of the
  // marker really run before the failure.
  const swap = (statements: Statement[]): Statement[] =>
    statements.map((s) => (s[0].includes(marker) ? ['INSERT INTO QX_NO_SUCH_TABLE VALUES (1)'] : s));
  const wrapTx = (tx: Transaction): Transaction => ({
    // Single statements get the same swap as batches, so the marker works whichever way the
    // upgrade sends its SQL.
    executeSql: (sql, params) => (sql.includes(marker) ? tx.executeSql('INSERT INTO QX_NO_SUCH_TABLE VALUES (1)') : tx.executeSql(sql, params)),
    executeBatch: (statements) => tx.executeBatch(swap(statements)),
  });
  // Only work inside `transaction` is altered. Calls made directly on the database pass through
  // unchanged, so a marker has no effect on a statement run outside a transaction.
  return {
    name: db.name,
    transaction: <T>(work: (tx: Transaction) => Promise<T>) => db.transaction((tx) => work(wrapTx(tx))),
    executeSql: (sql, params): Promise<ResultSet> => db.executeSql(sql, params),
    executeBatch: (statements) => db.executeBatch(statements),
    close: () => db.close(),
  };
}

describe('a failing statement', () => {
  it('in the middle of the chain leaves the file byte for byte as it was', async () => {
    const path = tempFile();
    await buildFixture(path, 11, { extra: [savedUser()] });
    const before = readFileSync(path);
    const run = await start(path, 1, PASSPHRASE, (db) => failingAt(db, 'HIDE_SIGNATURE_APP'));
    // `to` equals `from` after a failure: the version reported is the one still stored, not the
    // step that was reached.
    expect(run.outcomes[0]).toMatchObject({ status: 'failed', from: 11, to: 11, handedBack: false });
    expect(run.outcomes[0]!.error).toMatch(/QX_NO_SUCH_TABLE/);
    expect(run.handBacks).toBe(0);
    expect(run.logs.some((l) => l.includes('rolled back'))).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);
    // A leftover journal would mean that the next open still has a rollback to finish, and the
    // equal bytes above would not show it.
    expect(holdsHotJournal(path)).toBe(false);
    // A successful upgrade from 11 removes the saved user, so finding the row shows that the
    // rollback covered data as well as tables.
    await withDb(path, async (db) => expect(await count(db, 'QX_OFFLINEACCESS_DT')).toBe(1));
  });

  it('when a base table is missing leaves no version table behind, start after start', async () => {
    const path = tempFile();
    // The file holds the version-9 tables but one, and no version table, so the start finds no
    // version and reports `from` as null.
    await buildFixture(path, 9, { noVersionTable: true, without: ['QX_CUSTOMFIELDS_MT'] });
    const before = readFileSync(path);
    const run = await start(path, 2);
    // The second start must fail just like the first. A version table left behind without a row
    // would turn its status into `no-version-row`.
    for (const o of run.outcomes) {
      expect(o).toMatchObject({ status: 'failed', from: null, to: null, handedBack: false });
      expect(o.error).toMatch(/QX_CUSTOMFIELDS_MT/);
    }
    expect(readFileSync(path).equals(before)).toBe(true);
    await withDb(path, async (db) =>
      expect(await rows(db, 'SELECT name FROM sqlite_master WHERE name = ?', ['QX_DBVERSION_MT'])).toEqual([]),
    );
  });

  it("of a new installation's version-9 schema fails the start, rolled back, and no rejection goes unhandled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before the start, so a rejection that nobody awaits during the run is recorded.
    process.on('unhandledRejection', onUnhandled);
    try {
      const path = tempFile();
      const run = await start(path, 1, PASSPHRASE, (db) => failingAt(db, 'CREATE TABLE QX_CUSTOMFIELDS_MT'));
      expect(run.outcomes[0]).toMatchObject({ status: 'failed', from: null, to: null, handedBack: false });
      expect(run.outcomes[0]!.error).toMatch(/QX_NO_SUCH_TABLE/);
      // Not even the tables created ahead of the failing one may remain, so the next start meets
      // an empty file again.
      await withDb(path, async (db) => expect(await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]));
      // A rejection is reported as unhandled once the turn it happened in has ended.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('in the seed insert of step 2 is logged and rolls step 2 back', async () => {
    const path = tempFile();
    await buildFixture(path, 1);
    const before = readFileSync(path);
    // The marker includes `INSERT INTO`, so the statement that creates the table still runs and
    // only the seed insert fails.
    const run = await start(path, 1, PASSPHRASE, (db) => failingAt(db, 'INSERT INTO QX_PAGES_MT'));
    expect(run.outcomes[0]!.status).toBe('failed');
    expect(run.logs.some((l) => l.startsWith('pages master insert failed: '))).toBe(true);
    // Equal bytes show that the tables step 2 had already created were undone together with the
    // failed insert.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
