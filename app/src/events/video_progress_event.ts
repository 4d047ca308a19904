import { Event } from './event';

/** How far getting a video ready for the viewer's player has come: its download, then its conversion. */
export class VideoProgressEvent extends Event {
  static override readonly eventName: string = 'VideoProgressEvent';

  /**
   * `fraction` is the share received of the download (it may pass 1 when the record's size is short) or the
   * share converted, from 0.
   */
  constructor(
    readonly fileID: number,
    readonly stage: 'download' | 'transcode',
    readonly fraction: number,
  ) {
    super();
  }
}
