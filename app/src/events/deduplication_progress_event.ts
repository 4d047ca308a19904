import { Event } from './event';

/** The de-duplication's album step: the share of albums handled ("50.0%"), or "" when it ends. */
export class DeduplicationProgressEvent extends Event {
  static override readonly eventName: string = 'DeduplicationProgressEvent';

  constructor(readonly text: string) {
    super();
  }
}
