import type { QeloFile } from '../file/file';

/** Where a queued file stands. The backup status screen sorts by the order of `BACKUP_ITEM_STATUS_ORDER`. */
export enum BackupItemStatus {
  uploading = 'uploading',
  inQueue = 'inQueue',
  retry = 'retry',
  inBackground = 'inBackground',
  uploaded = 'uploaded',
}

export const BACKUP_ITEM_STATUS_ORDER: readonly BackupItemStatus[] = [
  BackupItemStatus.uploading,
  BackupItemStatus.inQueue,
  BackupItemStatus.retry,
  BackupItemStatus.inBackground,
  BackupItemStatus.uploaded,
];

export function backupItemStatusIndex(status: BackupItemStatus): number {
  return BACKUP_ITEM_STATUS_ORDER.indexOf(status);
}

export function backupItemStatusText(status: BackupItemStatus): string {
  return `BackupItemStatus.${status}`;
}

// Promises have no hash of their own: each handle gets a number the first time it is hashed.
const handleNumbers = new WeakMap<object, number>();
let nextHandle = 1;

function handleHash(handle: object): number {
  let n = handleNumbers.get(handle);
  if (n === undefined) handleNumbers.set(handle, (n = nextHandle++));
  return n;
}

function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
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

  /** Same status, file, album, completion handle and error. */
  equals(other: unknown): boolean {
    return (
      other instanceof BackupItem &&
      other.status === this.status &&
      other.file.equals(this.file) &&
      other.collectionID === this.collectionID &&
      other.completer === this.completer &&
      other.error === this.error
    );
  }

  /** Leaves the error out, so items that differ only in their error share a hash. */
  get hashCode(): number {
    return textHash(this.status) ^ this.file.hashCode ^ this.collectionID ^ handleHash(this.completer);
  }

  toString(): string {
    return `BackupItem(status: ${backupItemStatusText(this.status)}, file: ${this.file.toString()}, collectionID: ${this.collectionID}, error: ${String(this.error ?? null)})`;
  }
}
