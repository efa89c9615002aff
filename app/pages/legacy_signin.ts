import { pageRequests } from '../core/request';
import { generateBinaryID } from '../core/utils/ids';
import { getPermissionListFromServer } from '../import/permissions';
import { bindLegacyScreens, showLegacyScreen } from '../signin/legacy-screens';
import { createLoginPage } from '../signin/page';
import type { LoginPage, LoginScreens } from '../signin/state';
import { createPage, startPage } from './boot';

// The older sign-in screens (tutorial, demo try-it, why-us, the old registration form and the
// role chooser). Nothing in the app opens this page; its screens return to the login page.
const page = createPage('legacy_signin');

declare global {
  interface Window {
    /** The page's sign-in state, for the browser journeys; a test build only. */
    __qxLegacy?: LoginPage;
  }
}

/** These screens share the login page's operations but none of its screens. */
const noScreens: LoginScreens = {
  show: () => {},
  clearSigninFields: () => {},
  clearPasswordField: () => {},
  openExpiryPopup: () => {},
  closeExpiryPopup: () => {},
  clearForgotEmail: () => {},
  clearCode: () => {},
  showSetupKey: () => {},
  showCopied: () => {},
  clearSsoDomain: () => {},
  clearSignupForm: () => {},
};

startPage(page, ({ platform, db }) => {
  const login = createLoginPage({
    platform,
    db,
    requests: pageRequests(platform),
    screens: noScreens,
    importPermissions: getPermissionListFromServer,
  });
  login.uid = generateBinaryID();
  if (__QX_TEST_HOOKS__) window.__qxLegacy = login;
  bindLegacyScreens(login);
  showLegacyScreen(document, 'legacy_links');
});
