// Start-up of the editors and storage tools: their services over the files database, the photo library and
// the sync engine, and their bridge.
import { Bus } from '../core/event_bus';
import type { FilesDB } from '../db/files_db';
import type { QeloFile } from '../models/file/file';
import type { AppPaths } from '../platform/app_paths';
import type { PhotoLibrary } from '../platform/photo_library';
import { DEFAULT_CACHE_KEY, VIDEO_CACHE_KEY } from '../runtime/cache/cache_managers';
import { CollageService } from '../services/editors/collage_service';
import { DeduplicationTool } from '../services/editors/deduplication_tool';
import type { EditorPorts } from '../services/editors/editor_ports';
import { FreeSpaceTool } from '../services/editors/free_space_tool';
import { ImageEditorService } from '../services/editors/image_editor_service';
import { VideoEditorService } from '../services/editors/video_editor_service';
import type { DuplicateFiles } from '../models/duplicate_files';
import type { BackupStatus } from '../models/backup/backup_status';
import type { RemoteOnlyOutcome } from '../models/file/file_deletion_outcome';
import { getFile } from '../utils/media/local_file_util';
import { registerEditorsBridge, type StorageDirectory } from '../bridge/host/editors_bridge';
import type { ServiceRegistry } from '../bridge/host/service_registry';

/** What the editors use of the app's services. */
export interface EditorsContext {
  paths: AppPaths;
  filesDB: FilesDB;
  photoLibrary: PhotoLibrary;
  configuration: { getUserID(): number | undefined; getTempDirectory(): string; getThumbnailCacheDirectory(): string };
  syncService: { sync(): Promise<unknown>; getBackupStatus(options?: { pathID?: string }): Promise<BackupStatus> };
  deduplication: { getDuplicateFiles(): Promise<DuplicateFiles[]> };
  collections: {
    addSilentlyToCollection(collectionID: number, files: readonly QeloFile[]): Promise<void>;
    getCollectionByID(collectionID: number): { readonly decryptedName?: string | undefined; readonly name?: string | undefined } | undefined;
  };
  deleteFiles: {
    deleteFilesFromRemoteOnly(files: readonly QeloFile[]): Promise<RemoteOnlyOutcome>;
    deleteLocalFiles(localIDs: readonly string[], options: { onProgress: (fraction: number) => void }): Promise<boolean>;
  };
  locator: {
    readonly flagService: { readonly internalUser: boolean };
    readonly localSettings: { shouldPromptToRateUs(): boolean; getRateUsShownCount(): number; setRateUsShownCount(value: number): Promise<void> };
  };
}

/** The storage viewer's folders: the caches of downloaded images, videos and thumbnails, the upload queue's files, the library's cache. */
export function storageDirectories(c: EditorsContext, internalUser: boolean): StorageDirectory[] {
  const p = c.paths;
  const list: StorageDirectory[] = [
    { title: 'remoteImages', path: `${p.cacheDir}/files/${DEFAULT_CACHE_KEY}`, clearable: true },
    { title: 'remoteVideos', path: `${p.cacheDir}/files/${VIDEO_CACHE_KEY}`, clearable: true },
    { title: 'remoteThumbnails', path: c.configuration.getThumbnailCacheDirectory(), clearable: true },
    { title: 'pendingSync', path: c.configuration.getTempDirectory(), clearable: false },
    { title: 'localGallery', path: `${p.temporaryDir}/image_manager_disk_cache/`, clearable: true },
  ];
  if (internalUser) {
    list.push(
      { title: 'documents', path: p.documentsDir, clearable: false },
      { title: 'support', path: p.applicationSupportDir, clearable: false },
      { title: 'appTemp', path: p.temporaryDir, clearable: false },
    );
  }
  return list;
}

export function wireEditors(c: EditorsContext, registry: ServiceRegistry): void {
  const bus = Bus.instance;
  const ports: EditorPorts = {
    filesDB: c.filesDB,
    photoLibrary: c.photoLibrary,
    getFile: (f) => getFile(f),
    sync: () => c.syncService.sync(),
    userID: () => c.configuration.getUserID(),
    bus,
  };
  registerEditorsBridge(registry, {
    imageEditor: new ImageEditorService(ports),
    videoEditor: new VideoEditorService({ ports, temporaryDirectory: () => c.configuration.getTempDirectory(), bus }),
    collage: new CollageService({ photoLibrary: c.photoLibrary, sync: () => c.syncService.sync() }),
    deduplication: new DeduplicationTool({
      duplicateFiles: () => c.deduplication.getDuplicateFiles(),
      addSilentlyToCollection: (id, files) => c.collections.addSilentlyToCollection(id, files),
      deleteFilesFromRemoteOnly: (files) => c.deleteFiles.deleteFilesFromRemoteOnly(files),
      bus,
    }),
    freeSpace: new FreeSpaceTool({
      backupStatus: (pathID) => c.syncService.getBackupStatus(pathID === undefined ? {} : { pathID }),
      localFiles: (ids) => c.filesDB.getLocalFiles(ids),
      deleteLocalFiles: (ids, options) => c.deleteFiles.deleteLocalFiles(ids, options),
      bus,
    }),
    albumName: (id) => {
      const album = c.collections.getCollectionByID(id);
      return album?.decryptedName ?? album?.name;
    },
    internalUser: () => c.locator.flagService.internalUser,
    rateUs: {
      shouldPromptToRateUs: () => c.locator.localSettings.shouldPromptToRateUs(),
      getRateUsShownCount: () => c.locator.localSettings.getRateUsShownCount(),
      setRateUsShownCount: (v) => c.locator.localSettings.setRateUsShownCount(v),
    },
    storageDirectories: (internal) => storageDirectories(c, internal),
  });
}
