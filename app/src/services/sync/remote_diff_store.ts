// Merging a page of an album's remote files into the files table: a file uploaded from this device takes
// over the device row it came from, other files get rows of their own, and stale caches are cleared.
import type { Bus } from '../../core/event_bus';
import { Logger } from '../../core/error-reporting/logger';
import { FileUpdationReason } from '../../db/file_updation_db';
import type { FilesDB } from '../../db/files_db';
import { ForceReloadHomeGalleryEvent } from '../../events/force_reload_home_gallery_event';
import type { QeloFile } from '../../models/file/file';
import { clearCache } from '../../utils/media/thumbnail_util';
import type { ReUploadRecords } from './remote_sync_ports';

export interface RemoteDiffStoreOptions {
  filesDB: FilesDB;
  userID: () => number | undefined;
  reUploadRecords?: ReUploadRecords;
  /** Throws once the account that started the sync has logged out. */
  assertSameAccount: () => void;
  bus: Bus;
}

export class RemoteDiffStore {
  private readonly logger = new Logger('RemoteSyncService');

  constructor(private readonly options: RemoteDiffStoreOptions) {}

  /** Merges remote files into the table: a file uploaded from this device takes over its device row. */
  async storeDiff(files: QeloFile[]): Promise<void> {
    const db = this.options.filesDB;
    const userID = this.options.userID();
    const claimed = new Set<number>();
    const counts = { sharedNew: 0, sharedUpdated: 0, fromDevice: 0, fromDeviceChanged: 0, firstSeen: 0 };
    let reload = false;
    const toStore: QeloFile[] = [];
    // The rows of the page's local ids in one read: one query per remote file would cost more than the merge.
    const deviceRows = await this.rowsByLocalID(files.filter((f) => f.ownerID === userID && f.generatedID === undefined));
    for (const file of files) {
      let existing = file.generatedID === undefined ? undefined : await db.getUploadedFile(file.uploadedFileID!, file.collectionID!);
      if (existing !== undefined && shouldClearCache(file, existing)) {
        await clearCache(file).catch((e: unknown) => this.logger.warning(`could not clear the cache of ${file.tag}`, e));
        reload = true;
      }
      if (file.ownerID !== userID) {
        file.localID = existing?.localID;
        if (existing) counts.sharedUpdated++;
        else counts.sharedNew++;
        toStore.push(file);
        continue;
      }
      if (existing !== undefined) {
        file.localID = existing.localID;
      } else if (file.localID !== undefined && userID !== undefined) {
        const candidates = (deviceRows.get(file.localID) ?? []).filter((c) => isUnlinkedMatch(c, file, userID));
        if (candidates.length === 0) {
          file.localID = undefined;
        } else {
          const latestLocal = Math.max(...candidates.map((c) => c.modificationTime ?? 0));
          if ((file.modificationTime ?? 0) < latestLocal) {
            await this.options.reUploadRecords?.insertMultiple([file.localID], FileUpdationReason.modificationTimeUpdated);
            counts.fromDeviceChanged++;
          }
          const free = candidates.filter((c) => c.uploadedFileID === undefined && c.generatedID !== undefined && !claimed.has(c.generatedID));
          if (free.length > 0) {
            existing = free[0]!;
            claimed.add(existing.generatedID!);
            file.generatedID = existing.generatedID;
            counts.fromDevice++;
          }
        }
      }
      if (existing !== undefined && shouldReloadHomeGallery(file, existing)) reload = true;
      else counts.firstSeen++;
      toStore.push(file);
    }
    this.options.assertSameAccount();
    await db.insertMultiple(toStore);
    this.logger.info(
      `Diff to be deduplicated was: ${files.length}, shared new ${counts.sharedNew}, shared updated ${counts.sharedUpdated}, ` +
        `uploaded from this device ${counts.fromDevice}, changed on this device since ${counts.fromDeviceChanged}, seen first ${counts.firstSeen}`,
    );
    if (reload) this.options.bus.fire(new ForceReloadHomeGalleryEvent('remoteSync'));
  }

  private async rowsByLocalID(files: readonly QeloFile[]): Promise<Map<string, QeloFile[]>> {
    const ids = [...new Set(files.map((f) => f.localID).filter((id): id is string => id !== undefined))];
    const byID = new Map<string, QeloFile[]>();
    if (ids.length === 0) return byID;
    for (const row of await this.options.filesDB.getLocalFiles(ids)) {
      const list = byID.get(row.localID!);
      if (list) list.push(row);
      else byID.set(row.localID!, [row]);
    }
    return byID;
  }
}

/**
 * A stored row of the same device item as a remote file of the user: owned by the user or nobody, of the same
 * type, title and folder (an absent title or folder matches only an empty one, as in SQL).
 */
function isUnlinkedMatch(row: QeloFile, remote: QeloFile, userID: number): boolean {
  return (
    (row.ownerID === undefined || row.ownerID === userID) &&
    row.hasFileType &&
    row.fileType === remote.fileType &&
    row.title !== undefined &&
    row.title === (remote.title ?? '') &&
    row.deviceFolder !== undefined &&
    row.deviceFolder === (remote.deviceFolder ?? '')
  );
}

/** A changed file's cached copies are stale: other hash, or without hashes another updation time. */
function shouldClearCache(remote: QeloFile, existing: QeloFile): boolean {
  if (remote.hash && existing.hash) return remote.hash !== existing.hash;
  return remote.updationTime !== (existing.updationTime ?? 0);
}

/** The gallery reloads when the file's effective creation time moved. */
function shouldReloadHomeGallery(remote: QeloFile, existing: QeloFile): boolean {
  const edited = remote.pubMmdVersion > 0 ? remote.pubMagicMetadata.editedTime : undefined;
  const effective = edited !== undefined && edited !== 0 ? edited : remote.creationTime;
  return effective !== existing.creationTime;
}
