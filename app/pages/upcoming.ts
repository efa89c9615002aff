import { installPageBehaviours } from '../core/page';
import { createScheduleScreen, scheduleDeviceReady, type ScheduleScreen } from '../schedules/schedule-screens';
import { createPage, startPage } from './boot';

// The schedule screen: the to-do list, the completed and missed lists, and the hand-over popup.
// No usage rows are written here.
const page = createPage('upcoming');
page.platform.persistent.removeItem('auditinfoobject');

declare global {
  interface Window {
    /** The page's schedule screen, for the browser journeys; a test build only. */
    __qxSchedules?: ScheduleScreen;
  }
}

startPage(page, async (p) => {
  const screen = createScheduleScreen('upcoming', { env: p });
  // Every side-menu tap leaves the schedule context first.
  document.getElementById('nav-panel')?.addEventListener(
    'click',
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('.qx-nav-item')) return;
      p.platform.session.removeItem('schedule_uuid');
      p.platform.session.removeItem('scheduleid');
    },
    true,
  );
  const behaviours = installPageBehaviours(p, {
    menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'faq', 'privacy', 'logout'],
    active: 'schedulehome',
    carryAlso: ['paccess'],
    profile: 'name',
    actions: { newAudit: () => screen.startAudit(), schedulehome: { page: 'upcoming' } },
  });
  if (__QX_TEST_HOOKS__) window.__qxSchedules = screen;
  const ready = scheduleDeviceReady(p, (on) => behaviours.menu?.show('apphome', on));
  await screen.start();
  await ready;
});
