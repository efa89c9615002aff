import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { bearerToken, issueToken, lookupToken, pruneTokens, revokeToken } from './auth';
import { paceArrivals } from './arrivals';
import { allowShellOrigin } from './cors';
import { openServerDb, recreateSchema } from './db';
import { addLargeCompany, demoSeedingAllowed, offerAppVersion, seedDemo, seedSettingsFromEnv } from './seed';
import { serverLimitsFromEnv, type ServerLimits } from './settings';
import { registerTestRoutes } from './test-routes';
import { API_PREFIX, type AuthMode, type QxServer, type SeedSettings, type ServerMode, type ServerModule } from './types';

/** A built file named by its content (the build's `assets/<name>-<hash>.<ext>`): it never changes under its name. */
const CONTENT_NAMED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/;

/**
 * How the browser may keep a static file: a content-named one for a year without asking again, so
 * that a page move loads its modules from the cache; any other (the pages, the public files) only
 * after asking whether it changed.
 */
export const staticCaching = (path: string): string => (CONTENT_NAMED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');

export interface BuildServerOptions {
  /** The endpoint modules to serve (server/modules' MODULES): their tables, demo data and routes. */
  modules: readonly ServerModule[];
  /** SQLite file of the server's data; ':memory:' (the default) for a throw-away database. */
  dbPath?: string;
  /** Folder of the built app served at "/"; dist/ by default, skipped when it does not exist. */
  staticDir?: string;
  logger?: boolean;
  mode?: ServerMode;
  seed?: Partial<SeedSettings>;
  /** Limits in place of those of the environment. */
  limits?: Partial<ServerLimits>;
  /** The clock, in epoch milliseconds (Date.now by default). */
  now?: () => number;
}

/**
 * Headers of every answer: no content-type guessing, and no framing by another site's pages
 * (the pages' own script policy is in each page document, where the phone's web view reads it too).
 */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'self'",
});

const ROOT = resolve(import.meta.dirname, '..');

export async function buildServer(opts: BuildServerOptions): Promise<FastifyInstance> {
  const mode: ServerMode = opts.mode ?? 'development';
  const seed: SeedSettings = { ...seedSettingsFromEnv(), ...opts.seed };
  const limits: ServerLimits = { ...serverLimitsFromEnv(), ...opts.limits };
  const now = opts.now ?? Date.now;
  const { modules } = opts;
  const { db, fresh, keptAs } = openServerDb(opts.dbPath ?? ':memory:', modules, mode);
  if (keptAs) console.warn(`The server database could not be brought up to date in place: it is kept as ${keptAs}, and a new one was made.`);
  // The demo users share a known password: a production server has them only when told to.
  const withDemo = demoSeedingAllowed(mode, process.env, opts.seed?.demoPassword);
  if (fresh && withDemo) seedDemo(db, seed, modules);
  // A database seeded before without the large company gains it when the server is asked for it.
  else if (withDemo) addLargeCompany(db, seed, modules);
  // The offered version follows the build (or its setting) at every start, not only a new database's.
  offerAppVersion(db, seed.storeAppVersion);

  const app = Fastify({
    logger: opts.logger ?? false,
    // Photo batches and backups travel as JSON text with inline images.
    bodyLimit: 32 * 1024 * 1024,
    // Object-storage names (a backup's) run to 200 characters.
    routerOptions: { maxParamLength: 256 },
  });
  paceArrivals(app.server);

  const resetHooks: Array<() => void> = [];
  const pruneHooks: Array<() => void> = [];
  const tokenClock = () => ({ now: now(), idleMs: limits.tokenIdleMs, maxAgeMs: limits.tokenMaxAgeMs });
  const qx: QxServer = {
    db,
    mode,
    seed,
    reset() {
      recreateSchema(db, modules);
      if (withDemo) seedDemo(db, seed, modules);
      offerAppVersion(db, seed.storeAppVersion);
      for (const hook of resetHooks) hook();
    },
    onReset: (hook) => void resetHooks.push(hook),
    prune() {
      pruneTokens(db, tokenClock());
      for (const hook of pruneHooks) hook();
    },
    onPrune: (hook) => void pruneHooks.push(hook),
    limits,
    now,
    publicOrigin() {
      if (limits.publicOrigin) return limits.publicOrigin;
      const addr = app.server.address();
      if (!addr || typeof addr === 'string') return 'http://127.0.0.1';
      const host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
      return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
    },
    issueToken: (uid, scope) => issueToken(db, uid, scope, now()),
    revokeToken: (token) => revokeToken(db, token),
    lookupToken: (token) => lookupToken(db, token, tokenClock()),
  };
  app.decorate('qx', qx);
  app.decorateRequest('qxAuth', null);
  // The server's own timer for pruning; it never keeps the process alive.
  const pruning = setInterval(() => qx.prune(), Math.min(limits.pruneIntervalMs, 2 ** 31 - 1));
  pruning.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(pruning);
    db.close();
    done();
  });

  // The app sends its JSON records as text/plain (Fastify reads those as strings); anything else
  // that is not JSON arrives as text too.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // Every route gets an auth mode when it is registered: the API's routes require a token unless
  // they say otherwise.
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as { auth?: AuthMode };
    if (config.auth === undefined) {
      route.config = { ...config, auth: route.url.startsWith(API_PREFIX) ? 'token' : 'none' };
    }
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(COMMON_HEADERS);
  });
  allowShellOrigin(app, limits.shellOrigin);

  app.addHook('onRequest', async (request, reply) => {
    const declared = (request.routeOptions.config as { auth?: AuthMode } | undefined)?.auth;
    // An API address that no API route serves (it fell through to the app's files) stays closed.
    const apiRoute = (request.routeOptions.url ?? '').startsWith(API_PREFIX);
    const auth: AuthMode = request.url.startsWith(API_PREFIX) && !apiRoute ? 'token' : (declared ?? 'none');
    if (auth === 'none') return;
    const token = bearerToken(request.headers.authorization);
    const owner = token ? qx.lookupToken(token) : null;
    if (!owner || (auth === 'token' && owner.scope !== 'full')) {
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
    }
    request.qxAuth = owner;
  });

  for (const module of modules) await module.register(app);
  if (mode === 'test') registerTestRoutes(app);
  qx.prune();

  const staticDir = resolve(ROOT, opts.staticDir ?? 'dist');
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', staticCaching(path));
      },
    });
  }
  app.get('/', async (_request, reply) => reply.redirect('/login.html', 302));

  return app;
}
