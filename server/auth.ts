import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerDb, TokenOwner, TokenScope } from './types';
import { DEFAULT_LIMITS } from './settings';

// ---------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

export interface PasswordHash {
  salt: string;
  hash: string;
}

/** scrypt with a fresh random salt per password; only salt and digest are ever stored. */
export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, SCRYPT.keyLength, SCRYPT);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, 'hex');
  if (expected.length !== SCRYPT.keyLength) return false;
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(stored.salt, 'hex'), SCRYPT.keyLength, SCRYPT);
  return timingSafeEqual(actual, expected);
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

/**
 * The user an e-mail names and whether the password is theirs. Unknown e-mails cost the same
 * scrypt work as known ones, so the answer time tells nothing.
 */
export function matchPassword(db: ServerDb, email: string, password: string): { user: ServerUser | null; right: boolean } {
  const row = db
    .prepare(`SELECT uid, password_salt AS salt, password_hash AS hash FROM users WHERE email = ?`)
    .get(email.trim()) as { uid: number; salt: string; hash: string } | undefined;
  const stored = row ?? { salt: '00'.repeat(16), hash: '00'.repeat(SCRYPT.keyLength) };
  const right = verifyPassword(password, stored);
  return { user: row ? findUser(db, row.uid) : null, right: right && row !== undefined };
}

/** The user whose e-mail and password match, or null. */
export function checkCredentials(db: ServerDb, email: string, password: string): ServerUser | null {
  const { user, right } = matchPassword(db, email, password);
  return right ? user : null;
}

/** Sets a new password; every token the user holds stops working with the old one. */
export function setPassword(db: ServerDb, uid: number, password: string, modified: string): void {
  const { salt, hash } = hashPassword(password);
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

/** Revokes every token of the user (after a password change or reset). */
export function revokeUserTokens(db: ServerDb, uid: number): void {
  db.prepare(`DELETE FROM api_tokens WHERE uid = ?`).run(uid);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}
