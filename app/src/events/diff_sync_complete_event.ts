/*
 * Marks a moment rather than a result: no counts or files travel along.
 */
import { Event } from './event';

export class DiffSyncCompleteEvent extends Event {
  static override readonly eventName: string = 'DiffSyncCompleteEvent';
}
