// Resolved local files of recent requests, by the request's cache key.
import { LRUMap } from './lru_map';

export const FILE_LRU_CACHE_CAPACITY = 25;

const cache = new LRUMap<string, string>(FILE_LRU_CACHE_CAPACITY);

export const FileLruCache = {
  /** The path remembered under the key, or null. */
  get(key: string): string | null {
    return cache.get(key);
  },
  put(key: string, file: string): void {
    cache.put(key, file);
  },
};
