// A fetch of derived file data: the items as the server sends them, and the decrypted answer.
import type { JsonMap } from '../json_read';
import type { FileDataEntity } from './file_data_entity';

/** One fetched item; absent values read as 0 and empty text. */
export class EncryptedFileData {
  constructor(
    readonly fileID: number,
    readonly type: string,
    readonly encryptedData: string,
    readonly decryptionHeader: string,
  ) {}

  static fromMap(map: JsonMap): EncryptedFileData {
    const id = map['fileID'];
    const text = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : '');
    return new EncryptedFileData(Number.isSafeInteger(id) ? (id as number) : 0, text('type'), text('encryptedData'), text('decryptionHeader'));
  }
}

export class FileDataResponse {
  constructor(
    readonly data: ReadonlyMap<number, FileDataEntity>,
    readonly errFileIDs: ReadonlySet<number>,
    readonly pendingIndexFileIDs: ReadonlySet<number>,
  ) {}

  /** One line for the log: the records, then the errored and pending counts when not zero. */
  get debugLog(): string {
    let s = `${this.data.size} records`;
    if (this.errFileIDs.size > 0) s += `, ${this.errFileIDs.size} errored`;
    if (this.pendingIndexFileIDs.size > 0) s += `, ${this.pendingIndexFileIDs.size} pending`;
    return s;
  }
}
