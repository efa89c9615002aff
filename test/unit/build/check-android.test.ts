/*
 * Checks one complete project as synced, then a fresh copy of it per table row with a single file
 * edited. The complete project is made once before the tests and serves as the source of those
 * copies, so an edit in one case can't reach another. Every temporary project is noted in a shared
 * list as soon as its folder exists, and the list is emptied from disk at the end. The last group
 * needs no project: it derives the plain-http hosts from settings alone.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, plainHttpHosts } from '../../../common/settings';
import config from '../../../capacitor.config';
import { networkConfig, versionCodeOf } from '../../../scripts/android-project';
import { checkAndroidProject } from '../../../scripts/check-android';

// The Android project's check, run against a copy of the project's own files with a small stand-in
// build synced into it: the copy passes, and each fault written into it is reported.

const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * Kept relative because it is joined both to the repository's root and to the temporary ones.
 */
const MAIN = 'android/app/src/main';

/**
 * Set once before the tests; the edited cases copy it and must not write into it.
 */
let base: string;
const dirs: string[] = [];

function write(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A project as `npm run build` and `npx cap sync android` leave it, with a build of a few tiny files. */
function syncedProject(hosts: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'qx-android-'));
  dirs.push(root);
  // These come from the repository itself, so the passing case also holds the real Gradle file,
  // manifest and resources to the check.
  for (const path of ['package.json', 'android/app/build.gradle', `${MAIN}/AndroidManifest.xml`, `${MAIN}/res`]) cpSync(join(ROOT, path), join(root, path), { recursive: true });
  const pages = readdirSync(join(ROOT, 'app/pages')).filter((f) => f.endsWith('.html'));
  for (const page of pages) write(root, `app/pages/${page}`, '<!doctype html>');
  const dist: Record<string, string> = {
    'index.html': '<!doctype html>',
    'favicon.ico': 'icon',
    'assets/webview-update.html': '<!doctype html>',
    'shell-network.json': JSON.stringify({ plainHttpHosts: hosts }),
    ...Object.fromEntries(pages.map((p) => [p, `<!doctype html><title>${p}</title>`])),
  };
  // The build and its synced copy get the same texts, so the two agree. A file added to only one
  // of them would no longer be a project as synced.
  for (const [path, text] of Object.entries(dist)) {
    write(root, `dist/${path}`, text);
    write(root, `${MAIN}/assets/public/${path}`, text);
  }
  write(root, `${MAIN}/assets/capacitor.config.json`, JSON.stringify({ ...config, android: { ...config.android, allowMixedContent: hosts.length > 0 } }));
  const deps = Object.keys((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  write(root, `${MAIN}/assets/capacitor.plugins.json`, JSON.stringify(deps.filter((d) => d.startsWith('@capacitor')).map((pkg) => ({ pkg, classpath: 'x' }))));
  // Has to come after the res folder is copied above, since that copy would otherwise overwrite a
  // configuration made for these hosts.
  write(root, `${MAIN}/res/xml/network_security_config.xml`, networkConfig({ plainHttpHosts: hosts }));
  return root;
}

/** A copy of the synced project with one file's text changed. */
function withChange(path: string, change: (text: string) => string): string {
  const root = mkdtempSync(join(tmpdir(), 'qx-android-'));
  dirs.push(root);
  cpSync(base, root, { recursive: true });
  // If an edit's search text is no longer in the file, replace returns the text unchanged. The
  // copy then equals the passing project and the case fails, so an outdated pattern shows up
  // instead of passing silently.
  writeFileSync(join(root, path), change(readFileSync(join(root, path), 'utf8')));
  return root;
}

const check = (root: string) => checkAndroidProject(root, ROOT);

beforeAll(() => {
  base = syncedProject();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the Android project check', () => {
  it('passes the project as synced, for an https build and for a plain-http demo build', () => {
    expect(check(base)).toEqual([]);
    expect(check(syncedProject(['192.168.1.5']))).toEqual([]);
    expect(versionCodeOf('1.0.0')).toBe(10000);
    // The numbers fit two digits each for minor and patch: 2 * 10000 + 13 * 100 + 4 = 21304.
    expect(versionCodeOf('2.13.4')).toBe(21304);
  });

  const MANIFEST = `${MAIN}/AndroidManifest.xml`;
  const CONFIG = `${MAIN}/assets/capacitor.config.json`;
  // Turns an edit of the parsed object into the text-to-text change the table takes, so the JSON
  // cases don't depend on how the file is spaced.
  const json = (edit: (c: Record<string, Record<string, unknown>>) => void) => (text: string) => {
    const c = JSON.parse(text) as Record<string, Record<string, unknown>>;
    edit(c);
    return JSON.stringify(c);
  };
  // Each row holds the case's name, the file to edit, the edit, and a pattern for the problem it
  // must cause. The edits apply to the project built without plain-http hosts.
  const cases: Array<[string, string, (text: string) => string, RegExp]> = [
    ['a typed versionName', 'android/app/build.gradle', (t) => t.replace('versionName appVersionName', 'versionName "1.0"'), /versionName 1\.0 is not package\.json's version 1\.0\.0/],
    ['a typed versionCode', 'android/app/build.gradle', (t) => t.replace('versionCode appVersionCode', 'versionCode 1'), /versionCode 1 is not/],
    ['a version in package.json that no versionCode derives from', 'package.json', (t) => t.replace('"version": "1.0.0"', '"version": "1.2"'), /version 1\.2 is not major\.minor\.patch/],
    ['backup without exclusions', MANIFEST, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"').replace('android:fullBackupContent="false"', ''), /allows backup without rules/],
    ['device transfer of the data', `${MAIN}/res/xml/data_extraction_rules.xml`, (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer></device-transfer>'), /device transfer/],
    ['cleartext for all hosts in the manifest', MANIFEST, (t) => t.replace('<application', '<application android:usesCleartextTraffic="true"'), /cleartext is allowed for all hosts/],
    ['cleartext for all hosts in the config', CONFIG, json((c) => void (c.server!.cleartext = true)), /cleartext is allowed for all hosts/],
    ['cleartext in the base config', `${MAIN}/res/xml/network_security_config.xml`, (t) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), /allows cleartext for all hosts/],
    ['cleartext for a host the build does not use', `${MAIN}/res/xml/network_security_config.xml`, () => networkConfig({ plainHttpHosts: ['10.0.0.2'] }), /allows cleartext for 10\.0\.0\.2, the build needs it for no host/],
    ['mixed content', CONFIG, json((c) => void (c.android!.allowMixedContent = true)), /mixed content is allowed/],
    ['web contents debugging in the config', CONFIG, json((c) => void (c.android!.webContentsDebuggingEnabled = true)), /web contents debugging is on/],
    ['a debuggable release', 'android/app/build.gradle', (t) => t.replace('debuggable false', 'debuggable true'), /release build is debuggable/],
    ['the default web view version', CONFIG, json((c) => void delete c.android!.minWebViewVersion), /minimum web view version is below 108/],
    ['a plugin missing from the sync', `${MAIN}/assets/capacitor.plugins.json`, (t) => JSON.stringify((JSON.parse(t) as Array<{ pkg: string }>).filter((p) => p.pkg !== '@capacitor-community/speech-recognition')), /plugin @capacitor-community\/speech-recognition of package\.json is not in the synced plugin list/],
  ];
  it.each(cases)('fails on %s', (_name, path, change, problem) => {
    const problems = check(withChange(path, change));
    // One edit may cause several problems, so only the expected one has to be among them. The
    // whole list is the failure message, which shows what was reported instead.
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true);
  });
});

describe('the build\'s plain-http hosts', () => {
  it('are the hosts of the http addresses among its settings', () => {
    expect(plainHttpHosts(loadSettings({}, 'https://localhost'))).toEqual([]);
    // Only the host name remains: scheme, port and path are dropped. In the next line the https
    // server address adds nothing, and the http CDN address gives cdn.example.com.
    expect(plainHttpHosts(loadSettings({ QX_SERVER_ORIGIN: 'http://192.168.1.5:8080' }, 'https://localhost'))).toEqual(['192.168.1.5']);
    expect(plainHttpHosts(loadSettings({ QX_SERVER_ORIGIN: 'https://api.example.com', QX_CLOUDINARY_API_BASE: 'http://cdn.example.com/v1/' }, 'https://localhost'))).toEqual(['cdn.example.com']);
  });
});
