// Connections held per client address and in all. One address may hold only so many; when the
// server is full, a connection still waiting for its first request (or idle between requests)
// goes first, oldest first, so stalled connections cannot lock out clients that send requests.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  max: number;
  perAddress: number;
}

interface Held {
  address: string;
  /** A request is in flight on it. */
  busy: boolean;
}

export interface Connections {
  open(): number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): Connections {
  // Insertion order is age order: the first stalled one found is the oldest.
  const held = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();

  const forget = (socket: Socket) => {
    const entry = held.get(socket);
    if (entry === undefined) return;
    held.delete(socket);
    const n = (perAddress.get(entry.address) ?? 1) - 1;
    if (n === 0) perAddress.delete(entry.address);
    else perAddress.set(entry.address, n);
  };

  const oldestStalled = (): Socket | undefined => {
    for (const [socket, entry] of held) if (!entry.busy) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if ((perAddress.get(address) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (held.size >= limits.max) {
      const shed = oldestStalled();
      if (shed === undefined) {
        socket.destroy();
        return;
      }
      forget(shed);
      shed.destroy();
    }
    held.set(socket, { address, busy: false });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request, response) => {
    const entry = held.get(request.socket);
    if (entry === undefined) return;
    entry.busy = true;
    // Moved to the back: a connection that just served a request is the last to be shed.
    held.delete(request.socket);
    held.set(request.socket, entry);
    response.once('close', () => (entry.busy = false));
  });
  return { open: () => held.size };
}
