// The sync benchmark's server: the local server in test mode, in a process of its own, as the real
// server runs apart from the phone. It answers the benchmark's messages: its address once started,
// and before each pass a fresh state with a token for the audit's user.

import { startTestServer } from '../test/helpers/server';

export interface ServerStarted {
  origin: string;
  restBase: string;
  guid: string;
}

export interface PassReady {
  token: string;
}

const send = process.send?.bind(process);
if (!send) throw new Error('the sync server is started by the sync benchmark');
const server = await startTestServer();
process.on('message', (message: 'reset' | 'close') => {
  if (message === 'close') {
    void server.close().then(() => process.disconnect());
    return;
  }
  server.app.qx.reset();
  send({ token: server.app.qx.issueToken(101) } satisfies PassReady);
});
send({ origin: server.origin, restBase: server.restBase, guid: server.app.qx.seed.guid } satisfies ServerStarted);
