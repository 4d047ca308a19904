import { Event } from './event';

export class LocalImportProgressEvent extends Event {
  static override readonly eventName: string = 'LocalImportProgressEvent';

  /** `folderName`: the device folder being imported. */
  constructor(readonly folderName: string) {
    super();
  }
}
