// Starts the page's database as the page begins to load: the build puts this module in every
// page's head as a script of its own, which runs as soon as it has arrived, while the page's own
// modules are still loading (see startWebDatabase).

import { startWebDatabase } from './database';

startWebDatabase();
