// Everything the app keeps decrypted for quick display: downloaded and converted files, thumbnails and face
// crops on disk, thumbnails in memory. None of it may outlive the account on this device.
import { emptyFolder } from '../../platform/file_system';
import { DefaultCacheManager, PlayableVideoCacheManager, VideoCacheManager } from './cache_managers';
import { ThumbnailInMemoryLruCache } from './thumbnail_in_memory_cache';

/** Empties the file caches and the given folders (which stay, empty). */
export async function emptyDecryptedCaches(folders: readonly string[]): Promise<void> {
  ThumbnailInMemoryLruCache.clearAll();
  await Promise.all([DefaultCacheManager.instance.emptyCache(), VideoCacheManager.instance.emptyCache(), PlayableVideoCacheManager.instance.emptyCache()]);
  await Promise.all(folders.map((dir) => emptyFolder(dir)));
}
