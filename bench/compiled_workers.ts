// The compute workers as the built app runs them: the host's worker bundle, not TypeScript loaded through
// tsx in every worker. The bundle is built as `npm start` builds it, in a process of its own so that the
// build tool's memory stays out of this one's figures.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostDir, root } from '../scripts/host_build_state.mjs';

/** Builds the host when its sources changed; answers the address of its compute-worker bundle. */
export function compiledComputeWorker(): string {
  const build = "import { buildHostIfStale } from './scripts/build_host.ts'; await buildHostIfStale();";
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', build], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the host build failed (exit ${r.status ?? r.signal})`);
  return pathToFileURL(join(hostDir, 'compute_worker.mjs')).href;
}
