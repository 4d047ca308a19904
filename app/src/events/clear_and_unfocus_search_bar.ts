/*
 * Acts as a bare signal; `reason` falls back to the name below.
 */
import { Event } from './event';

export class ClearAndUnfocusSearchBar extends Event {
  static override readonly eventName: string = 'ClearAndUnfocusSearchBar';
}
