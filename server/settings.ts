// The local server's limits: token lifetimes, the lockout, password and code guessing (per e-mail and
// per client address), the password hashes' queue, sign-ups and reset requests, reset links, the pruning of spent rows and the image CDN's transformations. Each is read from a QX_* environment variable when the server
// starts; a value that is missing or not a positive number keeps the default.

type Env = Record<string, string | undefined>;

export interface ServerLimits {
  /** A full token unused for this long is expired (each use renews it). QX_TOKEN_IDLE_HOURS, 12. */
  tokenIdleMs: number;
  /** Any token older than this is expired, used or not. QX_TOKEN_MAX_AGE_DAYS, 30. */
  tokenMaxAgeMs: number;
  /** How long a password lockout lasts. QX_LOCKOUT_MINUTES, 15. */
  lockoutMs: number;
  /**
   * Wrong passwords one e-mail (known or not) may send within the window before its sign-ins are
   * refused, whatever the account's own lockout policy. QX_PASSWORD_TRIES, 10.
   */
  passwordTries: number;
  /** The window of wrong passwords. QX_PASSWORD_WINDOW_MINUTES, 15. */
  passwordWindowMs: number;
  /**
   * Failed sign-ins (wrong passwords and unknown e-mails) one client address may send within the
   * window before its password checks are refused, whatever e-mails they name; checked before the
   * e-mail's limit. QX_CLIENT_PASSWORD_TRIES, 50.
   */
  clientPasswordTries: number;
  /** The window of a client's failed sign-ins. QX_CLIENT_PASSWORD_WINDOW_MINUTES, 15. */
  clientPasswordWindowMs: number;
  /**
   * Password hashes that may wait for a worker (beyond those being worked); past it a request that
   * needs one is answered 503 with Retry-After, and nothing is hashed. QX_HASH_QUEUE, 500.
   */
  hashQueue: number;
  /** Sign-up requests (both forms) one client address may send within the window. QX_CLIENT_SIGNUP_TRIES, 10. */
  clientSignupTries: number;
  /** The window of a client's sign-ups. QX_CLIENT_SIGNUP_WINDOW_MINUTES, 60. */
  clientSignupWindowMs: number;
  /** Password-reset requests one client address may send within the window. QX_CLIENT_RESET_TRIES, 10. */
  clientResetTries: number;
  /** Password-reset requests one e-mail (known or not) may get within the window. QX_RESET_MAILS, 3. */
  resetMails: number;
  /** The window of reset requests, per client and per e-mail. QX_RESET_WINDOW_MINUTES, 60. */
  resetWindowMs: number;
  /** Wrong second-factor codes a user may send within the window. QX_CODE_TRIES, 5. */
  codeTries: number;
  /** The window of wrong codes. QX_CODE_WINDOW_MINUTES, 15. */
  codeWindowMs: number;
  /** How long a password-reset link works. QX_RESET_LINK_MINUTES, 60. */
  resetLinkMs: number;
  /**
   * How often the server deletes expired tokens and sign-in rows older than their window (also once
   * at its start). QX_PRUNE_MINUTES, 10.
   */
  pruneIntervalMs: number;
  /** The largest width or height an image transformation may ask for. QX_CDN_MAX_DIMENSION, 2000. */
  cdnMaxDimension: number;
  /** Image transformations worked at the same time (each on a worker thread). QX_CDN_TRANSFORMS, 2. */
  cdnTransforms: number;
  /** Bytes of transformed images kept, by address. QX_CDN_CACHE_MB, 64. */
  cdnCacheBytes: number;
  /**
   * The origin the links in the server's e-mails point at (QX_PUBLIC_ORIGIN); null: the address
   * the server listens on. Never taken from a request's Host header.
   */
  publicOrigin: string | null;
  /**
   * The Android shell's own origin (QX_SHELL_ORIGIN, e.g. "https://localhost"), whose pages may
   * call this server from another origin; null: no other origin may (the default).
   */
  shellOrigin: string | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  tokenIdleMs: 12 * HOUR,
  tokenMaxAgeMs: 30 * DAY,
  lockoutMs: 15 * MINUTE,
  passwordTries: 10,
  passwordWindowMs: 15 * MINUTE,
  clientPasswordTries: 50,
  clientPasswordWindowMs: 15 * MINUTE,
  hashQueue: 500,
  clientSignupTries: 10,
  clientSignupWindowMs: 60 * MINUTE,
  clientResetTries: 10,
  resetMails: 3,
  resetWindowMs: 60 * MINUTE,
  codeTries: 5,
  codeWindowMs: 15 * MINUTE,
  resetLinkMs: 60 * MINUTE,
  pruneIntervalMs: 10 * MINUTE,
  cdnMaxDimension: 2000,
  cdnTransforms: 2,
  cdnCacheBytes: 64 * 1024 * 1024,
  publicOrigin: null,
  shellOrigin: null,
});

