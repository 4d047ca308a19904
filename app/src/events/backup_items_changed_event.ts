import type { BackupItemView } from '../models/backup/backup_item_view';
import { Event } from './event';

/** The uploader's queue items that changed since the previous such event, sent at a bounded rate and numbered. */
export class BackupItemsChangedEvent extends Event {
  static override readonly eventName: string = 'BackupItemsChangedEvent';

  constructor(
    readonly revision: number,
    readonly changed: BackupItemView[],
  ) {
    super();
  }
}
