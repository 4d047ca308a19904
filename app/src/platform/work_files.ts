// Short-lived working files of the media functions live in one folder per process ("p" + process id)
// under a shared root, so that a clean-up can tell whose files are whose: only the folders of processes
// that are gone are removed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { currentProcessId, isProcessAlive } from './file_system';

const PROCESS_DIR = /^p(\d+)$/;

const tidiedRoots = new Set<string>();

/**
 * This process's working folder under `root`, created when missing. The first call for a root also
 * removes, in the background, what processes that ended left there.
 */
export async function processWorkDirectory(root: string): Promise<string> {
  const dir = path.join(root, `p${currentProcessId()}`);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (!tidiedRoots.has(root)) {
    tidiedRoots.add(root);
    void removeStaleWorkDirectories(root).catch(() => undefined);
  }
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

/**
 * Writes the bytes under a fresh name beside `target` and renames it into place, so that a reader sees
 * the old file, no file, or the whole new one, never a file being written.
 */
export async function writeFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const part = `${target}.p${currentProcessId()}-${randomUUID()}.part`;
  try {
    await fs.writeFile(part, bytes, { mode: 0o600, flag: 'wx' });
    await fs.rename(part, target);
  } catch (e) {
    await fs.rm(part, { force: true });
    throw e;
  }
}
