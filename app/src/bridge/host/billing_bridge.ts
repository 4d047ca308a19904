// The billing service over the bridge: plans, verification, the web checkout's portal, cancel and renew,
// the family web app and the store's purchase start. Only display fields cross; addresses that carry a
// token are handed to the page and never logged.
import type { BillingApi, BillingPlansFacts, PaymentProviderName } from '../api';
import type { Bus } from '../../core/event_bus';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import type { BillingPlans } from '../../models/billing_plans';
import type { StorePurchases } from '../../platform/store_purchases';
import type { BillingService, FamilyFacts } from '../../services/billing/billing_service';
import { booleanArgument, choiceArgument, textArgument, textListArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';
import { subscriptionFacts } from './subscription_facts';

export interface BillingBridgeOptions {
  billing: BillingService;
  store: StorePurchases;
  /** Read from freshly fetched user details when the family entry is used. */
  familyFacts: () => Promise<FamilyFacts>;
  bus: Bus;
}

const methods: MethodList<BillingApi> = {
  getBillingPlans: true,
  verifySubscription: true,
  chooseFreePlan: true,
  getStripeCustomerPortalUrl: true,
  cancelStripeSubscription: true,
  activateStripeSubscription: true,
  familyPlan: true,
  familyPortalUrl: true,
  queryStoreProducts: true,
  startStorePurchase: true,
};

/**
 * The closed list a page's provider is checked against in verifySubscription; any other name is
 * refused before the billing service is asked.
 */
const paymentProviderNames: readonly PaymentProviderName[] = ['playstore', 'stripe', 'qelo'];

/**
 * Copies field by field instead of passing the model on, so a field added to the model stays in
 * the host until it is named here.
 */
function plansFacts(p: BillingPlans): BillingPlansFacts {
  return {
    plans: p.plans.map((x) => ({ id: x.id, androidID: x.androidID, stripeID: x.stripeID, storage: x.storage, price: x.price, period: x.period })),
    freePlan: { storage: p.freePlan.storage },
  };
}

export function createBillingApi({ billing, store, familyFacts, bus }: BillingBridgeOptions): BillingApi {
  return {
    getBillingPlans: async () => plansFacts(await billing.getBillingPlans()),
    // A missing provider crosses the bridge as null: the store's is meant then.
    verifySubscription: async (productID, verificationData, paymentProvider) => {
      // The checks run before the first await and throw inside an async function, so a wrong value
      // rejects the call while the billing service is still untouched.
      textArgument(productID, 'a product id');
      textArgument(verificationData, 'the verification data');
      // The loose comparison covers both null and undefined; line by line the value is then either
      // absent or one of the listed names, and the call below turns null into undefined for the
      // service.
      if (paymentProvider != null) choiceArgument(paymentProvider, paymentProviderNames, 'a payment provider');
      return subscriptionFacts(await billing.verifySubscription(productID, verificationData, { paymentProvider: paymentProvider ?? undefined }));
    },
    chooseFreePlan: async () => {
      // The free plan takes the same path as a purchase, with a fixed product id and no
      // verification data. The event is fired after the await, so a failed verification rejects
      // the call and fires nothing.
      const sub = await billing.verifySubscription('free', '', { paymentProvider: 'qelo' });
      bus.fire(new SubscriptionPurchasedEvent());
      return subscriptionFacts(sub);
    },
    getStripeCustomerPortalUrl: () => billing.getStripeCustomerPortalUrl(),
    cancelStripeSubscription: async () => subscriptionFacts(await billing.cancelStripeSubscription()),
    activateStripeSubscription: async () => subscriptionFacts(await billing.activateStripeSubscription()),
    familyPlan: async () => {
      const facts = await familyFacts();
      return { opensPortal: billing.opensFamilyPortal(facts), isPartOfFamily: facts.isPartOfFamily };
    },
    // Not an async function: a wrong value throws at once instead of rejecting. Called through the
    // registry it still reaches the caller as a rejection.
    familyPortalUrl: (isPartOfFamily) => billing.familyPortalUrl(booleanArgument(isPartOfFamily, 'whether the account is part of a family')),
    queryStoreProducts: async (ids) => {
      const { products, notFoundIDs } = await store.queryProducts(textListArgument(ids, 'the product ids'));
      // Only the ids of the found products cross; the product objects stay in the host, and
      // startStorePurchase looks its product up again by id.
      return { foundIDs: products.map((p) => p.id), notFoundIDs };
    },
    startStorePurchase: async (productID) => {
      const { products } = await store.queryProducts([textArgument(productID, 'a product id')]);
      const product = products[0];
      // An id the store does not know gives an empty list, so the answer is false and no purchase
      // is started.
      if (product === undefined) return false;
      return store.buyNonConsumable(product);
    },
  };
}

export function registerBillingBridge(registry: ServiceRegistry, o: BillingBridgeOptions): void {
  registry.register('billing', createBillingApi(o), methods);
}
