import type { Requests } from '../core/request';
import { hideBusy } from '../core/utils/busy';
import type { Database, Platform } from '../platform/types';
import { emptyContext, type LoginPage, type LoginScreens, type TwoFactorHooks } from './state';

// The login page's state, made once when the page starts.

/** Until the two-factor screens exist: the sign-in stops and says so. */
export const PENDING_TWO_FACTOR: TwoFactorHooks = {
  showAuthenticatorCode(page) {
    page.screens.show('auth_token_page');
  },
  async requestEmailCode(page) {
    hideBusy(page.platform.busy);
    page.screens.show('email_otp_page');
  },
};

export interface LoginPageOptions {
  platform: Platform;
  db: Database;
  requests: Requests;
  screens: LoginScreens;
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
    twoFactor: o.twoFactor ?? PENDING_TWO_FACTOR,
    uid: '',
    networkFlag: '',
    eventDateTime: '',
    context: emptyContext(),
    signinStarted: false,
    credentialsBefore: null,
    now: o.now ?? (() => new Date()),
    log: o.log ?? ((m: string) => console.warn(m)),
  };
}
