import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The list of audits. Its screens are not built yet; the shared page behaviours are.
const page = createPage('auditor_home');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'faq', 'privacy', 'logout'],
    active: 'adhome',
    screenId: 108,
    carryAlso: ['paccess'],
  });
});
