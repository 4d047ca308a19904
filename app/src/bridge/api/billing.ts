import type { SubscriptionPageKind } from '../../models/subscription';
import type { CheckoutAction } from '../../pure/payment_checkout';
import type { SubscriptionSummary } from './user_details';
import { read, change, nothing, type ServicesAccess } from './access';

/** One billing question and its answer. */
export interface FaqEntry {
  q: string;
  a: string;
}

/** The billing questions the service publishes; each call fetches them anew. */
export interface BillingFaqApi {
  getFaq(): Promise<FaqEntry[]>;
}

/** A family plan as one of its members sees it. */
export interface FamilyApi {
  /** Leaves the family the account belongs to; fails as the request does. */
  leaveFamilyPlan(): Promise<void>;
}

// ---- billing: plans, purchase verification, the web checkout's portal, cancel and renew, family web app ----

/** A subscription as the billing calls answer it: the same summary the user details give. */
export type SubscriptionFacts = SubscriptionSummary;

export interface BillingPlanFacts {
  id: string;
  /** The store's product id; empty when the store does not sell the plan. */
  androidID: string;
  /** The web checkout's product id; empty when it does not sell the plan. */
  stripeID: string;
  storage: number;
  /** One currency character followed by the amount. */
  price: string;
  period: string;
}

export interface BillingPlansFacts {
  /** In the server's order. */
  plans: BillingPlanFacts[];
  freePlan: { storage: number };
}

export type PaymentProviderName = 'playstore' | 'stripe' | 'qelo';

/** The family web app's address (it holds a token: hand it to the page, never log it), or the explanation for free accounts. */
/** What "Family plans" needs of the user details: whether it opens the family web app, and with which flag. */
export interface FamilyPlanFacts {
  /** A paid plan or a paid add-on; otherwise family plans are explained. */
  opensPortal: boolean;
  isPartOfFamily: boolean;
}

/** One purchase of a store update: its store status, or once bought, the server's verdict. */
export type StorePurchaseFacts =
  | { kind: 'pending' | 'restored' | 'cancelled' | 'error'; productID: string }
  | { kind: 'verified'; productID: string; subscription: SubscriptionFacts }
  | { kind: 'alreadyClaimed' | 'verificationFailed'; productID: string };

export interface BillingApi {
  /** Kept per account; a failure is not kept, so a retry asks the server again. */
  getBillingPlans(): Promise<BillingPlansFacts>;
  /** The server's verification of a purchase (the store's by default); fails with `SubscriptionAlreadyClaimedError` on 409. */
  verifySubscription(productID: string, verificationData: string, paymentProvider?: PaymentProviderName): Promise<SubscriptionFacts>;
  /** Onboarding's free-plan choice: verified with the server, then `SubscriptionPurchasedEvent`. Fails as the request does. */
  chooseFreePlan(): Promise<SubscriptionFacts>;
  getStripeCustomerPortalUrl(): Promise<string>;
  cancelStripeSubscription(): Promise<SubscriptionFacts>;
  activateStripeSubscription(): Promise<SubscriptionFacts>;
  /** Fetches the user details (without the file count); fails as the request does. */
  familyPlan(): Promise<FamilyPlanFacts>;
  /** The family web app's address with a fresh families token: the page loads it and never logs it. */
  familyPortalUrl(isPartOfFamily: boolean): Promise<string>;
  /** The store's answer for these product ids. */
  queryStoreProducts(ids: string[]): Promise<{ foundIDs: string[]; notFoundIDs: string[] }>;
  /** Starts the store's purchase of a found product; false when the store refused to start. The outcome comes as `StorePurchaseUpdateEvent`. */
  startStorePurchase(productID: string): Promise<boolean>;
}

// ---- payments: the web checkout shown in the payment web page ----

/** The checkout address carries a one-time payment token: the page loads it and never logs it. */
export interface PaymentCheckout {
  url: string;
  /** Where the payments web app sends the checkout back to, with "status" and "session_id". */
  redirectURL: string;
}

export interface PaymentsApi {
  /** Fetches a payment token first; without one it fails and no checkout opens. */
  checkout(productID: string, action: CheckoutAction): Promise<PaymentCheckout>;
  /** Verifies a paid checkout with the server (provider "stripe") and announces the purchase. */
  verifyCheckout(productID: string, sessionID: string): Promise<void>;
  /** Which plans page this build and account get: the web checkout's or the store's. */
  plansPage(): SubscriptionPageKind;
  /** The store's own page for managing a subscription it bills (a setting per store). */
  subscriptionManagementUrl(provider: 'playstore' | 'appstore', productID: string): string;
  /** Why a subscription was cancelled, as the user wrote it. */
  sendFeedback(feedback: string): Promise<void>;
}

export interface BillingServices {
  billingFaq: BillingFaqApi;
  family: FamilyApi;
  billing: BillingApi;
  payments: PaymentsApi;
}

/** Who may call each method. */
export const billingAccess: ServicesAccess<BillingServices> = {
  billingFaq: {
    getFaq: read('open', nothing),
  },
  family: {
    leaveFamilyPlan: change('account', nothing),
  },
  billing: {
    getBillingPlans: read('account', nothing),
    verifySubscription: change('account', nothing),
    chooseFreePlan: change('account', nothing),
    getStripeCustomerPortalUrl: change('account', nothing),
    cancelStripeSubscription: change('account', nothing),
    activateStripeSubscription: change('account', nothing),
    familyPlan: read('account', nothing),
    familyPortalUrl: change('account', nothing),
    queryStoreProducts: read('account', nothing),
    startStorePurchase: change('account', nothing),
  },
  payments: {
    checkout: change('account', nothing),
    verifyCheckout: change('account', nothing),
    plansPage: read('account', nothing),
    subscriptionManagementUrl: read('account', nothing),
    sendFeedback: change('account', nothing),
  },
};

export interface BillingEvents {
  /** A batch of store purchase updates was handled in the host; the store plans page shows the outcomes. */
  StorePurchaseUpdateEvent: { outcomes: StorePurchaseFacts[] };
}
