// Runs the local server on its own: `npm run server`.
import { configFromEnv } from './config';
import { startServer } from './app';

const config = configFromEnv();
const { url } = await startServer(config);
console.log(`Qelo local server listening on ${url} (data in ${config.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(0));
