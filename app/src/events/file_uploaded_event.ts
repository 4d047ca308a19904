/*
 * Carries one file record by reference, so receivers share the same object with the sender.
 */
import type { QeloFile } from '../models/file/file';
import { Event } from './event';

export class FileUploadedEvent extends Event {
  static override readonly eventName: string = 'FileUploadedEvent';

  constructor(readonly file: QeloFile) {
    super();
  }
}
