/*
 * Sorts a list of file records into three groups for one user, in a single pass that keeps the
 * input order within each group.
 */
import type { QeloFile } from './file/file';

/** Files divided by ownership: not uploaded yet, the user's own, and other people's. */
export class FilesSplit {
  constructor(
    readonly pendingUploads: QeloFile[],
    readonly ownedByCurrentUser: QeloFile[],
    readonly ownedByOtherUsers: QeloFile[],
  ) {}

  get count(): number {
    return this.pendingUploads.length + this.ownedByCurrentUser.length + this.ownedByOtherUsers.length;
  }

  static split(files: Iterable<QeloFile>, currentUserID: number): FilesSplit {
    const pending: QeloFile[] = [];
    const own: QeloFile[] = [];
    const others: QeloFile[] = [];
    for (const f of files) {
      // This test must come first: a record without an owner would otherwise land among other
      // people's files.
      if (f.ownerID === undefined || f.uploadedFileID === undefined) pending.push(f);
      else if (f.ownerID === currentUserID) own.push(f);
      else others.push(f);
    }
    return new FilesSplit(pending, own, others);
  }
}
