// Which device copies may be deleted to free space: those whose upload holds what the device file holds now.
// A copy that changed after its upload, or waits to be sent again, is the only copy of its content and stays.
import { Logger } from '../../core/error-reporting/logger';
import { CryptoUtil } from '../../crypto/crypto_util';
import { encryptedStreamSize } from '../../crypto/file_encrypting_reader';
import type { FilesDB } from '../../db/files_db';
import type { QeloFile } from '../../models/file/file';
import { asRecorded, type FileFacts, fileFacts, type RecordedStamp } from '../../platform/file_system';

const logger = new Logger('DeleteFileUtil');

export interface DeviceCopySources {
  filesDB: Pick<FilesDB, 'getLocalFiles'>;
  /** The device file of a local id, with the stamp its library recorded where it keeps one; none when it is gone. */
  copyOf(localID: string): Promise<DeviceCopy | undefined>;
}

export interface DeviceCopy {
  path: string;
  stamp?: RecordedStamp;
  /** The modification time the library's asset tells, from which the record took its own. */
  modifiedTimeUs?: number;
}

/** Facts of a copy that may go, as they were when it was checked; null when no file is there any more. */
export type CheckedCopies = Map<string, FileFacts | null>;

function isUploaded(f: QeloFile): boolean {
  return f.uploadedFileID !== undefined && f.uploadedFileID !== -1;
}

/**
 * The stat alone proves the copy holds its upload: the file is as the library recorded it, and the record was
 * made from that recording (its size is that of the encrypted object, its time the asset's in whole
 * milliseconds; a change the library saw moves the asset's time).
 */
function provenByStat(rows: readonly QeloFile[], copy: DeviceCopy, facts: FileFacts): boolean {
  const { stamp, modifiedTimeUs } = copy;
  if (stamp === undefined || modifiedTimeUs === undefined || asRecorded(stamp, facts) !== 'same') return false;
  const ms = Math.floor(modifiedTimeUs / 1000);
  return rows.some(
    (f) => f.fileSize !== undefined && f.modificationTime !== undefined && f.fileSize === encryptedStreamSize(stamp.size) && Math.floor(f.modificationTime / 1000) === ms,
  );
}

/**
 * The local ids whose device copy is backed up and unchanged since: every uploaded row of the id is up to date
 * (none waits for a re-upload), and the file is proven unchanged since the recording a record was made from
 * or, where the stat cannot tell, has a record's hash. The facts returned are those read before the hash, so a
 * change after the check is seen when the copy is deleted.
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
      const copy = await sources.copyOf(id);
      const facts = copy === undefined ? undefined : await fileFacts(copy.path);
      // Nothing is there to lose.
      if (copy === undefined || facts === undefined) {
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
      if (provenByStat(rows, copy, facts)) {
        checked.set(id, facts);
        continue;
      }
      const hash = CryptoUtil.bin2base64(await CryptoUtil.getHash(copy.path));
      if (rows.some((r) => r.hash === hash)) checked.set(id, facts);
      else logger.info(`Keeping ${id} on the device: its content differs from its backup`);
    } catch (e) {
      logger.warning(`Keeping ${id} on the device: it could not be checked`, e);
    }
  }
  return checked;
}
