// Runs the local server on its own: `npm run server`. SIGINT or SIGTERM stops it in order.
import { configFromEnv } from './config';
import { startServer, stopServer } from './app';
import { logError, logInfo } from './log';

/** Requests under way get this long to finish when the server is asked to stop. */
const STOP_GRACE_MS = 2000;
/** A stop that has not finished by then ends the process anyway. */
const STOP_DEADLINE_MS = 8000;

const config = configFromEnv();
let built: Awaited<ReturnType<typeof startServer>>;
try {
  built = await startServer(config);
} catch (e) {
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  logError(`Port ${config.port} on ${config.host} is taken by another program; set QELO_SERVER_PORT to a free port.`);
  process.exit(1);
}
logInfo(`Qelo local server listening on ${built.url} (data in ${config.dataDir})`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  logInfo(`Qelo local server stopping (${signal})`);
  setTimeout(() => {
    logError('Qelo local server did not stop in time; ending it');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  try {
    await stopServer(built.app, STOP_GRACE_MS);
  } catch (e) {
    logError('Qelo local server stopped with an error', e);
    process.exit(1);
  }
  logInfo('Qelo local server stopped');
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));
