/*
 * Carries no endpoint value, so a receiver has to read it elsewhere.
 */
import { Event } from './event';

export class EndpointUpdatedEvent extends Event {
  static override readonly eventName: string = 'EndpointUpdatedEvent';
}
