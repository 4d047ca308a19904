// A device file the backup must not upload, and why. Files are told apart by folder and title alone, so two
// device files with the same title in the same folder share one entry.
import type { QeloFile } from './file/file';

export const TRASH_REASON = 'trash';
export const REMOTE_DOWNLOAD_REASON = 'remoteDownload';

export class IgnoredFile {
  constructor(
    readonly localID: string,
    readonly title: string,
    readonly deviceFolder: string,
    readonly reason: string,
  ) {}

  /** The entry of a trashed file uploaded from a device library; none unless all three names are set. */
  static fromTrashItem(file: QeloFile): IgnoredFile | undefined {
    const { localID, title, deviceFolder } = file;
    if (!localID || !title || !deviceFolder) return undefined;
    return new IgnoredFile(localID, title, deviceFolder, TRASH_REASON);
  }

  toString(): string {
    return `IgnoredFile{localID: ${this.localID}, title: ${this.title}, deviceFolder: ${this.deviceFolder}, reason: ${this.reason}}`;
  }
}

/**
 * The lookup key of a device file: its folder and title as a JSON pair, so that no two different pairs meet
 * ("a-b" + "c" and "a" + "b-c" stay apart). None without a local id or without folder or title; an empty
 * folder or title still makes a key.
 */
export function ignoreKey(localID: string | null | undefined, deviceFolder: string | null | undefined, title: string | null | undefined): string | undefined {
  if (!localID || deviceFolder === null || deviceFolder === undefined || title === null || title === undefined) return undefined;
  return JSON.stringify([deviceFolder, title]);
}
