// A small tmpfs stands for a disk without room: real ENOSPC and SQLITE_FULL failures once it is filled. Where
// this machine refuses the mount, the tests that need one are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Mounts a tmpfs of `size` ("64k", "16m") over the folder. */
export function mountTmpfs(folder: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'ignore' });
}

export function unmountTmpfs(folder: string): void {
  execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
}

/** Whether this machine lets a test mount a small tmpfs. */
export const canMountTmpfs = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'qelo-mount-probe-'));
  try {
    mountTmpfs(probe, '64k');
    unmountTmpfs(probe);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Writes files `path.0`, `path.1`, ... until the disk has no room left. */
export function fillDisk(path: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(`${path}.${i}`, chunk);
    } catch {
      return;
    }
  }
}

/** Removes what `fillDisk` wrote at `path`. */
export function freeDisk(path: string): void {
  for (let i = 0; ; i++) {
    try {
      rmSync(`${path}.${i}`);
    } catch {
      return;
    }
  }
}
