import { installPageBehaviours } from '../core/page';
import { createScheduleScreen, scheduleDeviceReady, sendTodoAhead, type ScheduleScreen, type ScheduleVariant } from '../schedules/schedule-screens';
import { createPage, startPage } from './boot';

// The two schedule pages, which share one document: the to-do list, the completed and missed
// lists, and on the upcoming page the hand-over popup. No usage rows are written here.

declare global {
  interface Window {
    /** The page's schedule screen, for the browser journeys; a test build only. */
    __qxSchedules?: ScheduleScreen;
  }
}

/** Each schedule page and the screen variant it draws. */
const SCHEDULE_PAGES = { schedule_audit: 'older', upcoming: 'upcoming' } as const satisfies Record<string, ScheduleVariant>;

export function startSchedulePage(name: keyof typeof SCHEDULE_PAGES): void {
  const page = createPage(name);
  page.platform.persistent.removeItem('auditinfoobject');
  // The to-do list's first answers are on their way while the database opens.
  const ahead = name === 'upcoming' ? page.platform.shell.ready().then(() => sendTodoAhead(page)) : null;

  startPage(page, async (p) => {
    const screen = createScheduleScreen(SCHEDULE_PAGES[name], { env: p, ahead: await ahead });
    // The list's load first: the page's other reads (the menu's name, the group count) queue
    // behind the to-do list's read.
    const started = screen.start();
    const listQueued = screen.listQueued();
    // On the upcoming page every side-menu tap leaves the schedule context first.
    if (name === 'upcoming') {
      document.getElementById('nav-panel')?.addEventListener(
        'click',
        (e) => {
          if (!(e.target instanceof Element) || !e.target.closest('.qx-nav-item')) return;
          p.platform.session.removeItem('schedule_uuid');
          p.platform.session.removeItem('scheduleid');
        },
        true,
      );
    }
    const behaviours = installPageBehaviours(p, {
      menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'faq', 'privacy', 'logout'],
      active: 'schedulehome',
      carryAlso: ['paccess'],
      profile: 'name',
      profileAfter: listQueued,
      actions: { newAudit: () => screen.startAudit(), schedulehome: { page: name } },
    });
    if (__QX_TEST_HOOKS__) window.__qxSchedules = screen;
    const ready = scheduleDeviceReady(p, (on) => behaviours.menu?.show('apphome', on), listQueued);
    await started;
    await ready;
  });
}
