// Face crops for the pages: PNGs cut from the full file (or its thumbnail) on a worker, kept in two LRU
// caches of 1,000 entries and, when cut from the full file, on disk in the thumbnail cache folder under the
// face id. Only valid face ids name a file, a crop is written to a temporary file and renamed into place,
// and the number of crop jobs running at once stays bounded even when a stuck limiter is replaced. Crops of
// one file asked for while its job has not started join that job, so they share one decode of the image.
// The crops belong to one account: a log-out forgets them and the jobs still waiting.
import { Logger } from '../../../core/error-reporting/logger';
import type { FaceBox } from '../../../models/ml/face';
import { isValidFaceID } from '../../../pure/face/face_id';
import { LRUMap } from '../../../runtime/cache/lru_map';
import { Limiter } from '../../../core/limiter';

export { Limiter };

export const CROP_CACHE_SIZE = 1000;
export const FULL_FILE_JOBS = 20;
export const THUMBNAIL_JOBS = 100;
/** A crop is tried this often (one attempt and three retries) before its view keeps its stand-in. */
export const MAX_ATTEMPTS = 4;

export interface FaceCropSource {
  /** The face's box, from the stored face rows. */
  boxOf(faceID: string): Promise<FaceBox | undefined>;
  /** A path to the face's image: the full file or its thumbnail. */
  imagePath(uploadedFileID: number, useFullFile: boolean): Promise<string | undefined>;
  generate(imagePath: string, boxes: FaceBox[]): Promise<Uint8Array[]>;
  /** The crop stored on disk under the face id, if any. */
  readCached(faceID: string): Promise<Uint8Array | undefined>;
  /** Stores the crop on disk, through a temporary file renamed into place. */
  writeCached(faceID: string, png: Uint8Array): Promise<void>;
}

/** A job's crops by face id: null where the crop failed; a face without a box is missing. */
type FileCrops = Map<string, Uint8Array | null>;

/** The faces of one file whose crops one job makes; it takes no more once it has started. */
interface CropJob {
  faceIDs: Set<string>;
  /** Undefined when the file has no image. */
  crops: Promise<FileCrops | undefined>;
}

export class FaceCrops {
  private readonly logger = new Logger('FaceCrops');
  /** Jobs not yet started, by file and source kind. */
  private readonly gathering = new Map<string, CropJob>();
  readonly faceCropCache = new LRUMap<string, Uint8Array>(CROP_CACHE_SIZE);
  readonly faceCropThumbnailCache = new LRUMap<string, Uint8Array>(CROP_CACHE_SIZE);
  private full = new Limiter(FULL_FILE_JOBS);
  private thumb = new Limiter(THUMBNAIL_JOBS);
  /** Counts the clears: a job or crop of an earlier account finds it moved on and keeps nothing. */
  private generation = 0;

  constructor(private readonly source: FaceCropSource) {}

  /**
   * Replaces a limiter after a failed job so a stuck job no longer holds a slot. While the old limiter
   * still runs jobs it is kept: a fresh one beside it would let the jobs at once grow without bound.
   */
  resetPool(fullFile: boolean): void {
    if (fullFile) {
      if (this.full.active === 0) this.full = new Limiter(FULL_FILE_JOBS);
    } else if (this.thumb.active === 0) this.thumb = new Limiter(THUMBNAIL_JOBS);
  }

  /**
   * Forgets every crop held in memory and every job not yet started, which then cut nothing; a job running
   * now keeps nothing it makes. The disk copies go with the thumbnail cache folder.
   */
  clear(): void {
    this.generation++;
    this.gathering.clear();
    this.faceCropCache.clear();
    this.faceCropThumbnailCache.clear();
  }

