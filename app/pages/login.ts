import { pageRequests } from '../core/request';
import { getCurrentDatetime } from '../core/utils/dates';
import { checkConnection } from '../core/utils/connection';
import { createLoginPage } from '../signin/page';
import { bindFilePermissionPopup } from '../signin/legacy-screens';
import { bindLoginControls, documentScreens } from '../signin/screens';
import { onSchemeAddress } from '../signin/sso';
import { onDeviceReady } from '../signin/startup';
import type { LoginPage } from '../signin/state';
import { createPage, startPage } from './boot';

// The app's first page: the start-up, the sign-in screens and the roads into the app.
const page = createPage('login');

declare global {
  interface Window {
    /** The login page's sign-in state, for the browser journeys. */
    __qxLogin?: LoginPage;
  }
}

startPage(page, async ({ platform, db }) => {
  let login: LoginPage | null = null;
  const screens = documentScreens(document, () => {
    // Every screen shown starts a new page-time span.
    if (login) login.eventDateTime = getCurrentDatetime(login.now());
  });
  login = createLoginPage({ platform, db, requests: pageRequests(platform), screens });
  window.__qxLogin = login;
  bindLoginControls(login);
  bindFilePermissionPopup(login);
  // The SSO callback is this page's URL-scheme handler for as long as the page lives.
  const signin = login;
  platform.urlScheme.setHandler((url) => {
    void onSchemeAddress(signin, url).catch((err: unknown) => signin.log(`SSO callback: ${String(err)}`));
  });
  await onDeviceReady(login);
});

Object.assign(window, { qxCheckConnection: () => checkConnection(page.platform.network) });
