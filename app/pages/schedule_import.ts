import { installPageBehaviours } from '../core/page';
import { pageRequests } from '../core/request';
import { createScheduleImport, type ScheduleImport } from '../import/schedule-import';
import { scheduleImportView } from '../import/schedule-screens';
import { createPage, startPage } from './boot';

// The older schedule import page "Audit Configuration", which nothing in the app opens: its
// controls are bound when the page is created (a tap before the page has started is held by boot
// and runs once it has); the refresh starts when the device is ready. Every way forward opens
// `schedule_audit`.

const page = createPage('schedule_import');
const { platform, query, settings } = page;

platform.analytics.init(settings.amplitude_key);

const root = document.getElementById('schedule_import_root')!;
let screen: ScheduleImport | null = null;
const view = scheduleImportView(root, {
  logout: () => void screen?.logout(),
  skip: () => void screen?.skip(),
  refresh: () => void screen?.refresh(),
  tryIt: () => void screen?.showTryitPopUp(),
  tapCard: (id) => void screen?.tapCard(id),
});

startPage(page, async (p) => {
  const behaviours = installPageBehaviours(p, { screenId: 107 });
  screen = createScheduleImport({ platform, db: p.db, requests: pageRequests(platform), query, view, usage: behaviours.usage });
  if (__QX_TEST_HOOKS__) Object.assign(p, { scheduleImport: screen });
  await screen.onDeviceReady(() => p.earlyTaps.release());
});
