// The web checkout's host side: the checkout address with a fresh one-time payment token, the verification
// of a checkout that came back paid, which plans page to open, the stores' management pages and the
// feedback after a cancellation. The token crosses the bridge only inside the address the page must load;
// neither the address nor the session id is logged here.
import type { PaymentsApi } from '../api';
import type { Bus } from '../../core/event_bus';
import { SubscriptionPurchasedEvent } from '../../events/subscription_purchased_event';
import type { SubscriptionPageKind } from '../../models/subscription';
import { checkoutAddress, paymentRedirectAddress, type CheckoutAction } from '../../pure/payment_checkout';
import { choiceArgument, textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface StoreManagementAddresses {
  playstore: string;
  appstore: string;
}

/** Each address can be set in the environment. */
export function storeManagementAddresses(env: NodeJS.ProcessEnv = process.env): StoreManagementAddresses {
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return {
    playstore: pick('QELO_PLAY_SUBSCRIPTIONS_URL', 'https://play.google.com/store/account/subscriptions'),
    appstore: pick('QELO_APP_STORE_BILLING_URL', 'https://apps.apple.com/account/billing'),
  };
}

export interface PaymentsBridgeOptions {
  /** The payments web app's address (a setting). */
  paymentsAppUrl: string;
  /** The one-time token for the signed-in account; none when it could not be fetched. */
  paymentToken: () => Promise<string | undefined>;
  /** The server's verification of a web-checkout purchase. */
  verify: (productID: string, sessionID: string) => Promise<unknown>;
  plansPage: () => SubscriptionPageKind;
  stores: StoreManagementAddresses;
  packageName: string;
  sendFeedback: (feedback: string) => Promise<void>;
  bus: Bus;
}

/** No checkout opens without a payment token: the page reports the failure and closes. */
export class PaymentTokenUnavailableError extends Error {
  constructor() {
    super('no payment token for the checkout');
    this.name = 'PaymentTokenUnavailableError';
  }
}

const checkoutActions: readonly CheckoutAction[] = ['buy', 'update'];
const storeNames: readonly (keyof StoreManagementAddresses)[] = ['playstore', 'appstore'];

const methods: MethodList<PaymentsApi> = { checkout: true, verifyCheckout: true, plansPage: true, subscriptionManagementUrl: true, sendFeedback: true };

export function createPaymentsApi(o: PaymentsBridgeOptions): PaymentsApi {
  const { bus } = o;
  return {
    checkout: async (productID, action) => {
      textArgument(productID, 'a product id');
      choiceArgument(action, checkoutActions, 'a checkout action');
      const token = await o.paymentToken();
      if (token === undefined || token === '') throw new PaymentTokenUnavailableError();
      return { url: checkoutAddress(o.paymentsAppUrl, productID, token, action), redirectURL: paymentRedirectAddress(o.paymentsAppUrl) };
    },
    verifyCheckout: async (productID, sessionID) => {
      textArgument(productID, 'a product id');
      textArgument(sessionID, 'a checkout session id');
      await o.verify(productID, sessionID);
      bus.fire(new SubscriptionPurchasedEvent());
    },
    plansPage: () => o.plansPage(),
    subscriptionManagementUrl: (provider, productID) => {
      choiceArgument(provider, storeNames, 'a store');
      textArgument(productID, 'a product id');
      if (provider === 'appstore') return o.stores.appstore;
      const u = new URL(o.stores.playstore);
      u.searchParams.set('sku', productID);
      u.searchParams.set('package', o.packageName);
      return u.toString();
    },
    sendFeedback: async (feedback) => o.sendFeedback(textArgument(feedback, 'the feedback')),
  };
}

export function registerPaymentsBridge(registry: ServiceRegistry, o: PaymentsBridgeOptions): void {
  registry.register('payments', createPaymentsApi(o), methods);
}
