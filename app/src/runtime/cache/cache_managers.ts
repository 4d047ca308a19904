// The two file caches keyed by address: the default one for images and the image parts of live photos,
// the video cache for videos and the video parts of live photos, and the playable-video cache for videos
// converted for the viewer's player and the videos cut out of motion photos. All live in the app's cache folder.
import { AppPaths } from '../../platform/app_paths';
import { UrlFileCache } from '../../platform/url_file_cache';

export const DEFAULT_CACHE_KEY = 'libCachedImageData';
export const VIDEO_CACHE_KEY = 'cached-video-data';
export const VIDEO_CACHE_MAX_OBJECTS = 50;
export const VIDEO_CACHE_STALE_MS = 259_200_000;
export const PLAYABLE_VIDEO_CACHE_KEY = 'playable-video-data';
/** Conversions are large and quick to make again: only the last few stay. */
export const PLAYABLE_VIDEO_CACHE_MAX_OBJECTS = 20;

let defaultCache: UrlFileCache | undefined;
let videoCache: UrlFileCache | undefined;
let playableVideoCache: UrlFileCache | undefined;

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

export const PlayableVideoCacheManager = {
  get instance(): UrlFileCache {
    return (playableVideoCache ??= new UrlFileCache({
      directory: cacheDirectory(),
      key: PLAYABLE_VIDEO_CACHE_KEY,
      maxNrOfCacheObjects: PLAYABLE_VIDEO_CACHE_MAX_OBJECTS,
      stalePeriodMs: VIDEO_CACHE_STALE_MS,
    }));
  },
};

/** Closes the caches this process opened (its end); a later use opens them again. */
export function closeFileCaches(): void {
  for (const cache of [defaultCache, videoCache, playableVideoCache]) cache?.close();
  defaultCache = videoCache = playableVideoCache = undefined;
}
