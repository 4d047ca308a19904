/*
 * Signals a grant by type alone, without naming the permission concerned.
 */
import { Event } from './event';

export class PermissionGrantedEvent extends Event {
  static override readonly eventName: string = 'PermissionGrantedEvent';
}
