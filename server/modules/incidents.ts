import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { objectBody } from '../body';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { useEndpointFaults } from './masters';

// The hand-over to the web app's incident area: `appsimtoken` gives the signed-in user a one-time
// token (only for the token's own user), and the web-app stand-in under /webapp/ redeems it once
// and shows whose sign-in it was. Tokens are kept as digests and live a few minutes.

const WEBAPP = '/webapp/';
const TOKEN_MINUTES = 5;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Redeems a one-time token: the user's full name once, then never again; null when unusable. */
export function redeemSimToken(db: ServerDb, token: string, now = Date.now()): string | null {
  const row = db
    .prepare(`SELECT t.token_hash, u.first_name || ' ' || u.last_name AS name FROM sim_tokens t JOIN users u ON u.uid = t.uid WHERE t.token_hash = ? AND t.used = 0 AND t.expires_at > ?`)
    .get(digest(token), now) as { token_hash: string; name: string } | undefined;
  if (!row) return null;
  db.prepare(`UPDATE sim_tokens SET used = 1 WHERE token_hash = ?`).run(row.token_hash);
  return row.name;
}

// The stand-in's page reads the token from its address's fragment (which never reaches a server)
// and redeems it; the page's policy lets only its own script run.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quendrix Incidents</title></head>
<body><main><h1>Incidents</h1><p id="simlogin_user">Signing you in...</p></main>
<script src="${WEBAPP}simlogin.js"></script></body></html>`;

const SCRIPT = `(() => {
  const out = document.getElementById('simlogin_user');
  const query = new URLSearchParams((location.hash.split('?')[1] || ''));
  const token = query.get('token') || '';
  fetch('${WEBAPP}simlogin/redeem', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: token })
    .then((r) => r.json())
    .then((a) => { out.textContent = a.name ? 'Signed in as ' + a.name : 'This sign-in link is no longer valid.'; })
    .catch(() => { out.textContent = 'This sign-in link is no longer valid.'; });
})();
`;

const PAGE_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; frame-ancestors 'self'";

export const incidentsModule: ServerModule = {
  name: 'incidents',
  schema: [
    `CREATE TABLE sim_tokens (
       token_hash TEXT PRIMARY KEY,
       uid        INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used       INTEGER NOT NULL DEFAULT 0
     )`,
  ],
  register(app: FastifyInstance) {
    const db = app.qx.db;
    app.post(`${P}appsimtoken`, async (request, reply) => {
      const owner = request.qxAuth!;
      const body = objectBody(request.body);
      const name = body?.user_name;
      if (typeof name !== 'string') return reply.code(400).type('text/plain; charset=utf-8').send('user_name is missing.');
      const email = db.prepare(`SELECT email FROM users WHERE uid = ?`).pluck().get(owner.uid) as string | undefined;
      if (!email || email.toLowerCase() !== name.trim().toLowerCase()) {
        return reply.code(403).type('text/plain; charset=utf-8').send('The user is not the caller.');
      }
      const token = randomBytes(24).toString('base64url');
      db.prepare(`INSERT INTO sim_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)`).run(digest(token), owner.uid, Date.now() + TOKEN_MINUTES * 60_000);
      return [{ incident_login_token: token }];
    });
    useEndpointFaults(app, [{ url: `${P}appsimtoken`, endpoint: 'appsimtoken' }]);

    app.get(WEBAPP, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').header('Content-Security-Policy', PAGE_POLICY).send(PAGE),
    );
    app.get(`${WEBAPP}simlogin.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(SCRIPT));
    app.post(`${WEBAPP}simlogin/redeem`, async (request, reply) => {
      const token = typeof request.body === 'string' ? request.body.trim() : '';
      const name = token ? redeemSimToken(db, token) : null;
      if (!name) return reply.code(401).send({ error: 'invalid' });
      return { name };
    });
  },
};
