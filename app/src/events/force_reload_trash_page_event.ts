/*
 * Requests a reload by type alone; unlike the home gallery's event, it has no message.
 */
import { Event } from './event';

export class ForceReloadTrashPageEvent extends Event {
  static override readonly eventName: string = 'ForceReloadTrashPageEvent';
}
