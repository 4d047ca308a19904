// The viewer: its file actions, and its videos, live and motion photos and panoramas, which only a page uses.
import { registerViewerBridge } from '../bridge/host/viewer_bridge';
import { registerViewerMediaBridge } from '../bridge/host/viewer_media_bridge';
import { PlayableVideoCacheManager } from '../runtime/cache/cache_managers';
import { ViewerMediaService } from '../services/viewer_media/viewer_media_service';
import { getVideoPropsAsync, getXmp } from '../utils/media/exif_util';
import { getFile } from '../utils/media/local_file_util';
import { VideoTranscoder } from '../utils/media/video_transcoder';
import { motionVideoIndex } from '../utils/upload/file_util';
import type { Albums } from './albums';
import type { Catalogue } from './catalogue';
import type { Stores } from './stores';
import type { Sync } from './sync';
import type { Transfer } from './transfer';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface ViewerMediaNeeds {
  stores: Stores;
  albums: Albums;
  transfer: Transfer;
  catalogue: Catalogue;
  sync: Sync;
}

/**
 * Takes the finished sync engine as an argument, so it must run after `wireSync` and has no need
 * of the `later` slots. No media service is built until a page registers.
 */
export function wireViewerMedia(ctx: WiringContext, { stores, albums, transfer, catalogue, sync }: ViewerMediaNeeds): { register: BridgeRegistration } {
  const { filesDB } = stores;
  const { downloads } = transfer;
  // Called once per registration, so each page gets its own service and transcoder, while the
  // files database and the downloads are shared between pages.
  const media = (): ViewerMediaService => {
    // Read once, so the transcoder and the service are given the same cache even if the static
    // instance is replaced between uses.
    const cache = PlayableVideoCacheManager.instance;
    return new ViewerMediaService({
      filesDB,
      transcoder: new VideoTranscoder({ cache, workDirectory: () => ctx.configuration.getTempDirectory(), accountEpoch: () => ctx.configuration.accountEpoch }),
      cache,
      bus: ctx.bus,
      userID: ctx.userID,
      getFile: (file, options) => getFile(file, options),
      downloads,
      probe: (path) => getVideoPropsAsync(path),
      // Adapts the bare path to the argument record that `motionVideoIndex` takes.
      motionVideoIndex: (path) => motionVideoIndex({ path }),
      readXmp: (path) => getXmp(path),
      // The metadata update works on a list of files; the viewer changes one at a time, so the
      // file is wrapped.
      updatePublicMagicMetadata: (file, entries) => catalogue.fileMagic.updatePublicMagicMetadata([file], entries),
      getFileSize: (uploadedFileID) => catalogue.filesService.getFileSize(uploadedFileID),
    });
  };
  return {
    register: ({ registry }) => {
      registerViewerBridge(registry, {
        filesDB,
        collections: albums.collections,
        favorites: albums.favorites,
        ignoredFiles: stores.ignoredFiles,
        userID: ctx.userID,
        // Read on each call, since a sync can start or end while the page stays open.
        isSyncInProgress: () => sync.syncService.isSyncInProgress,
        whiteListVideoForUpload: (file) => sync.remoteSync.whiteListVideoForUpload(file),
        // The remote half only, without the loop's local scan, and without the `silently` option
        // that `ctx.syncSilently` passes.
        sync: () => sync.remoteSync.sync(),
        downloadToGallery: (file) => downloads.downloadToGallery(file),
        checkLivePhoto: (file) => sync.localFileUpdate.checkLivePhoto(file),
        localSettings: () => ctx.localSettings,
        bus: ctx.bus,
      });
      registerViewerMediaBridge(registry, { media: media() });
    },
  };
}
