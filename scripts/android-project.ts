// What the Android project says of itself, read the way its Gradle build and `npx cap sync` do:
// the app's version (android/app/build.gradle takes package.json's), the synced plugin list and
// configuration, and the network security config that the copy hook writes for the build.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL_NETWORK_FILE, type ShellNetwork } from '../common/settings';

export interface AndroidProject {
  root: string;
  main: string;
  assets: string;
}

export function androidProject(root: string): AndroidProject {
  const main = join(root, 'android/app/src/main');
  return { root, main, assets: join(main, 'assets/public') };
}

const read = (file: string) => readFileSync(file, 'utf8');

/** package.json's version: the app's one version. */
export function packageVersion(root: string): string {
  return (JSON.parse(read(join(root, 'package.json'))) as { version: string }).version;
}

/** The versionCode that build.gradle derives from a version (major * 10000 + minor * 100 + patch). */
export function versionCodeOf(version: string): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : null;
}

/**
 * The versionName and versionCode the APK gets from android/app/build.gradle: literal values as
 * written, or package.json's version when the build reads it from there; null for what it
 * cannot tell.
 */
export function gradleVersion(project: AndroidProject): { name: string | null; code: number | null } {
  const gradle = read(join(project.root, 'android/app/build.gradle'));
  const fromPackage = /def appPackage = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)/.test(gradle) &&
    /def appVersionName = appPackage\.version\b/.test(gradle);
  const version = packageVersion(project.root);
  const nameExpr = /^\s*versionName\s+(.+?)\s*$/m.exec(gradle)?.[1];
  const codeExpr = /^\s*versionCode\s+(.+?)\s*$/m.exec(gradle)?.[1];
  const literal = nameExpr ? /^["'](.*)["']$/.exec(nameExpr)?.[1] : undefined;
  const name = literal ?? (nameExpr === 'appVersionName' && fromPackage ? version : null);
  const code = codeExpr && /^\d+$/.test(codeExpr) ? Number(codeExpr) : codeExpr === 'appVersionCode' && fromPackage ? versionCodeOf(version) : null;
  return { name, code };
}

/** The synced build's network needs (its shell-network.json); null when it has none. */
export function syncedNetwork(project: AndroidProject): ShellNetwork | null {
  const file = join(project.assets, SHELL_NETWORK_FILE);
  if (!existsSync(file)) return null;
  const data = JSON.parse(read(file)) as Partial<ShellNetwork>;
  return { plainHttpHosts: Array.isArray(data.plainHttpHosts) ? data.plainHttpHosts.filter((h): h is string => typeof h === 'string') : [] };
}

/** The network security config's file, under the project's resources. */
export const networkConfigFile = (project: AndroidProject) => join(project.main, 'res/xml/network_security_config.xml');

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The network security config for a build: cleartext refused, except for the build's plain-http hosts. */
export function networkConfig(network: ShellNetwork): string {
  const domains = network.plainHttpHosts.map((h) => `        <domain includeSubdomains="false">${xmlText(h)}</domain>\n`).join('');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npx cap sync` (scripts/android-network.ts) from the synced build: do not edit. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(domains ? ['    <domain-config cleartextTrafficPermitted="true">', domains.trimEnd(), '    </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Writes the network security config of the synced build. */
export function writeNetworkConfig(project: AndroidProject): ShellNetwork {
  const network = syncedNetwork(project) ?? { plainHttpHosts: [] };
  writeFileSync(networkConfigFile(project), networkConfig(network));
  return network;
}
