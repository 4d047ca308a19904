import { Event } from './event';

export enum LocTagEventType {
  add = 'add',
  update = 'update',
  delete = 'delete',
  dataSetLoaded = 'dataSetLoaded',
}

/** `Entity` is the location-tag entity record of the location service. */
export class LocationTagUpdatedEvent<Entity = unknown> extends Event {
  static override readonly eventName: string = 'LocationTagUpdatedEvent';

  constructor(
    readonly type: LocTagEventType,
    readonly updatedLocTagEntities?: readonly Entity[],
  ) {
    super();
  }
}
