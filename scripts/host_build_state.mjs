// Where the compiled host lives and whether it is older than its sources; shared by the build step and the
// `qelo` command, which runs the compiled host only when it is current.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostDir = join(root, 'app/dist/host');
export const hostMain = join(hostDir, 'main.mjs');
const sources = ['app/src', 'packages', 'app/package.json', 'scripts/build_host.ts', 'scripts/host_build_state.mjs'].map((p) => join(root, p));

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function hostBuildIsStale() {
  const builtAt = existsSync(hostMain) ? statSync(hostMain).mtimeMs : 0;
  return builtAt <= Math.max(...sources.map(newestMtime));
}
