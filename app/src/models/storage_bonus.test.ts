/*
 * Exercises the referral records in both directions. Valid fixtures are parsed and written back,
 * and the output must match the input down to key order. Variants of the same fixtures, each with
 * one defect, must then make the parse throw an error that names the field or record at fault.
 */
import { describe, expect, it } from 'vitest';
import { BonusDetails, PlanInfo, ReferralStat, ReferralView } from './storage_bonus';

const planInfo = { isEnabled: true, planType: '10_GB', storageInGB: 10, maxClaimableStorageInGB: 2000 };
const view = { planInfo, code: 'AB12CD', enableApplyCode: true, isFamilyMember: false, hasAppliedCode: false, claimedStorage: 10 * 2 ** 30 };
/**
 * The per-plan totals add up to 4 while refCount is 3; the parse takes both as sent and does not
 * reconcile them.
 */
const details = {
  referralStats: [
    { planType: '10_GB', totalCount: 3, upgradedCount: 1 },
    { planType: 'OLD', totalCount: 1, upgradedCount: 0 },
  ],
  bonuses: [
    { storage: 2 ** 30, type: 'REFERRAL', validTill: 1, isRevoked: false },
    { storage: 5, type: 'ADD_ON_BF_2023', validTill: 2, isRevoked: true },
  ],
  refCount: 3,
  refUpgradeCount: 1,
  hasAppliedCode: true,
};

describe('storage bonus records', () => {
  it('write back the keys they read, in the same order, keeping list order', () => {
    // PlanInfo and ReferralStat are also checked on their own, so a fault in a nested record shows
    // up apart from its container.
    for (const [record, json] of [
      [ReferralView.fromJson(view), view],
      [BonusDetails.fromJson(details), details],
      [PlanInfo.fromJson(planInfo), planInfo],
      [ReferralStat.fromJson(details.referralStats[0]), details.referralStats[0]],
    ] as const) {
      expect(record.toJson()).toEqual(json);
      // toEqual ignores key order, so only this comparison of the serialized texts catches keys
      // written in a different sequence.
      expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(json));
    }
    const d = BonusDetails.fromJson(details);
    expect(d.bonuses.map((b) => b.type)).toEqual(['REFERRAL', 'ADD_ON_BF_2023']);
    expect(d.referralStats.map((s) => s.planType)).toEqual(['10_GB', 'OLD']);
  });

  it('reads empty statistics and bonus lists as empty lists', () => {
    const d = BonusDetails.fromJson({ ...details, referralStats: [], bonuses: [] });
    expect([d.referralStats, d.bonuses]).toEqual([[], []]);
  });

  // Drops the key altogether instead of setting it to undefined, which is how a field absent from
  // real JSON looks.
  const without = <T extends object>(o: T, key: keyof T) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));
  // Each case wraps its parse in a function so that the throw happens inside expect. Without
  // planInfo the view hands undefined to PlanInfo.fromJson, which is why that case expects the
  // nested record's name in the message.
  it.each([
    ['a view without its code', () => ReferralView.fromJson(without(view, 'code')), /code/],
    ['a view whose claimed storage is a fraction', () => ReferralView.fromJson({ ...view, claimedStorage: 1.5 }), /claimedStorage/],
    ['a view whose flag is a text', () => ReferralView.fromJson({ ...view, enableApplyCode: 'true' }), /enableApplyCode/],
    ['a view without plan terms', () => ReferralView.fromJson(without(view, 'planInfo')), /PlanInfo/],
    ['plan terms with the GB as text', () => ReferralView.fromJson({ ...view, planInfo: { ...planInfo, storageInGB: '10' } }), /storageInGB/],
    ['plan terms without the variant', () => PlanInfo.fromJson(without(planInfo, 'planType')), /planType/],
    ['details without the referral count', () => BonusDetails.fromJson(without(details, 'refCount')), /refCount/],
    ['details whose bonuses are a map', () => BonusDetails.fromJson({ ...details, bonuses: {} }), /bonuses/],
    ['details whose bonuses are null', () => BonusDetails.fromJson({ ...details, bonuses: null }), /bonuses/],
    ['a bonus without its revocation mark', () => BonusDetails.fromJson({ ...details, bonuses: [{ storage: 1, type: 'REFERRAL', validTill: 1 }] }), /isRevoked/],
    ['a statistic with a missing count', () => BonusDetails.fromJson({ ...details, referralStats: [{ planType: 'X', totalCount: 1 }] }), /upgradedCount/],
    ['an answer that is a list', () => ReferralView.fromJson([]), /ReferralView/],
  ])('fail whole with a type error: %s', (_name, parse, message) => {
    // The parse runs once for the error class and again for the message.
    expect(parse).toThrow(TypeError);
    expect(parse).toThrow(message);
  });
});
