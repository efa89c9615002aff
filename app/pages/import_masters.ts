import { installPageBehaviours } from '../core/page';
import { pageRequests } from '../core/request';
import { installBroadcasts } from '../import/broadcast-screens';
import { createImportDriver, runCompanyChain, type ImportServices } from '../import/driver';
import { driverHandOver, type ImportHandOver } from '../import/hand-over';
import { createImportScreen, type ImportScreen } from '../import/import-screen';
import type { ChainName } from '../import/runner';
import { broadcastHost, importScreenView } from '../import/screens';
import { statisticsUnit } from '../import/statistics';
import { createPage, startPage } from './boot';

// The import screen "Audit Configuration": its controls are bound when the page is created (a tap
// before the page has started is held by boot and runs once it has); the refresh, the cards and
// the runs start when the device is ready.

const page = createPage('import_masters');
const { platform, query, settings } = page;

declare global {
  interface Window {
    /** The runs the screen handed over, for the browser journeys; a test build only. */
    __qxImportRuns?: Array<{ companyIds: string[]; importAll: boolean }>;
  }
}

/** Records what the screen hands over, in a test build. */
function recorded(handOver: ImportHandOver): ImportHandOver {
  if (!__QX_TEST_HOOKS__) return handOver;
  const runs: Array<{ companyIds: string[]; importAll: boolean }> = (window.__qxImportRuns = []);
  return {
    get running() {
      return handOver.running;
    },
    onRunningChange: (l) => handOver.onRunningChange(l),
    start(companyIds, importAll) {
      runs.push({ companyIds: [...companyIds], importAll });
      handOver.start(companyIds, importAll);
    },
    skip: () => handOver.skip(),
  };
}

platform.analytics.init(settings.amplitude_key);
platform.persistent.removeItem('auditinfoobject');

const root = document.getElementById('import_masters_root')!;
let screen: ImportScreen | null = null;
// Taps before the device is ready are held by boot; these run only once the screen exists.
const view = importScreenView(root, {
  refresh: () => void screen?.refresh(),
  skip: () => void screen?.skip(),
  importAll: () => screen?.importAll(),
  importCompany: (id) => screen?.importCompany(id),
});

startPage(page, async (p) => {
  const requests = pageRequests(platform);
  const behaviours = installPageBehaviours(p, {
    menu: ['imphome', 'faq', 'privacy', 'logout'],
    active: 'imphome',
    actions: { imphome: 'none' },
    screenId: 107,
  });
  const services: ImportServices = { platform, db: p.db, requests, usage: behaviours.usage };
  // The other chains' entry, on the page's handle for the browser journeys.
  Object.assign(p, {
    runImportChain: (chain: ChainName, start: { guid: string; uid: string; clientid: number }) => runCompanyChain(services, start, chain),
  });
  const broadcasts = installBroadcasts({ platform, requests, query }, broadcastHost(root));
  screen = createImportScreen({
    platform,
    db: p.db,
    requests,
    query,
    view,
    broadcasts,
    usage: behaviours.usage,
    handOver: (hooks) => {
      const importDriver = createImportDriver({
        ...services,
        query,
        companies: hooks.companies,
        showImported: hooks.showImported,
        units: [statisticsUnit(hooks.setLine)],
      });
      Object.assign(p, { importDriver });
      return recorded(driverHandOver(importDriver));
    },
  });
  // Once the controls are bound, the taps held since the page was created run.
  await screen.onDeviceReady(() => p.earlyTaps.release());
});
