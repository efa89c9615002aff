import { createServer } from 'node:net';

// Where the local server listens (HOST, PORT), and the check that the port is free, shared by the
// server's start and `npm start`, which checks before it builds.

export interface ListenAddress {
  host: string;
  port: number;
}

export function listenAddress(env: NodeJS.ProcessEnv = process.env): ListenAddress {
  return { host: env.HOST || '127.0.0.1', port: Number(env.PORT || 8080) };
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
