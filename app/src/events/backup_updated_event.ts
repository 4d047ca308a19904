import { Event } from './event';

/**
 * A change of the uploader's progress view: the items whose status changed, by local id. The view itself
 * (`FileUploader.backupItems`) is read from the uploader; an event never carries all of it, so a long queue
 * costs each change nothing.
 */
export class BackupUpdatedEvent<Item = unknown> extends Event {
  static override readonly eventName: string = 'BackupUpdatedEvent';

  constructor(readonly changed: ReadonlyMap<string, Item>) {
    super();
  }
}
