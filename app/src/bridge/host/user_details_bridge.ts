// The account's user details as pages show them; the full record stays in the host.
import type { UserDetailsApi, UserDetailsSummary } from '../api';
import type { UserDetails } from '../../models/user_details';
import type { MethodList, ServiceRegistry } from './service_registry';
import { subscriptionFacts } from './subscription_facts';

export interface UserDetailsBridgeOptions {
  cached: () => UserDetails | undefined;
  fetch: () => Promise<UserDetails>;
}

const methods: MethodList<UserDetailsApi> = { cached: true, refresh: true };

/**
 * The optional now reaches only subscriptionFacts, so a caller can pin the time at which the plan
 * is judged; both bridge methods leave it out. Family data is read only behind isPartOfFamily,
 * which is what makes the non-null assertion on familyData hold.
 */
export function userDetailsSummary(d: UserDetails, now?: number): UserDetailsSummary {
  // Read once and used twice, so hasPaidAddon and the addOnBonuses list cannot disagree.
  const bonuses = d.bonusData.getAddOnBonuses();
  return {
    email: d.email,
    usage: d.usage,
    familyOrPersonalUsage: d.getFamilyOrPersonalUsage(),
    fileCount: d.fileCount,
    storageBonus: d.storageBonus,
    sharedCollectionsCount: d.sharedCollectionsCount,
    totalStorage: d.getTotalStorage(),
    freeStorage: d.getFreeStorage(),
    planPlusAddonStorage: d.getPlanPlusAddonStorage(),
    subscription: subscriptionFacts(d.subscription, now),
    family: d.isPartOfFamily() ? d.familyData!.toMap() : null,
    isFamilyAdmin: d.isPartOfFamily() && d.isFamilyAdmin(),
    hasPaidAddon: bonuses.length > 0,
    totalAddOnBonus: d.bonusData.totalAddOnBonus(),
    addOnBonuses: bonuses.map((b) => b.toJson()),
  };
}

export function registerUserDetailsBridge(registry: ServiceRegistry, o: UserDetailsBridgeOptions): void {
  const api: UserDetailsApi = {
    // Answers from what the host already holds and never starts a fetch; null tells the page there
    // is nothing yet.
    cached: () => {
      const d = o.cached();
      return d === undefined ? null : userDetailsSummary(d);
    },
    // A failed fetch rejects the page's call. On success the summary is built from the fetched
    // record itself, not from a second look at cached().
    refresh: async () => userDetailsSummary(await o.fetch()),
  };
  registry.register('userDetails', api, methods);
}
