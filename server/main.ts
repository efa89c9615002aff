import { resolve } from 'node:path';
import { buildServer } from './app';
import { ServerDbUpgradeError } from './db';
import { listenAddressOrExit, portInUseText } from './listen-address';
import { MODULES } from './modules';
import { appVersionNote, demoSeedingAllowed, demoUsers } from './seed';
import type { ServerMode } from './types';

// Starts the local server: the built app and its API on one origin, with the demo account.

const { host, port } = listenAddressOrExit();
const modes: ServerMode[] = ['development', 'test', 'production'];
const mode = (modes as string[]).includes(process.env.QX_SERVER_MODE ?? '')
  ? (process.env.QX_SERVER_MODE as ServerMode)
  : 'development';
const dbPath = process.env.QX_SERVER_DB || resolve(import.meta.dirname, '..', '.data', 'server.db');

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({ modules: MODULES, dbPath, mode, logger: process.env.QX_SERVER_LOG === '1' });
} catch (err) {
  if (!(err instanceof ServerDbUpgradeError)) throw err;
  console.error(err.message);
  process.exit(1);
}
let address: string;
try {
  address = await app.listen({ host, port });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  console.error(portInUseText({ host, port }));
  await app.close();
  process.exit(1);
}

function demoLines(): string[] {
  const users = demoUsers(app.qx.seed);
  const labelWidth = Math.max(...users.map((u) => u.label.length)) + 2;
  const emailWidth = Math.max(...users.map((u) => u.email.length)) + 2;
  return users.map((u) => `  ${u.label.padEnd(labelWidth)}${u.email.padEnd(emailWidth)}${app.qx.seed.demoPassword}`);
}

const lines = [
  `Quendrix local server (${mode}) listening on ${address}`,
  `Open ${address}/login.html`,
  '',
  ...(demoSeedingAllowed(mode)
    ? ['Demo sign-ins:', ...demoLines(), '', 'SSO: "Login via SSO" with the domain demo.quendrix.test.']
    : ['No demo account in production mode without QX_DEMO_PASSWORD.']),
  ...(mode === 'production' ? [] : [`E-mails the server would send: ${address}/__dev/mailbox?to=<e-mail>`]),
  ...[appVersionNote()].filter((note) => note !== null),
];
console.log(lines.join('\n'));

// Ctrl-C reaches this process twice at times (from the terminal and handed on by its parent): the
// first signal closes the server, and the process ends once it has. A hang-up (a closed terminal,
// an ended SSH session) stops it as SIGTERM does.
let closing: Promise<void> | null = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    closing ??= app.close().then(() => process.exit(0));
  });
}
