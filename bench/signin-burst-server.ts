// The refused-burst case's server: the local server in production mode (the demo password set) on
// a database file, in a process of its own, as the real server runs apart from its clients. It
// sends its address once it listens and answers each message with the password pool's counts.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { MODULES } from '../server/modules';
import { scryptPool } from '../server/scrypt-pool';

export interface BurstServerStarted {
  origin: string;
  /** The demo account's e-mail domain. */
  emailDomain: string;
}

export interface PoolCounts {
  /** Hashes the pool's workers computed. */
  computed: number;
  /** The longest the server's loop was held since the last count, in ms. */
  loopMaxMs: number;
}

const send = process.send?.bind(process);
if (!send) throw new Error('the refused-burst server is started by the server benchmark');
const [dbPath, password] = process.argv.slice(2);
const app = await buildServer({ modules: MODULES, dbPath, mode: 'production', seed: { demoPassword: password }, staticDir: 'no-such-folder' });
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', (message: 'count' | 'close') => {
  if (message === 'close') {
    void app.close().then(() => process.disconnect());
    return;
  }
  send({ computed: scryptPool.computed, loopMaxMs: lag.max / 1e6 } satisfies PoolCounts);
  lag.reset();
});
send({ origin, emailDomain: app.qx.seed.emailDomain } satisfies BurstServerStarted);
