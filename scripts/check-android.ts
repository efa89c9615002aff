// Checks the Android project after `npm run build` and `npx cap sync android`: its web assets are
// the production build (every page and file of dist/, byte for byte, and no test hook), and its
// manifest declares the app's URL scheme and the permissions the device layer uses.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { TEST_HOOK_NAMES } from '../test/helpers/test-hook-names';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const MAIN = join(ROOT, 'android/app/src/main');
const ASSETS = join(MAIN, 'assets/public');
const SCHEME = 'quendrix';
/** What `cap sync` adds to the web assets beside the build. */
const SHELL_FILES = ['cordova.js', 'cordova_plugins.js'];
const PERMISSIONS = ['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO'];

const problems: string[] = [];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

// The web assets: the same files as the build, with every page document of app/pages.
const built = filesUnder(DIST);
const copied = filesUnder(ASSETS);
if (built.length === 0) problems.push('dist/ is empty: run `npm run build` first');
if (copied.length === 0) problems.push('the Android project has no web assets: run `npx cap sync android`');
const pages = readdirSync(join(ROOT, 'app/pages')).filter((f) => f.endsWith('.html'));
for (const page of [...pages, 'index.html', 'favicon.ico']) if (!copied.includes(page)) problems.push(`the web assets lack ${page}`);
for (const file of built) {
  if (!copied.includes(file)) problems.push(`the web assets lack ${file} of the build`);
  else if (!readFileSync(join(DIST, file)).equals(readFileSync(join(ASSETS, file)))) problems.push(`the web assets' ${file} is not the build's`);
}
for (const file of copied) {
  if (!built.includes(file) && !SHELL_FILES.includes(file)) problems.push(`the web assets hold ${file}, which the build does not`);
  const text = readFileSync(join(ASSETS, file), 'latin1');
  for (const hook of TEST_HOOK_NAMES) if (text.includes(hook)) problems.push(`the web assets' ${file} holds the test hook ${hook}: a test build was synced`);
}

// The manifest: the scheme (directly or through a string resource) and the permissions.
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');
const strings = readFileSync(join(MAIN, 'res/values/strings.xml'), 'utf8');
const resolveValue = (value: string) => {
  const name = /^@string\/(.+)$/.exec(value)?.[1];
  return name ? (new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? '') : value;
};
const viewFilters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]!).filter((f) => f.includes('android.intent.action.VIEW'));
const schemeFilter = viewFilters.find((f) => [...f.matchAll(/android:scheme="([^"]+)"/g)].some((m) => resolveValue(m[1]!) === SCHEME));
if (!schemeFilter) problems.push(`the manifest declares no VIEW intent filter for the scheme ${SCHEME}`);
else for (const category of ['DEFAULT', 'BROWSABLE']) if (!schemeFilter.includes(`android.intent.category.${category}`)) problems.push(`the ${SCHEME} filter lacks the category ${category}`);
for (const permission of PERMISSIONS) {
  if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`)) problems.push(`the manifest does not ask for ${permission}`);
}

if (problems.length > 0) {
  console.error(`The Android project is not ready:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project: ${copied.length} web assets (${pages.length} pages), scheme ${SCHEME}, ${PERMISSIONS.length} permissions`);
