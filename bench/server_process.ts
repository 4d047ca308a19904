// A local server in a process of its own for server benchmarks: it answers its address over IPC, then its
// peak memory when asked, so client work does not count towards the server's figures.
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/src/app';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: server_process.ts DATA_DIR');
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, signingSecret: randomBytes(32), testMode: true, bodyLimit: 8 * 1024 * 1024 });
process.on('message', (m) => {
  if (m === 'rss') process.send!({ maxRssMiB: process.resourceUsage().maxRSS / 1024 });
  if (m === 'stop') void server.app.close().then(() => process.exit(0));
});
process.send!({ url: server.url });
