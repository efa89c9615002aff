import { installPageBehaviours } from '../core/page';
import { pageRequests } from '../core/request';
import { installBroadcasts } from '../import/broadcast-screens';
import { createStartScreens, type StartScreens } from '../start/industries-screens';
import { createPage, startPage } from './boot';

// The start screen: the company strip and tiles, the new-audit form and its popups.
const page = createPage('industries');

declare global {
  interface Window {
    /** The page's screens and state, for the browser journeys; a test build only. */
    __qxStart?: StartScreens;
  }
}

// Page creation: the stored audit of an earlier start and the schedule hand-over go.
page.platform.session.removeItem('schedule_uuid');
page.platform.session.removeItem('scheduleid');
page.platform.persistent.removeItem('auditinfoobject');

startPage(page, async (p) => {
  const behaviours = installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'grphome', 'faq', 'privacy', 'logout'],
    active: 'newAudit',
    screenId: 109,
    profile: 'name',
  });
  const requests = pageRequests(p.platform);
  const host = document.getElementById('notificationPopupHost')!;
  const broadcasts = installBroadcasts({ platform: p.platform, requests, query: p.query }, host);
  const screens = createStartScreens({
    env: p,
    settings: p.settings,
    requests,
    behaviours,
    doc: document,
    checkForBroadcasts: (pagename) => broadcasts.checkForBroadcasts(pagename),
  });
  if (__QX_TEST_HOOKS__) window.__qxStart = screens;
  await screens.start();
});
