import type { Requests } from '../core/request';
import type { Database, Platform } from '../platform/types';
import { finishStoredSignup } from './signup';
import {
  DEFAULT_SIGNUP_POLICY,
  emptyContext,
  type LoginPage,
  type LoginScreens,
  type SigninPermissionImport,
  type TwoFactorHooks,
} from './state';
import { TWO_FACTOR_HOOKS } from './two-factor';
import { appLog } from '../core/log';

// The login page's state, made once when the page starts.

export interface LoginPageOptions {
  platform: Platform;
  db: Database;
  requests: Requests;
  screens: LoginScreens;
  /** The permission import (the import's `getPermissionListFromServer`). */
  importPermissions: SigninPermissionImport;
  twoFactor?: TwoFactorHooks;
  now?: () => Date;
  log?: (message: string) => void;
}

export function createLoginPage(o: LoginPageOptions): LoginPage {
  return {
    platform: o.platform,
    db: o.db,
    requests: o.requests,
    screens: o.screens,
    twoFactor: o.twoFactor ?? TWO_FACTOR_HOOKS,
    finishSignupAfterCode: finishStoredSignup,
    importPermissions: o.importPermissions,
    twoFactorStep: { account: { guid: '', uid: '', email: '', firstName: '' }, setupKey: '' },
    signup: { policy: { ...DEFAULT_SIGNUP_POLICY }, policyRequests: 0, form: null, shown: false },
    uid: '',
    networkFlag: '',
    eventDateTime: '',
    context: emptyContext(),
    signinStarted: false,
    credentialsBefore: null,
    now: o.now ?? (() => new Date()),
    log: o.log ?? ((m: string) => appLog.warn(m)),
  };
}
