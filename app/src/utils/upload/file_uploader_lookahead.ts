// Preparations (thumbnail, motion-photo scan, tags) of queued files begun while every upload slot waits on
// the network, so that a slot that frees finds its next file ready. At most `capacity` are held at once:
// the memory they take does not grow with the queue. A preparation reads the file and writes nothing, so
// one that is never used (the file turned out uploaded, or left the queue) is dropped without trace.
import type { QeloFile } from '../../models/file/file';
import type { PreparingMedia } from './file_uploader_types';

/** Waits until the preparation and its thumbnail have settled, whatever their outcome. */
export async function settlePreparation(preparing: Promise<PreparingMedia>): Promise<void> {
  try {
    await (await preparing).thumbnail;
  } catch {
    // A failed preparation is only waited for here; the attempt that uses it reports the failure.
  }
}

export class PreparationLookahead {
  private readonly held = new Map<string, Promise<PreparingMedia>>();
  /** Dropped preparations still at work. */
  private readonly draining = new Set<Promise<void>>();

  constructor(
    private readonly capacity: number,
    private readonly prepare: (file: QeloFile) => Promise<PreparingMedia>,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** Begins the preparations of the first of `waiting` (queue order) while there is room. */
  fill(waiting: Iterable<QeloFile>): void {
    for (const file of waiting) {
      if (this.held.size >= this.capacity) return;
      const localID = file.localID;
      if (localID === undefined || localID === '' || this.held.has(localID)) continue;
      const preparing = this.prepare(file);
      // Failures are seen by the attempt that takes the preparation, or waited out when it is dropped.
      preparing.catch(() => undefined);
      this.held.set(localID, preparing);
    }
  }

  /** The preparation begun for the file, handed over once; none when none was begun. */
  take(localID: string): Promise<PreparingMedia> | undefined {
    const preparing = this.held.get(localID);
    this.held.delete(localID);
    return preparing;
  }

  /** Forgets the file's preparation; it is left to finish, and `settled` waits for it. */
  drop(localID: string): void {
    const preparing = this.take(localID);
    if (preparing === undefined) return;
    const done = settlePreparation(preparing).finally(() => this.draining.delete(done));
    this.draining.add(done);
  }

  /** Resolves once every preparation held or dropped has settled. */
  async settled(): Promise<void> {
    await Promise.all([...[...this.held.values()].map(settlePreparation), ...this.draining]);
  }
}
