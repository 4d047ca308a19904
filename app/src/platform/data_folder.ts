// Whether the data folder can take the app's files. A start on a read-only folder or a full disk ends with one
// message that names the folder, instead of a failure deep inside the first database that opens there.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { causeChain, errorCode, isDeviceStorageFull } from '../core/errors';

/** What is wrong with a data folder the app cannot keep its files in. */
export type DataFolderProblem = 'readOnly' | 'full';

/** A write as large as the first database's opening needs (its log and shared-memory files). */
const PROBE_BYTES = 256 * 1024;

/** Codes of a write that the folder refused: the file system's and SQLite's ("SQLITE_READONLY_…" among them). */
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/** The problem a failure (or one it was caused by) reports of the disk, if it reports one. */
export function dataFolderProblemOf(e: unknown): DataFolderProblem | undefined {
  if (isDeviceStorageFull(e)) return 'full';
  const refused = causeChain(e).some((c) => {
    const code = errorCode(c) ?? '';
    return READ_ONLY_CODES.has(code) || code.startsWith('SQLITE_READONLY');
  });
  return refused ? 'readOnly' : undefined;
}

/**
 * The probe is created new under a name nobody can guess and never through a link: a file or link planted under
 * a known name would otherwise be followed and its target overwritten.
 */
const PROBE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Makes the folder when it is missing and writes (and removes) a file there; the problem when that fails so. */
export async function dataFolderProblem(dir: string): Promise<DataFolderProblem | undefined> {
  const probe = path.join(dir, `.qelo-write-check-${randomBytes(12).toString('hex')}`);
  let created = false;
  try {
    await fs.mkdir(dir, { recursive: true });
    const handle = await fs.open(probe, PROBE_FLAGS, 0o600);
    created = true;
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    return dataFolderProblemOf(e);
  } finally {
    // Only what this check made goes; a name taken by someone else is left alone.
    if (created) await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  return undefined;
}

/** The one line a start that cannot go on prints. */
export function dataFolderMessage(problem: DataFolderProblem, dir: string): string {
  return problem === 'full'
    ? `Qelo cannot start: the disk of its data folder ${dir} is full. Free up space there and start Qelo again.`
    : `Qelo cannot start: its data folder ${dir} cannot be written to. Make it writable, or choose another folder with QELO_DATA_DIR.`;
}
