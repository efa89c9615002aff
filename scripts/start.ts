import { spawn } from 'node:child_process';
import { listenAddressOrExit, portFree, portInUseText } from '../server/listen-address';

// `npm start` (and, with --no-build, `npm run serve`): says in one line when the server's port is
// taken (or PORT is no port), before anything is built; builds the app (`npm run build`); then runs
// the local server in this very process. npm hands SIGINT and SIGTERM to this process (its script
// execs it), and a hang-up reaches it with its terminal's group, so a signal to the process the user
// started, or a closed terminal, stops the build or the server, and nothing is left running.

/** The signals that stop the start, each handed to the build as: a hang-up as SIGTERM. */
const STOPS = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' } as const;

const address = listenAddressOrExit();
if (!(await portFree(address))) {
  console.error(portInUseText(address));
  process.exit(1);
}

if (!process.argv.includes('--no-build')) {
  const code = await build();
  if (code !== 0) process.exit(code);
}
await import('../server/main.ts');

/**
 * Runs the build in a process group of its own (so that Ctrl-C reaches it once, through this
 * process), which a signal to this process stops whole.
 */
function build(): Promise<number> {
  const child = spawn('npm', ['run', 'build'], { stdio: 'inherit', detached: true });
  let stoppedBy: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals) => {
    stoppedBy ??= STOPS[signal as keyof typeof STOPS];
    try {
      process.kill(-child.pid!, stoppedBy);
    } catch {
      // the build has ended already
    }
  };
  for (const signal of Object.keys(STOPS)) process.on(signal, stop);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      for (const s of Object.keys(STOPS)) process.off(s, stop);
      // A stopped build ends the start the way the signal would have: 128 + its number.
      if (stoppedBy) process.exit(stoppedBy === 'SIGINT' ? 130 : 143);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
