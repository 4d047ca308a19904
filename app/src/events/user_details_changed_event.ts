/*
 * Leaves the changed details out, so receivers have to fetch them themselves.
 */
import { Event } from './event';

export class UserDetailsChangedEvent extends Event {
  static override readonly eventName: string = 'UserDetailsChangedEvent';
}
