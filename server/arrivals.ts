import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './rate-limits';

// A client's new connections are read a few at a time. A connection is accepted as always but
// read only while fewer than `ARRIVALS_PER_CLIENT` of its client's connections are waiting for
// their first request to arrive; the next one is read once one of them has sent its request or
// closed. A client that opens a thousand connections and then sends on all of them at once holds
// the server's thread for a few requests' reading in each turn, not for the whole burst's, and the
// other clients' requests (and the answers of work finished meanwhile) go on between.

/** How many of one client's connections are read at a time until their first request arrives. */
export const ARRIVALS_PER_CLIENT = 16;

interface Client {
  /** Connections being read that have not yet sent a request. */
  reading: number;
  /** Connections accepted and not yet read, oldest first. */
  waiting: Socket[];
}

/** Reads each client's new connections on `server` at most `perClient` at a time. */
export function paceArrivals(server: Server, perClient = ARRIVALS_PER_CLIENT): void {
  // Nothing is read from a new connection until it is started here.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const clients = new Map<string, Client>();
  /** What lets go of a started connection's place: its first request, or its close. */
  const places = new WeakMap<Socket, () => void>();

  const start = (key: string, client: Client, socket: Socket) => {
    client.reading++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      places.delete(socket);
      socket.off('close', release);
      client.reading--;
      startWaiting(key, client);
    };
    places.set(socket, release);
    socket.once('close', release);
    socket.resume();
  };

  const startWaiting = (key: string, client: Client) => {
    while (client.reading < perClient && client.waiting.length > 0) {
      const socket = client.waiting.shift()!;
      if (!socket.destroyed) start(key, client, socket);
    }
    if (client.reading === 0 && client.waiting.length === 0) clients.delete(key);
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    let client = clients.get(key);
    if (!client) clients.set(key, (client = { reading: 0, waiting: [] }));
    client.waiting.push(socket);
    startWaiting(key, client);
  });
  server.on('request', (request: { socket: Socket }) => places.get(request.socket)?.());
}
