// Checks the Android project after `npm run build` and `npx cap sync android`: its web assets are
// the production build (every page and file of dist/, byte for byte, and no test hook); its
// manifest declares the app's URL scheme and the permissions the device layer uses; its version
// is package.json's; nothing of the app leaves the phone by backup; cleartext is allowed only for
// the build's own plain-http hosts and mixed content only for such a build; no release lets its
// web view be inspected; the web view must be new enough for the database; and every Capacitor
// plugin of package.json is in the synced plugin list.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_HOOK_NAMES } from '../test/helpers/test-hook-names';
import { androidProject, gradleVersion, networkConfigFile, packageVersion, syncedNetwork, versionCodeOf } from './android-project';

const SCHEME = 'quendrix';
/** What `cap sync` adds to the web assets beside the build. */
const SHELL_FILES = ['cordova.js', 'cordova_plugins.js'];
const PERMISSIONS = ['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO'];
/** The web view version whose origin-private file system has synchronous access handles. */
export const MIN_WEBVIEW_VERSION = 108;
/** The data domains that no backup or transfer may take (web view data, files, databases, preferences). */
const PRIVATE_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

const readIf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
const attribute = (element: string, name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1];
const xmlResource = (main: string, value: string | undefined) => {
  const name = value ? /^@xml\/(.+)$/.exec(value)?.[1] : undefined;
  return name ? readIf(join(main, 'res/xml', `${name}.xml`)) : null;
};
/** Whether every private domain is excluded inside `section` of a rules file. */
const excludesAll = (rules: string, section: string) => {
  const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
  if (body === undefined) return false;
  return !/<include\b/.test(body) && PRIVATE_DOMAINS.every((d) => new RegExp(`<exclude\\s+domain="${d}"\\s+path="\\."`).test(body));
};

