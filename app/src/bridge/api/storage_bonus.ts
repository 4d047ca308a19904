import type { BonusDetailsJson, ReferralViewJson } from '../../models/storage_bonus';
import { read, change, nothing, type ServicesAccess } from './access';

export type { BonusDetailsJson, ReferralViewJson } from '../../models/storage_bonus';

/** What the referral pages need of the account's user details. */
export interface ReferralAccountFacts {
  /**
   * Set for a family member who is not its administrator: the administrator's address, who alone changes the
   * family's code ('' when no member is marked). Null when the account may change its code.
   */
  familyAdminEmail: string | null;
  /** The plan's (or family's) storage plus add-ons, in bytes: what caps the usable referral storage. */
  planPlusAddonStorage: number;
}

export interface ReferralScreenData {
  view: ReferralViewJson;
  account: ReferralAccountFacts;
}

/**
 * The referral programme. Refusals fail with the server's answer as fields (`status`, and `data` with its
 * `code`), so pages show the reason.
 */
export interface StorageBonusApi {
  /** The account's details (the kept copy when there is one, else fetched) and then the referral view. */
  referralScreenData(): Promise<ReferralScreenData>;
  bonusDetails(): Promise<BonusDetailsJson>;
  /** Claims a friend's code, sent trimmed and in upper case. */
  applyCode(code: string): Promise<void>;
  /** Changes the account's own code, sent trimmed and in upper case. */
  updateCode(code: string): Promise<void>;
  /** Whether the settings page still shows its "Double your storage" banner. */
  shouldShowStorageBonus(): Promise<boolean>;
  /** Counts one tap on that banner. */
  markStorageBonusAsDone(): Promise<void>;
}

export interface StorageBonusServices {
  storageBonus: StorageBonusApi;
}

/** Who may call each method. */
export const storageBonusAccess: ServicesAccess<StorageBonusServices> = {
  storageBonus: {
    referralScreenData: read('account', nothing),
    bonusDetails: read('account', nothing),
    applyCode: change('account', nothing),
    updateCode: change('account', nothing),
    shouldShowStorageBonus: read('account', nothing),
    markStorageBonusAsDone: change('account', nothing),
  },
};
