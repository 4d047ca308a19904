// Runs the local server on its own: `npm run server`.
import { configFromEnv } from './config';
import { startServer } from './app';
import { logError, logInfo } from './log';

const config = configFromEnv();
let url: string;
try {
  ({ url } = await startServer(config));
} catch (e) {
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  logError(`Port ${config.port} on ${config.host} is taken by another program; set QELO_SERVER_PORT to a free port.`);
  process.exit(1);
}
logInfo(`Qelo local server listening on ${url} (data in ${config.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(0));
