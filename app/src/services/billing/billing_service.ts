// The app's client of the server's billing API and its link to the platform store: the plans an account may
// buy, the server's verification of a purchase, the web checkout's portal, cancel and renew, and the family
// web app's address. Store purchase updates are handled here whatever page is open: each purchase of a batch
// is verified and acknowledged on its own, and the batch's outcomes go out as one event for a page to show.
import { runDetached } from '../../core/detached';
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { SubscriptionAlreadyClaimedError } from '../../core/errors';
import { HttpError } from '../../core/http_error';
import { StorePurchaseUpdateEvent, type StorePurchaseOutcome } from '../../events/store_purchase_update_event';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import { BillingPlans } from '../../models/billing_plans';
import { asJsonMap, readText } from '../../models/json_read';
import { Subscription } from '../../models/subscription';
import type { StorePurchase, StorePurchases, PurchaseUpdatesSubscription } from '../../platform/store_purchases';
import type { HttpClient } from '../../runtime/network/http_client';
import { paymentRedirectAddress } from '../../pure/payment_checkout';
import { HttpStatusError } from '../../runtime/network/http_errors';

/** The web apps outside the app that billing sends the user to. */
export interface BillingAddresses {
  /** The payments web app; its redirect address is this followed by "/frameRedirect". */
  paymentsAppUrl: string;
  familyAppUrl: string;
}

/** Each address can be set in the environment. */
export function billingAddresses(env: NodeJS.ProcessEnv = process.env): BillingAddresses {
  const pick = (name: string, fallback: string) => env[name]?.trim().replace(/\/+$/, '') || fallback;
  return {
    paymentsAppUrl: pick('QELO_PAYMENTS_URL', 'https://payments.qelo.io'),
    familyAppUrl: pick('QELO_FAMILY_URL', 'https://family.qelo.io'),
  };
}

/** What decides whether the family web app opens. */
export interface FamilyFacts {
  isFreePlan: boolean;
  hasPaidAddon: boolean;
  isPartOfFamily: boolean;
}


export type PaymentProvider = 'playstore' | 'stripe' | 'qelo';

export interface BillingServiceOptions {
  /** The API client (paths, token added). */
  apiClient: () => HttpClient;
  /** The signed-in account; plans are kept per account. */
  userID: () => number | undefined;
  store: StorePurchases;
  bus: Bus;
  addresses: BillingAddresses;
  familiesToken: () => Promise<string>;
}

export class BillingService {
  private readonly _logger = new Logger('BillingService');
  private readonly _plans = new Map<number | undefined, Promise<BillingPlans>>();
  private readonly _updates: PurchaseUpdatesSubscription;

  constructor(private readonly o: BillingServiceOptions) {
    this._logger.fine('BillingService constructor');
    this._updates = o.store.purchaseUpdates((batch) => runDetached(this._logger, 'handling purchase updates', () => this.onPurchaseUpdates(batch)));
  }

  /**
   * One request per account, shared by concurrent callers. A failure is not kept, so the next call asks
   * again; a logout drops what is kept.
   */
  getBillingPlans(): Promise<BillingPlans> {
    const userID = this.o.userID();
    const kept = this._plans.get(userID);
    if (kept !== undefined) return kept;
    const fetching = this._fetchBillingPlans();
    this._plans.set(userID, fetching);
    fetching.catch(() => {
      if (this._plans.get(userID) === fetching) this._plans.delete(userID);
    });
    return fetching;
  }

  private async _fetchBillingPlans(): Promise<BillingPlans> {
    const res = await this.o.apiClient().get('/billing/user-plans/');
    return BillingPlans.fromMap(res.data);
  }

  /** A logout step: the next account gets its own plans. */
  clearCache(): void {
    this._plans.clear();
  }

