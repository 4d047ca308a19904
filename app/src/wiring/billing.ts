// Plans and payments: the store stand-in, the billing service, the web checkout, the billing FAQ, family
// plans and the referral programme.
import { registerBillingBridge } from '../bridge/host/billing_bridge';
import { registerBillingFaqBridge } from '../bridge/host/billing_faq_bridge';
import { registerFamilyBridge } from '../bridge/host/family_bridge';
import { registerPaymentsBridge, storeManagementAddresses } from '../bridge/host/payments_bridge';
import { registerStorageBonusBridge } from '../bridge/host/storage_bonus_bridge';
import { StorageBonusGateway } from '../gateways/storage_bonus_gw';
import { getSubscriptionPage } from '../models/subscription';
import type { UserDetails } from '../models/user_details';
import { PACKAGE_NAME } from '../platform/device_info';
import { TestStorePurchases } from '../platform/store_purchases';
import { BillingFaqService, billingFaqUrl } from '../services/billing/billing_faq_service';
import { BillingService, billingAddresses, type FamilyFacts } from '../services/billing/billing_service';
import { StorageBonusService } from '../services/billing/storage_bonus_service';
import type { UpdateService } from '../services/update_service';
import type { UserService } from '../services/user_service';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface Billing {
  /** No platform store here: the stand-in sells the plans' store products. */
  store: TestStorePurchases;
  billing: BillingService;
  billingFaq: BillingFaqService;
  /** The referral programme's calls and the settings banner's tap counter. */
  storageBonus: StorageBonusService;
  register: BridgeRegistration;
}

/**
 * The user service supplies the tokens, the user details and the feedback call. The update service
 * is asked for one thing, whether this is the independent flavour, which helps to choose the plans
 * page.
 */
export interface BillingNeeds {
  userService: UserService;
  updateService: UpdateService;
}

/** What the family entry needs of the user details. */
function familyFacts(d: UserDetails): FamilyFacts {
  // The free-plan answer comes from the subscription, the other two from the details themselves.
  // They stay three separate facts because a free subscription does not settle whether there is a
  // paid add-on or a family.
  return { isFreePlan: d.subscription.isFreePlan(), hasPaidAddon: d.hasPaidAddon(), isPartOfFamily: d.isPartOfFamily() };
}

/**
 * Store and billing service need each other: the store's catalogue comes from the billing plans,
 * and the billing service is constructed with the store. The catalogue callback closes that
 * circle, as it runs later than both constructors.
 */
export function wireBilling(ctx: WiringContext, { userService, updateService }: BillingNeeds): Billing {
  const { env } = ctx;
  const billingFaq = new BillingFaqService({ plainClient: ctx.plainClient, url: billingFaqUrl(env) });
  const store: TestStorePurchases = new TestStorePurchases({
    // `billing` is initialised just below, so the store must not ask for its catalogue in its own
    // constructor: the promise would reject with a ReferenceError. Each request awaits the plans,
    // filters them on `androidID` and turns each remaining plan into a pair of id and price. A
    // failed plans request rejects the catalogue as well.
    catalog: async () => (await billing.getBillingPlans()).plans.filter((p) => p.androidID !== '').map((p) => ({ id: p.androidID, price: p.price })),
  });
  const billing: BillingService = new BillingService({
    apiClient: ctx.apiClient,
    userID: ctx.userID,
    store,
    bus: ctx.bus,
    addresses: billingAddresses(env),
    // Asked for at each use, so no token is held from the time of start-up.
    familiesToken: () => userService.getFamiliesToken(),
  });
  const storageBonus = new StorageBonusService(ctx.preferences, new StorageBonusGateway(ctx.apiClient));
  // The payments web app and the stores' management pages, for the web checkout's pages.
  const webCheckout = { paymentsAppUrl: billingAddresses(env).paymentsAppUrl, stores: storeManagementAddresses(env) };
  return {
    store,
    billing,
    billingFaq,
    storageBonus,
    register: ({ registry }) => {
      // The details are requested each time the bridge asks and then reduced to the three facts.
      // Nothing here catches a failure, so a rejected request reaches the bridge as a rejection.
      registerBillingBridge(registry, { billing, store, familyFacts: async () => familyFacts(await userService.getUserDetailsV2(false)), bus: ctx.bus });
      registerPaymentsBridge(registry, {
        ...webCheckout,
        paymentToken: () => userService.getPaymentToken(),
        // The provider is fixed to 'stripe' because this bridge serves the web checkout; the
        // caller supplies just the product and the session.
        verify: (productID, sessionID) => billing.verifySubscription(productID, sessionID, { paymentProvider: 'stripe' }),
        // The page is chosen per call. The Stripe flag is part of the fetched flags and the user
        // id depends on who is signed in, so a choice made once during wiring could go stale.
        plansPage: () =>
          getSubscriptionPage({
            isIndependentFlavor: updateService.isIndependentFlavor(),
            enableStripe: ctx.flags.enableStripe,
            userID: ctx.configuration.getUserID(),
          }).page,
        packageName: PACKAGE_NAME,
        sendFeedback: (feedback) => userService.sendFeedback(feedback),
        bus: ctx.bus,
      });
      registerBillingFaqBridge(registry, billingFaq);
      registerFamilyBridge(registry, { leaveFamilyPlan: () => userService.leaveFamilyPlan() });
      // The bridge gets the cached details beside the request for them, so it can pick between the
      // two.
      registerStorageBonusBridge(registry, {
        service: () => storageBonus,
        cachedUserDetails: () => userService.getCachedUserDetails(),
        fetchUserDetails: () => userService.getUserDetailsV2(false),
      });
    },
  };
}
