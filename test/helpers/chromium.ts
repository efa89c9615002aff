// Headless Chromium for browser tests and benchmarks: the machine's own Chromium (never a
// downloaded one), with the background services that would reach the network switched off.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A browser whose profile (storage, OPFS included) lives in userDataDir and outlasts a restart. */
export function newPersistentContext(userDataDir: string, viewport?: { width: number; height: number }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, ...(viewport ? { viewport } : {}) });
}

export interface KillableBrowser {
  context: BrowserContext;
  /** Kills every process of the browser at once (SIGKILL), as a crash or the system would. */
  kill(): Promise<void>;
}

/**
 * A browser on the profile in userDataDir that can be killed outright, with nothing closing it
 * gracefully. It is Playwright's own launch (the same switches as every other browser of the tests;
 * a browser started by hand without them crashed its tabs where /dev/shm is small), killed through
 * the process group Playwright starts it in.
 */
export async function launchKillable(userDataDir: string): Promise<KillableBrowser> {
  const context = await newPersistentContext(userDataDir);
  let ended = false;
  const closed = new Promise<void>((resolve) =>
    context.once('close', () => {
      ended = true;
      resolve();
    }),
  );
  const pid = browserPid(userDataDir);
  return {
    context,
    kill: async () => {
      if (!ended) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await closed;
    },
  };
}

/** The browser process on userDataDir that this process started: its command line names the profile. */
function browserPid(userDataDir: string): number {
  const flag = `--user-data-dir=${userDataDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) return Number(entry);
    } catch {
      // the process ended while it was read
    }
  }
  throw new Error(`no browser process of this test runs on ${userDataDir}`);
}
