// `npm start`: builds the UI and the host when their sources changed, starts the local server when no
// endpoint is configured (the app's default endpoint is that server), then runs the compiled host in the
// foreground role as a process of its own, so that neither the build tools nor a TypeScript loader weigh on it.
import { spawn } from 'node:child_process';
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

await buildUiIfStale();
await buildHostIfStale();
let local: LocalServer | null = null;
if (!endpointConfigured()) {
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
const server = local?.child;
const host = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
process.once('exit', () => {
  host.kill('SIGTERM');
  server?.kill('SIGTERM');
});
// The host ends the way it was asked to; this process follows it.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => host.kill(sig));
host.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
