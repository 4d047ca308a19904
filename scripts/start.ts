// `npm start`: builds the UI and the host when their sources changed, starts the local server when no
// endpoint is configured (the app's default endpoint is that server), then runs the compiled host in the
// foreground role as a process of its own, so that neither the build tools nor a TypeScript loader weigh on it.
// SIGINT and SIGTERM are passed on: the host stops in order, then the local server we started, and this
// process exits with the host's code once both are down.
import { spawn, type ChildProcess } from 'node:child_process';
import { buildHostIfStale, hostMain } from './build_host';
import { buildUiIfStale } from './build_ui';
import { DEFAULT_SERVER_PORT, StartError, startLocalServer, type LocalServer } from './local_server';
import { AppPaths } from '../app/src/platform/app_paths';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';

function endpointConfigured(): boolean {
  if (process.env.QELO_ENDPOINT) return true;
  const prefs = SqlitePreferenceStore.open(AppPaths.fromEnv().preferencesFile);
  try {
    return Boolean(prefs.getString('endpoint'));
  } finally {
    prefs.close();
  }
}

const running = (child: ChildProcess | null | undefined): child is ChildProcess => !!child && child.exitCode === null && child.signalCode === null;

/** Stops a child with SIGTERM and answers its exit code (1 when a signal ended it). */
function stopChild(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? 1);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.kill('SIGTERM');
  });
}

let local: LocalServer | null = null;
let host: ChildProcess | null = null;
let stopSignal: NodeJS.Signals | null = null;
/** While the local server starts, a signal waits for it, so that the server is stopped too. */
let startingServer = false;

/** Ends this process once the local server we started has stopped too. */
async function finish(code: number): Promise<never> {
  const server = local?.child;
  const serverCode = server ? await stopChild(server) : 0;
  process.exit(code !== 0 ? code : serverCode);
}

// A signal before the host runs stops the start; once it runs, the host gets it and ends the way it was asked.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopSignal !== null) return;
    stopSignal = sig;
    if (running(host)) host.kill(sig);
    else if (host === null && !startingServer) void finish(0);
  });
}
// Whatever ends this process, no child of ours outlives it.
process.once('exit', () => {
  if (running(host)) host.kill('SIGTERM');
  if (running(local?.child)) local.child.kill('SIGTERM');
});

await buildUiIfStale();
await buildHostIfStale();
if (stopSignal === null && !endpointConfigured()) {
  startingServer = true;
  try {
    local = await startLocalServer();
  } catch (e) {
    if (!(e instanceof StartError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
  // The app's built-in endpoint is the default port; another port reaches it through the endpoint variable.
  if (local.url !== `http://127.0.0.1:${DEFAULT_SERVER_PORT}`) process.env.QELO_ENDPOINT = local.url;
}
if (stopSignal !== null) await finish(0);
host = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
host.once('exit', (code, signal) => void finish(code ?? (signal ? 1 : 0)));
