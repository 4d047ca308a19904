// The referral programme for the referral pages: the referral view with what they need of the user details,
// the bonus details and the two code calls; for the settings page, its banner's tap count. Only display
// figures cross.
import type { ReferralAccountFacts, StorageBonusApi } from '../api';
import type { UserDetails } from '../../models/user_details';
import type { StorageBonusService } from '../../services/billing/storage_bonus_service';
import { textArgument } from './bridge_arguments';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface StorageBonusBridgeOptions {
  service: () => StorageBonusService;
  cachedUserDetails: () => UserDetails | undefined;
  /** A fresh fetch that is not kept. */
  fetchUserDetails: () => Promise<UserDetails>;
}

const methods: MethodList<StorageBonusApi> = { referralScreenData: true, bonusDetails: true, applyCode: true, updateCode: true, shouldShowStorageBonus: true, markStorageBonusAsDone: true };

export function referralAccountFacts(details: UserDetails): ReferralAccountFacts {
  const blocked = details.isPartOfFamily() && !details.isFamilyAdmin();
  return {
    familyAdminEmail: blocked ? (details.familyData?.members.find((m) => m.isAdmin)?.email ?? '') : null,
    planPlusAddonStorage: details.getPlanPlusAddonStorage(),
  };
}

export function registerStorageBonusBridge(registry: ServiceRegistry, o: StorageBonusBridgeOptions): void {
  const api: StorageBonusApi = {
    referralScreenData: async () => {
      const details = o.cachedUserDetails() ?? (await o.fetchUserDetails());
      const view = await o.service().getReferralView();
      return { view: view.toJson(), account: referralAccountFacts(details) };
    },
    bonusDetails: async () => (await o.service().getBonusDetails()).toJson(),
    applyCode: async (code) => o.service().applyCode(textArgument(code, 'a referral code')),
    updateCode: async (code) => o.service().updateCode(textArgument(code, 'a referral code')),
    shouldShowStorageBonus: async () => o.service().shouldShowStorageBonus(),
    markStorageBonusAsDone: async () => o.service().markStorageBonusAsDone(),
  };
  registry.register('storageBonus', api, methods);
}
