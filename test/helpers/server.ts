import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../../server/app';

export interface TestServer {
  /** e.g. "http://127.0.0.1:43121" */
  origin: string;
  /** The app's REST base on this server: `${origin}/mobileapp/`. */
  restBase: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts the local server in test mode on a free loopback port, with a fresh in-memory database
 * seeded with the demo account, serving the built app from dist/ when it has been built.
 */
export async function startTestServer(opts: Omit<BuildServerOptions, 'mode' | 'dbPath'> = {}): Promise<TestServer> {
  const app = await buildServer({ ...opts, mode: 'test', dbPath: ':memory:' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('test server has no port');
  const origin = `http://127.0.0.1:${addr.port}`;
  return { origin, restBase: `${origin}/mobileapp/`, app, close: () => app.close() };
}
