// The referral programme's records as the server sends them: the referral view and the bonus details.
// Every key is required; a missing or mistyped one fails the whole parse, so no record is half-built.
import { asJsonMap, readInt, readText, type JsonMap } from './json_read';
import { readBool } from './api/json_bool';
import { Bonus } from './bonus_data';

/**
 * Checks only the container: null, a missing key and a map all fail, while an empty list passes.
 * The elements stay unknown, so the caller must validate each of them.
 */
function readList(map: JsonMap, key: string, owner: string): readonly unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new TypeError(`${owner}: "${key}" must be a list`);
  return v;
}

export interface PlanInfoJson {
  isEnabled: boolean;
  planType: string;
  storageInGB: number;
  maxClaimableStorageInGB: number;
}

/** The programme's terms for this account. */
export class PlanInfo {
  constructor(
    readonly isEnabled: boolean,
    readonly planType: string,
    readonly storageInGB: number,
    readonly maxClaimableStorageInGB: number,
  ) {}

  /**
   * Takes an unknown value so that a parent can pass its raw field straight in; a missing one is
   * then rejected here, under this record's own name.
   */
  static fromJson(value: unknown): PlanInfo {
    const map = asJsonMap(value, 'PlanInfo');
    return new PlanInfo(readBool(map, 'isEnabled', 'PlanInfo'), readText(map, 'planType', 'PlanInfo'), readInt(map, 'storageInGB', 'PlanInfo'), readInt(map, 'maxClaimableStorageInGB', 'PlanInfo'));
  }

  /**
   * Keys are written in the order of the constructor fields. The tests compare the serialized
   * text, so reordering them breaks the round trip.
   */
  toJson(): PlanInfoJson {
    return { isEnabled: this.isEnabled, planType: this.planType, storageInGB: this.storageInGB, maxClaimableStorageInGB: this.maxClaimableStorageInGB };
  }
}

export interface ReferralViewJson {
  planInfo: PlanInfoJson;
  code: string;
  enableApplyCode: boolean;
  isFamilyMember: boolean;
  hasAppliedCode: boolean;
  claimedStorage: number;
}

/**
 * Holds the plan terms as a parsed PlanInfo, so reading and writing a view both pass through that
 * class.
 */
export class ReferralView {
  constructor(
    readonly planInfo: PlanInfo,
    readonly code: string,
    readonly enableApplyCode: boolean,
    readonly isFamilyMember: boolean,
    readonly hasAppliedCode: boolean,
    /** Bytes earned through referrals so far. */
    readonly claimedStorage: number,
  ) {}

  static fromJson(value: unknown): ReferralView {
    const map = asJsonMap(value, 'ReferralView');
    // Arguments are evaluated from top to bottom, so faulty plan terms are reported before a
    // faulty field of the view itself. The three flags in the middle share one type, and swapping
    // two of them would still compile.
    return new ReferralView(
      PlanInfo.fromJson(map['planInfo']),
      readText(map, 'code', 'ReferralView'),
      readBool(map, 'enableApplyCode', 'ReferralView'),
      readBool(map, 'isFamilyMember', 'ReferralView'),
      readBool(map, 'hasAppliedCode', 'ReferralView'),
      readInt(map, 'claimedStorage', 'ReferralView'),
    );
  }

  /**
   * The nested terms are converted through their own toJson, which makes the result plain data at
   * both levels.
   */
  toJson(): ReferralViewJson {
    return {
      planInfo: this.planInfo.toJson(),
      code: this.code,
      enableApplyCode: this.enableApplyCode,
      isFamilyMember: this.isFamilyMember,
      hasAppliedCode: this.hasAppliedCode,
      claimedStorage: this.claimedStorage,
    };
  }
}

export interface ReferralStatJson {
  planType: string;
  totalCount: number;
  upgradedCount: number;
}

/**
 * Counts for one plan type; BonusDetails holds a list of these in the order received.
 */
export class ReferralStat {
  constructor(
    readonly planType: string,
    readonly totalCount: number,
    readonly upgradedCount: number,
  ) {}

  static fromJson(value: unknown): ReferralStat {
    const map = asJsonMap(value, 'ReferralStat');
    // Both counts are numbers passed by position: the total comes first, then the upgraded part.
    return new ReferralStat(readText(map, 'planType', 'ReferralStat'), readInt(map, 'totalCount', 'ReferralStat'), readInt(map, 'upgradedCount', 'ReferralStat'));
  }

  toJson(): ReferralStatJson {
    return { planType: this.planType, totalCount: this.totalCount, upgradedCount: this.upgradedCount };
  }
}

export interface BonusDetailsJson {
  referralStats: ReferralStatJson[];
  /**
   * Derived from what Bonus writes, so a change to that shape reaches this type without an edit
   * here.
   */
  bonuses: ReturnType<Bonus['toJson']>[];
  refCount: number;
  refUpgradeCount: number;
  hasAppliedCode: boolean;
}

/**
 * The counts are stored as received and are not computed from referralStats, so the two can
 * disagree.
 */
export class BonusDetails {
  constructor(
    readonly referralStats: readonly ReferralStat[],
    readonly bonuses: readonly Bonus[],
    /** People who applied the account's code. */
    readonly refCount: number,
    /** Of those, people who took a paid plan. */
    readonly refUpgradeCount: number,
    readonly hasAppliedCode: boolean,
  ) {}

  static fromJson(value: unknown): BonusDetails {
    const map = asJsonMap(value, 'BonusDetails');
    // Each list is checked as a container first and then parsed element by element. A single bad
    // statistic or bonus throws and no BonusDetails is created; two empty lists are valid.
    return new BonusDetails(
      readList(map, 'referralStats', 'BonusDetails').map((s) => ReferralStat.fromJson(s)),
      readList(map, 'bonuses', 'BonusDetails').map((b) => Bonus.fromJson(b)),
      readInt(map, 'refCount', 'BonusDetails'),
      readInt(map, 'refUpgradeCount', 'BonusDetails'),
      readBool(map, 'hasAppliedCode', 'BonusDetails'),
    );
  }

  toJson(): BonusDetailsJson {
    // Mapping builds new arrays, so changing the written lists leaves this record's own lists
    // alone.
    return {
      referralStats: this.referralStats.map((s) => s.toJson()),
      bonuses: this.bonuses.map((b) => b.toJson()),
      refCount: this.refCount,
      refUpgradeCount: this.refUpgradeCount,
      hasAppliedCode: this.hasAppliedCode,
    };
  }
}
