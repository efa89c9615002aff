import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The approval screen. Its screens are not built yet; the shared page behaviours are.
const page = createPage('manager_home');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'apphome', 'schedulehome', 'imphome', 'faq', 'privacy', 'logout'],
    active: 'apphome',
  });
});
