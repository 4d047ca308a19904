// Thumbnails in memory, keyed by the file's cache key and the size in pixels ("…_512", "…_256").
import type { QeloFile } from '../../models/file/file';
import { LRUMap } from './lru_map';

export const THUMBNAIL_MEMORY_CACHE_CAPACITY = 1000;
export const DEFAULT_THUMBNAIL_SIZE = 512;
const SMALL_THUMBNAIL_SIZE = 256;

const cache = new LRUMap<string, Uint8Array>(THUMBNAIL_MEMORY_CACHE_CAPACITY);

function keyOf(file: QeloFile, size: number): string {
  return `${file.cacheKey ?? 'null'}_${size}`;
}

export const ThumbnailInMemoryLruCache = {
  get(file: QeloFile, size = DEFAULT_THUMBNAIL_SIZE): Uint8Array | null {
    return cache.get(keyOf(file, size));
  },
  /** Null may be stored: it reads back as absent. */
  put(file: QeloFile, bytes: Uint8Array | null, size = DEFAULT_THUMBNAIL_SIZE): void {
    cache.put(keyOf(file, size), bytes);
  },
  /** Forgets both sizes of the file. */
  clearCache(file: QeloFile): void {
    cache.remove(keyOf(file, DEFAULT_THUMBNAIL_SIZE));
    cache.remove(keyOf(file, SMALL_THUMBNAIL_SIZE));
  },
  clearAll(): void {
    cache.clear();
  },
};
