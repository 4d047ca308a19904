// The device photo library as the app sees it: albums of assets with stable ids, their files and
// thumbnails, change notices, saving and deleting, and the permission state. The Node implementation
// (`FolderPhotoLibrary`) serves configured folders on disk.
import { AssetKind, type DeviceAsset, type DeviceAssetSource } from '../models/file/device_asset';
import type { FileFacts, RecordedStamp } from './file_system';

export { AssetKind };

/** Access the user gave to the library; stored as "PermissionState." followed by the name. */
export enum PermissionState {
  notDetermined = 'notDetermined',
  restricted = 'restricted',
  denied = 'denied',
  authorized = 'authorized',
  limited = 'limited',
}

/** One photo or video of the library. Times are exact in `createTimeUs` and `modifiedTimeUs`. */
/** An asset's file as the library last saw it: the stamp it read and the modification time its asset tells. */
export interface RecordedFile {
  path: string;
  stamp: RecordedStamp;
  modifiedTimeUs: number;
}

export interface PhotoAsset extends DeviceAsset {
  readonly title: string;
  /** The album (folder) the asset lies in. */
  readonly albumID: string;
  /** Folder of the asset from its album's name down, ending in "/": "Camera/2023/". */
  readonly relativePath: string;
  readonly mimeType: string | null;
  /** Pixels as shown (EXIF orientation and video rotation applied); 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Exact length of a video in milliseconds; 0 for images. */
  readonly durationMs: number;
  /** File size in bytes. */
  readonly size: number;
  readonly createTimeUs: number;
  readonly modifiedTimeUs: number;
}

export interface TimeRangeMs {
  /** Inclusive bounds in milliseconds since the epoch. */
  min: number;
  max: number;
}

/**
 * What a listing includes. Every condition is optional; absent means not restricted. A listed album
 * carries its filter, and its pages and counts apply the same filter.
 */
export interface AssetFilter {
  /** Kinds of asset; images and videos when absent. */
  kinds?: readonly AssetKind[];
  /** Inclusive bounds of a video's length in seconds (images pass). */
  durationSec?: { min: number; max: number };
  createTimeMs?: TimeRangeMs;
  modifiedTimeMs?: TimeRangeMs;
}

/** An album of the library: one configured folder with everything below it. */
export interface DeviceAlbum {
  readonly id: string;
  readonly name: string;
  /** Newest modification of an asset that passes the filter. */
  readonly lastModified: Date | undefined;
  readonly filter: AssetFilter;
  /** Assets that pass the album's filter. */
  assetCount(): Promise<number>;
  /** Page `page` (from 0) of `size` assets, newest created first. */
  getAssetListPaged(page: number, size: number): Promise<PhotoAsset[]>;
}

/** What changed in the library since the previous scan, by asset id. */
export interface LibraryChange {
  added: string[];
  updated: string[];
  removed: string[];
}

export type LibraryChangeCallback = (change: LibraryChange) => void;

export interface ThumbnailOptions {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface SaveOptions {
  /** Wanted file name; the library makes a fresh safe name from it. */
  title?: string;
  /** A folder inside the app's folder to save into ("qelo Collages"); made safe and created when missing. */
  relativePath?: string;
  /** The source file is the caller's to give away: it is moved into the folder (copied only across file systems). */
  move?: boolean;
  /** Size and length of the media when the caller knows them, so the file need not be read again. */
  facts?: { width: number; height: number; durationMs: number };
}

export interface PhotoLibrary extends DeviceAssetSource {
  /** Current access to the library (asking changes nothing here: access is the folders' readability). */
  requestPermission(): Promise<PermissionState>;
  /** A background task does not ask for access; it uses what the foreground was given. */
  setIgnorePermissionCheck(ignore: boolean): void;

  /** Albums holding at least one asset that passes the filter; rescans the folders first when needed. */
  getAssetPathList(filter?: AssetFilter): Promise<DeviceAlbum[]>;
  getAlbum(albumID: string, filter?: AssetFilter): Promise<DeviceAlbum | undefined>;
  /** Assets of the album that pass the filter. */
  getAssetCount(albumID: string, filter?: AssetFilter): Promise<number>;

  getAssetByID(id: string): Promise<PhotoAsset | undefined>;
  /** Whether the asset is known and its file is still there. */
  exists(id: string): Promise<boolean>;
  /** Path of the asset's original file; none when it is gone or lies outside the library's folders. */
  originFile(id: string): Promise<string | undefined>;
  /** The asset's original file with the facts the library last recorded of it; none as for `originFile`. */
  recordedFile(id: string): Promise<RecordedFile | undefined>;
  /** Path of the file the library presents by default (the original here). */
  file(id: string): Promise<string | undefined>;
  /** JPEG thumbnail that fits into width × height; none when it cannot be made. */
  thumbnail(id: string, options: ThumbnailOptions): Promise<Buffer | undefined>;

  /** Saves image bytes into the app's folder of the library. */
  saveImage(bytes: Uint8Array, options?: SaveOptions): Promise<PhotoAsset>;
  /** Copies an image file into the app's folder. */
  saveImageWithPath(path: string, options?: SaveOptions): Promise<PhotoAsset>;
  /** Copies (or with `move`, moves) a video file into the app's folder. */
  saveVideo(path: string, options?: SaveOptions): Promise<PhotoAsset>;
  /**
   * Deletes the assets' files; answers the ids that were deleted. With `unchanged`, only the ids it names whose
   * file still has those facts right before its deletion go; the others stay.
   */
  deleteWithIds(ids: readonly string[], options?: { unchanged?: ReadonlyMap<string, FileFacts> }): Promise<string[]>;

  addChangeCallback(callback: LibraryChangeCallback): void;
  removeChangeCallback(callback: LibraryChangeCallback): void;
  /** Starts watching the folders; changes reach the callbacks shortly after the last one of a burst. */
  startChangeNotify(): Promise<void>;
  stopChangeNotify(): Promise<void>;

  /** Rescans the folders now and answers what changed. */
  refresh(): Promise<LibraryChange>;
  close(): Promise<void>;
}
