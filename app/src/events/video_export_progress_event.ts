import { Event } from './event';

/** How far the video editor's export has come, from 0 to 1. */
export class VideoExportProgressEvent extends Event {
  static override readonly eventName: string = 'VideoExportProgressEvent';

  constructor(readonly fraction: number) {
    super();
  }
}
