/*
 * Says that a setting changed but not its new value.
 */
import { Event } from './event';

export class MemoriesSettingChanged extends Event {
  static override readonly eventName: string = 'MemoriesSettingChanged';
}
