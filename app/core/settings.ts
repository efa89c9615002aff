import { loadSettings, type Settings } from '../../common/settings.ts';

// Build settings: server addresses, outside-service accounts and keys. They are fixed per build and
// read from QX_* environment variables when the app is built (common/settings.ts turns them into
// settings); every default points at the local server on the page's own origin.

type Env = Record<string, string | boolean | undefined>;

/**
 * The environment variables a build takes its settings from. Only these reach the app's code:
 * the build copies them by name (vite.config.ts), so no other variable of the build machine,
 * such as a server's own secret, can end up in the bundle.
 */
export const BUILD_SETTING_NAMES = [
  'QX_ADMIN_URL',
  'QX_AMPLITUDE_KEY',
  'QX_ANALYTICS_BASE',
  'QX_CLOUDINARY_API_BASE',
  'QX_CLOUDINARY_API_KEY',
  'QX_CLOUDINARY_CLOUD_NAME',
  'QX_CLOUDINARY_UPLOAD_PRESET',
  'QX_COMMON_URL',
  'QX_CRASH_DSN',
  'QX_CREDENTIAL_PASSPHRASE',
  'QX_DEMO_COMPANY_ID',
  'QX_DEMO_FIXED_CLIENT_ID',
  'QX_DEMO_PERSON_NAME',
  'QX_DEMO_USER_EMAIL',
  'QX_PRIVACY_URL',
  'QX_REQUEST_TIMEOUT_MS',
  'QX_SERVER_ORIGIN',
  'QX_SSO_BASE',
  'QX_SSO_CLIENT_ID',
  'QX_SSO_DOMAIN',
  'QX_SSO_LOGIN_URL',
  'QX_SSO_LOGOUT_URL',
  'QX_SSO_TENANT',
  'QX_TERMS_BASE',
  'QX_UPLOAD_TIMEOUT_MS',
  'QX_WEB_APP_URL',
] as const;

/**
 * The build setting that makes a test build: QX_TEST_HOOKS=1 gives the browser journeys their
 * handles on a running page (its database, stores and sign-in state). vite.config.ts turns it into
 * the constant below, so a production build drops the hook code altogether.
 */
export const TEST_HOOKS_SETTING = 'QX_TEST_HOOKS';

declare global {
  /** True in a test build only; replaced by the bundler with a literal. Read it in page code only. */
  const __QX_TEST_HOOKS__: boolean;
}

/** The build's settings as the bundler copied them in; absent outside a build (Node tests). */
declare const __QX_BUILD_SETTINGS__: Env | undefined;

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

function buildEnv(): Env {
  if (typeof __QX_BUILD_SETTINGS__ !== 'undefined') return __QX_BUILD_SETTINGS__;
  const env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return Object.fromEntries(BUILD_SETTING_NAMES.map((name) => [name, env[name]]));
}

let current: Settings | null = null;

/** The build's settings. */
export function getSettings(): Settings {
  current ??= loadSettings(buildEnv(), pageOrigin());
  return current;
}

/** Replaces settings wholesale or in part: for tests that run against a server on another port. */
export function overrideSettings(patch: Partial<Settings> | null): void {
  current = patch === null ? null : { ...getSettings(), ...patch };
}
