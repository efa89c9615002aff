import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The schedule screen. Its screens are not built yet; the shared page behaviours are.
const page = createPage('schedule_audit');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'faq', 'privacy', 'logout'],
    active: 'schedulehome',
    screenId: 107,
    carryAlso: ['paccess'],
    profile: 'name',
  });
});
