import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { overrideSettings } from '../../app/core/settings';
import { buildServer, type BuildServerOptions } from '../../server/app';
import { MODULES } from '../../server/modules';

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
export async function startTestServer(opts: Omit<BuildServerOptions, 'mode' | 'dbPath' | 'modules'> = {}): Promise<TestServer> {
  const app = await buildServer({ ...opts, modules: MODULES, mode: 'test', dbPath: ':memory:' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('test server has no port');
  const origin = `http://127.0.0.1:${addr.port}`;
  return { origin, restBase: `${origin}/mobileapp/`, app, close: () => app.close() };
}

/** Starts the local server for the file's tests, with the app's REST base pointed at it; reads the running one. */
export function useAppServer(opts: Parameters<typeof startTestServer>[0] = {}): { readonly server: TestServer } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(opts);
    overrideSettings({ common_Url: server.restBase });
  });
  afterAll(async () => {
    overrideSettings(null);
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
  };
}
