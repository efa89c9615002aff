import { spawn } from 'node:child_process';
import { listenAddress, portFree, portInUseText } from '../server/listen-address';

// `npm start` (and, with --no-build, `npm run serve`): says in one line when the server's port is
// taken, before anything is built; builds the app (`npm run build`); then runs the local server in
// this very process. npm hands SIGINT and SIGTERM to this process (its script execs it), so a
// signal to the process the user started stops the build or the server, and nothing is left running.

const address = listenAddress();
if (!(await portFree(address))) {
  console.error(portInUseText(address));
  process.exit(1);
}

if (!process.argv.includes('--no-build')) {
  const code = await build();
  if (code !== 0) process.exit(code);
}
await import('../server/main.ts');

/** Runs the build in a process group of its own, which a signal to this process stops whole. */
function build(): Promise<number> {
  const child = spawn('npm', ['run', 'build'], { stdio: 'inherit', detached: true });
  let stoppedBy: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals) => {
    stoppedBy ??= signal;
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the build has ended already
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A stopped build ends the start the way the signal would have: 128 + its number.
      if (stoppedBy) process.exit(stoppedBy === 'SIGINT' ? 130 : 143);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
