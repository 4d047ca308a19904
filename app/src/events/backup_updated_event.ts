import { Event } from './event';

/** The uploader's progress view: local id to backup item, in queue order. */
export class BackupUpdatedEvent<Item = unknown> extends Event {
  static override readonly eventName: string = 'BackupUpdatedEvent';

  constructor(readonly items: ReadonlyMap<string, Item>) {
    super();
  }
}
