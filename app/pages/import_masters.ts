import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The import screen. Its screens are not built yet; the shared page behaviours are.
const page = createPage('import_masters');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['imphome', 'faq', 'privacy', 'logout'],
    active: 'imphome',
    screenId: 107,
  });
});
