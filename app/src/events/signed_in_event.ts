/*
 * Carries no account data; receivers learn just that the event occurred.
 */
import { Event } from './event';

export class SignedInEvent extends Event {
  static override readonly eventName: string = 'SignedInEvent';
}
