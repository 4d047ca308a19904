/*
 * Names no particular video, so a receiver cannot tell which one is meant.
 */
import { Event } from './event';

export class PauseVideoEvent extends Event {
  static override readonly eventName: string = 'PauseVideoEvent';
}
