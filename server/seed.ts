import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPasswordNow, type PasswordHash } from './auth';
import { serverDateTime } from './dates';
import { DEMO_CHECKLISTS } from './modules/masters-demo';
import type { SeedSettings, ServerDb, ServerModule } from './types';
import { LARGE_COMPANY_USER, largeCompanySeeded } from './modules/masters-large';


type Env = Record<string, string | undefined>;

/** The version of the app in this repository (package.json's), which the server offers unless told otherwise. */
export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The setting that names the offered app version in place of package.json's, if one does. */
function appVersionSetting(env: Env): 'QX_STORE_APP_VERSION' | 'QX_APP_VERSION' | null {
  return env.QX_STORE_APP_VERSION ? 'QX_STORE_APP_VERSION' : env.QX_APP_VERSION ? 'QX_APP_VERSION' : null;
}

export function seedSettingsFromEnv(env: Env = process.env, appVersion = packageVersion()): SeedSettings {
  const text = (key: string, fallback: string) => (env[key] ? env[key] : fallback);
  return {
    guid: text('QX_DEMO_GUID', '6f1d2c3b-4a59-4e8d-9c7b-a1b2c3d4e5f6'),
    accountName: text('QX_DEMO_ACCOUNT_NAME', 'Quendrix Demo'),
    demoPassword: text('QX_DEMO_PASSWORD', 'Demo@1234'),
    emailDomain: text('QX_DEMO_EMAIL_DOMAIN', 'demo.quendrix.test'),
    storeAppVersion: text('QX_STORE_APP_VERSION', text('QX_APP_VERSION', appVersion)),
  };
}

/** The line said at start when a setting makes the offered app version another than package.json's; null otherwise. */
export function appVersionNote(env: Env = process.env, appVersion = packageVersion()): string | null {
  const setting = appVersionSetting(env);
  const offered = seedSettingsFromEnv(env, appVersion).storeAppVersion;
  return setting && offered !== appVersion ? `The app version offered to phones is ${offered} (${setting}), not package.json's ${appVersion}.` : null;
}

/** Writes the app version the server offers (getappversion); each start writes it again, so it follows the build. */
export function offerAppVersion(db: ServerDb, version: string): void {
  db.prepare(`INSERT INTO app_release (id, app_version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET app_version = excluded.app_version`).run(version);
}

/**
 * Whether a server in `mode` seeds the demo account, whose users share one known password: a
 * development or test server always does; a production server only when the password is set
 * explicitly (QX_DEMO_PASSWORD, or a password handed to the server by its caller).
 */
export function demoSeedingAllowed(mode: 'development' | 'test' | 'production', env: Env = process.env, givenPassword?: string): boolean {
  return mode !== 'production' || Boolean(env.QX_DEMO_PASSWORD) || Boolean(givenPassword);
}

// ---------------------------------------------------------------- demo accounts

export type DemoAccountKey = 'main' | 'location' | 'classic' | 'incident' | 'inactive' | 'geofence' | 'fixedlocations';

/** The account switches a demo account sends at sign-in (0 or 1 each; the rest are 0). */
export interface DemoSwitches {
  startAuditLocation: number;
  upcomingEnabled: number;
  incidentEnabled: number;
  /** Reference pictures and photos through the image CDN (1, the default) or inline (0). */
  cloudinaryEnabled?: number;
  /** The geofence of the new-audit form (0 by default). */
  gpsLocationFilter?: number;
  /** Whether the app may create locations (1 by default). */
  locationCreate?: number;
}

export interface DemoAccount {
  key: DemoAccountKey;
  guid: string;
  name: string;
  active: boolean;
  switches: DemoSwitches;
}

/**
 * The demo accounts. The main one (its id is a setting) holds most users; the others differ only
 * in the switches that choose a user's home page, or in being inactive.
 */
