import type { QeloFile } from './file/file';

/** One page of files; `hasMore` tells whether another page may follow. */
export class FileLoadResult {
  constructor(
    readonly files: QeloFile[],
    readonly hasMore: boolean,
  ) {}
}
