/*
 * Works as a plain signal with no title, text or id attached.
 */
import { Event } from './event';

export class NotificationEvent extends Event {
  static override readonly eventName: string = 'NotificationEvent';
}
