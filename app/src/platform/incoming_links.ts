// Links opened from outside the app ("qelo://…"), as the phone hands app links to the running app.
//
// On this desktop the system's handler of the qelo scheme (an `x-scheme-handler/qelo` desktop entry that
// runs `open_link.ts` with the link) passes the link to the running host through a Unix socket in the data
// folder, readable by this user only. The host hears each link once, in arrival order.
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface IncomingLinks {
  onLink(listener: (link: string) => void): { dispose(): void };
}

/** Longest link taken; anything longer is dropped. */
const MAX_LINK = 16 * 1024;

export function incomingLinksSocketPath(dataDir: string): string {
  return join(dataDir, 'links.sock');
}

export class SocketIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(link: string) => void>();

  private constructor(private readonly server: Server, readonly path: string) {}

  /** Listens at `path`; a socket file left by a process that ended is replaced. */
  static async listen(path: string): Promise<SocketIncomingLinks> {
    rmSync(path, { force: true });
    const server = createServer();
    const links = new SocketIncomingLinks(server, path);
    server.on('connection', (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_LINK) socket.destroy();
      });
      socket.on('end', () => {
        const link = text.trim();
        if (link !== '' && text.length <= MAX_LINK) links.deliver(link);
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
    return links;
  }

  onLink(listener: (link: string) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  private deliver(link: string): void {
    for (const l of [...this.listeners]) l(link);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.path, { force: true });
  }
}

/** Hands a link to the running app; fails when no app listens. */
export function sendIncomingLink(path: string, link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path, () => socket.end(link));
    socket.on('error', reject);
    socket.on('close', (hadError) => {
      if (!hadError) resolve();
    });
  });
}
