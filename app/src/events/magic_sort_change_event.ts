/*
 * Carries the chosen one of two sort kinds, whose string values equal their member names.
 */
import { Event } from './event';

export enum MagicSortType {
  mostRecent = 'mostRecent',
  mostRelevant = 'mostRelevant',
}

export class MagicSortChangeEvent extends Event {
  static override readonly eventName: string = 'MagicSortChangeEvent';

  constructor(readonly sortType: MagicSortType) {
    super();
  }
}
