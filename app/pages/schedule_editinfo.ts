import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The information of a scheduled audit. Its screens are not built yet; the shared page behaviours are.
const page = createPage('schedule_editinfo');

startPage(page, async (p) => {
  installPageBehaviours(p);
});
