// Which device files are backed up and how much space they take, from the local sizes once they are all
// known, else from the server.
import { Logger } from '../../core/error-reporting/logger';
import type { BackedUpFileIDs, FilesDB } from '../../db/files_db';
import '../../db/device_files_db';
import { BackupStatus } from '../../models/backup/backup_status';

const logger = new Logger('SyncService');

/** What the backup status reads: the files table, the user and the server's sizes. */
export interface BackupStatusSources {
  filesDB: Pick<FilesDB, 'getBackedUpIDs' | 'getBackedUpForDeviceCollection'>;
  userID(): number | undefined;
  /** Fills in missing local sizes; true when the local sizes can be used. */
  hasMigratedSizes(): Promise<boolean>;
  /** The server's summed size of these uploaded files. */
  getTotalFileSize(uploadedFileIDs: readonly number[]): Promise<number>;
}

/** The backed-up files of one device folder (`pathID`) or of all, and their size in bytes. */
export async function backupStatusOf(sources: BackupStatusSources, pathID?: string): Promise<BackupStatus> {
  const migrated = await sources.hasMigratedSizes();
  let ids: BackedUpFileIDs;
  if (pathID === undefined) {
    ids = await sources.filesDB.getBackedUpIDs();
  } else {
    const userID = sources.userID();
    if (userID === undefined) throw new Error('the backup status of a folder needs a signed-in user');
    ids = await sources.filesDB.getBackedUpForDeviceCollection(pathID, userID);
  }
  let size: number;
  if (migrated) {
    size = ids.localSize;
  } else {
    try {
      size = await sources.getTotalFileSize(ids.uploadedIDs);
    } catch (e) {
      logger.severe('failed to get the size of the backed-up files', e);
      throw e;
    }
  }
  return new BackupStatus(ids.localIDs, size);
}
