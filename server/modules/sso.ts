import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX as P, type QxServer, type SeedSettings, type ServerDb, type ServerModule } from '../types';
import { findUser } from '../auth';
import { jsonBody } from '../body';
import { APP_SCHEME, schemeReturnAddress } from './core';
import { escapeHtml, sendPage, serverPage } from '../pages';
import { serverDateTime } from '../dates';
import { checkPassword, loginRows, mayOpenApi, tooManyAttemptsText, type PasswordCheck } from './signin';
import { HashUnavailableError } from '../scrypt-pool';

// Single sign-on, as the portal, the SSO broker and the REST server do it together:
// - the portal tells which SSO domain belongs to a company's domain;
// - the broker's sign-in page takes the user's e-mail and password for that SSO domain and sends
//   the browser to the portal's return address with a one-time registration token;
// - the portal's return address hands the token to the app through its URL scheme, with the
//   client's round-trip value (`state`, which binds the return to the app's own attempt) unchanged:
//   directly for a sign-in begun in the phone's shell (its `state` is "shell" or starts with
//   "shell-"), through the same-origin relay page for the app in a browser, which cannot open
//   quendrix:// addresses;
// - the REST server exchanges the token, once, for the SSO user record and a bearer token.

/** How long a registration token can be exchanged. */
export const REG_TOKEN_TTL_MS = 5 * 60_000;

type Env = Record<string, string | undefined>;

export interface SsoSettings {
  /** The broker's tenant number and the app's client id, as the app's build has them. */
  tenant: string;
  clientId: string;
  /** The SSO domain whose sign-in the app opens at the configured address. */
  configuredDomain: string;
}

export function ssoSettingsFromEnv(env: Env = process.env): SsoSettings {
  const text = (key: string, fallback: string) => (env[key] ? env[key] : fallback);
  return {
    tenant: text('QX_SSO_TENANT', '1'),
    clientId: text('QX_SSO_CLIENT_ID', 'QXLOCALCLIENT001'),
    configuredDomain: text('QX_SSO_DOMAIN', 'sso.quendrix.test'),
  };
}

/** The return addresses the broker may send a browser to (on the server's own host). */
export const RETURN_PATHS = ['/portal/user/api/auth/ssologinuserforapp', '/webapp/sso/apidecode'] as const;

const SCHEMA = [
  // A company's domain as its users type it, the SSO domain registered for it, and its account.
  `CREATE TABLE sso_domains (
     domain     TEXT PRIMARY KEY COLLATE NOCASE,
     sso_domain TEXT NOT NULL COLLATE NOCASE,
     guid       TEXT NOT NULL
   )`,
  // Registration tokens, kept as digests; each can be exchanged once, within its time.
  `CREATE TABLE sso_reg_tokens (
     token_hash TEXT PRIMARY KEY,
     uid        INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at    TEXT
   )`,
];

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new registration token for the user. */
export function issueRegToken(db: ServerDb, uid: number, now = Date.now()): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare(`INSERT INTO sso_reg_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)`).run(digest(token), uid, now + REG_TOKEN_TTL_MS);
  return token;
}

/** The user of a registration token that is known, unused and in time; the token is used up. */
export function takeRegToken(db: ServerDb, token: string, now = Date.now()): number | null {
  if (!token || token.length > 200) return null;
  const hash = digest(token);
  const taken = db
    .prepare(`UPDATE sso_reg_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at >= ?`)
    .run(serverDateTime(new Date(now)), hash, now);
  if (taken.changes !== 1) return null;
  return (db.prepare(`SELECT uid FROM sso_reg_tokens WHERE token_hash = ?`).get(hash) as { uid: number }).uid;
}

/** Deletes the registration tokens that can no longer be exchanged: used, or past their time. */
export function pruneRegTokens(db: ServerDb, now: number): void {
  db.prepare(`DELETE FROM sso_reg_tokens WHERE used_at IS NOT NULL OR expires_at < ?`).run(now);
}

