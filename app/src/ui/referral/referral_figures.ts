// The figures and texts of the referral pages, kept apart from the views so the wording is tested alone.
import type { BonusDetailsJson, ReferralAccountFacts, ReferralViewJson } from '../../bridge/api';
import type { S } from '../../generated/l10n';
import { convertBytesToAbsoluteGBs } from '../../pure/data_util';
import { httpErrorInfo } from '../common/dialog_util';

/** Whole GB, halves rounded up. */
export const gbOf = (bytes: number): number => convertBytesToAbsoluteGBs(bytes);

/** Shortest code the apply page sends. */
export const MIN_REFERRAL_CODE_LENGTH = 4;

export interface BonusInfo {
  name: string;
  left: number;
  leftUnit?: string;
  right?: number;
  rightUnit?: string;
  showUnits: boolean;
}

/** "left[ unit][ / right[ unit]]": the right part only when it is above 0. */
export function bonusInfoLine(b: BonusInfo): string {
  const hasRight = b.right !== undefined && b.right > 0;
  let line = String(b.left);
  if (b.showUnits && b.leftUnit !== undefined) line += ` ${b.leftUnit}`;
  if (hasRight) line += ` / ${b.right}`;
  if (b.showUnits && hasRight && b.rightUnit !== undefined) line += ` ${b.rightUnit}`;
  return line;
}

/** The storage details page's sections, in order. */
export function storageDetailsSections(s: S, view: ReferralViewJson, account: ReferralAccountFacts, details: BonusDetailsJson): BonusInfo[] {
  const sections: BonusInfo[] = [
    { name: s.peopleUsingYourCode, left: details.refUpgradeCount, leftUnit: s.eligible, right: details.refCount, rightUnit: s.total, showUnits: details.refCount > 0 },
  ];
  if (details.hasAppliedCode) sections.push({ name: s.codeUsedByYou, left: 1, showUnits: false });
  const plan = account.planPlusAddonStorage;
  sections.push(
    { name: s.freeStorageClaimed, left: gbOf(view.claimedStorage), leftUnit: 'GB', showUnits: true },
    { name: s.freeStorageUsable, left: gbOf(Math.min(view.claimedStorage, plan)), leftUnit: 'GB', right: gbOf(plan), rightUnit: 'GB', showUnits: true },
  );
  return sections;
}

/** The refusal text of a code change the server turned down for the code itself; none for other failures. */
export function codeChangeRefusal(s: S, error: unknown): string | undefined {
  const e = error as { status?: unknown; fields?: Record<string, unknown> } | null;
  const status = e?.status ?? e?.fields?.['status'];
  if (httpErrorInfo(error)?.hasResponse !== true) return undefined;
  if (status === 400) return s.unavailableReferralCode;
  if (status === 429) return s.codeChangeLimitReached;
  return undefined;
}
