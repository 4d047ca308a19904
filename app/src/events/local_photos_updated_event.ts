/*
 * Adds just a name of its own; payload, default type and `reason` are inherited.
 */
import { FilesUpdatedEvent } from './files_updated_event';

export class LocalPhotosUpdatedEvent extends FilesUpdatedEvent {
  static override readonly eventName: string = 'LocalPhotosUpdatedEvent';
}
