/*
 * Signals by type alone; it does not say whose session ended.
 */
import { Event } from './event';

export class UserLoggedOutEvent extends Event {
  static override readonly eventName: string = 'UserLoggedOutEvent';
}
