import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { ServerDb, ServerModule } from './types';

/** The base tables: accounts, users, roles and tokens. The endpoint modules add their own. */
const BASE_SCHEMA: string[] = [
  `CREATE TABLE accounts (
     guid        TEXT PRIMARY KEY,
     name        TEXT NOT NULL,
     active      INTEGER NOT NULL DEFAULT 1
   )`,
  `CREATE TABLE users (
     uid               INTEGER PRIMARY KEY,
     guid              TEXT NOT NULL REFERENCES accounts(guid),
     email             TEXT NOT NULL UNIQUE COLLATE NOCASE,
     first_name        TEXT NOT NULL,
     last_name         TEXT NOT NULL,
     super_user        INTEGER NOT NULL DEFAULT 0,
     publish_access    INTEGER NOT NULL DEFAULT 0,
     active            INTEGER NOT NULL DEFAULT 1,
     password_salt     TEXT NOT NULL,
     password_hash     TEXT NOT NULL,
     password_modified TEXT NOT NULL
   )`,
  // Role type codes: 1 auditor, 2 admin, 3 supervisor, 4 store manager.
  `CREATE TABLE user_roles (
     uid            INTEGER NOT NULL REFERENCES users(uid),
     role_type_code INTEGER NOT NULL,
     role_name      TEXT NOT NULL,
     PRIMARY KEY (uid, role_type_code)
   )`,
  // Bearer tokens, kept as SHA-256 digests only. Scope 'second-factor' opens just the
  // second-factor endpoints; 'full' opens the API. Times in epoch milliseconds: a token expires
  // when unused for the idle time or older than the longest lifetime.
  `CREATE TABLE api_tokens (
     token_hash  TEXT PRIMARY KEY,
     uid         INTEGER NOT NULL REFERENCES users(uid),
     scope       TEXT NOT NULL CHECK (scope IN ('full', 'second-factor')),
     created_at  INTEGER NOT NULL,
     used_at     INTEGER NOT NULL
   )`,
];

const statements = new WeakMap<ServerDb, Map<string, Database.Statement<unknown[]>>>();

/**
 * The statement of `sql` on `db`, prepared on its first use and kept for the connection's life, so
 * that a read made for every request (or every row of a list) is not prepared again each time.
 */
export function cachedStatement(db: ServerDb, sql: string): Database.Statement<unknown[]> {
  let held = statements.get(db);
  if (!held) statements.set(db, (held = new Map()));
  let statement = held.get(sql);
  if (!statement) held.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Every table of the server, the base first, then each module's. Statements run in order. */
export function serverSchema(modules: readonly ServerModule[]): string[] {
  return [...BASE_SCHEMA, ...modules.flatMap((m) => m.schema ?? [])];
}

/**
 * A fingerprint of the schema, kept in the file's user_version. A database file made with another
 * schema is thrown away and made afresh (this server is a stand-in: its data is the demo account
 * plus what tests send).
 */
export function schemaVersion(schema: readonly string[]): number {
  return createHash('sha256').update(schema.join('\n')).digest().readUInt32BE(0) & 0x7fffffff;
}

/** Opens (or creates) the server database and makes sure it has the current schema. */
export function openServerDb(path: string, modules: readonly ServerModule[]): { db: ServerDb; fresh: boolean } {
  const current = schemaVersion(serverSchema(modules));
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  let db = new Database(path);
  const version = db.pragma('user_version', { simple: true }) as number;
  const hasTables =
    (db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as { n: number }).n > 0;
  if (hasTables && version !== current) {
    // Made by another version of this server: start again from nothing.
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    db = new Database(path);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const fresh = !hasTables || version !== current;
  if (fresh) createSchema(db, modules);
  return { db, fresh };
}

export function createSchema(db: ServerDb, modules: readonly ServerModule[]): void {
  const schema = serverSchema(modules);
  db.transaction(() => {
    for (const sql of schema) db.exec(sql);
    db.pragma(`user_version = ${schemaVersion(schema)}`);
  })();
}

/** Drops every table and creates the schema again (the database handle stays the same). */
export function recreateSchema(db: ServerDb, modules: readonly ServerModule[]): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      const tables = db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
        .pluck()
        .all() as string[];
      // Names come from the database's own catalogue; quoted as identifiers.
      for (const name of tables) db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  createSchema(db, modules);
}
