// A field link on loopback: a TCP proxy in front of a server that delays every byte by half a round
// trip each way and carries what the client sends over one shared uplink of a fixed rate, as a
// phone's mobile connection does. Bytes from the server are only delayed. Connection set-up is not
// delayed, so a request on a new connection pays no round trip the floor does not count either.

import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  roundTripMs: number;
  uplinkBitsPerSecond: number;
}

export interface FieldLink {
  /** http://127.0.0.1:<port>, in front of the target. */
  origin: string;
  /** Bytes the clients sent over the uplink since the link started. */
  uplinkBytes(): number;
  close(): Promise<void>;
}

/** The uplink's pieces: small enough that the connections sharing it take turns. */
const PIECE = 16 * 1024;

/** Writes each chunk at its due time, in order; `null` ends the socket. */
function delayedWriter(target: Socket): (due: number, chunk: Buffer | null) => void {
  const queue: Array<[number, Buffer | null]> = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0][0] <= now) {
      const [, chunk] = queue.shift()!;
      if (chunk === null) target.end();
      else if (!target.destroyed) target.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(drain, Math.max(0, queue[0][0] - performance.now()));
  };
  return (due, chunk) => {
    queue.push([due, chunk]);
    timer ??= setTimeout(drain, Math.max(0, due - performance.now()));
  };
}

export async function startFieldLink(targetOrigin: string, shape: LinkShape): Promise<FieldLink> {
  const target = new URL(targetOrigin);
  const oneWay = shape.roundTripMs / 2;
  const msPerByte = 8000 / shape.uplinkBitsPerSecond;
  let uplinkFreeAt = 0;
  let sent = 0;
  const sockets = new Set<Socket>();

  const proxy = createServer({ allowHalfOpen: true }, (client) => {
    const server = createConnection({ host: target.hostname, port: Number(target.port), allowHalfOpen: true });
    sockets.add(client).add(server);
    const up = delayedWriter(server);
    const down = delayedWriter(client);
    client.on('data', (data: Buffer) => {
      sent += data.length;
      for (let at = 0; at < data.length; at += PIECE) {
        const piece = data.subarray(at, at + PIECE);
        // The piece waits for the uplink to be free, takes its time on it, then travels.
        uplinkFreeAt = Math.max(performance.now(), uplinkFreeAt) + piece.length * msPerByte;
        up(uplinkFreeAt + oneWay, piece);
      }
    });
    client.on('end', () => up(Math.max(performance.now(), uplinkFreeAt) + oneWay, null));
    server.on('data', (data: Buffer) => down(performance.now() + oneWay, data));
    server.on('end', () => down(performance.now() + oneWay, null));
    // Each side closes once both of its directions have ended; a failure cuts the pair.
    const cut = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', cut).on('close', () => sockets.delete(client));
    server.on('error', cut).on('close', () => sockets.delete(server));
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    uplinkBytes: () => sent,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => proxy.close(() => done()));
    },
  };
}
