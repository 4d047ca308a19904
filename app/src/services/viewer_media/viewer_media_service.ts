// What the viewer's moving pictures need from the host: a video made ready for the page's player (found on
// the device or downloaded, probed, converted when the page cannot play it), the video of a live or motion
// photo, and where a panorama lies on its sphere. Ready files are served on the `video` media route under
// ids handed out here, so the page can reach no other file through it.
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { Bus } from '../../core/event_bus';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { VideoProgressEvent } from '../../events/video_progress_event';
import { LRUMap } from '../../runtime/cache/lru_map';
import type { UrlFileCache } from '../../platform/url_file_cache';
import { fileExists, readFileBytes } from '../../platform/file_system';
import type { FileDownloads } from '../../utils/download/file_download_util';
import type { GetFileOptions } from '../../utils/media/local_file_util';
import type { VideoTranscoder } from '../../utils/media/video_transcoder';
import type { FFProbeProps } from '../../utils/media/ffprobe_props';
import { panoramaPlacement, type PanoramaPlacement } from '../../pure/panorama_placement';
import { videoShape } from './video_shape';
import type { MotionVideoOutcome, VideoOutcome } from '../../models/video_outcome';

export interface ServedMedia {
  path: string;
  contentType: string;
}

export interface ViewerMediaOptions {
  filesDB: { getFile(generatedID: number): Promise<QeloFile | undefined> };
  transcoder: VideoTranscoder;
  /** Holds the videos cut out of motion photos. */
  cache: UrlFileCache;
  bus: Pick<Bus, 'fire'>;
  userID: () => number | undefined;
  /** The device's file of a record (for a server-only record, its download). */
  getFile: (file: QeloFile, options: GetFileOptions) => Promise<string | undefined>;
  downloads: Pick<FileDownloads, 'getFileFromServer' | 'isFileCached' | 'removeCallBack'>;
  probe: (path: string) => Promise<FFProbeProps | undefined>;
  /** Start offset of the video inside a motion photo, or none. */
  motionVideoIndex: (path: string) => Promise<number | undefined>;
  readXmp: (path: string) => Promise<Record<string, unknown>>;
  updatePublicMagicMetadata: (file: QeloFile, entries: Record<string, unknown>) => Promise<unknown>;
  /** The server's size of an uploaded file. */
  getFileSize: (uploadedFileID: number) => Promise<number>;
  /** How long a live or motion photo's video may take to arrive, ms. */
  fetchTimeoutMs?: number;
}

const FETCH_TIMEOUT_MS = 15_000;
const SERVED_IDS = 64;

const isUploaded = (f: QeloFile) => f.uploadedFileID !== undefined && f.uploadedFileID !== -1;

/** A name for the file's content that changes when the content does. */
function contentKey(file: QeloFile): string {
  const owner = isUploaded(file) ? `r${file.uploadedFileID}` : `l${file.localID ?? file.generatedID}`;
  return `${owner}-${file.hash ?? file.modificationTime ?? 0}`;
}

export class ViewerMediaService {
  private readonly logger = new Logger('ViewerMediaService');
  private readonly served = new LRUMap<string, ServedMedia>(SERVED_IDS);

  constructor(private readonly o: ViewerMediaOptions) {}

  /** The file behind an id handed out here, or none. */
  servedMedia(mediaID: string): ServedMedia | undefined {
    return this.served.get(mediaID) ?? undefined;
  }

  async prepareVideo(fileID: number): Promise<VideoOutcome> {
    const file = await this.o.filesDB.getFile(fileID);
    if (file === undefined) return { kind: 'unavailable' };
    this.logger.info(`prepareVideo for ${fileID} with tag ${file.tag}`);
    let source: string | undefined;
    if (file.localID !== undefined || !isUploaded(file)) source = await this.o.getFile(file, { isOrigin: true });
    // A remembered device path may name a file deleted since: then the server's copy plays.
    if (source !== undefined && !(await fileExists(source))) source = undefined;
    if (source === undefined && isUploaded(file)) {
      this.fillFileSize(file);
      source = await this.download(fileID, file);
      if (source === undefined) return { kind: 'downloadFailed' };
    }
    if (source === undefined) return { kind: 'unavailable' };
    const shape = videoShape(await this.o.probe(source), this.logger);
    const copy = await this.o.transcoder.playableCopy(contentKey(file), source, (fraction) =>
      this.o.bus.fire(new VideoProgressEvent(fileID, 'transcode', fraction)),
    );
    const mediaID = this.serve(fileID, { path: copy.path, contentType: copy.contentType });
    return { kind: 'ready', video: { mediaID, durationText: shape.durationText, aspectRatio: shape.aspectRatio, transcoded: copy.transcoded } };
  }

  /** Stops reporting the file's download progress (its player left). */
  forgetProgress(fileID: number): Promise<void> {
    return this.o.filesDB.getFile(fileID).then((file) => {
      if (file !== undefined) this.o.downloads.removeCallBack(file);
    });
  }

