// One row of the server's status of a file's derived data.
import { asJsonMap, readInt, readOptText, readText } from '../json_read';

export class FDStatus {
  constructor(
    readonly fileID: number,
    readonly userID: number,
    readonly type: string,
    readonly size: number,
    readonly updatedAt: number,
    readonly isDeleted: boolean = false,
    readonly objectID: string | null = null,
    readonly objectNonce: string | null = null,
  ) {}

  /** A strict read: a missing or mistyped required field fails the item. */
  static fromJson(json: unknown): FDStatus {
    const owner = 'FDStatus';
    const m = asJsonMap(json, owner);
    const isDeleted = m['isDeleted'];
    if (isDeleted !== undefined && isDeleted !== null && typeof isDeleted !== 'boolean') {
      throw new TypeError(`${owner}: "isDeleted" must be a truth value`);
    }
    return new FDStatus(
      readInt(m, 'fileID', owner),
      readInt(m, 'userID', owner),
      readText(m, 'type', owner),
      readInt(m, 'size', owner),
      readInt(m, 'updatedAt', owner),
      isDeleted === true,
      readOptText(m, 'objectID', owner),
      readOptText(m, 'objectNonce', owner),
    );
  }
}
