import type { QeloFile } from './file/file';

/** A file of an earlier year shown as a memory, and when the user last saw it (µs; -1 never). */
export class Memory {
  constructor(
    readonly file: QeloFile,
    public seenTime: number = -1,
  ) {}

  isSeen(): boolean {
    return this.seenTime !== -1;
  }

  /** Marks the memory seen now; the caller stores the same mark through `MemoriesDB.markMemoryAsSeen`. */
  markSeen(): void {
    this.seenTime = Date.now() * 1000;
  }
}
