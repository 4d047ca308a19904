// The free-space page's work on the host: which backed-up device copies may go, and their deletion, reported
// as what was really deleted (the count and the bytes of the copies that are gone), not as what was asked.
import type { Bus } from '../../core/event_bus';
import { FreeSpaceProgressEvent } from '../../events/free_space_progress_event';
import { BackupStatus } from '../../models/backup/backup_status';
import type { FreeSpaceOutcome, FreeSpaceStatus } from '../../models/editors';
import type { QeloFile } from '../../models/file/file';
import { isSharedMediaLocalID } from '../sync/delete_file_util';

export interface FreeSpaceToolOptions {
  backupStatus(pathID: string | undefined): Promise<BackupStatus>;
  /** Rows of these local ids (one or more per id). */
  localFiles(localIDs: readonly string[]): Promise<QeloFile[]>;
  deleteLocalFiles(localIDs: readonly string[], options: { onProgress: (fraction: number) => void }): Promise<boolean>;
  bus: Bus;
}

export class FreeSpaceTool {
  private statuses = new Map<number, BackupStatus>();
  private next = 1;

  constructor(private readonly o: FreeSpaceToolOptions) {}

  /** `shown` narrows the backed-up files to those the asking page is shown (hidden ones need its check). */
  async status(pathID: string | undefined, shown?: (localIDs: readonly string[]) => Promise<readonly string[]>): Promise<FreeSpaceStatus> {
    let status = await this.o.backupStatus(pathID);
    const kept = shown === undefined ? status.localIDs : await shown(status.localIDs);
    if (kept.length < status.localIDs.length) status = new BackupStatus(kept, await this.sizeOf(kept));
    const token = this.next++;
    // Only the latest status of each page matters; older ones are forgotten.
    if (this.statuses.size > 8) this.statuses.delete(this.statuses.keys().next().value!);
    this.statuses.set(token, status);
    const libraryCount = status.localIDs.filter((id) => !isSharedMediaLocalID(id)).length;
    return { token, count: status.localIDs.length, libraryCount, size: status.size };
  }

  /** `allowed` refuses copies the asking page may not delete (hidden ones, without its check); nothing is deleted then. */
  async free(token: number, allowed?: (localIDs: readonly string[]) => Promise<void>): Promise<FreeSpaceOutcome> {
    const status = this.statuses.get(token);
    if (!status) return { kind: 'unknownStatus' };
    const ids = status.localIDs;
    await allowed?.(ids);
    this.statuses.delete(token);
    if (ids.length === 0) return { kind: 'nothingFreed' };
    const sizes = new Map<string, number>();
    for (const f of await this.o.localFiles(ids)) if (f.localID && !sizes.has(f.localID)) sizes.set(f.localID, f.fileSize ?? 0);
    const freed = await this.o.deleteLocalFiles(ids, { onProgress: (fraction) => this.o.bus.fire(new FreeSpaceProgressEvent(fraction)) });
    if (!freed) return { kind: 'nothingFreed' };
    const remaining = new Set((await this.o.localFiles(ids)).map((f) => f.localID));
    const gone = ids.filter((id) => !remaining.has(id));
    if (gone.length === 0) return { kind: 'nothingFreed' };
    return { kind: 'freed', count: gone.length, size: gone.reduce((sum, id) => sum + (sizes.get(id) ?? 0), 0) };
  }

  /** The bytes of these device files, each once. */
  private async sizeOf(localIDs: readonly string[]): Promise<number> {
    if (localIDs.length === 0) return 0;
    const sizes = new Map<string, number>();
    for (const f of await this.o.localFiles(localIDs)) if (f.localID && !sizes.has(f.localID)) sizes.set(f.localID, f.fileSize ?? 0);
    return [...sizes.values()].reduce((a, b) => a + b, 0);
  }
}
