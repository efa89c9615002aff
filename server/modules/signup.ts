import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUser, findUserByEmail, hashPassword } from '../auth';
import { clientKey, pruneEvents } from '../rate-limits';
import type { HashOptions } from '../scrypt-pool';
import { CredentialError, readCredential } from '../credentials';
import { firstRecord } from '../body';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { requestOrigin, TUTORIAL_PATH } from './core';
import { serverDateTime } from '../dates';
import { sendMail } from './mail';
import { afterAnswer, loginRows, newPasswordProblem, signupClientLimit, takeRequest, tooManyRequestsText } from './signin';
import { newAuthenticatorSecret } from './twofactor';

// New accounts: the password rules a sign-up must keep, the sign-up itself (a new account with its
// first user, who is signed in at once), the older registration form, and the tutorial video's
// address that the old sign-in screens showed.

type Env = Record<string, string | undefined>;

export interface SignupSettings {
  /** Sign-ups whose e-mail is under this domain get two-factor sign-in from the start. */
  twoFactorDomain: string;
  /** The tutorial video's address; '' for this server's own tutorial page. */
  helpVideoUrl: string;
}

export function signupSettingsFromEnv(env: Env = process.env): SignupSettings {
  const text = (key: string, fallback: string) => (env[key] ? env[key] : fallback);
  return {
    twoFactorDomain: text('QX_SIGNUP_2FA_DOMAIN', 'secure.quendrix.test'),
    helpVideoUrl: text('QX_HELP_VIDEO_URL', ''),
  };
}

/** The password rules of a new account. */
export const SIGNUP_POLICY = { spec_char_allowed: 1, strict_password_policy: 0, character_count: 8 } as const;
/** The older registration form asked for no special character. */
const LEGACY_POLICY = { spec_char_allowed: 0, strict_password_policy: 0, character_count: 8 } as const;

const SCHEMA = [
  // How each account was registered (the phone number and device the form sent).
  `CREATE TABLE signup_registrations (
     uid          INTEGER PRIMARY KEY,
     form         TEXT NOT NULL,
     phone        TEXT NOT NULL DEFAULT '',
     industry     TEXT NOT NULL DEFAULT '',
     country      TEXT NOT NULL DEFAULT '',
     reg_platform TEXT NOT NULL DEFAULT '',
     reg_device   TEXT NOT NULL DEFAULT '',
     created_at   TEXT NOT NULL
   )`,
  // Sign-up requests (both forms) per client address, epoch ms: the sign-up limit.
  `CREATE TABLE signup_client_requests (
     client_key TEXT NOT NULL,
     at         INTEGER NOT NULL
   )`,
  `CREATE INDEX signup_client_requests_by_client ON signup_client_requests (client_key, at)`,
];

const EMAIL = /^[^\s@'"]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface NewAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  twoFactor: boolean;
  registration: { form: string; phone?: string; industry?: string; country?: string; platform: string; device: string };
}

/**
 * Creates an account with its first user, an auditor and admin who administers the account; null
 * when the e-mail is taken (also by a sign-up that finished while the password was hashed).
 */
