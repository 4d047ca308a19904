// `npm start`: builds the UI when its sources changed, starts the local server when no endpoint is
// configured (the app's default endpoint is that server), then runs the app in the foreground role.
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
const child = local?.child;
if (child) {
  process.once('exit', () => child.kill('SIGTERM'));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(0));
}
const { main } = await import('../app/src/main');
await main(process.argv.slice(2));
