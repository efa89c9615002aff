import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The list of group audits. Its screens are not built yet; the shared page behaviours are.
const page = createPage('group_audits');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'grphome', 'faq', 'privacy', 'logout'],
    active: 'grphome',
    carryAlso: ['paccess'],
  });
});
