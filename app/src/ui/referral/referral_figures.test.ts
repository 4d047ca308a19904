/*
 * Exercises the referral figures as plain functions, with nothing rendered and no language loaded.
 * Byte and user counts go through storageDetailsSections, and each section comes back as its name
 * and finished line, so one expectation covers rounding, clamping and wording together. The
 * refusal cases build bridged errors by hand and compare the text chosen for each status.
 */
import { describe, expect, it } from 'vitest';
import type { BonusDetailsJson, ReferralViewJson } from '../../bridge/api';
import { BridgedError } from '../../bridge/protocol';
import { S } from '../../generated/l10n';
import { bonusInfoLine, codeChangeRefusal, gbOf, storageDetailsSections } from './referral_figures';

const s = S.unloaded;
const GiB = 2 ** 30;
const view = (claimedStorage: number): ReferralViewJson => ({
  planInfo: { isEnabled: true, planType: '10_GB', storageInGB: 10, maxClaimableStorageInGB: 2000 },
  code: 'AB12',
  enableApplyCode: true,
  isFamilyMember: false,
  hasAppliedCode: false,
  claimedStorage,
});
const details = (refCount: number, refUpgradeCount: number, hasAppliedCode = false): BonusDetailsJson => ({ referralStats: [], bonuses: [], refCount, refUpgradeCount, hasAppliedCode });
/**
 * Claimed storage and plan are both in bytes; the GB figures appear only in the formatted result.
 */
const lines = (claimed: number, plan: number, d: BonusDetailsJson) =>
  storageDetailsSections(s, view(claimed), { familyAdminEmail: null, planPlusAddonStorage: plan }, d).map((b) => [b.name, bonusInfoLine(b)]);

describe('referral figures', () => {
  it.each([
    [1.5 * GiB, 2],
    [1.49 * GiB, 1],
    [0, 0],
    [50 * GiB, 50],
  ])('%d bytes show as %d GB', (bytes, gb) => expect(gbOf(bytes)).toBe(gb));

  it.each([
    ['nobody used the code', 0, 0, 'People using your code', '0'],
    ['three used it, one took a paid plan', 3, 1, 'People using your code', '1 eligible / 3 total'],
  ])('the first section when %s', (_name, refCount, upgraded, name, line) => {
    // With no users the units are off and a right part of 0 is dropped, which leaves a bare "0".
    expect(lines(0, 10 * GiB, details(refCount, upgraded))[0]).toEqual([name, line]);
  });

  it('claimed storage beyond the plan shows what the plan makes usable', () => {
    // Usable is min(50, 10) = 10 GB against a plan of 10 GB, while the claimed line keeps the full
    // 50.
    expect(lines(50 * GiB, 10 * GiB, details(0, 0, true))).toEqual([
      ['People using your code', '0'],
      ['Code used by you', '1'],
      ['Free storage claimed', '50 GB'],
      ['Free storage usable', '10 GB / 10 GB'],
    ]);
  });

  it('a plan of no storage shows the usable line without a right part', () => {
    expect(lines(20 * GiB, 0, details(0, 0)).at(-1)).toEqual(['Free storage usable', '0 GB']);
  });

  it.each([
    ['a taken code', 400, s.unavailableReferralCode],
    ['too many changes', 429, s.codeChangeLimitReached],
    ['a server failure', 500, undefined],
  ])('a code change refused for %s', (_name, status, text) => {
    // The status is passed inside `fields`, the second place codeChangeRefusal looks after the
    // error itself.
    const crossed = new BridgedError({ name: 'HttpStatusError', message: 'POST failed', fields: { kind: 'status', status, data: { code: 'X' } } });
    expect(codeChangeRefusal(s, crossed)).toBe(text);
  });

  it('a failure without an answer is no refusal', () => {
    const lost = new BridgedError({ name: 'HttpTransportError', message: 'ECONNREFUSED', fields: { kind: 'transport' } });
    expect(codeChangeRefusal(s, lost)).toBeUndefined();
    // A status-like number in the message counts for nothing.
    expect(codeChangeRefusal(s, new Error('400'))).toBeUndefined();
  });
});
