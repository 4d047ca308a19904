// Which device copies may be deleted to free space: those whose upload holds what the device file holds now.
// A copy that changed after its upload, or waits to be sent again, is the only copy of its content and stays.
import { Logger } from '../../core/error-reporting/logger';
import { CryptoUtil } from '../../crypto/crypto_util';
import { encryptedStreamSize } from '../../crypto/file_encrypting_reader';
import type { FilesDB } from '../../db/files_db';
import type { QeloFile } from '../../models/file/file';
import { type FileFacts, fileFacts } from '../../platform/file_system';

const logger = new Logger('DeleteFileUtil');

export interface DeviceCopySources {
  filesDB: Pick<FilesDB, 'getLocalFiles'>;
  /** The device file of a local id; none when it is gone. */
  pathOf(localID: string): Promise<string | undefined>;
}

/** Facts of a copy that may go, as they were when it was checked; null when no file is there any more. */
export type CheckedCopies = Map<string, FileFacts | null>;

function isUploaded(f: QeloFile): boolean {
  return f.uploadedFileID !== undefined && f.uploadedFileID !== -1;
}

/** The file has the size and modification time of the record: the record's size is that of the encrypted object. */
function matchesRecord(f: QeloFile, facts: FileFacts): boolean {
  if (f.fileSize === undefined || f.modificationTime === undefined) return false;
  // Records keep the library's time in whole milliseconds.
  return f.fileSize === encryptedStreamSize(facts.size) && Math.floor(f.modificationTime / 1000) === Math.floor(facts.modifiedTimeUs / 1000);
}

/**
 * The local ids whose device copy is backed up and unchanged since: every uploaded row of the id is up to date
 * (none waits for a re-upload), and the file now has a record's size and modification time or, where it has
 * not, a record's hash. The facts returned are those read before the hash, so a change after the check is
 * seen when the copy is deleted.
 */
export async function unchangedBackedUpCopies(sources: DeviceCopySources, localIDs: readonly string[]): Promise<CheckedCopies> {
  const checked: CheckedCopies = new Map();
  if (localIDs.length === 0) return checked;
  const byID = new Map<string, QeloFile[]>();
  for (const f of await sources.filesDB.getLocalFiles(localIDs)) {
    if (f.localID === undefined || !isUploaded(f)) continue;
    byID.set(f.localID, [...(byID.get(f.localID) ?? []), f]);
  }
  for (const id of new Set(localIDs)) {
    try {
      const path = await sources.pathOf(id);
      const facts = path === undefined ? undefined : await fileFacts(path);
      // Nothing is there to lose.
      if (path === undefined || facts === undefined) {
        checked.set(id, null);
        continue;
      }
      const rows = byID.get(id) ?? [];
      if (rows.length === 0) {
        logger.info(`Keeping ${id} on the device: it is not backed up`);
        continue;
      }
      if (rows.some((r) => (r.updationTime ?? -1) === -1)) {
        logger.info(`Keeping ${id} on the device: it changed after its upload and waits to be sent again`);
        continue;
      }
      if (rows.some((r) => matchesRecord(r, facts))) {
        checked.set(id, facts);
        continue;
      }
      const hash = CryptoUtil.bin2base64(await CryptoUtil.getHash(path));
      if (rows.some((r) => r.hash === hash)) checked.set(id, facts);
      else logger.info(`Keeping ${id} on the device: its content differs from its backup`);
    } catch (e) {
      logger.warning(`Keeping ${id} on the device: it could not be checked`, e);
    }
  }
  return checked;
}
