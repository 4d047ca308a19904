/*
 * Announces a change without saying which items it touched; it has no fields.
 */
import { Event } from './event';

export class EmbeddingUpdatedEvent extends Event {
  static override readonly eventName: string = 'EmbeddingUpdatedEvent';
}