  /**
   * The crop's PNG bytes, or undefined when there is no such face, no image for it, or four attempts failed.
   * A crop from the full file is used in either mode when one is cached; otherwise `useFullFile` false
   * cuts it from the thumbnail and keeps it in memory only.
   */
  async getFaceCrop(faceID: string, useFullFile = true): Promise<Uint8Array | undefined> {
    if (!isValidFaceID(faceID)) {
      this.logger.warning('Refusing a face crop for an invalid face id');
      return undefined;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.cropOnce(faceID, useFullFile);
      } catch (e) {
        this.logger.severe(`Face crop failed (attempt ${attempt})`, e);
        // A stuck job must not hold the slot the next attempt waits for.
        this.resetPool(useFullFile);
        if (attempt >= MAX_ATTEMPTS) return undefined;
      }
    }
  }

  /**
   * Prepares a crop ahead of its showing (the suggestion review's faces): a cached one, else one cut from
   * the thumbnail. Tried once, and a failure leaves the pool as it is.
   */
  async precomputeFaceCrop(faceID: string): Promise<Uint8Array | undefined> {
    if (!isValidFaceID(faceID)) return undefined;
    try {
      return await this.cropOnce(faceID, false);
    } catch (e) {
      this.logger.severe('Preparing a face crop failed', e);
      return undefined;
    }
  }

  /** A crop already made, from memory only: one from the full file first, else one from the thumbnail. */
  cachedCrop(faceID: string): Uint8Array | undefined {
    return this.faceCropCache.get(faceID) ?? this.faceCropThumbnailCache.get(faceID) ?? undefined;
  }

  private async cropOnce(faceID: string, useFullFile: boolean): Promise<Uint8Array | undefined> {
    const generation = this.generation;
    const cleared = () => this.generation !== generation;
    const hit = this.faceCropCache.get(faceID);
    if (hit !== null) return hit;
    // A file that is not a PNG (a write cut short) counts as missing.
    const onDisk = await this.source.readCached(faceID).catch(() => undefined);
    if (cleared()) return undefined;
    if (onDisk !== undefined && onDisk.length > 8 && onDisk[0] === 0x89 && onDisk[1] === 0x50) {
      this.faceCropCache.put(faceID, onDisk);
      return onDisk;
    }
    if (!useFullFile) {
      const fromThumbnail = this.faceCropThumbnailCache.get(faceID);
      if (fromThumbnail !== null) return fromThumbnail;
    }
    const png = (await this.jobFor(faceID, useFullFile))?.get(faceID);
    if (png === undefined || cleared()) return undefined;
    if (png === null) throw new Error('The crop worker gave no crop');
    if (!useFullFile) {
      this.faceCropThumbnailCache.put(faceID, png);
      return png;
    }
    this.faceCropCache.put(faceID, png);
    // The crop is served from memory meanwhile; a disk that cannot take it costs only the copy.
    this.source.writeCached(faceID, png).catch((e: unknown) => this.logger.warning('Keeping a face crop on disk failed', e));
    return png;
  }

  /** The crops of the job that makes this face's crop: a waiting job of its file, else a new one. */
  private jobFor(faceID: string, useFullFile: boolean): Promise<FileCrops | undefined> {
    const fileID = Number(faceID.slice(0, faceID.indexOf('_')));
    const key = `${useFullFile ? 'full' : 'thumbnail'}:${fileID}`;
    let job = this.gathering.get(key);
    if (job === undefined) {
      const faceIDs = new Set<string>();
      const limiter = useFullFile ? this.full : this.thumb;
      const generation = this.generation;
      const crops = limiter.run(async () => {
        // One turn of the event loop for the other faces of the file asked for at the same moment.
        await new Promise<void>((r) => setImmediate(r));
        // Waited past a log-out: the job is of the account that left.
        if (this.generation !== generation) return undefined;
        this.gathering.delete(key);
        return this.cropFile(fileID, [...faceIDs], useFullFile);
      });
      job = { faceIDs, crops };
      this.gathering.set(key, job);
    }
    job.faceIDs.add(faceID);
    return job.crops;
  }

  /**
   * Cuts the faces' crops from one decode of the file. When the job for several faces fails, each face is
   * cut on its own, so one bad box does not cost the others their crops.
   */
  private async cropFile(fileID: number, faceIDs: string[], useFullFile: boolean): Promise<FileCrops | undefined> {
    const faces: Array<{ faceID: string; box: FaceBox }> = [];
    for (const faceID of faceIDs) {
      const box = await this.source.boxOf(faceID);
      if (box !== undefined) faces.push({ faceID, box });
    }
    const crops: FileCrops = new Map();
    if (faces.length === 0) return crops;
    const path = await this.source.imagePath(fileID, useFullFile);
    if (path === undefined) return undefined;
    const made = await this.source.generate(path, faces.map((f) => f.box));
    if (made.length === faces.length) faces.forEach((f, i) => crops.set(f.faceID, made[i]!));
    else if (faces.length === 1) crops.set(faces[0]!.faceID, null);
    else for (const f of faces) crops.set(f.faceID, (await this.source.generate(path, [f.box]))[0] ?? null);
    return crops;
  }
}
