import type { QeloFile } from '../file/file';

export enum BackupItemStatus {
  uploading = 'uploading',
  inQueue = 'inQueue',
  retry = 'retry',
  inBackground = 'inBackground',
  uploaded = 'uploaded',
}

/** Upload progress of one file for the backup screens; `completer` is the queue item's promise. */
export class BackupItem {
  constructor(
    readonly status: BackupItemStatus,
    readonly file: QeloFile,
    readonly collectionID: number,
    readonly completer: Promise<QeloFile>,
    readonly error?: unknown,
  ) {}

  /** A copy with the new status; the old error stays when none is given. */
  copyWith(status: BackupItemStatus, error?: unknown): BackupItem {
    return new BackupItem(status, this.file, this.collectionID, this.completer, error ?? this.error);
  }
}
