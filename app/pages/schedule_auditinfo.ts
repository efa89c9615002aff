import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The start of a scheduled audit. Its screens are not built yet; the shared page behaviours are.
const page = createPage('schedule_auditinfo');

startPage(page, async (p) => {
  installPageBehaviours(p);
});
