/*
 * Holds no product or plan; the details have to be read elsewhere.
 */
import { Event } from './event';

export class SubscriptionPurchasedEvent extends Event {
  static override readonly eventName: string = 'SubscriptionPurchasedEvent';
}
