import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The start screen. Its screens are not built yet; the shared page behaviours are.
const page = createPage('industries');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'grphome', 'faq', 'privacy', 'logout'],
    active: 'newAudit',
    screenId: 109,
    profile: 'name',
  });
});
