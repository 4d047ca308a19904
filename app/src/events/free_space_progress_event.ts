import { Event } from './event';

/** How far a paced deletion of device copies has come, from 0 to 1. */
export class FreeSpaceProgressEvent extends Event {
  static override readonly eventName: string = 'FreeSpaceProgressEvent';

  constructor(readonly fraction: number) {
    super();
  }
}
