/*
 * Carries a message and exposes it through `reason`: the message `x` reads as
 * `ForceReloadHomeGalleryEvent - x`.
 */
import { Event } from './event';

export class ForceReloadHomeGalleryEvent extends Event {
  static override readonly eventName: string = 'ForceReloadHomeGalleryEvent';

  constructor(readonly message: string) {
    super();
  }

  override get reason(): string {
    return `ForceReloadHomeGalleryEvent - ${this.message}`;
  }
}
