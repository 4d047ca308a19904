// The connections the server holds: at most `max` in all and `perClient` from one client address, so one
// client that opens (and stalls, or keeps idle) many connections takes its own share and never all of it.
// Every local program shares one loopback address and an honest client keeps its answered connections open
// for reuse, so when a share or the server is full an idle keep-alive connection is closed to make room
// before a newcomer is refused: re-opening one costs the client little. Past that, a newcomer from an address
// holding fewer connections closes the oldest connection that is still waiting for its first request of the
// address holding the most. A connection working on a request is never closed for another.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Held {
  address: string;
  /** Requests read and not yet answered. */
  requests: number;
  /** At least one request answered: with none under way, the connection is an idle keep-alive. */
  answered: boolean;
  /** When it opened or last became idle, in event order. */
  since: number;
}

export interface ConnectionLimits {
  max: number;
  perClient: number;
}

export function capConnections(server: Server, limits: ConnectionLimits): void {
  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();
  let events = 0;

  const idle = (h: Held) => h.requests === 0 && h.answered;
  const waiting = (h: Held) => h.requests === 0 && !h.answered;

  function oldest(sockets: Iterable<Socket>, test: (h: Held) => boolean): Socket | undefined {
    let best: Socket | undefined;
    let bestSince = Infinity;
    for (const s of sockets) {
      const h = held.get(s)!;
      if (test(h) && h.since < bestSince) [best, bestSince] = [s, h.since];
    }
    return best;
  }

  /** Whom a newcomer from an address holding `mine` connections may close, when the server is full. */
  function victimAtCap(mine: number): Socket | undefined {
    const anyIdle = oldest(held.keys(), idle);
    if (anyIdle) return anyIdle;
    let top: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) {
      // Only from an address that keeps more than the newcomer's will hold, so two never trade places.
      if (sockets.size <= mine + 1 || (top && sockets.size <= top.size)) continue;
      if (oldest(sockets, waiting)) top = sockets;
    }
    return top && oldest(top, waiting);
  }

  function release(socket: Socket): void {
    const h = held.get(socket);
    if (!h) return;
    held.delete(socket);
    const mine = byAddress.get(h.address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(h.address);
  }

  function close(socket: Socket): void {
    release(socket);
    socket.destroy();
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address);
    if (mine && mine.size >= limits.perClient) {
      const own = oldest(mine, idle);
      if (!own) return void socket.destroy();
      close(own);
    }
    if (held.size >= limits.max) {
      const victim = victimAtCap(byAddress.get(address)?.size ?? 0);
      if (!victim) return void socket.destroy();
      close(victim);
    }
    held.set(socket, { address, requests: 0, answered: false, since: ++events });
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    socket.once('close', () => release(socket));
  });

  server.on('request', (req, res) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.requests++;
    res.once('close', () => {
      h.requests--;
      h.answered = true;
      if (h.requests === 0) h.since = ++events;
    });
  });
}
