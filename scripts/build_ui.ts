// Builds the UI into app/dist/ui when its sources are newer than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The config file is a source too, so a changed build setting rebuilds the UI.
 */
const uiSources = ['app/src', 'app/index.html', 'app/vite.config.ts'].map((p) => join(root, p));
const builtIndex = join(root, 'app/dist/ui/index.html');

/**
 * A folder's own mtime counts along with its files': it moves when an entry is added, removed or
 * renamed, which the files that remain would not show.
 */
function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export async function buildUiIfStale(): Promise<void> {
  // With no built index the time is 0, older than the sources, so the build runs.
  const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  // Equal times count as stale and build again.
  if (builtAt > Math.max(...uiSources.map(newestMtime))) return;
  console.log('Building the UI…');
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn' });
}

