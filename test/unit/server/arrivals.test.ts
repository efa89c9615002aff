import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARRIVALS_PER_CLIENT } from '../../../server/arrivals';
import { startTestServer, type TestServer } from '../../helpers/server';

// A client's new connections are read at most ARRIVALS_PER_CLIENT at a time until each has sent
// its request; another client's connections are read as they come.

const REQUEST = 'GET /mobileapp/getappversion HTTP/1.1\r\nHost: quendrix.test\r\nConnection: close\r\n';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer();
  port = Number(new URL(server.origin).port);
});
afterAll(() => server.close());

interface Open {
  socket: Socket;
  /** Resolves with the status line once an answer begins. */
  answered: Promise<string>;
  /** Whether an answer has begun. */
  readonly done: boolean;
}

/** A connection from `from` that has sent `text`. */
async function open(from: string, text: string): Promise<Open> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  let done = false;
  const answered = new Promise<string>((resolve) =>
    socket.once('data', (chunk: Buffer) => {
      done = true;
      resolve(chunk.toString('latin1').split('\r\n')[0]);
    }),
  );
  socket.on('error', () => undefined);
  socket.write(text);
  return {
    socket,
    answered,
    get done() {
      return done;
    },
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('new connections', () => {
  it("read a client's connections a few at a time, and another client's at once", async () => {
    const burst = '127.0.0.2';
    const opened: Open[] = [];
    const from = async (address: string, text: string) => {
      const o = await open(address, text);
      opened.push(o);
      return o;
    };
    try {
      // Connections whose request never ends hold every place of their client.
      const held = await Promise.all(Array.from({ length: ARRIVALS_PER_CLIENT }, () => from(burst, REQUEST)));
      const next = await from(burst, `${REQUEST}\r\n`);
      const other = await from('127.0.0.1', `${REQUEST}\r\n`);
      expect(await other.answered).toBe('HTTP/1.1 200 OK');
      await pause(200);
      expect(next.done).toBe(false);

      // A held connection whose request arrives at last lets the next one be read.
      held[0].socket.write('\r\n');
      expect(await held[0].answered).toBe('HTTP/1.1 200 OK');
      expect(await next.answered).toBe('HTTP/1.1 200 OK');

      // So does one that closes.
      await from(burst, REQUEST);
      const last = await from(burst, `${REQUEST}\r\n`);
      await pause(200);
      expect(last.done).toBe(false);
      held[1].socket.destroy();
      expect(await last.answered).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const o of opened) o.socket.destroy();
    }
  });

  it("answers every one of a burst of a client's requests", async () => {
    const all = await Promise.all(Array.from({ length: ARRIVALS_PER_CLIENT * 10 }, () => open('127.0.0.3', `${REQUEST}\r\n`)));
    const lines = await Promise.all(all.map((o) => o.answered));
    expect(new Set(lines)).toEqual(new Set(['HTTP/1.1 200 OK']));
    for (const o of all) o.socket.destroy();
  });
});
