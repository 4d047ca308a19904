import { read, nothing, type ServicesAccess } from './access';

/** The account's plan as pages show it. */
export interface SubscriptionSummary {
  productID: string;
  /** Bytes. */
  storage: number;
  paymentProvider: string;
  /** Microseconds since the epoch. */
  expiryTime: number;
  price: string;
  period: string;
  isCancelled: boolean;
  isFreePlan: boolean;
  /** As of the moment the summary was made. */
  isValid: boolean;
  isPastDue: boolean;
}

export interface FamilyMemberSummary {
  email: string;
  usage: number;
  id: string;
  isAdmin: boolean;
}

export interface FamilySummary {
  members: FamilyMemberSummary[];
  storage: number;
  expiryTime: number;
}

export interface BonusSummary {
  storage: number;
  type: string;
  validTill: number;
  isRevoked: boolean;
}

/** What pages show of the account's user details: figures and display fields, all sizes in bytes. */
export interface UserDetailsSummary {
  email: string;
  /** The account's own usage. */
  usage: number;
  /** The whole family's usage for a family member, else the account's own. */
  familyOrPersonalUsage: number;
  fileCount: number;
  storageBonus: number;
  sharedCollectionsCount: number;
  totalStorage: number;
  /** Never below 0. */
  freeStorage: number;
  planPlusAddonStorage: number;
  subscription: SubscriptionSummary;
  /** None unless the account is part of a family with members. */
  family: FamilySummary | null;
  /** Only meaningful with a family. */
  isFamilyAdmin: boolean;
  hasPaidAddon: boolean;
  totalAddOnBonus: number;
  /** Bought storage, in list order; revoked and lapsed ones included. */
  addOnBonuses: BonusSummary[];
}

/** The account's user details: the copy kept from the last fetch, and a fresh fetch that replaces it. */
export interface UserDetailsApi {
  cached(): UserDetailsSummary | null;
  /** Fetched with the file count and kept; fails as the request does. */
  refresh(): Promise<UserDetailsSummary>;
}

export interface UserDetailsServices {
  userDetails: UserDetailsApi;
}

/** Who may call each method. */
export const userDetailsAccess: ServicesAccess<UserDetailsServices> = {
  userDetails: {
    cached: read('account', nothing),
    refresh: read('account', nothing),
  },
};
