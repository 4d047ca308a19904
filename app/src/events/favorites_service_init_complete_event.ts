/*
 * Signals completion by type alone; it holds neither a result nor an error.
 */
import { Event } from './event';

export class FavoritesServiceInitCompleteEvent extends Event {
  static override readonly eventName: string = 'FavoritesServiceInitCompleteEvent';
}
