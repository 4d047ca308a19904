import { Event } from './event';

/** Something outside the page asked the app to open a page: the page takes what is waiting. */
export class OutsideLaunchEvent extends Event {
  static override readonly eventName: string = 'OutsideLaunchEvent';
}
