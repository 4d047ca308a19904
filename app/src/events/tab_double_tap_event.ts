/*
 * Carries the tab's index, so a receiver can ignore taps on other tabs.
 */
import { Event } from './event';

export class TabDoubleTapEvent extends Event {
  static override readonly eventName: string = 'TabDoubleTapEvent';

  constructor(readonly selectedIndex: number) {
    super();
  }
}
