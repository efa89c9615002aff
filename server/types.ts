import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from './settings';

// The server's shared types: the database handle, the demo account's settings, the tokens, the
// server object every route reaches through `app.qx`, and the shape of an endpoint module; and the
// API's path prefix. They sit apart from the code so that the modules, the seeding and the app can
// all name them without importing one another.

/** The API's path prefix, the one every module's routes start with; the app's REST base is `${origin}/mobileapp/`. */
export const API_PREFIX = '/mobileapp/';

export type ServerDb = Database.Database;

export type ServerMode = 'development' | 'test' | 'production';

/**
 * Who may call a route: 'none' (open: the sign-in endpoints and the app's files), 'token' (a bearer
 * token of a finished sign-in) or 'second-factor' (also a token issued before the second factor).
 * Routes under the API prefix default to 'token'; everything else to 'none'.
 */
export type AuthMode = 'none' | 'token' | 'second-factor';

/** 'full' opens the API; 'second-factor' opens only the endpoints of the second sign-in factor. */
export type TokenScope = 'full' | 'second-factor';

export interface TokenOwner {
  uid: number;
  guid: string;
  scope: TokenScope;
}

/** What the demo account is seeded with. The password comes from a setting, never from the code. */
export interface SeedSettings {
  guid: string;
  accountName: string;
  /** The password of every demo user. */
  demoPassword: string;
  /** Domain of the demo users' e-mail addresses. */
  emailDomain: string;
  /** The app version the server offers as current (the store's version). */
  storeAppVersion: string;
}

export interface QxServer {
  /** The server's database (the handle stays the same across resets). */
  readonly db: ServerDb;
  readonly mode: ServerMode;
  readonly seed: SeedSettings;
  /** Token lifetimes, lockout, code and CDN limits (QX_* settings, see settings.ts). */
  readonly limits: ServerLimits;
  /** The server's clock in epoch milliseconds (tests move it). */
  now(): number;
  /** The origin the server's e-mail links point at: the setting, else the address it listens on. */
  publicOrigin(): string;
  /** Empties the database and seeds the demo account again (where it is seeded); runs the registered reset hooks. */
  reset(): void;
  /** Registers work to run on every reset (e.g. forgetting state a route keeps in memory). */
  onReset(hook: () => void): void;
  /**
   * Deletes what can no longer count (expired tokens, sign-in rows older than their window, spent or
   * lapsed reset links and registration tokens, through the modules' hooks) and runs
   * the registered prune hooks; the server runs it at its start and every `limits.pruneIntervalMs`.
   */
  prune(): void;
  /** Registers a module's share of `prune`. */
  onPrune(hook: () => void): void;
  /** Issues a new bearer token for a user. The token is returned once and kept only as a digest. */
  issueToken(uid: number, scope?: TokenScope): string;
  revokeToken(token: string): void;
  /** The owner of a bearer token that is still in time (the use renews it), or null. */
  lookupToken(token: string): TokenOwner | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyInstance {
    qx: QxServer;
  }
  interface FastifyRequest {
    /** The owner of the request's bearer token, on routes that require one. */
    qxAuth: TokenOwner | null;
  }
}

/**
 * One family of endpoints of the local server: its tables, its share of the demo account and its
 * routes. Each family lives in a file of its own in server/modules/ and is listed in its MODULES.
 */
export interface ServerModule {
  name: string;
  /** CREATE statements of the module's own tables, run in order on a fresh database. */
  schema?: string[];
  /** Adds the module's demo data, after the base account and users are seeded. */
  seed?(db: ServerDb, settings: SeedSettings): void;
  /**
   * Adds the module's share of the large company (QX_LARGE_COMPANY=1), after `seed` on a fresh
   * database, or on an existing one that lacks it; it may run again on a database that holds it.
   */
  seedLargeCompany?(db: ServerDb, settings: SeedSettings): void;
  /** Registers the module's routes (under API_PREFIX unless they are pages of an outside service). */
  register(app: FastifyInstance): void | Promise<void>;
}
