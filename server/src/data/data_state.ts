// Per-server state of the data family: the object store, page sizes (a test hook can shrink them) and the
// queue of object files to unlink once the deleting transaction has committed.
import type { ServerContext } from '../context';
import { ObjectStore } from './object_store';

export interface PageSizes {
  filesDiff: number;
  trashDiff: number;
  fileDataDiff: number;
}

export class DataState {
  readonly store: ObjectStore;
  readonly pageSizes: PageSizes = { filesDiff: 2000, trashDiff: 2000, fileDataDiff: 1000 };
  /** Objects whose uploaded bytes are being moved into place: none of them can be attached until it is marked. */
  readonly storing = new Set<string>();
  private readonly pendingUnlinks = new Set<string>();
  /** Bytes of object uploads still arriving, per account. */
  private readonly arriving = new Map<number, number>();
  private flushScheduled = false;

  /** While set (test mode only), object uploads wait for its release. */
  private uploadHold: { released: Promise<void>; release: () => void } | undefined;

  constructor(private readonly ctx: ServerContext) {
    this.store = new ObjectStore(ctx.config.dataDir);
  }

  /**
   * Unlinks an object's file after the current transaction: a key whose row still exists then (the
   * transaction rolled back, or the key was re-used) is left alone.
   */
  unlinkLater(key: string): void {
    this.pendingUnlinks.add(key);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flushUnlinks());
  }

  /**
   * Counts an upload's declared size against the account from its first byte until `release`, so uploads
   * sent side by side cannot each fit the allowance that only one of them fits. The stored bytes take
   * over once the upload is recorded; a failed upload simply releases.
   */
  reserve(userId: number, bytes: number): () => void {
    this.arriving.set(userId, this.arrivingFor(userId) + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.arrivingFor(userId) - bytes;
      if (left > 0) this.arriving.set(userId, left);
      else this.arriving.delete(userId);
    };
  }

  arrivingFor(userId: number): number {
    return this.arriving.get(userId) ?? 0;
  }

  /** Holds object uploads back, or lets the held ones go on. */
  holdUploads(hold: boolean): void {
    if (hold && this.uploadHold === undefined) {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      this.uploadHold = { released, release };
    } else if (!hold && this.uploadHold !== undefined) {
      this.uploadHold.release();
      this.uploadHold = undefined;
    }
  }

  /** Resolves at once unless uploads are held. */
  uploadsReleased(): Promise<void> {
    return this.uploadHold?.released ?? Promise.resolve();
  }

  flushUnlinks(): void {
    this.flushScheduled = false;
    if (!this.ctx.db.open) return;
    const exists = this.ctx.db.prepare<[string]>('SELECT 1 FROM objects WHERE object_key = ?');
    for (const key of this.pendingUnlinks) {
      if (!exists.get(key)) this.store.removeObject(key);
    }
    this.pendingUnlinks.clear();
  }
}

const states = new WeakMap<ServerContext, DataState>();

export function dataState(ctx: ServerContext): DataState {
  let s = states.get(ctx);
  if (!s) {
    s = new DataState(ctx);
    states.set(ctx, s);
  }
  return s;
}
