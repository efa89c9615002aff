// The copy hook of `npx cap sync android` (package.json's "capacitor:copy:after"): writes the
// network security config for the web assets just copied, so that cleartext is allowed only for
// the hosts of the build's own plain-http server, and for nothing when it has none.

import { resolve } from 'node:path';
import { androidProject, writeNetworkConfig } from './android-project';

if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') === 'android') {
  const network = writeNetworkConfig(androidProject(process.env.CAPACITOR_ROOT_DIR ?? resolve(import.meta.dirname, '..')));
  const hosts = network.plainHttpHosts;
  console.log(`network security config: cleartext ${hosts.length ? `for ${hosts.join(', ')} only` : 'for no host'}`);
}
