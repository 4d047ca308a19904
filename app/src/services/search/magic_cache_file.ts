// The discovery cache file: written to a temporary file beside it and renamed into place.
import { fileExists, readFileBytes, writeFileBytes } from '../../platform/file_system';
import { makeDirectory, moveFile } from '../../platform/file_streams';
import type { MagicCacheFile } from './magic_cache_service';

/**
 * The returned object carries `path` next to the reads and writes so that callers can find the
 * file itself.
 */
export function magicCacheFile(applicationSupportDir: string): MagicCacheFile & { path: string } {
  const dir = `${applicationSupportDir}/cache`;
  const path = `${dir}/magic_cache`;
  return {
    path,
    async read() {
      // A missing file answers `undefined`, which the service takes for an empty cache.
      if (!(await fileExists(path))) return undefined;
      return new TextDecoder().decode(await readFileBytes(path));
    },
    async write(text) {
      await makeDirectory(dir);
      // The process id in the name keeps two processes off each other's temporary file.
      const temp = `${path}.${process.pid}.tmp`;
      await writeFileBytes(temp, new TextEncoder().encode(text));
      await moveFile(temp, path);
    },
  };
}
