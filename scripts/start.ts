// `npm start`: builds the UI when its sources changed, starts the local server when no endpoint is
// configured (the app's default endpoint is that server), then runs the app in the foreground role.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUiIfStale } from './build_ui';
import { AppPaths } from '../app/src/platform/app_paths';
import { SqlitePreferenceStore } from '../app/src/platform/preference_store';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const localServerUrl = 'http://127.0.0.1:8787';

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

function endpointConfigured(): boolean {
  if (process.env.QELO_ENDPOINT) return true;
  const prefs = SqlitePreferenceStore.open(AppPaths.fromEnv().preferencesFile);
  try {
    return Boolean(prefs.getString('endpoint'));
  } finally {
    prefs.close();
  }
}

async function startLocalServer(): Promise<ChildProcess | null> {
  if (await answers(localServerUrl)) return null;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    stdio: 'inherit',
    env: { ...process.env, QELO_SERVER_PORT: '8787', QELO_SERVER_HOST: '127.0.0.1' },
  });
  for (let i = 0; i < 100; i++) {
    if (await answers(localServerUrl)) return child;
    if (child.exitCode !== null) throw new Error('the local server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the local server did not answer in time');
}

await buildUiIfStale();
const server = endpointConfigured() ? null : await startLocalServer();
if (server) {
  const stop = () => server.kill('SIGTERM');
  process.once('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(0));
}
const { main } = await import('../app/src/main');
await main(process.argv.slice(2));
