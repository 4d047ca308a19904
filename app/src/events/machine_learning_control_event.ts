/*
 * Covers both directions with one event: `shouldRun` tells a start from a stop.
 */
import { Event } from './event';

export class MachineLearningControlEvent extends Event {
  static override readonly eventName: string = 'MachineLearningControlEvent';

  constructor(readonly shouldRun: boolean) {
    super();
  }
}
