/*
 * Marks that something was opened; it has no fields to inspect.
 */
import { Event } from './event';

export class OpenedSettingsEvent extends Event {
  static override readonly eventName: string = 'OpenedSettingsEvent';
}
