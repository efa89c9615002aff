import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The settings page. Its screens are not built yet; the shared page behaviours are.
const page = createPage('settings2');

startPage(page, async (p) => {
  const shared = installPageBehaviours(p, {
    menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'faq', 'privacy', 'logout'],
    active: 'exphome',
  });
  // The settings page shows "Manage Audits" only to a user with the admin role.
  shared.menu?.show('apphome', p.platform.session.getItem('adminroleavailable') === 'true');
});
