/*
 * Tells receivers to act without passing any selection or other data.
 */
import { Event } from './event';

export class ClearSelectionsEvent extends Event {
  static override readonly eventName: string = 'ClearSelectionsEvent';
}
