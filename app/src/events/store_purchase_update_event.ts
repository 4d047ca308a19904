import type { Subscription } from '../models/subscription';
import { Event } from './event';

/** What became of one purchase of a store update: its store status, or, once bought, the server's verdict. */
export type StorePurchaseOutcome =
  | { kind: 'pending' | 'restored' | 'cancelled' | 'error'; productID: string }
  | { kind: 'verified'; productID: string; subscription: Subscription }
  | { kind: 'alreadyClaimed' | 'verificationFailed'; productID: string };

/** A batch of store purchase updates has been handled; its outcomes in the store's order. */
export class StorePurchaseUpdateEvent extends Event {
  static override readonly eventName: string = 'StorePurchaseUpdateEvent';

  constructor(readonly outcomes: readonly StorePurchaseOutcome[]) {
    super();
  }
}
