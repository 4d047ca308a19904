/*
 * Carries no payload, so a receiver learns that folders changed, not which.
 */
import { Event } from './event';

export class BackupFoldersUpdatedEvent extends Event {
  static override readonly eventName: string = 'BackupFoldersUpdatedEvent';
}
