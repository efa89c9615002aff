import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// `npm start` as a user runs it: a signal to the npm process the user started stops the build or
// the server and every process under it, and a taken port is said in one line before the build.
// It runs in a copy of the project whose folders are links to this one's and whose build is a
// stand-in (it says so, and with QX_STAND_IN_BUILD=hang runs until stopped), so the real dist/
// is never rebuilt here.

const ROOT = resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'qx-start-'));
const project = join(dir, 'project');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BUILD_SAID = 'the stand-in build runs';
{
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  pkg.scripts.build = `node -e "console.log('${BUILD_SAID}'); if (process.env.QX_STAND_IN_BUILD === 'hang') setInterval(() => {}, 1000)"`;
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

function npmStart(env: Record<string, string>): Started {
  const npm = spawn('npm', ['start'], { cwd: project, env: { ...process.env, QX_SERVER_DB: join(dir, `${Date.now()}.db`), ...env } });
  const output = { out: '', err: '' };
  npm.stdout!.on('data', (b: Buffer) => void (output.out += b.toString()));
  npm.stderr!.on('data', (b: Buffer) => void (output.err += b.toString()));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  return { npm, output, exited };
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
