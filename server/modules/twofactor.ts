import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { API_PREFIX as P, type QxServer, type ServerDb, type ServerModule } from '../types';
import { findUser, revokeToken, bearerToken } from '../auth';
import { objectBody } from '../body';
import { serverDateTime } from '../dates';
import { MAIL_SCHEMA, mailboxOpen, mailTo, NO_MAIL_TEXT, sendMail } from './mail';
import { mayOpenApi } from './signin';

// The second sign-in factor: a code sent by e-mail proves the address before an authenticator is
// registered; confirming it creates the user's authenticator secret, which the app shows once as
// the setup key; the six-digit authenticator code then finishes the sign-in and the token that
// opened only these endpoints is replaced by one that opens the API.
//
// Wrong codes of either kind count per user, whatever sign-in sent them: after the limit within
// the window (settings QX_CODE_TRIES and QX_CODE_WINDOW_MINUTES) the user's code checks are
// refused, right codes too, until the window has passed.
//
// Outgoing e-mail lands in a mailbox that only a server in development or test mode keeps (and
// shows at /__dev/mailbox); a production-mode server sends none, and says so to a request that
// needs one.

/** How long an e-mail code stays good, and how many wrong tries it survives. */
export const EMAIL_CODE_TTL_MS = 10 * 60_000;
export const EMAIL_CODE_TRIES = 5;
/** At most this many e-mail codes are sent to a user within the window. */
export const EMAIL_CODE_SENDS = 5;
export const EMAIL_CODE_SEND_WINDOW_MS = 10 * 60_000;

/** The authenticator codes: six digits, 30-second steps, one step of clock drift either way. */
const TOTP_SETTINGS = { issuer: 'Quendrix', algorithm: 'SHA1', digits: 6, period: 30 } as const;

const SCHEMA = [
  // One authenticator secret per user (base32). The server needs it as it is to check codes.
  `CREATE TABLE twofactor_secrets (
     uid        INTEGER PRIMARY KEY,
     secret     TEXT NOT NULL,
     last_step  INTEGER,
     created_at TEXT NOT NULL
   )`,
  // The open e-mail code of a user, kept as a digest only.
  `CREATE TABLE twofactor_email_codes (
     uid        INTEGER PRIMARY KEY,
     code_hash  TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     tries_left INTEGER NOT NULL
   )`,
  // When e-mail codes were sent to a user (for the limit on new codes).
  `CREATE TABLE twofactor_email_sends (
     uid     INTEGER NOT NULL,
     sent_at INTEGER NOT NULL
   )`,
  // When a user sent a wrong e-mail or authenticator code (epoch ms), since the last right one.
  `CREATE TABLE twofactor_code_failures (
     uid INTEGER NOT NULL,
     at  INTEGER NOT NULL
   )`,
  ...MAIL_SCHEMA,
];

