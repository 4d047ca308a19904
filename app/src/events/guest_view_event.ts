/*
 * Carries two separate flags, both required, so each event states the full pair.
 */
import { Event } from './event';

export class GuestViewEvent extends Event {
  static override readonly eventName: string = 'GuestViewEvent';

  constructor(
    readonly isGuestView: boolean,
    readonly swipeLocked: boolean,
  ) {
    super();
  }
}
