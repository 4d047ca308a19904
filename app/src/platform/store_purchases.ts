// The platform store's purchase flow: a product query, the start of a purchase, the stream of purchase
// updates (delivered in batches) and the completion that acknowledges a purchase. There is no store on this
// platform; `TestStorePurchases` stands in for one so the store plans page can be used and tested: its
// receipts are opaque tokens it issues, which the local server accepts for the "playstore" provider in test mode.
import { randomBytes } from 'node:crypto';

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'cancelled';

export interface StorePurchase {
  /** The store's id of this purchase; completion refers to it. */
  purchaseID: string;
  productID: string;
  status: PurchaseStatus;
  /** What the server checks the purchase with (the store's purchase token); empty until purchased. */
  verificationData: string;
}

export interface StoreProduct {
  id: string;
  /** As the store shows it. */
  price: string;
}

export interface ProductQuery {
  products: StoreProduct[];
  notFoundIDs: string[];
}

export interface PurchaseUpdatesSubscription {
  cancel(): void;
}

export interface StorePurchases {
  queryProducts(ids: readonly string[]): Promise<ProductQuery>;
  /** Starts the store's purchase flow; false when the store refuses to start it. The outcome comes as an update. */
  buyNonConsumable(product: StoreProduct): Promise<boolean>;
  /** Every batch of updates, to every listener, until cancelled. */
  purchaseUpdates(listener: (batch: readonly StorePurchase[]) => void): PurchaseUpdatesSubscription;
  /** Acknowledges a purchase; a store takes back purchases left unacknowledged. */
  completePurchase(purchase: StorePurchase): Promise<void>;
}

/** How the stand-in's purchase sheet ends for a product: bought, left waiting, cancelled, failed, or not started. */
export type TestPurchaseOutcome = 'purchased' | 'pending' | 'cancelled' | 'error' | 'refused';

export interface TestStoreOptions {
  /** The products the store sells. */
  catalog: () => Promise<readonly StoreProduct[]>;
  /** Every purchase is bought unless this says otherwise. */
  outcome?: (productID: string) => TestPurchaseOutcome;
}

export class TestStorePurchases implements StorePurchases {
  private readonly listeners = new Set<(batch: readonly StorePurchase[]) => void>();
  private readonly unacknowledged = new Map<string, StorePurchase>();

  constructor(private readonly options: TestStoreOptions) {}

  async queryProducts(ids: readonly string[]): Promise<ProductQuery> {
    const catalog = await this.options.catalog();
    const products: StoreProduct[] = [];
    const notFoundIDs: string[] = [];
    for (const id of ids) {
      const found = catalog.find((p) => p.id === id && id !== '');
      if (found) products.push(found);
      else notFoundIDs.push(id);
    }
    return { products, notFoundIDs };
  }

  async buyNonConsumable(product: StoreProduct): Promise<boolean> {
    const outcome = this.options.outcome?.(product.id) ?? 'purchased';
    if (outcome === 'refused') return false;
    const purchaseID = `test-${randomBytes(8).toString('hex')}`;
    const status: PurchaseStatus = outcome;
    const verificationData = status === 'purchased' ? randomBytes(24).toString('base64url') : '';
    const purchase: StorePurchase = { purchaseID, productID: product.id, status, verificationData };
    if (status === 'purchased') this.unacknowledged.set(purchaseID, purchase);
    // A store reports on its own time, after the start has returned.
    setImmediate(() => this.deliver([purchase]));
    return true;
  }

  purchaseUpdates(listener: (batch: readonly StorePurchase[]) => void): PurchaseUpdatesSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  async completePurchase(purchase: StorePurchase): Promise<void> {
    this.unacknowledged.delete(purchase.purchaseID);
  }

  /** Hands a batch to every listener, as the store does when purchases change (tests send their own). */
  deliver(batch: readonly StorePurchase[]): void {
    for (const p of batch) if (p.status === 'purchased') this.unacknowledged.set(p.purchaseID, p);
    for (const listener of [...this.listeners]) listener(batch);
  }

  /** Purchases bought and not yet acknowledged. */
  pendingCompletion(): StorePurchase[] {
    return [...this.unacknowledged.values()];
  }
}
