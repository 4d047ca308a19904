// The backup status screen's view of the uploader's queue and of uploaded files: display fields only, and
// the order the screen lists them in.
import type { QeloFile } from '../file/file';
import { BackupItemStatus, type BackupItem } from './backup_item';

/** Where a file of the backup status screen stands, in the order the screen sorts by. */
export type BackupItemState = `${BackupItemStatus}`;

/** One file on the backup status screen. */
export interface BackupItemView {
  /** Unique in the screen's list: "local:<local id>" for the queue's items, "file:<uploaded id>" for uploaded ones. */
  key: string;
  status: BackupItemState;
  /** The row id the `thumb` media route serves; null when the file has no row. */
  generatedID: number | null;
  /** Microseconds; thumbnail addresses carry it so an edited file is fetched anew. */
  modificationTime: number;
  displayName: string;
  /** The device folder the file came from; empty when it has none. */
  folderName: string;
}

export const queueKey = (localID: string): string => `local:${localID}`;

function viewOf(key: string, status: BackupItemStatus, file: QeloFile): BackupItemView {
  return {
    key,
    status,
    generatedID: file.generatedID ?? null,
    modificationTime: file.modificationTime ?? 0,
    displayName: file.displayName,
    folderName: file.deviceFolder ?? '',
  };
}

/** An uploaded file as the screen's uploaded block shows it. */
export function uploadedItemView(file: QeloFile): BackupItemView {
  return viewOf(`file:${file.uploadedFileID ?? ''}`, BackupItemStatus.uploaded, file);
}

/** A queue item as the screen shows it; an uploaded one tells the screen that the file left the queue. */
export function queueItemView(localID: string, item: BackupItem): BackupItemView {
  return viewOf(queueKey(localID), item.status, item.file);
}

/** The queue's items that are not uploaded, in queue order. Uploaded ones are left to the uploaded block. */
export function pendingItemViews(items: ReadonlyMap<string, BackupItem>): BackupItemView[] {
  const pending: BackupItemView[] = [];
  for (const [localID, item] of items) if (item.status !== BackupItemStatus.uploaded) pending.push(queueItemView(localID, item));
  return pending;
}

/**
 * The user's own uploaded files, one per uploaded id, highest (most recently uploaded) id first. `isOwner`
 * is the files' ownership rule.
 */
export function uploadedItemViews(files: readonly QeloFile[], isOwner: (file: QeloFile) => boolean): BackupItemView[] {
  const seen = new Set<number>();
  const owned: QeloFile[] = [];
  for (const f of files) {
    if (f.uploadedFileID === undefined || f.uploadedFileID === -1 || seen.has(f.uploadedFileID) || !isOwner(f)) continue;
    seen.add(f.uploadedFileID);
    owned.push(f);
  }
  owned.sort((a, b) => b.uploadedFileID! - a.uploadedFileID!);
  return owned.map(uploadedItemView);
}
