// Reads the facts of the files a scan finds while the scan goes on: images in batches on the scan workers
// (or in this thread when a scan finds only a few), videos through ffprobe a few at a time.
import { Logger } from '../core/error-reporting/logger';
import { AssetKind } from '../models/file/device_asset';
import { type MediaFacts, probeMedia } from './media_probe';
import type { PhotoProbePool } from './photo_probe_pool';
import type { ScannedFile } from './photo_scan';

const logger = new Logger('PhotoLibrary');

const BATCH = 128;
/** Fewer new images than this in a scan are read in this thread: starting workers would cost more. */
const WORKER_MIN_FILES = 64;
const NO_FACTS: MediaFacts = { width: 0, height: 0, durationMs: 0 };

interface Waiting {
  file: ScannedFile;
  resolve: (facts: MediaFacts) => void;
}

export class ProbeQueue {
  private images: Waiting[] = [];
  private usingWorkers = false;
  private videosRunning = 0;
  private readonly videos: Array<() => void> = [];

  constructor(
    private readonly pool: PhotoProbePool | undefined,
    private readonly videoConcurrency: number,
  ) {}

  add(file: ScannedFile): Promise<MediaFacts> {
    return new Promise((resolve) => {
      if (file.kind !== AssetKind.image) {
        this.videos.push(() => void this.runVideo(file, resolve));
        this.pumpVideos();
        return;
      }
      this.images.push({ file, resolve });
      if (this.pool && this.images.length >= BATCH) {
        this.usingWorkers = true;
        this.toWorkers(this.images.splice(0));
      }
    });
  }

  /** Sends the images still waiting: to the workers when this scan uses them or has many, else inline. */
  flush(): void {
    const rest = this.images.splice(0);
    if (rest.length === 0) return;
    if (this.pool && (this.usingWorkers || rest.length >= WORKER_MIN_FILES)) {
      this.usingWorkers = true;
      for (let i = 0; i < rest.length; i += BATCH) this.toWorkers(rest.slice(i, i + BATCH));
    } else {
      void (async () => {
        for (const w of rest) w.resolve(await probeMedia(w.file.path, w.file.kind));
      })();
    }
  }

  private toWorkers(batch: Waiting[]): void {
    this.pool!.probe(batch.map((w) => w.file.path)).then(
      (results) => {
        batch.forEach((w, i) => {
          const r = results[i];
          if (!r || 'error' in r) {
            logger.warning(`Could not read media facts of ${w.file.title}: ${r ? r.error : 'no answer'}`);
            w.resolve(NO_FACTS);
          } else {
            if (r.note) logger.fine(r.note);
            w.resolve(r.facts);
          }
        });
      },
      (e: unknown) => {
        logger.warning('Scan workers failed; reading the batch here', e);
        void (async () => {
          for (const w of batch) w.resolve(await probeMedia(w.file.path, w.file.kind));
        })();
      },
    );
  }

  private pumpVideos(): void {
    while (this.videosRunning < this.videoConcurrency && this.videos.length > 0) {
      this.videosRunning++;
      this.videos.shift()!();
    }
  }

  private async runVideo(file: ScannedFile, resolve: (f: MediaFacts) => void): Promise<void> {
    try {
      resolve(await probeMedia(file.path, file.kind));
    } finally {
      this.videosRunning--;
      this.pumpVideos();
    }
  }
}
