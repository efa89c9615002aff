import { installPageBehaviours } from '../core/page';
import { createPage, startPage } from './boot';

// The quick set-up. Its screens are not built yet; the shared page behaviours are.
const page = createPage('onboarding');

startPage(page, async (p) => {
  installPageBehaviours(p);
});
