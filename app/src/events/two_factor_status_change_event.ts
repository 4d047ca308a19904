/*
 * Carries the status as a boolean, so one event covers both directions.
 */
import { Event } from './event';

export class TwoFactorStatusChangeEvent extends Event {
  static override readonly eventName: string = 'TwoFactorStatusChangeEvent';

  constructor(readonly status: boolean) {
    super();
  }
}
