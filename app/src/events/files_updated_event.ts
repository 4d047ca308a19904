/*
 * Carries the changed files, the kind of change and its cause, and serves as the base for narrower
 * file events. The kind defaults to `addedOrUpdated`, so a deletion or a hide has to be passed
 * explicitly.
 */
import type { QeloFile } from '../models/file/file';
import { Event } from './event';

export enum EventType {
  addedOrUpdated = 'addedOrUpdated',
  deletedFromDevice = 'deletedFromDevice',
  deletedFromRemote = 'deletedFromRemote',
  deletedFromEverywhere = 'deletedFromEverywhere',
  archived = 'archived',
  unarchived = 'unarchived',
  hide = 'hide',
  unhide = 'unhide',
  coverChanged = 'coverChanged',
  peopleClusterChanged = 'peopleClusterChanged',
}

/** Files changed; `source` names the cause. */
export class FilesUpdatedEvent extends Event {
  static override readonly eventName: string = 'FilesUpdatedEvent';

  constructor(
    readonly updatedFiles: QeloFile[],
    readonly source: string,
    readonly type: EventType = EventType.addedOrUpdated,
  ) {
    super();
  }

  /**
   * Uses the inherited `eventName` getter, so a subclass reports its own name, as in
   * `LocalPhotosUpdatedEvent{type: archived, "via": x}`.
   */
  override get reason(): string {
    return `${this.eventName}{type: ${this.type}, "via": ${this.source}}`;
  }
}
