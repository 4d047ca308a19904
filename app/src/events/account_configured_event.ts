/*
 * Signals by its type alone; an instance carries no data of its own.
 */
import { Event } from './event';

export class AccountConfiguredEvent extends Event {
  static override readonly eventName: string = 'AccountConfiguredEvent';
}
