// Preparations (thumbnail, motion-photo scan, tags) of queued files begun while the upload slots wait on the
// network, so that a slot that frees finds its next file ready. No more than `capacity` preparations work
// at once, those of the slots included, and no more than `capacity` wait for a slot: the memory they take
// does not grow with the queue, and a burst of starting slots does not double it. A preparation reads the
// file and writes nothing, so one that is never used (the file turned out uploaded, or left the queue) is
// dropped without trace.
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
  /** Every preparation still at work: held, handed over or dropped. */
  private readonly working = new Set<Promise<void>>();
  /** Slots started without a preparation, until they begin their own. */
  private reserved = 0;

  constructor(
    private readonly capacity: number,
    private readonly prepare: (file: QeloFile) => Promise<PreparingMedia>,
    /** Called when a preparation ends, so that the next one can begin. */
    private readonly onRoom: () => void,
  ) {}

  /** Begins the preparations of the first of `waiting` (queue order) while there is room. */
  fill(waiting: Iterable<QeloFile>): void {
    for (const file of waiting) {
      if (this.held.size >= this.capacity || this.working.size + this.reserved >= this.capacity) return;
      const localID = file.localID;
      if (localID === undefined || localID === '' || this.held.has(localID)) continue;
      this.held.set(localID, this.track(this.prepare(file)));
    }
  }

  /** Counts a preparation a slot begins itself, so that the look-ahead leaves room for it. */
  track(preparing: Promise<PreparingMedia>): Promise<PreparingMedia> {
    // Failures are seen by the attempt that takes the preparation, or waited out when it is dropped.
    preparing.catch(() => undefined);
    const done: Promise<void> = settlePreparation(preparing).finally(() => {
      this.working.delete(done);
      this.onRoom();
    });
    this.working.add(done);
    return preparing;
  }

  /**
   * Holds room for a slot that will prepare its file itself (after its lock), so that the look-ahead does
   * not fill it meanwhile. The answer gives it back; calling it again does nothing.
   */
  reserve(): () => void {
    this.reserved++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.reserved--;
      this.onRoom();
    };
  }

  /** The preparation begun for the file, handed over once; none when none was begun. */
  take(localID: string): Promise<PreparingMedia> | undefined {
    const preparing = this.held.get(localID);
    this.held.delete(localID);
    return preparing;
  }

  /** Forgets the file's preparation; it is left to finish, and `settled` waits for it. */
  drop(localID: string): void {
    this.held.delete(localID);
  }

  /** Resolves once every preparation begun so far has settled. */
  async settled(): Promise<void> {
    await Promise.all(this.working);
  }
}
