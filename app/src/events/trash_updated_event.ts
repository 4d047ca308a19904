/*
 * Announces a change without listing the affected items; it has no fields.
 */
import { Event } from './event';

export class TrashUpdatedEvent extends Event {
  static override readonly eventName: string = 'TrashUpdatedEvent';
}