export function serverLimitsFromEnv(env: Env = process.env): ServerLimits {
  const number = (key: string, unit: number, fallback: number, whole = false): number => {
    const n = Number(env[key]);
    if (!env[key] || !Number.isFinite(n) || n <= 0) return fallback;
    return whole ? Math.max(1, Math.floor(n)) : n * unit;
  };
  const originOf = (value: string | undefined): string | null => {
    if (!value) return null;
    try {
      const origin = new URL(value).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  };
  return {
    tokenIdleMs: number('QX_TOKEN_IDLE_HOURS', HOUR, DEFAULT_LIMITS.tokenIdleMs),
    tokenMaxAgeMs: number('QX_TOKEN_MAX_AGE_DAYS', DAY, DEFAULT_LIMITS.tokenMaxAgeMs),
    lockoutMs: number('QX_LOCKOUT_MINUTES', MINUTE, DEFAULT_LIMITS.lockoutMs),
    passwordTries: number('QX_PASSWORD_TRIES', 1, DEFAULT_LIMITS.passwordTries, true),
    passwordWindowMs: number('QX_PASSWORD_WINDOW_MINUTES', MINUTE, DEFAULT_LIMITS.passwordWindowMs),
    clientPasswordTries: number('QX_CLIENT_PASSWORD_TRIES', 1, DEFAULT_LIMITS.clientPasswordTries, true),
    clientPasswordWindowMs: number('QX_CLIENT_PASSWORD_WINDOW_MINUTES', MINUTE, DEFAULT_LIMITS.clientPasswordWindowMs),
    hashQueue: number('QX_HASH_QUEUE', 1, DEFAULT_LIMITS.hashQueue, true),
    clientSignupTries: number('QX_CLIENT_SIGNUP_TRIES', 1, DEFAULT_LIMITS.clientSignupTries, true),
    clientSignupWindowMs: number('QX_CLIENT_SIGNUP_WINDOW_MINUTES', MINUTE, DEFAULT_LIMITS.clientSignupWindowMs),
    clientResetTries: number('QX_CLIENT_RESET_TRIES', 1, DEFAULT_LIMITS.clientResetTries, true),
    resetMails: number('QX_RESET_MAILS', 1, DEFAULT_LIMITS.resetMails, true),
    resetWindowMs: number('QX_RESET_WINDOW_MINUTES', MINUTE, DEFAULT_LIMITS.resetWindowMs),
    codeTries: number('QX_CODE_TRIES', 1, DEFAULT_LIMITS.codeTries, true),
    codeWindowMs: number('QX_CODE_WINDOW_MINUTES', MINUTE, DEFAULT_LIMITS.codeWindowMs),
    resetLinkMs: number('QX_RESET_LINK_MINUTES', MINUTE, DEFAULT_LIMITS.resetLinkMs),
    pruneIntervalMs: number('QX_PRUNE_MINUTES', MINUTE, DEFAULT_LIMITS.pruneIntervalMs),
    cdnMaxDimension: number('QX_CDN_MAX_DIMENSION', 1, DEFAULT_LIMITS.cdnMaxDimension, true),
    cdnTransforms: number('QX_CDN_TRANSFORMS', 1, DEFAULT_LIMITS.cdnTransforms, true),
    cdnCacheBytes: number('QX_CDN_CACHE_MB', 1024 * 1024, DEFAULT_LIMITS.cdnCacheBytes),
    publicOrigin: originOf(env.QX_PUBLIC_ORIGIN),
    shellOrigin: originOf(env.QX_SHELL_ORIGIN),
  };
}
