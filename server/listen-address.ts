import { createServer } from 'node:net';

// Where the local server listens (HOST, PORT), and the check that the port is free, shared by the
// server's start and `npm start`, which checks before it builds.

export interface ListenAddress {
  host: string;
  port: number;
}

/** A listen address the environment names wrongly; the message is the one line said. */
export class ListenAddressError extends Error {}

/** The address from HOST and PORT (a whole number from 0 to 65535; 0 takes any free port). */
export function listenAddress(env: NodeJS.ProcessEnv = process.env): ListenAddress {
  const port = env.PORT || '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new ListenAddressError(`PORT must be a whole number from 0 to 65535, not "${port}".`);
  return { host: env.HOST || '127.0.0.1', port: Number(port) };
}

/** The address, or the process ends with its one line when the environment names it wrongly. */
export function listenAddressOrExit(env: NodeJS.ProcessEnv = process.env): ListenAddress {
  try {
    return listenAddress(env);
  } catch (err) {
    if (!(err instanceof ListenAddressError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

/** The one line said when something else listens on the address already. */
export function portInUseText({ host, port }: ListenAddress): string {
  return `Port ${port} on ${host} is already in use: stop the program listening there, or set PORT (or HOST) to another.`;
}

/** Whether the address can be listened on now (bound and let go at once). */
export function portFree({ host, port }: ListenAddress): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
