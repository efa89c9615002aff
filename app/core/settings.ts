// Build settings: server addresses, outside-service accounts and keys. They are fixed per build and
// read from QX_* environment variables when the app is built; every default points at the local
// server on the page's own origin. No key or password is written here: secrets default to empty.

export interface CloudinaryProps {
  cloud_name: string;
  uploadPreset: string;
  apikey: string;
}

export interface Settings {
  /** REST base, ending in "/mobileapp/". */
  common_Url: string;
  /** Root of the product's web app, ending in "/". */
  web_app_url: string;
  /** Root of the product's portal, ending in "/". */
  admin_url: string;
  analyticsBase: string;
  termsAndPolicyBase: string;
  privacyPolicyUrl: string;
  ssoBase: string;
  ssoTenant: string;
  ssoClientId: string;
  ssoDomain: string;
  ssoLoginUrl: string;
  ssoLogoutUrl: string;
  amplitude_key: string;
  cloudinaryProps: CloudinaryProps;
  /** The image CDN's API base (uploads go to <base><cloud_name>/image/upload). */
  cloudinaryApiBase: string;
  crashReportDsn: string;
  /** The credential-encryption passphrase; empty when the build has none. Never log or show it. */
  credentialPassphrase: string;
  demoCompanyId: string;
  /** The company the demo account's start screen always shows. */
  demoFixedClientId: string;
  /** The person seen of the demo account's sample audit. */
  demoPersonName: string;
  demoUserEmail: string;
  /** Milliseconds before an unanswered request fails, and the longer limit for uploads. */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
}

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

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function loadSettings(env: Env, origin: string = pageOrigin()): Settings {
  const text = (key: string, fallback: string): string => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const number = (key: string, fallback: number): number => {
    const n = Number(env[key]);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const root = withSlash(text('QX_SERVER_ORIGIN', origin));
  const webApp = withSlash(text('QX_WEB_APP_URL', `${root}webapp/`));
  const ssoBase = withSlash(text('QX_SSO_BASE', `${root}sso/`));
  const ssoClientId = text('QX_SSO_CLIENT_ID', 'QXLOCALCLIENT001');
  const ssoTenant = text('QX_SSO_TENANT', '1');
  const termsBase = withSlash(text('QX_TERMS_BASE', `${root}assets/`));
  return {
    common_Url: withSlash(text('QX_COMMON_URL', `${root}mobileapp/`)),
    web_app_url: webApp,
    admin_url: withSlash(text('QX_ADMIN_URL', `${root}portal/`)),
    analyticsBase: withSlash(text('QX_ANALYTICS_BASE', `${root}analytics/`)),
    termsAndPolicyBase: termsBase,
    privacyPolicyUrl: text('QX_PRIVACY_URL', `${termsBase}privacy-policy.html`),
    ssoBase,
    ssoTenant,
    ssoClientId,
    ssoDomain: text('QX_SSO_DOMAIN', 'sso.quendrix.test'),
    ssoLoginUrl: text(
      'QX_SSO_LOGIN_URL',
      `${ssoBase}${ssoTenant}/login?client_id=${encodeURIComponent(ssoClientId)}` +
        `&redirect_uri=${encodeURIComponent(`${webApp}sso/apidecode`)}`,
    ),
    ssoLogoutUrl: text(
      'QX_SSO_LOGOUT_URL',
      `${ssoBase}${ssoTenant}/logout?client_id=${encodeURIComponent(ssoClientId)}` +
        `&redirect_uri=${encodeURIComponent('quendrix://?reg_token=logout')}`,
    ),
    amplitude_key: text('QX_AMPLITUDE_KEY', ''),
    cloudinaryProps: {
      cloud_name: text('QX_CLOUDINARY_CLOUD_NAME', 'quendrix-local'),
      uploadPreset: text('QX_CLOUDINARY_UPLOAD_PRESET', 'quendrix_signed'),
      apikey: text('QX_CLOUDINARY_API_KEY', '000000000000000'),
    },
    cloudinaryApiBase: withSlash(text('QX_CLOUDINARY_API_BASE', `${root}cdn/v1_1/`)),
    crashReportDsn: text('QX_CRASH_DSN', ''),
    credentialPassphrase: text('QX_CREDENTIAL_PASSPHRASE', ''),
    demoCompanyId: text('QX_DEMO_COMPANY_ID', '1'),
    demoFixedClientId: text('QX_DEMO_FIXED_CLIENT_ID', '1'),
    demoPersonName: text('QX_DEMO_PERSON_NAME', 'John Smith'),
    demoUserEmail: text('QX_DEMO_USER_EMAIL', 'demo@quendrix.test'),
    requestTimeoutMs: number('QX_REQUEST_TIMEOUT_MS', 60_000),
    uploadTimeoutMs: number('QX_UPLOAD_TIMEOUT_MS', 180_000),
  };
}

function buildEnv(): Env {
  if (typeof __QX_BUILD_SETTINGS__ !== 'undefined') return __QX_BUILD_SETTINGS__;
  const env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return Object.fromEntries(BUILD_SETTING_NAMES.map((name) => [name, env[name]]));
}

let current: Settings | null = null;

/** The build's settings. */
export function getSettings(): Settings {
  current ??= loadSettings(buildEnv());
  return current;
}

/** Replaces settings wholesale or in part: for tests that run against a server on another port. */
export function overrideSettings(patch: Partial<Settings> | null): void {
  current = patch === null ? null : { ...getSettings(), ...patch };
}
