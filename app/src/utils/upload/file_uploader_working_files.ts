// Names of the uploader's working files and the rule of which leftovers may go. Each name carries the id
// of the process that made it, so that a clean-up never deletes what another live process is using.
import { currentProcessId, isProcessAlive } from '../../platform/file_system';

export const WORKING_FILE_MARK = 'upload_file_';
export const ENCRYPTED_FILE_SUFFIX = '_file.encrypted';
export const ENCRYPTED_THUMB_SUFFIX = '_thumb.encrypted';

/** Names (last path segments) of the working files that attempts of this process use now. */
const inUse = new Set<string>();

/** "p" + process id + "-" + a random UUID + "_" + the file's generated id. */
export function newUniqueID(generatedID: number | undefined): string {
  return `p${currentProcessId()}-${crypto.randomUUID()}_${generatedID ?? 'null'}`;
}

export function encryptedFileName(uniqueID: string): string {
  return `${WORKING_FILE_MARK}${uniqueID}${ENCRYPTED_FILE_SUFFIX}`;
}

export function encryptedThumbnailName(uniqueID: string): string {
  return `${WORKING_FILE_MARK}${uniqueID}${ENCRYPTED_THUMB_SUFFIX}`;
}

/** A tracked working-file name as stored: one plain path segment of the uploader's own form. */
export function isWorkingFileName(name: string): boolean {
  return /^upload_file_[A-Za-z0-9_.-]+\.encrypted$/.test(name) && !name.includes('..');
}

export function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

export function markInUse(name: string): void {
  inUse.add(name);
}

export function releaseInUse(name: string): void {
  inUse.delete(name);
}

/** The process that made the file, when its name says. */
export function ownerProcessOf(name: string): number | undefined {
  const m = /upload_file_p(\d+)-/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/**
 * True when nothing alive may still use the file: it is not in use here (its name or a temporary
 * "<name>.<hex>.part" of its encryption), and its process is this one or is gone.
 */
export function isLeftOver(name: string): boolean {
  for (const n of inUse) if (name === n || name.startsWith(`${n}.`)) return false;
  const pid = ownerProcessOf(name);
  if (pid === undefined || pid === currentProcessId()) return true;
  return !isProcessAlive(pid);
}