  /** Has the server verify a purchase (a store purchase by default) and answers the subscription it gives. */
  async verifySubscription(productID: string, verificationData: string, { paymentProvider }: { paymentProvider?: PaymentProvider } = {}): Promise<Subscription> {
    try {
      const res = await this.o.apiClient().post('/billing/verify-subscription', {
        data: { paymentProvider: paymentProvider ?? 'playstore', productID, verificationData },
      });
      return this.subscriptionOf(res.data);
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 409) throw new SubscriptionAlreadyClaimedError('this purchase is linked to another account');
      if (!(e instanceof HttpError)) this._logger.severe('subscription verification failed', e);
      throw e;
    }
  }

  /** The web checkout's customer portal; it sends the user back to the payments app's redirect address. */
  async getStripeCustomerPortalUrl(): Promise<string> {
    return this.loggingHttpFailures('customer portal', async () => {
      const res = await this.o.apiClient().get('/billing/stripe/customer-portal', { query: { redirectURL: paymentRedirectAddress(this.o.addresses.paymentsAppUrl) } });
      return readText(asJsonMap(res.data, 'customer-portal'), 'url', 'customer-portal');
    });
  }

  cancelStripeSubscription(): Promise<Subscription> {
    return this.loggingHttpFailures('cancel subscription', async () => this.subscriptionOf((await this.o.apiClient().post('/billing/stripe/cancel-subscription')).data));
  }

  activateStripeSubscription(): Promise<Subscription> {
    return this.loggingHttpFailures('activate subscription', async () => this.subscriptionOf((await this.o.apiClient().post('/billing/stripe/activate-subscription')).data));
  }

  /** Paid accounts, and those holding a paid add-on, open the family web app; the others are told about family plans. */
  opensFamilyPortal(facts: FamilyFacts): boolean {
    return !facts.isFreePlan || facts.hasPaidAddon;
  }

  /** The family web app's address with a fresh families token: it carries the token, so it is never logged. */
  async familyPortalUrl(isPartOfFamily: boolean): Promise<string> {
    const token = await this.o.familiesToken();
    return `${this.o.addresses.familyAppUrl}?token=${encodeURIComponent(token)}&isFamilyCreated=${isPartOfFamily ? 'true' : 'false'}`;
  }

  /** Stops listening to the store (process end, tests). */
  dispose(): void {
    this._updates.cancel();
  }

  /**
   * Each purchased purchase is verified and, once verified, acknowledged, independently of the others: a
   * failure of one neither stops nor delays the rest. Resolves with the batch's outcomes once all are settled.
   */
  async onPurchaseUpdates(batch: readonly StorePurchase[]): Promise<StorePurchaseOutcome[]> {
    const outcomes = await Promise.all(batch.map((p) => this.handlePurchase(p)));
    if (outcomes.some((o) => o.kind === 'verified')) this.o.bus.fire(new SubscriptionPurchasedEvent());
    this.o.bus.fire(new StorePurchaseUpdateEvent(outcomes));
    return outcomes;
  }

  private async handlePurchase(p: StorePurchase): Promise<StorePurchaseOutcome> {
    this._logger.info(`Purchase status ${p.status}`);
    if (p.status !== 'purchased') return { kind: p.status, productID: p.productID };
    let subscription: Subscription;
    try {
      subscription = await this.verifySubscription(p.productID, p.verificationData);
    } catch (e) {
      if (e instanceof SubscriptionAlreadyClaimedError) {
        this._logger.warning('subscription is already claimed ', e);
        return { kind: 'alreadyClaimed', productID: p.productID };
      }
      this._logger.warning('Could not complete payment ', e);
      return { kind: 'verificationFailed', productID: p.productID };
    }
    try {
      await this.o.store.completePurchase(p);
    } catch (e) {
      // Verified on the server: the account has its plan; the store will offer the purchase again.
      this._logger.severe('could not acknowledge a verified purchase', e);
    }
    return { kind: 'verified', productID: p.productID, subscription };
  }

  private subscriptionOf(data: unknown): Subscription {
    const sub = Subscription.fromMap(asJsonMap(data, 'billing answer')['subscription']);
    if (sub === null) throw new TypeError('billing answer: "subscription" is missing');
    return sub;
  }

  private async loggingHttpFailures<T>(what: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (e) {
      if (e instanceof HttpError) this._logger.severe(`${what} failed`, e);
      throw e;
    }
  }
}
