import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { ServerDb, ServerMode, ServerModule } from './types';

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
  if (!held) statements.set(db, (held = new Map<string, Database.Statement<unknown[]>>()));
  let statement = held.get(sql);
  if (!statement) held.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Every table of the server, the base first, then each module's. Statements run in order. */
export function serverSchema(modules: readonly ServerModule[]): string[] {
  return [...BASE_SCHEMA, ...modules.flatMap((m) => m.schema ?? [])];
}

/**
 * A fingerprint of the schema, kept in the file's user_version: a file made with another schema is
 * brought up to date when it is opened (see openServerDb).
 */
export function schemaVersion(schema: readonly string[]): number {
  return createHash('sha256').update(schema.join('\n')).digest().readUInt32BE(0) & 0x7fffffff;
}

/** A database file that a production server refuses to change: the message says what to do. Nothing was written. */
export class ServerDbUpgradeError extends Error {}

export interface OpenedServerDb {
  db: ServerDb;
  /** The database was made now (and wants its demo data). */
  fresh: boolean;
  /** Where the file was kept when its tables could not be brought up to date in place. */
  keptAs?: string;
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

/** The schema's tables and indexes as SQLite keeps them, in the order made (the automatic indexes of keys come with their tables). */
function schemaObjects(db: ServerDb): SchemaObject[] {
  return db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid`).all() as SchemaObject[];
}

/** A definition with its white space made plain, so that a statement laid out anew is still the same definition. */
const definition = (sql: string) => sql.replace(/\s+/g, ' ').replace(/ ?([(),]) ?/g, '$1').trim();

interface Upgrade {
  /** Tables whose definition differs from the schema's: they cannot be changed in place. */
  changed: string[];
  /** Statements that bring the rest up to date: indexes dropped or made again, tables and indexes added. */
  steps: string[];
}

/**
 * What brings a file's tables and indexes (`found`) to the schema's (`wanted`) in place: new tables
 * and indexes are made, an index defined otherwise is made again and one the schema no longer has is
 * dropped (indexes hold no data of their own). A table defined otherwise cannot be changed in place;
 * a table the schema no longer has is left as it is.
 */
function upgradeOf(found: readonly SchemaObject[], wanted: readonly SchemaObject[]): Upgrade {
  const held = new Map(found.map((o) => [o.name, o]));
  const names = new Set(wanted.map((o) => o.name));
  const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
  const changed: string[] = [];
  const steps: string[] = found.filter((o) => o.type === 'index' && !names.has(o.name)).map((o) => `DROP INDEX ${quoted(o.name)}`);
  for (const object of wanted) {
    const before = held.get(object.name);
    if (before && definition(before.sql) === definition(object.sql) && before.type === object.type) continue;
    if (before?.type === 'table' || (before && object.type === 'table')) changed.push(object.name);
    else {
      if (before) steps.push(`DROP ${before.type.toUpperCase()} ${quoted(object.name)}`);
      steps.push(object.sql);
    }
  }
  return { changed, steps };
}

/** The file's schema fingerprint and tables, read without writing; null when the file holds no table. */
function readFile(path: string): { version: number; objects: SchemaObject[] } | null | 'not a database' {
  if (!existsSync(path)) return null;
  let db: ServerDb | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const objects = schemaObjects(db);
    if (!objects.some((o) => o.type === 'table')) return null;
    return { version: db.pragma('user_version', { simple: true }) as number, objects };
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_NOTADB') return 'not a database';
    throw err;
  } finally {
    db?.close();
  }
}

/** Moves a database file aside as `<file>.<date and time>.old` (its log folded in first), and answers that name. */
function keepAside(path: string, now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace('T', '-').replaceAll(':', '');
  let kept = `${path}.${stamp}.old`;
  for (let n = 2; existsSync(kept); n++) kept = `${path}.${stamp}-${n}.old`;
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // not a database: it is kept as it is
  } finally {
    db.close();
  }
  renameSync(path, kept);
  for (const suffix of ['-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
  return kept;
}

/**
 * Pages of the file kept in memory by the connection, in KiB (SQLite's default is 2 MiB): the lists
 * read a user's rows spread over a file of many audits' answers, and would read them from the file
 * again at each request.
 */
const CACHE_KIB = 64 * 1024;

function openFile(path: string): ServerDb {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`cache_size = -${CACHE_KIB}`);
  return db;
}

/**
 * Opens (or creates) the server database and brings it to the current schema. A file made with
 * another schema keeps its rows: what can be applied in place is (new tables and indexes), and its
 * fingerprint updated. When a table's definition changed, the file is never deleted: outside
 * production it is kept aside (`keptAs`) and a new one made; a production server refuses to start
 * (ServerDbUpgradeError) and leaves the file as it was.
 */
export function openServerDb(path: string, modules: readonly ServerModule[], mode: ServerMode = 'development', now = new Date()): OpenedServerDb {
  const schema = serverSchema(modules);
  const current = schemaVersion(schema);
  const made = (db: ServerDb, keptAs?: string): OpenedServerDb => {
    createSchema(db, modules);
    return { db, fresh: true, ...(keptAs ? { keptAs } : {}) };
  };
  if (path === ':memory:') return made(openFile(path));
  mkdirSync(dirname(path), { recursive: true });
  const found = readFile(path);
  if (found === null) return made(openFile(path));
  if (found !== 'not a database' && found.version === current) return { db: openFile(path), fresh: false };

  const wanted = new Database(':memory:');
  for (const sql of schema) wanted.exec(sql);
  const upgrade = found === 'not a database' ? null : upgradeOf(found.objects, schemaObjects(wanted));
  wanted.close();
  if (upgrade === null || upgrade.changed.length > 0) {
    if (mode === 'production') {
      const why = upgrade ? `was made by another version of this server and its tables (${upgrade.changed.join(', ')}) cannot be changed in place` : 'is no SQLite database';
      throw new ServerDbUpgradeError(
        `The server database ${path} ${why}: nothing was changed. ` +
          'Move the file aside (or set QX_SERVER_DB to another file) to start with a new database, or start the version that made it.',
      );
    }
    const keptAs = keepAside(path, now);
    return made(openFile(path), keptAs);
  }
  const db = openFile(path);
  const { steps } = upgrade;
  db.transaction(() => {
    for (const sql of steps) db.exec(sql);
    db.pragma(`user_version = ${current}`);
  })();
  return { db, fresh: false };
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
