import { installPageBehaviours } from '../core/page';
import { createScheduleScreen, scheduleDeviceReady, type ScheduleScreen } from '../schedules/schedule-screens';
import { createPage, startPage } from './boot';

// The older schedule screen: its to-do list, the completed and missed lists. No usage rows are
// written here.
const page = createPage('schedule_audit');
page.platform.persistent.removeItem('auditinfoobject');

declare global {
  interface Window {
    /** The page's schedule screen, for the browser journeys; a test build only. */
    __qxSchedules?: ScheduleScreen;
  }
}

startPage(page, async (p) => {
  const screen = createScheduleScreen('older', { env: p });
  const behaviours = installPageBehaviours(p, {
    menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'faq', 'privacy', 'logout'],
    active: 'schedulehome',
    carryAlso: ['paccess'],
    profile: 'name',
    actions: { newAudit: () => screen.startAudit(), schedulehome: { page: 'schedule_audit' } },
  });
  if (__QX_TEST_HOOKS__) window.__qxSchedules = screen;
  const ready = scheduleDeviceReady(p, (on) => behaviours.menu?.show('apphome', on));
  await screen.start();
  await ready;
});
