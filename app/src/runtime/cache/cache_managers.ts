// The two file caches keyed by address: the default one for images and the image parts of live photos,
// and the video cache for videos and the video parts of live photos. Both live in the app's cache folder.
import { AppPaths } from '../../platform/app_paths';
import { UrlFileCache } from '../../platform/url_file_cache';

export const DEFAULT_CACHE_KEY = 'libCachedImageData';
export const VIDEO_CACHE_KEY = 'cached-video-data';
export const VIDEO_CACHE_MAX_OBJECTS = 50;
export const VIDEO_CACHE_STALE_MS = 259_200_000;

let defaultCache: UrlFileCache | undefined;
let videoCache: UrlFileCache | undefined;

function cacheDirectory(): string {
  return `${AppPaths.instance.cacheDir}/files`;
}

export const DefaultCacheManager = {
  get instance(): UrlFileCache {
    return (defaultCache ??= new UrlFileCache({ directory: cacheDirectory(), key: DEFAULT_CACHE_KEY }));
  },
};

export const VideoCacheManager = {
  get instance(): UrlFileCache {
    return (videoCache ??= new UrlFileCache({
      directory: cacheDirectory(),
      key: VIDEO_CACHE_KEY,
      maxNrOfCacheObjects: VIDEO_CACHE_MAX_OBJECTS,
      stalePeriodMs: VIDEO_CACHE_STALE_MS,
    }));
  },
};
