// The playable copy of a video: the file itself when the page plays it, else one conversion on the host
// kept in a bounded cache. One conversion runs per file at a time (later callers share it and hear its
// progress); a conversion that fails leaves no half-written file behind.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../core/error-reporting/logger';
import { SingleFlight } from '../../core/single_flight';
import type { UrlFileCache } from '../../platform/url_file_cache';
import { runMediaProbe, type ProbeRun } from '../../platform/video_probe';
import { transcodeVideo, type TranscodeRun } from '../../platform/video_transcode';
import { mediaKindOf } from '../../platform/media_probe';
import { isPlayableInBrowser, playableContentType, probeDurationSeconds } from './playable_format';

export interface PlayableCopy {
  path: string;
  /** The path is the cached conversion, not the source. */
  transcoded: boolean;
  contentType: string;
}

export interface VideoTranscoderOptions {
  cache: UrlFileCache;
  /** Folder of the conversions being written. */
  workDirectory: () => string;
  probe?: (file: string) => Promise<ProbeRun>;
  transcode?: (run: TranscodeRun) => Promise<void>;
  /** Entries stay this long. */
  maxAgeMs?: number;
  /** Grows at every sign-out: a conversion of the account before is not kept, nor joined by the next. */
  accountEpoch?: () => number;
}

const logger = new Logger('VideoTranscoder');
const MP4 = 'video/mp4';

export class VideoTranscoder {
  private readonly runs = new SingleFlight<string, PlayableCopy>();
  private readonly listeners = new Map<string, Set<(fraction: number) => void>>();

  constructor(private readonly options: VideoTranscoderOptions) {}

  /**
   * The copy to play of `source`, named by `key` (stable for the file's content). `onProgress` hears the
   * conversion's share done, 0 to 1, when one runs.
   */
  async playableCopy(key: string, source: string, onProgress?: (fraction: number) => void): Promise<PlayableCopy> {
    const cacheKey = `transcode:${key}`;
    const cached = await this.options.cache.getFileFromCache(cacheKey);
    if (cached !== undefined) return { path: cached.path, transcoded: true, contentType: MP4 };
    if (onProgress !== undefined) {
      let set = this.listeners.get(key);
      if (set === undefined) this.listeners.set(key, (set = new Set()));
      set.add(onProgress);
    }
    const epoch = this.options.accountEpoch?.() ?? 0;
    try {
      return await this.runs.run(`${epoch}:${key}`, () => this.convertIfNeeded(key, cacheKey, source, epoch));
    } finally {
      const set = this.listeners.get(key);
      if (onProgress !== undefined) set?.delete(onProgress);
      if (set?.size === 0) this.listeners.delete(key);
    }
  }

  /** Whether a conversion of the file runs now. */
  isConverting(key: string): boolean {
    return this.runs.isRunning(`${this.options.accountEpoch?.() ?? 0}:${key}`);
  }

  private async convertIfNeeded(key: string, cacheKey: string, source: string, epoch: number): Promise<PlayableCopy> {
    const signedOut = () => (this.options.accountEpoch?.() ?? 0) !== epoch;
    const probe = await (this.options.probe ?? runMediaProbe)(source);
    // A file the probe cannot read goes to the player as it is: the player tells whether it plays.
    if (probe.properties === undefined) return { path: source, transcoded: false, contentType: mediaKindOf(source)?.mimeType ?? 'application/octet-stream' };
    if (isPlayableInBrowser(probe.properties)) return { path: source, transcoded: false, contentType: playableContentType(probe.properties) };
    const dir = this.options.workDirectory();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const working = join(dir, `${randomUUID()}.transcoding.mp4`);
    const started = Date.now();
    try {
      const durationSeconds = probeDurationSeconds(probe.properties);
      await (this.options.transcode ?? transcodeVideo)({
        source,
        target: working,
        ...(durationSeconds === undefined ? {} : { durationSeconds }),
        onProgress: (fraction) => {
          for (const listener of this.listeners.get(key) ?? []) listener(fraction);
        },
      });
      if (signedOut()) throw new Error('signed out while the video was converted');
      const path = await this.options.cache.putFileFromPath(cacheKey, working, { fileExtension: 'mp4', ...(this.options.maxAgeMs === undefined ? {} : { maxAgeMs: this.options.maxAgeMs }) });
      // The sign-out emptied the cache while the copy went in.
      if (signedOut()) {
        await this.options.cache.removeFile(cacheKey);
        throw new Error('signed out while the video was converted');
      }
      logger.info(`converted a video for playing in ${Date.now() - started} ms`);
      return { path, transcoded: true, contentType: MP4 };
    } finally {
      // After a move into the cache nothing is left here; after a failure the partial output goes.
      await rm(working, { force: true }).catch((e: unknown) => logger.warning('could not remove a partial conversion', e));
    }
  }
}
