import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

// `npm start` as a user runs it: a signal to the npm process the user started, or a hang-up to its
// group (a closed terminal), stops the build or the server and every process under it, and a taken
// port or a PORT that is no port is said in one line before the build.
// It runs in a copy of the project whose folders are links to this one's and whose build is a
// stand-in (it says so, and with QX_STAND_IN_BUILD=hang runs until stopped), so the real dist/
// is never rebuilt here.

const ROOT = resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'qx-start-'));
const project = join(dir, 'project');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BUILD_SAID = 'the stand-in build runs';
const BUILD_PIDS = join(dir, 'build-pids');
{
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  // Each stand-in build notes its process id, so that what a failed test left of a build is found.
  pkg.scripts.build = `node -e "require('fs').appendFileSync('${BUILD_PIDS}', process.pid + ' '); console.log('${BUILD_SAID}'); if (process.env.QX_STAND_IN_BUILD === 'hang') setInterval(() => {}, 1000)"`;
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify(pkg));
  for (const entry of ['node_modules', 'scripts', 'server', 'common', 'tsconfig.json']) symlinkSync(join(ROOT, entry), join(project, entry));
}

interface Started {
  npm: ChildProcess;
  output: { out: string; err: string };
  exited: Promise<number | null>;
}

const started: Started[] = [];

/** `npm start` in a process group of its own, as a terminal starts it. */
function npmStart(env: Record<string, string>): Started {
  const npm = spawn('npm', ['start'], { cwd: project, detached: true, env: { ...process.env, QX_SERVER_DB: join(dir, `${Date.now()}.db`), ...env } });
  const output = { out: '', err: '' };
  npm.stdout!.on('data', (b: Buffer) => void (output.out += b.toString()));
  npm.stderr!.on('data', (b: Buffer) => void (output.err += b.toString()));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  started.push({ npm, output, exited });
  return started.at(-1)!;
}

/** The processes below `pid` (children's children too), from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the second field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The process group of a stand-in build's process, from /proc, or null when it has ended. */
function groupOf(pid: number): number | null {
  try {
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(BUILD_SAID)) return null;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

// Whatever a test left running (it failed before its stop): npm's group and every process under it,
// and the group of every build (a group of its own, no longer under npm once the launcher is gone).
afterEach(() => {
  const builds = existsSync(BUILD_PIDS) ? readFileSync(BUILD_PIDS, 'utf8').split(' ').filter(Boolean).map(Number) : [];
  rmSync(BUILD_PIDS, { force: true });
  const buildGroups = builds.map(groupOf).filter((g): g is number => g !== null && g > 1);
  for (const { npm } of started.splice(0)) {
    const below = descendants(npm.pid!);
    for (const pid of [-npm.pid!, ...below, ...buildGroups.map((g) => -g)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('a %s to the npm process stops the server and leaves no process behind', async (signal) => {
    const started = npmStart({ PORT: '0' });
    await expect.poll(() => /listening on (http:\/\/\S+)/.exec(started.output.out)?.[1], { timeout: 60_000 }).toBeTruthy();
    const origin = /listening on (http:\/\/\S+)/.exec(started.output.out)![1]!;
    expect((await fetch(`${origin}/mobileapp/getappversion`)).status).toBe(200);
    const below = descendants(started.npm.pid!);
    expect(below.length).toBeGreaterThan(0);

    started.npm.kill(signal);
    await started.exited;
    await expect.poll(() => below.filter(alive), { timeout: 15_000 }).toEqual([]);
    await expect(fetch(`${origin}/mobileapp/getappversion`)).rejects.toThrow();
  }, 90_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('a %s while the build runs stops the build, and no server starts', async (signal) => {
    const started = npmStart({ PORT: '0', QX_STAND_IN_BUILD: 'hang' });
    await expect.poll(() => started.output.out.includes(BUILD_SAID), { timeout: 60_000 }).toBe(true);
    // The build's own processes are up (npm, its shell, node) before the signal.
    await expect.poll(() => descendants(started.npm.pid!).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    const below = descendants(started.npm.pid!);
    started.npm.kill(signal);
    await started.exited;
    await expect.poll(() => below.filter(alive), { timeout: 15_000 }).toEqual([]);
    expect(started.output.out).not.toContain('listening');
  }, 90_000);

  it('a hang-up to its group stops the build, or the server, and leaves no process behind', async () => {
    const building = npmStart({ PORT: '0', QX_STAND_IN_BUILD: 'hang' });
    await expect.poll(() => building.output.out.includes(BUILD_SAID), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => descendants(building.npm.pid!).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    const builds = descendants(building.npm.pid!);
    process.kill(-building.npm.pid!, 'SIGHUP');
    await building.exited;
    await expect.poll(() => builds.filter(alive), { timeout: 15_000 }).toEqual([]);
    expect(building.output.out).not.toContain('listening');

    const serving = npmStart({ PORT: '0' });
    await expect.poll(() => /listening on (http:\/\/\S+)/.exec(serving.output.out)?.[1], { timeout: 60_000 }).toBeTruthy();
    const origin = /listening on (http:\/\/\S+)/.exec(serving.output.out)![1]!;
    const below = descendants(serving.npm.pid!);
    process.kill(-serving.npm.pid!, 'SIGHUP');
    await serving.exited;
    await expect.poll(() => below.filter(alive), { timeout: 15_000 }).toEqual([]);
    await expect(fetch(`${origin}/mobileapp/getappversion`)).rejects.toThrow();
  }, 120_000);

  it('says in one line that PORT is no port, and starts nothing', async () => {
    const started = npmStart({ PORT: 'abc' });
    expect(await started.exited).toBe(1);
    expect(started.output.err.trim().split('\n')).toEqual(['PORT must be a whole number from 0 to 65535, not "abc".']);
    expect(started.output.out).not.toContain(BUILD_SAID);
  }, 60_000);

  it('says in one line that the port is taken, and starts nothing', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen({ host: '127.0.0.1', port: 0 }, done));
    const port = (taken.address() as AddressInfo).port;
    try {
      const started = npmStart({ PORT: String(port), HOST: '127.0.0.1' });
      expect(await started.exited).toBe(1);
      const said = started.output.err.split('\n').filter((line) => line.includes(String(port)) || /EADDRINUSE|at /.test(line));
      expect(said).toEqual([`Port ${port} on 127.0.0.1 is already in use: stop the program listening there, or set PORT (or HOST) to another.`]);
      expect(started.output.out).not.toContain(BUILD_SAID);
      expect(started.output.out).not.toContain('listening');
    } finally {
      taken.close();
    }
  }, 60_000);
});