export function demoAccounts(settings: SeedSettings): DemoAccount[] {
  return [
    { key: 'main', guid: settings.guid, name: settings.accountName, active: true, switches: { startAuditLocation: 0, upcomingEnabled: 1, incidentEnabled: 0 } },
    { key: 'location', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f01', name: 'Quendrix Demo (location first)', active: true, switches: { startAuditLocation: 1, upcomingEnabled: 1, incidentEnabled: 0 } },
    { key: 'classic', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f02', name: 'Quendrix Demo (classic schedules)', active: true, switches: { startAuditLocation: 0, upcomingEnabled: 0, incidentEnabled: 0, cloudinaryEnabled: 0 } },
    { key: 'incident', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f03', name: 'Quendrix Demo (incidents)', active: true, switches: { startAuditLocation: 0, upcomingEnabled: 1, incidentEnabled: 1 } },
    { key: 'inactive', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f04', name: 'Quendrix Demo (inactive)', active: false, switches: { startAuditLocation: 0, upcomingEnabled: 1, incidentEnabled: 0 } },
    // The new-audit form's switches: the geofence on; no location creation.
    { key: 'geofence', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f05', name: 'Quendrix Demo (geofence)', active: true, switches: { startAuditLocation: 0, upcomingEnabled: 1, incidentEnabled: 0, gpsLocationFilter: 1 } },
    { key: 'fixedlocations', guid: '3b0e6a51-7c2d-4f18-9a4e-5d6c7b8a9f06', name: 'Quendrix Demo (fixed locations)', active: true, switches: { startAuditLocation: 0, upcomingEnabled: 1, incidentEnabled: 0, locationCreate: 0 } },
  ];
}

// ---------------------------------------------------------------- demo users

export interface DemoUser {
  uid: number;
  email: string;
  firstName: string;
  lastName: string;
  /** Role type codes: 1 auditor, 2 admin, 3 supervisor, 4 store manager. */
  roles: number[];
  superUser: boolean;
  publishAccess: boolean;
  /** What the user stands for, for the start-up banner. */
  label: string;
  /** The account the user belongs to. */
  account: DemoAccountKey;
  /** Schedules of the user (the schedule count the sign-in reports). */
  schedules: number;
  /** Schedules in the user's menu; above 0 it also makes the user a store manager. */
  scheduleMenuCount: number;
  /** Whether the user has permitted checklists and locations. */
  permissions: boolean;
  /** Whether the account's lockout policy applies to the user. */
  lockout: boolean;
  /** Whether the user may use the app. */
  appAccess: boolean;
  /** Whether the user account is enabled (a disabled one is refused with a text). */
  enabled: boolean;
  /** Days since the password was last changed at seeding time (0: changed now). */
  passwordAgeDays: number;
  /** Whether the user signs in with a second factor (an authenticator, registered by e-mail code). */
  twoFactor: boolean;
}

const ROLE_NAMES: Record<number, string> = { 1: 'Auditor', 2: 'Admin', 3: 'Supervisor', 4: 'Store Manager' };

export function demoUsers(settings: SeedSettings): DemoUser[] {
  const at = (name: string) => `${name}@${settings.emailDomain}`;
  const user = (u: Pick<DemoUser, 'uid' | 'email' | 'firstName' | 'lastName' | 'roles' | 'label'> & Partial<DemoUser>): DemoUser => ({
    superUser: false,
    publishAccess: false,
    account: 'main',
    schedules: 0,
    scheduleMenuCount: 0,
    permissions: true,
    lockout: false,
    appAccess: true,
    enabled: true,
    passwordAgeDays: 0,
    twoFactor: false,
    ...u,
  });
  return [
    user({ uid: 101, email: at('auditor'), firstName: 'Avery', lastName: 'Auditor', roles: [1], label: 'auditor, no schedules' }),
    user({ uid: 102, email: at('admin'), firstName: 'Morgan', lastName: 'Admin', roles: [2], publishAccess: true, label: 'admin only' }),
    user({ uid: 103, email: at('storemanager'), firstName: 'Sam', lastName: 'Storemanager', roles: [4], schedules: 3, scheduleMenuCount: 3, label: 'store manager, schedules' }),
    user({ uid: 104, email: at('superuser'), firstName: 'Riley', lastName: 'Superuser', roles: [1, 2], superUser: true, publishAccess: true, label: 'super user' }),
    user({ uid: 105, email: at('scheduled'), firstName: 'Casey', lastName: 'Scheduled', roles: [1], schedules: 4, scheduleMenuCount: 2, label: 'auditor, schedules' }),
    user({ uid: 106, email: at('locationfirst'), firstName: 'Jordan', lastName: 'Locationfirst', roles: [1], account: 'location', schedules: 2, label: 'auditor, schedules, location-first account' }),
    user({ uid: 107, email: at('classic'), firstName: 'Taylor', lastName: 'Classic', roles: [1], account: 'classic', schedules: 2, label: 'auditor, schedules, classic schedule screen' }),
    user({ uid: 108, email: at('incident'), firstName: 'Quinn', lastName: 'Incident', roles: [1], account: 'incident', label: 'auditor, incident-enabled account' }),
    user({ uid: 109, email: at('newsetup'), firstName: 'Drew', lastName: 'Newsetup', roles: [1, 2], superUser: true, publishAccess: true, permissions: false, label: 'super user without permissions' }),
    user({ uid: 110, email: at('nopermissions'), firstName: 'Robin', lastName: 'Nopermissions', roles: [1], permissions: false, label: 'auditor without permissions' }),
    user({ uid: 111, email: at('expired'), firstName: 'Alex', lastName: 'Expired', roles: [1], passwordAgeDays: 800, label: 'expired password' }),
    user({ uid: 112, email: at('lockout'), firstName: 'Jamie', lastName: 'Lockout', roles: [1], lockout: true, label: 'locks after 5 wrong passwords' }),
    user({ uid: 113, email: at('noaccess'), firstName: 'Kerry', lastName: 'Noaccess', roles: [1], appAccess: false, label: 'no app access' }),
    user({ uid: 114, email: at('disabled'), firstName: 'Lee', lastName: 'Disabled', roles: [1], enabled: false, label: 'disabled user (refused)' }),
    user({ uid: 115, email: at('inactive'), firstName: 'Pat', lastName: 'Inactive', roles: [1], account: 'inactive', label: 'inactive account' }),
    user({ uid: 116, email: at('supervisor'), firstName: 'Ash', lastName: 'Supervisor', roles: [3], label: 'supervisor role only' }),
    user({ uid: 117, email: at('twofactor'), firstName: 'Tess', lastName: 'Twofactor', roles: [1], twoFactor: true, label: 'two-factor: e-mail code, then authenticator' }),
    user({ uid: 118, email: at('sso'), firstName: 'Sasha', lastName: 'Sso', roles: [1], label: `SSO: domain ${settings.emailDomain}` }),
    user({ uid: 119, email: at('broadcasts'), firstName: 'Billie', lastName: 'Broadcasts', roles: [1], label: 'auditor with pending master-data broadcasts' }),
    // The new-audit form's switches.
    user({ uid: 121, email: at('geofence'), firstName: 'Gale', lastName: 'Geofence', roles: [1], account: 'geofence', label: 'auditor, geofence on' }),
    user({ uid: 122, email: at('fixedlocations'), firstName: 'Fran', lastName: 'Fixed', roles: [1], account: 'fixedlocations', label: 'auditor, no location creation' }),
    // Its permissions are written with the large company (server/modules/masters.ts).
    ...(largeCompanySeeded()
      ? [user({ uid: 123, email: at(LARGE_COMPANY_USER), firstName: 'Lane', lastName: 'Large', roles: [1], permissions: false, label: 'auditor of the large company (QX_LARGE_COMPANY=1)' })]
      : []),
  ];
}

/** The permissions every demo user with permissions gets: every checklist of the demo company, and locations. */
export const DEMO_PERMITTED_CHECKLISTS: ReadonlyArray<readonly [clientId: number, auditGroupId: number, auditTypeId: number]> = DEMO_CHECKLISTS;
export const DEMO_PERMITTED_LOCATIONS: ReadonlyArray<readonly [clientId: number, storeId: number]> = [
  [1, 10],
  [1, 11],
  [2, 20],
  // Company 3 has no report distribution list.
  [3, 30],
];
/** The new-audit form's accounts also permit the geofence's locations (a known position with radius 150, and none). */
const FORM_ACCOUNT_LOCATIONS: Partial<Record<DemoAccountKey, ReadonlyArray<readonly [clientId: number, storeId: number]>>> = {
  geofence: [[1, 14], [1, 15]],
  fixedlocations: [[1, 14], [1, 15]],
};

/**
 * Each demo user's password hash, made once per process: hashing is deliberately slow, and test
 * servers re-seed on every reset. Every user keeps a salt of its own.
 */
const demoHashes = new Map<string, PasswordHash>();
function demoPasswordHash(uid: number | string, password: string): PasswordHash {
  const key = `${uid}\u0000${password}`;
  let hash = demoHashes.get(key);
  if (!hash) demoHashes.set(key, (hash = hashPasswordNow(password)));
  return hash;
}

/** Fills a freshly created database with the demo accounts, then each module's demo data. */
export function seedDemo(db: ServerDb, settings: SeedSettings, modules: readonly ServerModule[]): void {
  const insertAccount = db.prepare(`INSERT INTO accounts (guid, name, active) VALUES (?, ?, ?)`);
  const accounts = new Map(demoAccounts(settings).map((a) => [a.key, a]));
  db.transaction(() => {
    for (const a of accounts.values()) insertAccount.run(a.guid, a.name, a.active ? 1 : 0);
    insertDemoUsers(db, settings, accounts, demoUsers(settings));
    seedSignin(db, settings, accounts);
  })();
  for (const module of modules) module.seed?.(db, settings);
  if (largeCompanySeeded()) for (const module of modules) module.seedLargeCompany?.(db, settings);
}

/**
 * With QX_LARGE_COMPANY=1, adds the large company and its user `large` to a database seeded before
 * (by a server started without it): the user when missing, then each module's share, which leaves
 * what it holds already. Says why not when the user's id is another user's.
 */
export function addLargeCompany(db: ServerDb, settings: SeedSettings, modules: readonly ServerModule[], warn = console.warn): void {
  if (!largeCompanySeeded()) return;
  const large = demoUsers(settings).find((u) => u.email === `${LARGE_COMPANY_USER}@${settings.emailDomain}`);
  if (!large) return;
  const holder = db.prepare(`SELECT email FROM users WHERE uid = ?`).pluck().get(large.uid) as string | undefined;
  if (holder !== undefined && holder !== large.email) {
    warn(`The large company is not added: user id ${large.uid} is ${holder}'s in this database. Delete it (QX_SERVER_DB) to seed afresh.`);
    return;
  }
  const accounts = new Map(demoAccounts(settings).map((a) => [a.key, a]));
  if (holder === undefined) db.transaction(() => insertDemoUsers(db, settings, accounts, [large]))();
  for (const module of modules) module.seedLargeCompany?.(db, settings);
}

/** The users with their roles, their sign-in state and, where they have them, the demo permissions. */
function insertDemoUsers(db: ServerDb, settings: SeedSettings, accounts: Map<DemoAccountKey, DemoAccount>, users: DemoUser[]): void {
  const nowMs = Date.now();
  const insertUser = db.prepare(
    `INSERT INTO users (uid, guid, email, first_name, last_name, super_user, publish_access, active,
                        password_salt, password_hash, password_modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRole = db.prepare(`INSERT INTO user_roles (uid, role_type_code, role_name) VALUES (?, ?, ?)`);
  const signin = db.prepare(
    `INSERT INTO signin_users (uid, lockout_user, access_count, schedule_count, schedule_menu_count, using_2fa) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const audit = db.prepare(
    `INSERT INTO permission_audits (guid, uid, client_id, audit_group_id, audit_type_id) VALUES (?, ?, ?, ?, ?)`,
  );
  const location = db.prepare(`INSERT INTO permission_locations (guid, uid, client_id, store_id) VALUES (?, ?, ?, ?)`);
  for (const u of users) {
    const password = demoPasswordHash(u.uid, settings.demoPassword);
    const guid = accounts.get(u.account)!.guid;
    insertUser.run(
      u.uid,
      guid,
      u.email,
      u.firstName,
      u.lastName,
      u.superUser ? 1 : 0,
      u.publishAccess ? 1 : 0,
      u.enabled ? 1 : 0,
      password.salt,
      password.hash,
      serverDateTime(new Date(nowMs - u.passwordAgeDays * 86_400_000)),
    );
    for (const code of u.roles) insertRole.run(u.uid, code, ROLE_NAMES[code] ?? String(code));
    signin.run(u.uid, u.lockout ? 1 : 0, u.appAccess ? 1 : 0, u.schedules, u.scheduleMenuCount, u.twoFactor ? 1 : 0);
    if (!u.permissions) continue;
    for (const [c, g, t] of DEMO_PERMITTED_CHECKLISTS) audit.run(guid, u.uid, c, g, t);
    for (const [c, st] of [...DEMO_PERMITTED_LOCATIONS, ...(FORM_ACCOUNT_LOCATIONS[u.account] ?? [])]) location.run(guid, u.uid, c, st);
  }
}

/** The sign-in policy and switches of the demo accounts, the store's app version and the tracking switch. */
function seedSignin(db: ServerDb, settings: SeedSettings, accounts: Map<DemoAccountKey, DemoAccount>): void {
  const account = db.prepare(
    `INSERT INTO signin_accounts (guid, start_audit_location, upcoming_enabled, incident_enabled, enable_cloudinary, gps_location_filter_enabled, location_create_access)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of accounts.values()) {
    const s = a.switches;
    account.run(a.guid, s.startAuditLocation, s.upcomingEnabled, s.incidentEnabled, s.cloudinaryEnabled ?? 1, s.gpsLocationFilter ?? 0, s.locationCreate ?? 1);
  }
  offerAppVersion(db, settings.storeAppVersion);
  db.prepare(`INSERT INTO tracking_switch (id, flag_status) VALUES (1, 1)`).run();
}
