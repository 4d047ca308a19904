import { Event } from './event';

/** A local notification was posted; the UI shows it. */
export class LocalNotificationEvent extends Event {
  static override readonly eventName: string = 'LocalNotificationEvent';

  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly payload: string,
  ) {
    super();
  }
}
