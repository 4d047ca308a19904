/*
 * Carries an optional file list, a type and a source; with no arguments the list is undefined, the
 * type `defaultType` and the source empty. The list may also be null.
 */
import type { QeloFile } from '../models/file/file';
import { Event } from './event';

export enum PeopleEventType {
  defaultType = 'defaultType',
  removedFilesFromCluster = 'removedFilesFromCluster',
  syncDone = 'syncDone',
}

export class PeopleChangedEvent extends Event {
  static override readonly eventName: string = 'PeopleChangedEvent';

  constructor(
    readonly relevantFiles?: QeloFile[] | null,
    readonly type: PeopleEventType = PeopleEventType.defaultType,
    readonly source: string = '',
  ) {
    super();
  }

  /**
   * Spells the name out, so a subclass would still report `PeopleChangedEvent`, unlike with
   * `FilesUpdatedEvent`.
   */
  override get reason(): string {
    return `PeopleChangedEvent{type: ${this.type}, "via": ${this.source}}`;
  }
}
