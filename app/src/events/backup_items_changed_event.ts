import type { BackupItemView } from '../models/backup/backup_item_view';
import { Event } from './event';

/** The uploader's queue as the backup status screen lists it, sent at a bounded rate. */
export class BackupItemsChangedEvent extends Event {
  static override readonly eventName: string = 'BackupItemsChangedEvent';

  constructor(readonly items: BackupItemView[]) {
    super();
  }
}
