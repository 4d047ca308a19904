// The backup status screen's copy of the uploader's queue, kept up by change messages, so that no message
// has to carry the whole queue.
import { BACKUP_ITEM_STATUS_ORDER } from './backup_item';
import type { BackupItemState, BackupItemView } from './backup_item_view';

/** The queue's items not uploaded at one moment, and the number of the last change message they include. */
export interface PendingBackupItems {
  revision: number;
  items: BackupItemView[];
}

/** The queue items that changed since the previous message (an uploaded one has left the queue), numbered from 1. */
export interface BackupItemsChange {
  revision: number;
  changed: BackupItemView[];
}

/**
 * The screen's copy of the queue's pending items: one reading of the whole queue, then the change messages
 * numbered after it. Messages that arrive before the reading wait for it; those it already includes are
 * dropped. An item keeps its place when its status changes; one queued (anew) comes last, as in the queue.
 */
export class PendingItemsMirror {
  private readonly byKey = new Map<string, BackupItemView>();
  private revision: number | undefined;
  private early: BackupItemsChange[] = [];

  get loaded(): boolean {
    return this.revision !== undefined;
  }

  load(reading: PendingBackupItems): void {
    this.byKey.clear();
    for (const item of reading.items) this.byKey.set(item.key, item);
    this.revision = reading.revision;
    const early = this.early;
    this.early = [];
    for (const change of early) this.apply(change);
  }

  /** Takes in a change message; false when it changed nothing shown (not loaded yet, or already included). */
  apply(change: BackupItemsChange): boolean {
    if (this.revision === undefined) {
      this.early.push(change);
      return false;
    }
    if (change.revision <= this.revision) return false;
    this.revision = change.revision;
    for (const item of change.changed) {
      // A file queued anew goes last, as it does in the queue.
      if (item.status === 'uploaded' || item.status === 'inQueue') this.byKey.delete(item.key);
      if (item.status !== 'uploaded') this.byKey.set(item.key, item);
    }
    return true;
  }

  /** Uploading first, then waiting, to retry, in another process; queue order within a status. */
  items(): BackupItemView[] {
    const groups = new Map<BackupItemState, BackupItemView[]>();
    for (const status of BACKUP_ITEM_STATUS_ORDER) groups.set(status, []);
    for (const item of this.byKey.values()) groups.get(item.status)?.push(item);
    return [...groups.values()].flat();
  }
}
