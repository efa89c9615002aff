import { installPageBehaviours } from '../core/page';
import { pageRequests } from '../core/request';
import { createImportDriver, runCompanyChain, type ImportServices } from '../import/driver';
import type { ChainName } from '../import/runner';
import { createPage, startPage } from './boot';

// The import screen. Its screens are not built yet; the shared page behaviours and the import
// driver are (the driver is on the page's handle for the browser journeys).
const page = createPage('import_masters');

startPage(page, async (p) => {
  const behaviours = installPageBehaviours(p, {
    menu: ['imphome', 'faq', 'privacy', 'logout'],
    active: 'imphome',
    screenId: 107,
  });
  const services: ImportServices = { platform: p.platform, db: p.db, requests: pageRequests(p.platform), usage: behaviours.usage };
  Object.assign(p, {
    importDriver: createImportDriver({ ...services, query: p.query }),
    runImportChain: (chain: ChainName, start: { guid: string; uid: string; clientid: number }) => runCompanyChain(services, start, chain),
  });
});
