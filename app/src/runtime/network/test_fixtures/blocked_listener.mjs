// A TCP listener whose process stops accepting: once its small backlog is full, new connections hang in
// the handshake, as with a server that cannot be reached. Prints the port, then blocks for argv[2] ms.
import net from 'node:net';

const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(`${server.address().port}\n`);
  setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2] ?? 10_000)), 50);
});
