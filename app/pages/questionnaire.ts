import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The questionnaire. Its screens are not built yet; the shared page behaviours are.
const page = createPage('questionnaire');

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'grphome', 'qds', 'acm', 'apw', 'exphome', 'faq', 'privacy', 'login'],
    active: 'qds',
    screenId: 112,
  });
});
