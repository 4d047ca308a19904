/*
 * Extends the files-updated event with a collection id, which may be undefined; the inherited
 * `reason` prints this class's name but not the id.
 */
import type { QeloFile } from '../models/file/file';
import { EventType, FilesUpdatedEvent } from './files_updated_event';

export class CollectionUpdatedEvent extends FilesUpdatedEvent {
  static override readonly eventName: string = 'CollectionUpdatedEvent';

  constructor(
    readonly collectionID: number | undefined,
    updatedFiles: QeloFile[],
    source: string,
    type: EventType = EventType.addedOrUpdated,
  ) {
    super(updatedFiles, source, type);
  }
}