// ---------------------------------------------------------------- codes

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A fresh six-digit e-mail code for the user; an earlier open code stops working. */
export function newEmailCode(db: ServerDb, uid: number, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO twofactor_email_codes (uid, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
                                     tries_left = excluded.tries_left`,
  ).run(uid, digest(code), now + EMAIL_CODE_TTL_MS, EMAIL_CODE_TRIES);
  return code;
}

/** Whether the code is the user's open e-mail code; a right code is used up, a wrong one costs a try. */
export function takeEmailCode(db: ServerDb, uid: number, code: string, now = Date.now()): boolean {
  const row = db.prepare(`SELECT code_hash, expires_at, tries_left FROM twofactor_email_codes WHERE uid = ?`).get(uid) as
    | { code_hash: string; expires_at: number; tries_left: number }
    | undefined;
  if (!row || row.expires_at < now || row.tries_left <= 0) return false;
  if (/^\d{1,6}$/.test(code) && sameDigest(digest(code), row.code_hash)) {
    db.prepare(`DELETE FROM twofactor_email_codes WHERE uid = ?`).run(uid);
    return true;
  }
  db.prepare(`UPDATE twofactor_email_codes SET tries_left = tries_left - 1 WHERE uid = ?`).run(uid);
  return false;
}

/**
 * Whether a new e-mail code may be sent to the user now (fewer than EMAIL_CODE_SENDS within the
 * window); when it may, the sending is counted.
 */
export function takeEmailSend(db: ServerDb, uid: number, now = Date.now()): boolean {
  const since = now - EMAIL_CODE_SEND_WINDOW_MS;
  db.prepare(`DELETE FROM twofactor_email_sends WHERE sent_at <= ?`).run(since);
  const sent = db.prepare(`SELECT COUNT(*) FROM twofactor_email_sends WHERE uid = ? AND sent_at > ?`).pluck().get(uid, since) as number;
  if (sent >= EMAIL_CODE_SENDS) return false;
  db.prepare(`INSERT INTO twofactor_email_sends (uid, sent_at) VALUES (?, ?)`).run(uid, now);
  return true;
}

/** Whether the user has sent the limit of wrong codes within the window: checks are refused then. */
export function codeChecksBlocked(qx: QxServer, uid: number): boolean {
  const since = qx.now() - qx.limits.codeWindowMs;
  qx.db.prepare(`DELETE FROM twofactor_code_failures WHERE at <= ?`).run(since);
  const failures = qx.db.prepare(`SELECT COUNT(*) FROM twofactor_code_failures WHERE uid = ?`).pluck().get(uid) as number;
  return failures >= qx.limits.codeTries;
}

/** Counts a wrong code of the user (a right one clears the count). */
function countCodeFailure(qx: QxServer, uid: number, right: boolean): void {
  if (right) qx.db.prepare(`DELETE FROM twofactor_code_failures WHERE uid = ?`).run(uid);
  else qx.db.prepare(`INSERT INTO twofactor_code_failures (uid, at) VALUES (?, ?)`).run(uid, qx.now());
}

function totpFor(secret: string, label: string): TOTP {
  return new TOTP({ ...TOTP_SETTINGS, label, secret: Secret.fromBase32(secret) });
}

/**
 * Creates the user's new authenticator secret (replacing any earlier one) and returns it as the
 * setup key (base32). The user counts as registered once a code of it has been accepted.
 */
export function newAuthenticatorSecret(db: ServerDb, uid: number): string {
  const secret = new Secret({ size: 20 }).base32;
  db.prepare(
    `INSERT INTO twofactor_secrets (uid, secret, last_step, created_at) VALUES (?, ?, NULL, ?)
     ON CONFLICT (uid) DO UPDATE SET secret = excluded.secret, last_step = NULL, created_at = excluded.created_at`,
  ).run(uid, secret, serverDateTime(new Date()));
  db.prepare(
    `INSERT INTO signin_users (uid, qr_registered) VALUES (?, 0) ON CONFLICT (uid) DO UPDATE SET qr_registered = 0`,
  ).run(uid);
  return secret;
}

/**
 * Whether the code is the user's current authenticator code. A code is taken once: a code of the
 * same or an earlier time step than the last accepted one is refused.
 */
export function checkAuthenticatorCode(db: ServerDb, uid: number, code: string, now = Date.now()): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  const row = db.prepare(`SELECT secret, last_step FROM twofactor_secrets WHERE uid = ?`).get(uid) as
    | { secret: string; last_step: number | null }
    | undefined;
  if (!row) return false;
  const totp = totpFor(row.secret, String(uid));
  const delta = totp.validate({ token: code, timestamp: now, window: 1, afterCounter: row.last_step });
  if (delta === null) return false;
  const step = totp.counter({ timestamp: now }) + delta;
  db.prepare(`UPDATE twofactor_secrets SET last_step = ? WHERE uid = ?`).run(step, uid);
  db.prepare(`UPDATE signin_users SET qr_registered = 1 WHERE uid = ?`).run(uid);
  return true;
}

// ---------------------------------------------------------------- requests

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The body of a second-factor request when it names the token's own account and user; otherwise
 * the request is answered (400 or 403) and null returned.
 */
function ownBody(request: FastifyRequest, reply: FastifyReply): { body: Record<string, unknown>; uid: number } | null {
  const body = objectBody(request.body);
  if (!body) {
    void reply.code(400).send({ errorMessage: 'The request could not be read.' });
    return null;
  }
  const owner = request.qxAuth!;
  if (text(body.guid) !== owner.guid || text(body.uid) !== String(owner.uid)) {
    void reply.code(403).send({ errorMessage: 'Forbidden' });
    return null;
  }
  return { body, uid: owner.uid };
}

function tooManyCodes(reply: FastifyReply) {
  return reply.code(429).send({ errorMessage: 'Too many wrong codes. Please try again later.' });
}

function register(app: FastifyInstance): void {
  const { db } = app.qx;
  const secondFactor = { config: { auth: 'second-factor' as const } };

  app.post(`${P}resendemailotp`, secondFactor, async (request, reply) => {
    const own = ownBody(request, reply);
    if (!own) return reply;
    // Without a mailbox no code can reach the user: say so rather than report it sent.
    if (!mailboxOpen(app)) return reply.code(503).type('text/plain; charset=utf-8').send(NO_MAIL_TEXT);
    const user = findUser(db, own.uid)!;
    if (!takeEmailSend(db, own.uid, app.qx.now())) {
      return reply.code(429).send({ errorMessage: 'Too many codes were requested. Please try again later.' });
    }
    const code = newEmailCode(db, own.uid, app.qx.now());
    // The code goes to the address the account holds, whatever address the request names.
    sendMail(
      app,
      user.email,
      'Your Quendrix verification code',
      `Hello ${user.first_name},\n\nYour Quendrix verification code is ${code}. It is valid for ${EMAIL_CODE_TTL_MS / 60_000} minutes.\n`,
    );
    return { status: 'sent' };
  });

  app.post(`${P}confirmotp`, secondFactor, async (request, reply) => {
    const own = ownBody(request, reply);
    if (!own) return reply;
    if (codeChecksBlocked(app.qx, own.uid)) return tooManyCodes(reply);
    const right = takeEmailCode(db, own.uid, text(own.body.code), app.qx.now());
    countCodeFailure(app.qx, own.uid, right);
    if (!right) return reply.code(400).send({ errorMessage: 'The code is not valid.' });
    return { secret: newAuthenticatorSecret(db, own.uid) };
  });

  app.post(`${P}verify`, secondFactor, async (request, reply) => {
    const own = ownBody(request, reply);
    if (!own) return reply;
    if (codeChecksBlocked(app.qx, own.uid)) return tooManyCodes(reply);
    const right = checkAuthenticatorCode(db, own.uid, text(own.body.code), app.qx.now());
    countCodeFailure(app.qx, own.uid, right);
    if (!right) return reply.code(400).send({ errorMessage: 'The code is not valid.' });
    // Every factor has passed: the token that opened only these endpoints gives way to one that
    // opens the API (when the account may use it at all).
    const old = bearerToken(request.headers.authorization);
    if (request.qxAuth!.scope === 'second-factor') {
      if (old) revokeToken(db, old);
      if (mayOpenApi(app.qx, own.uid)) reply.header('token', app.qx.issueToken(own.uid, 'full'));
    }
    return { status: 'verified' };
  });

  if (mailboxOpen(app)) {
    // The development mailbox: the messages sent to one address.
    app.get<{ Querystring: { to?: string } }>('/__dev/mailbox', async (request, reply) => {
      const to = typeof request.query.to === 'string' ? request.query.to.trim() : '';
      if (!to) return reply.code(400).type('text/plain; charset=utf-8').send('Name the address: /__dev/mailbox?to=<e-mail>');
      return mailTo(db, to);
    });
  }
}

/** The demo two-factor user is seeded with the other demo users (server/seed.ts). */
export const twofactorModule: ServerModule = { name: 'twofactor', schema: SCHEMA, register };
