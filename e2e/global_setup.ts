// Builds the UI once before the browser tests, as `npm start` does, and gives the run a folder where the
// fixtures record the hosts they start. At the end of the run a host still recorded was left behind by its
// walk: it is stopped, and the run fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUiIfStale } from '../scripts/build_ui';
import { hostsLeftBehind, RUN_DIR_ENV } from './fixtures/host_registry';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildUiIfStale();
  const runDir = mkdtempSync(join(tmpdir(), 'qelo-e2e-run-'));
  process.env[RUN_DIR_ENV] = runDir;
  return async () => {
    const left = hostsLeftBehind(runDir);
    rmSync(runDir, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`hosts left behind by their walks:\n${left.join('\n')}`);
  };
}
