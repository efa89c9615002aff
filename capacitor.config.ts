import type { CapacitorConfig } from '@capacitor/cli';
import type { SystemBarsStyle } from '@capacitor-community/safe-area';
import type { ShellNetwork } from './common/settings';

// The Android shell: `npx cap sync android` copies the production build (dist/, `npm run build`)
// into the Android project; the pages run in the system web view on https://localhost.

// The CLI loads this file on its own (no imports of the project's modules at run time): the file
// name is common/settings.ts's SHELL_NETWORK_FILE, and the CLI runs in the project's folder.
const WEB_DIR = 'dist';
const SHELL_NETWORK_FILE = 'shell-network.json';
/** The build's static page that asks for a newer web view. */
const WEBVIEW_UPDATE_PAGE = 'assets/webview-update.html';

/** The build's own network needs (dist/shell-network.json, written by the build); none without a build. */
function builtNetwork(): ShellNetwork {
  const { existsSync, readFileSync } = process.getBuiltinModule('node:fs');
  const file = `${WEB_DIR}/${SHELL_NETWORK_FILE}`;
  if (!existsSync(file)) return { plainHttpHosts: [] };
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<ShellNetwork>;
  return { plainHttpHosts: Array.isArray(read.plainHttpHosts) ? read.plainHttpHosts.filter((h) => typeof h === 'string') : [] };
}

// A build whose server is plain http (a local server for a demonstration) needs the https pages
// to reach it: mixed content is allowed for such a build only, and cleartext only for its hosts
// (the network security config that the copy hook writes, scripts/android-network.ts), never for
// every host.
const plainHttpServer = builtNetwork().plainHttpHosts.length > 0;

const config: CapacitorConfig = {
  appId: 'com.quendrix.quendrix',
  appName: 'Quendrix',
  webDir: WEB_DIR,
  // The app always opens its login page.
  // An older web view than the database needs (below) gets the page saying it must be updated.
  server: { androidScheme: 'https', appStartPath: 'login.html', cleartext: false, errorPath: WEBVIEW_UPDATE_PAGE },
  android: {
    allowMixedContent: plainHttpServer,
    // The database needs the origin-private file system with synchronous access handles
    // (Chromium 108).
    minWebViewVersion: 108,
    // The pages leave room for the system bars themselves (safe-area insets).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // The start-up hides the splash itself once the device is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#00796B' },
    // Light status-bar icons on the app bar's colour, which the header draws under the bar.
    SafeArea: { statusBarStyle: 'DARK' as SystemBarsStyle.Dark },
  },
};

export default config;
