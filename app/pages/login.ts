import { pageRequests } from '../core/request';
import { getCurrentDatetime } from '../core/utils/dates';
import { checkConnection } from '../core/utils/connection';
import { createLoginPage } from '../signin/page';
import { bindLoginControls, documentScreens } from '../signin/screens';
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
  await onDeviceReady(login);
});

Object.assign(window, { qxCheckConnection: () => checkConnection(page.platform.network) });
