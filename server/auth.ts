import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerDb, TokenOwner, TokenScope } from './types';
import { DEFAULT_LIMITS } from './settings';
import { scryptPool, type HashOptions } from './scrypt-pool';

// ---------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

export interface PasswordHash {
  salt: string;
  hash: string;
}

const derive = (password: string, salt: Buffer, options: HashOptions) => scryptPool.hash(password.normalize('NFC'), salt, SCRYPT, options);

/**
 * scrypt with a fresh random salt per password; only salt and digest are ever stored. `options`:
 * the client it is worked for and the pool's bound (see ScryptPool.hash).
 */
export async function hashPassword(password: string, options: HashOptions = {}): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, options);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

/**
 * The same hash worked on the calling thread, for the demo seeding before the server listens
 * (and on a test server's reset); requests use `hashPassword`.
 */
export function hashPasswordNow(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, SCRYPT.keyLength, SCRYPT);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash, options: HashOptions = {}): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  // A digest of another length still costs the hash, as every check does.
  const actual = await derive(password, Buffer.from(stored.salt, 'hex'), options);
  return expected.length === SCRYPT.keyLength && timingSafeEqual(actual, expected);
}

// ---------------------------------------------------------------- users

export interface ServerUser {
  uid: number;
  guid: string;
  email: string;
  first_name: string;
  last_name: string;
  super_user: number;
  publish_access: number;
  active: number;
  password_modified: string;
}

const USER_COLUMNS = 'uid, guid, email, first_name, last_name, super_user, publish_access, active, password_modified';

export function findUserByEmail(db: ServerDb, email: string): ServerUser | null {
  return (
    (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email.trim()) as ServerUser | undefined) ??
    null
  );
}

export function findUser(db: ServerDb, uid: number): ServerUser | null {
  return (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(uid) as ServerUser | undefined) ?? null;
}

/** The digest an unknown e-mail's password is checked against, so that it costs a known one's work. */
const DUMMY_HASH: PasswordHash = { salt: '00'.repeat(16), hash: '00'.repeat(SCRYPT.keyLength) };

/**
 * The user an e-mail names and whether the password is theirs. Unknown e-mails cost the same
 * scrypt work as known ones, so the answer time tells nothing. The stored password is read again
 * once the hash is done: a password changed meanwhile (a reset) makes the check fail, so the
 * password that was checked is the one stored when the caller goes on. Callers issue a token in
 * the same turn, with no wait in between.
 */
export async function matchPassword(
  db: ServerDb,
  email: string,
  password: string,
  options: HashOptions = {},
): Promise<{ user: ServerUser | null; right: boolean }> {
  const stored = db.prepare(`SELECT uid, password_salt AS salt, password_hash AS hash FROM users WHERE email = ?`);
  const row = stored.get(email.trim()) as { uid: number; salt: string; hash: string } | undefined;
  const right = await verifyPassword(password, row ?? DUMMY_HASH, options);
  if (!row) return { user: null, right: false };
  const now = stored.get(email.trim()) as { uid: number; salt: string; hash: string } | undefined;
  const same = now !== undefined && now.uid === row.uid && now.salt === row.salt && now.hash === row.hash;
  return { user: findUser(db, row.uid), right: right && same };
}

/** The user whose e-mail and password match, or null. */
export async function checkCredentials(db: ServerDb, email: string, password: string): Promise<ServerUser | null> {
  const { user, right } = await matchPassword(db, email, password);
  return right ? user : null;
}

/** Sets a new password; every token the user holds stops working with the old one. */
export async function setPassword(db: ServerDb, uid: number, password: string, modified: string, options: HashOptions = {}): Promise<void> {
  storePassword(db, uid, await hashPassword(password, options), modified);
}

/** Stores a hashed password and revokes the user's tokens, in one transaction (or the caller's). */
export function storePassword(db: ServerDb, uid: number, { salt, hash }: PasswordHash, modified: string): void {
  db.transaction(() => {
    db.prepare(`UPDATE users SET password_salt = ?, password_hash = ?, password_modified = ? WHERE uid = ?`).run(
      salt,
      hash,
      modified,
      uid,
    );
    revokeUserTokens(db, uid);
  })();
}

export function userRoles(db: ServerDb, uid: number): Array<{ role_type_code: number; role_name: string }> {
  return db
    .prepare(`SELECT role_type_code, role_name FROM user_roles WHERE uid = ? ORDER BY role_type_code`)
    .all(uid) as Array<{ role_type_code: number; role_name: string }>;
}

// ---------------------------------------------------------------- bearer tokens

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** When a token stops working: unused for `idleMs`, or older than `maxAgeMs`. */
export interface TokenClock {
  now: number;
  idleMs: number;
  maxAgeMs: number;
}

/** A new random bearer token for the user; the server keeps only its digest. */
export function issueToken(db: ServerDb, uid: number, scope: TokenScope = 'full', now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(`INSERT INTO api_tokens (token_hash, uid, scope, created_at, used_at) VALUES (?, ?, ?, ?, ?)`).run(
    digest(token),
    uid,
    scope,
    now,
    now,
  );
  return token;
}

/**
 * The owner of a token that is known, in time and of an enabled user; the use renews the token's
 * idle time. An expired token is deleted.
 */
export function lookupToken(db: ServerDb, token: string, clock: TokenClock = defaultClock()): TokenOwner | null {
  if (!token || token === 'null' || token.length > 512) return null;
  const hash = digest(token);
  const row = db
    .prepare(
      `SELECT t.uid AS uid, u.guid AS guid, t.scope AS scope, t.created_at AS created, t.used_at AS used
         FROM api_tokens t JOIN users u ON u.uid = t.uid
        WHERE t.token_hash = ? AND u.active = 1`,
    )
    .get(hash) as (TokenOwner & { created: number; used: number }) | undefined;
  if (!row) return null;
  if (clock.now - row.used >= clock.idleMs || clock.now - row.created >= clock.maxAgeMs) {
    db.prepare(`DELETE FROM api_tokens WHERE token_hash = ?`).run(hash);
    return null;
  }
  db.prepare(`UPDATE api_tokens SET used_at = ? WHERE token_hash = ?`).run(Math.max(row.used, clock.now), hash);
  return { uid: row.uid, guid: row.guid, scope: row.scope };
}

function defaultClock(): TokenClock {
  return { now: Date.now(), idleMs: DEFAULT_LIMITS.tokenIdleMs, maxAgeMs: DEFAULT_LIMITS.tokenMaxAgeMs };
}

export function revokeToken(db: ServerDb, token: string): void {
  db.prepare(`DELETE FROM api_tokens WHERE token_hash = ?`).run(digest(token));
}

/** Deletes the tokens that can no longer work: unused for the idle time, or older than the longest lifetime. */
export function pruneTokens(db: ServerDb, clock: TokenClock): number {
  return db
    .prepare(`DELETE FROM api_tokens WHERE used_at <= ? OR created_at <= ?`)
    .run(clock.now - clock.idleMs, clock.now - clock.maxAgeMs).changes;
}

/** Revokes every token of the user (after a password change or reset). */
export function revokeUserTokens(db: ServerDb, uid: number): void {
  db.prepare(`DELETE FROM api_tokens WHERE uid = ?`).run(uid);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
