// What the downloads need from the rest of the app: the HTTP client, the caches, the image converter, the
// photo library and the sync engine's hooks. Start-up hands these over; tests give their own.
import type { HttpClient } from '../../runtime/network/http_client';
import type { FilesDB } from '../../db/files_db';
import type { QeloFile } from '../../models/file/file';
import type { PhotoLibrary } from '../../platform/photo_library';
import type { UrlFileCache } from '../../platform/url_file_cache';
import type { CollectionKeyLookup } from '../../crypto/file_key_util';

/** Called with (received bytes, total bytes); the total is -1 when the server sends no length. */
export type ProgressCallback = (received: number, total: number) => void;

/** A device file that the local import must not upload (it came from the server). */
export interface IgnoredFileRecord {
  localID: string;
  title: string;
  deviceFolder: string;
  reason: string;
}

export interface GalleryServices {
  photoLibrary: PhotoLibrary;
  filesDB: FilesDB;
  /** The device file of a record (the local file access's `getFile`). */
  getFile: (file: QeloFile) => Promise<string | undefined>;
  /** The ignored-files store of the sync engine. */
  cacheAndInsertIgnored?: (files: IgnoredFileRecord[]) => Promise<void>;
  /** Starts a local import; not waited for. */
  checkAndSync?: () => Promise<void>;
  /** Defaults to stopping and starting the library's change notices. */
  pauseChangeNotify?: () => Promise<void>;
  resumeChangeNotify?: () => Promise<void>;
}

export interface FileDownloadOptions {
  /** The plain HTTP client (no base address, no interceptor). */
  plainClient: () => HttpClient;
  /** The session token for a request to `url`; none for an address outside the configured endpoint. */
  token: (url: string) => string | undefined;
  /** Folder of the working files, ending in "/". */
  tempDirectory: () => string;
  collectionKey?: CollectionKeyLookup;
  /** Grows at every sign-out: a download of the account before brings nothing into the caches. */
  accountEpoch?: () => number;
  /** The image cache (`DefaultCacheManager`), opened at first use. */
  defaultCache: () => UrlFileCache;
  /** The video cache (`VideoCacheManager`), opened at first use. */
  videoCache: () => UrlFileCache;
  /** Converts an image to JPEG at `target`; none when it cannot. */
  convertToJpeg?: (source: string, target: string) => Promise<string | undefined>;
  /** Period of the full-bar ticker while a video decrypts, in ms. */
  videoTickerMs?: number;
  /** Longest silence of the object host, for the answer's headers or the next bytes of its body, in ms. */
  idleTimeoutMs?: number;
  gallery?: GalleryServices;
}
