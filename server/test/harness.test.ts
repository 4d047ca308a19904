// A test server stops within a teardown hook's time whatever its clients left open: a connection that would
// hold the stop until the client's or the server's time-out is cut off after a short grace.
import { expect, it } from 'vitest';
import { startTestServer } from './harness';
import { openSocket } from './raw_http';

it('stops while a client is still sending its request, cutting that connection off', async () => {
  const s = await startTestServer();
  const { socket, closed } = await openSocket(s.url);
  // A request whose head never ends: the server waits for the rest for its idle time-out, a minute.
  socket.write('GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // Answered after the partial head has reached the server.
  expect((await s.request('GET', '/ping')).status).toBe(200);
  await s.close();
  await closed;
});
