import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// A page that nothing in the app opens; it has the shared behaviours only.
const page = createPage('schedule2');

startPage(page, (p) => {
  installPageBehaviours(p);
});
