/*
 * Asks for an action by type alone and gives no cause.
 */
import { Event } from './event';

export class TriggerLogoutEvent extends Event {
  static override readonly eventName: string = 'TriggerLogoutEvent';
}
