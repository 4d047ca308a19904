// The text vectors of recent queries, by exact text.
import { LRUMap } from '../../../runtime/cache/lru_map';

export const QUERY_CACHE_SIZE = 20;

export function newQueryVectorCache(): LRUMap<string, Float32Array> {
  return new LRUMap<string, Float32Array>(QUERY_CACHE_SIZE);
}
