/*
 * Pairs a numeric id with the aspect that changed, sort or order; both are required at
 * construction.
 */
import { Event } from './event';

export enum CollectionMetaEventType {
  sortChanged = 'sortChanged',
  orderChanged = 'orderChanged',
}

export class CollectionMetaEvent extends Event {
  static override readonly eventName: string = 'CollectionMetaEvent';

  constructor(
    readonly id: number,
    readonly type: CollectionMetaEventType,
  ) {
    super();
  }
}
