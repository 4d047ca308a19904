// Values of the wrong kind sent by a page to the backup, billing, payments, referral, settings and developer services are refused
// with an ArgumentError through the registry, and nothing behind the bridge is reached: no setting written,
// no store or server asked.
import { describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { ArgumentError } from '../../core/errors';
import type { BillingService } from '../../services/billing/billing_service';
import type { StorageBonusService } from '../../services/billing/storage_bonus_service';
import type { StorePurchases } from '../../platform/store_purchases';
import { createBackupApi, type BackupBridgeOptions } from './backup_bridge';
import { createBillingApi } from './billing_bridge';
import { registerDeveloperBridge } from './developer_bridge';
import { createPaymentsApi } from './payments_bridge';
import { ServiceRegistry } from './service_registry';
import { createSettingsApi, type SettingsBridgeOptions } from './settings_bridge';
import { registerStorageBonusBridge } from './storage_bonus_bridge';

/** Stands for everything behind the bridge: any method used is recorded. */
function behind<T>(reached: string[], name: string): T {
  // Reading any property gives a function that records its call and resolves to undefined. A call
  // of set(false) on the stand named mapEnabled is recorded as "mapEnabled.set([false])". The
  // arguments are recorded as JSON, so an object's undefined fields do not show.
  return new Proxy({}, { get: (_t, key) => (...args: unknown[]) => (reached.push(`${name}.${String(key)}(${JSON.stringify(args)})`), Promise.resolve(undefined)) }) as T;
}

/**
 * Registers the real bridge code of six services over recording stands. Each test calls this with
 * its own list, so nothing recorded in one case shows up in another.
 */
function registry(reached: string[]): ServiceRegistry {
  // The account check answers yes throughout, so a missing account cannot be what refuses a call.
  const r = new ServiceRegistry({ hasAccount: () => true });
  const bus = new Bus();
  const backup: BackupBridgeOptions = {
    configuration: behind(reached, 'configuration'),
    localSettings: behind(reached, 'localSettings'),
    // The plain functions here and below return fixed values and record nothing; only the stands
    // and the functions that push to the list can make a refusal test fail on its second
    // expectation.
    multipartOffered: () => true,
    uploader: { backupItems: new Map(), upload: behind<{ upload: BackupBridgeOptions['uploader']['upload'] }>(reached, 'uploader').upload },
    allFiles: async () => [],
    userID: () => 1,
    backupStatus: behind<{ s: BackupBridgeOptions['backupStatus'] }>(reached, 'backupStatus').s,
    duplicateFiles: async () => [],
    bus,
  };
  r.register('backup', createBackupApi(backup, { revision: 0 }), { getBackupSettings: true, setBackupOverMobileData: true, setShouldBackupVideos: true, setResumableUploads: true, pendingItems: true, uploadedItems: true, retry: true, deviceSpace: true, duplicateGroups: true });
  // The family facts are a bare function, so one is read off a stand as its property f; a call to
  // it would be recorded as "family.f([])".
  const billingApi = createBillingApi({ billing: behind<BillingService>(reached, 'billing'), store: behind<StorePurchases>(reached, 'store'), familyFacts: behind<{ f: () => never }>(reached, 'family').f, bus });
  r.register('billing', billingApi, { getBillingPlans: true, verifySubscription: true, chooseFreePlan: true, getStripeCustomerPortalUrl: true, cancelStripeSubscription: true, activateStripeSubscription: true, familyPlan: true, familyPortalUrl: true, queryStoreProducts: true, startStorePurchase: true });
  const payments = createPaymentsApi({
    paymentsAppUrl: 'https://payments.qelo.test',
    // The comma expression records the request first and then yields the token, so a checkout that
    // got as far as asking for one would be seen.
    paymentToken: async () => (reached.push('paymentToken'), 'token'),
    verify: async (...args) => reached.push(`verify(${JSON.stringify(args)})`),
    plansPage: () => 'StripeSubscriptionPage',
    stores: { playstore: 'https://play.test/subscriptions', appstore: 'https://apps.test/billing' },
    packageName: 'io.qelo.test',
    sendFeedback: async (f) => void reached.push(`feedback(${f})`),
    bus,
  });
  r.register('payments', payments, { checkout: true, verifyCheckout: true, plansPage: true, subscriptionManagementUrl: true, sendFeedback: true });
  // The service is handed over through a function. Fetching the stand leaves no record; only a
  // method called on it does, under the name bonus.
  registerStorageBonusBridge(r, { service: () => behind<StorageBonusService>(reached, 'bonus'), cachedUserDetails: () => undefined, fetchUserDetails: behind<{ f: () => never }>(reached, 'details').f });
  const settings = createSettingsApi({
    notifications: behind<SettingsBridgeOptions['notifications']>(reached, 'notifications'),
    crashReporting: behind<SettingsBridgeOptions['crashReporting']>(reached, 'crashReporting'),
    mapEnabled: behind<SettingsBridgeOptions['mapEnabled']>(reached, 'mapEnabled'),
  });
  r.register('settings', settings, { getNotificationSettings: true, toggleSharedPhotoNotifications: true, getAdvancedSettings: true, setCrashReporting: true, setMapEnabled: true });
  registerDeveloperBridge(r, {
    signedIn: () => false,
    getHttpEndpoint: () => 'https://api.qelo.test',
    defaultEndpoint: () => 'https://api.qelo.test',
    setHttpEndpoint: async (e) => void reached.push(`setHttpEndpoint(${e})`),
    // The endpoint check gets a good answer here, so setEndpoint can go on to store the address;
    // the address asked is recorded before the answer is given.
    get: async (url) => (reached.push(`get(${url})`), { message: 'pong' }),
  });
  return r;
}

describe('what a page sends is checked before anything is reached', () => {
  // Each row is a service, a method and the argument list, with one argument wrong at a time where
  // there are several. In the second verifySubscription row the null provider is allowed, so it is
  // the object given as verification data that must be refused. Text such as 'false' and numbers
  // such as 1 are not taken for switches.
  it.each<[string, string, unknown[]]>([
    ['backup', 'setBackupOverMobileData', ['yes']],
    ['backup', 'setShouldBackupVideos', [1]],
    ['backup', 'setResumableUploads', [null]],
    ['backup', 'retry', [{ key: 'a' }]],
    ['billing', 'verifySubscription', [7, 'data', 'stripe']],
    ['billing', 'verifySubscription', ['p', { receipt: 1 }, null]],
    ['billing', 'verifySubscription', ['p', 'data', 'elsewhere']],
    ['billing', 'queryStoreProducts', ['p']],
    ['billing', 'queryStoreProducts', [['p', 2]]],
    ['billing', 'startStorePurchase', [['p']]],
    ['billing', 'familyPortalUrl', ['true']],
    ['payments', 'checkout', [null, 'buy']],
    ['payments', 'checkout', ['p', 'steal']],
    ['payments', 'verifyCheckout', ['p', 42]],
    ['payments', 'subscriptionManagementUrl', ['stripe', 'p']],
    ['payments', 'subscriptionManagementUrl', ['playstore', undefined]],
    ['payments', 'sendFeedback', [{ text: 'x' }]],
    ['storageBonus', 'applyCode', [123]],
    ['storageBonus', 'updateCode', [null]],
    ['settings', 'setCrashReporting', ['false']],
    ['settings', 'setMapEnabled', ['false']],
    ['developer', 'setEndpoint', [{ href: 'https://x.test' }]],
  ])('%s.%s(%j) is refused', async (service, method, args) => {
    const reached: string[] = [];
    // The call goes through the registry as a page's would, so a check that throws at once and one
    // that rejects both have to arrive as the same rejected promise.
    await expect(registry(reached).call(service, method, args)).rejects.toBeInstanceOf(ArgumentError);
    // The rejection alone would not show that the check came first: a method could reach a service
    // and fail afterwards. The empty list proves the order.
    expect(reached).toEqual([]);
  });

  // The counterpart of the table above, so that a check refusing everything cannot pass. The last
  // column is the first thing reached. The null provider shows as {} because the bridge turns it
  // into undefined, which JSON leaves out; the trailing slash of the developer address is gone
  // before /ping is added.
  it.each<[string, string, unknown[], string]>([
    ['backup', 'setBackupOverMobileData', [true], 'configuration.setBackupOverMobileData([true])'],
    ['billing', 'verifySubscription', ['p', 'data', null], 'billing.verifySubscription(["p","data",{}])'],
    ['billing', 'queryStoreProducts', [['p', 'q']], 'store.queryProducts([["p","q"]])'],
    ['billing', 'familyPortalUrl', [true], 'billing.familyPortalUrl([true])'],
    ['payments', 'verifyCheckout', ['p', 'cs_1'], 'verify(["p","cs_1"])'],
    ['storageBonus', 'applyCode', ['abc'], 'bonus.applyCode(["abc"])'],
    ['settings', 'setMapEnabled', [false], 'mapEnabled.set([false])'],
    ['developer', 'setEndpoint', ['https://x.test/'], 'get(https://x.test/ping)'],
  ])('%s.%s(%j) of the right kinds goes through', async (service, method, args, first) => {
    const reached: string[] = [];
    // Failures are swallowed because the stands answer undefined, which some methods cannot use:
    // queryStoreProducts, for one, takes products out of the store's answer and throws. By then
    // the call of interest is already recorded.
    await registry(reached)
      .call(service, method, args)
      .catch(() => undefined);
    // Only the first entry is compared, since a method may go on to reach more, as setEndpoint
    // does when it stores the address after the ping.
    expect(reached[0]).toBe(first);
  });
});
