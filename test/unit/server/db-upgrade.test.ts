/*
 * Starts servers on database files prepared to look older or foreign and checks what happens to
 * the files and the rows in them. earlierFile makes a file by running a real server and then
 * editing its indexes and fingerprint; changedFile writes a table by hand that cannot be upgraded
 * in place. Most cases build the server in process through start, while those that need an exit
 * code or printed lines spawn server/main.ts. The last group restarts one database under different
 * settings and reads the app version it offers.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { schemaVersion, serverSchema } from '../../../server/db';
import { MODULES } from '../../../server/modules';
import { putAuditRecords } from '../../../server/modules/downloads';
import { appVersionNote, packageVersion, seedSettingsFromEnv } from '../../../server/seed';
import type { ServerMode } from '../../../server/types';

// A server started with new code on a database file of an earlier version keeps what the file
// holds: new tables and indexes are added in place; a table whose definition changed keeps the old
// file under a name that says so (a production server refuses to start and leaves it untouched).
// And the app version it offers follows package.json at every start, unless a setting names one.

const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * One temporary folder holds the databases of all cases and is removed at the end; the spies on
 * console.warn are undone after every test, so calls counted in one cannot reach the next.
 */
const dir = mkdtempSync(join(tmpdir(), 'qx-db-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

let files = 0;
/**
 * Gives case-1/server.db, case-2/server.db and so on. A folder per case matters because the tests
 * list the folder to find .old files. The folder itself is not made here: the server makes it at
 * start, and makers that write directly must create it first.
 */
const newPath = () => join(dir, `case-${++files}`, 'server.db');
const start = (dbPath: string, mode: ServerMode, env: Record<string, string> = {}, appVersion = '1.0.0') =>
  buildServer({ modules: MODULES, mode, dbPath, staticDir: 'no-such-dir', seed: seedSettingsFromEnv(env, appVersion) });
/**
 * A table name cannot be a bound parameter in SQLite, so it is put into the text; callers pass
 * fixed names.
 */
const count = (db: Database.Database, table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE have no sql text, so this condition
 * leaves just those created by a statement.
 */
const indexes = (db: Database.Database) => db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`).pluck().all() as string[];

/**
 * A file of an earlier version: this schema's tables without its newest indexes and with one it no
 * longer has, another fingerprint, and the rows of a server that was used (a token, a stored audit row).
 */
async function earlierFile(dbPath: string): Promise<{ token: string; rows: Record<string, number> }> {
  // Running the current server first gives real tables and seeded rows, so that only the edits
  // below set the file apart from a current one.
  const app = await start(dbPath, 'development');
  const token = app.qx.issueToken(101);
  putAuditRecords(app.qx.db, 'statuses', app.qx.seed.guid, [
    { GUID: app.qx.seed.guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: '2026-01-02', SEQ_NO: '9', STATUS_ID: '2', SCHEDULE_UUID: 'occ-1' },
  ]);
  // Counted after the token and the audit row are stored, so both are part of what the upgrade has
  // to keep.
  const rows = Object.fromEntries(['users', 'api_tokens', 'sync_rows'].map((t) => [t, count(app.qx.db, t)]));
  await app.close();
  // The server has let go of the file by now, so the edits are made on a plain connection that no
  // running server shares.
  const db = new Database(dbPath);
  db.exec(`DROP INDEX sync_rows_status_occurrences; DROP INDEX sync_rows_schedule_occurrences; CREATE INDEX retired_by_name ON accounts (name)`);
  // user_version holds the schema fingerprint; a number other than schemaVersion's result is what
  // marks the file as made by a different schema.
  db.pragma('user_version = 4242');
  db.close();
  return { token, rows };
}

/** A file whose accounts table is defined otherwise than this schema's (a column's type changed), with a row. */
function changedFile(dbPath: string): void {
  // better-sqlite3 does not create missing folders, so this has to come before the file is opened.
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE accounts (guid TEXT PRIMARY KEY, name BLOB NOT NULL, active INTEGER NOT NULL DEFAULT 1)`);
  db.prepare(`INSERT INTO accounts (guid, name) VALUES ('kept-guid', 'An account of the older version')`).run();
  // WAL mode is recorded in the file itself and so outlasts this connection. Closing the last
  // connection folds the log back in, which leaves the row in server.db alone.
  db.pragma('journal_mode = WAL');
  db.pragma('user_version = 7');
  db.close();
}

describe('a database file of an earlier version', () => {
  it.each(['test', 'development', 'production'] as const)('keeps its rows in %s mode, gaining the new indexes in place', async (mode) => {
    const dbPath = newPath();
    const before = await earlierFile(dbPath);
    // No replacement is given, so warnings would still be printed; the spy just counts them, and
    // an upgrade in place must give none.
    const warn = vi.spyOn(console, 'warn');
    const app = await start(dbPath, mode);
    try {
      const { db } = app.qx;
      // Equal counts show two things: no row was lost, and the start did not seed the demo users a
      // second time.
      expect(Object.fromEntries(Object.keys(before.rows).map((t) => [t, count(db, t)]))).toEqual(before.rows);
      // The token of the earlier server still opens the API (past the token check: 404 for no route).
      expect((await app.inject({ url: '/mobileapp/anything', headers: { authorization: `Bearer ${before.token}` } })).statusCode).toBe(404);
      expect(indexes(db)).toEqual(expect.arrayContaining(['sync_rows_status_occurrences', 'sync_rows_schedule_occurrences']));
      // An index the schema no longer has is dropped, not merely left beside the new ones.
      expect(indexes(db)).not.toContain('retired_by_name');
      // The fingerprint moves from 4242 to the current one, so the next start finds the file up to
      // date.
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion(serverSchema(MODULES)));
      expect(readdirSync(dirname(dbPath)).filter((f) => f.endsWith('.old'))).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await app.close();
    }
  });

  // Each row gives a name, a maker for the file, and the account names to find in the kept copy.
  // null stands for a file that cannot be opened as a database, whose text is compared instead.
  it.each([
    ['whose table changed', changedFile, ['An account of the older version']],
    ['that is no database', (dbPath: string) => (mkdirSync(dirname(dbPath), { recursive: true }), writeFileSync(dbPath, 'not a database, but kept')), null],
  ] as const)('%s is kept under a name that says so, and a new one is made', async (_, make, accounts) => {
    const dbPath = newPath();
    make(dbPath);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await start(dbPath, 'development');
    try {
      // The kept name is the old one with a date, six digits and .old added, such as
      // server.db.2026-01-05-093000.old.
      const kept = readdirSync(dirname(dbPath)).filter((f) => /^server\.db\.\d{4}-\d\d-\d\d-\d{6}\.old$/.test(f));
      expect(kept).toHaveLength(1);
      const keptPath = join(dirname(dbPath), kept[0]!);
      // Comparing the whole list of calls also proves that there was a single warning, and that it
      // names the path where the file really is.
      expect(warn.mock.calls).toEqual([[`The server database could not be brought up to date in place: it is kept as ${keptPath}, and a new one was made.`]]);
      if (accounts) {
        const old = new Database(keptPath, { readonly: true });
        expect(old.prepare(`SELECT name FROM accounts`).pluck().all()).toEqual(accounts);
        old.close();
      } else {
        expect(readFileSync(keptPath, 'utf8')).toBe('not a database, but kept');
      }
      // The new file is this version's, seeded with the demo account.
      expect(count(app.qx.db, 'users')).toBeGreaterThan(10);
      expect(app.qx.db.pragma('user_version', { simple: true })).toBe(schemaVersion(serverSchema(MODULES)));
    } finally {
      await app.close();
    }
  });

  // Run as a separate process because the refusal shows in the exit code and on stderr. Starting
  // it through tsx is slow, hence the longer timeout.
  it('whose table changed makes a production server refuse in one line, the file byte for byte as it was', async () => {
    const dbPath = newPath();
    changedFile(dbPath);
    // Read before the server starts, so that the comparison at the end covers whatever the refused
    // start might have written.
    const bytes = readFileSync(dbPath);
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, QX_SERVER_MODE: 'production', QX_SERVER_DB: dbPath, HOST: '127.0.0.1', PORT: '0' },
    });
    const output = { out: '', err: '' };
    server.stdout!.on('data', (b: Buffer) => void (output.out += b.toString()));
    server.stderr!.on('data', (b: Buffer) => void (output.err += b.toString()));
    const code = await new Promise<number | null>((done) => server.once('exit', done));
    expect(code).toBe(1);
    // An array of one element means exactly one line: a stack trace after the message would fail
    // here.
    expect(output.err.trim().split('\n')).toEqual([
      `The server database ${dbPath} was made by another version of this server and its tables (accounts) cannot be changed in place: nothing was changed. ` +
        'Move the file aside (or set QX_SERVER_DB to another file) to start with a new database, or start the version that made it.',
    ]);
    expect(output.out).not.toContain('listening');
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(readdirSync(dirname(dbPath)).filter((f) => f.endsWith('.old'))).toEqual([]);
  }, 30_000);
});

