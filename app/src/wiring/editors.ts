// Start-up of the editors and storage tools: their services over the files database, the photo library and
// the sync engine, and their bridge.
import { DEFAULT_CACHE_KEY, VIDEO_CACHE_KEY } from '../runtime/cache/cache_managers';
import { CollageService } from '../services/editors/collage_service';
import { DeduplicationTool } from '../services/editors/deduplication_tool';
import type { EditorPorts } from '../services/editors/editor_ports';
import { FreeSpaceTool } from '../services/editors/free_space_tool';
import { ImageEditorService } from '../services/editors/image_editor_service';
import { VideoEditorService } from '../services/editors/video_editor_service';
import { getFile } from '../utils/media/local_file_util';
import { registerEditorsBridge, type StorageDirectory } from '../bridge/host/editors_bridge';
import type { Albums } from './albums';
import type { Catalogue } from './catalogue';
import type { Stores } from './stores';
import type { Sync } from './sync';
import type { BridgeRegistration, WiringContext } from './wiring_context';

/** What the editors use of the subsystems built before them. */
export interface EditorsNeeds {
  /**
   * `Pick` narrows each subsystem to the members used here, so the compiler flags any further
   * dependency until it is added to this list.
   */
  stores: Pick<Stores, 'filesDB' | 'photoLibrary'>;
  albums: Pick<Albums, 'collections' | 'hidden'>;
  catalogue: Pick<Catalogue, 'deduplication' | 'deleteFiles'>;
  sync: Pick<Sync, 'syncService'>;
}

/** The storage viewer's folders: the caches of downloaded images, videos and thumbnails, the upload queue's files, the library's cache. */
export function storageDirectories(ctx: WiringContext, internalUser: boolean): StorageDirectory[] {
  const p = ctx.paths;
  // `clearable` tells the viewer which folders may be emptied. `pendingSync` may not: it holds the
  // upload queue's files, and emptying it would take them away from uploads still waiting.
  const list: StorageDirectory[] = [
    { title: 'remoteImages', path: `${p.cacheDir}/files/${DEFAULT_CACHE_KEY}`, clearable: true },
    { title: 'remoteVideos', path: `${p.cacheDir}/files/${VIDEO_CACHE_KEY}`, clearable: true },
    { title: 'remoteThumbnails', path: ctx.configuration.getThumbnailCacheDirectory(), clearable: true },
    { title: 'pendingSync', path: ctx.configuration.getTempDirectory(), clearable: false },
    { title: 'localGallery', path: `${p.temporaryDir}/image_manager_disk_cache/`, clearable: true },
  ];
  // Internal users get three more folders, eight in all in place of five. None of the three is
  // clearable: the ML database is given the documents folder, and the support folder holds the
  // model assets and the widget's files. `appTemp` also contains the `localGallery` folder, so the
  // sizes of those two overlap.
  if (internalUser) {
    list.push(
      { title: 'documents', path: p.documentsDir, clearable: false },
      { title: 'support', path: p.applicationSupportDir, clearable: false },
      { title: 'appTemp', path: p.temporaryDir, clearable: false },
    );
  }
  return list;
}

/**
 * Builds the five tools and returns nothing but their registration, so other subsystems reach them
 * through the bridge alone.
 */
export function wireEditors(ctx: WiringContext, { stores, albums, catalogue, sync }: EditorsNeeds): { register: BridgeRegistration } {
  const { bus, configuration } = ctx;
  const { filesDB, photoLibrary } = stores;
  const { syncService } = sync;
  const ports: EditorPorts = {
    filesDB,
    photoLibrary,
    // Passes the file alone, so `getFile` works with its default options; the widget and the
    // indexer ask for `isOrigin` instead.
    getFile: (f) => getFile(f),
    sync: () => syncService.sync(),
    userID: ctx.userID,
    bus,
  };
  const imageEditor = new ImageEditorService(ports);
  // The temporary directory is the same folder that the storage viewer lists as `pendingSync` and
  // marks as not clearable.
  const videoEditor = new VideoEditorService({ ports, temporaryDirectory: () => configuration.getTempDirectory(), bus });
  const collage = new CollageService({ photoLibrary, sync: () => syncService.sync(), localFiles: (ids) => filesDB.getLocalFiles(ids), bus });
  const deduplication = new DeduplicationTool({
    duplicateFiles: () => catalogue.deduplication.getDuplicateFiles(),
    addSilentlyToCollection: (id, files) => albums.collections.addSilentlyToCollection(id, files),
    deleteFilesFromRemoteOnly: (files) => catalogue.deleteFiles.deleteFilesFromRemoteOnly(files),
    bus,
  });
  const freeSpace = new FreeSpaceTool({
    // Without a path the argument is `{}`, so the key is missing altogether and not present with
    // the value undefined. With path id 'x' it is `{ pathID: 'x' }`.
    backupStatus: (pathID) => syncService.getBackupStatus(pathID === undefined ? {} : { pathID }),
    localFiles: (ids) => filesDB.getLocalFiles(ids),
    deleteLocalFiles: (ids, options) => catalogue.deleteFiles.deleteLocalFiles(ids, options),
    bus,
  });
  return {
    register: ({ registry }) =>
      registerEditorsBridge(registry, {
        imageEditor,
        videoEditor,
        collage,
        deduplication,
        freeSpace,
        hidden: albums.hidden,
        // Wraps the ids under `localIDs`, which keeps them apart from uploaded ids in the same
        // lookup.
        hiddenFactsOfLocal: (localIDs) => filesDB.hiddenFacts({ localIDs }),
        // Prefers the decrypted name and falls back to the plain one. The result is undefined for
        // an album the albums service does not know, or one with neither name.
        albumName: (id) => {
          const album = albums.collections.getCollectionByID(id);
          return album?.decryptedName ?? album?.name;
        },
        internalUser: () => ctx.flags.internalUser,
        rateUs: ctx.localSettings,
        // The list follows the `internal` value the bridge passes in, not the account's flag
        // directly, and is put together anew on each call.
        storageDirectories: (internal) => storageDirectories(ctx, internal),
        // These are the same three folders as the internal extras above, but given whatever the
        // flag says.
        reportedDirectories: () => [ctx.paths.documentsDir, ctx.paths.applicationSupportDir, ctx.paths.temporaryDir],
      }),
  };
}
