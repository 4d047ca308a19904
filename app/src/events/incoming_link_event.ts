import { Event } from './event';

/** A link opened from outside the app ("qelo://…"), for the page that waits for it. */
export class IncomingLinkEvent extends Event {
  static override readonly eventName: string = 'IncomingLinkEvent';

  constructor(readonly link: string) {
    super();
  }
}
