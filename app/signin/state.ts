import type { Requests } from '../core/request';
import type { Database, Platform } from '../platform/types';
import type { RoleRecord } from './login-answer';

// The page-level state of the `login` page that the start-up, the sign-in roads, the permission
// import and the home routing share, and what they need of the page's screens.

/** The screens of the `login` page. */
export type LoginScreenId =
  | 'login_page'
  | 'sso-page'
  | 'forgot_pwd_page'
  | 'signup'
  | 'onboarding'
  | 'auth_token_page'
  | 'email_otp_page'
  | 'auth_secret_page';

/** What the operations ask of the page's screens (the DOM in the app, a recorder in tests). */
export interface LoginScreens {
  show(id: LoginScreenId): void;
  /** Empties the e-mail and password fields of the sign-in screen. */
  clearSigninFields(): void;
  /** Empties the password field of the sign-in screen. */
  clearPasswordField(): void;
  /** Opens the change-password popup over the sign-in screen. */
  openExpiryPopup(): void;
  /** Closes the change-password popup; `clear` also empties its three fields. */
  closeExpiryPopup(clear: boolean): void;
  /** Empties the e-mail field of the forgot-password screen. */
  clearForgotEmail(): void;
  /** Empties a code field of the two-factor screens. */
  clearCode(field: 'emailotp' | 'authtoken'): void;
  /** Puts the setup key and the account e-mail on the set-up screen, as plain text. */
  showSetupKey(setupKey: string, email: string): void;
  /** Shows "Copied the key" in the set-up screen's status line for a moment. */
  showCopied(): void;
  /** Empties the domain field of the SSO screen. */
  clearSsoDomain(): void;
  /** Empties the six fields of the sign-up screen. */
  clearSignupForm(): void;
}

/** The values an accepted login answer leaves for the steps that continue on this page. */
export interface SigninContext {
  guid: string;
  uid: string;
  /** The e-mail as typed, trimmed (or the SSO user name). */
  username: string;
  firstName: string;
  lastName: string;
  fullName: string;
  superuser: '1' | '0';
  publishAccess: number;
  /** 1 when the answer's ACTIVE was true. */
  active_status: 0 | 1;
  roles: RoleRecord;
  /** SPEC_CHAR_ALLOWED: 1 when a new password needs a special character. */
  specialCharRule: number;
  /** STRICT_PASSWORD_POLICY is 1. */
  strict: boolean;
  /** CHARACTER_COUNT, 8 when the answer has none. */
  minLength: number;
  /** True while a sign-in passes the two-factor screens. */
  isLogin: boolean;
}

export function emptyContext(): SigninContext {
  return {
    guid: '',
    uid: '',
    username: '',
    firstName: '',
    lastName: '',
    fullName: '',
    superuser: '0',
    publishAccess: 0,
    active_status: 0,
    roles: { isauditor: false, isadmin: false, issupervisor: false, isstoremanager: false },
    specialCharRule: 0,
    strict: false,
    minLength: 8,
    isLogin: true,
  };
}

/** The account a two-factor step is for. */
export interface TwoFactorAccount {
  guid: string;
  uid: string;
  /** The e-mail typed on the sign-in screen, the SSO user name, or the sign-up form's e-mail. */
  email: string;
  firstName: string;
}

/** The current two-factor step. The setup key lives here only: never in a store or a log. */
export interface TwoFactorStep {
  account: TwoFactorAccount;
  setupKey: string;
}

/** The password rules of a new account, as the server gave them for the typed e-mail. */
export interface SignupPolicy {
  /** Above 0: one special character is required. */
  specCharCount: number;
  strict: boolean;
  minLength: number;
}

/** The sign-up form's values as the last "Sign Up" read them (kept for the finish). */
export interface SignupForm {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  confirm: string;
  phone: string;
}

/** The sign-up's password rules until the server has named them. */
export const DEFAULT_SIGNUP_POLICY: Readonly<SignupPolicy> = Object.freeze({ specCharCount: 0, strict: false, minLength: 8 });

export interface SignupState {
  policy: SignupPolicy;
  /** Counts the policy requests, so only the answer to the latest one is taken. */
  policyRequests: number;
  form: SignupForm | null;
  /** The sign-up screen has been shown once (its first display is reported). */
  shown: boolean;
}

/** What the password sign-in and the sign-up hand to the two-factor screens (built by the two-factor road). */
export interface TwoFactorHooks {
  /** An authenticator is registered: the code screen is to be shown (fields already emptied). */
  showAuthenticatorCode(page: LoginPage): void;
  /** No authenticator yet: request an e-mail code (the sign-in's busy indicator is still on). */
  requestEmailCode(page: LoginPage, firstName: string, email: string): Promise<void>;
  /** The sign-up's road: the set-up screen with the setup key the server has just given. */
  enterSetupScreen(page: LoginPage, account: TwoFactorAccount, setupKey: string): void;
}

/**
 * The permission import the sign-in runs once an answer is accepted (the import's own, handed in
 * by the page); resolves with the name of its outcome.
 */
export type SigninPermissionImport = (
  deps: { platform: Platform; db: Database; requests: Requests; log: (message: string) => void },
  opts: {
    copy: 'login';
    guid: string;
    uid: string;
    superUser: boolean;
    onSuperUserWithoutChecklists: () => void;
    continuation: () => void | Promise<void>;
  },
) => Promise<string>;

export interface LoginPage {
  platform: Platform;
  db: Database;
  requests: Requests;
  screens: LoginScreens;
  twoFactor: TwoFactorHooks;
  /** The sign-up's finish once its authenticator code has passed (built by the sign-up road). */
  finishSignupAfterCode(page: LoginPage): Promise<void>;
  importPermissions: SigninPermissionImport;
  /** The two-factor step under way (empty until one starts). */
  twoFactorStep: TwoFactorStep;
  signup: SignupState;
  /** The page's user id: random from device-ready on, the user's UID once a sign-in succeeds. */
  uid: string;
  /** The connection's name as the start decision took it. */
  networkFlag: string;
  /** When the current screen was shown (the usage log's page-time start). */
  eventDateTime: string;
  context: SigninContext;
  /** A sign-in has been started on the page: a late app-version answer is then ignored. */
  signinStarted: boolean;
  /**
   * The bearer token and `ssoLogin` as they were before the current attempt. A refused attempt
   * puts them back, so no token of a refused sign-in is kept.
   */
  credentialsBefore: { token: string | null; ssoLogin: string | null } | null;
  now: () => Date;
  log: (message: string) => void;
}
