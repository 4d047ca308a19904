// Short-lived working files of the media functions live in one folder per process ("p" + process id)
// under a shared root, so that a clean-up can tell whose files are whose: only the folders of processes
// that are gone are removed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { currentProcessId, isProcessAlive } from './file_system';

const PROCESS_DIR = /^p(\d+)$/;

/** This process's working folder under `root`, created when missing. */
export async function processWorkDirectory(root: string): Promise<string> {
  const dir = path.join(root, `p${currentProcessId()}`);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Removes the working folders of processes that no longer run; answers how many went. */
export async function removeStaleWorkDirectories(root: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let removed = 0;
  for (const name of names) {
    const m = PROCESS_DIR.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === currentProcessId() || isProcessAlive(pid)) continue;
    await fs.rm(path.join(root, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
