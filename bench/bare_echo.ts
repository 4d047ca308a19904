// A bare WebSocket echo on this machine: the baseline's way of handing answers to a page.
import WebSocket, { WebSocketServer } from 'ws';

export interface BareEcho {
  /** Sends each text and waits until every one has come back. */
  send(...texts: string[]): Promise<void>;
  close(): void;
}

export async function bareEcho(): Promise<BareEcho> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  await new Promise((r) => server.once('listening', r));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise((r) => socket.once('open', r));
  let waiting: { left: number; done: () => void } | undefined;
  socket.on('message', () => {
    if (waiting && --waiting.left === 0) waiting.done();
  });
  return {
    send: (...texts) =>
      new Promise<void>((done) => {
        waiting = { left: texts.length, done };
        for (const t of texts) socket.send(JSON.stringify({ t: 'reply', id: 1, result: t }));
      }),
    close: () => {
      socket.close();
      server.close();
    },
  };
}
