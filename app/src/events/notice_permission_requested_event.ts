import { Event } from './event';

/** The app asks whoever shows its notices (the page, in its browser) for the permission; the answer names `request`. */
export class NoticePermissionRequestedEvent extends Event {
  static override readonly eventName: string = 'NoticePermissionRequestedEvent';

  constructor(readonly request: number) {
    super();
  }
}