/** The problems of the Android project under `root` (node_modules under `modulesRoot`); none when it is ready. */
export function checkAndroidProject(root: string, modulesRoot = root): string[] {
  const problems: string[] = [];
  const project = androidProject(root);
  const { main, assets } = project;
  const dist = join(root, 'dist');

  // The web assets: the same files as the build, with every page document of app/pages.
  const built = filesUnder(dist);
  const copied = filesUnder(assets);
  if (built.length === 0) problems.push('dist/ is empty: run `npm run build` first');
  if (copied.length === 0) problems.push('the Android project has no web assets: run `npx cap sync android`');
  const pages = readdirSync(join(root, 'app/pages')).filter((f) => f.endsWith('.html'));
  for (const page of [...pages, 'index.html', 'favicon.ico']) if (!copied.includes(page)) problems.push(`the web assets lack ${page}`);
  for (const file of built) {
    if (!copied.includes(file)) problems.push(`the web assets lack ${file} of the build`);
    else if (!readFileSync(join(dist, file)).equals(readFileSync(join(assets, file)))) problems.push(`the web assets' ${file} is not the build's`);
  }
  for (const file of copied) {
    if (!built.includes(file) && !SHELL_FILES.includes(file)) problems.push(`the web assets hold ${file}, which the build does not`);
    const text = readFileSync(join(assets, file), 'latin1');
    for (const hook of TEST_HOOK_NAMES) if (text.includes(hook)) problems.push(`the web assets' ${file} holds the test hook ${hook}: a test build was synced`);
  }

  // The manifest: the scheme (directly or through a string resource) and the permissions.
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  const resolveValue = (value: string) => {
    const name = /^@string\/(.+)$/.exec(value)?.[1];
    return name ? (new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? '') : value;
  };
  const viewFilters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]).filter((f) => f.includes('android.intent.action.VIEW'));
  const schemeFilter = viewFilters.find((f) => [...f.matchAll(/android:scheme="([^"]+)"/g)].some((m) => resolveValue(m[1]) === SCHEME));
  if (!schemeFilter) problems.push(`the manifest declares no VIEW intent filter for the scheme ${SCHEME}`);
  else for (const category of ['DEFAULT', 'BROWSABLE']) if (!schemeFilter.includes(`android.intent.category.${category}`)) problems.push(`the ${SCHEME} filter lacks the category ${category}`);
  for (const permission of PERMISSIONS) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`)) problems.push(`the manifest does not ask for ${permission}`);
  }

  // The version: package.json's, as versionName and the versionCode derived from it.
  const version = packageVersion(root);
  const apk = gradleVersion(project);
  if (apk.name !== version) problems.push(`the APK's versionName ${apk.name ?? '(unknown)'} is not package.json's version ${version}`);
  if (versionCodeOf(version) === null) problems.push(`package.json's version ${version} is not major.minor.patch, which the APK's versionCode is derived from`);
  else if (apk.code !== versionCodeOf(version)) problems.push(`the APK's versionCode ${apk.code ?? '(unknown)'} is not the one derived from ${version} (${versionCodeOf(version) ?? 'none'})`);

  // Backup: the web view's data (database, token) and the app's files (photos) never leave the phone.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const allowBackup = attribute(application, 'allowBackup') ?? 'true';
  if (allowBackup !== 'false') {
    const rules = xmlResource(main, attribute(application, 'fullBackupContent'));
    if (rules === null || !/<full-backup-content[^>]*>/.test(rules) || !PRIVATE_DOMAINS.slice(0, 5).every((d) => new RegExp(`<exclude\\s+domain="${d}"\\s+path="\\."`).test(rules))) {
      problems.push('the manifest allows backup without rules that exclude the web view data and the app files (fullBackupContent)');
    }
  }
  const extraction = xmlResource(main, attribute(application, 'dataExtractionRules'));
  if (extraction === null) problems.push('the manifest names no data-extraction rules: device transfer would copy the app data');
  else {
    if (!excludesAll(extraction, 'device-transfer')) problems.push('the data-extraction rules do not exclude every data domain from device transfer');
    if (allowBackup !== 'false' && !excludesAll(extraction, 'cloud-backup')) problems.push('the data-extraction rules do not exclude every data domain from cloud backup');
  }

  // Cleartext and mixed content: only what the synced build's own settings need.
  const network = syncedNetwork(project);
  const config = JSON.parse(readIf(join(main, 'assets/capacitor.config.json')) ?? '{}') as {
    server?: { cleartext?: boolean; errorPath?: string };
    android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean; minWebViewVersion?: number };
    webContentsDebuggingEnabled?: boolean;
    allowMixedContent?: boolean;
  };
  if (network === null) problems.push('the web assets lack the build\'s shell-network.json');
  const hosts = network?.plainHttpHosts ?? [];
  if (attribute(application, 'usesCleartextTraffic') === 'true' || config.server?.cleartext === true) problems.push('cleartext is allowed for all hosts (usesCleartextTraffic or server.cleartext)');
  const cordovaManifest = readIf(join(root, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'));
  if (cordovaManifest?.includes('android:usesCleartextTraffic="true"')) problems.push('the plugins\' manifest allows cleartext for all hosts');
  if (attribute(application, 'networkSecurityConfig') !== '@xml/network_security_config') problems.push('the manifest names no network security config (@xml/network_security_config)');
  const security = readIf(networkConfigFile(project));
  if (security === null) problems.push('the network security config is missing: run `npx cap sync android`');
  else {
    if (!/<base-config\s+cleartextTrafficPermitted="false"/.test(security)) problems.push('the network security config allows cleartext for all hosts');
    const allowed = [...security.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>([\s\S]*?)<\/domain-config>/g)]
      .flatMap((m) => [...m[1].matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((d) => d[1].trim()))
      .sort();
    if (JSON.stringify(allowed) !== JSON.stringify([...hosts].sort())) {
      problems.push(`the network security config allows cleartext for ${allowed.join(', ') || 'no host'}, the build needs it for ${hosts.join(', ') || 'no host'}`);
    }
  }
  if ((config.android?.allowMixedContent ?? config.allowMixedContent) === true && hosts.length === 0) {
    problems.push('mixed content is allowed though the build names no plain-http server');
  }

  // Web contents debugging: never in a release.
  if ((config.android?.webContentsDebuggingEnabled ?? config.webContentsDebuggingEnabled) === true) problems.push('web contents debugging is on in every build, a release too (webContentsDebuggingEnabled)');
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  const release = /\brelease\s*\{([^{}]*(?:\{[^{}]*\}[^{}]*)*)\}/.exec(gradle)?.[1] ?? '';
  if (/\bdebuggable\s*(=\s*)?true\b/.test(release)) problems.push('the release build is debuggable, so its web view can be inspected');

  // The web view version the database needs, and the page that says so to an older one.
  if ((config.android?.minWebViewVersion ?? 60) < MIN_WEBVIEW_VERSION) problems.push(`the minimum web view version is below ${MIN_WEBVIEW_VERSION}`);
  const errorPage = config.server?.errorPath;
  if (!errorPage || !copied.includes(errorPage)) problems.push('the web assets lack the page for a web view that is too old (server.errorPath)');

  // The plugins: each Capacitor plugin of package.json is in the synced list.
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const synced = (JSON.parse(readIf(join(main, 'assets/capacitor.plugins.json')) ?? '[]') as Array<{ pkg?: string }>).map((p) => p.pkg);
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const meta = readIf(join(modulesRoot, 'node_modules', name, 'package.json'));
    const isPlugin = meta !== null && (JSON.parse(meta) as { capacitor?: { android?: unknown } }).capacitor?.android !== undefined && name !== '@capacitor/android';
    if (isPlugin && !synced.includes(name)) problems.push(`the plugin ${name} of package.json is not in the synced plugin list`);
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(import.meta.dirname, '..');
  const problems = checkAndroidProject(root);
  if (problems.length > 0) {
    console.error(`The Android project is not ready:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(`Android project ${packageVersion(root)}: web assets of the production build, scheme ${SCHEME}, ${PERMISSIONS.length} permissions, no backup, cleartext as the build needs`);
}
