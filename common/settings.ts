// Build settings: server addresses, outside-service accounts and keys, from QX_* variables; every
// default points at the local server on a given origin. No key or password is written here:
// secrets default to empty. The app reads its build's settings through this, and the local server
// the same defaults for the accounts it stands in for (the image CDN's).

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

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The settings of a build from its QX_* variables; addresses that are not set point at the local
 * server on `origin` (the page's own, or the server's loopback address).
 */
export function loadSettings(env: Env, origin: string): Settings {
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

/** The shell's file of the build's network needs, written beside the pages by the build. */
export const SHELL_NETWORK_FILE = 'shell-network.json';

/** What the Android shell must allow for a build: the hosts of its plain-http addresses. */
export interface ShellNetwork {
  plainHttpHosts: string[];
}

/** The hosts (no port) that a build's settings reach over plain http, sorted, each once. */
export function plainHttpHosts(settings: Settings): string[] {
  const hosts = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      if (!/^http:\/\//i.test(value)) return;
      try {
        hosts.add(new URL(value).hostname);
      } catch {
        // Not an address: nothing to allow.
      }
    } else if (value && typeof value === 'object') for (const v of Object.values(value)) visit(v);
  };
  visit(settings);
  return [...hosts].sort();
}
