// One file the ML engine still has to index, and the counts of the index status.
import type { QeloFile } from '../file/file';
import type { FileDataEntity } from './file_data_entity';

export class FileMLInstruction {
  constructor(
    readonly file: QeloFile,
    public shouldRunFaces: boolean,
    public shouldRunClip: boolean,
    public remoteFileData?: FileDataEntity,
  ) {}
}

export interface IndexStatus {
  indexedItems: number;
  pendingItems: number;
  hasWifiEnabled: boolean;
}