describe('the offered app version', () => {
  const offered = async (app: Awaited<ReturnType<typeof start>>) => (await app.inject({ url: '/mobileapp/getappversion' })).json() as unknown;

  // All five starts use the same file, so a version stored by one start could show up in the next.
  // The last row checks for that: after 3.0.0 was offered through a setting, a start without
  // settings offers 1.1.0 again. The fourth row shows QX_STORE_APP_VERSION winning over
  // QX_APP_VERSION.
  it('follows package.json across a version change of an older database, and a setting wins when set', async () => {
    const dbPath = newPath();
    for (const [env, pkg, version] of [
      [{}, '1.0.0', '1.0.0'],
      [{}, '1.1.0', '1.1.0'],
      [{ QX_APP_VERSION: '2.0.0' }, '1.1.0', '2.0.0'],
      [{ QX_STORE_APP_VERSION: '3.0.0', QX_APP_VERSION: '2.0.0' }, '1.1.0', '3.0.0'],
      [{}, '1.1.0', '1.1.0'],
    ] as const) {
      const app = await start(dbPath, 'production', env, pkg);
      try {
        expect(await offered(app), JSON.stringify([env, pkg])).toEqual([{ APP_VERSION: version }]);
      } finally {
        await app.close();
      }
    }
    // Proves that the starts shared a database on disk; with one in memory the sequence would show
    // nothing about upgrades.
    expect(existsSync(dbPath)).toBe(true);
  });

  it('is said in one line at start when a setting makes it differ from package.json', async () => {
    // No note is due without a setting, nor when the setting equals the package version.
    expect(appVersionNote({}, '1.1.0')).toBeNull();
    expect(appVersionNote({ QX_APP_VERSION: '1.1.0' }, '1.1.0')).toBeNull();
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, QX_SERVER_MODE: 'test', QX_SERVER_DB: newPath(), QX_APP_VERSION: '9.8.7', HOST: '127.0.0.1', PORT: '0' },
    });
    try {
      let out = '';
      server.stdout!.on('data', (b: Buffer) => void (out += b.toString()));
      // PORT 0 lets the system pick a free port, so the address has to be read from the server's
      // own output.
      await expect.poll(() => /listening on (http:\/\/\S+)/.exec(out)?.[1], { timeout: 20_000 }).toBeTruthy();
      const origin = /listening on (http:\/\/\S+)/.exec(out)![1]!;
      // Output arrives in pieces of any size; a line break must be there before the text is split
      // into lines.
      await expect.poll(() => out.includes('\n'), { timeout: 5_000 }).toBe(true);
      expect(out.split('\n').filter((line) => line.includes('9.8.7'))).toEqual([`The app version offered to phones is 9.8.7 (QX_APP_VERSION), not package.json's ${packageVersion()}.`]);
      expect(await (await fetch(`${origin}/mobileapp/getappversion`)).json()).toEqual([{ APP_VERSION: '9.8.7' }]);
    } finally {
      server.kill('SIGTERM');
      // Waiting for the exit keeps the child from still using its database when the temporary
      // folder is removed.
      await new Promise((done) => server.once('exit', done));
    }
  }, 30_000);
});