  /** The moving part of a live photo, or the video inside a motion photo. */
  async motionVideo(fileID: number): Promise<MotionVideoOutcome> {
    const file = await this.o.filesDB.getFile(fileID);
    if (file === undefined) return { kind: 'none' };
    const live = FilePropsExtn.isLivePhoto(file);
    const video = live ? await this.livePhotoVideo(fileID, file) : await this.motionPhotoVideo(fileID, file);
    if (video === undefined) return live ? { kind: 'downloadFailed' } : { kind: 'none' };
    const copy = await this.o.transcoder.playableCopy(`${live ? 'live' : 'motion'}:${contentKey(file)}`, video);
    return { kind: 'ready', mediaID: this.serve(fileID, { path: copy.path, contentType: copy.contentType }) };
  }

  /** Where the panorama photo lies on its sphere; the whole sphere when its XMP says nothing usable. */
  async panorama(fileID: number): Promise<PanoramaPlacement> {
    const file = await this.o.filesDB.getFile(fileID);
    const path = file === undefined ? undefined : await this.o.getFile(file, { isOrigin: false });
    if (path === undefined) return panoramaPlacement({});
    try {
      return panoramaPlacement(await this.o.readXmp(path));
    } catch (e) {
      this.logger.warning(`unreadable XMP for the panorama ${fileID}`, e);
      return panoramaPlacement({});
    }
  }

  private serve(fileID: number, media: ServedMedia): string {
    const id = `${fileID}-${crypto.randomUUID()}`;
    this.served.put(id, media);
    return id;
  }

  private async download(fileID: number, file: QeloFile): Promise<string | undefined> {
    await this.announceDownload(fileID, file, false);
    return this.o.downloads.getFileFromServer(file, {
      progressCallback: (received, total) => {
        const size = file.fileSize ?? total;
        if (size > 0) this.o.bus.fire(new VideoProgressEvent(fileID, 'download', received / size));
      },
    });
  }

  /** The record's size from the server when it has none and the user may edit it. */
  private fillFileSize(file: QeloFile): void {
    if (file.fileSize !== undefined || !FilePropsExtn.canEditMetaInfo(file, this.o.userID())) return;
    runDetached(this.logger, 'getFileSize', async () => {
      file.fileSize = await this.o.getFileSize(file.uploadedFileID!);
    });
  }

  private async withinTimeout(what: string, file: QeloFile, task: Promise<string | undefined>): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.o.fetchTimeoutMs ?? FETCH_TIMEOUT_MS} ms`)), this.o.fetchTimeoutMs ?? FETCH_TIMEOUT_MS);
    });
    try {
      return await Promise.race([task, timeout]);
    } catch (e) {
      this.logger.info(`${what} failed ${file.tag}`, e);
      return undefined;
    } finally {
      clearTimeout(timer);
      // A late answer after the time-out is dropped; its failure must not go unhandled.
      task.catch(() => undefined);
    }
  }

  private async announceDownload(fileID: number, file: QeloFile, liveVideo: boolean): Promise<void> {
    if (file.localID === undefined && isUploaded(file) && !(await this.o.downloads.isFileCached(file, liveVideo).catch(() => false))) {
      this.o.bus.fire(new VideoProgressEvent(fileID, 'download', 0));
    }
  }

  private async livePhotoVideo(fileID: number, file: QeloFile): Promise<string | undefined> {
    await this.announceDownload(fileID, file, true);
    const local = await this.withinTimeout('getFile', file, this.o.getFile(file, { liveVideo: true }));
    if (local !== undefined) return local;
    if (!isUploaded(file)) return undefined;
    return this.withinTimeout('getRemoteFile', file, this.o.downloads.getFileFromServer(file, { liveVideo: true }));
  }

  private async motionPhotoVideo(fileID: number, file: QeloFile): Promise<string | undefined> {
    await this.announceDownload(fileID, file, false);
    const image = await this.withinTimeout('getFile', file, this.o.getFile(file, { isOrigin: false }));
    if (image === undefined) return undefined;
    const start = await this.o.motionVideoIndex(image);
    const canEdit = FilePropsExtn.canEditMetaInfo(file, this.o.userID());
    if (start === undefined) {
      if (FilePropsExtn.isMotionPhoto(file) && canEdit) {
        this.logger.fine(`Incorrectly tagged as MP, reset tag ${file.tag}`);
        runDetached(this.logger, 'resetting the motion-photo mark', () => this.o.updatePublicMagicMetadata(file, { mvi: 0 }));
      }
      return undefined;
    }
    if (!FilePropsExtn.isMotionPhoto(file) && canEdit) {
      runDetached(this.logger, 'setting the motion-photo mark', () => this.o.updatePublicMagicMetadata(file, { mvi: start }));
    }
    const key = `motion:${contentKey(file)}`;
    const cached = await this.o.cache.getFileFromCache(key);
    if (cached !== undefined) return cached.path;
    // Each cut-out video gets a fresh name in the cache, which removes the oldest beyond its bound.
    const bytes = await readFileBytes(image);
    return this.o.cache.putFile(key, bytes.subarray(start), { fileExtension: 'mp4' });
  }
}
