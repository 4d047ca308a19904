// One folder for the whole test run, holding each test file's own folders: removed at the run's end, so a file
// that ran no hook (all its tests skipped by a name filter) or whose worker was cut off leaves nothing behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-test-run-'));
  process.env.QELO_TEST_RUN_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
