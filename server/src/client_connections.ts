// Connections per client address: one client that opens (and stalls) many connections takes its own share
// of the server's connection cap, never all of it, so the others still get answers. Every local program
// shares one loopback address and an honest client keeps its answered connections open for reuse, so only
// connections that are waiting for or working on a request count against the share: an answered one that
// sits idle does not (closing it under the client would break a request it is just sending).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function capConnectionsPerClient(server: Server, max: number): void {
  const counted = new Map<string, number>();
  const active = new WeakMap<Socket, boolean>();
  const address = (socket: Socket) => socket.remoteAddress ?? '';
  const count = (socket: Socket, delta: 1 | -1) => {
    const key = address(socket);
    const n = (counted.get(key) ?? 0) + delta;
    if (n > 0) counted.set(key, n);
    else counted.delete(key);
  };
  server.on('connection', (socket: Socket) => {
    if ((counted.get(address(socket)) ?? 0) >= max) {
      socket.destroy();
      return;
    }
    active.set(socket, true);
    count(socket, 1);
    socket.once('close', () => {
      if (active.get(socket) === true) count(socket, -1);
      active.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!active.has(socket)) return;
    if (active.get(socket) === false) {
      active.set(socket, true);
      count(socket, 1);
    }
    res.once('finish', () => {
      if (active.get(socket) !== true || socket.destroyed) return;
      active.set(socket, false);
      count(socket, -1);
    });
  });
}
