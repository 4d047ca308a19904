// Database files hold tokens, key material and verifiers: only their owner may read them.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

const SIDECARS = ['', '-wal', '-shm', '-journal'];

/** Creates the folder (and missing parents) readable by the owner alone; an existing folder keeps its mode. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Makes the database file and the journals beside it owner-only before SQLite opens it: the file is created
 * 0600 when missing (SQLite gives new journals the database's mode), and an older, wider file is narrowed.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of SIDECARS) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
