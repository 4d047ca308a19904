// The de-duplication page's work on the host. The page chooses groups by their key, never by a position in
// its sorted list, so a re-sort cannot delete the wrong groups. For every chosen group one copy stays: it is
// added to every album that held a copy, and the other copies move to the server's trash (device files stay).
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { DeduplicationProgressEvent } from '../../events/deduplication_progress_event';
import { UserDetailsChangedEvent } from '../../events/user_details_changed_event';
import type { DeduplicationOutcome } from '../../models/editors';
import type { DuplicateFiles } from '../../models/duplicate_files';
import type { QeloFile } from '../../models/file/file';
import type { RemoteOnlyOutcome } from '../../models/file/file_deletion_outcome';

const logger = new Logger('DeduplicationTool');

export interface DeduplicationToolOptions {
  duplicateFiles(): Promise<DuplicateFiles[]>;
  addSilentlyToCollection(collectionID: number, files: readonly QeloFile[]): Promise<void>;
  deleteFilesFromRemoteOnly(files: readonly QeloFile[]): Promise<RemoteOnlyOutcome>;
  bus: Bus;
}

/** A group's identity: its copy size and the smallest uploaded id in it (each uploaded file is in one group only). */
export function groupKey(group: DuplicateFiles): string {
  const ids = group.files.map((f) => f.uploadedFileID ?? Number.MAX_SAFE_INTEGER);
  return `${group.size}:${Math.min(...ids)}`;
}

/** "50.0%", "33.33333333333333%": the share with at least one digit after the point. */
export function progressText(done: number, total: number): string {
  const v = (done / total) * 100;
  return `${Number.isInteger(v) ? v.toFixed(1) : String(v)}%`;
}

export class DeduplicationTool {
  private groups = new Map<string, DuplicateFiles>();
  private cancelled = false;
  private running = false;

  constructor(private readonly o: DeduplicationToolOptions) {}

  /** Finds the groups anew; the page's later choice refers to these. */
  async findGroups(): Promise<{ key: string; group: DuplicateFiles }[]> {
    const found = await this.o.duplicateFiles();
    this.groups = new Map(found.map((g) => [groupKey(g), g]));
    return [...this.groups].map(([key, group]) => ({ key, group }));
  }

  /** The page closed: an album step under way stops before its next album and deletes nothing. */
  cancel(): void {
    this.cancelled = true;
  }

  /**
   * One deletion at a time: a second one while the first runs would add the kept copies to the albums again
   * and send the other copies to the trash twice.
   */
  async deleteDuplicates(keys: readonly string[]): Promise<DeduplicationOutcome> {
    if (this.running) return { kind: 'busy' };
    this.running = true;
    try {
      return await this.deleteOnce(keys);
    } finally {
      this.running = false;
    }
  }

  private async deleteOnce(keys: readonly string[]): Promise<DeduplicationOutcome> {
    const chosen = [...new Set(keys)].map((k) => this.groups.get(k));
    if (chosen.some((g) => g === undefined)) return { kind: 'unknownGroups' };
    this.cancelled = false;
    const toDelete: QeloFile[] = [];
    const sizeOf = new Map<QeloFile, number>();
    const additions = new Map<number, QeloFile[]>();
    for (const group of chosen as DuplicateFiles[]) {
      const [kept, ...others] = group.sortByLocalIDs();
      if (!kept) continue;
      for (const f of others) {
        toDelete.push(f);
        sizeOf.set(f, group.size);
      }
      for (const albumID of group.collectionIDs) {
        if (albumID === kept.collectionID) continue;
        additions.set(albumID, [...(additions.get(albumID) ?? []), kept]);
      }
    }
    let done = 0;
    for (const [albumID, files] of additions) {
      if (this.cancelled) return { kind: 'cancelled' };
      this.o.bus.fire(new DeduplicationProgressEvent(progressText(++done, additions.size)));
      logger.fine(`AddingNow ${files.length} files to ${albumID}`);
      await this.o.addSilentlyToCollection(albumID, files);
    }
    this.o.bus.fire(new DeduplicationProgressEvent(''));
    if (this.cancelled) return { kind: 'cancelled' };
    if (toDelete.length === 0) return { kind: 'nothingToDelete' };
    const outcome = await this.o.deleteFilesFromRemoteOnly(toDelete);
    this.o.bus.fire(new UserDetailsChangedEvent());
    if (outcome.kind !== 'trashed') return { kind: 'nothingToDelete' };
    // What the trash took: only copies with an uploaded id go there.
    const trashed = toDelete.filter((f) => f.uploadedFileID !== undefined);
    const size = trashed.reduce((sum, f) => sum + sizeOf.get(f)!, 0);
    this.groups.clear();
    return { kind: 'deleted', result: { count: trashed.length, size } };
  }
}