export async function createAccount(db: ServerDb, a: NewAccount, options: HashOptions = {}): Promise<number | null> {
  const guid = randomUUID();
  const { salt, hash } = await hashPassword(a.password, options);
  const now = serverDateTime(new Date());
  return db.transaction(() => {
    if (findUserByEmail(db, a.email)) return null;
    const next = db.prepare(`SELECT MAX(uid) AS m FROM users`).get() as { m: number | null };
    const uid = Math.max(1000, (next.m ?? 0) + 1);
    db.prepare(`INSERT INTO accounts (guid, name, active) VALUES (?, ?, 1)`).run(guid, `${a.firstName} ${a.lastName}`.trim());
    db.prepare(
      `INSERT INTO users (uid, guid, email, first_name, last_name, super_user, publish_access, active,
                          password_salt, password_hash, password_modified)
       VALUES (?, ?, ?, ?, ?, 1, 1, 1, ?, ?, ?)`,
    ).run(uid, guid, a.email, a.firstName, a.lastName, salt, hash, now);
    db.prepare(`INSERT INTO user_roles (uid, role_type_code, role_name) VALUES (?, 1, 'Auditor'), (?, 2, 'Admin')`).run(uid, uid);
    db.prepare(`INSERT INTO signin_accounts (guid) VALUES (?)`).run(guid);
    db.prepare(`INSERT INTO signin_users (uid, using_2fa) VALUES (?, ?)`).run(uid, a.twoFactor ? 1 : 0);
    const r = a.registration;
    db.prepare(
      `INSERT INTO signup_registrations (uid, form, phone, industry, country, reg_platform, reg_device, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(uid, r.form, r.phone ?? '', r.industry ?? '', r.country ?? '', r.platform, r.device, now);
    return uid;
  })();
}

/** The welcome e-mail, sent once the answer has gone out. */
function verificationMail(app: FastifyInstance, reply: FastifyReply, email: string, firstName: string): void {
  afterAnswer(reply, () =>
    sendMail(app, email, 'Welcome to Quendrix', `Hello ${firstName},\n\nplease verify your e-mail address to finish setting up your Quendrix account.\n`),
  );
}

export function createSignupModule(settings: SignupSettings = signupSettingsFromEnv()): ServerModule {
  function register(app: FastifyInstance): void {
    const { db } = app.qx;
    const open = { config: { auth: 'none' as const } };
    const refuse = (reply: FastifyReply, message: string) => reply.code(400).type('text/plain; charset=utf-8').send(message);
    app.qx.onPrune(() => pruneEvents(app.qx, [signupClientLimit(app.qx)]));
    /**
     * Counts a sign-up request of the client; answers 429 (and true) when its limit is reached.
     * Every request counts, whatever it answers, so that probing which e-mails have an account
     * is limited too.
     */
    const limited = (request: FastifyRequest, reply: FastifyReply): boolean => {
      const waitMs = takeRequest(app.qx, [[signupClientLimit(app.qx), clientKey(request.ip)]]);
      if (waitMs > 0) void reply.code(429).type('text/plain; charset=utf-8').send(tooManyRequestsText(waitMs));
      return waitMs > 0;
    };
    /** The pool's queue for a request's hashes. */
    const hashing = (request: FastifyRequest): HashOptions => ({ client: clientKey(request.ip), maxWaiting: app.qx.limits.hashQueue });

    app.get(`${P}getspecialcharflag`, open, () => [
      {
        SPEC_CHAR_COUNT: SIGNUP_POLICY.spec_char_allowed,
        STRICT_PASSWORD_POLICY: SIGNUP_POLICY.strict_password_policy,
        CHARACTER_COUNT: SIGNUP_POLICY.character_count,
      },
    ]);

    app.post(`${P}createnewaccountv2`, open, async (request, reply) => {
      if (limited(request, reply)) return reply;
      const record = firstRecord(request.body);
      if (!record) return refuse(reply, 'Expected a JSON array holding one sign-up record.');
      let email: string;
      let password: string;
      let phone: string;
      try {
        email = readCredential(text(record.USERNAME)).trim();
        password = readCredential(text(record.PASSWORD));
        phone = readCredential(text(record.PHONE_NUMBER)).trim();
        if (readCredential(text(record.EMAILID)).trim() !== email) return refuse(reply, 'USERNAME and EMAILID differ.');
      } catch (err) {
        if (err instanceof CredentialError) return refuse(reply, 'The credentials could not be read.');
        throw err;
      }
      const firstName = text(record.FIRST_NAME).trim();
      const lastName = text(record.LAST_NAME).trim();
      if (!firstName || firstName.length > 100 || lastName.length > 100) return refuse(reply, 'A first name is needed.');
      if (email.length > 320 || !EMAIL.test(email)) return refuse(reply, 'The e-mail address is not valid.');
      // The request's own rules come first: only a sign-up that could be made learns that its
      // e-mail is taken.
      const problem = newPasswordProblem(SIGNUP_POLICY, password, { email, first_name: firstName, last_name: lastName });
      if (problem) return refuse(reply, problem);
      if (findUserByEmail(db, email)) return [{ UID: '', GUID: '' }];

      const twoFactor = email.toLowerCase().endsWith(`@${settings.twoFactorDomain.toLowerCase()}`);
      const uid = await createAccount(db, {
        email,
        password,
        firstName,
        lastName,
        twoFactor,
        registration: { form: 'signup', phone: phone.slice(0, 40), platform: text(record.REG_PLATFORM), device: text(record.REG_DEVICE).slice(0, 200) },
      }, hashing(request));
      if (uid === null) return [{ UID: '', GUID: '' }];
      const rows: Array<Record<string, unknown>> = loginRows(app.qx, findUser(db, uid)!);
      if (twoFactor) {
        rows[0] = { ...rows[0], SECRET_KEY: newAuthenticatorSecret(db, uid) };
        reply.header('token', app.qx.issueToken(uid, 'second-factor'));
      } else {
        reply.header('token', app.qx.issueToken(uid, 'full'));
      }
      verificationMail(app, reply, email, firstName);
      return rows;
    });

    app.post(`${P}createuserv4`, open, async (request, reply) => {
      if (limited(request, reply)) return reply;
      const record = firstRecord(request.body);
      if (!record) return refuse(reply, 'Expected a JSON array holding one registration record.');
      let email: string;
      let password: string;
      try {
        email = readCredential(text(record.USERNAME)).trim();
        password = readCredential(text(record.PASSWORD));
      } catch (err) {
        if (err instanceof CredentialError) return refuse(reply, 'The credentials could not be read.');
        throw err;
      }
      const firstName = text(record.FIRST_NAME).trim();
      const lastName = text(record.LAST_NAME).trim();
      if (!firstName || email.length > 320 || !EMAIL.test(email)) return refuse(reply, 'The registration is not complete.');
      const problem = newPasswordProblem(LEGACY_POLICY, password, { email, first_name: firstName, last_name: lastName });
      if (problem) return refuse(reply, problem);
      if (findUserByEmail(db, email)) return [{ EXISTS: 'Yes', UID: '' }];
      const uid = await createAccount(db, {
        email,
        password,
        firstName,
        lastName,
        twoFactor: false,
        registration: {
          form: 'registration',
          industry: text(record.INDUSTRY).slice(0, 40),
          country: text(record.COUNTRY).trim().slice(0, 100),
          platform: text(record.REG_PLATFORM),
          device: text(record.REG_DEVICE).slice(0, 200),
        },
      }, hashing(request));
      if (uid === null) return [{ EXISTS: 'Yes', UID: '' }];
      verificationMail(app, reply, email, firstName);
      return [{ EXISTS: 'No', UID: String(uid) }];
    });

    app.get(`${P}gethelpvideourl`, open, (request) => [{ URL: settings.helpVideoUrl || `${requestOrigin(request)}${TUTORIAL_PATH}` }]);
  }

  return { name: 'signup', schema: SCHEMA, register };
}

export const signupModule = createSignupModule();
