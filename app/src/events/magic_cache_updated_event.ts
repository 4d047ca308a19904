/*
 * Announces a change without the new contents; an instance has no fields.
 */
import { Event } from './event';

export class MagicCacheUpdatedEvent extends Event {
  static override readonly eventName: string = 'MagicCacheUpdatedEvent';
}
