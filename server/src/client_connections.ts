// The connections the server holds: at most `max` in all and `perClient` from one client address, so one
// client that opens (and stalls, or keeps idle) many connections takes its own share and never all of it.
// Every local program shares one loopback address and an honest client keeps its answered connections open
// for reuse, so when a share or the server is full an idle keep-alive connection is closed to make room
// before a newcomer is refused: re-opening one costs the client little. Past that, a newcomer from an address
// holding fewer connections closes the oldest connection that is still waiting for its first request of the
// address holding the most, and past that the oldest of its connections whose request body has not moved
// for `stalledBodyMs` (headers sent, body withheld). A full share makes room the same way from its own. A
// connection otherwise working on a request (a body that keeps coming, a reply being made) is never closed
// for another. Apart from the caps, a body must keep up `minBodyRate` over each window or its connection
// closes: a byte now and then keeps a connection past the idle time-out, not past this.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

interface Held {
  address: string;
  /** Requests read and not yet answered. */
  requests: number;
  /** At least one request answered: with none under way, the connection is an idle keep-alive. */
  answered: boolean;
  /** When it opened or last became idle, in event order. */
  since: number;
  /** The request whose body is under way, while one is. */
  body?: IncomingMessage;
  /** Bytes read from the socket when last looked at, and when (ms) they last grew. */
  bytes: number;
  movedAt: number;
}

export interface ConnectionLimits {
  max: number;
  perClient: number;
  /** A body under way that has not grown for this long may be closed to make room at a cap. */
  stalledBodyMs: number;
  /** At least `bytes` of a body under way in every window of `windowMs`. */
  minBodyRate: { bytes: number; windowMs: number };
}

/**
 * Whether the body is under way and waits on its sender: unread bytes the server holds are its own delay (an
 * upload's disk), not the sender's.
 */
function awaitingSender(body: IncomingMessage | undefined): body is IncomingMessage {
  return body !== undefined && !body.complete && body.readableLength === 0;
}

export function capConnections(server: Server, limits: ConnectionLimits): void {
  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();
  let events = 0;

  const idle = (h: Held) => h.requests === 0 && h.answered;
  const waiting = (h: Held) => h.requests === 0 && !h.answered;
  function stalled(socket: Socket): boolean {
    const h = held.get(socket)!;
    if (!awaitingSender(h.body)) return false;
    const now = Date.now();
    if (socket.bytesRead !== h.bytes) [h.bytes, h.movedAt] = [socket.bytesRead, now];
    return now - h.movedAt >= limits.stalledBodyMs;
  }

  function oldest(sockets: Iterable<Socket>, test: (h: Held, s: Socket) => boolean): Socket | undefined {
    let best: Socket | undefined;
    let bestSince = Infinity;
    for (const s of sockets) {
      const h = held.get(s)!;
      if (h.since < bestSince && test(h, s)) [best, bestSince] = [s, h.since];
    }
    return best;
  }

  const stalledOne = (_: Held, s: Socket) => stalled(s);

  /** Whom a newcomer from an address holding `mine` connections may close, when the server is full. */
  function victimAtCap(mine: number): Socket | undefined {
    const anyIdle = oldest(held.keys(), idle);
    if (anyIdle) return anyIdle;
    return oldestOfTop(mine, waiting) ?? oldestOfTop(mine, stalledOne);
  }

  function oldestOfTop(mine: number, test: (h: Held, s: Socket) => boolean): Socket | undefined {
    let top: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) {
      // Only from an address that keeps more than the newcomer's will hold, so two never trade places.
      if (sockets.size <= mine + 1 || (top && sockets.size <= top.size)) continue;
      if (oldest(sockets, test)) top = sockets;
    }
    return top && oldest(top, test);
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
      const own = oldest(mine, idle) ?? oldest(mine, stalledOne);
      if (!own) return void socket.destroy();
      close(own);
    }
    if (held.size >= limits.max) {
      const victim = victimAtCap(byAddress.get(address)?.size ?? 0);
      if (!victim) return void socket.destroy();
      close(victim);
    }
    held.set(socket, { address, requests: 0, answered: false, since: ++events, bytes: 0, movedAt: Date.now() });
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    socket.once('close', () => release(socket));
  });

  server.on('request', (req, res) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.requests++;
    [h.body, h.bytes, h.movedAt] = [req, req.socket.bytesRead, Date.now()];
    let windowStart = req.socket.bytesRead;
    const rate = setInterval(() => {
      if (req.complete) return void clearInterval(rate);
      const got = req.socket.bytesRead - windowStart;
      windowStart = req.socket.bytesRead;
      if (awaitingSender(req) && got < limits.minBodyRate.bytes) close(req.socket);
    }, limits.minBodyRate.windowMs);
    rate.unref();
    res.once('close', () => {
      clearInterval(rate);
      if (h.body === req) h.body = undefined;
      h.requests--;
      h.answered = true;
      if (h.requests === 0) h.since = ++events;
    });
  });
}
