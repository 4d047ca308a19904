// A file in the server's trash: the file record plus when it went there and when it will be deleted for good.
import { QeloFile } from '../file/file';

export class TrashFile extends QeloFile {
  private _updateAt: number | undefined = undefined;
  private _deleteBy: number | undefined = undefined;

  /** When the server last changed the trash entry (when the file went into the trash), µs. */
  get updateAt(): number {
    if (this._updateAt === undefined) throw new Error(`TrashFile.updateAt read before it was set (${this.tag})`);
    return this._updateAt;
  }

  set updateAt(value: number) {
    this._updateAt = value;
  }

  /** When the server deletes the file for good, µs. */
  get deleteBy(): number {
    if (this._deleteBy === undefined) throw new Error(`TrashFile.deleteBy read before it was set (${this.tag})`);
    return this._deleteBy;
  }

  set deleteBy(value: number) {
    this._deleteBy = value;
  }
}
