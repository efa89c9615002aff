import { pageRequests } from '../core/request';
import { getCurrentDatetime } from '../core/utils/dates';
import { checkConnection } from '../core/utils/connection';
import { getPermissionListFromServer } from '../import/permissions';
import { createLoginPage } from '../signin/page';
import { bindFilePermissionPopup } from '../signin/legacy-screens';
import { failUnexpectedly } from '../signin/refusal';
import { bindLoginControls, documentScreens } from '../signin/screens';
import { onSchemeAddress } from '../signin/sso';
import { onDeviceReady } from '../signin/startup';
import type { LoginPage } from '../signin/state';
import { createPage, startPage } from './boot';

// The app's first page: the start-up, the sign-in screens and the roads into the app.
const page = createPage('login');

/** What the browser journeys may read of the login page: no setup key, no token. */
export interface LoginPageView {
  readonly signinStarted: boolean;
  readonly isLogin: boolean;
  readonly uid: string;
}

declare global {
  interface Window {
    /** A read-only view of the login page's sign-in state, for the browser journeys; a test build only. */
    __qxLogin?: LoginPageView;
  }
}

function readOnlyView(login: LoginPage): LoginPageView {
  return Object.freeze({
    get signinStarted() {
      return login.signinStarted;
    },
    get isLogin() {
      return login.context.isLogin;
    },
    get uid() {
      return login.uid;
    },
  });
}

startPage(page, async ({ platform, db }) => {
  let login: LoginPage | null = null;
  const screens = documentScreens(document, () => {
    // Every screen shown starts a new page-time span.
    if (login) login.eventDateTime = getCurrentDatetime(login.now());
  });
  login = createLoginPage({ platform, db, requests: pageRequests(platform), screens, importPermissions: getPermissionListFromServer });
  if (__QX_TEST_HOOKS__) window.__qxLogin = readOnlyView(login);
  bindLoginControls(login);
  bindFilePermissionPopup(login);
  // The SSO callback is this page's URL-scheme handler for as long as the page lives.
  const signin = login;
  platform.urlScheme.setHandler((url) => {
    void onSchemeAddress(signin, url).catch((err: unknown) => failUnexpectedly(signin, 'SSO callback', err));
  });
  // Taps made while the page was starting run once the schema is settled, in place of the automatic sign-in.
  await onDeviceReady(login, { runEarlyTaps: () => page.earlyTaps.release() });
});

// The connection check as the journeys call it; a test build only.
if (__QX_TEST_HOOKS__) Object.assign(window, { qxCheckConnection: () => checkConnection(page.platform.network) });
