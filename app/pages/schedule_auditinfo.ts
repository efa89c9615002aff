import { installPageBehaviours } from '../core/page';
import { pageRequests } from '../core/request';
import { createScheduledStart, type ScheduledStart } from '../start/scheduled-start-screens';
import { createPage, startPage } from './boot';

// The start of a scheduled audit: the occurrence's short form and its Start.
const page = createPage('schedule_auditinfo');

declare global {
  interface Window {
    /** The page's form, for the browser journeys; a test build only. */
    __qxScheduled?: ScheduledStart;
  }
}

startPage(page, async (p) => {
  installPageBehaviours(p);
  const form = createScheduledStart({ env: p, requests: pageRequests(p.platform), doc: document });
  if (__QX_TEST_HOOKS__) window.__qxScheduled = form;
  await form.start();
});
