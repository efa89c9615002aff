import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The incident page. Its screens are not built yet; the shared page behaviours are.
const page = createPage('incident_home');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'faq', 'privacy', 'logout'],
    active: 'incident',
    screenId: 109,
    recordOnMove: false,
    profile: 'name',
  });
});
