// Derived data of a file kept on the server, encrypted with the file's key: here its ML results.
import type { JsonMap } from '../json_read';

export enum DataType {
  mlData = 'mldata',
}

export function dataTypeFromString(text: string): DataType {
  if (text === 'mldata') return DataType.mlData;
  throw new Error(`Unknown type: ${text}`);
}

export class FileDataEntity {
  constructor(
    /** Uploaded id of the file. */
    readonly fileID: number,
    /** The decrypted JSON map, with its "face" and "clip" parts. */
    readonly remoteRawData: JsonMap,
    readonly type: DataType = DataType.mlData,
  ) {}

  /** Fails unless the entity can be stored: ML data with both of its parts. */
  validate(): void {
    if (this.type !== DataType.mlData) throw new Error(`Invalid type ${String(this.type)}`);
    if (this.remoteRawData['face'] === undefined || this.remoteRawData['face'] === null) throw new Error('Face embedding is null');
    if (this.remoteRawData['clip'] === undefined || this.remoteRawData['clip'] === null) throw new Error('Clip embedding is null');
  }
}