/** The account an SSO domain signs users into, or null for an unknown one. */
function ssoAccount(db: ServerDb, ssoDomain: string): string | null {
  const row = db.prepare(`SELECT guid FROM sso_domains WHERE sso_domain = ? LIMIT 1`).get(ssoDomain) as { guid: string } | undefined;
  return row?.guid ?? null;
}

/** Fields of the login answer that the SSO user record does not carry. */
const NOT_IN_SSO_RECORD = new Set(['INCIDENT_ENABLED', 'BACKUP_DAYS_COUNT']);

/** The SSO user record of a user: the login answer's rows with lower-case keys, plus `user_name`. */
export function ssoUserRecord(qx: QxServer, uid: number): Array<Record<string, unknown>> {
  const user = findUser(qx.db, uid);
  if (!user) return [];
  return loginRows(qx, user).map((row) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) if (!NOT_IN_SSO_RECORD.has(key)) out[key.toLowerCase()] = value;
    out.user_name = user.email;
    return out;
  });
}

// ---------------------------------------------------------------- the broker's page

function brokerPage(ssoDomain: string, problem: string | null, email = ''): string {
  return serverPage(
    'Single sign-on',
    `<h1>Sign in</h1>
<p>Single sign-on for <strong id="sso_domain">${escapeHtml(ssoDomain)}</strong></p>
${problem ? `<p class="problem" id="sso_problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post">
<input id="sso_email" name="email" type="email" placeholder="E-mail" autocomplete="username" value="${escapeHtml(email)}" required>
<input id="sso_password" name="password" type="password" placeholder="Password" autocomplete="current-password" required>
<button id="sso_submit" type="submit">Sign in</button>
</form>`,
  );
}

/** The return address of a broker sign-in, when it is one of ours on the request's own host. */
function allowedReturn(request: FastifyRequest, redirectUri: unknown): string | null {
  if (typeof redirectUri !== 'string') return null;
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return null;
  }
  if (url.host !== request.headers.host || !(RETURN_PATHS as readonly string[]).includes(url.pathname)) return null;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The client's round-trip value (`state`), kept when it is a short plain word. */
function roundTrip(state: unknown): string | null {
  return typeof state === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(state) ? state : null;
}

/** What marks the round-trip value of a sign-in begun in the phone's shell. */
export const SHELL_STATE = 'shell';

/** Whether a round-trip value is that of a sign-in begun in the phone's shell. */
const fromShell = (state: string | null) => state !== null && (state === SHELL_STATE || state.startsWith(`${SHELL_STATE}-`));

function formFields(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

export function createSsoModule(settings: SsoSettings = ssoSettingsFromEnv()): ServerModule {
  function seed(db: ServerDb, seedSettings: SeedSettings): void {
    const add = db.prepare(`INSERT INTO sso_domains (domain, sso_domain, guid) VALUES (?, ?, ?)`);
    // The demo account signs in through the broker for its own domain, and also under the
    // domain for which the app opens the configured sign-in address.
    add.run(seedSettings.emailDomain, 'quendrix-demo', seedSettings.guid);
    add.run(settings.configuredDomain, settings.configuredDomain, seedSettings.guid);
  }

  function register(app: FastifyInstance): void {
    const { db } = app.qx;
    const html = sendPage;
    app.qx.onPrune(() => pruneRegTokens(db, app.qx.now()));

    app.get<{ Params: { domain: string } }>('/portal/user/api/auth/getssodetails/:domain', (request) => {
      const row = db.prepare(`SELECT sso_domain FROM sso_domains WHERE domain = ?`).get(request.params.domain.trim()) as
        | { sso_domain: string }
        | undefined;
      return row ? [row.sso_domain] : [];
    });

    /** The broker's sign-in for one SSO domain: the page (GET) and its form (POST). */
    const broker = (ssoDomainOf: (request: FastifyRequest) => string | null) => ({
      page: async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => {
        const ssoDomain = ssoDomainOf(request);
        const back = allowedReturn(request, request.query.redirect_uri);
        if (!ssoDomain || request.query.client_id !== settings.clientId || !back || !ssoAccount(db, ssoDomain)) {
          return html(reply, 400, '<!doctype html><title>Single sign-on</title><p>Unknown client, domain or return address.</p>');
        }
        if (request.method === 'GET') return html(reply, 200, brokerPage(ssoDomain, null));
        const form = formFields(request.body);
        const email = (form.get('email') ?? '').trim().slice(0, 320);
        // The same password check as the sign-in's: failures count towards the lockout, and a
        // locked user is refused here too.
        let check: PasswordCheck;
        try {
          check = await checkPassword(app.qx, email, form.get('password') ?? '', request.ip);
        } catch (err) {
          if (err instanceof HashUnavailableError) return html(reply.headers(err.headers), err.statusCode, brokerPage(ssoDomain, err.message, email));
          throw err;
        }
        if (check.kind === 'throttled') return html(reply, 429, brokerPage(ssoDomain, tooManyAttemptsText(check.waitMs), email));
        if (check.kind === 'locked') {
          return html(reply, 401, brokerPage(ssoDomain, 'You account is currently locked due to many incorrect login attempts. Please reset.', email));
        }
        if (check.kind !== 'right' || check.user.active !== 1 || check.user.guid !== ssoAccount(db, ssoDomain)) {
          return html(reply, 401, brokerPage(ssoDomain, 'The e-mail address or password is not correct.', email));
        }
        const state = roundTrip(request.query.state);
        const token = encodeURIComponent(issueRegToken(db, check.user.uid, app.qx.now()));
        return reply.redirect(`${back}?reg_token=${token}${state ? `&state=${state}` : ''}`, 302);
      },
    });

    const perDomain = broker((request) => {
      const params = request.params as { tenant: string; ssoDomain: string };
      return params.tenant === settings.tenant ? params.ssoDomain : null;
    });
    app.get('/sso/moas/broker/login/jwt/:tenant/:ssoDomain', perDomain.page);
    app.post('/sso/moas/broker/login/jwt/:tenant/:ssoDomain', perDomain.page);
    const configured = broker((request) =>
      (request.params as { tenant: string }).tenant === settings.tenant ? settings.configuredDomain : null,
    );
    app.get('/sso/:tenant/login', configured.page);
    app.post('/sso/:tenant/login', configured.page);

    // The portal's (and the web app's) return address: hands the token to the app's URL scheme.
    for (const path of RETURN_PATHS) {
      app.get<{ Querystring: { reg_token?: string; state?: string } }>(path, async (request, reply) => {
        const token = request.query.reg_token;
        if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(token)) {
          return html(reply, 400, '<!doctype html><title>Single sign-on</title><p>No sign-in to return.</p>');
        }
        const state = roundTrip(request.query.state);
        const address = `${APP_SCHEME}://?reg_token=${token}${state ? `&state=${state}` : ''}`;
        return reply.redirect(fromShell(state) ? address : schemeReturnAddress(address)!, 302);
      });
    }

    app.post(`${P}auth/ssouserinfo`, { config: { auth: 'none' } }, async (request, reply) => {
      const body = jsonBody(request.body);
      const token = body && typeof body === 'object' ? (body as { reg_token?: unknown }).reg_token : undefined;
      const uid = typeof token === 'string' ? takeRegToken(db, token, app.qx.now()) : null;
      const user = uid === null ? null : findUser(db, uid);
      if (!user || user.active !== 1) {
        return reply.code(403).send({ errorMessage: 'The sign-in token is not valid.' });
      }
      const record = ssoUserRecord(app.qx, user.uid);
      const twoFactor = record[0]?.using_2fa === true;
      if (twoFactor) reply.header('token', app.qx.issueToken(user.uid, 'second-factor'));
      else if (mayOpenApi(app.qx, user.uid)) reply.header('token', app.qx.issueToken(user.uid, 'full'));
      return record;
    });
  }

  return { name: 'sso', schema: SCHEMA, seed, register };
}

export const ssoModule = createSsoModule();
