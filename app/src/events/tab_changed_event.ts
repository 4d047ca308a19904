/*
 * Carries the selected tab's index and which of four origins caused the change, so a receiver can
 * treat them differently.
 */
import { Event } from './event';

export enum TabChangedEventSource {
  tabBar = 'tabBar',
  pageView = 'pageView',
  collectionsPage = 'collectionsPage',
  backButton = 'backButton',
}

export class TabChangedEvent extends Event {
  static override readonly eventName: string = 'TabChangedEvent';

  constructor(
    readonly selectedIndex: number,
    readonly source: TabChangedEventSource,
  ) {
    super();
  }
}
