// The viewer's videos, live and motion photos and panoramas over the bridge, and the `video` media route,
// which serves only the files the viewer media service handed out ids for.
import { ArgumentError } from '../../core/errors';
import type { ViewerMediaService } from '../../services/viewer_media/viewer_media_service';
import type { ViewerMediaApi } from '../api';
import type { MediaHandler, MethodList, ServiceRegistry } from './service_registry';
import type { BridgedMedia } from '../api';

export interface ViewerMediaBridgeOptions {
  media: ViewerMediaService;
}

const methods: MethodList<ViewerMediaApi> = {
  prepareVideo: true,
  forgetProgress: true,
  motionVideo: true,
  panoramaPlacement: true,
};

function fileID(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new ArgumentError('a file id is an integer');
  return id;
}

export function createViewerMediaApi(o: ViewerMediaBridgeOptions): ViewerMediaApi {
  return {
    prepareVideo: (id) => o.media.prepareVideo(fileID(id)),
    forgetProgress: (id) => o.media.forgetProgress(fileID(id)),
    motionVideo: (id) => o.media.motionVideo(fileID(id)),
    panoramaPlacement: (id) => o.media.panorama(fileID(id)),
  };
}

export function videoMedia(media: ViewerMediaService): MediaHandler<BridgedMedia['video']> {
  return ({ mediaID }) => {
    const served = media.servedMedia(mediaID);
    if (served === undefined) return Promise.resolve(null);
    // Served as a file: the player reads and seeks in byte ranges.
    return Promise.resolve({ path: served.path, contentType: served.contentType, cacheControl: 'private, no-store' });
  };
}

export function registerViewerMediaBridge(registry: ServiceRegistry, options: ViewerMediaBridgeOptions): void {
  registry.register('viewerMedia', createViewerMediaApi(options), methods);
  registry.registerMedia('video', videoMedia(options.media));
}
