import { Event } from './event';

/** The app lock was locked, unlocked or set up anew; the page reads the lock's state again. */
export class AppLockChangedEvent extends Event {
  static override readonly eventName: string = 'AppLockChangedEvent';
}
